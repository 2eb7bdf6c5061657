// The generic table functions over HTTP: their answers, their transactions and their refusals.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import dayjs from 'dayjs';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';
import type { Store } from '../store/store.js';
import { invoke } from './pipeline.js';
import { saveTable2 } from './table-writes.js';
import { keepCount, prepareCounterTable } from './counter-table.js';
import { newCode } from './codes.js';
import { openTestStore } from '../store/testing.js';

/**
 * Runs the table functions against one test cloud that beforeAll starts and the suites share, with
 * three people and one approved lawyer record. Most calls go through the cloud's own app, and the
 * results are checked both in the answer and in the store behind it. Nothing resets the store
 * between tests, so rows pile up: a test either creates fresh users, compares snapshots taken just
 * before its call, or counts on what an earlier suite left. Two tests step outside this path, one
 * to make the store fail midway and one to start from an old counter table.
 */
let t: TestCloud;
let alice: Person, larry: Person, op: Person;
/**
 * The id of larry's lawyer record, not of his account: questions point at this one through
 * `lawyerId`, while an entrustment carries both, with the account in `lawyerUserId`.
 */
let larryLawyer: string;

beforeAll(async () => {
  t = await startTestCloud();
  alice = await t.aUser();
  larry = await t.aUser({ type: 'L' });
  op = await t.anOperator();
  // Later suites lean on these values: the sort test needs a score below 99, the join selects by
  // status and enabled, and the edit test expects 'A' and 90 to survive.
  larryLawyer = (await t.store.insert('lawyer', { name: '李律师', userId: larry.id, status: 'A', enabled: '1', scoring: 90 }))._id;
});

// When beforeAll fails before assigning `t`, the optional call keeps a second error from burying
// the first.
afterAll(() => t?.close());

