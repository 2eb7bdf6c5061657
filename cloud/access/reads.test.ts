// Which generic reads are served, and how much they answer: a caller other than an operator reads
// through an index (or a table small by nature, whole), an operator reads anything, with the
// reads that no index serves run apart; every read answers at most the read limit.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';
import { accessContext } from './context.js';
import { findSeen } from '../functions/table-ops.js';
import type { Condition, Doc, FindOptions, Store } from '../store/store.js';
import type { Caller } from './caller.js';
import { NO_CONDITION, notQueryable } from './reads.js';
import { invoke } from '../functions/pipeline.js';
import { updateTable } from '../functions/table-writes.js';

/**
 * Chosen to lie between the numbers the tests use: below the 8 questions seeded, so that a cut is
 * visible, and above the 4 odd ones, so that a filtered read comes back complete.
 */
const READ_LIMIT = 5;

let t: TestCloud;
let client: Person, lawyerUser: Person, op: Person;
let lawyer: string;

// Nothing is inserted into `sys-param` here, so the case that expects `READ_LIMIT` rows of it
// relies on what `startTestCloud` puts there.
beforeAll(async () => {
  t = await startTestCloud({ readLimit: READ_LIMIT });
  client = await t.aUser();
  lawyerUser = await t.aUser({ type: 'L' });
  op = await t.anOperator();
  lawyer = (await t.store.insert('lawyer', { name: '周律师', userId: lawyerUser.id, status: 'A', enabled: '1', scoring: 70, practiceLawfirm: '江南律所' }))._id;
  // Numbers 0, 2, 4 and 6 get the note `even` and 1, 3, 5 and 7 get `odd`, four of each. `note` is
  // the unindexed field of the cases below.
  for (let i = 0; i < 8; i++) await t.store.insert('question', { name: `问题${i}`, userId: client.id, status: 'N', pub: true, lawyerId: '', note: i % 2 === 0 ? 'even' : 'odd' });
  // Its `questionId` is no seeded question's id, so it adds nothing to the join of questions with
  // their replies further down. It is the single row that the case of a join on an indexed field
  // expects.
  await t.store.insert('question-reply', { questionId: 'q1', userId: lawyerUser.id, name: '答复' });
});

afterAll(() => t?.close());

type Who = 'visitor' | 'client' | 'lawyer' | 'operator';
/**
 * The object is built anew on each call, because the people have no value until `beforeAll` has
 * run.
 */
const person = (who: Who) => ({ visitor: null, client, lawyer: lawyerUser, operator: op })[who];

/**
 * A case gives either `rows` or `refused`. With neither, the served branch would compare the
 * length with undefined.
 */
interface ReadCase {
  name: string;
  as: Who;
  call: () => [string, object];
  /** The rows of a served read; a refusal's text otherwise. */
  rows?: number;
  refused?: string;
}

/**
 * The refusals are mostly written with the helpers that `reads.ts` exports, so a change of wording
 * there needs no change here. The visitor's refusal is a literal text: it tells the rule's own
 * answer apart from the index check, which would have named `note`.
 */
