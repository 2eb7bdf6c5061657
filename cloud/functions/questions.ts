// "abc-query-question": the question lists of both sides, each scoped to what the caller may see.
//
// queryType              rows (newest first)                                        who
// "QUERY-PUB-QUESTION"   open public questions (pub true, status "N")              a lawyer: all of them;
//                                                                                  a client: his own
// "LAWYER-QUESTION"      open questions addressed to condition.lawyerId             that lawyer
// "MY-QUESTION"          the caller's own questions except removed ones ("R")       the asker
// "LAYWE-REPLY-QUESTION" answered questions ("C") of condition.lawyerId, or else    that lawyer, or
//                        of the caller as asker; the lawyer joined in `table2`      the asker
// none                   the caller's own questions except removed ones, joined     the asker
//
// The caller's `condition` may narrow a list further; the scoping fields always win.
// Every row and joined lawyer is read through the tables' read rules, as in the generic reads.
import { z } from 'zod';
import { NEWEST_FIRST, type Condition, type Doc } from '../store/store.js';
import type { AccessContext } from '../access/check.js';
import { badRequest, defineFunction, forbidden, notFound } from './define.js';
import { displayName } from '../../domain/accounts.js';
import { readTable } from './table-ops.js';
import { condition as conditionSchema, fieldName } from './table-schemas.js';
import type { Draft, QuestionReplyRecord } from '../../domain/records.js';

export const QueryQuestionInput = z.object({
  name: z.literal('question'),
  queryType: z.enum(['LAWYER-QUESTION', 'QUERY-PUB-QUESTION', 'MY-QUESTION', 'LAYWE-REPLY-QUESTION']).optional(),
  condition: conditionSchema.default({}),
  limit: z.number().int().positive().optional(),
  lawyerId: z.string().optional(),
  name2: z.literal('lawyer').optional(),
  localField: fieldName.optional(),
  foreignField: fieldName.optional(),
  // questions without a joined lawyer are kept either way, so the flag changes nothing here
  useForeignCondition: z.boolean().optional(),
});
type QueryQuestion = z.infer<typeof QueryQuestionInput>;

async function myLawyerId(ctx: AccessContext): Promise<string | null> {
  return (await ctx.lawyer())?._id ?? null;
}

function ownCondition(ctx: AccessContext, condition: Condition): Condition {
  if (condition.userId !== undefined && condition.userId !== ctx.caller.userId) throw forbidden('只能查看自己的问题');
  return { ...condition, userId: ctx.caller.userId };
}

async function addressedCondition(ctx: AccessContext, condition: Condition, refusal: string): Promise<Condition> {
  const lawyerId = await myLawyerId(ctx);
  if (lawyerId === null || condition.lawyerId !== lawyerId) throw forbidden(refusal);
  return condition;
}

/** The rows of one query type, scoped to the caller and read as the generic reads do. */
async function select(ctx: AccessContext, call: QueryQuestion): Promise<Doc[]> {
  const { condition, limit } = call;
  const find = (scoped: Condition) => readTable(ctx, 'question', scoped, { sort: NEWEST_FIRST, limit });
  const ownWithoutRemoved = async () => {
    // removed questions are dropped here, so the limit counts only what is shown
    const rows = await readTable(ctx, 'question', ownCondition(ctx, condition), { sort: NEWEST_FIRST });
    return rows.filter((row) => row.status !== 'R').slice(0, limit);
  };

  switch (call.queryType) {
    case 'QUERY-PUB-QUESTION': {
      const open = { ...condition, pub: true, status: 'N' };
      return find((await myLawyerId(ctx)) !== null ? open : ownCondition(ctx, open));
    }
    case 'LAWYER-QUESTION': {
      const addressed = await addressedCondition(ctx, condition, '只能查看向自己提出的问题');
      return find({ ...addressed, pub: false, status: 'N' });
    }
    case 'LAYWE-REPLY-QUESTION': {
      const scoped =
        condition.lawyerId !== undefined
          ? await addressedCondition(ctx, condition, '只能查看自己回复的问题')
          : ownCondition(ctx, condition);
      return find({ ...scoped, status: 'C' });
    }
    case 'MY-QUESTION':
    default:
      return ownWithoutRemoved();
  }
}

