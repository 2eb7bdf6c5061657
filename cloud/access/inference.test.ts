// What a caller may not see, he may not find out by asking around it either: a condition,
// a sort, a join, a `beforeSave` or an update that names a field hidden from him answers
// exactly the same whether his guess at that field is right or wrong.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';

/**
 * Assigned in `beforeAll`, like the people and ids below. The tables of probes and look-ups are
 * built earlier, when the module loads, so they may read these variables only inside functions
 * that a test calls; read directly in a table, `alice.id` would fail on undefined.
 */
let t: TestCloud;
let alice: Person, bob: Person, larry: Person;
let bobQuestion: string, aliceQuestion: string, entrust: string;
/**
 * The wrong guess where the guess is a record id: no row of the setup is given it, so an update by
 * it shows what a missing record answers.
 */
const NO_SUCH_ID = 'ffffffffffffffffffffffff';

/**
 * The prefix guess `RegExp,^,3201` is right for this number and for no other user seeded here
 * (bob's begins with 1101). The exact wrong guess in the visitor's look-up shares its first 15
 * digits, so it is a near miss.
 */
const ALICE_ID_NUM = '320102198512120123';
const LARRY_BANK = '6222020200112233';
/**
 * Begins with 合同, which the right `beforeSave` guess on chat texts names; the wrong one asks for
 * 房产.
 */
const PRIVATE_TEXT = '合同的事请明天再谈';

// The order matters: the lawyer record needs larry's id, larry's user record then gets the
// lawyer's id, and the entrustment needs both. Rows go in through the store, not through calls
// made as a user.
beforeAll(async () => {
  t = await startTestCloud();
  alice = await t.aUser({ realname: '张三', idNum: ALICE_ID_NUM, balance: 900 });
  bob = await t.aUser({ realname: '李四', idNum: '110101199003070000', balance: 5 });
  larry = await t.aUser({ type: 'L' });
  const lawyer = await t.store.insert('lawyer', { name: '李律师', userId: larry.id, status: 'A', enabled: '1', idNum: '110101198001011111', bankNum: LARRY_BANK, scoring: 80 });
  await t.store.update('user', { _id: larry.id }, { lawyerId: lawyer._id });
  aliceQuestion = (await t.store.insert('question', { name: '问题', userId: alice.id, status: 'N', pub: false, lawyerId: '' }))._id;
  entrust = (await t.store.insert('entrust', { name: '合同纠纷', status: 'N', clientId: alice.id, lawyerId: lawyer._id, lawyerUserId: larry.id }))._id;
  // The amount is what the pay probes guess at: 10 is right, 11 is wrong.
  await t.store.insert('pay', { name: '委托费用', amount: 10, type: 'out', userId: alice.id });
  await t.store.insert('chat', { from: alice.mobile, to: larry.mobile, msg: PRIVATE_TEXT });
  // Begins with 6217, the right guess of the payout probe.
  await t.store.insert('sys-withdraw', { userId: alice.id, bankNum: '6217000011112222' });
  // Bob's own question carries the guesses he joins on; he may write any field of it.
  bobQuestion = (await t.store.insert('question', { name: '问题', userId: bob.id, status: 'N', pub: false, lawyerId: '', idRight: 'RegExp,^,3201', idWrong: 'RegExp,^,9999', bankRight: 'RegExp,^,6222', bankWrong: 'RegExp,^,9999' }))._id;
});

// `t` is still undefined when the start-up itself failed; without the `?.` a second error would be
// thrown here on top of the first.
afterAll(() => t?.close());

type Who = 'anonymous' | 'bob';
/**
 * Looked up at the time of the call, because `bob` has no value while the probes are being listed.
 * Null stands for a caller who is not signed in.
 */
const person = (who: Who) => (who === 'anonymous' ? null : bob);

/**
 * One question asked twice. `call` gives the function's name and its argument, and the two
 * versions should differ in the guess alone, so that a difference between the answers can come
 * from nothing else.
 */
interface Probe {
  name: string;
  as: Who;
  /** The call with a right guess (true) and with a wrong one (false). */
  call: (right: boolean) => [string, object];
}

const pick = <T>(right: boolean, yes: T, no: T) => (right ? yes : no);

/**
 * A right guess has to fit a seeded row. If alice's balance were no longer 900, the guesses 900
 * and 901 would both miss, and the test would pass without proving anything. Change the setup and
 * the guesses together.
 */
