// The platform's fee rates and the fees of an entrustment: the member price of an agreed fee
// and the fee a client pays. The split of a paid fee between lawyer, platform and inviters
// works on the same rates; the paying screens build a payment's pay records with the
// functions below, and the cloud builds them again from what it verified before it books.
import { toDecimal, toDecimal2 } from './money.js';
import type { PayRecord } from './records.js';

export interface FeeRates {
  /** From the agreed fee to the member price. */
  memberDiscount: number;
  /** The platform's share of a fee paid by a client who is not a VIP member. */
  generalServiceFee: number;
  /** The platform's share of a fee paid by a VIP member. */
  vipServiceFee: number;
  /** First-level share reward, a fraction of the platform's share. */
  distributionCommission: number;
  /** Second-level share reward, a fraction of what the platform keeps after the first. */
  distributionCommission2: number;
  /** The yearly VIP fee. */
  memberFee: number;
}

/** The fee setting code of each rate. */
export const FEE_CODES: Record<keyof FeeRates, string> = {
  memberDiscount: 'MEMBER_DISCOUNT',
  generalServiceFee: 'SERVICE_FEE2',
  vipServiceFee: 'SERVICE_FEE',
  distributionCommission: 'DC',
  distributionCommission2: 'DC2',
  memberFee: 'MEMBER_FEE',
};

export const DEFAULT_FEE_RATES: Readonly<FeeRates> = Object.freeze({
  memberDiscount: 0.92,
  generalServiceFee: 0.12,
  vipServiceFee: 0.08,
  distributionCommission: 0.06,
  distributionCommission2: 0.04,
  memberFee: 0,
});

/**
 * The rates of the fee settings ("config-fee" rows of `code` and `value`). The defaults stand
 * while the list is empty; a setting missing from a loaded list, or one that is not a number,
 * keeps its default too, so that a half-filled list never makes a fee of NaN.
 */
export function feeRates(rows: ReadonlyArray<Record<string, unknown>>): FeeRates {
  const rates = { ...DEFAULT_FEE_RATES };
  for (const [key, code] of Object.entries(FEE_CODES) as Array<[keyof FeeRates, string]>) {
    const row = rows.find((entry) => entry?.code === code);
    const value = row === undefined || row.value === '' || row.value === null ? NaN : Number(row.value);
    if (Number.isFinite(value)) rates[key] = value;
  }
  return rates;
}

/** The member price of an agreed fee, to the cent: 1000 at 0.92 is 920. */
export function memberPrice(agreedFee: number, rates: Pick<FeeRates, 'memberDiscount'>): number {
  return toDecimal2(agreedFee, rates.memberDiscount);
}

/** The fee the client will pay: the member price when he is a VIP member at creation. */
export function payableFee(amounts: { serviceAmountD: number; serviceAmountM: number }, isVipMember: boolean): number {
  return isVipMember ? amounts.serviceAmountM : amounts.serviceAmountD;
}

/**
 * Why an amount of yuan is not acceptable in a record, or "" when it is: a finite number,
 * not negative, with at most two decimals.
 */
export function amountProblem(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '金额必须是数字';
  if (value < 0) return '金额不能为负数';
  if (toDecimal(value) !== value) return '金额最多两位小数';
  return '';
}

export interface Split {
  lawyer: number;
  /** What the platform keeps after the rewards. */
  platform: number;
  /** First-level reward; absent without a first-level inviter. */
  first?: number;
  /** Second-level reward; absent without a second-level inviter. */
  second?: number;
}

/**
 * The split of a paid entrustment fee `a`. Each part is taken to the cent from what is left,
 * so lawyer + rewards + platform is always exactly `a`: the second reward is a fraction of
 * what the platform keeps after the first, not of its whole share.
 */
export function splitEntrustFee(a: number, vip: boolean, inviters: number, rates: FeeRates = DEFAULT_FEE_RATES): Split {
  const r = vip ? rates.vipServiceFee : rates.generalServiceFee;
  const lawyer = toDecimal2(a, decimalComplement(r));
  let platform = toDecimal(a - lawyer);
  const split: Split = { lawyer, platform };
  if (inviters >= 1) {
    split.first = toDecimal2(platform, rates.distributionCommission);
    platform = toDecimal(platform - split.first);
  }
  if (inviters >= 2) {
    split.second = toDecimal2(platform, rates.distributionCommission2);
    platform = toDecimal(platform - split.second);
  }
  split.platform = platform;
  return split;
}

/** 1 − r as the decimal a person writes (1 − 0.07 is 0.93, not 0.9299999999999999). */
function decimalComplement(r: number): number {
  return Number((1 - r).toPrecision(12));
}

export type PayEntry = Omit<PayRecord, '_id' | 'createDatime'>;

/** The records of one payment, under the keys the "pay-order" call carries them. */
export interface PayRecords {
  entity: PayEntry;
  entity2?: PayEntry;
  entity3?: PayEntry;
  entity4?: PayEntry;
  entity5?: PayEntry;
}

export const PAY_RECORD_KEYS = ['entity', 'entity2', 'entity3', 'entity4', 'entity5'] as const;

export const PLATFORM_USER = 'SYS';

