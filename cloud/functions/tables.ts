// The generic table reads: "get-table", "query-table", "query-multi-table", "query-tree", "load-table".
// Every answer carries only the rows the caller may see, each as he may see it.
import { z } from 'zod';
import { NEWEST_FIRST, type Doc } from '../store/store.js';
import { defineFunction } from './define.js';
import { condition, fieldName, limit, skip, sort, tableName } from './table-schemas.js';
import { countSeen, pageLimit, readTable, readTableAnswer } from './table-ops.js';

export const getTable = defineFunction({
  name: 'get-table',
  input: z.object({ name: tableName, id: z.string() }),
  caller: 'anyone',
  writes: false,
  async run({ name, id }, { access }) {
    const rows = id === '' ? [] : await readTable(access, name, { _id: id });
    return { data: rows.slice(0, 1) };
  },
});

/**
 * The rows of `name` that match, a page at a time with `skip` and `limit`; with `total` true
 * the answer also says how many rows match in all, where the store can tell it cheaply (see
 * countSeen).
 */
export const queryTable = defineFunction({
  name: 'query-table',
  input: z.object({
    name: tableName,
    condition: condition.default({}),
    sort: sort.optional(),
    skip: skip.optional(),
    limit: limit.optional(),
    total: z.boolean().default(false),
  }),
  caller: 'anyone',
  writes: false,
  async run({ name, condition, sort, skip, limit, total }, { access }) {
    const data = await readTableAnswer(access, name, condition, { sort, skip, limit });
    if (!total) return { data };
    return { data, total: await countSeen(access, name, condition) };
  },
});

/**
 * Rows of `name`, each with `table2`: the rows of `name2` whose `foreignField` equals the
 * row's `localField` (as the caller sees both). With `useForeignCondition` true only rows
 * that have at least one such row are kept, so the join acts as a condition on `name`. A page
 * at a time with `skip` and `limit`, counted among the rows of the answer.
 */
export const queryMultiTable = defineFunction({
  name: 'query-multi-table',
  input: z.object({
    name: tableName,
    name2: tableName,
    localField: fieldName,
    foreignField: fieldName,
    useForeignCondition: z.boolean().default(false),
    condition: condition.default({}),
    sort: sort.optional(),
    skip: skip.optional(),
    limit: limit.optional(),
  }),
  caller: 'anyone',
  writes: false,
  async run(input, { access: ctx }) {
    const limit = pageLimit(ctx, input.limit);
    const skip = input.skip ?? 0;
    const withTable2 = async (row: Doc) => {
      const key = row[input.localField];
      return { ...row, table2: key === undefined ? [] : await readTable(ctx, input.name2, { [input.foreignField]: key }) };
    };
    const page = (at: number, size: number) => readTable(ctx, input.name, input.condition, { sort: input.sort, skip: at, limit: size });
    if (!input.useForeignCondition) {
      const joined: Doc[] = [];
      for (const row of await page(skip, limit)) joined.push(await withTable2(row));
      return { data: joined };
    }
    // The join decides which rows count: they are read a read limit at a time until the page
    // is full or the rows end.
    const joined: Doc[] = [];
    let passed = 0;
    for (let at = 0; ; at += ctx.readLimit) {
      const rows = await page(at, ctx.readLimit);
      for (const row of rows) {
        const withRows = await withTable2(row);
        if (withRows.table2.length === 0) continue;
        if (passed < skip) passed += 1;
        else joined.push(withRows);
        if (joined.length >= limit) return { data: joined };
      }
      if (rows.length < ctx.readLimit) return { data: joined };
    }
  },
});

/**
 * The message board: the entries whose `condition_key` is `condition_value` (newest first, a
 * page of them at a time with `skip` and `limit`), each followed by the answers whose
 * `feedback_id` is its `_id` (oldest first). The result is the list itself, in display order.
 */
export const queryTree = defineFunction({
  name: 'query-tree',
  input: z.object({
    name: z.literal('opendb-feedback'),
    condition_key: fieldName,
    condition_value: z.unknown(),
    skip: skip.optional(),
    limit: limit.optional(),
  }),
  caller: 'anyone',
  writes: false,
  async run({ name, condition_key, condition_value, skip, limit }, { access: ctx }) {
    const entries = await readTable(ctx, name, { [condition_key]: condition_value, feedback_id: '' }, { sort: NEWEST_FIRST, skip, limit });
    const tree: Doc[] = [];
    for (const entry of entries) {
      tree.push(entry, ...(await readTable(ctx, name, { feedback_id: entry._id })));
    }
    return tree;
  },
});

export const loadTable = defineFunction({
  name: 'load-table',
  input: z.object({ nameArr: z.array(tableName) }),
  caller: 'anyone',
  writes: false,
  async run({ nameArr }, { access: ctx }) {
    const lists: Array<Record<string, { data: Doc[] }>> = [];
    for (const name of nameArr) lists.push({ [name]: { data: await readTable(ctx, name, {}) } });
    return lists;
  },
});

export const tableReadFunctions = { getTable, queryTable, queryMultiTable, queryTree, loadTable };
