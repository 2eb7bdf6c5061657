// The lawyer record's codes and the rules that the app and the cloud both apply to it.
import { isSwitchedOn } from './switch.js';

export { isSwitchedOn };

/** "N" submitted and waiting for verification, "A" approved, "R" refused. */
export type LawyerStatus = 'N' | 'A' | 'R';
export const LAWYER_APPROVED = 'A';
export const LAWYER_STATUSES: readonly LawyerStatus[] = ['N', 'A', 'R'];

export const LAWYER_STATUS_TEXT: Record<LawyerStatus, string> = { N: '待审核', A: '已通过', R: '已拒绝' };

/** The expertise codes the app offers, with the labels it shows when the code table has none. */
export const EXPERTISE: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'civil', label: '民事' },
  { code: 'admin', label: '行政' },
  { code: 'crim', label: '刑事' },
];

/** The years filter: index n asks for at least n years of practice; 0 sets no limit. */
export const YEARS_FILTER = ['全部', '1年以上', '2年以上', '3年以上', '4年以上', '5年以上', '6年以上', '7年以上'] as const;
export const MAX_YEARS_INDEX = YEARS_FILTER.length - 1;

/** The search text that lists every lawyer, as the find-lawyer screen sends it on show. */
export const LIST_ALL = '-';

/** Fields that only the platform's operators write; a lawyer's own saves never change them. */
export const OPERATOR_FIELDS = ['scoring', 'recommend', 'limitOrders', 'blacklisted', 'limitSettlement', 'is_hot_show', 'is_index_show'] as const;

/** What a new registration starts with for the fields that are not the lawyer's to choose. */
export const REGISTRATION_DEFAULTS = {
  status: 'N',
  refuseReason: '',
  limitOrders: false,
  blacklisted: false,
  limitSettlement: false,
  is_hot_show: true,
  is_index_show: true,
  recommend: false,
} as const;

interface LawyerLike {
  status?: unknown;
  enabled?: unknown;
  recommend?: unknown;
  [field: string]: unknown;
}


/**
 * Approved by the platform and not given up by its owner (who switches the record off for
 * good): the lawyers who count. Takes any record, a store document or a row of an answer.
 */
export function isApprovedLawyer(lawyer: object | null | undefined): boolean {
  if (!lawyer) return false;
  const { status, enabled } = lawyer as LawyerLike;
  return status === LAWYER_APPROVED && isSwitchedOn(enabled);
}

/** A lawyer the platform recommends ("系统推介"). */
export function isRecommended(lawyer: LawyerLike): boolean {
  return !!lawyer.recommend;
}
