// Access tokens for picture uploads are signed, not stored, so that any node holding the
// same secret accepts them. (Passwords sent at registration are hashed by cloud/access/passwords.)
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Whom a token was issued to, and under which cloud session (which ends it when it ends). */
export interface TokenHolder {
  username: string;
  session: string;
}

export interface AccessTokens {
  issue(username: string, session?: string): string;
  /** The holder of the token, or null when it is forged or expired. */
  verify(token: string): TokenHolder | null;
}

const encode = (text: string) => Buffer.from(text).toString('base64url');
const decode = (text: string) => Buffer.from(text, 'base64url').toString();

export function createAccessTokens(secret: string, lifetimeMs = 24 * 3600 * 1000): AccessTokens {
  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest('base64url');
  return {
    issue(username, session = '') {
      const payload = `${encode(username)}.${encode(session)}.${Date.now() + lifetimeMs}`;
      return `${payload}.${sign(payload)}`;
    },
    verify(token) {
      const parts = token.split('.');
      if (parts.length !== 4) return null;
      const [name, session, expires, signature] = parts;
      const expected = Buffer.from(sign(`${name}.${session}.${expires}`));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      if (!(Number(expires) > Date.now())) return null;
      return { username: decode(name), session: decode(session) };
    },
  };
}
