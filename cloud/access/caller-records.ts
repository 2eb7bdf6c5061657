// The caller's own user and lawyer records, read once when his session is resolved and carried
// with the resolved caller (as old as the caller cache allows: about a second). Rules that decide
// money or a status move read them again inside their transaction (context.ts `freshUser`).
import type { Doc, Store } from '../store/store.js';
import type { Caller } from './caller.js';
import { isApprovedLawyer } from '../../domain/lawyers.js';

export interface CallerRecords {
  user: Doc;
  /** His approved and enabled lawyer record; null for everyone else. */
  lawyer: Doc | null;
}

const recordsOfCaller = new WeakMap<Caller, CallerRecords>();

export function withRecords(caller: Caller, records: CallerRecords): Caller {
  recordsOfCaller.set(caller, records);
  return caller;
}

/** The records resolved with this caller; none for a caller made by hand (tests, the payment's payer). */
export function recordsOf(caller: Caller): CallerRecords | undefined {
  return recordsOfCaller.get(caller);
}

export async function approvedLawyerOf(store: Store, userId: string): Promise<Doc | null> {
  // By `userId` alone: with the status in the condition the look-up may be served by the status
  // index, whose cost grows with the number of approved lawyers.
  return approvedAmong(await store.find('lawyer', { userId }));
}

/** The approved and enabled one of a user's lawyer records (the first, in insertion order). */
export function approvedAmong(lawyers: Doc[]): Doc | null {
  return lawyers.find(isApprovedLawyer) ?? null;
}
