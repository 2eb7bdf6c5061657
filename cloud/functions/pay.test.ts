/*
 * Runs payments end to end against a test cloud with its sandbox payment provider, and checks the
 * money booked as well as what is refused. The usual path is to build the app's call, place an
 * order, have it paid with or without a notification, and then send "pay-order", which is answered
 * from the booking or makes it. One cloud and one store serve the whole run, so assertions are
 * narrowed to a user, an entrustment or an order code instead of counting whole tables. Amounts
 * sent to the provider are integer fen, while booked records are in yuan.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';
import { chainWithEntrust, confirm, entrustCall, memberCall, order, paidSilently, topUpCall } from '../../tests/cloud/pay-harness.js';
import { providerHeaders, signAsProvider } from '../pay/wechat-crypto.js';
import { NOTIFY_PATH } from '../pay/index.js';
import { PAY_INTENTS } from '../pay/booking.js';
import { runAdmin } from '../admin/cli.js';

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies are collected. Tables of
 * cases must therefore hold functions that are called inside a test, not values read from it.
 */
let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
  // Fixes the fee the membership test relies on: 365 yuan, ordered as 36500 fen.
  await t.store.update('config-fee', { code: 'MEMBER_FEE' }, { value: 365 });
});
afterAll(async () => {
  // The optional call matters when startup failed: t is then undefined, and a second error here
  // would hide the first.
  await t?.close();
});

/**
 * Cuts a user's records down to [name, amount, type]. Compared with toEqual, the list must match
 * completely, so an extra or doubled record fails the test just as a wrong amount does.
 */
const payRecordsOf = async (userId: string) =>
  (await t.store.find('pay', { userId })).map(({ name, amount, type }) => [name, amount, type]);

/**
 * The body goes out as the exact string that was signed. Parsing and serialising it again could
 * change a character and so break the signature.
 */
const notify = (headers: Record<string, string>, body: string) =>
  t.cloud.app.inject({ method: 'POST', url: NOTIFY_PATH, headers, payload: body });

