// The steps every generic table function is made of: each read is filtered and projected
// for the caller, each write is checked against the table's rule before it is made.
import { isEqual } from 'lodash-es';
import type { Condition, Doc, FindOptions } from '../store/store.js';
import type { TableName } from '../../domain/tables.js';
import {
  checkAllowList,
  checkChange,
  checkInsert,
  checkQuery,
  prepareDraft,
  preparedForSave,
  readsAll,
  rowsSeenMatching,
  seesAsStored,
  withKeptFields,
  type AccessContext,
  type SeenRow,
} from '../access/check.js';
import type { Draft } from '../access/rule.js';
import { checkIndexed } from '../access/reads.js';
import { forgetCallersOf } from '../access/sessions.js';
import { notFound } from './define.js';
import { StoredList, answeredAsStored } from '../answer-json.js';

/** How many rows a read answers at most: what it asks for, never past the read limit. */
export function pageLimit(ctx: AccessContext, asked: number | undefined): number {
  return Math.min(asked ?? ctx.readLimit, ctx.readLimit);
}

/**
 * The rows a read of the caller's finds, each as stored and as he sees it: at most the read
 * limit, whatever the read asks for, after the first `skip` of the rows he sees (a page of the
 * answer; a stable order makes the pages meet).
 */
export async function findSeen(ctx: AccessContext, table: TableName, condition: Condition, options: FindOptions = {}): Promise<SeenRow[]> {
  return checkedRowsSeen(ctx, table, condition, options, await checkedRead(ctx, table, condition, options.sort));
}

/** Refuses a read that the caller may not make (checkQuery, checkIndexed); answers whether it is a scan, to be run apart. */
async function checkedRead(ctx: AccessContext, table: TableName, condition: Condition, sort: FindOptions['sort']): Promise<boolean> {
  await checkQuery(ctx, table, condition);
  return checkIndexed(ctx, table, condition, sort);
}

/** `findSeen` of a read that passed `checkedRead`; with `withTexts`, the rows seen as stored carry their stored texts. */
async function checkedRowsSeen(ctx: AccessContext, table: TableName, condition: Condition, options: FindOptions, scan: boolean, withTexts = false): Promise<SeenRow[]> {
  const sortFields = Object.keys(options.sort ?? {});
  const limit = pageLimit(ctx, options.limit);
  const skip = options.skip ?? 0;
  const seesEveryRow = await readsAll(ctx, table);
  // A sort that may rank what the caller's view hides (of a table whose rows he sees, or an
  // operator's, who sees all but the secrets) is checked on every row of the pages read: a row
  // of a page that his view alters refuses the read, and the rows past the pages are not ranked
  // in his answer.
  if (sortFields.length > 0 && (seesEveryRow || sortFields.every((field) => SHOWN_TO_EVERY_READER.has(field)))) {
    const sorted = { sort: options.sort, scan, after: options.after };
    if (seesEveryRow) return firstSeenRows(ctx, table, condition, { ...sorted, skip }, limit, sortFields);
    // Rows may be filtered away: the rows skipped are counted among those he sees.
    return (await firstSeenRows(ctx, table, condition, sorted, skip + limit, sortFields)).slice(skip);
  }
  // Otherwise a limit is left to the store only when no row of the answer can be filtered away,
  // and never under a sort, whose fields are checked on every row it finds.
  const whole = sortFields.length === 0 && seesEveryRow;
  const find: FindOptions = whole ? { limit, skip, scan } : { sort: options.sort, scan };
  const found = withTexts && ctx.store.findTexts ? await ctx.store.findTexts(table, condition, find) : { docs: await ctx.store.find(table, condition, find), texts: undefined };
  const rows = await rowsSeenMatching(ctx, table, found.docs, condition, sortFields, found.texts);
  return whole ? rows.slice(0, limit) : rows.slice(skip, skip + limit);
}

/**
 * How many rows the condition matches, where the store can say it cheaply and the answer is the
 * caller's to know: he sees every row of the table, and an index serves the condition (or there
 * is none). Undefined otherwise. Asked after a read of the same condition, which checked it.
 */
