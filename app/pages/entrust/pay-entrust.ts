// "付款" on the workflow page (a client, step 2): the WeChat payment of the entrustment's
// `serviceAmount`, its trace in "sys-log", then the pay records and the move to "P" in one
// "pay-order" call, which the cloud books only when the provider confirmed the payment.
import type { Services } from '@/services';
import { entrustNote, feeRates, paidEntrustRecords, type FeeRates } from '@domain/fees';
import { bookPayment, payByWeChat, payFailureText } from '@/common/payment';

import type { EntrustForm } from '@/forms/entrust';
import type { Draft, OwnUser, Shown, SysLogRecord, UserRecord } from '@domain/records';

/** The entrustment screens send this fixed address as the payer's. */
export const ENTRUST_PAYER_IP = '192.168.0.1';
export const PAID_LIST = '/pages/user-order-list/user-order-list?status=P';

export interface EntrustPayment {
  entrust: Pick<EntrustForm, 'serviceAmount' | 'lawyerUserId'> & { _id: string };
  /** The signed-in client's record (or his id and status as the sign-in keeps them), and his inviters nearest first, as "abc-get-share-user" gives them. */
  user: Partial<OwnUser> | { _id: string; status: string };
  inviters: Array<Shown<UserRecord>>;
  rates?: FeeRates;
}

export async function payEntrust({ api, ui }: Pick<Services, 'api' | 'ui'>, payment: EntrustPayment): Promise<boolean> {
  const { entrust, user, inviters } = payment;
  const id = String(entrust._id);
  const amount = Number(entrust.serviceAmount);
  const note = entrustNote(id);
  let oid: string;
  try {
    ({ oid } = await payByWeChat(api, { amountYuan: amount, note, ip: ENTRUST_PAYER_IP }));
  } catch (failure) {
    ui.msg(payFailureText(failure));
    return false;
  }
  ui.msg('微信支付成功');
  const trace: Draft<SysLogRecord> = { type: 'NEW', source: 'pay', content: `微信支付成功${oid}` };
  api.save({ name: 'sys-log', isNew: true, entity: trace }).catch((error) => console.error('[entrust] sys-log', error));
  const payer = { ...user, _id: String(user._id) };
  const records = paidEntrustRecords({ ...entrust, _id: id }, payer, inviters, payment.rates ?? feeRates([]));
  try {
    await bookPayment(api, oid, { records, isUpdateBalance: false, updateTableList: [{ name: 'entrust', condition: { _id: id }, value: { status: 'P' } }] }, true);
  } catch (error) {
    // The money is paid: the provider's notification books it even though this call failed.
    console.error('[entrust] pay-order', error);
    return false;
  }
  ui.smsg('支付成功');
  setTimeout(() => ui.to(PAID_LIST), 100);
  return true;
}