async function joinLawyers(ctx: AccessContext, rows: Doc[], call: QueryQuestion) {
  const localField = call.localField ?? 'lawyerId';
  const foreignField = call.foreignField ?? '_id';
  const joined = new Map<string, Promise<Doc[]>>();
  const lawyersFor = (key: string) => {
    if (!joined.has(key)) {
      // read as the caller would read the lawyer table, so the join matches visible fields only
      joined.set(key, readTable(ctx, 'lawyer', { [foreignField]: key }));
    }
    return joined.get(key)!;
  };
  return Promise.all(
    rows.map(async (row) => {
      const key = row[localField];
      return { ...row, table2: typeof key === 'string' && key !== '' ? await lawyersFor(key) : [] };
    }),
  );
}

export const queryQuestion = defineFunction({
  name: 'abc-query-question',
  input: QueryQuestionInput,
  caller: 'signed-in',
  writes: false,
  async run(call, { access: ctx }) {
    if ((call.localField || call.foreignField) && !call.name2) throw badRequest('参数 name2 格式不正确');
    const rows = await select(ctx, call);
    const joined = call.name2 === 'lawyer' || call.queryType === 'LAYWE-REPLY-QUESTION' || call.queryType === undefined;
    return { data: joined ? await joinLawyers(ctx, rows, call) : rows };
  },
});

// "reply-question": the first accepted answer takes the question. The answer and the mark on the
// question are one transaction, and the mark is made only on a question still open, so of
// lawyers answering at once exactly one is stored and the rest get `error`.
const text = z.string().max(20000);

export const ReplyQuestionInput = z.object({
  isNew: z.literal(true).default(true),
  name: z.literal('question-reply'),
  questionId: z.string().min(1).max(64),
  lawyerId: z.string().max(64).optional(),
  entity: z.object({
    name: text,
    content: text.optional(),
    note: text.optional(),
    images: z.array(z.string().max(1000)).max(20).optional(),
  }),
});

export const ALREADY_ANSWERED = '问题已经被其它律师回复';

export const replyQuestion = defineFunction({
  name: 'reply-question',
  input: ReplyQuestionInput,
  caller: 'lawyer',
  writes: true,
  async run(call, { store: tx, caller, access: ctx }) {
    if (call.entity.name.trim() === '') throw badRequest('请输入内容');
    // As stored now: the answer takes the question (a status move) in his name.
    const lawyer = await ctx.freshLawyer();
    if (!lawyer) throw forbidden('只有通过审核的律师才能回复问题');
    if (call.lawyerId !== undefined && call.lawyerId !== '' && call.lawyerId !== lawyer._id) throw forbidden('只能以自己的身份回复问题');
    const question = await tx.get('question', call.questionId);
    if (!question) throw notFound('问题不存在');
    if (question.pub !== true && question.lawyerId !== lawyer._id) throw forbidden('只能回复向自己提出的问题');
    if (question.userId === caller.userId) throw forbidden('不能回复自己的问题');
    // Marked only while still open: the count says whether this answer came first.
    const taken = await tx.update('question', { _id: question._id, status: 'N' }, {
      status: 'C',
      lawyerId: lawyer._id,
      replyerId: caller.userId,
      replyCount: Number(question.replyCount ?? 0) + 1,
    });
    if (taken === 0) return { error: true, message: ALREADY_ANSWERED };
    const user = await ctx.user();
    const reply = await tx.insert('question-reply', {
      questionId: question._id,
      userId: caller.userId,
      replyer: user ? displayName(user) : caller.mobile,
      mobile: caller.mobile,
      name: call.entity.name,
      content: call.entity.content ?? '',
      note: call.entity.note ?? '',
      images: call.entity.images ?? [],
      status: 'N',
      enabled: '1',
      pub: '1',
    } satisfies Draft<QuestionReplyRecord>);
    return { id: reply._id, data: [reply] };
  },
});

export const questionFunctions = { queryQuestion, replyQuestion };
