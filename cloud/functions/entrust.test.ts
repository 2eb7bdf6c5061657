// The entrustment's moves over HTTP, as the screens make them: every refusal is a 403 (409 for
// a move that lost its race) in Chinese and changes nothing; what is allowed lands as the
// move table says, with the fees computed by the cloud.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';
import { newEntrust } from '../../domain/entrust.js';
import { accessContext } from '../access/check.js';
import { markEntrustPaid, queryEntrust } from './entrust.js';
import { invoke } from './pipeline.js';
import type { Condition, Doc, FindOptions, Store } from '../store/store.js';
import type { CloudError } from './define.js';

/**
 * Checks the rules of an entrustment by sending the calls of its two sides to a test cloud and
 * then reading the store. The people and lawyer records are made once and shared, while a test
 * that moves an entrustment stores a fresh one, in the status it needs, straight into the store.
 * Small helpers build a pair of function name and call record, which is spread into `t.call`; the
 * outcome is judged by the answer's status and by the stored row, or by a snapshot of the whole
 * store. Payment has no call of its own here, so `markEntrustPaid` is run directly inside a store
 * transaction. The list tests use a client and a lawyer of their own, because they compare exact
 * lists and other tests leave rows behind.
 */
let t: TestCloud;
/**
 * These stay undefined until the `beforeAll` hooks have run, so tables that are built while tests
 * are collected may reach them only through functions. `op` is filled later than the others, by
 * the hook of the refusal block, and is not to be used outside it.
 */
let alice: Person, vera: Person, bob: Person, larry: Person, lena: Person, barred: Person, busy: Person, op: Person;
/**
 * Ids of lawyer records, not of accounts: an entrustment carries both, the record in `lawyerId`
 * and the account behind it in `lawyerUserId`.
 */
let larryLawyer: string, lenaLawyer: string, busyLawyer: string;

beforeAll(async () => {
  t = await startTestCloud();
  [alice, bob] = [await t.aUser({ realname: '张三' }), await t.aUser()];
  vera = await t.aUser({ status: 'V' });
  // The two limited accounts differ from the ordinary ones by one flag each: `limitEntrust` here
  // stops a client from sending, and `limitOrders` below stops a lawyer from confirming or
  // refusing.
  barred = await t.aUser({ limitEntrust: true });
  [larry, lena] = [await t.aUser({ type: 'L' }), await t.aUser({ type: 'L' })];
  busy = await t.aUser({ type: 'L', limitOrders: true });
  // The firm is derived from the name, so 李律师 gets 李律师律所, which is the `trusteeCompany` that the
  // first sending test expects the cloud to copy from this record.
  const lawyer = async (person: Person, name: string) =>
    (await t.store.insert('lawyer', { name, mobile: person.mobile, practiceLawfirm: `${name}律所`, userId: person.id, status: 'A', enabled: '1' }))._id;
  larryLawyer = await lawyer(larry, '李律师');
  lenaLawyer = await lawyer(lena, '林律师');
  busyLawyer = await lawyer(busy, '忙律师');
  await t.store.insert('lawyer', { name: '待审', userId: bob.id, status: 'N', enabled: '1' });
});

// The hook runs even when `beforeAll` failed before `t` was set; the `?.` then keeps a second
// error from covering the real one.
afterAll(() => t?.close());

/** What the client's screen sends for a new entrustment to `lawyerId`. */
function sent(client: Person, lawyerId: string, fields: Record<string, unknown> = {}) {
  // Some values are wrong so that a test can see them replaced: `lawyerUserId` is no account, and
  // `serviceAmount` is 1 where the agreed fee is 1000. `fields` is spread last, so a case can
  // override whatever it is about.
  return {
    ...newEntrust(),
    code: 'ZQ20261223000001',
    name: '合同纠纷',
    realname: '张三',
    mobile: client.mobile,
    clientId: client.id,
    lawyerId,
    lawyerUserId: 'whatever the app says',
    targetAmount: 5000,
    serviceAmountD: 1000,
    serviceAmountM: 920,
    serviceAmount: 1,
    goMember: '',
    ...fields,
  };
}

