// The yearly VIP membership: when a member may pay the next year's fee.
import dayjs from 'dayjs';

export const ONCE_A_YEAR = '会员费一年支付一次!';

/**
 * Whether a membership paid on `vipDate` ("YYYY-MM-DD") may be paid again at `now`: from the
 * moment less than one whole day (24 hours) remains until the start of the date one year
 * after it. No date, or one that is no date, never stands in the way.
 */
export function mayRenewMembership(vipDate: unknown, now: Date = new Date()): boolean {
  if (typeof vipDate !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(vipDate)) return true;
  const paid = dayjs(vipDate, 'YYYY-MM-DD');
  if (!paid.isValid()) return true;
  const renewal = paid.add(1, 'year').startOf('day');
  return renewal.diff(dayjs(now), 'millisecond') < 24 * 60 * 60 * 1000;
}

/** Today's date as the membership stores it. */
export const membershipDate = (now: Date = new Date()) => dayjs(now).format('YYYY-MM-DD');
