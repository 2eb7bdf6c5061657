// The generic table writes: "save-table", "save-table2", "update-table".
// Each call is one transaction (they declare writes): the main write and every listed update
// stand or fall together.
// Writes answer {id, data, updated}: the id and the record (as the caller sees it) of a save,
// and how many records changed.
import { z } from 'zod';
import type { Condition, Doc } from '../store/store.js';
import type { TableName } from '../../domain/tables.js';
import { projectForCaller, type AccessContext } from '../access/check.js';
import { TABLE_RULES } from '../access/rules.js';
import type { Draft } from '../access/rule.js';
import { badRequest, defineFunction } from './define.js';
import { condition, record, tableName, updateTableList } from './table-schemas.js';
import { applyUpdates, insertRecord, findSeen, replaceRecord, scannedRowsOf, updateRecords, type TableUpdate } from './table-ops.js';

export interface WriteResult {
  id: string | null;
  data: Doc[];
  updated: number;
}

interface SaveCall {
  name: TableName;
  isNew?: boolean;
  id?: string;
  entity: Draft;
  beforeSave?: Record<string, unknown>;
  updateTableList: TableUpdate[];
}

async function answer(ctx: AccessContext, table: TableName, doc: Doc, updated: number): Promise<WriteResult> {
  const seen = await projectForCaller(ctx, table, doc);
  return { id: doc._id, data: seen ? [seen] : [], updated };
}

/**
 * What a new record is looked up by before it is written: the caller's `beforeSave`, else the
 * fields the table keeps one record per (a read receipt per reader and text), as the entity has them.
 */
function identifyingValues(call: SaveCall): Condition | null {
  if (call.beforeSave && Object.keys(call.beforeSave).length > 0) return call.beforeSave;
  const fields = TABLE_RULES[call.name].onePer;
  if (!fields) return null;
  return Object.fromEntries(fields.map((field) => [field, call.entity[field] ?? null]));
}

/**
 * Transactions take turns (store.ts), so the look-up below and the insert after it see no
 * other save in between: one record per identifying values, one account per number.
 */
async function save(call: SaveCall, ctx: AccessContext, scanned: Array<string[] | undefined>): Promise<WriteResult> {
  const inserting = call.isNew ?? !call.id;
  if (!inserting && !call.id) throw badRequest('参数 id 格式不正确');
  const identity = inserting ? identifyingValues(call) : null;
  if (identity) {
    // A record with these identifying values exists already: it is the answer, nothing is written.
    // It is looked for as a read of the caller's, so that it cannot find what he may not read.
    const [existing] = (await findSeen(ctx, call.name, identity, { limit: 1 })).map((row) => row.doc);
    if (existing) return answer(ctx, call.name, existing, 0);
  }
  const doc = inserting ? await insertRecord(ctx, call.name, call.entity) : await replaceRecord(ctx, call.name, call.id!, call.entity);
  await applyUpdates(ctx, call.updateTableList, scanned);
  return answer(ctx, call.name, doc, 1);
}

const saveInput = z.object({
  name: tableName,
  isNew: z.boolean().optional(),
  id: z.string().optional(),
  entity: record,
  beforeSave: condition.optional(),
  updateTableList,
});

export const saveTable = defineFunction({
  name: 'save-table',
  input: saveInput,
  caller: 'anyone',
  writes: true,
  prepare: (call, { access }) => scannedRowsOf(access, call.updateTableList),
  run: (call, { access }, scanned) => save(call, access, scanned),
});

export const saveTable2 = defineFunction({
  name: 'save-table2',
  input: z.object({ name: tableName, entity: record, updateTableList }),
  caller: 'anyone',
  writes: true,
  prepare: (call, { access }) => scannedRowsOf(access, call.updateTableList),
  run: (call, { access }, scanned) => save({ ...call, isNew: true }, access, scanned),
});

type UpdateCall = { name: TableName; condition: Condition; value: Draft; name2?: TableName; condition2?: Condition; value2?: Draft; updateTableList: TableUpdate[] };

/** The updates of an "update-table" call, in order: the main one, the second one (or a gap), the list. */
function updatesOf(call: UpdateCall): Array<TableUpdate | undefined> {
  if (call.name2 !== undefined && (call.condition2 === undefined || call.value2 === undefined)) {
    throw badRequest(call.condition2 === undefined ? '参数 condition2 格式不正确' : '参数 value2 格式不正确');
  }
  const second = call.name2 === undefined ? undefined : { name: call.name2, condition: call.condition2!, value: call.value2! };
  return [{ name: call.name, condition: call.condition, value: call.value }, second, ...call.updateTableList];
}

export const updateTable = defineFunction({
  name: 'update-table',
  input: z.object({
    name: tableName,
    condition,
    value: condition,
    name2: tableName.optional(),
    condition2: condition.optional(),
    value2: condition.optional(),
    updateTableList,
  }),
  caller: 'anyone',
  writes: true,
  // An operator's update that no index serves finds its rows by a scan before the transaction.
  prepare: (call, { access }) => scannedRowsOf(access, updatesOf(call)),
  async run(call, { access }, scanned): Promise<WriteResult> {
    const [main, second, ...list] = scanned;
    let updated = await updateRecords(access, call.name, call.condition, call.value, main);
    if (call.name2 !== undefined) updated += await updateRecords(access, call.name2, call.condition2!, call.value2!, second);
    updated += await applyUpdates(access, call.updateTableList, list);
    return { id: null, data: [], updated };
  },
});

export const tableWriteFunctions = { saveTable, saveTable2, updateTable };