/** An entrustment of alice's to larry, stored as it stands in `status`. */
async function anEntrust(status: string, fields: Record<string, unknown> = {}): Promise<string> {
  // Goes to the store directly, past the access rules and the move table, which is how a test gets
  // an entrustment that is already paid or finished without walking it there. The amounts fit a
  // client who pays the full price: 1000 agreed, 920 for members, 1000 due.
  const record = {
    ...newEntrust(),
    name: '合同纠纷',
    realname: '张三',
    mobile: alice.mobile,
    clientId: alice.id,
    lawyerId: larryLawyer,
    lawyerUserId: larry.id,
    trusteeName: '李律师',
    trusteeMobile: larry.mobile,
    trusteeCompany: '李律师律所',
    targetAmount: 5000,
    serviceAmountD: 1000,
    serviceAmountM: 920,
    serviceAmount: 1000,
    status,
    ...fields,
  };
  return (await t.store.insert('entrust', record))._id;
}

const entrustOf = (id: string) => t.store.get('entrust', id);
/**
 * The condition names the id alone and not the status the sender last saw, so a move that comes
 * too late can be noticed only by the cloud comparing it with the stored status.
 */
const setStatus = (id: string, status: string) => ['update-table', { name: 'entrust', condition: { _id: id }, value: { status } }] as const;

/** The lawyer's confirmation as his screen sends it: the loaded record with his fields and "O". */
async function confirmation(id: string, fields: Record<string, unknown> = {}) {
  // Reads the entrustment at the moment of the call, so it has to be stored already. `_id` and
  // `createDatime` are taken out because the entity is what gets written; the id travels beside
  // it.
  const { _id, createDatime, ...record } = (await entrustOf(id))!;
  // The title "x" is a value the cloud must not keep: the road test expects the one it composes
  // itself. `fields` comes after `status`, so a case may override that too.
  return ['save-table', { name: 'entrust', isNew: false, id, entity: { ...record, status: 'O', orderName: 'x', ...fields } }] as const;
}

/**
 * One call with two writes: the new comment, and the entrustment's move to "E" in
 * `updateTableList`. `as` only fills the comment's `userId`; who is calling is still decided by
 * the person given to `t.call`, so a case for another rater has to name him in both places.
 */
function rating(id: string, score: unknown, as: Person = alice) {
  return [
    'save-table2',
    {
      name: 'basic-comment',
      entity: { score, content: '很专业', source: 'entrust', sourceId: id, userId: as.id },
      updateTableList: [{ name: 'entrust', condition: { _id: id }, value: { status: 'E' } }],
    },
  ] as const;
}

/**
 * `value` is spread after the status, so a case can add a field that an archive may not touch,
 * such as `serviceAmount`.
 */
const archive = (id: string, value: Record<string, unknown>) =>
  ['update-table', { name: 'entrust', condition: { _id: id }, value: { status: 'A', ...value } }] as const;

describe('sending an entrustment', () => {
  test('the cloud stores the lawyer from his record, the client\'s number and fees of its own reckoning', async () => {
    // A false mobile and a false lawyer name are laid over the wrong values that `sent` already
    // holds, so the expectations below can be met only from the stored records.
    const reply = await t.call(alice, 'save-table', { name: 'entrust', isNew: true, entity: sent(alice, larryLawyer, { mobile: '13000000000', trusteeName: '冒名' }) });
    expect(reply.status).toBe(200);
    const stored = await entrustOf(reply.body.result.id);
    // The fees follow from the agreed 1000: the member price is 1000 × 0.92 = 920, and alice, who
    // is no member, owes the full 1000 in place of the 1 she sent.
    expect(stored).toMatchObject({
      status: 'N',
      mobile: alice.mobile,
      lawyerUserId: larry.id,
      trusteeName: '李律师',
      trusteeMobile: larry.mobile,
      trusteeCompany: '李律师律所',
      serviceAmountD: 1000,
      serviceAmountM: 920,
      serviceAmount: 1000,
      orderName: '',
    });
    // `goMember` is sent as an empty text, and it must be left out of the row altogether, not
    // stored empty.
    expect(stored).not.toHaveProperty('goMember');
  });

  test('a VIP member pays the member price, at the discount of the fee settings', async () => {
    // The fee settings belong to the cloud that the whole file shares. The old value is kept here
    // and put back in `finally`, or a failure in between would leave later tests reckoning with
    // 0.9.
    const [seeded] = await t.store.find('config-fee', { code: 'MEMBER_DISCOUNT' });
    // The discount is written as text, so the cloud has to reckon with a numeric string as well.
    await t.store.update('config-fee', { code: 'MEMBER_DISCOUNT' }, { value: '0.9' });
    try {
      // 333.33 × 0.9 = 299.997, which is 300 in whole cents. The number is chosen so that a price
      // left unrounded, or cut off at 299.99, fails. The 920 that `sent` puts in as the member
      // price must be ignored.
      const reply = await t.call(vera, 'save-table', { name: 'entrust', isNew: true, entity: sent(vera, larryLawyer, { serviceAmountD: 333.33 }) });
      expect(await entrustOf(reply.body.result.id)).toMatchObject({ serviceAmountD: 333.33, serviceAmountM: 300, serviceAmount: 300 });
    } finally {
      await t.store.update('config-fee', { code: 'MEMBER_DISCOUNT' }, { value: seeded?.value ?? 0.92 });
    }
  });
});

