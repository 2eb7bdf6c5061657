// The replies to one question, as the three reply views load them.
import { onMounted, ref } from 'vue';
import type { Api } from '@/api';
import { useServices } from '@/common/use-services';
import { usePage } from '@/platform/navigation';

import type { Joined, QuestionReplyRecord, UserRecord } from '@domain/records';

type Row = QuestionReplyRecord;
/** A reply with the replying user's record joined, named after him. */
export type ReplierRow = Joined<QuestionReplyRecord, Partial<UserRecord>> & { userName: string };

/** The replies in the order the cloud gives them; none for an empty question id. */
export async function loadReplies(api: Api, questionId: string, place: string): Promise<Row[]> {
  if (questionId === '') return [];
  try {
    const answer = await api.query('question-reply', { questionId }, true);
    return answer.result?.data ?? [];
  } catch (error) {
    console.error(`[${place}] question-reply`, error);
    return [];
  }
}

/** The second line of a reply row: who answered and when. */
export const replyLine = (reply: Row) => `${reply.replyer ?? ''} ${reply.createDatime ?? ''}`;

/** The first reply of each replying user, named after the `name` of his joined user record. */
export function firstReplyPerUser(rows: Array<Partial<Joined<QuestionReplyRecord, Partial<UserRecord>>>>): Array<Partial<ReplierRow>> {
  const seen = new Set<unknown>();
  const kept: Array<Partial<ReplierRow>> = [];
  for (const row of rows) {
    if (seen.has(row.userId)) continue;
    seen.add(row.userId);
    const [user] = Array.isArray(row.table2) ? row.table2 : [];
    kept.push({ ...row, userName: typeof user?.name === 'string' ? user.name : '' });
  }
  return kept;
}

/**
 * The question a view shows: the one its host names, or, opened as a screen of its own, the
 * one of the query key `questionId` (none when opened by its path alone).
 */
export function useQuestionId(given: () => string): () => string {
  const page = usePage();
  return () => given() || String(page?.query.questionId ?? '');
}

/** The replies to the view's question, loaded once when the view is created. */
export function useReplies(questionId: () => string, place: string) {
  const { api } = useServices();
  const replies = ref<Row[]>([]);
  onMounted(async () => {
    replies.value = await loadReplies(api, questionId(), place);
  });
  return replies;
}
