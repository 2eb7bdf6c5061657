// Who may read and write what, through the generic table functions over HTTP.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, nextMobile, type Person, type TestCloud } from '../testing.js';
import { newAccount } from '../../domain/accounts.js';

/**
 * One cloud and its store serve the whole file: the tests run in their written order and what an
 * allowed write stores stays for the tests after it. Moving a suite can therefore change its
 * result. The read and refused-write tables need larry as a working lawyer, and a later test takes
 * that role away from him.
 */
let t: TestCloud;
let alice: Person, bob: Person, larry: Person, lena: Person, op: Person, blank: Person, carol: Person, dave: Person;
/**
 * Ids of stored records, known only once `beforeAll` has inserted them. Code that runs while the
 * tests are being collected sees them undefined.
 */
let larryLawyer: string, bobPending: string, bobRefused: string, entrust: string, aliceQuestion: string, toLarry: string;

// The fixtures go straight into the store with no caller involved, so they can hold states that
// the generic functions refuse to write, such as an approved lawyer or a pay record.
beforeAll(async () => {
  t = await startTestCloud();
  // The fixed number matters: later tests expect its masked form and the share code
  // "SC13800000001" literally. The balance of 50 is checked again after alice replaces her record.
  alice = await t.aUser({ mobile: '13800000001', balance: 50 });
  bob = await t.aUser();
  larry = await t.aUser({ type: 'L' });
  op = await t.anOperator();
  // Restricted and switched on by the back office, which writes texts and booleans.
  carol = await t.aUser({ limitEntrust: '1' });
  dave = await t.aUser({ type: 'L' });
  // `enabled` is a boolean here and the text "1" for larry and lena. The read case of dave opening
  // a public question fails if a rule accepts only the text form.
  await t.store.insert('lawyer', { name: '赵律师', userId: dave.id, status: 'A', enabled: true });
  // `idNum` and `bankNum` have to be stored, or the case that hides them from bob would pass
  // without testing anything. `scoring` at 80 and `recommend` at false make the refused writes of
  // 100 and true real changes.
  larryLawyer = (await t.store.insert('lawyer', { name: '李律师', userId: larry.id, status: 'A', enabled: '1', idNum: '110101198001011111', bankNum: '6222', scoring: 80, recommend: false }))._id;
  // The link from user to lawyer record is a second step, because the lawyer record needs larry's
  // user id first and its own id exists only after the insert.
  await t.store.update('user', { _id: larry.id }, { lawyerId: larryLawyer });
  // Bob holds two registrations, one waiting ("N") and one refused ("R"), and no approved one. The
  // first serves the cases that he gains no lawyer rights and cannot approve himself; the second
  // is resubmitted further down.
  bobPending = (await t.store.insert('lawyer', { name: '王律师', userId: bob.id, status: 'N', enabled: '1', scoring: 0, recommend: false }))._id;
  bobRefused = (await t.store.insert('lawyer', { name: '王律师', userId: bob.id, status: 'R', refuseReason: '证照不清', enabled: '1' }))._id;
  // An entrustment names its lawyer twice, by lawyer record id and by user id. Larry's query uses
  // the first of them as its condition, and bob, who is neither party, gets no rows.
  entrust = (await t.store.insert('entrust', { name: '合同纠纷', status: 'N', clientId: alice.id, lawyerId: larryLawyer, lawyerUserId: larry.id }))._id;
  // The two questions differ in who may see them: this one is public, and larry and dave both read
  // it although it was not put to them. The next is closed and put to larry's lawyer record, so
  // that lena, equally approved, gets no rows.
  aliceQuestion = (await t.store.insert('question', { name: '问题', userId: alice.id, status: 'N', pub: true, lawyerId: '' }))._id;
  toLarry = (await t.store.insert('question', { name: '只问李律师', userId: alice.id, status: 'N', pub: false, lawyerId: larryLawyer }))._id;
  lena = await t.aUser({ type: 'L' });
  await t.store.insert('lawyer', { name: '林律师', userId: lena.id, status: 'A', enabled: '1' });
  blank = await t.aUser({ shareCode: '', inviteCode: '' });
  // Inserted through the store because the pay table refuses generic inserts, even from an
  // operator. Without this row the case that bob sees no pay records would hold for an empty table
  // too; alice's case, which expects one row, shows that it is there.
  await t.store.insert('pay', { name: '委托费用', amount: 10, type: 'out', userId: alice.id });
});

// `t` is still undefined when the start of the cloud failed; the `?.` keeps the clean-up from
// adding an error of its own to that one.
afterAll(() => t?.close());

