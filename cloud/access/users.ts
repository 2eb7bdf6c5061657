// The user record: the owner sees and edits his own data, the platform owns the money,
// the role, the status and the restrictions, and a visitor only learns whether a number
// or share code has an account (and as much of it as the invitation form shows).
import { isEqual } from 'lodash-es';
import { maskMobile } from '../../domain/mask.js';
import { RESTRICTION_FLAGS } from '../../domain/restrictions.js';
import { isMobile } from '../../domain/mobile.js';
import { isIdentityBound, newAccount } from '../../domain/accounts.js';
import { newCode } from '../functions/codes.js';
import type { Condition, Doc } from '../store/store.js';
import type { AccessContext } from './context.js';
import {
  NOT_ALLOWED,
  PLATFORM_FIELD,
  SIGN_IN_FIRST,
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

/** Given at account creation and by the sign-in, never by a generic write (allow.ts `never`). */
const SET_ONCE = ['shareCode', 'inviteCode'] as const;

/** The identity that binding fixes; afterwards only the platform's administrators change it. */
const BOUND_IDENTITY = ['realname', 'idNum'] as const;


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
const USER_LOOKUPS = ['_id', 'mobile', 'chatUser', 'shareCode'];
const ONE_USER_AT_A_TIME = '只能按编号、手机号或分享码查找用户';

const exactText = (value: unknown) => typeof value === 'string' && value !== '' && !value.startsWith('RegExp,');

/** Given by the cloud alone: the code the login form fetched beforehand could be anyone's guess. */
const GIVEN_BY_CLOUD = ['shareCode', 'inviteCode'];

/**
 * A visitor's new account (the login form's, made before any code was checked) carries the
 * number and the defaults of a new client, and nothing else: whatever else it set would be
 * waiting for the number's owner at his first sign-in.
 */
async function checkNewAccount(ctx: AccessContext, doc: Draft): Promise<Verdict> {
  if (!isMobile(doc.mobile)) return '手机号不正确';
  const defaults: Record<string, unknown> = newAccount(doc.mobile);
  for (const [field, value] of Object.entries(doc)) {
    if (!GIVEN_BY_CLOUD.includes(field) && value !== undefined && !isEqual(value, defaults[field])) return `新用户的${field}只能是默认值`;
  }
  return checkNumberFree(ctx, doc.mobile);
}

/**
 * The account as it is stored: the share code is a fresh one of the cloud's, and the invitation
 * chain starts empty; sign-in sets it from the inviter the code-verified owner signs in with.
 */
async function newAccountRecord(ctx: AccessContext, draft: Draft): Promise<Draft> {
  return { ...draft, shareCode: await newCode(ctx.store, 'SC'), inviteCode: '' };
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
    // Users find one another by an exact id, number, messaging name or share code, never in bulk.
    if (ctx.caller.userId !== null) return USER_LOOKUPS.some((field) => exactText(condition[field])) ? null : ONE_USER_AT_A_TIME;
    // The login and invitation forms look an account up by its number or share code, and by
    // nothing else: another field beside them would confirm a guess at what the visitor's
    // view masks or leaves out.
    if (!Object.keys(condition).every((field) => VISITOR_LOOKUPS.includes(field))) return SIGN_IN_FIRST;
    return exactText(condition.mobile) || exactText(condition.shareCode) ? null : SIGN_IN_FIRST;
  },
  prepare: (ctx, draft, before) => (before === null ? newAccountRecord(ctx, draft) : draft),
  checkInsert: checkNewAccount,
  checkChange(ctx, before, after) {
    if (before._id !== ctx.caller.userId) return NOT_ALLOWED;
    const changed = changedFields(before, after, PLATFORM_OWNED).filter(
      // Giving up the lawyer role makes the user a client again; nothing raises the role.
      (field) => !(field === 'type' && after.type === 'G'),
    );
    if (changed.length > 0) return PLATFORM_FIELD;
    if (isIdentityBound(before.status)) {
      if (changedFields(before, after, BOUND_IDENTITY).length > 0) return '实名信息不能自行修改';
    }
    return null;
  },
  kept: [...PLATFORM_OWNED, ...SET_ONCE, 'password'],
};
