// The lawyer rows that every lawyer list draws: the friend mark, the "无数据" placeholder,
// the recommended ones, and how a row's codes and place read.
import { isRecommended } from '@domain/lawyers';
import type { ChatFriendRecord, Joined, LawyerRecord } from '@domain/records';

/**
 * A row of the lawyer lists: a lawyer record with the friendship rows the query joined
 * (whatever their status), the friend mark made of them, or the placeholder with only a name.
 */
export type LawyerRow = Partial<Joined<LawyerRecord, Partial<ChatFriendRecord>>> & { isFriend?: boolean };
type Row = LawyerRow;

export const NO_DATA = '无数据';

/** The one row a list shows when a query found nobody; it has a name and nothing else. */
export const placeholderRows = (): Array<{ name: string }> => [{ name: NO_DATA }];

export const isPlaceholder = (row: { name?: string; _id?: string }): boolean => row.name === NO_DATA && row._id === undefined;

/** Friends when the lawyer's chat-friend rows name this user, whatever their status. */
export function isFriendOf(row: Row, userId: string): boolean {
  return Array.isArray(row.table2) && row.table2.some((friend) => friend?.friendId === userId);
}

/** The rows of a lawyer query with their friend marks, or the placeholder when there are none. */
export function lawyerRows(data: unknown, userId: string): Row[] {
  const rows = Array.isArray(data) ? (data as Row[]) : [];
  if (rows.length === 0) return placeholderRows();
  return rows.map((row) => ({ ...row, isFriend: isFriendOf(row, userId) }));
}

/** The recommended lawyers of a list, in its order; never the placeholder. */
export function recommendedOf(list: Row[]): Row[] {
  return list.filter((row) => !isPlaceholder(row) && isRecommended(row));
}

export function placeText(row: Row): string {
  return Array.isArray(row.regPlace) ? row.regPlace.join(', ') : '';
}

/** A system parameter's value switches a feature on when present and not false, 0 or empty. */
export function isSwitchedOn(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '' || value === '0');
}
