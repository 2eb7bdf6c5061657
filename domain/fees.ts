// The platform's fee rates and the fees of an entrustment: the member price of an agreed fee
// and the fee a client pays. The split of a paid fee between lawyer, platform and inviters
// works on the same rates.
import { toDecimal, toDecimal2 } from './money.js';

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
