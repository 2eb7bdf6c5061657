// "weChatPay" orders what the caller owes from the payment provider; "pay-order" books it
// once the provider has confirmed that very order. The caller's pay records are compared
// with the ones the cloud builds itself and never written as sent.
import { z } from 'zod';
import { isEqual } from 'lodash-es';
import { toFen } from '../../domain/money.js';
import { PAY_RECORD_KEYS, feeRates, type PayEntry } from '../../domain/fees.js';
import { ONCE_A_YEAR, mayRenewMembership } from '../../domain/membership.js';
import type { Store } from '../store/store.js';
import type { Settings } from '../settings.js';
import { CloudError, badRequest, defineFunction, forbidden, notFound } from './define.js';
import { record, updateTableList } from './table-schemas.js';
import { PAY_INTENTS, bookPaidIn, intentByOid, type Booking, type Intent, type Purpose } from '../pay/booking.js';
import { ProviderError, type PaymentProvider, type ProviderOrder } from '../pay/provider.js';

const ORDER_CODE = /^OC\d{6,30}$/;

const conflict = (message: string) => new CloudError(409, 'CONFLICT', message);

/** What a payment's note says it pays for; the notes are the fixed texts of the paying screens. */
function purposeOf(note: string): { purpose: Purpose; key: string } | null {
  let match = /^委托【([^【】]+)】费用$/.exec(note);
  if (match) return { purpose: 'entrust', key: match[1] };
  match = /^用户【(\d{11})】会员费$/.exec(note);
  if (match) return { purpose: 'member', key: match[1] };
  match = /^用户【(\d{11})】充值$/.exec(note);
  if (match) return { purpose: 'topup', key: match[1] };
  return null;
}

interface Owed {
  purpose: Purpose;
  sourceId: string;
  amountFen: number;
}

/** What the caller owes for the note's purpose, refusing what he may not pay. */
async function owed(store: Store, settings: Settings, payerId: string, note: string, askedFen: number): Promise<Owed> {
  const purpose = purposeOf(note);
  if (!purpose) throw badRequest('无法识别的支付项目');
  const payer = await store.get('user', payerId);
  if (!payer) throw forbidden('用户不存在');
  if (purpose.purpose === 'entrust') {
    const entrust = await store.get('entrust', purpose.key);
    if (!entrust) throw notFound('委托不存在');
    if (entrust.clientId !== payerId) throw forbidden('只能支付自己的委托');
    if (entrust.status !== 'O') throw conflict('委托不在待支付状态');
    return { purpose: 'entrust', sourceId: entrust._id, amountFen: toFen(Number(entrust.serviceAmount)) };
  }
  if (payer.mobile !== purpose.key) throw forbidden('只能为自己付款');
  if (purpose.purpose === 'member') {
    const { memberFee } = feeRates(await store.find('config-fee', {}));
    if (!(memberFee > 0)) throw badRequest('会员费不能小于等于0!');
    if (!mayRenewMembership(payer.vipDate)) throw conflict(ONCE_A_YEAR);
    return { purpose: 'member', sourceId: payerId, amountFen: toFen(memberFee) };
  }
  const limitFen = toFen(settings.pay.topUpLimit);
  if (askedFen > limitFen) throw badRequest(`单次充值不能超过${settings.pay.topUpLimit}元`);
  return { purpose: 'topup', sourceId: payerId, amountFen: askedFen };
}

export const WeChatPayInput = z.object({
  ip: z.string().max(64).default(''),
  amount: z.unknown(),
  note: z.string().max(120),
  oid: z.string(),
});

export const weChatPay = defineFunction({
  name: 'weChatPay',
  input: WeChatPayInput,
  caller: 'signed-in',
  writes: true,
  async run(call, { store, caller, settings, services, log, afterCommit }) {
    const amount = call.amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) throw badRequest('支付金额必须是大于0的整数（分）');
    if (!ORDER_CODE.test(call.oid)) throw badRequest('订单号不正确');
    const due = await owed(store, settings, caller.userId, call.note, amount);
    if (amount !== due.amountFen) throw badRequest('支付金额与应付金额不符');
    // Transactions take turns, so one order code gives one intent however often it is sent.
    if (await intentByOid(store, call.oid)) throw conflict('订单号已使用，请重新下单');
    const intent: Omit<Intent, '_id' | 'createDatime'> = {
      oid: call.oid,
      payerId: caller.userId,
      amountFen: amount,
      note: call.note,
      ip: call.ip,
      purpose: due.purpose,
      sourceId: due.sourceId,
      state: 'CREATED',
      prepayId: '',
      transactionId: '',
      paidAt: '',
      bookedAt: '',
      acknowledged: false,
    };
    await store.insert(PAY_INTENTS, intent);

    // The provider is asked once the intent is kept, outside the transaction: in the embedded
    // setup the provider's stand-in is this very server and writes to the same store.
    const answer: { data: Record<string, string> } = { data: {} };
    afterCommit(async (outside) => {
      try {
        const order = await services.pay.createOrder({ outTradeNo: call.oid, amountFen: amount, description: call.note, payerIp: call.ip });
        await outside.update(PAY_INTENTS, { oid: call.oid }, { prepayId: order.prepayId });
        answer.data = order.params;
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        log.error('payment order refused', { oid: call.oid, status: error.status, code: error.code });
        throw new CloudError(502, 'PAY_PROVIDER', '支付下单失败，请稍后再试');
      }
    });
    return answer;
  },
});