/**
 * One refused move. `as` and `call` are functions because the table is built during collection,
 * before there is a cloud or a person; `call` may be asynchronous since it usually stores its
 * entrustment first.
 */
interface Case {
  name: string;
  as: () => Person;
  call: () => Promise<readonly [string, object]> | readonly [string, object];
  /**
   * 403 stands for a move that is not allowed to this person or not yet possible, 409 for one
   * whose starting status has already been passed.
   */
  status: 403 | 409;
  /**
   * A text has to occur somewhere in the answer's message. Without one, it is enough that the
   * message holds a Chinese character.
   */
  message?: string | RegExp;
}

// Each case is a fresh entrustment in the status it names, so no case depends on another.
const refusals = (): Case[] => {
  let id = '';
  // Returns a function and stores nothing by itself, so that building the table does not touch the
  // store.
  const at = (status: string, fields: Record<string, unknown> = {}) => async () => {
    id = await anEntrust(status, fields);
    return id;
  };
  // The function form is for fields whose values exist only after `beforeAll`, such as the id of
  // the busy lawyer's record. Given as a plain object, they would be read as undefined during
  // collection.
  type Fields = Record<string, unknown> | (() => Record<string, unknown>);
  // Stores the entrustment first and then hands its id to `make`, so a call that is built from the
  // stored record, as `confirmation` is, finds it there.
  const on = (status: string, make: (id: string) => readonly [string, object] | Promise<readonly [string, object]>, fields: Fields = {}) => async () =>
    make(await at(status, typeof fields === 'function' ? fields() : fields)());
  // `as` here is the client named in the record, which need not be the caller: bob sending a
  // record made out for alice is the case of acting in another's name.
  const create = (as: () => Person, fields: Record<string, unknown>, lawyerId = () => larryLawyer) => () =>
    ['save-table', { name: 'entrust', isNew: true, entity: sent(as(), lawyerId(), fields) }] as const;
  // The status codes follow the order of the moves. A withdrawal starts from "N", so on a
  // confirmed entrustment it is too late and answers 409. A rescission starts from "O": on "N" it
  // is too early and answers 403, on "P" too late and answers 409. The wrong person gets 403 in
  // either case. When adding a case, keep people and ids inside functions.
  return [
    // sending
    { name: 'a restricted client sends none', as: () => barred, call: create(() => barred, {}), status: 403, message: '该用户已被限制发起委托，请联系平台' },
    { name: 'nobody sends one in another\'s name', as: () => bob, call: create(() => alice, {}), status: 403 },
    { name: 'a new entrustment is not born confirmed', as: () => alice, call: create(() => alice, { status: 'O' }), status: 403 },
    { name: 'nor to a lawyer who is not approved', as: () => alice, call: create(() => alice, {}, () => 'no-such-lawyer'), status: 403 },
    { name: 'nor to oneself', as: () => larry, call: create(() => larry, {}), status: 403, message: '不能委托自己' },
    { name: 'a negative fee', as: () => alice, call: create(() => alice, { serviceAmountD: -1 }), status: 403, message: '金额不能为负数' },
    { name: 'a fee that is no number', as: () => alice, call: create(() => alice, { serviceAmountD: '1000' }), status: 403, message: '金额必须是数字' },
    { name: 'an amount with three decimals', as: () => alice, call: create(() => alice, { targetAmount: 1.005 }), status: 403, message: '金额最多两位小数' },
    { name: 'no agreed fee', as: () => alice, call: create(() => alice, { serviceAmountD: 0 }), status: 403, message: '请输入服务费（合意价）' },
    { name: 'a matter of more than 30 characters', as: () => alice, call: create(() => alice, { name: '纠'.repeat(31) }), status: 403 },
    { name: 'a kind that does not exist', as: () => alice, call: create(() => alice, { type: 'war' }), status: 403 },
    // confirming and refusing
    { name: 'the client does not confirm', as: () => alice, call: on('N', (id) => confirmation(id)), status: 403, message: '这个操作只有律师可以执行' },
    { name: 'another lawyer does not confirm', as: () => lena, call: on('N', (id) => confirmation(id)), status: 403 },
    { name: 'a litigation is not confirmed without its court', as: () => larry, call: on('N', (id) => confirmation(id, { type: 'lgt' })), status: 403, message: '请输入管辖法院' },
    { name: 'an arbitration not without its body', as: () => larry, call: on('N', (id) => confirmation(id, { type: 'arbi' })), status: 403, message: '请输入仲裁机构' },
    { name: 'the lawyer does not change the fee as he confirms', as: () => larry, call: on('N', (id) => confirmation(id, { serviceAmount: 1 })), status: 403, message: '委托信息只能在律师确认时修改' },
    { name: 'nor the client\'s name', as: () => larry, call: on('N', (id) => confirmation(id, { realname: '李四' })), status: 403 },
    { name: 'a restricted lawyer does not confirm', as: () => busy, call: on('N', (id) => confirmation(id), () => ({ lawyerId: busyLawyer, lawyerUserId: busy.id })), status: 403, message: '该用户已被限制接单，请联系平台' },
    { name: 'nor refuse', as: () => busy, call: on('N', (id) => setStatus(id, 'R'), () => ({ lawyerId: busyLawyer, lawyerUserId: busy.id })), status: 403, message: '该用户已被限制接单，请联系平台' },
    { name: 'the client does not refuse', as: () => alice, call: on('N', (id) => setStatus(id, 'R')), status: 403 },
    { name: 'the client does not edit it once sent', as: () => alice, call: on('N', (id) => ['update-table', { name: 'entrust', condition: { _id: id }, value: { name: '别的' } }]), status: 403 },
    { name: 'a confirmation that comes too late', as: () => larry, call: on('U', (id) => confirmation(id)), status: 409, message: '委托状态已变化，请刷新后重试' },
    // withdrawing and rescinding
    { name: 'the lawyer does not withdraw', as: () => larry, call: on('N', (id) => setStatus(id, 'U')), status: 403 },
    { name: 'a withdrawal after the confirmation', as: () => alice, call: on('O', (id) => setStatus(id, 'U')), status: 409 },
    { name: 'no rescission before the confirmation', as: () => alice, call: on('N', (id) => setStatus(id, 'V')), status: 403 },
    { name: 'a rescission after the payment', as: () => alice, call: on('P', (id) => setStatus(id, 'V')), status: 409 },
    // paying
    { name: 'no party marks it paid', as: () => alice, call: on('O', (id) => setStatus(id, 'P')), status: 403, message: '委托只有支付成功后才能变为已支付' },
    { name: 'nor the lawyer', as: () => larry, call: on('O', (id) => setStatus(id, 'P')), status: 403 },
    { name: 'the lawyer sets no fee on a confirmed entrustment', as: () => larry, call: on('O', (id) => ['update-table', { name: 'entrust', condition: { _id: id }, value: { serviceAmount: 1 } }]), status: 403, message: '委托信息只能在律师确认时修改' },
    { name: 'nor by replacing it', as: () => larry, call: on('O', async (id) => { const [, record] = await confirmation(id, { status: 'O', serviceAmount: 1 }); return ['save-table', record]; }), status: 403 },
    // archiving
    { name: 'no archive before the payment', as: () => larry, call: on('O', (id) => archive(id, { archiveDesc: '结案' })), status: 403, message: '委托支付后才能归档' },
    { name: 'the client does not archive', as: () => alice, call: on('P', (id) => archive(id, { archiveDesc: '结案' })), status: 403 },
    { name: 'no archive without a note', as: () => larry, call: on('P', (id) => archive(id, { archiveDesc: '' })), status: 403, message: '请输入说明' },
    { name: 'a litigation is archived with its judgment', as: () => larry, call: on('P', (id) => archive(id, { archiveDesc: '结案', archiveRefereeFile: [] }), { type: 'lgt', jurisdictionCourt: '朝阳法院' }), status: 403 },
    { name: 'with at most five pictures', as: () => larry, call: on('P', (id) => archive(id, { archiveDesc: '结案', archiveRefereeFile: Array(6).fill('/files/a/p.png') })), status: 403 },
    { name: 'the archive changes nothing else', as: () => larry, call: on('P', (id) => archive(id, { archiveDesc: '结案', serviceAmount: 1 })), status: 403 },
    // rating
    { name: 'no rating before the archive', as: () => alice, call: on('P', (id) => rating(id, 5)), status: 403, message: '必须归档后才可以写评价' },
    { name: 'the lawyer does not rate', as: () => larry, call: on('A', (id) => rating(id, 5, larry)), status: 403 },
    { name: 'six stars', as: () => alice, call: on('A', (id) => rating(id, 6)), status: 403, message: '评分必须是0到5的整数' },
    { name: 'half a star', as: () => alice, call: on('A', (id) => rating(id, 2.5)), status: 403 },
    { name: 'no finish without a rating', as: () => alice, call: on('A', (id) => setStatus(id, 'E')), status: 403, message: '请先填写评价' },
    { name: 'a second rating', as: () => alice, call: on('E', (id) => rating(id, 3)), status: 409 },
    // finished entrustments
    ...(['E', 'R', 'U', 'V'] as const).map((status): Case => ({
      name: `a finished entrustment ("${status}") keeps its fields`,
      // The lawyer is a party to this entrustment, so the refusal comes from its being finished
      // and not from his being a stranger.
      as: () => larry,
      call: on(status, (id) => ['update-table', { name: 'entrust', condition: { _id: id }, value: { jurisdictionCourt: '别的法院' } }]),
      status: 403,
      message: '委托已结束，不能再修改',
    })),
    { name: 'and its status', as: () => larry, call: on('U', (id) => setStatus(id, 'N')), status: 403 },
    // strangers and operators
    { name: 'a stranger replaces none', as: () => bob, call: on('N', async (id) => { const [, record] = await confirmation(id); return ['save-table', record]; }), status: 403 },
    { name: 'an operator does not move an entrustment', as: () => op, call: on('N', (id) => setStatus(id, 'O')), status: 403 },
    { name: 'nor change its fee', as: () => op, call: on('O', (id) => ['update-table', { name: 'entrust', condition: { _id: id }, value: { serviceAmount: 1 } }]), status: 403 },
  ];
};

