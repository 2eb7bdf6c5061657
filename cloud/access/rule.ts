// The shape of a table's access rule, and the small tests the rules are made of.
import { isEqual } from 'lodash-es';
import type { Condition, Doc } from '../store/store.js';
import type { AccessContext } from './context.js';

/** A refusal text shown to the caller, or null when the write may go ahead. */
export type Verdict = string | null;
type Maybe<T> = T | Promise<T>;

/** A record about to be written: what the caller sent, without `_id`/`createDatime` of its own. */
export type Draft = Record<string, unknown>;

export interface TableRule {
  /** True when every row is visible to this caller, so reads need no row filter. */
  readsAll?(ctx: AccessContext): Maybe<boolean>;
  /**
   * Fields that name a record's owner by his user id: a record that one of them names the caller
   * in is his to read as stored, whatever `canRead` says (a rule with `project` has none). So a
   * read whose condition names him in one of them answers his records without looking into them.
   */
  owners?: readonly string[];
  /** Whether the caller may see a row that `owners` does not make his. */
  canRead(ctx: AccessContext, doc: Doc): Maybe<boolean>;
  /** What the caller sees of a row he may read; the whole row when absent. */
  project?(ctx: AccessContext, doc: Doc): Maybe<Doc>;
  /** A refusal for reads with this condition, for tables that only answer narrow lookups. */
  checkQuery?(ctx: AccessContext, condition: Condition): Maybe<Verdict>;
  /**
   * The record a save stores, from the caller's draft (and the stored record of a replace):
   * the fields the platform computes or copies rather than takes from the app. It runs before
   * the checks, which see its answer.
   */
  prepare?(ctx: AccessContext, draft: Draft, before: Doc | null): Maybe<Draft>;
  checkInsert(ctx: AccessContext, doc: Draft): Maybe<Verdict>;
  /** `after` is the whole record as it would be stored. */
  checkChange(ctx: AccessContext, before: Doc, after: Draft): Maybe<Verdict>;
  /** What even an operator may not write (`before` null for an insert); operators may write anything when absent. */
  checkOperator?(ctx: AccessContext, before: Doc | null, after: Draft): Maybe<Verdict>;
  /** Fields a replace carries over from the stored record when the new record leaves them out. */
  kept?: readonly string[];
  /**
   * Fields that identify a record: the table holds at most one per combination of their values,
   * and saving a new one that matches a stored record answers that record and writes nothing.
   */
  onePer?: readonly string[];
}

export const NOT_ALLOWED = '无权进行此操作';
export const SIGN_IN_FIRST = '请先登录';
export const PLATFORM_FIELD = '不能修改由平台维护的信息';

export function changedFields(before: Doc | Draft, after: Draft, fields: readonly string[]): string[] {
  return fields.filter((field) => !isEqual(before[field], after[field]));
}

/** The draft leaves each field absent or at the given default. */
export function atDefaults(doc: Draft, defaults: Record<string, unknown>): boolean {
  return Object.entries(defaults).every(([field, value]) => doc[field] === undefined || isEqual(doc[field], value));
}

export function omit(doc: Doc, fields: readonly string[]): Doc {
  const copy: Doc = { ...doc };
  for (const field of fields) delete copy[field];
  return copy;
}

/** The caller is the record's owner through `field`. */
export function ownedBy(ctx: AccessContext, doc: Doc | Draft, field: string): boolean {
  return ctx.caller.userId !== null && doc[field] === ctx.caller.userId;
}

export const signedIn = (ctx: AccessContext) => ctx.caller.userId !== null;

/** Writes by nobody (through the generic functions): pay records, logs kept by special functions. */
export const noWrites = {
  checkInsert: () => NOT_ALLOWED,
  checkChange: () => NOT_ALLOWED,
};
