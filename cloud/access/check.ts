// The access checks every generic table function goes through. A refusal is a 403 with a
// short Chinese text, raised before anything is written.
import { isEqual } from 'lodash-es';
import { PREFIX_MARK, type Condition, type Doc } from '../store/store.js';
import { forbidden } from '../functions/define.js';
import type { TableName } from '../../domain/tables.js';
import { accessContext, type AccessContext } from './context.js';
import { NEVER_WRITTEN, TABLE_RULES } from './rules.js';
import { ALLOW_LISTS, BY_RULE, allowedFields, rolesOf } from './allow.js';
import { NOT_ALLOWED, PLATFORM_FIELD, changedFields, ownedBy, type Draft } from './rule.js';
import { preparePassword } from './passwords.js';
import { checkNumberFree, withoutSecrets } from './users.js';

export { accessContext, type AccessContext };

/** Not even the platform moves money outside "pay-order". */
const MONEY = ['balance'];

function refuseIf(verdict: string | null): void {
  if (verdict !== null) throw forbidden(verdict);
}

/** Refuses a read whose condition this caller may not ask at all (e.g. a visitor listing users). */
export async function checkQuery(ctx: AccessContext, table: TableName, condition: Condition): Promise<void> {
  if (ctx.caller.isOperator) return;
  const rule = TABLE_RULES[table];
  refuseIf((await rule.checkQuery?.(ctx, condition)) ?? null);
}

/** Whether the rows a store query finds are all visible, so a limit may be left to the store. */
export async function readsAll(ctx: AccessContext, table: TableName): Promise<boolean> {
  if (ctx.caller.isOperator) return true;
  return (await TABLE_RULES[table].readsAll?.(ctx)) ?? false;
}

/** The record as this caller may see it, or null when he may not see it. */
export async function projectForCaller(ctx: AccessContext, table: TableName, doc: Doc): Promise<Doc | null> {
  return seenBy(ctx, table, doc);
}

/** As `projectForCaller`, answered at once where the table's rule answers at once (a read answers many rows). */
function seenBy(ctx: AccessContext, table: TableName, doc: Doc): Doc | null | Promise<Doc | null> {
  if (ctx.caller.isOperator) return table === 'user' ? withoutSecrets(doc) : doc;
  const rule = TABLE_RULES[table];
  if (rule.owners?.some((field) => ownedBy(ctx, doc, field))) return doc;
  const readable = rule.canRead(ctx, doc);
  return readable instanceof Promise ? readable.then((may) => viewOf(ctx, table, doc, may)) : viewOf(ctx, table, doc, readable);
}

function viewOf(ctx: AccessContext, table: TableName, doc: Doc, readable: boolean): Doc | null | Promise<Doc> {
  if (!readable) return null;
  const rule = TABLE_RULES[table];
  return rule.project ? rule.project(ctx, doc) : doc;
}

/**
 * Whether every row of the table that the condition matches is the caller's to see as stored, so
 * that his read needs no look at its rows: an operator's (but of users, whose secrets he does not
 * see), a read of a table whose every row the rule shows him whole, or a read of his own records,
 * its condition naming him in a field that makes a record its owner's (`owners`). The condition
 * matches a plain text only where the field holds that very text.
 */
export async function seesAsStored(ctx: AccessContext, table: TableName, condition: Condition): Promise<boolean> {
  if (ctx.caller.isOperator) return table !== 'user';
  const rule = TABLE_RULES[table];
  if (rule.project) return false;
  const { userId } = ctx.caller;
  if (userId !== null && !userId.startsWith(PREFIX_MARK) && rule.owners?.some((field) => condition[field] === userId)) return true;
  return readsAll(ctx, table);
}

/** The visible rows, each projected for the caller, in the order given. */
export async function readableRows(ctx: AccessContext, table: TableName, docs: Doc[]): Promise<Doc[]> {
  const rows: Doc[] = [];
  for (const doc of docs) {
    const row = await projectForCaller(ctx, table, doc);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * Whether a row may be taken as matching the condition by this caller, given his view of it:
 * a field that his view leaves out may not be what picked the row, nor may a prefix of one it
 * shows altered (masked), or the answer would tell him what the view keeps from him. An exact
 * value he already holds may pick a masked field: a visitor looks up the number he typed.
 */
function pickedByView(doc: Doc, seen: Doc, condition: Condition): boolean {
  return Object.entries(condition).every(([field, value]) => {
    if (!(field in seen)) return false;
    if (isEqual(seen[field], doc[field])) return true;
    return !(typeof value === 'string' && value.startsWith(PREFIX_MARK));
  });
}

export interface SeenRow {
  /** The row as stored. */
  doc: Doc;
  /** The row as the caller sees it. */
  seen: Doc;
  /** The text the row's fields are stored as (`StoredRecords`), where he sees the row as stored and the store told it. */
  text?: string;
}

/**
 * The rows of a store answer that the caller may see and that his view of them still matches,
 * in the order given. A sort on a field that his view of any of them leaves out or alters is
 * refused: the order alone would rank what he may not read.
 */
export async function rowsSeenMatching(
  ctx: AccessContext,
  table: TableName,
  docs: Doc[],
  condition: Condition,
  sortFields: readonly string[] = [],
  texts?: readonly string[],
): Promise<SeenRow[]> {
  const rows: SeenRow[] = [];
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i]!;
    const view = seenBy(ctx, table, doc);
    const seen = view instanceof Promise ? await view : view;
    if (!seen || !pickedByView(doc, seen, condition)) continue;
    if (sortFields.some((field) => field in doc && !(field in seen && isEqual(seen[field], doc[field])))) {
      throw forbidden(NOT_ALLOWED);
    }
    rows.push(texts && seen === doc ? { doc, seen, text: texts[i] } : { doc, seen });
  }
  return rows;
}