describe('refused moves answer in Chinese and change nothing', () => {
  // Runs after the file's own `beforeAll`, so the cloud is already up when the operator is made.
  beforeAll(async () => {
    op = await t.anOperator();
  });

  // `refusals()` is evaluated while tests are collected; the functions inside each case are first
  // called in the body below.
  test.each(refusals())('$name', async (c) => {
    // The call must be built before the snapshot is taken, because building it usually inserts an
    // entrustment, which would otherwise show up as a change made by the refused move.
    const call = await c.call();
    const before = await t.snapshot();
    const reply = await t.call(c.as(), call[0], call[1]);
    expect(reply.status).toBe(c.status);
    expect(reply.body.error.message).toMatch(c.message ?? /[\u4e00-\u9fa5]/);
    // Comparing the whole store and not just the entrustment also catches half a move, such as a
    // comment that was saved although the step to "E" was refused.
    expect(await t.snapshot()).toEqual(before);
  });

  test('a stranger\'s plain update finds no entrustment of his to change', async () => {
    const id = await anEntrust('N');
    // Unlike a replacement by `save-table`, which answers a stranger with 403, the update simply
    // matches no row of his and reports a count of 0.
    const reply = await t.call(bob, ...setStatus(id, 'U'));
    expect(reply.body.result.updated).toBe(0);
    expect((await entrustOf(id))!.status).toBe('N');
  });
});