const cases: ReadCase[] = [
  { name: 'a condition on an indexed field is served', as: 'client', call: () => ['query-table', { name: 'question', condition: { userId: client.id }, limit: 3 }], rows: 3 },
  { name: 'with an unindexed field beside it too', as: 'client', call: () => ['query-table', { name: 'question', condition: { userId: client.id, note: 'even' }, limit: 3 }], rows: 3 },
  { name: 'a prefix on an indexed field is served', as: 'lawyer', call: () => ['query-table', { name: 'lawyer', condition: { status: 'RegExp,^,A' } }], rows: 1 },
  { name: 'a condition on an unindexed field alone is refused, naming it', as: 'client', call: () => ['query-table', { name: 'question', condition: { note: 'even' } }], refused: notQueryable('note') },
  { name: 'so is an empty prefix, which every text has', as: 'lawyer', call: () => ['query-table', { name: 'lawyer', condition: { status: 'RegExp,^,' } }], refused: notQueryable('status') },
  { name: 'and a list compared whole on an indexed field', as: 'client', call: () => ['query-table', { name: 'question', condition: { userId: [client.id] } }], refused: notQueryable('userId') },
  { name: 'and no condition at all on a table that grows', as: 'client', call: () => ['query-table', { name: 'question', condition: {} }], refused: NO_CONDITION },
  { name: 'nor a whole table through load-table', as: 'client', call: () => ['load-table', { nameArr: ['sys-param', 'question'] }], refused: NO_CONDITION },
  { name: 'the rule’s own refusal comes first', as: 'visitor', call: () => ['query-table', { name: 'question', condition: { note: 'even' } }], refused: '请先登录' },
  { name: 'an operator reads by an unindexed field', as: 'operator', call: () => ['query-table', { name: 'question', condition: { note: 'odd' } }], rows: 4 },
  { name: 'and a whole table, up to the read limit', as: 'operator', call: () => ['query-table', { name: 'question', condition: {} }], rows: READ_LIMIT },
  { name: 'a table small by nature is read whole by anyone', as: 'visitor', call: () => ['query-table', { name: 'sys-param', condition: {} }], rows: READ_LIMIT },
  { name: 'by any field', as: 'visitor', call: () => ['query-table', { name: 'banner', condition: { title: '没有这个' } }], rows: 0 },
  { name: 'lawyers sorted by scoring walk the sort index', as: 'client', call: () => ['query-table', { name: 'lawyer', condition: {}, sort: { scoring: -1 } }], rows: 1 },
  { name: 'but not sorted by a field without one', as: 'client', call: () => ['query-table', { name: 'lawyer', condition: {}, sort: { practicingYears: -1 } }], refused: NO_CONDITION },
  { name: 'a record by its id', as: 'client', call: () => ['get-table', { name: 'lawyer', id: lawyer }], rows: 1 },
  { name: 'a join on an indexed field', as: 'lawyer', call: () => ['query-multi-table', { name: 'question-reply', condition: { userId: lawyerUser.id }, name2: 'user', localField: 'userId', foreignField: '_id' }], rows: 1 },
  { name: 'a join on an unindexed field is refused, naming it', as: 'client', call: () => ['query-multi-table', { name: 'question', condition: { userId: client.id }, name2: 'lawyer', localField: 'name', foreignField: 'practiceLawfirm' }], refused: notQueryable('practiceLawfirm') },
];

describe('generic reads and indexes', () => {
  test.each(cases)('$name', async (c) => {
    const [fn, record] = c.call();
    const reply = await t.call(person(c.as), fn, record);
    // A refusal must be a 403 with exactly this message. The early return leaves `rows` to the
    // served cases, which is why it can be asserted as present below.
    if (c.refused !== undefined) {
      expect(reply.status).toBe(403);
      expect(reply.body.error.message).toBe(c.refused);
      return;
    }
    expect(reply.status).toBe(200);
    expect(reply.body.result.data).toHaveLength(c.rows!);
  });
});

describe('updates find their rows as reads do', () => {
  test('a client’s update on an unindexed field is refused before anything is written; by an indexed one it is made', async () => {
    const before = await t.snapshot();
    const refused = await t.call(client, 'update-table', { name: 'question', condition: { note: 'odd' }, value: { status: 'R' } });
    expect([refused.status, refused.body.error?.message]).toEqual([403, notQueryable('note')]);
    expect(await t.snapshot()).toEqual(before);
    // Fetched from the store directly, since the client's own read by `note` alone is refused.
    const [mine] = await t.store.find('question', { userId: client.id, note: 'odd' }, { limit: 1 });
    // The same unindexed `note` is accepted once `_id` stands beside it: the index finds the row
    // and the rest of the condition narrows it. The question keeps status `R` afterwards; no later
    // test picks this cloud's questions by status.
    const made = await t.call(client, 'update-table', { name: 'question', condition: { _id: mine!._id, note: 'odd' }, value: { status: 'R' } });
    expect(made.body.result.updated).toBe(1);
  });
});

