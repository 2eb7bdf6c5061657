// What the home tab loads: the banner of "INDEX", the open public questions, the approved
// lawyers best scored first, and for a lawyer the questions put to him.
import { rowsOf, type Api } from '@/api';
import { isPlaceholder, placeholderRows, type LawyerRow } from '@/components/zq-lawyer-list/rows';
import type { QuestionRow } from '@/pages/question/question-rules';
import type { BannerRecord } from '@domain/records';
import { listAllCall, queryLawyers } from './find-lawyer';

export async function loadBanner(api: Api): Promise<Partial<BannerRecord>> {
  const [banner] = rowsOf<BannerRecord>(await api.query('banner', { module: 'INDEX' }));
  return banner ?? {};
}

export async function loadPublicQuestions(api: Api, lawyerId: string): Promise<QuestionRow[]> {
  const rows = rowsOf<QuestionRow>(
    await api.callFunction(
      'abc-query-question',
      { name: 'question', limit: 50, useForeignCondition: false, queryType: 'QUERY-PUB-QUESTION', lawyerId, condition: { pub: true, status: 'N' } },
      true,
    ),
  );
  return rows.length > 0 ? rows : placeholderRows();
}

/**
 * The approved lawyers, best scored first, each with the caller's own friendship rows: the list
 * of "abc-query-lawyer" (a page of them), not a join of the whole register that would read every
 * lawyer's friendships.
 */
export function loadLawyers(api: Api, userId: string): Promise<LawyerRow[]> {
  return queryLawyers(api, listAllCall(), userId);
}

export async function loadAddressedQuestions(api: Api, lawyerId: string): Promise<QuestionRow[]> {
  return rowsOf(
    await api.callFunction(
      'abc-query-question',
      { name: 'question', useForeignCondition: false, queryType: 'LAWYER-QUESTION', condition: { lawyerId } },
      true,
    ),
  );
}

/**
 * A polling event replaces a list only when it brings a different number of rows. The
 * placeholder of an empty list counts as no row: else the first question asked would stay
 * hidden behind it until a second one came.
 */
export function refreshedList<R extends { name?: string; _id?: string }>(current: R[], received: unknown): R[] {
  const held = current.filter((row) => !isPlaceholder(row)).length;
  return Array.isArray(received) && received.length !== held ? received : current;
}
