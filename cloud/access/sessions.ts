// Sessions: the bearer tokens that "abc-login" issues. Only a hash of each token is
// stored, so a copy of the database signs nobody in; sessions expire and can be revoked.
import { createHash, randomBytes } from 'node:crypto';
import dayjs from 'dayjs';
import type { Store } from '../store/store.js';
import { anonymous, type Caller } from './caller.js';

export const SESSION_TABLE = 'session';
export const OPERATOR_TABLE = 'operator';
const TIME = 'YYYY-MM-DD HH:mm:ss';
const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Session {
  token: string;
  sessionId: string;
  expiresAt: string;
}

export async function createSession(store: Store, userId: string, days: number): Promise<Session> {
  const token = randomBytes(32).toString('base64url');
  // In milliseconds: dayjs adds whole days only, so 0.25 would make a session dead on issue.
  const expiresAt = dayjs().add(Math.round(days * DAY_MS), 'millisecond').format(TIME);
  const record = await store.insert(SESSION_TABLE, { tokenHash: hashToken(token), userId, expiresAt, revoked: false });
  return { token, sessionId: record._id, expiresAt };
}

/** The caller of a token: anonymous when the token is absent, unknown, revoked or expired. */
export async function resolveCaller(store: Store, token: string | undefined): Promise<Caller> {
  if (!token) return anonymous;
  const [session] = await store.find(SESSION_TABLE, { tokenHash: hashToken(token) }, { limit: 1 });
  if (!session || session.revoked === true) return anonymous;
  if (typeof session.expiresAt !== 'string' || session.expiresAt <= dayjs().format(TIME)) return anonymous;
  const user = await store.get('user', String(session.userId));
  if (!user) return anonymous;
  const operators = await store.count(OPERATOR_TABLE, { userId: user._id });
  return {
    userId: user._id,
    mobile: typeof user.mobile === 'string' ? user.mobile : '',
    isOperator: operators > 0,
    sessionId: session._id,
  };
}

export async function revokeSession(store: Store, token: string): Promise<boolean> {
  const changed = await store.update(SESSION_TABLE, { tokenHash: hashToken(token) }, { revoked: true });
  return changed > 0;
}

export async function revokeUserSessions(store: Store, userId: string): Promise<number> {
  return store.update(SESSION_TABLE, { userId, revoked: false }, { revoked: true });
}

export async function ensureSessionIndexes(store: Store): Promise<void> {
  await store.ensureIndex(SESSION_TABLE, 'tokenHash');
  await store.ensureIndex(SESSION_TABLE, 'userId');
  await store.ensureIndex(OPERATOR_TABLE, 'userId');
}