describe('the read limit', () => {
  test('a read asking for more gets at most the limit; a smaller limit of its own is kept', async () => {
    // Asks for the client's 8 questions. A limit of 100 and no limit both give 5, while a limit of
    // 2 gives 2, so the smaller of the two numbers wins.
    const rows = async (limit?: number) => (await t.call(client, 'query-table', { name: 'question', condition: { userId: client.id }, limit })).body.result.data;
    expect(await rows(100)).toHaveLength(READ_LIMIT);
    expect(await rows()).toHaveLength(READ_LIMIT);
    expect(await rows(2)).toHaveLength(2);
    const sorted = (await t.call(client, 'query-table', { name: 'question', condition: { userId: client.id }, sort: { createDatime: -1 }, limit: 50 })).body.result.data;
    expect(sorted).toHaveLength(READ_LIMIT);
  });

  test('the question feed keeps its own 50 under a larger limit', async () => {
    // A cloud of its own, because the read limit is set at start-up. With 60 matching questions
    // and a limit of 10,000, an answer of 50 rows cannot come from the read limit.
    const big = await startTestCloud({ readLimit: 10_000 });
    try {
      const asker = await big.aUser();
      await big.store.insertMany('question', Array.from({ length: 60 }, (_, i) => ({ name: `问题${i}`, userId: asker.id, status: 'N', pub: true, lawyerId: '' })));
      const reply = await big.call(asker, 'abc-query-question', { name: 'question', queryType: 'QUERY-PUB-QUESTION', limit: 50, condition: { pub: true, status: 'N' } });
      expect(reply.body.result.data).toHaveLength(50);
    } finally {
      // In `finally`, so that a failed expectation does not leave the second cloud running;
      // `afterAll` closes only the shared one.
      await big.close();
    }
  });
});