describe('an entrustment paid through the sandbox', () => {
  test('the notification books the worked example once; the app\'s pay-order is answered, its replay refused', async () => {
    const { a, b, c, lawyer, entrust } = await chainWithEntrust(t);
    // The inviters go in order of closeness: b, who gets the first-level reward, then a, who gets
    // the second-level one.
    const pay = entrustCall(entrust, false, [{ _id: b.id }, { _id: a.id }]);
    const ordered = await order(t, c, pay.note, pay.amountFen, '192.168.0.1');
    expect(ordered.params).toMatchObject({ package: 'Sign=WXPay', prepayid: ordered.prepayId });
    expect(ordered.params.payUrl).toBe(`/sandbox/wxpay/pay?prepay_id=${ordered.prepayId}`);
    // Placing an order books nothing by itself; the records appear once payment is confirmed
    // below.
    expect(await t.store.count('pay', { sourceId: entrust._id })).toBe(0);

    expect(await confirm(t, ordered.prepayId)).toBe(200);
    // The payer's 1000 is split without remainder: 880 to the lawyer, 108.29 to the platform, 7.20
    // to b and 4.51 to a. A change to one share must be made up in another, or the sum no longer
    // meets the payment.
    expect(await payRecordsOf(lawyer.id)).toEqual([['委托费用', 880, 'in']]);
    // Looks for one row among many, because the "SYS" account also collects shares from other
    // bookings in this store. The users' lists can be compared whole.
    expect(await payRecordsOf('SYS').then((rows) => rows.filter(([name]) => name === '委托费用分成'))).toContainEqual(['委托费用分成', 108.29, 'in']);
    expect(await payRecordsOf(b.id)).toEqual([[`分享激励（一级）(${c.id})`, 7.2, 'in']]);
    expect(await payRecordsOf(a.id)).toEqual([[`分享激励（二级）(${c.id})`, 4.51, 'in']]);
    expect(await payRecordsOf(c.id)).toEqual([['委托费用', 1000, 'out']]);
    expect((await t.store.get('entrust', entrust._id))?.status).toBe('P');
    expect((await t.store.find('sys-share-basic', { code: `SC${b.mobile}` }))[0]).toMatchObject({ profitAmount: 7.2 });
    // The balance reads 50 after a payment of 1000, because the money came through the provider
    // and not out of the account.
    expect((await t.store.get('user', c.id))?.balance).toBe(50);

    // The notification has already booked, yet the first pay-order still gets a 200 so that the
    // app sees its payment succeed. The same call again gets a 409. The count of 5 afterwards
    // (lawyer, platform, two rewards, payer) shows that neither call added a record.
    const first = await t.call(c, 'pay-order', pay.call);
    expect(first).toMatchObject({ status: 200, body: { result: { booked: true } } });
    const replay = await t.call(c, 'pay-order', pay.call);
    expect(replay).toMatchObject({ status: 409, body: { error: { message: '该支付已入账，请勿重复提交' } } });
    expect(await t.store.count('pay', { sourceId: entrust._id })).toBe(5);

    // The provider repeats its notification: nothing more is booked.
    expect((await t.cloud.app.inject({ method: 'POST', url: `/sandbox/wxpay/orders/${ordered.oid}/notify` })).json()).toEqual({ delivered: true });
    expect(await t.store.count('pay', { sourceId: entrust._id })).toBe(5);
  });

  test('when no notification has arrived, pay-order asks the provider and books', async () => {
    const { a, b, c, entrust } = await chainWithEntrust(t, 333.33);
    const pay = entrustCall(entrust, false, [{ _id: b.id }, { _id: a.id }]);
    const ordered = await order(t, c, pay.note, pay.amountFen);
    // 333.33 yuan has to become exactly 33333 fen, with no fraction left over from floating point.
    expect(pay.amountFen).toBe(33333);
    // Asked before the money has arrived, pay-order answers 409. That refusal must not spend the
    // order, since the same booking succeeds once it is paid.
    expect((await t.call(c, 'pay-order', { ...pay.call, oid: ordered.oid })).status).toBe(409);
    // Marks the order paid without sending a notification, so the booking that follows can come
    // from nowhere but pay-order itself.
    await paidSilently(t, ordered.oid);
    expect((await t.call(c, 'pay-order', pay.call)).status).toBe(200);
    expect(await t.store.count('pay', { sourceId: entrust._id })).toBe(5);
    expect((await t.store.get('entrust', entrust._id))?.status).toBe('P');
  });

  test('records that differ from the cloud\'s are refused and book nothing; the notification books the cloud\'s', async () => {
    const { a, b, c, entrust } = await chainWithEntrust(t);
    const honest = entrustCall(entrust, false, [{ _id: b.id }, { _id: a.id }]);
    const ordered = await order(t, c, honest.note, honest.amountFen);
    await paidSilently(t, ordered.oid);
    // Each entry alters one part of an otherwise honest call, so a refusal can be put down to that
    // part alone. The order is already paid at this point, which rules out a missing payment as
    // the cause.
    const forgeries = [
      ['the lawyer paid nothing', { ...honest.call, entity2: { ...honest.call.entity2, amount: 0 } }],
      ['a reward to the payer himself', { ...honest.call, entity4: { ...honest.call.entity4, userId: c.id } }],
      ['a missing reward', { ...honest.call, entity5: undefined }],
      ['a balance change', { ...honest.call, isUpdateBalance: true }],
      ['another status change', { ...honest.call, updateTableList: [{ name: 'entrust', condition: { _id: entrust._id }, value: { status: 'E' } }] }],
    ] as const;
    for (const [name, call] of forgeries) {
      const answer = await t.call(c, 'pay-order', call);
      // The case name is compared along with the answer so that a failure in this loop shows which
      // forgery got a different reply.
      expect({ name, status: answer.status, message: answer.body.error?.message }).toEqual({ name, status: 400, message: '支付记录与订单不符，未入账' });
    }
    expect(await t.store.count('pay', { sourceId: entrust._id })).toBe(0);
    expect((await t.store.get('entrust', entrust._id))?.status).toBe('O');
    // The refused calls have not used up the order: the notification still books the full five
    // records, worked out by the cloud.
    await t.cloud.app.inject({ method: 'POST', url: `/sandbox/wxpay/orders/${ordered.oid}/notify` });
    expect(await t.store.count('pay', { sourceId: entrust._id })).toBe(5);
  });
});

