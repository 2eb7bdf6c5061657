// "abc-query-question": the question lists of both sides, each scoped to what the caller may see.
//
// queryType             rows (newest first)                                   who
// "QUERY-PUB-QUESTION"  open public questions (pub true, status "N")         any signed-in user
// "LAWYER-QUESTION"     open questions addressed to the caller's lawyer id   that lawyer
// "MY-QUESTION"         the caller's own questions except removed ones ("R") that client
// "LAYWE-REPLY-QUESTION" answered questions ("C") of the caller, as asker    the asker, or
//                       (condition.userId) or as answering lawyer            that lawyer
//                       (condition.lawyerId), the lawyer joined in `table2`
// none                  the caller's own questions except removed ones, the lawyer joined
//
// The caller's `condition` may narrow a list further; the scoping fields always win.
// Nobody but the asker (or a lawyer, who needs it to befriend him) sees an asker's mobile number.
import { z } from 'zod';
import type { Doc, Store } from '../store/store.js';
import type { Caller } from '../access/caller.js';
import { isSignedIn } from '../access/caller.js';
import { badRequest, defineFunction, forbidden, signInRequired } from './define.js';

const FieldName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]*$/);

export const QueryQuestionInput = z.object({
  name: z.literal('question'),
  queryType: z.enum(['LAWYER-QUESTION', 'QUERY-PUB-QUESTION', 'MY-QUESTION', 'LAYWE-REPLY-QUESTION']).optional(),
  condition: z.record(z.string(), z.unknown()).default({}),
  limit: z.number().int().positive().optional(),
  lawyerId: z.string().optional(),
  name2: z.literal('lawyer').optional(),
  localField: FieldName.optional(),
  foreignField: FieldName.optional(),
  // the join keeps questions without a lawyer either way, so the flag changes nothing here
  useForeignCondition: z.boolean().optional(),
});
type QueryQuestion = z.infer<typeof QueryQuestionInput>;

/** What a lawyer record shows to others: no identity number or firm bank data. */
const PRIVATE_LAWYER_FIELDS = ['idNum', 'bankName', 'bankNum', 'taxpayerNum'];

const NEWEST_FIRST = { createDatime: -1 } as const;

async function ownsLawyer(store: Store, userId: string, lawyerId: unknown): Promise<boolean> {
  if (typeof lawyerId !== 'string' || lawyerId === '') return false;
  const lawyer = await store.get('lawyer', lawyerId);
  return lawyer !== null && lawyer.userId === userId && lawyer.enabled === '1' && lawyer.status === 'A';
}

async function isLawyer(store: Store, userId: string): Promise<boolean> {
  return (await store.count('lawyer', { userId, enabled: '1', status: 'A' })) > 0;
}

function withoutFields(doc: Doc, fields: string[]): Doc {
  const copy: Doc = { ...doc };
  for (const field of fields) delete copy[field];
  return copy;
}

async function joinLawyers(store: Store, rows: Doc[], call: QueryQuestion, userId: string) {
  const localField = call.localField ?? 'lawyerId';
  const foreignField = call.foreignField ?? '_id';
  const cache = new Map<string, Doc[]>();
  return Promise.all(
    rows.map(async (row) => {
      const key = row[localField];
      if (typeof key !== 'string' || key === '') return { ...row, table2: [] };
      if (!cache.has(key)) {
        const lawyers = await store.find('lawyer', { [foreignField]: key });
        cache.set(key, lawyers.map((lawyer) => (lawyer.userId === userId ? lawyer : withoutFields(lawyer, PRIVATE_LAWYER_FIELDS))));
      }
      return { ...row, table2: cache.get(key) ?? [] };
    }),
  );
}

/** The rows of one query type, already scoped to the caller. */
async function select(store: Store, caller: Caller & { userId: string }, call: QueryQuestion): Promise<Doc[]> {
  const condition = call.condition;
  const options = { sort: NEWEST_FIRST, limit: call.limit };
  const ownCondition = () => {
    if (condition.userId !== undefined && condition.userId !== caller.userId) throw forbidden('只能查看自己的问题');
    return { ...condition, userId: caller.userId };
  };
  const own = async () => {
    // removed questions are filtered here, so the limit applies after them
    const rows = await store.find('question', ownCondition(), { sort: NEWEST_FIRST });
    return rows.filter((row) => row.status !== 'R').slice(0, call.limit);
  };

  switch (call.queryType) {
    case 'QUERY-PUB-QUESTION':
      return store.find('question', { ...condition, pub: true, status: 'N' }, options);
    case 'LAWYER-QUESTION': {
      if (!(await ownsLawyer(store, caller.userId, condition.lawyerId))) throw forbidden('只能查看向自己提出的问题');
      return store.find('question', { ...condition, pub: false, status: 'N' }, options);
    }
    case 'MY-QUESTION':
      return own();
    case 'LAYWE-REPLY-QUESTION': {
      if (condition.lawyerId !== undefined) {
        if (!(await ownsLawyer(store, caller.userId, condition.lawyerId))) throw forbidden('只能查看自己回复的问题');
        return store.find('question', { ...condition, status: 'C' }, options);
      }
      return store.find('question', { ...ownCondition(), status: 'C' }, options);
    }
    default:
      return own();
  }
}

export const queryQuestion = defineFunction({
  name: 'abc-query-question',
  input: QueryQuestionInput,
  async run(call, { store, caller }) {
    if (!isSignedIn(caller)) throw signInRequired();
    if ((call.localField || call.foreignField) && !call.name2) throw badRequest('参数 name2 格式不正确');
    let rows = await select(store, caller, call);
    const othersRows = rows.some((row) => row.userId !== caller.userId);
    if (othersRows && !(await isLawyer(store, caller.userId))) {
      rows = rows.map((row) => (row.userId === caller.userId ? row : withoutFields(row, ['mobile'])));
    }
    const joined = call.name2 === 'lawyer' || call.queryType === 'LAYWE-REPLY-QUESTION' || call.queryType === undefined;
    return { data: joined ? await joinLawyers(store, rows, call, caller.userId) : rows };
  },
});

export async function ensureQuestionIndexes(store: Store): Promise<void> {
  for (const field of ['userId', 'lawyerId', 'status']) await store.ensureIndex('question', field);
  await store.ensureIndex('lawyer', 'userId');
}
