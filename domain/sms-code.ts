// The one-time sign-in code sent by SMS: the cloud sends codes of this many digits, and the
// code inputs take no more.
export const SMS_CODE_LENGTH = 6;

/** The login form already highlights its button for a code this short; the cloud still checks it. */
export const SMS_CODE_SHORTEST = 4;

/** A code of plausible length for the login form's button. */
export function mayBeCode(code: string): boolean {
  return code.length >= SMS_CODE_SHORTEST && code.length <= SMS_CODE_LENGTH;
}

/** A code of exactly the length the cloud sends (the invitation form's button). */
export function isWholeCode(code: string): boolean {
  return code.length === SMS_CODE_LENGTH;
}
