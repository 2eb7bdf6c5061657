// Access tokens for picture uploads are signed, not stored, so that any node holding the
// same secret accepts them. (Passwords sent at registration are hashed by cloud/access/passwords.)
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface AccessTokens {
  issue(username: string): string;
  /** The name the token was issued to, or null when it is forged or expired. */
  verify(token: string): string | null;
}

export function createAccessTokens(secret: string, lifetimeMs = 24 * 3600 * 1000): AccessTokens {
  const sign = (payload: string) => createHmac('sha256', secret).update(payload).digest('base64url');
  return {
    issue(username) {
      const payload = `${Buffer.from(username).toString('base64url')}.${Date.now() + lifetimeMs}`;
      return `${payload}.${sign(payload)}`;
    },
    verify(token) {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const [name, expires, signature] = parts;
      const expected = Buffer.from(sign(`${name}.${expires}`));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      if (!(Number(expires) > Date.now())) return null;
      return Buffer.from(name, 'base64url').toString();
    },
  };
}
