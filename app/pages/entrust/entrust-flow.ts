// What the workflow page decides without drawing: the record a save sends, the status moves
// with their texts, the co-party rules and the lawyer friends offered as co-lawyers.
import { applyEffectiveRoles, coClientEntry, coLawyerEntry, orderNameOf } from '@domain/entrust';
import { memberPrice, payableFee, type FeeRates } from '@domain/fees';
import { CloudCallError } from '@/platform/cloud';
import { AMOUNT_FIELDS, type EntrustForm } from '@/forms/entrust';
import type { ChatFriendRecord, Joined, LawyerRecord } from '@domain/records';

type FriendRow = Partial<Joined<ChatFriendRecord, Partial<LawyerRecord>>>;

export const LIST_PAGE = '/pages/user-order-list/user-order-list';
export const MINE_TAB = '/pages/tabbar/tabbar-4';
export const VIP_PAGE = '/pages/user-mine/vip-user';

export const listOf = (status: string) => `${LIST_PAGE}?status=${status}`;

/** The plain status moves of the page's buttons: what it asks first and what it says after. */
export const STATUS_MOVES = {
  U: { ask: '确认撤销本委托？', done: '委托撤销成功' },
  R: { ask: '确认拒绝本委托？', done: '委托拒绝成功' },
  V: { ask: '确认解除本委托？', done: '委托解除成功' },
} as const;
export type StatusMove = keyof typeof STATUS_MOVES;

export const ONLY_LAWYER = '这个操作只有律师可以执行';

/** The member price on the client's screen as the agreed fee changes; 0 while it is no amount. */
export function memberPriceOf(agreedFee: unknown, rates: Pick<FeeRates, 'memberDiscount'>): number {
  const fee = Number(agreedFee);
  return Number.isFinite(fee) ? memberPrice(fee, rates) : 0;
}

export interface SaveContext {
  isNew: boolean;
  isClient: boolean;
  isVip: boolean;
  step: number;
  userId: string;
  questionId: string;
  lawyerId: string;
  lawyerUserId: string;
  roles: { clientRole: string | null; otherRole: string | null };
}

/**
 * Completes the form's record for its save, in place: the parties of a new entrustment,
 * "O" for the lawyer's confirmation, the amounts as numbers, the effective roles and the title.
 * The cloud computes the fees and the title again; these are what the screen shows.
 */
export function completeForSave(record: EntrustForm, ctx: SaveContext): { successText: string } {
  let successText = '委托发送成功';
  if (ctx.isNew) {
    Object.assign(record, { questionId: ctx.questionId, lawyerId: ctx.lawyerId, lawyerUserId: ctx.lawyerUserId, clientId: ctx.userId });
  } else {
    if (!ctx.isClient) {
      record.status = 'O';
      successText = '委托确认成功';
    }
    delete record._id;
  }
  delete record.goMember;
  if (ctx.step <= 1) {
    for (const field of AMOUNT_FIELDS) record[field] = Number(record[field]) || 0;
    if (ctx.isClient) record.serviceAmount = payableFee({ serviceAmountD: Number(record.serviceAmountD), serviceAmountM: Number(record.serviceAmountM) }, ctx.isVip);
  }
  applyEffectiveRoles(record, ctx.roles as Parameters<typeof applyEffectiveRoles>[1]);
  if (ctx.step === 1 && !ctx.isClient) record.orderName = orderNameOf(record);
  return { successText };
}

/** The co-trustor dialog's check: "" when the entry may be added. */
export function coTrustorProblem(data: { name?: string; mobile?: string }): string {
  if (!data.name?.trim()) return '名称不能为空';
  if (!data.mobile?.trim()) return '电话不能为空';
  return '';
}

export const coTrustorEntry = (data: { name: string; mobile: string }) => coClientEntry(data.name.trim(), data.mobile.trim());

export interface LawyerFriend {
  name: string;
  mobile: string;
  practiceLawfirm: string;
}

/** The lawyers among the chat friendships (joined with their lawyer records), in the order given. */
export function lawyerFriends(rows: FriendRow[]): LawyerFriend[] {
  return rows
    .filter((row) => row?.type === 'L')
    .map((row) => {
      const lawyer: Partial<LawyerRecord> = Array.isArray(row.table2) ? (row.table2[0] ?? {}) : {};
      return { name: String(lawyer.name ?? ''), mobile: String(lawyer.mobile ?? ''), practiceLawfirm: String(lawyer.practiceLawfirm ?? '') };
    });
}

/** The co-lawyer entry to add, or the refusal when his number is on the list already. */
export function coLawyerAddition(list: string[], lawyer: LawyerFriend | undefined): { entry: string } | { problem: string } | null {
  if (!lawyer) return null;
  if (list.some((entry) => entry.indexOf(lawyer.mobile, 1) >= 1)) return { problem: '选择的律师已经存在，请重新选择' };
  return { entry: coLawyerEntry(lawyer.name, lawyer.mobile) };
}

/** Whether a failed move lost to a move of the other side: the record is to be read again. */
export function lostRace(failure: unknown): boolean {
  const error = (failure as { result?: unknown })?.result ?? failure;
  return error instanceof CloudCallError && error.status === 409;
}
