// Passwords are kept only as salted scrypt hashes: those typed into the back-office user
// form, and those the messaging service receives at account registration.
import { randomBytes, scrypt, scryptSync } from 'node:crypto';

const MARK = 'scrypt$';
const LENGTH = 32;

export function isPasswordHash(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(MARK) && value.split('$').length === 3;
}

const newSalt = () => randomBytes(16).toString('base64url');
const stored = (salt: string, hash: Buffer) => `${MARK}${salt}$${hash.toString('base64url')}`;

function hashPassword(password: string): string {
  const salt = newSalt();
  return stored(salt, scryptSync(password, salt, LENGTH));
}

/** The same hash without holding up the event loop, for services that hash on a hot path. */
export function hashPasswordAsync(password: string): Promise<string> {
  const salt = newSalt();
  return new Promise((resolve, reject) =>
    scrypt(password, salt, LENGTH, (error, hash) => (error ? reject(error) : resolve(stored(salt, hash)))),
  );
}

/**
 * The user record as it is to be stored: the confirmation is dropped, a typed password
 * becomes its hash, and an empty one keeps the stored hash (the form never gets it back).
 */
export function preparePassword(doc: Record<string, unknown>, before: Record<string, unknown> | null) {
  const next = { ...doc };
  delete next.repassword;
  const typed = next.password;
  if (typed === undefined || typed === '' || typed === null) {
    if (before && typeof before.password === 'string') next.password = before.password;
    else if (typed === null) next.password = '';
  } else if (typeof typed === 'string' && !isPasswordHash(typed)) {
    next.password = hashPassword(typed);
  }
  return next;
}