type Who = 'anonymous' | 'alice' | 'bob' | 'larry' | 'lena' | 'blank' | 'operator' | 'carol' | 'dave';
/**
 * The object is built anew on each call, so it picks up the persons that `beforeAll` has assigned
 * by then. A constant built once at load time would hold undefined for all of them but the
 * visitor, who is null: a call with nobody signed in.
 */
const person = (who: Who) => ({ anonymous: null, alice, bob, larry, lena, blank, operator: op, carol, dave })[who];

interface ReadCase {
  name: string;
  as: Who;
  /**
   * A function and not a plain pair, because the case tables are evaluated while the tests are
   * collected, before `beforeAll` runs. Reading `alice.id` at that moment would throw.
   */
  call: () => [string, object];
  /**
   * Left out, it means 200.
   */
  status?: number;
  /**
   * Left out, the number of rows is not checked, and an empty answer then passes the `has` and
   * `lacks` checks too. Give a count wherever the fields matter.
   */
  rows?: number;
  has?: string[];
  lacks?: string[];
}

/**
 * What one user may not see of another. `mobile` is not in the list, since a signed-in user does
 * see it; for a visitor it is present but masked, which a check on field names cannot tell, so a
 * separate test looks at the values.
 */
const USER_PRIVATE = ['idNum', 'balance', 'weixin', 'alipay', 'limitOperation', 'limitEntrust', 'blacklisted', 'password'];

/**
 * Two kinds of "no" are kept apart. A read that is refused as such answers 403 (401 for
 * `query-msg`, which needs a sign-in), while a row the caller may not see is left out of a 200
 * answer: bob asking for alice's question gets 200 and zero rows, not an error. Only the status of
 * a refusal is compared, so a 403 may come from the table's rule or from `checkIndexed`. Names
 * that begin with "nor" or "its" continue the case before them.
 */
