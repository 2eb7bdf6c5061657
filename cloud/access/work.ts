// Questions, answers, entrustments and what hangs off them: the parties see and write
// their own; approved lawyers see the questions they may answer.
import type { Doc } from '../store/store.js';
import type { AccessContext } from './context.js';
import { displayName } from '../../domain/accounts.js';
import { NOT_ALLOWED, PLATFORM_FIELD, SIGN_IN_FIRST, changedFields, noWrites, ownedBy, signedIn, type Draft, type TableRule, type Verdict } from './rule.js';

const signedInOnly = (ctx: AccessContext) => (signedIn(ctx) ? null : SIGN_IN_FIRST);

/** The caller is, as the store holds it now, the approved lawyer that the record names in `lawyerId`. */
export async function isLawyerOf(ctx: AccessContext, doc: Doc | Draft): Promise<boolean> {
  const lawyer = await ctx.freshLawyer();
  return lawyer !== null && doc.lawyerId === lawyer._id;
}

/**
 * As `isLawyerOf`, on the lawyer record resolved with the caller: for what only widens the
 * fields he may send, where the table's rule then decides on the record as stored.
 */
export async function wasLawyerOf(ctx: AccessContext, doc: Doc | Draft): Promise<boolean> {
  const lawyer = await ctx.lawyer();
  return lawyer !== null && doc.lawyerId === lawyer._id;
}

const QUESTION_CLOSED = '问题已经处理，不能再拒绝';

/**
 * The moves of a question's status: the asker removes it ("R") from any state; the lawyer it
 * was put to alone refuses it ("D"), while it is still open; "C" is set only by
 * "reply-question"; nothing leads out of "R".
 */
async function checkQuestionMove(ctx: AccessContext, before: Doc, after: Draft): Promise<Verdict> {
  if (after.status === before.status) return null;
  if (before.status === 'R') return NOT_ALLOWED;
  if (after.status === 'R') return ownedBy(ctx, before, 'userId') ? null : NOT_ALLOWED;
  if (after.status === 'D') {
    if (before.pub === true || !(await isLawyerOf(ctx, before))) return NOT_ALLOWED;
    // An answered question stays answered: the chat finds the pair through it.
    return before.status === 'N' ? null : QUESTION_CLOSED;
  }
  return PLATFORM_FIELD;
}

/** Who asked, of whom, and who answered: fixed when the question is asked or answered. */
const QUESTION_PARTIES = ['userId', 'questioner', 'mobile', 'pub', 'lawyerId', 'replyerId', 'replyCount'] as const;

/** The names a user goes by: the asker's name on his question must be one of his own. */
function ownNames(user: Doc | null): unknown[] {
  return user ? [displayName(user), user.realname, user.name, user.nickname, user.mobile].filter((name) => name !== undefined && name !== '') : [];
}

/** Who may ask: no lawyer, and in one of his own names. */
function askerProblem(doc: Draft, mobile: string, user: Doc | null, lawyer: Doc | null): Verdict {
  if (lawyer) return '律师只能回复问题';
  if (doc.mobile !== mobile || !ownNames(user).includes(doc.questioner)) return '只能以自己的名义提问';
  return null;
}

async function checkNewQuestion(ctx: AccessContext, doc: Draft): Promise<Verdict> {
  if (!ownedBy(ctx, doc, 'userId')) return NOT_ALLOWED;
  // The records resolved with the caller answer most questions; a refusal is confirmed on the
  // records as stored now (he may have renamed himself or given up the lawyer role a moment ago).
  if (askerProblem(doc, ctx.caller.mobile, await ctx.user(), await ctx.lawyer())) {
    const problem = askerProblem(doc, ctx.caller.mobile, await ctx.freshUser(), await ctx.freshLawyer());
    if (problem) return problem;
  }
  if ((doc.status ?? 'N') !== 'N' || (doc.replyerId ?? '') !== '' || (doc.replyCount ?? 0) !== 0) return PLATFORM_FIELD;
  if (typeof doc.name !== 'string' || doc.name.trim() === '') return '请输入问题';
  if (doc.pub === true) return (doc.lawyerId ?? '') === '' ? null : '公开问题不能指定律师';
  if (doc.pub !== false || typeof doc.lawyerId !== 'string' || doc.lawyerId === '') return '请选择律师';
  const lawyer = await ctx.store.get('lawyer', doc.lawyerId);
  return lawyer && lawyer.status === 'A' && lawyer.enabled === '1' ? null : '律师不存在';
}

/** Every field but the record's own that differs between the two. */
function changedAny(before: Doc, after: Draft): string[] {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  fields.delete('_id');
  fields.delete('createDatime');
  return changedFields(before, after, [...fields]);
}

/**
 * A lawyer reads the public questions, those put to him and those he answered; one put to
 * another lawyer is between the asker and that lawyer.
 */
async function lawyerReads(ctx: AccessContext, doc: Doc): Promise<boolean> {
  const lawyer = await ctx.lawyer();
  return lawyer !== null && (doc.pub === true || doc.lawyerId === lawyer._id || ownedBy(ctx, doc, 'replyerId'));
}

export const questionRule: TableRule = {
  owners: ['userId'],
  canRead: lawyerReads,
  checkQuery: signedInOnly,
  checkInsert: checkNewQuestion,
  async checkChange(ctx, before, after) {
    if (ownedBy(ctx, before, 'userId')) {
      // Who answered starts a friendship without the other's consent ("new-chat-friend"), so it
      // is set only where the answer is stored; the rest names who the question is between.
      if (changedFields(before, after, QUESTION_PARTIES).length > 0) return PLATFORM_FIELD;
    } else if (await isLawyerOf(ctx, before)) {
      // The lawyer's one move is the refusal.
      if (changedAny(before, after).some((field) => field !== 'status')) return NOT_ALLOWED;
    } else {
      return NOT_ALLOWED;
    }
    return checkQuestionMove(ctx, before, after);
  },
  kept: [...QUESTION_PARTIES, 'status'],
};

/**
 * Accepted answers are stored by "reply-question", which decides who answered first. They are
 * read by their author, by the lawyers, and by the asker of the question they answer.
 */
export const questionReplyRule: TableRule = {
  readsAll: async (ctx) => (await ctx.lawyer()) !== null,
  async canRead(ctx, doc) {
    if (ownedBy(ctx, doc, 'userId') || (await ctx.lawyer()) !== null) return true;
    const question = typeof doc.questionId === 'string' && doc.questionId !== '' ? await ctx.store.get('question', doc.questionId) : null;
    return question !== null && ownedBy(ctx, question, 'userId');
  },
  checkQuery: signedInOnly,
  ...noWrites,
};

/** Records that belong to the user named in `field`: he reads, writes and keeps them his. */
export function ownRecords(field: string, options: { publicRead?: boolean } = {}): TableRule {
  return {
    readsAll: options.publicRead ? signedIn : undefined,
    owners: [field],
    canRead: options.publicRead ? signedIn : () => false,
    checkQuery: signedInOnly,
    checkInsert: (ctx, doc) => (ownedBy(ctx, doc, field) ? null : NOT_ALLOWED),
    checkChange: (ctx, before, after) => (ownedBy(ctx, before, field) && ownedBy(ctx, after, field) ? null : NOT_ALLOWED),
  };
}

/** Records the platform writes for a user, who may read his own: pay records, payouts. */
export function platformRecordsFor(field: string): TableRule {
  return { owners: [field], canRead: () => false, checkQuery: signedInOnly, ...noWrites };
}