describe('weChatPay refuses what is not owed', () => {
  // One chain is shared by the whole table, which works because every case is refused and leaves
  // the entrustment as it was. A case that succeeded would disturb the ones after it.
  let chain: Awaited<ReturnType<typeof chainWithEntrust>>;
  beforeAll(async () => {
    chain = await chainWithEntrust(t);
  });
  // Each row gives a function for the payer and the fields, then the expected status and message.
  // The function is needed because chain is filled in beforeAll, after this table is built.
  // Amounts are in fen, so 99999 is one fen short of the 1000 yuan fee.
  const cases: Array<[string, (c: typeof chain) => [Person, Record<string, unknown>], number, string]> = [
    ['someone else\'s entrustment', (c) => [c.b, { note: `委托【${c.entrust._id}】费用`, amount: 100000 }], 403, '只能支付自己的委托'],
    ['less than the fee', (c) => [c.c, { note: `委托【${c.entrust._id}】费用`, amount: 99999 }], 400, '支付金额与应付金额不符'],
    ['a top-up of 0', (c) => [c.c, { note: `用户【${c.c.mobile}】充值`, amount: 0 }], 400, '支付金额必须是大于0的整数（分）'],
    ['a negative top-up', (c) => [c.c, { note: `用户【${c.c.mobile}】充值`, amount: -1000 }], 400, '支付金额必须是大于0的整数（分）'],
    ['a top-up in letters', (c) => [c.c, { note: `用户【${c.c.mobile}】充值`, amount: 'abc' }], 400, '支付金额必须是大于0的整数（分）'],
    ['a top-up above the limit', (c) => [c.c, { note: `用户【${c.c.mobile}】充值`, amount: 5_000_000_01 }], 400, '单次充值不能超过50000元'],
    ['a top-up for another number', (c) => [c.c, { note: `用户【${c.b.mobile}】充值`, amount: 1000 }], 403, '只能为自己付款'],
    ['a membership below the fee', (c) => [c.c, { note: `用户【${c.c.mobile}】会员费`, amount: 100 }], 400, '支付金额与应付金额不符'],
    ['an unknown purpose', (c) => [c.c, { note: '随便付点', amount: 100 }], 400, '无法识别的支付项目'],
  ];
  test.each(cases)('%s', async (_name, make, status, message) => {
    const [payer, fields] = make(chain);
    // A fresh order code for each case, so that a refusal cannot be due to a code already used.
    const code = (await t.call(payer, 'get-code', { name: 'order', prefix: 'OC' })).body.result;
    const answer = await t.call(payer, 'weChatPay', { ip: '', oid: code, ...fields });
    expect({ status: answer.status, message: answer.body.error?.message }).toEqual({ status, message });
    // A refused order must leave no payment intent behind under its code.
    expect(await t.store.count(PAY_INTENTS, { oid: code })).toBe(0);
  });

  test('an entrustment that is not waiting for payment, and an order code used twice', async () => {
    const { c, entrust } = await chainWithEntrust(t);
    const pay = entrustCall(entrust, false, []);
    const ordered = await order(t, c, pay.note, pay.amountFen);
    // Same payer, note and amount as the accepted order; the repeated code is what earns the 409.
    expect((await t.call(c, 'weChatPay', { ip: '', amount: pay.amountFen, note: pay.note, oid: ordered.oid })).status).toBe(409);
    await t.store.update('entrust', { _id: entrust._id }, { status: 'N' });
    // A new code again, so that the message below is about the entrustment's status and not about
    // the code.
    const code = (await t.call(c, 'get-code', { name: 'order', prefix: 'OC' })).body.result;
    expect((await t.call(c, 'weChatPay', { ip: '', amount: pay.amountFen, note: pay.note, oid: code })).body.error.message).toBe('委托不在待支付状态');
  });

  test('nobody signed in may order', async () => {
    expect((await t.call(null, 'weChatPay', { ip: '', amount: 1000, note: '用户【13800000000】充值', oid: 'OC20260101000001' })).status).toBe(401);
  });
});

describe('the notify route', () => {
  test('a notification with a bad signature, or a tampered one, is refused and changes nothing', async () => {
    const { c, entrust } = await chainWithEntrust(t);
    const pay = entrustCall(entrust, false, []);
    const ordered = await order(t, c, pay.note, pay.amountFen);
    await paidSilently(t, ordered.oid);
    const sandbox = t.cloud.sandbox.wxpay!;
    const orderRow = (await t.store.get('sandbox-wxpay-order', ordered.oid)) as any;
    // Built but not delivered, so the test can send altered copies first and the genuine one last.
    const genuine = sandbox.notification(orderRow);

    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Signs the genuine body under the genuine serial number but with another private key, so the
    // headers look right and only verifying the signature can tell.
    const forged = providerHeaders(signAsProvider(stranger.privateKey, genuine.headers['Wechatpay-Serial'], genuine.body));
    expect((await notify({ ...forged, 'Content-Type': 'application/json' }, genuine.body)).statusCode).toBe(401);
    // Adds one space between JSON tokens. The parsed content is identical, so this is refused only
    // if the signature is checked against the raw text.
    const tampered = genuine.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ');
    expect((await notify(genuine.headers, tampered)).statusCode).toBe(401);
    expect((await notify({ 'Content-Type': 'application/json' }, genuine.body)).statusCode).toBe(401);
    expect(await t.store.count('pay', { sourceId: entrust._id })).toBe(0);

    // The untouched notification is accepted after the three refusals, which shows that they
    // turned on the signature and did not spend the order.
    expect((await notify(genuine.headers, genuine.body)).statusCode).toBe(204);
    expect(await t.store.count('pay', { sourceId: entrust._id })).toBe(5);
  });
});