const probes: Probe[] = [
  { name: 'a condition on another user’s identity number', as: 'bob', call: (r) => ['query-table', { name: 'user', condition: { idNum: pick(r, 'RegExp,^,3201', 'RegExp,^,9999') } }] },
  { name: 'a condition on another user’s balance', as: 'bob', call: (r) => ['query-table', { name: 'user', condition: { _id: alice.id, balance: pick(r, 900, 901) } }] },
  { name: 'a lawyer’s bank number by condition', as: 'bob', call: (r) => ['query-table', { name: 'lawyer', condition: { status: 'A', bankNum: pick(r, 'RegExp,^,6222', 'RegExp,^,9999') } }] },
  { name: 'a visitor’s number look-up narrowed by the identity number', as: 'anonymous', call: (r) => ['query-table', { name: 'user', condition: { mobile: alice.mobile, idNum: pick(r, ALICE_ID_NUM, '320102198512120000') } }] },
  { name: 'a visitor’s number look-up narrowed by the legal name he sees only the first character of', as: 'anonymous', call: (r) => ['query-table', { name: 'user', condition: { mobile: alice.mobile, realname: pick(r, 'RegExp,^,张三', 'RegExp,^,张四') } }] },
  { name: 'the same with the whole name', as: 'anonymous', call: (r) => ['query-table', { name: 'user', condition: { shareCode: `SC${alice.mobile}`, realname: pick(r, '张三', '张四') } }] },
  { name: 'users sorted by balance', as: 'bob', call: (r) => ['query-table', { name: 'user', condition: {}, sort: { balance: pick(r, -1, 1) }, limit: 1 }] },
  { name: 'users sorted by identity number', as: 'bob', call: (r) => ['query-table', { name: 'user', condition: {}, sort: { idNum: pick(r, -1, 1) } }] },
  {
    name: 'a join on a user’s identity number',
    as: 'bob',
    // The guess sits in bob's own row: `idRight` holds `RegExp,^,3201` and `idWrong` holds
    // `RegExp,^,9999`. Both calls select the same question and differ only in which of its fields
    // is joined on, so the condition itself gives nothing away.
    call: (r) => ['query-multi-table', { name: 'question', condition: { _id: bobQuestion }, name2: 'user', localField: pick(r, 'idRight', 'idWrong'), foreignField: 'idNum' }],
  },
  {
    name: 'a join on a lawyer’s bank number kept as a condition',
    as: 'bob',
    // With the join as a condition, a question without joined rows drops out, so a match would
    // show in whether bob's question is returned, even if the lawyer's fields were hidden.
    call: (r) => ['query-multi-table', { name: 'question', condition: { _id: bobQuestion }, name2: 'lawyer', localField: pick(r, 'bankRight', 'bankWrong'), foreignField: 'bankNum', useForeignCondition: true }],
  },
  {
    name: 'the question lists’ lawyer join on a bank number',
    as: 'bob',
    call: (r) => ['abc-query-question', { name: 'question', queryType: 'MY-QUESTION', condition: {}, name2: 'lawyer', localField: pick(r, 'bankRight', 'bankWrong'), foreignField: 'bankNum' }],
  },
  { name: 'beforeSave on another user’s pay records', as: 'bob', call: (r) => ['save-table', { name: 'pay', isNew: true, entity: { userId: bob.id }, beforeSave: { userId: alice.id, amount: pick(r, 10, 11) } }] },
  { name: 'beforeSave on the texts of others', as: 'bob', call: (r) => ['save-table', { name: 'chat', isNew: true, entity: { from: alice.mobile, to: larry.mobile }, beforeSave: { from: alice.mobile, msg: pick(r, 'RegExp,^,合同', 'RegExp,^,房产') } }] },
  { name: 'beforeSave on another user’s payout account', as: 'bob', call: (r) => ['save-table', { name: 'sys-withdraw', isNew: true, entity: { userId: alice.id }, beforeSave: { userId: alice.id, bankNum: pick(r, 'RegExp,^,6217', 'RegExp,^,9999') } }] },
  { name: 'a visitor’s beforeSave on identity numbers', as: 'anonymous', call: (r) => ['save-table', { name: 'user', isNew: true, entity: {}, beforeSave: { idNum: pick(r, 'RegExp,^,3201', 'RegExp,^,9999') } }] },
  { name: 'an update whose condition names another user’s identity number', as: 'bob', call: (r) => ['update-table', { name: 'user', condition: { idNum: pick(r, 'RegExp,^,3201', 'RegExp,^,9999') }, value: { nickname: 'x' } }] },
  // Rows he cannot see are not there for him: an update of them changes nothing, as of a record that does not exist.
  { name: 'an update of another’s entrustment', as: 'bob', call: (r) => ['update-table', { name: 'entrust', condition: { _id: pick(r, entrust, NO_SUCH_ID) }, value: { status: 'R' } }] },
  { name: 'an update of another client’s question', as: 'bob', call: (r) => ['update-table', { name: 'question', condition: { _id: pick(r, aliceQuestion, NO_SUCH_ID) }, value: { status: 'R' } }] },
  { name: 'an update of another user’s pay records', as: 'bob', call: (r) => ['update-table', { name: 'pay', condition: { userId: alice.id, amount: pick(r, 10, 11) }, value: {} }] },
];