const reads: ReadCase[] = [
  { name: 'the owner reads his whole record but no password', as: 'alice', call: () => ['get-table', { name: 'user', id: alice.id }], rows: 1, has: ['balance', 'idNum', 'weixin'], lacks: ['password'] },
  { name: 'another user sees no identity number, payout accounts, balance or flags', as: 'bob', call: () => ['get-table', { name: 'user', id: alice.id }], rows: 1, has: ['realname', 'mobile'], lacks: USER_PRIVATE },
  { name: 'nor by querying', as: 'bob', call: () => ['query-table', { name: 'user', condition: { mobile: alice.mobile } }], rows: 1, lacks: USER_PRIVATE },
  { name: 'an operator sees the flags but no password', as: 'operator', call: () => ['get-table', { name: 'user', id: alice.id }], rows: 1, has: ['balance', 'idNum'], lacks: ['password'] },
  { name: 'and the same through abc-get-user', as: 'operator', call: () => ['abc-get-user', { id: alice.id }], rows: 1, has: ['balance', 'idNum'], lacks: ['password'] },
  { name: 'abc-get-user shows another user the public record', as: 'bob', call: () => ['abc-get-user', { id: alice.id }], rows: 1, has: ['realname'], lacks: USER_PRIVATE },
  { name: 'a visitor looks a number up and sees the masked form only', as: 'anonymous', call: () => ['query-table', { name: 'user', condition: { mobile: alice.mobile } }], rows: 1, has: ['mobile', 'shareCode', 'inviteCode'], lacks: [...USER_PRIVATE, 'nickname', 'chatUser'] },
  { name: 'a visitor cannot list users', as: 'anonymous', call: () => ['query-table', { name: 'user', condition: {} }], status: 403 },
  { name: 'a visitor cannot look a user up by id', as: 'anonymous', call: () => ['get-table', { name: 'user', id: alice.id }], status: 403 },
  { name: 'a visitor cannot search by prefix', as: 'anonymous', call: () => ['query-table', { name: 'user', condition: { mobile: 'RegExp,^,138' } }], status: 403 },
  { name: 'a visitor loads the system data', as: 'anonymous', call: () => ['query-table', { name: 'sys-param', condition: {} }], status: 200 },
  { name: 'a visitor reads no lawyers', as: 'anonymous', call: () => ['query-table', { name: 'lawyer', condition: {} }], status: 403 },
  { name: 'a visitor reads no questions', as: 'anonymous', call: () => ['get-table', { name: 'question', id: aliceQuestion }], status: 403 },
  { name: 'a visitor is sent to sign in for his messages', as: 'anonymous', call: () => ['query-msg', {}], status: 401 },
  { name: 'a lawyer record shows no identity or bank data to others', as: 'bob', call: () => ['get-table', { name: 'lawyer', id: larryLawyer }], rows: 1, has: ['name', 'scoring'], lacks: ['idNum', 'bankNum'] },
  { name: 'its owner sees them', as: 'larry', call: () => ['get-table', { name: 'lawyer', id: larryLawyer }], rows: 1, has: ['idNum', 'bankNum'] },
  { name: 'an outsider does not see an entrustment', as: 'bob', call: () => ['get-table', { name: 'entrust', id: entrust }], rows: 0 },
  { name: 'a lawyer the back office switched on sees the open questions', as: 'dave', call: () => ['get-table', { name: 'question', id: aliceQuestion }], rows: 1 },
  { name: 'its lawyer does', as: 'larry', call: () => ['query-table', { name: 'entrust', condition: { lawyerId: larryLawyer } }], rows: 1 },
  { name: 'another user sees none of my pay records', as: 'bob', call: () => ['query-table', { name: 'pay', condition: { userId: alice.id } }], rows: 0 },
  { name: 'I see mine', as: 'alice', call: () => ['query-table', { name: 'pay', condition: { userId: alice.id } }], rows: 1 },
  { name: 'a client does not see another client’s question', as: 'bob', call: () => ['get-table', { name: 'question', id: aliceQuestion }], rows: 0 },
  { name: 'an approved lawyer does', as: 'larry', call: () => ['get-table', { name: 'question', id: aliceQuestion }], rows: 1 },
  { name: 'another lawyer does not read a question put to one lawyer', as: 'lena', call: () => ['get-table', { name: 'question', id: toLarry }], rows: 0 },
  { name: 'nor finds it by querying', as: 'lena', call: () => ['query-table', { name: 'question', condition: { lawyerId: larryLawyer } }], rows: 0 },
  { name: 'the lawyer it was put to reads it', as: 'larry', call: () => ['get-table', { name: 'question', id: toLarry }], rows: 1 },
  { name: 'a user cannot list all users', as: 'bob', call: () => ['query-table', { name: 'user', condition: {} }], status: 403 },
  { name: 'nor search them by a bound name', as: 'bob', call: () => ['query-table', { name: 'user', condition: { realname: '张三' } }], status: 403 },
  { name: 'nor by a prefix of the number', as: 'bob', call: () => ['query-table', { name: 'user', condition: { mobile: 'RegExp,^,138' } }], status: 403 },
  { name: 'nor join them in bulk', as: 'bob', call: () => ['query-multi-table', { name: 'user', name2: 'lawyer', localField: '_id', foreignField: 'userId' }], status: 403 },
  { name: 'a user looks another up by messaging name, seeing the public view', as: 'bob', call: () => ['query-table', { name: 'user', condition: { chatUser: alice.mobile } }], rows: 1, lacks: USER_PRIVATE },
  { name: 'an operator lists users', as: 'operator', call: () => ['query-table', { name: 'user', condition: {} }], status: 200 },
  { name: 'a pending lawyer registration gives no lawyer rights', as: 'bob', call: () => ['query-table', { name: 'question', condition: { pub: true, status: 'N' } }], rows: 0 },
];

describe('reads', () => {
  test.each(reads)('$name', async (c) => {
    const [fn, record] = c.call();
    const reply = await t.call(person(c.as), fn, record);
    expect(reply.status).toBe(c.status ?? 200);
    // A refusal carries an error and no `result`, so reading `result.data` below would throw.
    if (reply.status !== 200) return;
    // The answer is a list even for `get-table` with a single id, which is why a hidden record
    // shows as zero rows.
    const rows: Record<string, unknown>[] = reply.body.result.data;
    // Compared with undefined and not tested for truth, because 0 is an expected count: `if
    // (c.rows)` would skip just the cases in which nothing may be visible.
    if (c.rows !== undefined) expect(rows).toHaveLength(c.rows);
    for (const row of rows) {
      for (const field of c.has ?? []) expect(row).toHaveProperty(field);
      // The key itself must be gone. A private field sent along as null or blanked out would still
      // fail here.
      for (const field of c.lacks ?? []) expect(row).not.toHaveProperty(field);
    }
  });

  // The read cases check only which fields are present; this one checks their values. The number
  // keeps its first three and last four digits, so 13800000001 becomes 138****0001, and of the
  // legal name one character remains.
  test('the visitor’s view is the masked number and the first character of the legal name', async () => {
    const { body } = await t.call(null, 'query-table', { name: 'user', condition: { shareCode: `SC${alice.mobile}` } });
    expect(body.result.data[0]).toMatchObject({ mobile: '138****0001', realname: '张', shareCode: 'SC13800000001' });
  });
});

