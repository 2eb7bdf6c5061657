// What the operators publish, and the small records users keep around it: read receipts,
// the message board, share counters and payment traces.
import type { AccessContext } from './context.js';
import { NOT_ALLOWED, PLATFORM_FIELD, SIGN_IN_FIRST, atDefaults, changedFields, ownedBy, signedIn, type TableRule } from './rule.js';

const signedInOnly = (ctx: AccessContext) => (signedIn(ctx) ? null : SIGN_IN_FIRST);
const OPERATORS_ONLY = '仅平台管理员可以修改';
const NO_SUCH_MESSAGE = '消息不存在';

/** Everyone reads it (the app loads the system data before anyone signs in); operators write it. */
export const publishedRule: TableRule = {
  readsAll: () => true,
  canRead: () => true,
  checkInsert: () => OPERATORS_ONLY,
  checkChange: () => OPERATORS_ONLY,
};

/** A read receipt is written by its reader, once per message text, of a text that exists. */
export const msgReceiptRule: TableRule = {
  owners: ['receId'],
  canRead: () => false,
  checkQuery: signedInOnly,
  async checkInsert(ctx, doc) {
    if (!ownedBy(ctx, doc, 'receId')) return NOT_ALLOWED;
    const text = typeof doc.msgTextId === 'string' && doc.msgTextId !== '' ? await ctx.store.get('sys-msg-text', doc.msgTextId) : null;
    return text ? null : NO_SUCH_MESSAGE;
  },
  checkChange: () => NOT_ALLOWED,
  onePer: ['receId', 'msgTextId'],
};

/** The user writes and reads his own board; answers are the operators' ("answer-feedback"). */
export const feedbackRule: TableRule = {
  owners: ['user_id'],
  canRead: () => false,
  // Another user's board is refused outright rather than answered empty.
  checkQuery: (ctx, condition) => {
    if (!signedIn(ctx)) return SIGN_IN_FIRST;
    return 'user_id' in condition && condition.user_id !== ctx.caller.userId ? NOT_ALLOWED : null;
  },
  checkInsert(ctx, doc) {
    if (!ownedBy(ctx, doc, 'user_id')) return NOT_ALLOWED;
    return atDefaults(doc, { feedback_id: '', is_reply: false, reply_count: 0 }) ? null : NOT_ALLOWED;
  },
  checkChange: () => NOT_ALLOWED,
};

async function ownShareCode(ctx: AccessContext): Promise<string | null> {
  const user = await ctx.user();
  return typeof user?.shareCode === 'string' && user.shareCode !== '' ? user.shareCode : null;
}

async function isOwnCode(ctx: AccessContext, code: unknown): Promise<boolean> {
  const own = await ownShareCode(ctx);
  return own !== null && code === own;
}

const SHARE_FIGURES = ['profitAmount', 'registerCount', 'accessCount'] as const;

/** The share counters of the caller's own share code; earnings and registrations are the platform's. */
export const shareBasicRule: TableRule = {
  canRead: (ctx, doc) => isOwnCode(ctx, doc.code),
  checkQuery: signedInOnly,
  async checkInsert(ctx, doc) {
    if (!(await isOwnCode(ctx, doc.code))) return NOT_ALLOWED;
    return atDefaults(doc, { profitAmount: 0, registerCount: 0, accessCount: 0 }) ? null : PLATFORM_FIELD;
  },
  async checkChange(ctx, before, after) {
    if (!(await isOwnCode(ctx, before.code)) || after.code !== before.code) return NOT_ALLOWED;
    return changedFields(before, after, SHARE_FIGURES).length > 0 ? PLATFORM_FIELD : null;
  },
  kept: SHARE_FIGURES,
};

export const shareEventRule: TableRule = {
  canRead: (ctx, doc) => isOwnCode(ctx, doc.code),
  checkQuery: signedInOnly,
  checkInsert: async (ctx, doc) => ((await isOwnCode(ctx, doc.code)) ? null : NOT_ALLOWED),
  checkChange: () => NOT_ALLOWED,
};

/** Payment traces: any signed-in payer leaves one; only operators read them. */
export const sysLogRule: TableRule = {
  canRead: () => false,
  checkQuery: signedInOnly,
  checkInsert: (ctx) => (signedIn(ctx) ? null : SIGN_IN_FIRST),
  checkChange: () => NOT_ALLOWED,
};

/** "order" only names the order-code counter; it holds no records. */
export const noRecordsRule: TableRule = {
  canRead: () => false,
  checkInsert: () => NOT_ALLOWED,
  checkChange: () => NOT_ALLOWED,
};