describe('a right guess at a hidden field answers as a wrong one', () => {
  test.each(probes)('$name', async (p) => {
    // Taken once, before both calls, so the comparison at the end catches a write made by either
    // guess.
    const before = await t.snapshot();
    const [fnRight, right] = p.call(true);
    const [fnWrong, wrong] = p.call(false);
    const a = await t.call(person(p.as), fnRight, right);
    const b = await t.call(person(p.as), fnWrong, wrong);
    // Compares the whole reply, so a different status or error text gives the guess away as much
    // as a different row would.
    expect(a).toEqual(b);
    // Matters most for the `beforeSave` probes: a save that inserted on a miss and not on a hit
    // would reveal the guess through the stored rows, even with equal replies.
    expect(await t.snapshot()).toEqual(before);
  });
});

interface Lookup {
  name: string;
  as: () => Person | null;
  call: () => [string, object];
  /**
   * The exact number of rows, so a look-up that finds too much fails as well.
   */
  rows: number;
}

// The look-ups the screens make keep working with the fields each caller does see.
const lookups: Lookup[] = [
  { name: 'a visitor finds an account by its number', as: () => null, call: () => ['query-table', { name: 'user', condition: { mobile: alice.mobile } }], rows: 1 },
  { name: 'and by its share code', as: () => null, call: () => ['query-table', { name: 'user', condition: { shareCode: `SC${alice.mobile}` } }], rows: 1 },
  { name: 'the owner finds his record by his own balance', as: () => alice, call: () => ['query-table', { name: 'user', condition: { _id: alice.id, balance: 900 } }], rows: 1 },
  { name: 'a user finds the sender of a message by messaging name', as: () => bob, call: () => ['query-table', { name: 'user', condition: { chatUser: alice.mobile } }], rows: 1 },
  { name: 'lawyers sorted by scoring', as: () => bob, call: () => ['query-table', { name: 'lawyer', condition: {}, sort: { scoring: -1 } }], rows: 1 },
  { name: 'a join on a visible field', as: () => bob, call: () => ['query-multi-table', { name: 'lawyer', condition: { status: 'A' }, name2: 'user', localField: 'userId', foreignField: '_id', useForeignCondition: true }], rows: 1 },
];

// The other half of the proof: refusing everything would pass the probes above, so these calls
// have to go on finding their rows.
describe('look-ups on visible fields', () => {
  test.each(lookups)('$name', async (c) => {
    const [fn, record] = c.call();
    const reply = await t.call(c.as(), fn, record);
    expect(reply.status).toBe(200);
    expect(reply.body.result.data).toHaveLength(c.rows);
  });

  // The same save is sent twice. The first inserts the row; the second finds it by `username` and
  // answers with the first one's id and `updated: 0`. The count of 1 at the end shows that no
  // second row was added.
  test('beforeSave still finds the caller’s own record and writes nothing', async () => {
    const first = await t.call(bob, 'save-table', { name: 'chat-user', isNew: true, entity: { userId: bob.id, username: bob.mobile }, beforeSave: { username: bob.mobile } });
    const again = await t.call(bob, 'save-table', { name: 'chat-user', isNew: true, entity: { userId: bob.id, username: bob.mobile }, beforeSave: { username: bob.mobile } });
    expect(first.status).toBe(200);
    expect(again.body.result).toMatchObject({ id: first.body.result.id, updated: 0 });
    expect(await t.store.count('chat-user', { username: bob.mobile })).toBe(1);
  });

  // The counterpart of bob's update probe: `idNum` stands in the condition again, but the record
  // is alice's own, so one row changes. The nickname is then read straight from the store, not
  // taken from the reply.
  test('an update by the owner on his own private field still changes his record', async () => {
    const reply = await t.call(alice, 'update-table', { name: 'user', condition: { _id: alice.id, idNum: ALICE_ID_NUM }, value: { nickname: '小张' } });
    expect(reply.body.result.updated).toBe(1);
    expect(await t.store.get('user', alice.id)).toMatchObject({ nickname: '小张' });
  });
});