export async function countSeen(ctx: AccessContext, table: TableName, condition: Condition): Promise<number | undefined> {
  if (!(await readsAll(ctx, table))) return undefined;
  if (Object.keys(condition).length > 0 && (await checkIndexed(ctx, table, condition))) return undefined;
  return ctx.store.count(table, condition);
}

/** Fields no read rule hides: a sort by them ranks nothing the reader may not see. */
const SHOWN_TO_EVERY_READER = new Set(['_id', 'createDatime']);

/**
 * The first `limit` rows the caller sees, in the store's order, read a page at a time instead of
 * every match (the feed of the newest open questions, polled by every lawyer, would otherwise
 * read and filter the whole table): the answer is the same, since rows filtered away only make
 * the next page needed.
 */
async function firstSeenRows(ctx: AccessContext, table: TableName, condition: Condition, options: FindOptions, limit: number, sortFields: string[]): Promise<SeenRow[]> {
  for (let page = Math.max(limit, 20); ; page *= 4) {
    const docs = await ctx.store.find(table, condition, { ...options, limit: page });
    const rows = await rowsSeenMatching(ctx, table, docs, condition, sortFields);
    if (rows.length >= limit || docs.length < page) return rows.slice(0, limit);
  }
}

export async function readTable(ctx: AccessContext, table: TableName, condition: Condition, options: FindOptions = {}): Promise<Doc[]> {
  return (await findSeen(ctx, table, condition, options)).map((row) => row.seen);
}

/**
 * As `readTable`, for a list that the function answers as it is read: the rows the caller sees
 * as stored are sent as the store's own text (answer-json.ts), so nothing may change them. A read
 * whose every row he sees so (`seesAsStored`) is answered by the store as one JSON list, its
 * records never parsed.
 */
export async function readTableAnswer(ctx: AccessContext, table: TableName, condition: Condition, options: PageOptions = {}): Promise<Doc[] | StoredList> {
  const scan = await checkedRead(ctx, table, condition, options.sort);
  if (!scan && ctx.store.findJson && (await seesAsStored(ctx, table, condition))) {
    const limit = pageLimit(ctx, options.limit);
    return new StoredList(await ctx.store.findJson(table, condition, { sort: options.sort, skip: options.skip, limit }));
  }
  return answeredAsStored(await checkedRowsSeen(ctx, table, condition, options, scan, true));
}

/** What a read of a page asks besides its condition. */
export type PageOptions = Pick<FindOptions, 'sort' | 'skip' | 'limit'>;

export async function insertRecord(ctx: AccessContext, table: TableName, entity: Draft): Promise<Doc> {
  const sent = prepareDraft(table, entity, null);
  await checkAllowList(ctx, table, null, sent);
  const draft = await preparedForSave(ctx, table, sent, null);
  await checkInsert(ctx, table, draft);
  const stored = await ctx.store.insert(table, draft);
  callerRecordsChanged(ctx, table, [stored]);
  return stored;
}

/**
 * A resolved caller carries his user and lawyer records: once a write to one of them is
 * committed, this process looks their owners up afresh.
 */
function callerRecordsChanged(ctx: AccessContext, table: TableName, docs: Array<Doc | Draft>): void {
  if (table !== 'user' && table !== 'lawyer') return;
  const owners = new Set(docs.map((doc) => (table === 'user' ? doc._id : doc.userId)).filter((id): id is string => typeof id === 'string'));
  if (owners.size > 0) ctx.afterCommit(() => owners.forEach(forgetCallersOf));
}

export async function replaceRecord(ctx: AccessContext, table: TableName, id: string, entity: Draft): Promise<Doc> {
  const before = await ctx.store.get(table, id);
  if (!before) throw notFound();
  const draft = await preparedForSave(ctx, table, withKeptFields(table, before, prepareDraft(table, entity, before)), before);
  await checkChange(ctx, table, before, { ...draft, _id: before._id, createDatime: before.createDatime });
  const stored = await ctx.store.replace(table, id, draft);
  if (!stored) throw notFound();
  callerRecordsChanged(ctx, table, [before, stored]);
  return stored;
}