/** Whether a pay record the app sent says exactly what the cloud books. */
function sameEntry(given: unknown, expected: PayEntry | undefined): boolean {
  if (given === undefined || expected === undefined) return given === expected;
  if (typeof given !== 'object' || given === null) return false;
  const entry = given as Record<string, unknown>;
  const fields = ['note', 'name', 'type', 'source', 'sourceId', 'userId'] as const;
  if (!fields.every((field) => entry[field] === expected[field])) return false;
  return (typeof entry.amount === 'number' || typeof entry.amount === 'string') && toFen(entry.amount) === toFen(expected.amount);
}

type TableUpdate = z.infer<typeof updateTableList>[number];

/** The status changes the app sent against the cloud's; the membership date is the cloud's own. */
function sameUpdates(given: TableUpdate[], expected: Booking['updates']): boolean {
  if (given.length !== expected.length) return false;
  return given.every((update, i) => {
    const wanted = expected[i];
    if (update.name !== wanted.name || !isEqual(update.condition, wanted.condition)) return false;
    if (!isEqual(Object.keys(update.value).sort(), Object.keys(wanted.value).sort())) return false;
    return Object.entries(wanted.value).every(([field, value]) =>
      field === 'vipDate' ? typeof update.value.vipDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(update.value.vipDate) : isEqual(update.value[field], value),
    );
  });
}

export const PayOrderInput = z.object({
  name: z.literal('pay'),
  entity: record,
  entity2: record.optional(),
  entity3: record.optional(),
  entity4: record.optional(),
  entity5: record.optional(),
  isUpdateBalance: z.boolean().optional(),
  updateTableList,
  /** The order code the payment ran under; without it the caller's latest paid order of this note and amount. */
  oid: z.string().optional(),
});
type PayOrder = z.infer<typeof PayOrderInput>;

const ALREADY_BOOKED = '该支付已入账，请勿重复提交';
const NOT_CONFIRMED = '未查询到支付成功的订单，未入账';
const RECORDS_DIFFER = '支付记录与订单不符，未入账';

/** The caller's intents this call may be about, newest first. */
async function candidates(store: Store, payerId: string, call: PayOrder): Promise<Intent[]> {
  if (call.oid !== undefined) {
    const intent = await intentByOid(store, call.oid);
    return intent && intent.payerId === payerId ? [intent] : [];
  }
  const note = call.entity.note;
  const amount = call.entity.amount;
  if (typeof note !== 'string' || (typeof amount !== 'number' && typeof amount !== 'string')) return [];
  const rows = (await store.find(PAY_INTENTS, { payerId, note }, { sort: { createDatime: -1 } })) as Intent[];
  return rows.filter((intent) => intent.amountFen === toFen(amount));
}

/** The provider's word on an intent: stored once booked, asked for otherwise. */
async function confirmation(pay: PaymentProvider, intent: Intent): Promise<ProviderOrder | null> {
  if (intent.state !== 'CREATED') {
    return { outTradeNo: intent.oid, transactionId: intent.transactionId, state: 'SUCCESS', amountFen: intent.amountFen, successTime: intent.paidAt };
  }
  try {
    const order = await pay.queryOrder(intent.oid);
    return order && order.state === 'SUCCESS' ? order : null;
  } catch (error) {
    if (error instanceof ProviderError) throw new CloudError(502, 'PAY_PROVIDER', '支付结果查询失败，请稍后再试');
    throw error;
  }
}

export const payOrder = defineFunction({
  name: 'pay-order',
  input: PayOrderInput,
  caller: 'signed-in',
  writes: true,
  // The provider is asked before the booking's transaction, never inside one: in the embedded
  // setup the provider is this very server.
  async prepare(call, { store, caller, services }) {
    const all = await candidates(store, caller.userId, call);
    const open = all.filter((intent) => !intent.acknowledged);
    if (open.length === 0) throw conflict(all.length > 0 ? ALREADY_BOOKED : NOT_CONFIRMED);
    for (const intent of open) {
      const order = await confirmation(services.pay, intent);
      if (order) return { oid: intent.oid, order };
    }
    throw conflict(NOT_CONFIRMED);
  },
  async run(call, { store, settings, afterCommit }, confirmed) {
    // The intent is read again in the transaction: a notification may have booked it meanwhile.
    const outcome = await bookPaidIn(store, settings, confirmed.oid, confirmed.order, {
      acknowledge: true,
      check(current, booking) {
        if (current.acknowledged) throw conflict(ALREADY_BOOKED);
        const sameRecords = PAY_RECORD_KEYS.every((key) => sameEntry(call[key], booking.records[key]));
        const balanceFlag = current.purpose === 'topup' ? call.isUpdateBalance !== false : call.isUpdateBalance === false;
        if (!sameRecords || !balanceFlag || !sameUpdates(call.updateTableList, booking.updates)) throw badRequest(RECORDS_DIFFER);
      },
    });
    if (outcome.intent.state === 'UNBOOKABLE') {
      // Refused only once the commit has kept the intent as waiting for its refund.
      const refused = conflict(`款项已收到，但${outcome.intent.reason ?? '订单无法入账'}，请联系平台处理退款`);
      afterCommit(async () => {
        throw refused;
      });
    }
    return { data: [] as unknown[], booked: true, oid: confirmed.oid };
  },
});

export const payFunctions = { weChatPay, payOrder };
