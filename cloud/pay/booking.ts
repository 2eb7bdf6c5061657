// Payment intents and their booking. "weChatPay" records an intent of the caller for what he
// owes; the provider's notification or an order query confirms it; booking writes the pay
// records, the balance change, the share earnings and the status changes of the payment in
// one transaction, exactly once per intent, whoever gets there first.
import type { Doc, Store } from '../store/store.js';
import type { Settings } from '../settings.js';
import { toDecimal, toFen } from '../../domain/money.js';
import {
  REWARD_PREFIXES,
  paidEntrustRecords,
  memberPayRecords,
  payRecordList,
  feeRates,
  topUpPayRecords,
  type PayRecords,
} from '../../domain/fees.js';
import { membershipDate } from '../../domain/membership.js';
import { PREFIX_MARK } from '../store/store.js';
import { findInviters } from '../functions/users.js';
import { markEntrustPaid } from '../functions/entrust.js';
import { accessContext } from '../access/check.js';
import type { Caller } from '../access/caller.js';
import type { ProviderOrder } from './provider.js';
import type { Draft, ShareBasicRecord } from '../../domain/records.js';

export const PAY_INTENTS = 'pay-intent';

export type Purpose = 'entrust' | 'member' | 'topup';

/**
 * CREATED: ordered, not known to be paid (nothing is written until it is booked). BOOKED: its records
 * are written. UNBOOKABLE: paid, but for something no longer owed (an entrustment paid twice);
 * it waits for the operator's refund and books nothing.
 */
export type IntentState = 'CREATED' | 'BOOKED' | 'UNBOOKABLE';

export interface StatusUpdate {
  name: string;
  condition: Record<string, unknown>;
  value: Record<string, unknown>;
}

export interface Intent extends Doc {
  oid: string;
  payerId: string;
  amountFen: number;
  note: string;
  ip: string;
  purpose: Purpose;
  /** The entrustment's id, or the paying user's. */
  sourceId: string;
  state: IntentState;
  prepayId: string;
  transactionId: string;
  paidAt: string;
  bookedAt: string;
  /** Whether the payer's "pay-order" has been answered for it; a second one is refused. */
  acknowledged: boolean;
  records?: PayRecords;
  updates?: StatusUpdate[];
  reason?: string;
}

export async function ensurePayIndexes(store: Store): Promise<void> {
  await store.ensureIndex(PAY_INTENTS, 'oid');
  await store.ensureIndex(PAY_INTENTS, 'payerId');
  await store.ensureIndex('pay', 'userId');
}

export async function intentByOid(store: Store, oid: string): Promise<Intent | null> {
  const [intent] = await store.find(PAY_INTENTS, { oid }, { limit: 1 });
  return (intent as Intent | undefined) ?? null;
}

/** What a payment books: the pay records, the status changes, and a top-up's balance change. */
export interface Booking {
  records: PayRecords;
  updates: StatusUpdate[];
  /** The yuan the payer's balance rises by (top-ups only). */
  balanceIncrease: number;
}

export class NotOwed extends Error {
  override readonly name = 'NotOwed';
}

async function rates(store: Store) {
  return feeRates(await store.find('config-fee', {}));
}

/**
 * The booking of an intent paid for `amountFen`, built from the stored records alone: the
 * entrustment, the payer's membership and inviters, and the fee settings. Throws NotOwed when
 * the intent no longer pays for anything owed.
 */
export async function bookingOf(store: Store, intent: Intent, paidAt: Date): Promise<Booking> {
  const payer = await store.get('user', intent.payerId);
  if (!payer) throw new NotOwed('付款用户不存在');
  const inviters = await findInviters(store, payer);
  const amount = intent.amountFen / 100;
  switch (intent.purpose) {
    case 'entrust': {
      const entrust = await store.get('entrust', intent.sourceId);
      if (!entrust || entrust.clientId !== intent.payerId) throw new NotOwed('委托不存在');
      if (entrust.status !== 'O') throw new NotOwed('委托不在待支付状态');
      if (toFen(Number(entrust.serviceAmount)) !== intent.amountFen) throw new NotOwed('委托金额已变更');
      const records = paidEntrustRecords(entrust, payer, inviters, await rates(store));
      return { records, updates: [{ name: 'entrust', condition: { _id: entrust._id }, value: { status: 'P' } }], balanceIncrease: 0 };
    }
    case 'member': {
      const records = memberPayRecords({ payerId: payer._id, mobile: String(payer.mobile), fee: amount, inviters }, await rates(store));
      return {
        records,
        updates: [{ name: 'user', condition: { _id: payer._id }, value: { status: 'V', vipDate: membershipDate(paidAt) } }],
        balanceIncrease: 0,
      };
    }
    case 'topup':
      return { records: topUpPayRecords(payer._id, String(payer.mobile), amount), updates: [], balanceIncrease: amount };
  }
}

