// The values the Mine page derives from the user record, the lawyer status and the lists.
import { toDecimal } from '@domain/money';
import { countByTab } from '@domain/entrust-status';
import { isUnreadMessage } from '@domain/content';
import { displayName } from '@/common/global';

/** A user record, or what the tab has of one yet: only the fields named are read. */
type User = Record<string, unknown>;

export function shownName(user: User): string {
  return user.status === 'N' ? '** 未实名 **' : displayName(user);
}

export function roleLine(user: User): string {
  const lawyer = user.type === 'L';
  if (user.status === 'B') return lawyer ? '律师用户(已实名)' : '一般用户(已实名)';
  if (user.status === 'V') return lawyer ? '律师用户(会员)' : '一般用户(会员)';
  return lawyer ? '律师用户' : '未实名用户';
}

export function lawyerEntryText(lawyerStatus: string): string {
  if (lawyerStatus === 'R') return '审核失败';
  if (lawyerStatus === 'N') return '审核中';
  return '律师验证';
}

/** The four counts under "我的委托", one per tab of the entrust lists ("P" and "A" share the third). */
export function entrustCounts(list: Parameters<typeof countByTab>[0]): { confirm: number; pay: number; rateOrArchive: number; ended: number } {
  const byTab = countByTab(list);
  return { confirm: byTab.N, pay: byTab.O, rateOrArchive: byTab.P, ended: byTab.E };
}

export function unreadCount(msgList: ReadonlyArray<Parameters<typeof isUnreadMessage>[0]>): number {
  return msgList.filter((msg) => msg && isUnreadMessage(msg)).length;
}

export function balanceText(balance: unknown): string {
  const value = toDecimal(Number(balance ?? 0) || 0);
  return String(value);
}
