// Tables whose back-office list is not the table's rows as they are: the list screen loads
// them itself and hands them to the list component.
import type { Api } from '@/api';
import type { FeedbackRecord } from '@domain/records';

type Row = FeedbackRecord;
/** A row of the list: a record with the `name` and `other` lines the list shows. */
type Listed = Record<string, unknown> & { name: string; other: string };
type Loader = (api: Pick<Api, 'query'>) => Promise<Listed[]>;

/** The users' board messages, newest first (insertion order is finer than the seconds of the time). */
async function boardMessages(api: Pick<Api, 'query'>): Promise<Listed[]> {
  const answer = await api.query('opendb-feedback', { feedback_id: '' }, true);
  const rows: Row[] = Array.isArray(answer.result?.data) ? answer.result.data : [];
  return rows.reverse().map((row) => {
    const answers = Number(row.reply_count) || 0;
    return { ...row, name: String(row.content ?? ''), other: `${row.createDatime ?? ''}　${answers > 0 ? `已回复${answers}` : '未回复'}` };
  });
}

const loaders: Record<string, Loader> = { 'opendb-feedback': boardMessages };

export function outsideListOf(table: string): Loader | undefined {
  return Object.prototype.hasOwnProperty.call(loaders, table) ? loaders[table] : undefined;
}