describe('query-table', () => {
  test('answers in the very JSON the records serialize to, whether sent as stored or as the caller sees them', async () => {
    // Values whose JSON text is easy to get wrong: a line separator, an emoji, a quote and a
    // backslash in the name, and integer-like keys in the note. JavaScript orders such keys by
    // number, so '9' is written before '10' although it was given second, and 1e21 is written as
    // 1e+21.
    const asked = await t.store.insert('question', { userId: alice.id, name: '合同纠纷\u2028😀"\\', note: { '10': 1, '9': [0.1, 1e21], b: {} }, pub: false, lawyerId: larryLawyer });
    await t.store.insert('question', { userId: alice.id, name: '押金', pub: true, images: [] });
    // The update adds a field and changes an old one, so the key order of a changed record is
    // compared too, not just that of a fresh insert.
    await t.store.update('question', { _id: asked._id }, { extra: { '2': 'x', '1': 'y' }, name: '改过' });
    // Returns the raw body text. `t.call` hands back a parsed body, in which differences of key
    // order or escaping would be lost.
    const answer = async (as: Person, record: object) => {
      const response = await t.cloud.app.inject({ method: 'POST', url: '/cloud/query-table', headers: { authorization: `Bearer ${as.token}` }, payload: record });
      return response.body;
    };
    // Because texts are compared, the order counts: `data` stands before `total`, and `total` is
    // left out altogether when it was not asked for.
    const expected = (data: unknown[], total?: number) => JSON.stringify({ result: total === undefined ? { data } : { data, total } });
    const own = await t.store.find('question', { userId: alice.id });
    expect(own).toHaveLength(2);
    expect(await answer(alice, { name: 'question', condition: { userId: alice.id } })).toBe(expected(own));
    // The lawyer sees the question put to him; the user table is answered as each caller sees it.
    expect(await answer(larry, { name: 'question', condition: { lawyerId: larryLawyer } })).toBe(expected([own[0]]));
    // The stored user cannot serve as the expected text, since the caller sees it without some
    // fields. The answer is parsed once, and a second answer must equal that value serialized
    // again.
    const users = JSON.parse(await answer(alice, { name: 'user', condition: { _id: alice.id }, total: true })).result;
    expect(users.data[0]).not.toHaveProperty('password');
    expect(await answer(alice, { name: 'user', condition: { _id: alice.id }, total: true })).toBe(JSON.stringify({ result: users }));
    // A table read whole, with its count after the list; an operator's read of anyone's.
    await t.store.insert('sys-param', { code: 'ANSWERED', value: '值"\u2028' });
    const params = await t.store.find('sys-param', {}, { limit: 50 });
    expect(await answer(alice, { name: 'sys-param', condition: {}, total: true })).toBe(expected(params, await t.store.count('sys-param', {})));
    // The operator owns neither question, so getting the first of alice's two shows that his reach
    // is wider and that the limit still cuts the list.
    expect(await answer(op, { name: 'question', condition: { userId: alice.id }, limit: 1 })).toBe(expected(own.slice(0, 1)));
  });

  test('equality is exact and typed; the prefix form matches the beginning of a text', async () => {
    // Two pairs that look alike once written as text: the number 1 and '1', the boolean true and
    // 'true'. Each query below must find one of the four.
    for (const value of [1, '1', true, 'true']) await t.store.insert('lawyer-expertise', { code: 'TYPED', value });
    await t.store.insert('lawyer-expertise', { code: 'TYPED2', value: 'x' });
    const values = async (condition: object) =>
      (await t.call(alice, 'query-table', { name: 'lawyer-expertise', condition })).body.result.data.map((row: any) => row.value);
    expect(await values({ code: 'TYPED', value: 1 })).toEqual([1]);
    expect(await values({ code: 'TYPED', value: '1' })).toEqual(['1']);
    expect(await values({ code: 'TYPED', value: true })).toEqual([true]);
    expect(await values({ code: 'TYPED', value: 'true' })).toEqual(['true']);
    // The prefix form is written inside the condition's text value. It finds the four TYPED rows
    // and the TYPED2 row, 4 + 1 = 5, whereas the plain 'TYPED' above leaves TYPED2 out.
    expect(await values({ code: 'RegExp,^,TYPED' })).toHaveLength(5);
  });

  test('sort and limit apply to the rows the caller sees', async () => {
    // Scores 99 against larry's 90. Were the limit applied before the sort, the single row could
    // be larry's, who was inserted first. The row stays for the later suites, where the join has
    // to cope with it.
    await t.store.insert('lawyer', { name: '高分', userId: op.id, status: 'A', enabled: '1', scoring: 99 });
    const { body } = await t.call(alice, 'query-table', { name: 'lawyer', condition: { status: 'A' }, sort: { scoring: -1 }, limit: 1 });
    expect(body.result.data.map((row: any) => row.name)).toEqual(['高分']);
  });
});

describe('get-table', () => {
  test('an unknown id answers an empty list', async () => {
    const { status, body } = await t.call(alice, 'get-table', { name: 'lawyer', id: 'nothing-here' });
    // An id that matches nothing is an ordinary empty read here, unlike in save-table, where
    // replacing a missing record is a 404.
    expect(status).toBe(200);
    expect(body.result.data).toEqual([]);
  });
});

describe('save-table', () => {
  test('beforeSave that matches a record writes nothing and answers that record', async () => {
    const record = { name: 'chat-user', isNew: true, entity: { userId: alice.id, username: alice.mobile, nickname: 'a' }, beforeSave: { username: alice.mobile } };
    const first = await t.call(alice, 'save-table', record);
    // Same `beforeSave` key, different nickname: if the second call wrote anything, 'b' would show
    // up in the answer below.
    const second = await t.call(alice, 'save-table', { ...record, entity: { ...record.entity, nickname: 'b' } });
    expect(first.body.result).toMatchObject({ updated: 1 });
    // `updated: 0` tells the caller that nothing was written, and `id` and `data` describe the
    // record already there, still with nickname 'a'.
    expect(second.body.result).toMatchObject({ id: first.body.result.id, updated: 0, data: [{ nickname: 'a' }] });
    expect(await t.store.count('chat-user', { username: alice.mobile })).toBe(1);
  });

  test('concurrent saves with one beforeSave key store one record', async () => {
    // A new user, because alice's chat-user record from the test above would already match and no
    // call would have to insert.
    const friend = await t.aUser();
    const record = { name: 'chat-user', isNew: true, entity: { userId: friend.id, username: friend.mobile }, beforeSave: { username: friend.mobile } };
    // If looking up the key and inserting were separate steps, several of the eight calls could
    // find nothing and each store a record. A count of one requires that the pair cannot be
    // interleaved.
    await Promise.all(Array.from({ length: 8 }, () => t.call(friend, 'save-table', record)));
    expect(await t.store.count('chat-user', { username: friend.mobile })).toBe(1);
  });

  test('isNew false replaces the record; a missing record is 404, a missing id 400', async () => {
    const saved = await t.call(alice, 'save-table', { name: 'sys-withdraw', isNew: true, entity: { userId: alice.id, bankAccount: '1' } });
    const id = saved.body.result.id;
    const replaced = await t.call(alice, 'save-table', { name: 'sys-withdraw', isNew: false, id, entity: { userId: alice.id, bankAccount: '2' } });
    expect(replaced.status).toBe(200);
    // toMatchObject compares just the field listed, so this shows the new account number arrived
    // and says nothing about fields the entity left out.
    expect(await t.store.get('sys-withdraw', id)).toMatchObject({ bankAccount: '2' });
    expect((await t.call(alice, 'save-table', { name: 'sys-withdraw', isNew: false, id: 'gone', entity: { userId: alice.id } })).status).toBe(404);
    expect((await t.call(alice, 'save-table', { name: 'sys-withdraw', isNew: false, entity: { userId: alice.id } })).status).toBe(400);
  });
});

