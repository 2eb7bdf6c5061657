// Read receipts, the message board and what only operators publish, over HTTP.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';

/**
 * One cloud and its three people serve the whole file, so records pile up from test to test.
 * Assertions therefore filter by a fresh text, or compare with a count or snapshot taken just
 * before.
 */
let t: TestCloud;
let alice: Person, bob: Person, op: Person;

beforeAll(async () => {
  t = await startTestCloud();
  alice = await t.aUser();
  bob = await t.aUser();
  op = await t.anOperator();
});

// The optional call matters when startup failed: `t` is then still undefined, and a plain call
// would add a second error.
afterAll(() => t?.close());

/**
 * Goes straight to the store, past the rule that only operators write this table. Each call gives
 * a new id, so no receipt from another test can match it.
 */
const aText = async () => (await t.store.insert('sys-msg-text', { name: '通知', content: '内容', userType: 'A', pub: false }))._id;
/**
 * The receipt names its reader independently of who sends it, which lets a test send alice's
 * receipt as bob.
 */
const receipt = (reader: Person, msgTextId: string) => ({
  name: 'sys-msg',
  isNew: true,
  entity: { receId: reader.id, msgTextId, status: '1', userType: 'A', name: '' },
});

describe('read receipts', () => {
  test('two openings at once write one receipt; both succeed', async () => {
    const text = await aText();
    const replies = await Promise.all([1, 2, 3].map(() => t.call(alice, 'save-table', receipt(alice, text))));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    // A single distinct id means the calls that wrote nothing were answered with the id of the
    // stored receipt.
    expect(new Set(replies.map((reply) => reply.body.result.id)).size).toBe(1);
    expect(await t.store.count('sys-msg', { receId: alice.id, msgTextId: text })).toBe(1);
    const [row] = (await t.call(alice, 'query-msg', { condition: {} })).body.result.data.filter((r: any) => r._id === text);
    expect(row.name2).toHaveLength(1);
  });

  test('one receipt per reader: another reader of the same text gets his own', async () => {
    const text = await aText();
    await t.call(alice, 'save-table', receipt(alice, text));
    await t.call(bob, 'save-table', receipt(bob, text));
    expect(await t.store.count('sys-msg', { msgTextId: text })).toBe(2);
  });

  test.each([
    ['for another user', 'bob', true],
    ['of a text that does not exist', 'alice', false],
  ] as const)('refused: a receipt of alice %s', async (_name, who, textExists) => {
    const text = textExists ? await aText() : 'no-such-text';
    // Counts the whole table, so a receipt stored under any reader or text would show up.
    const before = await t.store.count('sys-msg', {});
    const reply = await t.call(who === 'bob' ? bob : alice, 'save-table', receipt(alice, text));
    expect(reply.status).toBe(403);
    expect(await t.store.count('sys-msg', {})).toBe(before);
  });
});

describe('the message board', () => {
  // The empty `feedback_id` makes this an entry of its own; `answerFeedback` refuses a record
  // where it is filled.
  const say = (who: Person, content: string) =>
    t.call(who, 'save-table', { name: 'opendb-feedback', isNew: true, entity: { content, user_id: who.id, feedback_id: '', is_reply: false, reply_count: 0 } });
  const board = (who: Person, of: Person) => t.call(who, 'query-tree', { name: 'opendb-feedback', condition_key: 'user_id', condition_value: of.id });

  test('an operator answers: the answer is marked, lands under the entry on its owner’s board, and the entry counts it', async () => {
    // The board is compared as a whole further down, so bob must have no other entries: a test
    // that writes one for him earlier would break this one.
    const entry = (await say(bob, '怎么开发票？')).body.result.id;
    const reply = await t.call(op, 'answer-feedback', { id: entry, content: '在"我的发票"里申请。' });
    expect(reply.status).toBe(200);
    const tree = (await board(bob, bob)).body.result;
    expect(tree.map((row: any) => [row.content, row.feedback_id, row.is_reply])).toEqual([
      ['怎么开发票？', '', false],
      ['|-在"我的发票"里申请。', entry, true],
    ]);
    // The entry started with `reply_count` 0, and `answerFeedback` stores (0 || 0) + 1 = 1.
    expect((await t.store.get('opendb-feedback', entry))?.reply_count).toBe(1);
    // and the operator reads every board
    expect((await board(op, bob)).body.result).toHaveLength(2);
  });

  // Each act is a function because the table is built while tests are collected, before
  // `beforeAll` has set `t` and the people. The blank answer passes the schema, which only limits
  // length, and gets its 400 from the trim check in `answerFeedback`.
  test.each([
    ['a user reading another’s board', () => board(alice, bob), 403],
    ['a user answering', async () => t.call(alice, 'answer-feedback', { id: (await say(alice, '问')).body.result.id, content: '答' }), 403],
    ['a visitor answering', async () => t.call(null, 'answer-feedback', { id: 'x', content: '答' }), 401],
    ['an operator answering nothing', async () => t.call(op, 'answer-feedback', { id: 'no-such-entry', content: '答' }), 404],
    ['an operator answering an answer', async () => {
      const entry = (await say(alice, '问')).body.result.id;
      // This answer's `feedback_id` is the entry's id, not empty, so answering it gives the same
      // 404 as an unknown id.
      const answer = (await t.call(op, 'answer-feedback', { id: entry, content: '答' })).body.result.id;
      return t.call(op, 'answer-feedback', { id: answer, content: '再答' });
    }, 404],
    ['an empty answer', async () => t.call(op, 'answer-feedback', { id: (await say(alice, '问')).body.result.id, content: '  ' }), 400],
  ] as const)('refused: %s', async (_name, act, status) => {
    const reply = await act();
    expect(reply.status).toBe(status);
    // Requires at least one Chinese character, so a bare code or an English message fails.
    expect(reply.body.error.message).toMatch(/[\u4e00-\u9fa5]/);
  });

  test('a refused answer changes nothing', async () => {
    const entry = (await say(alice, '没人答')).body.result.id;
    // Taken after the entry is written; taken earlier, it would differ by that entry.
    const before = await t.snapshot();
    expect((await t.call(bob, 'answer-feedback', { id: entry, content: '冒充' })).status).toBe(403);
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('published content', () => {
  test.each(['gongyi-basic', 'banner', 'sys-msg-text'])('only an operator writes %s', async (table) => {
    const record = { name: table, isNew: true, entity: { name: '新内容', enabled: true } };
    const before = await t.snapshot();
    expect((await t.call(alice, 'save-table', record)).status).toBe(403);
    expect(await t.snapshot()).toEqual(before);

    const allowed = await t.call(op, 'save-table', record);
    expect(allowed.status).toBe(200);
    const id = allowed.body.result.id;
    expect((await t.call(alice, 'update-table', { name: table, condition: { _id: id }, value: { name: '改' } })).status).toBe(403);
    // Reads the store directly, since a 403 alone would not show that the operator's record kept
    // its name.
    expect((await t.store.get(table, id))?.name).toBe('新内容');
  });
});