describe('reading a page at a time', () => {
  const newest = { createDatime: -1 } as const;
  // The conditions are functions because this list is built before `client` exists. A `total` of
  // undefined means that the answer must carry none.
  test.each([
    { name: 'an operator’s whole table, in the order of insertion', as: 'operator', condition: () => ({}), sort: undefined, total: 8 },
    { name: 'an operator’s whole table, newest first', as: 'operator', condition: () => ({}), sort: newest, total: 8 },
    { name: 'an operator’s read by an indexed field', as: 'operator', condition: () => ({ userId: client.id }), sort: newest, total: 8 },
    { name: 'but no total of a read that no index serves', as: 'operator', condition: () => ({ pub: true }), sort: undefined, total: undefined },
    { name: 'a client’s own questions, whose rows are filtered for him', as: 'client', condition: () => ({ userId: client.id }), sort: undefined, total: undefined },
    { name: 'the same newest first', as: 'client', condition: () => ({ userId: client.id }), sort: newest, total: undefined },
  ] as const)('$name: the pages meet, each within the limit', async (c) => {
    // The store's own unpaged answer is the yardstick for both the rows and their order. The 8
    // also guards the order of the tests: the last test of the file adds four more questions for
    // this client and has to stay behind this one.
    const expected = (await t.store.find('question', c.condition(), { sort: c.sort })).map((row) => row._id);
    expect(expected).toHaveLength(8);
    const page = async (skip: number, limit?: number) =>
      (await t.call(person(c.as), 'query-table', { name: 'question', condition: c.condition(), sort: c.sort, skip, limit, total: true })).body.result;
    // Pages of 3, 3 and 2 rows. Joined together they must equal the full list, so a row repeated
    // or skipped at a page's edge fails the test. Rows with equal `createDatime` therefore need
    // the same order in every page.
    const pages = [await page(0, 3), await page(3, 3), await page(6, 3)];
    expect(pages.flatMap((answer) => answer.data.map((row: { _id: string }) => row._id))).toEqual(expected);
    expect(pages.map((answer) => answer.total)).toEqual([c.total, c.total, c.total]);
    // Skipping 2 leaves 6 rows, and with no limit asked for, the read limit still cuts them to 5.
    // Skipping all 8 gives an empty list, not an error.
    expect((await page(2)).data).toHaveLength(READ_LIMIT);
    expect((await page(8)).data).toEqual([]);
  });

  test('a join is read a page at a time too: by its rows, or by the rows that have joined rows when the join is a condition', async () => {
    const questions = await t.store.find('question', { userId: client.id });
    // Replies to four of the eight questions, on both sides of the first read of READ_LIMIT rows.
    const replied = [1, 4, 6, 7].map((i) => questions[i]._id);
    // These replies belong to the same lawyer as the one from the setup. The earlier case that
    // joins his replies expects one row, so it has to run before this test.
    for (const questionId of replied) await t.store.insert('question-reply', { questionId, userId: lawyerUser.id, name: '答复' });
    const page = async (useForeignCondition: boolean, skip: number, limit?: number) => {
      const join = { name: 'question', condition: { userId: client.id }, name2: 'question-reply', localField: '_id', foreignField: 'questionId' };
      const answer = await t.call(client, 'query-multi-table', { ...join, useForeignCondition, skip, limit });
      expect(answer.status).toBe(200);
      // Each row is reduced to its id and the number of its joined replies, which shows in one
      // comparison whether the right question got the right replies.
      return answer.body.result.data.map((row: { _id: string; table2: unknown[] }) => [row._id, row.table2.length]);
    };
    const all = questions.map((row) => [row._id, replied.includes(row._id) ? 1 : 0]);
    // In a plain join, `skip` and `limit` count questions, with or without replies: 3, 3 and 2.
    expect([...(await page(false, 0, 3)), ...(await page(false, 3, 3)), ...(await page(false, 6, 3))]).toEqual(all);
    expect(await page(false, 2)).toHaveLength(READ_LIMIT);
    const joined = all.filter(([, count]) => count === 1);
    // With the join as a condition, they count only questions that have a reply. `skip: 2`
    // therefore passes over questions 1 and 4, not 0 and 1, and the pages hold 2, 2 and 0 rows.
    expect([...(await page(true, 0, 2)), ...(await page(true, 2, 2)), ...(await page(true, 4, 2))]).toEqual(joined);
    // The three rows expected are questions 4, 6 and 7. One read of 5 questions reaches only as
    // far as number 4, so the page can be filled only by reading on.
    expect(await page(true, 1)).toEqual(joined.slice(1));
    expect((await t.call(client, 'query-multi-table', { name: 'question', name2: 'user', localField: 'userId', foreignField: '_id', skip: -1 })).status).toBe(400);
  });

  test('the board is read a page of entries at a time, newest first, each entry with its answers', async () => {
    // The times are written out, a minute's digit apart, so that newest first is certain to run
    // from entry 6 down to entry 0.
    const entries = Array.from({ length: 7 }, (_, i) => ({ _id: `fb-page-${i}`, createDatime: `2026-02-01 10:0${i}:00`, content: `留言${i}`, user_id: client.id, feedback_id: '', is_reply: false }));
    await t.store.insertMany('opendb-feedback', entries);
    // The answer has the same `user_id` as the entries, so the condition alone would match it too;
    // its `feedback_id` ties it to entry 3.
    await t.store.insert('opendb-feedback', { content: '答复3', user_id: client.id, feedback_id: 'fb-page-3', is_reply: true });
    const page = async (skip: number, limit?: number) =>
      (await t.call(client, 'query-tree', { name: 'opendb-feedback', condition_key: 'user_id', condition_value: client.id, skip, limit })).body.result.map((row: { content: string }) => row.content);
    // The second page has four rows under a limit of 3: entries 3, 2 and 1, with the answer
    // following its entry. Answers do not count towards the limit.
    expect([...(await page(0, 3)), ...(await page(3, 3)), ...(await page(6, 3))]).toEqual(['留言6', '留言5', '留言4', '留言3', '答复3', '留言2', '留言1', '留言0']);
    // Skipping 2 leaves entries 4 to 0, which is just the read limit. The answer to entry 3 comes
    // with them, so it is filtered out before counting.
    expect((await page(2)).filter((content: string) => content.startsWith('留言'))).toHaveLength(READ_LIMIT);
  });

  test('the total is left out when not asked for, and a negative skip is refused', async () => {
    // The key must be absent altogether, not merely hold some empty value.
    expect((await t.call(op, 'query-table', { name: 'question', condition: {} })).body.result).not.toHaveProperty('total');
    expect((await t.call(op, 'query-table', { name: 'question', condition: {}, skip: -1 })).status).toBe(400);
  });
});