/**
 * The ids of the rows an operator's update that no index serves may change, found by a scan
 * before its transaction, so that the scan holds up nobody (SQLite runs it apart; in the
 * transaction every other call would wait for it). Undefined for any other update, whose rows
 * the transaction finds through an index.
 */
export async function scannedRows(ctx: AccessContext, table: TableName, condition: Condition): Promise<string[] | undefined> {
  if (!ctx.caller.isOperator || !(await checkIndexed(ctx, table, condition))) return undefined;
  return (await ctx.store.find(table, condition, { scan: true })).map((doc) => doc._id);
}

/** `scannedRows` of each update, in their order. */
export async function scannedRowsOf(ctx: AccessContext, updates: Array<TableUpdate | undefined>): Promise<Array<string[] | undefined>> {
  const found: Array<string[] | undefined> = [];
  for (const update of updates) found.push(update && (await scannedRows(ctx, update.name, update.condition)));
  return found;
}

/**
 * Updates every row of `condition` that the caller sees it match (as a read would find them,
 * through an index), each one checked; one refused row refuses them all. Rows he cannot see are not his to
 * change, and a refusal over them would tell him they exist. With `scanned` (scannedRows, before
 * the transaction) only those rows are looked at, each by its id and the condition again: a row
 * that has stopped matching since is left alone, one that has come to match since is not found.
 */
export async function updateRecords(ctx: AccessContext, table: TableName, condition: Condition, value: Draft, scanned?: string[]): Promise<number> {
  // Its rows are found in the transaction, which on SQLite every other call waits for: a
  // condition no index serves is refused as a read's is (an operator's is scanned before it).
  const scan = await checkIndexed(ctx, table, condition);
  const docs = scan && scanned ? await stillMatching(ctx, table, condition, scanned) : await ctx.store.find(table, condition);
  const rows = (await rowsSeenMatching(ctx, table, docs, condition)).map((row) => row.doc);
  const changes = prepareDraft(table, value, null);
  const rowChanges: Draft[] = [];
  for (const before of rows) {
    const after = await preparedForSave(ctx, table, { ...before, ...changes }, before);
    await checkChange(ctx, table, before, after);
    rowChanges.push(table === 'user' ? userChanges(before, changes) : changedValues(before, after, changes));
  }
  let updated = 0;
  for (const [i, before] of rows.entries()) {
    // Row by row, by id, so that only the rows checked above change.
    updated += await ctx.store.update(table, { _id: before._id }, rowChanges[i]);
  }
  callerRecordsChanged(ctx, table, [...rows, ...rowChanges]);
  return updated;
}

/** The rows of `ids` that `condition` still matches, each looked up by its id. */
async function stillMatching(ctx: AccessContext, table: TableName, condition: Condition, ids: string[]): Promise<Doc[]> {
  const docs: Doc[] = [];
  for (const id of ids) {
    const [doc] = await ctx.store.find(table, { ...condition, _id: id }, { limit: 1 });
    if (doc) docs.push(doc);
  }
  return docs;
}

/** The update's changes with what the table's rule set besides them. */
function changedValues(before: Doc, after: Draft, changes: Draft): Draft {
  const values: Draft = { ...changes };
  for (const [field, value] of Object.entries(after)) {
    if (!(field in changes) && field !== '_id' && field !== 'createDatime' && !isEqual(before[field], value)) values[field] = value;
  }
  return values;
}

/** A password in an update keeps the stored hash when it is empty. */
function userChanges(before: Doc, changes: Draft): Draft {
  if ('password' in changes && (changes.password === '' || changes.password === undefined)) {
    const { password: _password, ...rest } = changes;
    return typeof before.password === 'string' ? rest : { ...rest, password: '' };
  }
  return changes;
}

export interface TableUpdate {
  name: TableName;
  condition: Condition;
  value: Draft;
}

/** Each update in turn; `scanned` holds the scannedRows of each, when they were scanned before. */
export async function applyUpdates(ctx: AccessContext, updates: TableUpdate[], scanned: Array<string[] | undefined> = []): Promise<number> {
  let updated = 0;
  for (const [i, update] of updates.entries()) updated += await updateRecords(ctx, update.name, update.condition, update.value, scanned[i]);
  return updated;
}