/** Keeps each share earner's "预估收益" equal to the sum of his share-reward pay records. */
export async function refreshEarnings(tx: Store, userId: string): Promise<void> {
  const user = await tx.get('user', userId);
  const code = typeof user?.shareCode === 'string' ? user.shareCode : '';
  if (code === '') return;
  let total = 0;
  for (const prefix of REWARD_PREFIXES) {
    for (const row of await tx.find('pay', { userId, name: PREFIX_MARK + prefix })) total += toFen(Number(row.amount));
  }
  const profitAmount = toDecimal(total / 100);
  const [basic] = await tx.find('sys-share-basic', { code }, { limit: 1 });
  if (basic) await tx.update('sys-share-basic', { _id: basic._id }, { profitAmount });
  else await tx.insert('sys-share-basic', { code, shareCount: 0, profitAmount, registerCount: 0, accessCount: 0 } satisfies Draft<ShareBasicRecord>);
}

/**
 * The status changes a payment completes. The entrustment moves to paid only through its own
 * guarded move, as its client; the membership is the platform's field of the payer's record.
 */
async function applyStatusChanges(tx: Store, intent: Intent, updates: StatusUpdate[]): Promise<void> {
  for (const update of updates) {
    if (update.name === 'entrust') {
      const payer: Caller = { userId: intent.payerId, mobile: '', isOperator: false, sessionId: null };
      await markEntrustPaid(accessContext(payer, tx), intent.sourceId);
    } else {
      await tx.update(update.name, update.condition, update.value);
    }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface BookOutcome {
  intent: Intent;
  /** Whether this call wrote the booking (false: it was booked before, or cannot be). */
  booked: boolean;
}

export interface BookedBy {
  /** Refuses, by throwing, what this caller may not book; runs before anything is written. */
  check?(intent: Intent, booking: Booking): void;
  /** The payer's own "pay-order": marks the intent as answered, in the same transaction. */
  acknowledge?: boolean;
}

/**
 * Books a paid order once, in its own transaction, so that the records, the balance, the
 * earnings, the status changes and the intent's state stand or fall together.
 */
export async function bookPaid(store: Store, settings: Settings, oid: string, order: ProviderOrder, by: BookedBy = {}): Promise<BookOutcome> {
  return store.transaction((tx) => bookPaidIn(tx, settings, oid, order, by));
}

/**
 * Books a paid order once, inside the caller's transaction `tx`. Transactions take turns, so
 * two bookings of one intent see each other's result and only the first writes.
 */
export async function bookPaidIn(tx: Store, settings: Settings, oid: string, order: ProviderOrder, by: BookedBy = {}): Promise<BookOutcome> {
  const intent = await intentByOid(tx, oid);
  if (!intent) throw new NotOwed('订单不存在');
  if (intent.state === 'BOOKED') {
    by.check?.(intent, { records: intent.records!, updates: intent.updates ?? [], balanceIncrease: 0 });
    if (by.acknowledge) await tx.update(PAY_INTENTS, { _id: intent._id }, { acknowledged: true });
    return { intent, booked: false };
  }
  if (intent.state === 'UNBOOKABLE') return { intent, booked: false };
  if (order.state !== 'SUCCESS' || order.outTradeNo !== oid) throw new NotOwed('订单未支付');
  const now = new Date();
  const paid = { transactionId: order.transactionId, paidAt: order.successTime || now.toISOString() };
  const unbookable = async (reason: string) => {
    await tx.update(PAY_INTENTS, { _id: intent._id }, { ...paid, state: 'UNBOOKABLE', reason });
    return { intent: { ...intent, ...paid, state: 'UNBOOKABLE' as const, reason }, booked: false };
  };
  if (order.amountFen !== intent.amountFen) return unbookable('支付金额与订单金额不符');
  let booking: Booking;
  try {
    booking = await bookingOf(tx, intent, now);
  } catch (error) {
    if (error instanceof NotOwed) return unbookable(error.message);
    throw error;
  }
  by.check?.(intent, booking);

  for (const entry of payRecordList(booking.records)) await tx.insert('pay', { ...entry, oid });
  if (settings.pay.bookingPauseMs > 0) await pause(settings.pay.bookingPauseMs);
  await applyStatusChanges(tx, intent, booking.updates);
  if (booking.balanceIncrease !== 0) {
    const payer = await tx.get('user', intent.payerId);
    const balance = toDecimal((toFen(Number(payer?.balance ?? 0)) + toFen(booking.balanceIncrease)) / 100);
    await tx.update('user', { _id: intent.payerId }, { balance });
  }
  const earners = new Set(
    payRecordList(booking.records)
      .filter((entry) => REWARD_PREFIXES.some((prefix) => entry.name.startsWith(prefix)))
      .map((entry) => entry.userId),
  );
  for (const userId of earners) await refreshEarnings(tx, userId);
  const done = {
    ...paid,
    state: 'BOOKED' as const,
    bookedAt: now.toISOString(),
    records: booking.records,
    updates: booking.updates,
    acknowledged: by.acknowledge === true,
  };
  await tx.update(PAY_INTENTS, { _id: intent._id }, done);
  return { intent: { ...intent, ...done }, booked: true };
}