describe('the road of an entrustment', () => {
  test('confirmed, paid, archived and rated, each by its side', async () => {
    const id = await anEntrust('N');
    // The type is set to "lgt" in the confirmation itself, so the court has to come with it;
    // without one the same call is refused.
    const confirm = await t.call(larry, ...(await confirmation(id, { type: 'lgt', jurisdictionCourt: '朝阳法院', coLawyers: ['林律师, 13900000002'] })));
    expect(confirm.status).toBe(200);
    // The title joins the client's name, 委托, the lawyer's name and the matter, and replaces the
    // "x" that was sent.
    expect(await entrustOf(id)).toMatchObject({ status: 'O', orderName: '张三委托李律师合同纠纷', jurisdictionCourt: '朝阳法院', coLawyers: ['林律师, 13900000002'] });

    // The access context is built on the transaction's store, so the step to "P" is written inside
    // that transaction, as it would be with a booked payment.
    const paid = await t.store.transaction((tx) => markEntrustPaid(accessContext({ userId: alice.id, mobile: alice.mobile, isOperator: false, sessionId: 's' }, tx), id));
    // The answer is the record as it was read before the update, with the amount due and the
    // account to be paid.
    expect(paid).toMatchObject({ serviceAmount: 1000, lawyerUserId: larry.id });
    // The entrustment now stands at "P", which is later than "O", so the second payment is a
    // conflict. `catch` turns the error into its status; had the payment gone through, `again`
    // would be a record and the comparison with 409 would fail.
    const again = await t.store
      .transaction((tx) => markEntrustPaid(accessContext({ userId: alice.id, mobile: alice.mobile, isOperator: false, sessionId: 's' }, tx), id))
      .catch((error: CloudError) => error.status);
    expect(again).toBe(409);

    expect((await t.call(larry, ...archive(id, { archiveDesc: '已判决', archiveRefereeFile: ['/files/x/judgment.png'] }))).status).toBe(200);
    // 0 is the lowest valid score, so a check that takes a falsy score for a missing one would
    // break here.
    expect((await t.call(alice, ...rating(id, 0))).status).toBe(200);
    expect(await entrustOf(id)).toMatchObject({ status: 'E', archiveDesc: '已判决', archiveRefereeFile: ['/files/x/judgment.png'] });
    const ratings = await t.store.find('basic-comment', { sourceId: id });
    // `toMatchObject` also compares the length of arrays, so this proves that there is exactly one
    // rating.
    expect(ratings).toMatchObject([{ score: 0, userId: alice.id }]);
  });

  test('the lawyer may confirm by a plain status write too, and the cloud titles it', async () => {
    const id = await anEntrust('N');
    // This write carries no title at all, so the one expected next can only be the cloud's.
    expect((await t.call(larry, ...setStatus(id, 'O'))).status).toBe(200);
    expect(await entrustOf(id)).toMatchObject({ status: 'O', orderName: '张三委托李律师合同纠纷' });
  });

  test('only the client pays, and only a confirmed entrustment', async () => {
    const asLarry = { userId: larry.id, mobile: larry.mobile, isOperator: false, sessionId: 's' };
    const asAlice = { ...asLarry, userId: alice.id };
    // Reduces both outcomes to a number, 200 for a payment made and the error's status for one
    // refused.
    const pay = (caller: typeof asLarry, id: string) =>
      t.store.transaction((tx) => markEntrustPaid(accessContext(caller, tx), id)).then(() => 200, (error: CloudError) => error.status);
    // The side is checked before the status: larry is refused although the entrustment is ready to
    // be paid. For alice, "N" comes before "O" and is a 403, while "V" lies after it and is a 409.
    expect(await pay(asLarry, await anEntrust('O'))).toBe(403);
    expect(await pay(asAlice, await anEntrust('N'))).toBe(403);
    expect(await pay(asAlice, await anEntrust('V'))).toBe(409);
  });

  test('a non-litigation is archived with its note alone', async () => {
    // The default type is no litigation, so the empty picture list passes here, while the same
    // list is refused for type "lgt".
    const id = await anEntrust('P');
    expect((await t.call(larry, ...archive(id, { archiveDesc: '已办结', archiveRefereeFile: [] }))).status).toBe(200);
  });
});

