// What the access rules know about a call: who makes it, and the caller's own records, read at
// most once per call. `user()` and `lawyer()` are those resolved with the caller (at most about a
// second old, and dropped at once in this process when they change: caller-records.ts);
// `freshUser()` and `freshLawyer()` read them through the call's own store (its transaction), for
// the rules that decide money or a status move.
import type { Doc, Store } from '../store/store.js';
import type { Caller } from './caller.js';
import { approvedLawyerOf, recordsOf } from './caller-records.js';
import { DEFAULT_READ_LIMIT } from '../settings.js';

export interface AccessContext {
  caller: Caller;
  store: Store;
  /** The most rows one read answers (`READ_LIMIT`); a read asking for more gets this many. */
  readLimit: number;
  /** The caller's user record as resolved with the caller; null when anonymous. */
  user(): Promise<Doc | null>;
  /** The caller's approved and enabled lawyer record as resolved with the caller; null for everyone else. */
  lawyer(): Promise<Doc | null>;
  /** The caller's user record as this call's store holds it now. */
  freshUser(): Promise<Doc | null>;
  /** The caller's approved and enabled lawyer record as this call's store holds it now. */
  freshLawyer(): Promise<Doc | null>;
  /** Runs `work` once the call's writes are committed (at once outside a function's transaction). */
  afterCommit(work: () => void): void;
}

export function accessContext(caller: Caller, store: Store, readLimit = DEFAULT_READ_LIMIT, afterCommit = (work: () => void) => work()): AccessContext {
  let user: Promise<Doc | null> | undefined;
  let lawyer: Promise<Doc | null> | undefined;
  const resolved = recordsOf(caller);
  // Methods rather than named arrows: one context is made per call, and a named arrow costs far
  // more to make when names are kept (as the TypeScript loader keeps them).
  const context: AccessContext = {
    caller,
    store,
    readLimit,
    user: resolved ? () => Promise.resolve(resolved.user) : () => context.freshUser(),
    lawyer: resolved ? () => Promise.resolve(resolved.lawyer) : () => context.freshLawyer(),
    freshUser() {
      return (user ??= caller.userId === null ? Promise.resolve(null) : store.get('user', caller.userId));
    },
    freshLawyer() {
      return (lawyer ??= caller.userId === null ? Promise.resolve(null) : approvedLawyerOf(store, caller.userId));
    },
    afterCommit,
  };
  return context;
}
