// What the access rules know about a call: who makes it, and the caller's own records,
// read at most once per call and through the same store (or transaction) as the call.
import type { Doc, Store } from '../store/store.js';
import type { Caller } from './caller.js';
import { isApprovedLawyer } from '../../domain/lawyers.js';
import { DEFAULT_READ_LIMIT } from '../settings.js';

export interface AccessContext {
  caller: Caller;
  store: Store;
  /** The most rows one read answers (`READ_LIMIT`); a read asking for more gets this many. */
  readLimit: number;
  /** The caller's user record; null when anonymous. */
  user(): Promise<Doc | null>;
  /** The caller's approved and enabled lawyer record; null for everyone else. */
  lawyer(): Promise<Doc | null>;
}

export function accessContext(caller: Caller, store: Store, readLimit = DEFAULT_READ_LIMIT): AccessContext {
  let user: Promise<Doc | null> | undefined;
  let lawyer: Promise<Doc | null> | undefined;
  return {
    caller,
    store,
    readLimit,
    user() {
      user ??= caller.userId === null ? Promise.resolve(null) : store.get('user', caller.userId);
      return user;
    },
    lawyer() {
      lawyer ??=
        caller.userId === null
          ? Promise.resolve(null)
          : // By `userId` alone: with the status in the condition the look-up may be served by the
            // status index, whose cost grows with the number of approved lawyers.
            store.find('lawyer', { userId: caller.userId }).then((rows) => rows.find(isApprovedLawyer) ?? null);
      return lawyer;
    },
  };
}
