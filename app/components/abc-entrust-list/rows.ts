// The texts of an entrustment's row in the entrust and invoice lists.
import { statusSuffix } from '@domain/entrust';
import type { EntrustRecord } from '@domain/records';

type Row = Partial<EntrustRecord>;

/** "5000 (920) 元": the amount in dispute and the fee. */
export const amountsText = (row: Row) => `${row.targetAmount ?? 0} (${row.serviceAmount ?? 0}) 元`;

/** The other side and the status: the lawyer for a client, the client for a lawyer. */
export function counterpartText(row: Row, isGeneralUser: boolean): string {
  const suffix = statusSuffix(row.status);
  return isGeneralUser ? `${row.trusteeName ?? ''} : ${row.trusteeMobile ?? ''}  ${suffix}` : `${row.realname ?? ''} : ${row.mobile ?? ''} ${suffix}`;
}

/** Which rating button a row offers: rating on the tab asked for with "P", reading on finished ones. */
export function ratingAction(row: Row, type: string, isGeneralUser: boolean): 'comment' | 'viewComment' | null {
  if (type === 'P' && isGeneralUser) return 'comment';
  if (type === 'E' && row.status === 'E') return 'viewComment';
  return null;
}
