// The road every payment takes on the paying screens: an order code, the WeChat payment
// ("weChatPay" and the platform's payment screen), then "pay-order" with the pay records the
// shared fee rules give. The cloud books only what it verified; these records must match.
import type { Api } from '@/api';
import { failureText } from '@/api';
import { toFen } from '@domain/money';
import type { PayRecords } from '@domain/fees';

export interface Paid {
  /** The order code the payment ran under. */
  oid: string;
  /** The platform's answer. */
  answer: unknown;
}

/** What a failed or cancelled payment shows: "支付失败[" + errMsg + "]". */
export function payFailureText(failure: unknown): string {
  const result = (failure as { result?: unknown } | null)?.result ?? failure;
  const errMsg = (result as { errMsg?: unknown } | null)?.errMsg;
  return `支付失败[${typeof errMsg === 'string' ? errMsg : failureText(failure)}]`;
}

/**
 * Orders `amountYuan` under a fresh order code and runs the payment. Rejects with the gateway's
 * failure envelope when the code, the order or the payment fails or is cancelled.
 */
export async function payByWeChat(api: Api, order: { amountYuan: number; note: string; ip: string }): Promise<Paid> {
  const code = await api.getCode('order', 'OC', true);
  const oid = String(code.result ?? '');
  const paid = await api.payByWX({ ip: order.ip, amount: toFen(order.amountYuan), note: order.note, oid });
  return { oid, answer: paid.result };
}

export interface Booking {
  records: PayRecords;
  updateTableList: Array<{ name: string; condition: Record<string, unknown>; value: Record<string, unknown> }>;
  /** false for entrustment and VIP payments; left out for a top-up. */
  isUpdateBalance?: boolean;
}

/** Books a paid order with "pay-order"; rejects with the failure envelope when the cloud refuses. */
export function bookPayment(api: Api, oid: string, booking: Booking, indicator = false) {
  const call: Record<string, unknown> = { name: 'pay', ...booking.records, updateTableList: booking.updateTableList, oid };
  if (booking.isUpdateBalance !== undefined) call.isUpdateBalance = booking.isUpdateBalance;
  return api.callFunction('pay-order', call, indicator);
}