describe('membership and top-up', () => {
  test('a membership payment books the fee, the rewards on top, status "V" and the date; a second one this year is refused', async () => {
    const a = await t.aUser();
    const b = await t.aUser({ inviteCode: `SC${a.mobile}` });
    const pay = memberCall(b, 365, [{ _id: a.id }]);
    const ordered = await order(t, b, pay.note, pay.amountFen);
    await confirm(t, ordered.prepayId);
    expect((await t.call(b, 'pay-order', pay.call)).status).toBe(200);
    expect(await payRecordsOf(b.id)).toEqual([['平台会员费', 365, 'out']]);
    // The inviter's 21.90 comes on top of the fee: the member's own record stays at the full 365.
    expect(await payRecordsOf(a.id)).toEqual([[`分享激励（一级）(${b.id})`, 21.9, 'in']]);
    expect(await t.store.get('user', b.id)).toMatchObject({ status: 'V', vipDate: pay.call.updateTableList[0].value.vipDate, balance: 50 });
    // With the right fee and a new code, the second membership is already refused when ordering,
    // before any money could be taken.
    const again = await t.call(b, 'weChatPay', { ip: '', amount: 36500, note: pay.note, oid: (await t.call(b, 'get-code', { name: 'order', prefix: 'OC' })).body.result });
    expect(again.body.error.message).toBe('会员费一年支付一次!');
  });

  test('a VIP client pays the member price with the "-VIP" split', async () => {
    const { a, b, c, entrust } = await chainWithEntrust(t, 920);
    await t.store.update('user', { _id: c.id }, { status: 'V' });
    const pay = entrustCall(entrust, true, [{ _id: b.id }, { _id: a.id }]);
    await confirm(t, (await order(t, c, pay.note, pay.amountFen)).prepayId);
    expect((await t.call(c, 'pay-order', pay.call)).status).toBe(200);
    // The list is compared in order as well as in content. The four incoming shares again add up
    // to the payment: 846.40 + 66.41 + 4.42 + 2.77 = 920.
    expect((await t.store.find('pay', { sourceId: entrust._id })).map(({ name, amount }) => [name, amount])).toEqual([
      ['委托费用', 920],
      ['委托费用-VIP', 846.4],
      ['委托费用分成-VIP', 66.41],
      [`分享激励（一级）-VIP(${c.id})`, 4.42],
      [`分享激励（二级）-VIP(${c.id})`, 2.77],
    ]);
  });

  test('a top-up of 10 yuan raises the balance by 10.00 once', async () => {
    // The third decimal exercises rounding: 12.345 + 10 = 22.345, which is stored as 22.35. A
    // second booking would show as 32.35.
    const payer = await t.aUser({ balance: 12.345 });
    const pay = topUpCall(payer, 10);
    await confirm(t, (await order(t, payer, pay.note, pay.amountFen)).prepayId);
    expect((await t.call(payer, 'pay-order', pay.call)).status).toBe(200);
    expect((await t.call(payer, 'pay-order', pay.call)).status).toBe(409);
    expect((await t.store.get('user', payer.id))?.balance).toBe(22.35);
    expect(await payRecordsOf(payer.id)).toEqual([['充值', 10, 'in']]);
  });

  test('a pay-order with no order behind it books nothing', async () => {
    const payer = await t.aUser();
    const forged = topUpCall(payer, 1000);
    expect(await t.call(payer, 'pay-order', forged.call)).toMatchObject({ status: 409, body: { error: { message: '未查询到支付成功的订单，未入账' } } });
    expect(await t.store.count('pay', { userId: payer.id })).toBe(0);
  });
});

