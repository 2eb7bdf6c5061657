// Sessions: the bearer tokens that "abc-login" issues. Only a hash of each token is
// stored (session-table.ts), so a copy of the database signs nobody in; sessions expire and
// can be revoked.
import { createHash, randomBytes } from 'node:crypto';
import dayjs from 'dayjs';
import type { Store } from '../store/store.js';
import { anonymous, type Caller } from './caller.js';
import { addSession, markRevoked, prepareSessionTable, sessionById, sessionWithRecords } from './session-table.js';
import { prepareOperatorTable } from './operator-table.js';
import { approvedAmong, withRecords } from './caller-records.js';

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
  const sessionId = await addSession(store, { tokenHash: hashToken(token), userId, expiresAt });
  return { token, sessionId, expiresAt };
}

/**
 * Callers resolved in the last second, by token (so that a call served from here costs no hash).
 * A signed-in app calls several functions every few seconds, and each would otherwise cost the
 * session (with the operator mark), the user and the lawyer look-up; the caller carries the two
 * records (caller-records.ts).
 * An entry lives one second, so a session revoked by any process (another worker, the operator's
 * command line) is refused everywhere within a second; this process forgets it at once.
 */
const CALLER_TTL_MS = 1000;
const CALLER_CACHE_MAX = 20000;

/** Answers kept for a second and never past their session's expiry; the oldest goes when full. */
class KeptForASecond<V> {
  private readonly entries = new Map<string, { value: V; until: number; expiresAt: string }>();

  get(key: string, now: number): V | undefined {
    const entry = this.entries.get(key);
    return entry && entry.until > now && entry.expiresAt > timeText(now) ? entry.value : undefined;
  }

  set(key: string, value: V, now: number, expiresAt: string): void {
    if (this.entries.size >= CALLER_CACHE_MAX) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { value, until: now + CALLER_TTL_MS, expiresAt });
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  deleteWhere(matches: (value: V) => boolean): void {
    for (const [key, entry] of this.entries) if (matches(entry.value)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

const recentCallers = new KeptForASecond<Caller>();
/** Look-ups under way, by token: the calls of one tick arrive together and share one. */
const lookingUp = new Map<string, Promise<{ caller: Caller; expiresAt: string } | null>>();

/**
 * Sessions found live in the last second, by id: messaging asks this of every frame. The same
 * rule as the callers': a revocation in this process forgets them all at once.
 */
const liveSessions = new KeptForASecond<true>();

/** Counts revocations in this process: a look-up that one overtook keeps its answer out of the cache. */
let revocations = 0;

function forgetRevoked(): void {
  revocations++;
  lookingUp.clear();
  liveSessions.clear();
}

export function forgetCachedCallers(): void {
  recentCallers.clear();
  forgetRevoked();
}

/** The current time as session expiries spell it, formatted at most once per second. */
let nowText = { second: -1, text: '' };
function timeText(now: number): string {
  const second = Math.floor(now / 1000);
  if (nowText.second !== second) nowText = { second, text: dayjs(second * 1000).format(TIME) };
  return nowText.text;
}

/**
 * Whether the session of this id is neither revoked nor expired (messaging asks it of its
 * connections); at once for one found live in the last second.
 */
export function isSessionLive(store: Store, sessionId: string): boolean | Promise<boolean> {
  const now = Date.now();
  if (liveSessions.get(sessionId, now)) return true;
  const revoked = revocations;
  return sessionById(store, sessionId).then((session) => {
    const live = !!session && !session.revoked && session.expiresAt > timeText(Date.now());
    if (!live) liveSessions.delete(sessionId);
    else if (revoked === revocations) liveSessions.set(sessionId, true, now, session.expiresAt);
    return live;
  });
}

/** The caller of a token: anonymous when the token is absent, unknown, revoked or expired. */
export async function resolveCaller(store: Store, token: string | undefined): Promise<Caller> {
  if (!token) return anonymous;
  const now = Date.now();
  const recent = recentCallers.get(token, now);
  if (recent) return recent;
  const revoked = revocations;
  let pending = lookingUp.get(token);
  if (!pending) {
    const flight = lookUpCaller(store, hashToken(token)).finally(() => {
      if (lookingUp.get(token) === flight) lookingUp.delete(token);
    });
    lookingUp.set(token, (pending = flight));
  }
  const found = await pending;
  if (!found) {
    recentCallers.delete(token);
    return anonymous;
  }
  if (revoked !== revocations) return found.caller;
  recentCallers.set(token, found.caller, now, found.expiresAt);
  return found.caller;
}

async function lookUpCaller(store: Store, tokenHash: string): Promise<{ caller: Caller; expiresAt: string } | null> {
  const session = await sessionWithRecords(store, tokenHash);
  if (!session || session.revoked || session.expiresAt <= timeText(Date.now())) return null;
  const { user } = session;
  const lawyer = approvedAmong(session.lawyers);
  if (!user) return null;
  const caller: Caller = {
    userId: user._id,
    mobile: typeof user.mobile === 'string' ? user.mobile : '',
    isOperator: session.operator,
    sessionId: session.id,
  };
  // Shared by the calls of the next second: frozen, so that no call changes another's.
  return { caller: withRecords(caller, { user: Object.freeze(user), lawyer: lawyer && Object.freeze(lawyer) }), expiresAt: session.expiresAt };
}

/**
 * The user's user or lawyer record changed (a review, his own save): his callers are looked up
 * afresh at their next call in this process, and within a second in the others.
 */
export function forgetCallersOf(userId: string): void {
  recentCallers.deleteWhere((caller) => caller.userId === userId);
  forgetRevoked();
}

export async function revokeSession(store: Store, token: string): Promise<boolean> {
  recentCallers.delete(token);
  forgetRevoked();
  return markRevoked(store, { tokenHash: hashToken(token) });
}

/** Ends one session (sign-out); this process refuses its token at once, the others within a second. */
export async function revokeSessionById(store: Store, sessionId: string): Promise<void> {
  recentCallers.deleteWhere((caller) => caller.sessionId === sessionId);
  forgetRevoked();
  await markRevoked(store, { id: sessionId });
}

/** The sessions' and the operators' tables, with what earlier builds kept elsewhere moved in. */
export async function prepareSessions(store: Store): Promise<void> {
  await prepareSessionTable(store);
  await prepareOperatorTable(store);
}
