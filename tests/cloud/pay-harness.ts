// Paying through the provider sandbox the way the app does: an order code, "weChatPay",
// the payer's "确认支付" on the sandbox page, then "pay-order" with the records the paying
// screen builds from the shared fee rules.
import { toFen } from '../../domain/money.js';
import { entrustPayRecords, memberPayRecords, topUpPayRecords, entrustNote, memberNote, topUpNote, type PayRecords, type Inviters } from '../../domain/fees.js';
import { membershipDate } from '../../domain/membership.js';
import type { Person, TestCloud } from '../../cloud/testing.js';

export interface Ordered {
  oid: string;
  prepayId: string;
  params: Record<string, string>;
}

export async function order(t: TestCloud, payer: Person, note: string, amountFen: number, ip = ''): Promise<Ordered> {
  const code = await t.call(payer, 'get-code', { name: 'order', prefix: 'OC' });
  const oid = code.body.result as string;
  const answer = await t.call(payer, 'weChatPay', { ip, amount: amountFen, note, oid });
  if (answer.status !== 200) throw new Error(`weChatPay ${answer.status}: ${JSON.stringify(answer.body)}`);
  return { oid, prepayId: answer.body.result.data.prepayid, params: answer.body.result.data };
}

/** The payer taps "确认支付" on the sandbox's payment page. */
export async function confirm(t: TestCloud, prepayId: string): Promise<number> {
  const answer = await t.cloud.app.inject({ method: 'POST', url: '/sandbox/wxpay/pay/confirm', payload: { prepay_id: prepayId } });
  return answer.statusCode;
}

/** Marks the sandbox order paid without its notification reaching the cloud. */
export async function paidSilently(t: TestCloud, oid: string): Promise<void> {
  await t.store.update('sandbox-wxpay-order', { _id: oid }, { trade_state: 'SUCCESS', transaction_id: `42${Date.now()}`, success_time: new Date().toISOString() });
}

export function payOrderCall<Extra extends Record<string, unknown>>(records: PayRecords, extra: Extra) {
  return { name: 'pay', ...records, ...extra };
}

export function entrustCall(entrust: { _id: string; serviceAmount: number; clientId: string; lawyerUserId: string }, vip: boolean, inviters: Inviters) {
  const records = entrustPayRecords({ entrustId: entrust._id, amount: entrust.serviceAmount, clientId: entrust.clientId, lawyerUserId: entrust.lawyerUserId, vip, inviters });
  return {
    note: entrustNote(entrust._id),
    amountFen: toFen(entrust.serviceAmount),
    call: payOrderCall(records, { isUpdateBalance: false, updateTableList: [{ name: 'entrust', condition: { _id: entrust._id }, value: { status: 'P' } }] }),
  };
}

export function memberCall(payer: Person, fee: number, inviters: Inviters) {
  const records = memberPayRecords({ payerId: payer.id, mobile: payer.mobile, fee, inviters });
  return {
    note: memberNote(payer.mobile),
    amountFen: toFen(fee),
    call: payOrderCall(records, { isUpdateBalance: false, updateTableList: [{ name: 'user', condition: { _id: payer.id }, value: { status: 'V', vipDate: membershipDate() } }] }),
  };
}

export function topUpCall(payer: Person, amount: number) {
  return { note: topUpNote(payer.mobile), amountFen: toFen(amount), call: payOrderCall(topUpPayRecords(payer.id, payer.mobile, amount), { updateTableList: [] }) };
}

/** A two-level chain A → B → C (A invited B, B invited C), a lawyer, and C's confirmed entrustment. */
export async function chainWithEntrust(t: TestCloud, serviceAmount = 1000) {
  const a = await t.aUser();
  const b = await t.aUser({ inviteCode: `SC${a.mobile}` });
  const c = await t.aUser({ inviteCode: `SC${a.mobile}_SC${b.mobile}` });
  const lawyer = await t.aUser({ type: 'L' });
  const entrust = await t.store.insert('entrust', {
    name: '合同纠纷',
    clientId: c.id,
    lawyerUserId: lawyer.id,
    lawyerId: 'lawyer-record',
    serviceAmountD: serviceAmount,
    serviceAmount,
    status: 'O',
  });
  return { a, b, c, lawyer, entrust: { _id: entrust._id, serviceAmount, clientId: c.id, lawyerUserId: lawyer.id } };
}
