// The user record: the owner sees and edits his own data, the platform owns the money,
// the role, the status and the restrictions, and a visitor only learns whether a number
// or share code has an account (and as much of it as the invitation form shows).
import { maskMobile } from '../../domain/mask.js';
import { RESTRICTION_FLAGS } from '../../domain/restrictions.js';
import { CHAIN_SEPARATOR } from '../../domain/invitation.js';
import { isMobile } from '../../domain/mobile.js';
import { isIdentityBound } from '../../domain/accounts.js';
import type { Condition, Doc } from '../store/store.js';
import type { AccessContext } from './context.js';
import {
  NOT_ALLOWED,
  PLATFORM_FIELD,
  SIGN_IN_FIRST,
  atDefaults,
  changedFields,
  omit,
  type Draft,
  type TableRule,
  type Verdict,
} from './rule.js';

/** Never leaves the cloud, whoever asks. */
const SECRET = ['password', 'captcha'] as const;

/** What only the owner (and the platform) sees. */
const PRIVATE = [
  ...SECRET,
  'idNum',
  'idImage',
  'weixin',
  'alipay',
  'weixinOpenid',
  'email',
  'lastLoginIp',
  'balance',
  'vipDate',
  ...RESTRICTION_FLAGS,
  'blacklisted',
] as const;

/** Fields that only the platform's own functions (login, binding, payments, operators) write. */
const PLATFORM_OWNED = [
  'balance',
  'type',
  'status',
  'lawyerId',
  ...RESTRICTION_FLAGS,
  'blacklisted',
  'enabled',
  'vipDate',
  // The account key and the messaging name: changing them would take over another number.
  'mobile',
  'chatUser',
] as const;

/** Written once (at account creation or by the login), then fixed. */
const SET_ONCE = ['shareCode', 'inviteCode'] as const;

/** The identity that binding fixes; afterwards only the platform's administrators change it. */
const BOUND_IDENTITY = ['realname', 'idNum'] as const;

/** Defaults of a new account, which a self-created account must keep. */
const NEW_ACCOUNT_DEFAULTS = {
  type: 'G',
  status: 'N',
  balance: 0,
  lawyerId: '',
  limitOperation: false,
  limitEntrust: false,
  limitOrders: false,
  blacklisted: false,
  enabled: true,
  vipDate: '',
} as const;

/** The user record without what never leaves the cloud: what its owner and the platform see. */
export function withoutSecrets(doc: Doc): Doc {
  return omit(doc, SECRET);
}

/** One account per number, whether the sign-in form or the back office makes it. */
export async function checkNumberFree(ctx: AccessContext, mobile: unknown): Promise<Verdict> {
  if (typeof mobile !== 'string' || mobile === '') return null;
  return (await ctx.store.count('user', { mobile })) > 0 ? '该手机号已经注册' : null;
}

/** The user record as another signed-in user sees it. */
export function publicUser(doc: Doc): Doc {
  return omit(doc, PRIVATE);
}

/** The user record as a visitor sees it: what the invitation line and the chain need. */
export function anonymousUser(doc: Doc): Doc {
  const realname = typeof doc.realname === 'string' ? (Array.from(doc.realname)[0] ?? '') : '';
  const mobile = typeof doc.mobile === 'string' ? maskMobile(doc.mobile) : '';
  return {
    _id: doc._id,
    createDatime: doc.createDatime,
    realname,
    mobile,
    name: mobile,
    shareCode: doc.shareCode ?? '',
    inviteCode: doc.inviteCode ?? '',
  };
}

const VISITOR_LOOKUPS = ['mobile', 'shareCode'];

const exactText = (value: unknown) => typeof value === 'string' && value !== '' && !value.startsWith('RegExp,');

async function checkNewAccount(ctx: AccessContext, doc: Draft): Promise<Verdict> {
  if (!isMobile(doc.mobile)) return '手机号不正确';
  if (!atDefaults(doc, NEW_ACCOUNT_DEFAULTS)) return PLATFORM_FIELD;
  if (doc.chatUser !== undefined && doc.chatUser !== doc.mobile) return PLATFORM_FIELD;
  if (doc.inviteCode !== undefined && typeof doc.inviteCode !== 'string') return PLATFORM_FIELD;
  // A new account names at most its direct inviter; sign-in works out the rest of the chain
  // from the inviter's own record, so a chain sent here could only be a forged upline.
  if (typeof doc.inviteCode === 'string' && doc.inviteCode.includes(CHAIN_SEPARATOR)) return PLATFORM_FIELD;
  if (doc.shareCode !== undefined && doc.shareCode !== '') {
    if (typeof doc.shareCode !== 'string' || !doc.shareCode.startsWith('SC')) return PLATFORM_FIELD;
    if ((await ctx.store.count('user', { shareCode: doc.shareCode })) > 0) return PLATFORM_FIELD;
  }
  return checkNumberFree(ctx, doc.mobile);
}

export const userRule: TableRule = {
  // Every row is visible; visitors only through narrow look-ups (checkQuery) and masked.
  readsAll: () => true,
  canRead: () => true,
  project(ctx, doc) {
    if (ctx.caller.userId === null) return anonymousUser(doc);
    if (doc._id === ctx.caller.userId) return withoutSecrets(doc);
    return publicUser(doc);
  },
  checkQuery(ctx, condition: Condition) {
    if (ctx.caller.userId !== null) return null;
    // The login and invitation forms look an account up by its number or share code, and by
    // nothing else: another field beside them would confirm a guess at what the visitor's
    // view masks or leaves out.
    if (!Object.keys(condition).every((field) => VISITOR_LOOKUPS.includes(field))) return SIGN_IN_FIRST;
    return exactText(condition.mobile) || exactText(condition.shareCode) ? null : SIGN_IN_FIRST;
  },
  checkInsert: checkNewAccount,
  checkChange(ctx, before, after) {
    if (before._id !== ctx.caller.userId) return NOT_ALLOWED;
    const changed = changedFields(before, after, PLATFORM_OWNED).filter(
      // Giving up the lawyer role makes the user a client again; nothing raises the role.
      (field) => !(field === 'type' && after.type === 'G'),
    );
    if (changed.length > 0) return PLATFORM_FIELD;
    const setOnce = SET_ONCE.filter((field) => before[field] !== undefined && before[field] !== '');
    if (changedFields(before, after, setOnce).length > 0) return PLATFORM_FIELD;
    if (isIdentityBound(before.status)) {
      if (changedFields(before, after, BOUND_IDENTITY).length > 0) return '实名信息不能自行修改';
    }
    return null;
  },
  kept: [...PLATFORM_OWNED, ...SET_ONCE, 'password'],
};
