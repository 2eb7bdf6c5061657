// What the question lists show of a row, apart from drawing: which rows each section holds,
// the date of a feed row, and the state text on "我的问题".
import type { CodeRow, Draft, Joined, LawyerRecord, QuestionRecord } from '@domain/records';

/**
 * A row of the question lists: a question with the lawyers the query joined, the name of the
 * lawyer it waits for ("我的问题"), or a placeholder with only a name.
 */
export type QuestionRow = Partial<Joined<QuestionRecord, Partial<LawyerRecord>>> & { lawyerName?: string };
type Row = QuestionRow;

/** The questions put to this lawyer, in list order. */
export function addressedTo<R extends Row>(list: R[], lawyerId: string): R[] {
  return list.filter((row) => row.lawyerId === lawyerId);
}

/** The public questions of a feed; the home tab's placeholder row has no `pub` and drops out. */
export function publicOnly<R extends Row>(list: R[]): R[] {
  return list.filter((row) => row.pub === true);
}

/** The date of a feed row: year, month and day of `createDatime`. */
export function feedDate(row: Row): string {
  return typeof row.createDatime === 'string' ? row.createDatime.slice(0, 10) : '';
}

/** The name of the first joined lawyer, or "" when none is joined. */
export function joinedLawyerName(row: Row): string {
  const [lawyer] = Array.isArray(row.table2) ? row.table2 : [];
  return typeof lawyer?.name === 'string' ? lawyer.name : '';
}

/** The state at the right of a row of "我的问题"; nothing for a public question not yet taken. */
export function myQuestionState(row: Row): string {
  const lawyerName = row.lawyerName ?? '';
  if (lawyerName === '') return '';
  return row.status === 'D' ? `被拒绝(${lawyerName})` : `等待(${lawyerName})`;
}

/** The names of a lawyer's fields of expertise from the code table, each code itself when unknown. */
export function expertiseNames(codes: unknown, table: ReadonlyArray<Partial<Draft<CodeRow>>>): string[] {
  if (!Array.isArray(codes)) return [];
  return codes.map((code) => {
    const row = table.find((entry) => entry?.code === code);
    return typeof row?.name === 'string' && row.name !== '' ? row.name : String(code);
  });
}