/**
 * A write case needs no rows or fields: the status and an unchanged store are the whole
 * expectation.
 */
interface WriteCase {
  name: string;
  as: Who;
  call: () => [string, object];
  status: number;
}

/**
 * Each case tries one forbidden step, mostly with a value that differs from the stored one, since
 * writing back what is there need not count as a change. A single forbidden field sinks the whole
 * write: `limitEntrust` sent together with a harmless `nickname` leaves the nickname unwritten
 * too. The operator's cases cover what `checkOperator` is for: pay records, balances and share
 * codes are closed to him as well. As none of the cases may change the store, their order does not
 * matter.
 */
const refusedWrites: WriteCase[] = [
  { name: 'a user cannot raise his own balance', as: 'alice', call: () => ['update-table', { name: 'user', condition: { _id: alice.id }, value: { balance: 9999 } }], status: 403 },
  { name: 'nor set his own status', as: 'alice', call: () => ['update-table', { name: 'user', condition: { _id: alice.id }, value: { status: 'V' } }], status: 403 },
  { name: 'nor make himself a lawyer', as: 'alice', call: () => ['update-table', { name: 'user', condition: { _id: alice.id }, value: { type: 'L' } }], status: 403 },
  { name: 'nor lift a restriction', as: 'alice', call: () => ['update-table', { name: 'user', condition: { _id: alice.id }, value: { limitEntrust: true, nickname: 'x' } }], status: 403 },
  { name: 'nor take another number', as: 'alice', call: () => ['update-table', { name: 'user', condition: { _id: alice.id }, value: { mobile: '13900000000' } }], status: 403 },
  { name: 'nor slip a balance into a replaced record', as: 'alice', call: () => ['save-table', { name: 'user', isNew: false, id: alice.id, entity: { nickname: 'a', balance: 9999 } }], status: 403 },
  { name: 'a user without an invitation chain cannot write one', as: 'blank', call: () => ['update-table', { name: 'user', condition: { _id: blank.id }, value: { inviteCode: `SC${alice.mobile}` } }], status: 403 },
  { name: 'nor by replacing his record', as: 'blank', call: () => ['save-table', { name: 'user', isNew: false, id: blank.id, entity: { nickname: 'b', inviteCode: `SC${bob.mobile}_SC${alice.mobile}` } }], status: 403 },
  { name: 'a user without a share code cannot take one', as: 'blank', call: () => ['update-table', { name: 'user', condition: { _id: blank.id }, value: { shareCode: `SC${alice.mobile}` } }], status: 403 },
  { name: 'not even an operator writes a share code', as: 'operator', call: () => ['update-table', { name: 'user', condition: { _id: blank.id }, value: { shareCode: 'SC20990101000001' } }], status: 403 },
  { name: 'the lawyer a question was put to cannot rewrite it', as: 'larry', call: () => ['update-table', { name: 'question', condition: { _id: toLarry }, value: { name: '改过的问题' } }], status: 403 },
  { name: 'nor hand it to another lawyer', as: 'larry', call: () => ['update-table', { name: 'question', condition: { _id: toLarry }, value: { lawyerId: 'someone-else' } }], status: 403 },
  { name: 'nor the asker, whom it was put to', as: 'alice', call: () => ['update-table', { name: 'question', condition: { _id: toLarry }, value: { lawyerId: 'someone-else' } }], status: 403 },
  { name: 'a user cannot write the other’s half of a friendship', as: 'bob', call: () => ['save-table', { name: 'chat-friend', isNew: true, entity: { userId: alice.id, userName: alice.mobile, friendId: bob.id, friendName: bob.mobile } }], status: 403 },
  { name: 'a chat log line names its sender', as: 'bob', call: () => ['save-table', { name: 'chat', isNew: true, entity: { data: '你好', from: alice.mobile, to: bob.mobile, type: 'T' } }], status: 403 },
  { name: 'nor change his share code', as: 'alice', call: () => ['update-table', { name: 'user', condition: { _id: alice.id }, value: { shareCode: 'SC1' } }], status: 403 },
  { name: 'nor another user’s record', as: 'bob', call: () => ['update-table', { name: 'user', condition: { _id: alice.id }, value: { nickname: 'bob was here' } }], status: 403 },
  { name: 'a lawyer cannot approve his own registration', as: 'bob', call: () => ['update-table', { name: 'lawyer', condition: { _id: bobPending }, value: { status: 'A' } }], status: 403 },
  { name: 'nor give himself a score', as: 'larry', call: () => ['update-table', { name: 'lawyer', condition: { _id: larryLawyer }, value: { scoring: 100 } }], status: 403 },
  { name: 'nor recommend himself', as: 'larry', call: () => ['save-lawyer', { name: 'lawyer', isNew: false, id: larryLawyer, entity: { name: '李律师', userId: larry.id, status: 'A', recommend: true } }], status: 403 },
  { name: 'nor register approved', as: 'bob', call: () => ['save-lawyer', { name: 'lawyer', isNew: true, entity: { name: '王', userId: bob.id, status: 'A' } }], status: 403 },
  { name: 'nobody edits another’s lawyer record', as: 'bob', call: () => ['update-table', { name: 'lawyer', condition: { _id: larryLawyer }, value: { name: 'x' } }], status: 403 },
  { name: 'a user cannot publish a system parameter', as: 'alice', call: () => ['save-table', { name: 'sys-param', isNew: true, entity: { code: 'TITLE', value: 'x' } }], status: 403 },
  { name: 'nor change one', as: 'alice', call: () => ['update-table', { name: 'sys-param', condition: {}, value: { value: 'x' } }], status: 403 },
  { name: 'nor a banner', as: 'larry', call: () => ['save-table', { name: 'banner', isNew: true, entity: { module: 'INDEX' } }], status: 403 },
  { name: 'nobody books a pay record', as: 'alice', call: () => ['save-table', { name: 'pay', isNew: true, entity: { userId: alice.id, amount: 100, type: 'in' } }], status: 403 },
  { name: 'not even an operator', as: 'operator', call: () => ['save-table', { name: 'pay', isNew: true, entity: { userId: op.id, amount: 100, type: 'in' } }], status: 403 },
  { name: 'an operator does not move money either', as: 'operator', call: () => ['update-table', { name: 'user', condition: { _id: alice.id }, value: { balance: 1 } }], status: 403 },
  { name: 'a party cannot mark it paid', as: 'alice', call: () => ['update-table', { name: 'entrust', condition: { _id: entrust }, value: { status: 'P' } }], status: 403 },
  { name: 'a client barred from entrusting cannot start one', as: 'carol', call: () => ['save-table', { name: 'entrust', isNew: true, entity: { clientId: carol.id, status: 'N' } }], status: 403 },
  { name: 'nor entrust in another’s name', as: 'alice', call: () => ['save-table', { name: 'entrust', isNew: true, entity: { clientId: bob.id, status: 'N' } }], status: 403 },
  { name: 'a lawyer cannot change a question he was not asked', as: 'larry', call: () => ['update-table', { name: 'question', condition: { _id: aliceQuestion }, value: { status: 'R' } }], status: 403 },
  // Who answered is what lets a friendship start accepted ("new-chat-friend"), so only the answer itself sets it.
  { name: 'an asker cannot name the lawyer who answered him', as: 'alice', call: () => ['update-table', { name: 'question', condition: { _id: aliceQuestion }, value: { replyerId: larry.id, status: 'C' } }], status: 403 },
  { name: 'nor by replacing his question', as: 'alice', call: () => ['save-table', { name: 'question', isNew: false, id: aliceQuestion, entity: { name: '问题', userId: alice.id, status: 'N', pub: true, lawyerId: '', replyerId: bob.id } }], status: 403 },
  { name: 'a visitor writes no question', as: 'anonymous', call: () => ['save-table', { name: 'question', isNew: true, entity: { userId: '', name: 'q' } }], status: 403 },
  { name: 'nor a user record', as: 'anonymous', call: () => ['update-table', { name: 'user', condition: { _id: alice.id }, value: { nickname: 'x' } }], status: 403 },
  { name: 'nor a payment trace', as: 'anonymous', call: () => ['save-table', { name: 'sys-log', isNew: true, entity: { type: 'NEW' } }], status: 403 },
  { name: 'nor a chat account', as: 'anonymous', call: () => ['save-table', { name: 'chat-user', isNew: true, entity: { userId: alice.id, username: alice.mobile } }], status: 403 },
  { name: 'a user cannot write a chat account in another’s name', as: 'bob', call: () => ['save-table', { name: 'chat-user', isNew: true, entity: { userId: bob.id, username: alice.mobile } }], status: 403 },
  { name: 'nor forge an operator’s answer on his board', as: 'bob', call: () => ['save-table', { name: 'opendb-feedback', isNew: true, entity: { user_id: bob.id, content: '|-已处理', feedback_id: 'x', is_reply: true } }], status: 403 },
];

