// How a generic read of each table is served, so that its cost does not grow with the table: a
// caller other than an operator reads through an index of a field in his condition (the store
// says which fields it indexes), or, from a table small by nature, the whole table. A read that
// neither serves is refused, after the table rule's own check (a read the rule forbids is told
// so first). Operators read as they like; their reads that no index serves run apart (the
// store's `scan`), so that a long one holds up nobody else.
import { PUBLISHED_TABLES, type PublishedTable, type TableName } from '../../domain/tables.js';
import { PREFIX_MARK, type Condition, type FindOptions } from '../store/store.js';
import { forbidden } from '../functions/define.js';
import type { AccessContext } from './context.js';

/** "indexed": a condition on an indexed field; "whole": a table small by nature, read whole if asked. */
export type ReadPlan = 'indexed' | 'whole';

export const READS: Record<TableName, ReadPlan> = {
  user: 'indexed',
  lawyer: 'indexed',
  question: 'indexed',
  'question-reply': 'indexed',
  entrust: 'indexed',
  'basic-comment': 'indexed',
  fapiao: 'indexed',
  'chat-user': 'indexed',
  'chat-friend': 'indexed',
  'chat-record': 'indexed',
  chat: 'indexed',
  pay: 'indexed',
  'sys-log': 'indexed',
  'sys-share-basic': 'indexed',
  'sys-share-record': 'indexed',
  'sys-withdraw': 'indexed',
  'sys-withdraw-record': 'indexed',
  'sys-msg': 'indexed',
  'opendb-feedback': 'indexed',
  'lawyer-cooperation': 'indexed',
  // It holds no records.
  order: 'whole',
  // The code lists, menus and content that the operators publish: every screen reads them whole.
  ...(Object.fromEntries(PUBLISHED_TABLES.map((name) => [name, 'whole'])) as Record<PublishedTable, ReadPlan>),
};

export const notQueryable = (field: string) => `字段 ${field} 不能用于查询`;
export const NO_CONDITION = '查询条件不能为空';

/**
 * Whether an index on the field can serve this value: a plain value, or a prefix of at least
 * one character (a range of texts). A list or a record is compared whole, past any index.
 */
function servable(value: unknown): boolean {
  if (typeof value === 'string') return !value.startsWith(PREFIX_MARK) || value.length > PREFIX_MARK.length;
  return value === null || typeof value === 'number' || typeof value === 'boolean';
}

/** Whether an index serves the read: a look-up index on a field of the condition, or for no condition, a sort index walked to the limit. */
async function served(ctx: AccessContext, table: TableName, condition: Condition, sort: FindOptions['sort']): Promise<boolean> {
  const candidates = Object.keys(condition).filter((field) => servable(condition[field]));
  if (candidates.length > 0 && (await ctx.store.indexedFields(table, candidates)).length > 0) return true;
  const [first] = Object.entries(sort ?? {});
  return Object.keys(condition).length === 0 && first !== undefined && (await ctx.store.indexedFields(table, [first[0]], first[1])).length > 0;
}

/**
 * Refuses (403) a read by a caller other than an operator that no index serves, naming the field;
 * otherwise answers whether the read is a scan, to be run apart (an operator's).
 */
export async function checkIndexed(ctx: AccessContext, table: TableName, condition: Condition, sort?: FindOptions['sort']): Promise<boolean> {
  if (READS[table] === 'whole' || (await served(ctx, table, condition, sort))) return false;
  if (ctx.caller.isOperator) return true;
  const [field] = Object.keys(condition);
  throw forbidden(field === undefined ? NO_CONDITION : notQueryable(field));
}
