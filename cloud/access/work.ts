// Questions, answers, entrustments and what hangs off them: the parties see and write
// their own; approved lawyers see the questions they may answer.
import type { Doc } from '../store/store.js';
import type { AccessContext } from './context.js';
import { NOT_ALLOWED, PLATFORM_FIELD, SIGN_IN_FIRST, changedFields, noWrites, ownedBy, signedIn, type Draft, type TableRule, type Verdict } from './rule.js';

const signedInOnly = (ctx: AccessContext) => (signedIn(ctx) ? null : SIGN_IN_FIRST);

async function isLawyerOf(ctx: AccessContext, doc: Doc | Draft): Promise<boolean> {
  const lawyer = await ctx.lawyer();
  return lawyer !== null && doc.lawyerId === lawyer._id;
}

/**
 * The moves of a question's status: the asker removes it ("R") from any state; the lawyer it
 * was put to alone refuses it ("D"); "C" is set only by "reply-question"; nothing leads out
 * of "R".
 */
async function checkQuestionMove(ctx: AccessContext, before: Doc, after: Draft): Promise<Verdict> {
  if (after.status === before.status) return null;
  if (before.status === 'R') return NOT_ALLOWED;
  if (after.status === 'R') return ownedBy(ctx, before, 'userId') ? null : NOT_ALLOWED;
  if (after.status === 'D') return before.pub !== true && (await isLawyerOf(ctx, before)) ? null : NOT_ALLOWED;
  return PLATFORM_FIELD;
}

export const questionRule: TableRule = {
  readsAll: async (ctx) => (await ctx.lawyer()) !== null,
  canRead: async (ctx, doc) => ownedBy(ctx, doc, 'userId') || (await ctx.lawyer()) !== null,
  checkQuery: signedInOnly,
  checkInsert(ctx, doc) {
    if (!ownedBy(ctx, doc, 'userId')) return NOT_ALLOWED;
    if ((doc.status ?? 'N') !== 'N' || (doc.replyerId ?? '') !== '') return PLATFORM_FIELD;
    return null;
  },
  async checkChange(ctx, before, after) {
    const party = ownedBy(ctx, before, 'userId') || (await isLawyerOf(ctx, before));
    if (!party) return NOT_ALLOWED;
    if (changedFields(before, after, ['userId']).length > 0) return NOT_ALLOWED;
    // Who answered starts a friendship without the other's consent ("new-chat-friend"), so it
    // is set only where the answer is stored.
    if (changedFields(before, after, ['replyerId']).length > 0) return PLATFORM_FIELD;
    return checkQuestionMove(ctx, before, after);
  },
  kept: ['replyerId', 'status'],
};

/** Accepted answers are stored by "reply-question", which decides who answered first. */
export const questionReplyRule: TableRule = {
  readsAll: signedIn,
  canRead: signedIn,
  checkQuery: signedInOnly,
  ...noWrites,
};

async function isEntrustParty(ctx: AccessContext, doc: Doc | Draft): Promise<boolean> {
  return ownedBy(ctx, doc, 'clientId') || ownedBy(ctx, doc, 'lawyerUserId') || (await isLawyerOf(ctx, doc));
}

const ENTRUST_PARTIES = ['clientId', 'lawyerId', 'lawyerUserId', 'code'] as const;

/**
 * Where the entrustment's status moves are checked against its current status and the
 * caller's side. Until then the parties may write it, except that only a recorded payment
 * ("pay-order") makes it paid.
 */
function checkEntrustMove(_ctx: AccessContext, before: Doc, after: Draft): Verdict {
  if (after.status === 'P' && before.status !== 'P') return NOT_ALLOWED;
  return null;
}

export const entrustRule: TableRule = {
  canRead: isEntrustParty,
  checkQuery: signedInOnly,
  async checkInsert(ctx, doc) {
    if (!ownedBy(ctx, doc, 'clientId')) return NOT_ALLOWED;
    if ((doc.status ?? 'N') !== 'N') return PLATFORM_FIELD;
    const user = await ctx.user();
    if (user?.limitEntrust === true) return '该用户已被限制发起委托，请联系平台';
    return null;
  },
  async checkChange(ctx, before, after) {
    if (!(await isEntrustParty(ctx, before))) return NOT_ALLOWED;
    if (changedFields(before, after, ENTRUST_PARTIES).length > 0) return NOT_ALLOWED;
    return checkEntrustMove(ctx, before, after);
  },
};

async function entrustOf(ctx: AccessContext, id: unknown): Promise<Doc | null> {
  return typeof id === 'string' && id !== '' ? ctx.store.get('entrust', id) : null;
}

/** A rating is the client's, of his own entrustment. */
export const commentRule: TableRule = {
  readsAll: signedIn,
  canRead: signedIn,
  checkQuery: signedInOnly,
  async checkInsert(ctx, doc) {
    if (!ownedBy(ctx, doc, 'userId')) return NOT_ALLOWED;
    const entrust = await entrustOf(ctx, doc.sourceId);
    return entrust && ownedBy(ctx, entrust, 'clientId') ? null : NOT_ALLOWED;
  },
  checkChange: () => NOT_ALLOWED,
};

/** An invoice is uploaded by the entrustment's lawyer and seen by both parties. */
export const fapiaoRule: TableRule = {
  async canRead(ctx, doc) {
    if (ownedBy(ctx, doc, 'userId')) return true;
    const entrust = await entrustOf(ctx, doc.entrustId);
    return entrust !== null && (await isEntrustParty(ctx, entrust));
  },
  checkQuery: signedInOnly,
  async checkInsert(ctx, doc) {
    if (!ownedBy(ctx, doc, 'userId')) return NOT_ALLOWED;
    const entrust = await entrustOf(ctx, doc.entrustId);
    if (!entrust) return NOT_ALLOWED;
    return ownedBy(ctx, entrust, 'lawyerUserId') || (await isLawyerOf(ctx, entrust)) ? null : NOT_ALLOWED;
  },
  checkChange: (ctx, before, after) => (ownedBy(ctx, before, 'userId') && ownedBy(ctx, after, 'userId') ? null : NOT_ALLOWED),
};

/** Records that belong to the user named in `field`: he reads, writes and keeps them his. */
export function ownRecords(field: string, options: { publicRead?: boolean } = {}): TableRule {
  return {
    readsAll: options.publicRead ? signedIn : undefined,
    canRead: (ctx, doc) => (options.publicRead ? signedIn(ctx) : ownedBy(ctx, doc, field)),
    checkQuery: signedInOnly,
    checkInsert: (ctx, doc) => (ownedBy(ctx, doc, field) ? null : NOT_ALLOWED),
    checkChange: (ctx, before, after) => (ownedBy(ctx, before, field) && ownedBy(ctx, after, field) ? null : NOT_ALLOWED),
  };
}

/** Records the platform writes for a user, who may read his own: pay records, payouts. */
export function platformRecordsFor(field: string): TableRule {
  return { canRead: (ctx, doc) => ownedBy(ctx, doc, field), checkQuery: signedInOnly, ...noWrites };
}
