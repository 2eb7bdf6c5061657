// Passwords typed into the back-office user form are kept only as salted scrypt hashes.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const MARK = 'scrypt$';

export function isPasswordHash(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(MARK) && value.split('$').length === 3;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16).toString('base64url');
  return `${MARK}${salt}$${scryptSync(password, salt, 32).toString('base64url')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  if (!isPasswordHash(stored)) return false;
  const [, salt, hash] = stored.split('$');
  const expected = Buffer.from(hash, 'base64url');
  const actual = scryptSync(password, salt, expected.length);
  return timingSafeEqual(actual, expected);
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