describe('how the store is asked', () => {
  /** The store with every find's options written down. */
  function recording(store: Store) {
    const finds: FindOptions[] = [];
    // Replaces `find` alone and passes the call on to the real store, so the reads still return
    // real rows. A find called without options is recorded as an empty object.
    return { finds, store: { ...store, find: (table: string, condition: Condition, options: FindOptions = {}) => (finds.push(options), store.find(table, condition, options)) } as Store };
  }

  test('an operator’s read that no index serves is a scan, run apart; an indexed one is not; both carry the limit', async () => {
    // Put together by hand because `findSeen` is called directly here, without a signed-in call
    // that would supply the caller.
    const operator: Caller = { userId: op.id, mobile: op.mobile, isOperator: true, sessionId: null };
    for (const [condition, scan] of [[{ note: 'odd' }, true], [{ userId: client.id }, false], [{}, true]] as const) {
      const { finds, store } = recording(t.store);
      await findSeen(accessContext(operator, store, READ_LIMIT), 'question', condition, {});
      // A list of one element also requires that each read asks the store exactly once. `scan`
      // must be there as true or false: true for the unindexed `note` and for the empty condition,
      // false for `userId`.
      expect(finds).toEqual([expect.objectContaining({ scan, limit: READ_LIMIT })]);
    }
  });

  test('an operator’s update that no index serves scans before its transaction, then updates by id the rows that still match', async () => {
    const rows: Doc[] = [];
    // The note `to-close` is found on these four rows only, so the counts below do not depend on
    // the questions of earlier tests.
    for (let i = 0; i < 4; i++) rows.push(await t.store.insert('question', { name: `待改${i}`, userId: client.id, status: 'N', note: 'to-close' }));
    const scans: Condition[] = [];
    // While the scan's answer is on its way, another call moves one row out of the condition.
    const store = {
      ...t.store,
      find: async (table: string, condition: Condition, options: FindOptions = {}) => {
        const found = await t.store.find(table, condition, options);
        // The real find has already run, so the scan's answer still lists all four rows when row 0
        // is given the note `moved`. Finds without `scan` pass through untouched, which keeps the
        // interference to the one moment under test.
        if (options.scan) {
          scans.push(condition);
          await t.store.update('question', { _id: rows[0]._id }, { note: 'moved' });
        }
        return found;
      },
    } as Store;
    // The main update closes what still has the note `to-close`. The list's element looks for
    // `moved` through the indexed `userId` and renames what it finds, which is row 0.
    const update = { name: 'question', condition: { note: 'to-close' }, value: { status: 'C' }, updateTableList: [{ name: 'question', condition: { userId: client.id, note: 'moved' }, value: { name: '已移走' } }] };
    // The 4 is made up of three rows closed by the main update and one renamed by the list.
    expect(await invoke(updateTable, update, await t.envOf(op, store))).toEqual({ id: null, data: [], updated: 4 });
    // The indexed element of the list is found in the transaction, as before.
    expect(scans).toEqual([{ note: 'to-close' }]);
    const after = await Promise.all(rows.map((row) => t.store.get('question', row._id)));
    // Row 0 keeps status `N`, although the scan had returned its id: the condition is checked
    // again when the rows are written. An update by the scanned ids alone would have closed it
    // too.
    expect(after.map((row) => [row?.status, row?.name])).toEqual([['N', '已移走'], ['C', '待改1'], ['C', '待改2'], ['C', '待改3']]);
  });
});