export const PAY_NAMES = {
  entrustFee: '委托费用',
  entrustShare: '委托费用分成',
  memberFee: '平台会员费',
  topUp: '充值',
  firstReward: '分享激励（一级）',
  secondReward: '分享激励（二级）',
} as const;

/** Every share reward's name begins with one of these. */
export const REWARD_PREFIXES = [PAY_NAMES.firstReward, PAY_NAMES.secondReward] as const;

export const VIP_SUFFIX = '-VIP';

export const entrustNote = (entrustId: string) => `委托【${entrustId}】费用`;
export const memberNote = (mobile: string) => `用户【${mobile}】会员费`;
export const topUpNote = (mobile: string) => `用户【${mobile}】充值`;

/** The payer's inviters, nearest first: [first level, second level], as far as they exist. */
export type Inviters = ReadonlyArray<{ _id: string }>;

export interface EntrustPayment {
  entrustId: string;
  /** The fee paid, `serviceAmount` in yuan. */
  amount: number;
  clientId: string;
  lawyerUserId: string;
  /** The payer's membership at the time of payment. */
  vip: boolean;
  inviters: Inviters;
}

export function entrustPayRecords(payment: EntrustPayment, rates: FeeRates = DEFAULT_FEE_RATES): PayRecords {
  const { entrustId, amount, clientId, lawyerUserId, vip, inviters } = payment;
  const split = splitEntrustFee(amount, vip, Math.min(inviters.length, 2), rates);
  const s = vip ? VIP_SUFFIX : '';
  const base = { note: entrustNote(entrustId), source: 'entrust', sourceId: entrustId } as const;
  const records: PayRecords = {
    entity: { ...base, name: PAY_NAMES.entrustFee, amount, type: 'out', userId: clientId },
    entity2: { ...base, name: PAY_NAMES.entrustFee + s, amount: split.lawyer, type: 'in', userId: lawyerUserId },
    entity3: { ...base, name: PAY_NAMES.entrustShare + s, amount: split.platform, type: 'in', userId: PLATFORM_USER },
  };
  if (split.first !== undefined) {
    records.entity4 = { ...base, name: `${PAY_NAMES.firstReward}${s}(${clientId})`, amount: split.first, type: 'in', userId: inviters[0]._id };
  }
  if (split.second !== undefined) {
    records.entity5 = { ...base, name: `${PAY_NAMES.secondReward}${s}(${clientId})`, amount: split.second, type: 'in', userId: inviters[1]._id };
  }
  return records;
}

/**
 * The records of an entrust record paid by `payer`, his inviters nearest first: the fee is the
 * record's `serviceAmount`, and the payer's status at the time of payment decides the VIP rate.
 */
export function paidEntrustRecords(
  entrust: { _id: string; serviceAmount?: unknown; lawyerUserId?: unknown },
  payer: { _id: string; status?: unknown },
  inviters: Inviters,
  rates: FeeRates = DEFAULT_FEE_RATES,
): PayRecords {
  return entrustPayRecords(
    {
      entrustId: entrust._id,
      amount: Number(entrust.serviceAmount),
      clientId: payer._id,
      lawyerUserId: String(entrust.lawyerUserId ?? ''),
      vip: payer.status === 'V',
      inviters: inviters.slice(0, 2),
    },
    rates,
  );
}

export interface MemberPayment {
  payerId: string;
  mobile: string;
  fee: number;
  inviters: Inviters;
}

/**
 * The membership fee: the platform's record carries the whole fee and the rewards, each a
 * fraction of the whole fee, come on top of it. The payer is not a member yet, so the
 * reward names carry no suffix.
 */
export function memberPayRecords(payment: MemberPayment, rates: FeeRates = DEFAULT_FEE_RATES): PayRecords {
  const { payerId, mobile, fee, inviters } = payment;
  const base = { note: memberNote(mobile), source: 'user', sourceId: payerId } as const;
  const records: PayRecords = {
    entity: { ...base, name: PAY_NAMES.memberFee, amount: fee, type: 'out', userId: payerId },
    entity3: { ...base, name: PAY_NAMES.memberFee, amount: fee, type: 'in', userId: PLATFORM_USER },
  };
  if (inviters.length >= 1) {
    records.entity4 = { ...base, name: `${PAY_NAMES.firstReward}(${payerId})`, amount: toDecimal2(fee, rates.distributionCommission), type: 'in', userId: inviters[0]._id };
  }
  if (inviters.length >= 2) {
    records.entity5 = { ...base, name: `${PAY_NAMES.secondReward}(${payerId})`, amount: toDecimal2(fee, rates.distributionCommission2), type: 'in', userId: inviters[1]._id };
  }
  return records;
}

export function topUpPayRecords(payerId: string, mobile: string, amount: number): PayRecords {
  return {
    entity: { note: topUpNote(mobile), name: PAY_NAMES.topUp, amount, type: 'in', source: 'user', sourceId: payerId, userId: payerId },
  };
}

/** The records of a payment as a list, in the order of their keys. */
export function payRecordList(records: PayRecords): PayEntry[] {
  return PAY_RECORD_KEYS.map((key) => records[key]).filter((entry): entry is PayEntry => entry !== undefined);
}
