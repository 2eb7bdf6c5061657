// Chat accounts, friendships and message copies. The messaging name is the mobile number,
// so a caller may only write records that name himself on his own side.
import type { Doc } from '../store/store.js';
import type { AccessContext } from './context.js';
import { isOwnConversation } from '../../domain/chat.js';
import { NOT_ALLOWED, SIGN_IN_FIRST, changedFields, ownedBy, signedIn, type Draft, type TableRule } from './rule.js';

const signedInOnly = (ctx: AccessContext) => (signedIn(ctx) ? null : SIGN_IN_FIRST);
const isOwnName = (ctx: AccessContext, value: unknown) => ctx.caller.mobile !== '' && value === ctx.caller.mobile;

export const chatUserRule: TableRule = {
  readsAll: signedIn,
  canRead: signedIn,
  checkQuery: signedInOnly,
  checkInsert: (ctx, doc) => (ownedBy(ctx, doc, 'userId') && isOwnName(ctx, doc.username) ? null : NOT_ALLOWED),
  checkChange: (ctx, before, after) =>
    ownedBy(ctx, before, 'userId') && changedFields(before, after, ['userId', 'username']).length === 0 ? null : NOT_ALLOWED,
};

/** The side of a friendship record that the caller is on, if any. */
function sideOf(ctx: AccessContext, doc: Doc | Draft): 'owner' | 'friend' | null {
  if (ownedBy(ctx, doc, 'userId')) return 'owner';
  if (ownedBy(ctx, doc, 'friendId')) return 'friend';
  return null;
}

/** Who asked and what was answered: set only by "new-chat-friend" and "update-chat-friend". */
const ANSWER_FIELDS = ['status', 'isFrom'];

/**
 * Either side may create a friendship record (the app shell stores both halves of a pair),
 * but the caller's own half must carry his own messaging name. The request and its answer
 * go through the friendship functions, which know who may accept: a generic write that set
 * them would let the requester accept his own request.
 */
export const chatFriendRule: TableRule = {
  // Either side's, as sideOf tells them.
  owners: ['userId', 'friendId'],
  canRead: () => false,
  checkQuery: signedInOnly,
  checkInsert(ctx, doc) {
    if (ANSWER_FIELDS.some((field) => doc[field] !== undefined)) return NOT_ALLOWED;
    const side = sideOf(ctx, doc);
    if (side === 'owner') return isOwnName(ctx, doc.userName) ? null : NOT_ALLOWED;
    if (side === 'friend') return isOwnName(ctx, doc.friendName) ? null : NOT_ALLOWED;
    return NOT_ALLOWED;
  },
  checkChange: (ctx, before, after) =>
    sideOf(ctx, before) !== null && changedFields(before, after, ['userId', 'friendId', 'userName', 'friendName', ...ANSWER_FIELDS]).length === 0
      ? null
      : NOT_ALLOWED,
};

/**
 * A conversation key is the peer's messaging name followed by the writer's own: each device
 * keeps its own copy of a conversation under its own key, and only that copy is the caller's.
 */
const ownConversation = (ctx: AccessContext, key: unknown) => typeof key === 'string' && isOwnConversation(ctx.caller.mobile, key);

export const chatRecordRule: TableRule = {
  canRead: (ctx, doc) => ownConversation(ctx, doc.sessionKey),
  checkQuery: signedInOnly,
  checkInsert: (ctx, doc) => (ownConversation(ctx, doc.sessionKey) ? null : NOT_ALLOWED),
  checkChange: (ctx, before, after) =>
    ownConversation(ctx, before.sessionKey) && before.sessionKey === after.sessionKey ? null : NOT_ALLOWED,
};

/**
 * The log of the texts users sent; nothing in the app reads it back. Only the sender writes
 * his line: a line with someone else as `from` would put words in his mouth.
 */
export const chatLogRule: TableRule = {
  canRead: () => false,
  checkQuery: signedInOnly,
  checkInsert: (ctx, doc) => (isOwnName(ctx, doc.from) ? null : NOT_ALLOWED),
  checkChange: () => NOT_ALLOWED,
};