describe('updateTableList is part of the main write', () => {
  // Builds the save-table2 request for a rating of one entrustment. The tests vary the follow-up
  // writes alone, and find the main write again by its `sourceId`.
  const rating = (entrust: string, list: object[]) => ({
    name: 'basic-comment',
    entity: { score: 5, content: '好', source: 'entrust', sourceId: entrust, userId: alice.id },
    updateTableList: list,
  });

  test('a rating closes the entrustment in the same call', async () => {
    const entrust = (await t.store.insert('entrust', { status: 'A', clientId: alice.id, lawyerId: larryLawyer, lawyerUserId: larry.id }))._id;
    const reply = await t.call(alice, 'save-table2', rating(entrust, [{ name: 'entrust', condition: { _id: entrust }, value: { status: 'E' } }]));
    expect(reply.status).toBe(200);
    expect(await t.store.get('entrust', entrust)).toMatchObject({ status: 'E' });
    expect(await t.store.count('basic-comment', { sourceId: entrust })).toBe(1);
  });

  test('a refused element leaves the main write and the earlier elements undone', async () => {
    const entrust = (await t.store.insert('entrust', { status: 'A', clientId: alice.id, lawyerId: larryLawyer, lawyerUserId: larry.id }))._id;
    // Taken after the entrustment is inserted, so an equal snapshot later means the call itself
    // left no trace in any table it covers.
    const before = await t.snapshot();
    // The first element is the one the test above saw accepted, and the second has alice raising
    // her own balance. With the refused element last, the rating and the closing have every chance
    // to be written before the refusal.
    const reply = await t.call(alice, 'save-table2', rating(entrust, [
      { name: 'entrust', condition: { _id: entrust }, value: { status: 'E' } },
      { name: 'user', condition: { _id: alice.id }, value: { balance: 1000 } },
    ]));
    expect(reply.status).toBe(403);
    expect(await t.snapshot()).toEqual(before);
  });

  test('an element that fails in the store leaves the main write undone', async () => {
    const entrust = (await t.store.insert('entrust', { status: 'A', clientId: alice.id, lawyerId: larryLawyer, lawyerUserId: larry.id }))._id;
    const before = await t.snapshot();
    // The store fails the second update of the transaction, after the rating and the first element.
    const failing: Store = {
      ...t.store,
      transaction: (work) =>
        t.store.transaction((tx) => {
          // Declared inside the transaction callback, so each transaction counts from zero. The
          // entrustment update is number 1 and goes through to the real `tx`; the user update is
          // number 2 and is rejected without reaching it. The rejection passes out through `work`,
          // so the real transaction sees its own callback fail.
          let updates = 0;
          return work({ ...tx, update: (...args) => (++updates === 2 ? Promise.reject(new Error('disk full')) : tx.update(...args)) });
        }),
    };
    // The running app holds the real store, so the failing one is given to an environment of its
    // own and the function is invoked without HTTP.
    const env = await t.envOf(alice, failing);
    // A nickname, unlike the balance above, is something alice may change, so the second element
    // passes the access check and fails in the store.
    const record = rating(entrust, [
      { name: 'entrust', condition: { _id: entrust }, value: { status: 'E' } },
      { name: 'user', condition: { _id: alice.id }, value: { nickname: '第二步' } },
    ]);
    // The message proves that the second update was reached; a refusal for any other reason would
    // also leave the snapshot equal.
    await expect(invoke(saveTable2, record, env)).rejects.toThrow('disk full');
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('save-lawyer', () => {
  test('a first registration waits for verification and sets the chat avatar in the same call', async () => {
    // Status 'B' is what bind-user sets once a real name and identity number are bound.
    const client = await t.aUser({ status: 'B' });
    // The avatar starts empty, so the path found at the end can have come from the update list
    // alone.
    await t.store.insert('chat-user', { userId: client.id, username: client.mobile, avatar: '' });
    const reply = await t.call(client, 'save-lawyer', {
      name: 'lawyer', isNew: true, id: '',
      entity: { name: '赵律师', mobile: client.mobile, userId: client.id, personalPhoto: ['/files/p.jpg'], recommend: false, limitOrders: false },
      updateTableList: [{ name: 'chat-user', condition: { userId: client.id }, value: { avatar: '/files/p.jpg' } }],
    });
    expect(reply.status).toBe(200);
    // The entity sent neither `status` nor `refuseReason`: save-lawyer fills them in, and 'N'
    // keeps the new record out of queries for status 'A'.
    expect(await t.store.get('lawyer', reply.body.result.id)).toMatchObject({ status: 'N', refuseReason: '', userId: client.id });
    expect((await t.store.find('chat-user', { userId: client.id }))[0]).toMatchObject({ avatar: '/files/p.jpg' });
  });

  test('an approved lawyer’s edit keeps the approval and the score', async () => {
    // The entity leaves out `status` and `scoring`, so 'A' and 90 below must be carried over from
    // the stored record. The new name stays in the store and is the one the join suite expects.
    const reply = await t.call(larry, 'save-lawyer', { name: 'lawyer', isNew: false, id: larryLawyer, entity: { name: '李大律师', userId: larry.id, enabled: '1' } });
    expect(reply.status).toBe(200);
    expect(await t.store.get('lawyer', larryLawyer)).toMatchObject({ name: '李大律师', status: 'A', scoring: 90 });
  });
});

describe('query-multi-table', () => {
  test('each row carries table2; useForeignCondition true keeps only rows that have some', async () => {
    const other = await t.aUser();
    // Meets the join's condition but has no chat-friend row, which gives the join a lawyer with an
    // empty `table2`.
    await t.store.insert('lawyer', { name: '无好友', userId: other.id, status: 'A', enabled: '1', scoring: 1 });
    await t.store.insert('chat-friend', { userId: larry.id, userName: larry.mobile, friendId: alice.id, friendName: alice.mobile, status: 'A' });
    const join = { name: 'lawyer', name2: 'chat-friend', localField: 'userId', foreignField: 'userId', condition: { status: 'A', enabled: '1' }, sort: { scoring: -1 } };
    const all = (await t.call(alice, 'query-multi-table', { ...join, useForeignCondition: false })).body.result.data;
    // Turns the rows into name and number of friends. Other approved lawyers, such as the one
    // scoring 99, are in the list as well, which toMatchObject tolerates.
    const byName = Object.fromEntries(all.map((row: any) => [row.name, row.table2.length]));
    expect(byName).toMatchObject({ 李大律师: 1, 无好友: 0 });
    const joined = (await t.call(alice, 'query-multi-table', { ...join, useForeignCondition: true })).body.result.data;
    // An exact list this time: the lawyers scoring 99 and 1 match the condition but have no friend
    // rows, so one remains. His name is the one given in the save-lawyer suite, so this test
    // depends on that suite having run.
    expect(joined.map((row: any) => row.name)).toEqual(['李大律师']);
  });
});

describe('query-tree', () => {
  test('the caller’s entries, newest first, each followed by its answers; another’s board is refused', async () => {
    const writer = await t.aUser();
    // An empty `feedback_id` marks a board entry; query-tree selects on it, so answers do not
    // appear a second time as entries of their own.
    const say = (content: string) => t.call(writer, 'save-table', { name: 'opendb-feedback', isNew: true, entity: { content, user_id: writer.id, feedback_id: '', is_reply: false, reply_count: 0 } });
    // A board entry of an earlier second: the entries of one second stand in the order they were written.
    const first = (await t.store.insert('opendb-feedback', { _id: `fb-${writer.id}`, createDatime: '2026-01-01 10:00:00', content: '第一条', user_id: writer.id, feedback_id: '', is_reply: false, reply_count: 0 }))._id;
    await say('第二条');
    // Written last, yet it must stand below the older entry it answers: answers follow their entry
    // and take no part in the newest-first order.
    await t.store.insert('opendb-feedback', { content: '|-已收到', user_id: writer.id, feedback_id: first, is_reply: true });
    await t.store.insert('opendb-feedback', { content: '别人的', user_id: alice.id, feedback_id: '', is_reply: false });
    const { body } = await t.call(writer, 'query-tree', { name: 'opendb-feedback', condition_key: 'user_id', condition_value: writer.id });
    // 第二条 was saved just now and 第一条 bears an old date, hence the order. The '|-' belongs to the
    // stored content, and alice's entry is absent because its `user_id` differs.
    expect(body.result.map((row: any) => row.content)).toEqual(['第二条', '第一条', '|-已收到']);
    const peek = await t.call(alice, 'query-tree', { name: 'opendb-feedback', condition_key: 'user_id', condition_value: writer.id });
    // Asking for someone else's board is refused outright, not answered with an empty list.
    expect(peek.status).toBe(403);
  });
});

describe('query-msg and load-table', () => {
  test('message texts carry the caller’s own read receipts only', async () => {
    const reader = await t.aUser();
    const text = (await t.store.insert('sys-msg-text', { name: '通知', content: '内容', userType: 'A' }))._id;
    // A receipt of alice's on the same text, there to be left out of what the reader gets.
    await t.store.insert('sys-msg', { receId: alice.id, msgTextId: text, status: '1' });
    const unread = await t.call(reader, 'query-msg', { msgTextId: 'msgTextId', userId: reader.id, condition: {} });
    // `name2` holds the receipts joined to the text. The row is looked up by id because the list
    // may hold other texts.
    expect(unread.body.result.data.find((row: any) => row._id === text).name2).toEqual([]);
    await t.call(reader, 'save-table', { name: 'sys-msg', isNew: true, entity: { receId: reader.id, msgTextId: text, status: '1', userType: 'A' } });
    const read = await t.call(reader, 'query-msg', { msgTextId: 'msgTextId', userId: reader.id, condition: {} });
    // One receipt and not two: the reader's own now appears, and alice's is still left out.
    expect(read.body.result.data.find((row: any) => row._id === text).name2).toHaveLength(1);
  });

  test('load-table answers one element per name, keyed by the name, rows in data', async () => {
    const { body } = await t.call(null, 'load-table', { nameArr: ['sys-param', 'config-fee', 'lawyer-expertise'] });
    // Comparing the keys of each element also fixes their order to that of `nameArr`, which
    // callers can rely on by position.
    expect(body.result.map((element: object) => Object.keys(element))).toEqual([['sys-param'], ['config-fee'], ['lawyer-expertise']]);
    // No test here inserts a fee, so this row has to come with the started cloud.
    expect(body.result[1]['config-fee'].data.find((row: any) => row.code === 'MEMBER_FEE')).toBeTruthy();
  });
});

describe('get-code', () => {
  test('50 concurrent calls get 50 different codes, each with its prefix', async () => {
    // Odd calls ask for OC and even ones for SC, so 25 calls compete for each prefix while the two
    // kinds interleave.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => t.call(null, 'get-code', { name: i % 2 ? 'order' : 'user', prefix: i % 2 ? 'OC' : 'SC' })));
    const codes = replies.map((reply) => reply.body.result as string);
    expect(new Set(codes).size).toBe(50);
    // Promise.all keeps the order of the requests whatever order the replies came in, so index `i`
    // still tells which prefix was asked for.
    codes.forEach((code, i) => expect(code.startsWith(i % 2 ? 'OC' : 'SC')).toBe(true));
    // Now all 50 compete for a single prefix, where a repeated number could no longer hide behind
    // a different one.
    const sc = await Promise.all(Array.from({ length: 50 }, () => t.call(null, 'get-code', { name: 'user', prefix: 'SC' })));
    expect(new Set(sc.map((reply) => reply.body.result)).size).toBe(50);
  });

  test('numbers start again each day, so share codes stay valid invitation codes after a busy past', async () => {
    // Puts yesterday's counter, and on the next line one under the bare prefix, at 999999. Neither
    // may influence today's numbering.
    await keepCount(t.store, `ZQ${dayjs().subtract(1, 'day').format('YYYYMMDD')}`, 999999);
    await keepCount(t.store, 'ZQ', 999999);
    const { body } = await t.call(null, 'get-code', { name: 'entrust', prefix: 'ZQ' });
    // The prefix, eight digits for the day, then the number padded to six: the first of the day
    // ends in 000001. This holds as long as nothing drew a ZQ code from this store earlier.
    expect(body.result).toMatch(/^ZQ\d{8}000001$/);
  });

  test('the counters of earlier builds move once, and no number is given twice across the upgrade', async () => {
    // A store of its own, so that a counter in the old form can be planted before the table is
    // prepared.
    const store = await openTestStore();
    try {
      const key = `OC${dayjs().format('YYYYMMDD')}`;
      await store.insert('code-seq', { _id: key, seq: 41 });
      await prepareCounterTable(store);
      // Preparing again, as a restart would, must neither bring the old row back nor change the
      // count taken over.
      await prepareCounterTable(store);
      expect(await store.count('code-seq', {})).toBe(0);
      // The old counter stood at 41, so the next number is 42, padded to 000042: the count goes on
      // and does not start again.
      expect(await newCode(store, 'OC')).toBe(`${key}000042`);
    } finally {
      await store.close();
    }
  });
});

describe('malformed calls', () => {
  // Each row gives a title, the function, the record sent, the expected status and a word the
  // message must contain. That word is the offending input's name, or the function's own name
  // where the function is unknown.
  test.each([
    ['a condition that is not a record', 'query-table', { name: 'user', condition: 'mobile=1' }, 400, 'condition'],
    ['a table that does not exist', 'query-table', { name: 'users', condition: {} }, 400, 'name'],
    ['an internal table', 'get-table', { name: 'session', id: 'x' }, 400, 'name'],
    ['an id that is not a text', 'get-table', { name: 'user', id: 7 }, 400, 'id'],
    ['a field name that is not a plain name', 'query-table', { name: 'user', condition: { "mobile') OR 1=1 --": 1 } }, 400, 'condition'],
    ['an update list element naming no table', 'save-table2', { name: 'sys-log', entity: {}, updateTableList: [{ condition: {}, value: {} }] }, 400, 'updateTableList'],
    ['an unknown function', 'drop-table', { name: 'user' }, 404, 'drop-table'],
  ])('%s', async (_name, fn, record, status, field) => {
    const before = await t.snapshot();
    const reply = await t.call(alice, fn, record);
    expect(reply.status).toBe(status);
    expect(reply.body.error.message).toContain(field);
    // A refused call must leave the store as it was, which matters most for the save-table2 row,
    // whose main entity could otherwise have been written.
    expect(await t.snapshot()).toEqual(before);
  });

  test('a body over 1 MB is refused with 413 and the server keeps serving', async () => {
    // The content alone has 1,048,586 one-byte characters, ten over 1,048,576, so the body is past
    // the limit before the JSON around it is counted.
    const reply = await t.cloud.app.inject({
      method: 'POST', url: '/cloud/save-table', headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'sys-log', isNew: true, entity: { content: 'x'.repeat(1024 * 1024 + 10) } }),
    });
    expect(reply.statusCode).toBe(413);
    // An absolute count works here because no test above stores a sys-log row; the malformed call
    // that names the table is refused.
    expect(await t.store.count('sys-log', {})).toBe(0);
    expect((await t.call(alice, 'get-table', { name: 'user', id: alice.id })).status).toBe(200);
  });
});
