// The calls of the find-lawyer screen: "abc-query-lawyer" in its two forms, always with the
// same join and order. A call carries the search text or one filter, never both.
import type { Api } from '@/api';
import { EXPERTISE, LIST_ALL } from '@domain/lawyers';
import { lawyerRows, type LawyerRow } from '@/components/zq-lawyer-list/rows';

const JOIN = { name: 'lawyer', name2: 'chat-friend', localField: 'userId', foreignField: 'userId', useForeignCondition: false, sort: { scoring: -1 } };

/** The labels of the expertise filter and the code each one sends. */
export const EXPERTISE_FILTER = [{ label: '全部', code: '' }, ...EXPERTISE.map(({ code, label }) => ({ label, code }))];

export interface LawyerFilter {
  regPlace: string[] | '';
  personalExpertise: string;
  practicingYears: number | '';
}

export const searchCall = (qs: string) => ({ ...JOIN, qs });
export const filterCall = (filter: LawyerFilter) => ({ ...JOIN, ...filter });
export const listAllCall = () => searchCall(LIST_ALL);

/** The rows of a query with their friend marks; rejects as the gateway does. */
export async function queryLawyers(api: Api, call: Record<string, unknown>, userId: string): Promise<LawyerRow[]> {
  const answer = await api.callFunction('abc-query-lawyer', call, true);
  return lawyerRows(answer.result?.data, userId);
}
