// The on/off fields ("enabled") of the records: the app writes "1"/"0"; records written by the
// back office or the seed may carry a boolean or a number.
/** An on/off field as stored: "1"/"0" from the app's forms, a boolean or a number from elsewhere. */
export type Switch = string | boolean | number;

export function isSwitchedOn(enabled: unknown): boolean {
  return enabled === '1' || enabled === true || enabled === 1;
}