describe('one booking however often it is asked for', () => {
  test('50 pay-order calls at once with the notification book exactly once', async () => {
    const { a, b, c, entrust } = await chainWithEntrust(t);
    const pay = entrustCall(entrust, false, [{ _id: b.id }, { _id: a.id }]);
    const ordered = await order(t, c, pay.note, pay.amountFen);
    await paidSilently(t, ordered.oid);
    const orderRow = (await t.store.get('sandbox-wxpay-order', ordered.oid)) as any;
    const notice = t.cloud.sandbox.wxpay!.notification(orderRow);
    // The notification goes last. Promise.all keeps the order of its input, so its reply is at
    // index 50 whichever call finishes first.
    const answers = await Promise.all([
      ...Array.from({ length: 50 }, () => t.call(c, 'pay-order', pay.call)),
      notify(notice.headers, notice.body).then((reply) => ({ status: reply.statusCode, body: {} })),
    ]);
    const statuses = answers.slice(0, 50).map((answer) => answer.status);
    // Holds whoever wins the race: if the notification books first, one pay-order is still
    // acknowledged with 200, as in the first test, and the other 49 get 409.
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(49);
    expect(answers[50].status).toBe(204);
    expect(await t.store.count('pay', { sourceId: entrust._id })).toBe(5);
    expect((await t.store.find('sys-share-basic', { code: `SC${b.mobile}` }))[0]).toMatchObject({ profitAmount: 7.2 });
  });
});

describe('money the app cannot write', () => {
  // Each row yields a function name and a record aimed at the caller's own money, so being the
  // owner is not enough to be let through.
  const attempts: Array<[string, (me: Person) => [string, object]]> = [
    ['a pay record', (me: Person) => ['save-table', { name: 'pay', isNew: true, entity: { name: '充值', amount: 1000, type: 'in', source: 'user', sourceId: me.id, userId: me.id } }]],
    ['his own balance', (me: Person) => ['update-table', { name: 'user', condition: { _id: me.id }, value: { balance: 1000 } }]],
    ['his estimated earnings', (me: Person) => ['save-table', { name: 'sys-share-basic', isNew: true, entity: { code: `SC${me.mobile}`, shareCount: 1, profitAmount: 999, registerCount: 0, accessCount: 0 } }]],
  ];
  test.each(attempts)('%s is refused', async (_name, make) => {
    // Starts from a balance of 0, so that any write that got through would show in the checks
    // below.
    const me = await t.aUser({ balance: 0 });
    const [name, record] = make(me);
    expect((await t.call(me, name, record)).status).toBe(403);
    expect(await t.store.count('pay', { userId: me.id })).toBe(0);
    expect((await t.store.get('user', me.id))?.balance).toBe(0);
    expect(await t.store.count('sys-share-basic', { code: `SC${me.mobile}` })).toBe(0);
  });
});

describe('an entrustment paid twice', () => {
  // The second payment is learnt from the provider's notification, or only when pay-order asks.
  test.each(['notified', 'silently'] as const)('paid %s, the second order books nothing, its pay-order is told to ask for a refund, and the operators see it', async (how) => {
    const { c, entrust } = await chainWithEntrust(t);
    const pay = entrustCall(entrust, false, []);
    const first = await order(t, c, pay.note, pay.amountFen);
    // Both orders are placed while the entrustment still awaits payment, which is why the second
    // is accepted. Confirming the first then moves the entrustment out of that state.
    const second = await order(t, c, pay.note, pay.amountFen);
    await confirm(t, first.prepayId);
    if (how === 'notified') await confirm(t, second.prepayId);
    else await paidSilently(t, second.oid);
    expect(await t.store.count('pay', { sourceId: entrust._id, type: 'out' })).toBe(1);
    // Overrides the order code so that the call asks about the second payment and not the first.
    const answer = await t.call(c, 'pay-order', { ...pay.call, oid: second.oid });
    expect(answer.body.error.message).toBe('款项已收到，但委托不在待支付状态，请联系平台处理退款');
    const out: string[] = [];
    // The admin command gets the test's own store with close replaced by a no-op; otherwise it
    // could close the store that the rest of the run still uses.
    await runAdmin(['pay', 'refunds'], async () => ({ ...t.store, close: async () => {} }), { out: (line) => out.push(line), err: () => {} });
    // Filtered by order code because this test runs twice on one store and the list may hold the
    // other run's refund too. Exactly one line must remain, showing the full 1000.00 yuan.
    expect(out.filter((line) => line.startsWith(second.oid))).toEqual([expect.stringContaining('1000.00 元')]);
  });
});
