// Messaging names and the app key. A name is what the app registers: the user's mobile
// number; the service allows the wider set that such services usually do.
export const NAME_PATTERN = /^[a-z0-9_.-]{1,64}$/;

export function isValidName(value: unknown): value is string {
  return typeof value === 'string' && NAME_PATTERN.test(value);
}

export interface AppKey {
  org: string;
  app: string;
}

/** "org#app"; both parts must be safe path segments. */
export function parseAppKey(appKey: string): AppKey {
  const [org, app, ...rest] = appKey.split('#');
  const segment = /^[A-Za-z0-9_-]{1,64}$/;
  if (rest.length > 0 || !org || !app || !segment.test(org) || !segment.test(app)) {
    throw new Error(`app key must be "org#app", got ${JSON.stringify(appKey)}`);
  }
  return { org, app };
}

export function jidOf(key: AppKey, name: string): string {
  return `${key.org}#${key.app}_${name}@zelquor.im`;
}