describe('refused writes answer 403 in Chinese and change nothing', () => {
  test.each(refusedWrites)('$name', async (c) => {
    // The whole store is compared and not just the target record, so a write that is refused
    // halfway, or that leaves a row in some other table, is caught as well.
    const before = await t.snapshot();
    const [fn, record] = c.call();
    const reply = await t.call(person(c.as), fn, record);
    expect(reply.status).toBe(c.status);
    // One Chinese character anywhere in the message is enough. It tells a refusal text such as
    // `NOT_ALLOWED` from an English error that slipped through to the caller.
    expect(reply.body.error.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('allowed writes', () => {
  // The replace sends only `nickname` and `avatar`, yet balance, status and share code must
  // survive it: fields like these are carried over from the stored record (`kept` in `TableRule`)
  // and neither dropped nor refused as changed.
  test('the owner edits his own data, and a replace keeps what the platform owns', async () => {
    expect((await t.call(alice, 'update-table', { name: 'user', condition: { _id: alice.id }, value: { nickname: '小张' } })).status).toBe(200);
    const replaced = await t.call(alice, 'save-table', { name: 'user', isNew: false, id: alice.id, entity: { nickname: '张', avatar: 'a.png' } });
    expect(replaced.status).toBe(200);
    expect(await t.store.get('user', alice.id)).toMatchObject({ nickname: '张', avatar: 'a.png', balance: 50, status: 'N', shareCode: 'SC13800000001' });
  });

  // Uses a person of its own, created with status "B", so that the shared ones stay as they are.
  test('a bound identity is fixed', async () => {
    const bound = await t.aUser({ status: 'B' });
    const reply = await t.call(bound, 'update-table', { name: 'user', condition: { _id: bound.id }, value: { idNum: '110101199003070000' } });
    expect(reply.status).toBe(403);
  });

  // Ends larry's time as a lawyer for the rest of the file; tests that need him as one must stand
  // above this.
  test('giving up the lawyer role: type back to "G" with the lawyer record switched off, in one call', async () => {
    // One call carries two updates, the second in the fields ending in 2. The user's type and the
    // lawyer record change together, so no separate request is needed for the second half.
    const reply = await t.call(larry, 'update-table', {
      name: 'user', condition: { _id: larry.id }, value: { type: 'G' },
      name2: 'lawyer', condition2: { userId: larry.id }, value2: { enabled: '0' },
    });
    expect(reply.status).toBe(200);
    expect(await t.store.get('user', larry.id)).toMatchObject({ type: 'G' });
    // The approval stays on the record; only the switch goes off. That leftover "A" is what makes
    // the next step worth refusing.
    expect(await t.store.get('lawyer', larryLawyer)).toMatchObject({ enabled: '0', status: 'A' });
    // Switching the approved record back on would make him a lawyer again without a new verification.
    const back = await t.call(larry, 'update-table', { name: 'lawyer', condition: { _id: larryLawyer }, value: { enabled: '1' } });
    expect(back.status).toBe(403);
    expect(await t.store.get('lawyer', larryLawyer)).toMatchObject({ enabled: '0' });
  });

  // The owner may move his registration from "R" back to "N", but not from "N" to "A", which is
  // among the refused writes. A new round of checking is his to ask for, its outcome is not.
  test('a refused registration is resubmitted as waiting, without the refusal reason', async () => {
    const reply = await t.call(bob, 'save-lawyer', { name: 'lawyer', isNew: false, id: bobRefused, entity: { name: '王律师', userId: bob.id, status: 'N', refuseReason: '', enabled: '1' } });
    expect(reply.status).toBe(200);
    expect(await t.store.get('lawyer', bobRefused)).toMatchObject({ status: 'N', refuseReason: '' });
  });

  test('an operator publishes system data', async () => {
    const reply = await t.call(op, 'save-table', { name: 'sys-param', isNew: true, entity: { code: 'X-TEST', value: '1' } });
    expect(reply.status).toBe(200);
    expect(await t.store.find('sys-param', { code: 'X-TEST' })).toHaveLength(1);
  });

  // A replace by an operator goes through the same preparation as any other save: the password is
  // turned into a hash, its repetition is dropped, and balance and number are kept though the form
  // leaves them out. Bob was created without a stated balance, so the 50 expected here relies on
  // what `aUser` gives by default.
  test('a password typed in the back office is stored only as a hash', async () => {
    const reply = await t.call(op, 'save-table', { name: 'user', isNew: false, id: bob.id, entity: { name: 'bob', password: 'secret1', repassword: 'secret1' } });
    expect(reply.status).toBe(200);
    const stored = await t.store.get('user', bob.id);
    // Only the scheme at the start is matched; the rest of the stored text is left open.
    expect(stored?.password).toMatch(/^scrypt\$/);
    expect(stored).not.toHaveProperty('repassword');
    expect(stored).toMatchObject({ balance: 50, mobile: bob.mobile });
    // The reply is built from the record just stored, so it must drop the hash too, even for the
    // operator who set the password.
    expect(reply.body.result.data[0]).not.toHaveProperty('password');
  });
});

describe('account creation by a visitor', () => {
  // Builds the request for a new client record that is accepted as it stands; `fields` are spread
  // last and win. Each refused case thus differs from a good record in just what it names:
  // `account(m, { balance: 100 })` is the accepted record with another balance.
  const account = (mobile: string, fields: Record<string, unknown> = {}) => ({
    name: 'user',
    isNew: true,
    entity: { ...newAccount(mobile, `SC${mobile}`), ...fields },
  });

  test('a new client record of a valid number is stored with the platform’s defaults', async () => {
    const mobile = nextMobile();
    const reply = await t.call(null, 'save-table', account(mobile));
    expect(reply.status).toBe(200);
    const [stored] = await t.store.find('user', { mobile });
    expect(stored).toMatchObject({ mobile, status: 'N' });
    // The visitor who has just created the account is still a visitor, so the answer shows him no
    // balance.
    expect(reply.body.result.data[0]).not.toHaveProperty('balance');
  });

  // Each entry takes a fresh number, so that a refusal cannot come from a number already in use.
  // The first two entries ignore it, because there the number itself is the reason: one does not
  // fit the pattern, the other is alice's.
  const refused: Array<[string, (mobile: string) => object]> = [
    ['a number outside the mobile pattern', () => account('2380000000')],
    ['a number that has an account', () => account(alice.mobile)],
    ['a balance', (m) => account(m, { balance: 100 })],
    ['the lawyer type', (m) => account(m, { type: 'L' })],
    ['a VIP status', (m) => account(m, { status: 'V' })],
    ['a lawyer id', (m) => account(m, { lawyerId: 'x' })],
    ['a lifted restriction', (m) => account(m, { blacklisted: true })],
    ['another messaging name', (m) => account(m, { chatUser: alice.mobile })],
    // What a visitor could leave for the number's owner to find at his first sign-in.
    ['payout accounts', (m) => account(m, { alipay: 'ali-x', weixin: 'wx-x' })],
    ['an identity', (m) => account(m, { realname: '张三', idNum: '110101199003077777' })],
    ['an avatar', (m) => account(m, { avatar: '/files/x/a.png' })],
    ['a field outside the new-client record', (m) => account(m, { vipDate: '2030-01-01' })],
  ];
  test.each(refused)('refused: %s', async (_name, record) => {
    const before = await t.snapshot();
    expect((await t.call(null, 'save-table', record(nextMobile()))).status).toBe(403);
    expect(await t.snapshot()).toEqual(before);
  });

  test('the share code and the invitation chain of the record are replaced by the cloud’s: no code is squatted', async () => {
    // Codes are predictable and "get-code" answers visitors, so a visitor can name the next one.
    const last = (await t.call(null, 'get-code', { name: 'user', prefix: 'SC' })).body.result as string;
    // The code `steps` places after `last`: the final six digits are counted up and padded again,
    // because `Number` drops leading zeros. With a tail of 000007, `ahead(2)` ends in 000009. This
    // holds only while no other code is given out in between.
    const ahead = (steps: number) => `${last.slice(0, -6)}${String(Number(last.slice(-6)) + steps).padStart(6, '0')}`;
    const mobile = nextMobile();
    // Asks for the code two places ahead. The answer is 200 and not a refusal, but both the code
    // and the invitation chain sent are ignored: the record gets `ahead(1)`, the next in line
    // after the one `get-code` gave out.
    const reply = await t.call(null, 'save-table', account(mobile, { shareCode: ahead(2), inviteCode: `SC${alice.mobile}_SC0002` }));
    expect(reply.status).toBe(200);
    const [stored] = await t.store.find('user', { mobile });
    expect(stored).toMatchObject({ inviteCode: '', shareCode: ahead(1) });
    // The next newcomer gets the code the squatter aimed at, and holds it alone.
    const newcomer = nextMobile();
    await t.call(null, 'save-table', account(newcomer, { shareCode: '' }));
    expect((await t.store.find('user', { mobile: newcomer }))[0].shareCode).toBe(ahead(2));
    expect(await t.store.count('user', { shareCode: ahead(2) })).toBe(1);
    // A code already held is never given again, whatever a record asks for.
    const taken = await t.call(null, 'save-table', account(nextMobile(), { shareCode: `SC${alice.mobile}` }));
    expect(taken.status).toBe(200);
    // Still one holder, alice: the request succeeded, with some other code in place of hers.
    expect(await t.store.count('user', { shareCode: `SC${alice.mobile}` })).toBe(1);
  });

  test('one account per number under 10 concurrent requests', async () => {
    const mobile = nextMobile();
    // All ten requests are under way before the first answer is awaited. If looking for the number
    // and inserting the record were separate steps that could interleave, several requests would
    // find the number free and more than one account would be stored.
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.call(null, 'save-table', account(mobile, { shareCode: '' }))));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // One success and nine refusals make up the ten, so no request may end in a server error or be
    // told that it succeeded when it stored nothing.
    expect(replies.filter((r) => r.status === 403)).toHaveLength(9);
    expect(await t.store.count('user', { mobile })).toBe(1);
  });
});

// The limit binds operators too, and it shows as a refusal. A table with `onePer` behaves
// differently: there a second save answers the stored record and writes nothing.
test('an operator cannot make a second account of a number either', async () => {
  const reply = await t.call(op, 'save-table', { name: 'user', isNew: true, entity: { mobile: alice.mobile, name: 'dup' } });
  expect(reply.status).toBe(403);
  expect(await t.store.count('user', { mobile: alice.mobile })).toBe(1);
});

describe('question status moves', () => {
  let lawyer: Person;
  let lawyerRecord: string;
  // Runs when this suite is reached, after the shared fixtures and the tests above. It makes a
  // lawyer of its own because larry has given up the role by then.
  beforeAll(async () => {
    lawyer = await t.aUser({ type: 'L' });
    lawyerRecord = (await t.store.insert('lawyer', { name: '赵律师', userId: lawyer.id, status: 'A', enabled: '1' }))._id;
    await t.store.update('user', { _id: lawyer.id }, { lawyerId: lawyerRecord });
  });

  // `lawyerId` is a function because `lawyerRecord` has no value yet when the case table is built;
  // the test calls it once the record exists.
  const toHim = { pub: false, lawyerId: () => lawyerRecord };
  // Each entry holds the title, who asks, the fields in which the question differs from a fresh
  // public one, the status asked for and the HTTP status expected. "R" is the asker's move and "D"
  // that of the lawyer asked, who has it only while the question is not public: the same "D" gives
  // 200 with `toHim` and 403 once `pub` is true.
  const cases: Array<[string, 'asker' | 'lawyer', Record<string, unknown>, string, number]> = [
    ['the asker removes his question', 'asker', {}, 'R', 200],
    ['the asker removes an answered one too', 'asker', { status: 'C' }, 'R', 200],
    ['nothing leads out of "R"', 'asker', { status: 'R' }, 'N', 403],
    ['the asker cannot mark it answered', 'asker', {}, 'C', 403],
    ['the asker cannot refuse it for the lawyer', 'asker', toHim, 'D', 403],
    ['the lawyer it was put to alone refuses it', 'lawyer', toHim, 'D', 200],
    ['but not a public question', 'lawyer', { ...toHim, pub: true }, 'D', 403],
    ['nor does he remove it', 'lawyer', toHim, 'R', 403],
  ];
  test.each(cases)('%s', async (_name, who, fields, status, expected) => {
    // Resolves the late id: `toHim` becomes `pub: false` with the real record id, while a case
    // without a `lawyerId` function gets the default. The result is spread over the defaults in
    // the insert below, so a case's own `status` or `pub` wins over "N" and true.
    const start = { ...fields, lawyerId: typeof fields.lawyerId === 'function' ? fields.lawyerId() : '' };
    const question = await t.store.insert('question', { name: '问题', userId: alice.id, status: 'N', pub: true, ...start });
    const reply = await t.call(who === 'asker' ? alice : lawyer, 'update-table', { name: 'question', condition: { _id: question._id }, value: { status } });
    expect(reply.status).toBe(expected);
    // After a refusal the question must still have the status it started with, which is not "N" in
    // each case: the attempt to lead one out of "R" has to leave "R" in the store.
    expect((await t.store.get('question', question._id))!.status).toBe(expected === 200 ? status : question.status);
  });
});