/** The record as it is to be stored: written fields only, secrets hashed. */
export function prepareDraft(table: TableName, doc: Draft, before: Doc | null): Draft {
  const draft: Draft = { ...doc };
  delete draft._id;
  delete draft.createDatime;
  return table === 'user' ? preparePassword(draft, before) : draft;
}

/** The first field of the list that the record sets (`after`) or changes (from `before`). */
function firstWritten(fields: Iterable<string>, after: Draft, before: Doc | null): string | undefined {
  for (const field of fields) {
    if (before ? !isEqual(before[field], after[field]) : after[field] !== undefined) return field;
  }
  return undefined;
}

const notWritable = (field: string) => forbidden(`无权写入字段 ${field}`);

/**
 * Holds a generic write to the table's allow list (allow.ts): a non-operator writes only the
 * fields that one of his roles toward the record lists, an insert as the caller sent it (before
 * the rule's `prepare`). Nobody changes a `never` field, and an operator's new record leaves
 * them empty. `before` is null for an insert.
 */
export async function checkAllowList(ctx: AccessContext, table: TableName, before: Doc | null, after: Draft): Promise<void> {
  const list = ALLOW_LISTS[table];
  const never = firstWritten(list.never ?? [], after, before);
  const empty = never !== undefined && (after[never] === '' || after[never] === 0);
  if (never !== undefined && (before !== null || (ctx.caller.isOperator && !empty))) throw notWritable(never);
  if (ctx.caller.isOperator) return;
  const allowed = allowedFields(table, before ? 'change' : 'insert', await rolesOf(ctx, table, before ?? after));
  if (allowed === null) throw forbidden(list.refusal ?? NOT_ALLOWED);
  if (allowed.has(BY_RULE[0])) return;
  const fields = new Set([...Object.keys(after), ...Object.keys(before ?? {})]);
  fields.delete('_id');
  fields.delete('createDatime');
  const outside = firstWritten([...fields].filter((field) => !allowed.has(field)), after, before);
  if (outside !== undefined) throw notWritable(outside);
}

export async function checkInsert(ctx: AccessContext, table: TableName, doc: Draft): Promise<void> {
  if (NEVER_WRITTEN.has(table)) throw forbidden(NOT_ALLOWED);
  if (ctx.caller.isOperator) {
    if (table === 'user' && doc.balance !== undefined && doc.balance !== 0) throw forbidden(PLATFORM_FIELD);
    if (table === 'user') refuseIf(await checkNumberFree(ctx, doc.mobile));
    refuseIf((await TABLE_RULES[table].checkOperator?.(ctx, null, doc)) ?? null);
    return;
  }
  refuseIf(await TABLE_RULES[table].checkInsert(ctx, doc));
}

/** `after` is the whole record as it would be stored after the write. */
export async function checkChange(ctx: AccessContext, table: TableName, before: Doc, after: Draft): Promise<void> {
  if (NEVER_WRITTEN.has(table)) throw forbidden(NOT_ALLOWED);
  await checkAllowList(ctx, table, before, after);
  if (ctx.caller.isOperator) {
    if (table === 'user' && changedFields(before, after, MONEY).length > 0) throw forbidden(PLATFORM_FIELD);
    refuseIf((await TABLE_RULES[table].checkOperator?.(ctx, before, after)) ?? null);
    return;
  }
  refuseIf(await TABLE_RULES[table].checkChange(ctx, before, after));
}

/** The record a save stores, with what the table's rule computes itself (an operator's as he sent it). */
export async function preparedForSave(ctx: AccessContext, table: TableName, draft: Draft, before: Doc | null): Promise<Draft> {
  const prepare = TABLE_RULES[table].prepare;
  return prepare && !ctx.caller.isOperator ? prepare(ctx, draft, before) : draft;
}

/** A replacing record, completed with the platform's fields that the caller left out. */
export function withKeptFields(table: TableName, before: Doc, entity: Draft): Draft {
  const next: Draft = { ...entity };
  for (const field of TABLE_RULES[table].kept ?? []) {
    if (next[field] === undefined && before[field] !== undefined) next[field] = before[field];
  }
  return next;
}
