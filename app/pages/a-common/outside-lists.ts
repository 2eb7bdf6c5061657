// Tables whose back-office list is not the table's rows as they are: the list reads a page of
// them through the loader here instead of the table's own read.
import type { Api, PageAsked } from '@/api';
import type { ListPage } from '@/common/list-pages';
import type { FeedbackRecord } from '@domain/records';

type Row = FeedbackRecord;
/** A row of the list: a record with the `name` and `other` lines the list shows. */
type Listed = Record<string, unknown> & { name: string; other: string };
type Loader = (api: Pick<Api, 'queryPage'>, page: PageAsked) => Promise<ListPage<Listed>>;

/** The users' board messages, newest first; the answers, which are entries too, are left out. */
async function boardMessages(api: Pick<Api, 'queryPage'>, page: PageAsked): Promise<ListPage<Listed>> {
  const answer = await api.queryPage('opendb-feedback', { feedback_id: '' }, { ...page, sort: { createDatime: -1 } }, true);
  const rows: Row[] = Array.isArray(answer.result?.data) ? answer.result.data : [];
  const total = answer.result?.total;
  const listed = rows.map((row) => {
    const answers = Number(row.reply_count) || 0;
    return { ...row, name: String(row.content ?? ''), other: `${row.createDatime ?? ''}　${answers > 0 ? `已回复${answers}` : '未回复'}` };
  });
  return { rows: listed, total: typeof total === 'number' ? total : undefined };
}

const loaders: Record<string, Loader> = { 'opendb-feedback': boardMessages };

export function outsideListOf(table: string): Loader | undefined {
  return Object.prototype.hasOwnProperty.call(loaders, table) ? loaders[table] : undefined;
}