describe('a withdrawal racing a confirmation', () => {
  test('ends every entrustment in exactly one of the two, the loser told so', async () => {
    // Each of the 50 is a race of its own, which gives both orders a chance to occur.
    const ids = await Promise.all(Array.from({ length: 50 }, () => anEntrust('N')));
    await Promise.all(
      ids.map(async (id) => {
        // Built before the race, since it reads the store; inside `Promise.all` that read would
        // give the withdrawal a head start.
        const confirm = await confirmation(id);
        const [withdrawn, confirmed] = await Promise.all([t.call(alice, ...setStatus(id, 'U')), t.call(larry, ...confirm)]);
        // Sorting makes the check independent of the winner: one of the two gets 200 and the other
        // 409.
        expect([withdrawn.status, confirmed.status].sort()).toEqual([200, 409]);
        const stored = (await entrustOf(id))!;
        // The empty title shows that a confirmation which lost left nothing of itself behind.
        if (withdrawn.status === 200) expect(stored).toMatchObject({ status: 'U', orderName: '' });
        else expect(stored).toMatchObject({ status: 'O', orderName: '张三委托李律师合同纠纷' });
      }),
    );
  });
});

describe('abc-query-entrust', () => {
  let mine: Record<string, string>;
  beforeAll(async () => {
    const client = await t.aUser();
    const lawyerUser = await t.aUser({ type: 'L' });
    const lawyerId = (await t.store.insert('lawyer', { name: '周律师', userId: lawyerUser.id, status: 'A', enabled: '1' }))._id;
    mine = { client: client.id, lawyer: lawyerId, clientToken: client.token, lawyerToken: lawyerUser.token, lawyerUser: lawyerUser.id };
    // The index becomes the second of creation, so the order given here is the age: "N" at second
    // 0 is the oldest and "V" at second 7 the newest. Reordering the list changes the expected
    // tabs.
    for (const [i, status] of ['N', 'O', 'P', 'A', 'E', 'R', 'U', 'V'].entries()) {
      const made = { _id: `tab-${status}`, createDatime: `2026-05-01 10:00:0${i}` };
      await t.store.insert('entrust', { ...newEntrust(), ...made, name: status, status, clientId: client.id, lawyerId, lawyerUserId: lawyerUser.id });
    }
    // Has the status "N" but belongs to other people, so it would appear in the first tab if the
    // side were not part of the selection.
    await t.store.insert('entrust', { ...newEntrust(), name: 'other', status: 'N', clientId: alice.id, lawyerId: larryLawyer, lawyerUserId: larry.id });
  });

  const asClient = () => ({ id: mine.client, token: mine.clientToken, mobile: '' });
  const asLawyer = () => ({ id: mine.lawyerUser, token: mine.lawyerToken, mobile: '' });
  const names = (reply: { body: any }) => reply.body.result.data.map((row: { name: string }) => row.name);

  // With the seconds given above, "E" (4), "R" (5), "U" (6) and "V" (7) are listed newest first as
  // V, U, R, E. "P" and "A" share a tab, so asking for either gives both.
  test.each([
    ['N', ['N']],
    ['O', ['O']],
    ['P', ['A', 'P']],
    ['A', ['A', 'P']],
    ['E', ['V', 'U', 'R', 'E']],
    ['fapiao', ['E', 'A', 'P']],
  ])('the tab asking for "%s" holds %j, newest first, on both sides', async (status, expected) => {
    expect(names(await t.call(asClient(), 'abc-query-entrust', { condition: { clientId: mine.client }, status }))).toEqual(expected);
    expect(names(await t.call(asLawyer(), 'abc-query-entrust', { condition: { lawyerId: mine.lawyer }, status }))).toEqual(expected);
  });

  test('only one\'s own side', async () => {
    expect((await t.call(alice, 'abc-query-entrust', { condition: { clientId: mine.client }, status: 'N' })).status).toBe(403);
    expect((await t.call(larry, 'abc-query-entrust', { condition: { lawyerId: mine.lawyer }, status: 'N' })).status).toBe(403);
    // a client is not the lawyer of an entrustment because he names its lawyer record
    expect((await t.call(asClient(), 'abc-query-entrust', { condition: { lawyerId: mine.lawyer }, status: 'N' })).status).toBe(403);
    expect((await t.call(null, 'abc-query-entrust', { condition: { clientId: mine.client }, status: 'N' })).status).toBe(401);
    // "X" passes the input's shape, which only asks for a short text; it fails because it belongs
    // to no group of statuses.
    expect((await t.call(asClient(), 'abc-query-entrust', { condition: { clientId: mine.client }, status: 'X' })).status).toBe(400);
  });

  test('past the read limit a tab holds its newest entrustments, however many of the side are newer', async () => {
    // The limit of 4 is both the size of one read and the most rows an answer holds. It needs a
    // cloud of its own, so that the shared one keeps its usual limit.
    const small = await startTestCloud({ readLimit: 4 });
    try {
      const client = await small.aUser();
      const lawyerUser = await small.aUser({ type: 'L' });
      const lawyerId = (await small.store.insert('lawyer', { name: '周律师', userId: lawyerUser.id, status: 'A', enabled: '1' }))._id;
      // Oldest first: five new ones, then six archived, a second apart.
      const made = [...['N1', 'N2', 'N3', 'N4', 'N5'], ...['E1', 'E2', 'E3', 'E4', 'E5', 'E6']];
      for (const [i, name] of made.entries()) {
        // Starting at second 10 keeps two digits throughout, up to 20 for the last row, so that
        // the times sort the same as text.
        const when = `2026-05-01 10:00:${String(10 + i)}`;
        await small.store.insert('entrust', { ...newEntrust(), _id: `e${i}`, createDatime: when, name, status: name[0], clientId: client.id, lawyerId, lawyerUserId: lawyerUser.id });
      }
      const tab = async (who: Person, condition: object, status: string) => names(await small.call(who, 'abc-query-entrust', { condition, status }));
      for (const [who, condition] of [[client, { clientId: client.id }], [lawyerUser, { lawyerId }]] as const) {
        // All six archived rows are newer than N5, so the first read of 4 holds none of this tab.
        // N1 is dropped by the limit, not by its status.
        expect(await tab(who, condition, 'N')).toEqual(['N5', 'N4', 'N3', 'N2']);
        expect(await tab(who, condition, 'E')).toEqual(['E6', 'E5', 'E4', 'E3']);
        expect(await tab(who, condition, 'O')).toEqual([]);
      }
      // Each read goes on after the last row of the one before; none reads the pages before again.
      const finds: FindOptions[] = [];
      // Notes the options of each read of the entrust table and passes the read on unchanged. The
      // function is invoked directly below because this wrapped store has to be handed to it.
      const store = { ...small.store, find: (table: string, condition: Condition, options: FindOptions = {}) => (table === 'entrust' && finds.push(options), small.store.find(table, condition, options)) } as Store;
      const answer = await invoke(queryEntrust, { condition: { clientId: client.id }, status: 'N' }, await small.envOf(client, store));
      expect((answer as { data: Doc[] }).data.map((row) => row.name)).toEqual(['N5', 'N4', 'N3', 'N2']);
      // The first read gives e10 to e7, all archived. The second, after e7, gives e6 to e3 and
      // with them N5 and N4. The third, after e3, gives the last three rows, N3 to N1, which makes
      // five, cut to four. The zeros show that no read skips rows by count.
      expect(finds.map((options) => [options.after?._id, options.skip ?? 0])).toEqual([
        [undefined, 0],
        ['e7', 0],
        ['e3', 0],
      ]);
    } finally {
      await small.close();
    }
  });
});
