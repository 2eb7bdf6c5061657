// Messaging asks of every frame whether its session still holds: the answer is remembered for a
// second, a sign-out in this process holds at once, one made elsewhere within that second.
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import type { Store } from '../store/store.js';
import { openTestStore } from '../store/testing.js';
import { createSession, isSessionLive, prepareSessions, revokeSessionById } from './sessions.js';
import { markRevoked } from './session-table.js';

let store: Store;
beforeAll(async () => {
  store = await openTestStore();
  await prepareSessions(store);
});
afterAll(() => store.close());
afterEach(() => vi.restoreAllMocks());

test('a sign-out in this process ends the session at once, though it was just found live', async () => {
  const { sessionId } = await createSession(store, 'u1', 1);
  expect(await isSessionLive(store, sessionId)).toBe(true);
  expect(isSessionLive(store, sessionId)).toBe(true);
  await revokeSessionById(store, sessionId);
  expect(await isSessionLive(store, sessionId)).toBe(false);
});

test('a revocation by another process holds here within a second', async () => {
  const { sessionId } = await createSession(store, 'u2', 1);
  expect(await isSessionLive(store, sessionId)).toBe(true);
  // Another process marks it in the table; this one has not heard of it.
  await markRevoked(store, { id: sessionId });
  expect(await isSessionLive(store, sessionId)).toBe(true);
  const now = Date.now();
  vi.spyOn(Date, 'now').mockReturnValue(now + 1001);
  expect(await isSessionLive(store, sessionId)).toBe(false);
});

test('unknown and expired sessions are not live', async () => {
  expect(await isSessionLive(store, 'no such session')).toBe(false);
  const { sessionId } = await createSession(store, 'u3', 1);
  expect(await isSessionLive(store, sessionId)).toBe(true);
  // A day later the session has expired, whatever was remembered of it.
  vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 24 * 3600 * 1000 + 1000);
  expect(await isSessionLive(store, sessionId)).toBe(false);
});
