// Signing in by SMS code: "aliSendCode" sends a code, "abc-login" trades it for a session,
// "abc-logout" ends the caller's session.
import { z } from 'zod';
import dayjs from 'dayjs';
import type { Doc, Store } from '../store/store.js';
import { CloudError, badRequest, defineFunction } from './define.js';
import { createSession, SESSION_TABLE } from '../access/sessions.js';
import { consumeCode, requestCode } from '../sms/codes.js';
import { isMobile } from '../../domain/mobile.js';
import { newAccount } from '../../domain/accounts.js';
import { newCode } from './codes.js';
import { chainThrough, directInviterCode, CHAIN_SEPARATOR } from '../../domain/invitation.js';
import { withoutSecrets } from '../access/users.js';

export const SendCodeInput = z.object({
  type: z.string().optional(),
  sname: z.string().optional(),
  tcode: z.string().optional(),
  phone: z.string(),
});

export const sendCode = defineFunction({
  name: 'aliSendCode',
  input: SendCodeInput,
  async run(input, { store, services, settings, log }) {
    if (!isMobile(input.phone)) throw badRequest('手机号不正确');
    // The app names the signature it wants; only the ones configured for our SMS account
    // are honoured, so a caller cannot send under any other name.
    const signName = input.sname === settings.sms.inviteSignName ? settings.sms.inviteSignName : settings.sms.signName;
    let outcome;
    try {
      outcome = await requestCode(store, services.sms, input.phone, { signName });
    } catch (error) {
      log.error('SMS provider failed', { reason: error instanceof Error ? error.message : 'unknown' });
      throw new CloudError(502, 'SMS_FAILED', '验证码发送失败，请稍后再试');
    }
    if (outcome === 'too-soon') throw new CloudError(429, 'TOO_SOON', '验证码发送过于频繁，请60秒后再试');
    if (outcome === 'day-limit') throw new CloudError(429, 'DAY_LIMIT', '该手机号今日获取验证码次数已达上限');
    return { success: true };
  },
});

export const LoginInput = z.object({
  name: z.string().optional(),
  condition: z.object({
    mobile: z.string(),
    captcha: z.union([z.string(), z.number()]).transform(String),
    inviteCode: z.string().nullish(),
  }),
});

/**
 * Ties a new account to its inviters. The chain is worked out here from the direct
 * inviter's own record rather than taken as sent, so that nobody can write himself or
 * an invented chain into his own upline. On the first sign-in the inviter is the one the
 * code-verified owner of the number signs in with: an inviter written when the account was
 * created, before any code was checked, may have been put there by someone else. An
 * account that holds a chain of more than one code keeps it; one that has signed in
 * before gains no inviter afterwards.
 */
async function attachInviteChain(store: Store, user: Doc, sentChain: string): Promise<Doc> {
  const current = typeof user.inviteCode === 'string' ? user.inviteCode : '';
  if (current.includes(CHAIN_SEPARATOR)) return user;
  const firstSignIn = (await store.count(SESSION_TABLE, { userId: user._id })) === 0;
  const chain = await chainThroughCode(store, user, firstSignIn ? directInviterCode(sentChain) : current);
  if (chain === current || (!firstSignIn && chain === '')) return user;
  // Compare-and-set: a concurrent sign-in that stored a chain first wins.
  const changed = await store.update('user', { _id: user._id, inviteCode: user.inviteCode ?? '' }, { inviteCode: chain });
  return changed === 1 ? { ...user, inviteCode: chain } : ((await store.get('user', user._id)) ?? user);
}

/** The chain of `user` invited with share code `code`; "" when the code names nobody else. */
async function chainThroughCode(store: Store, user: Doc, code: string): Promise<string> {
  if (code === '' || code === user.shareCode) return '';
  const [inviter] = await store.find('user', { shareCode: code }, { limit: 1 });
  if (!inviter || inviter._id === user._id) return '';
  return chainThrough(typeof inviter.inviteCode === 'string' ? inviter.inviteCode : '', code);
}

/**
 * The account of the number. The app creates it when it asks for the code; when that
 * write failed, the holder of a valid code still gets his account here instead of a
 * sign-in that can never succeed.
 */
async function accountOf(store: Store, mobile: string): Promise<Doc> {
  const [found] = await store.find('user', { mobile }, { limit: 1 });
  if (found) return found;
  const shareCode = await newCode(store, 'SC');
  return store.transaction(async (tx) => {
    const [existing] = await tx.find('user', { mobile }, { limit: 1 });
    return existing ?? tx.insert('user', newAccount(mobile, shareCode));
  });
}

export const login = defineFunction({
  name: 'abc-login',
  input: LoginInput,
  async run(input, { store, settings }) {
    const { mobile, captcha } = input.condition;
    const empty = { data: [] as Doc[] };
    if (!isMobile(mobile) || !(await consumeCode(store, mobile, captcha))) return empty;
    const found = await accountOf(store, mobile);
    let user = await attachInviteChain(store, found, input.condition.inviteCode ?? '');
    const lastLoginTime = dayjs().format('YYYY-MM-DD HH:mm:ss');
    await store.update('user', { _id: user._id }, { lastLoginTime });
    user = { ...user, lastLoginTime };
    const session = await createSession(store, user._id, settings.sessionDays);
    return { data: [withoutSecrets(user)], token: session.token };
  },
});

export const logout = defineFunction({
  name: 'abc-logout',
  input: z.object({}).passthrough(),
  async run(_input, { store, caller }) {
    if (caller.sessionId !== null) await store.update(SESSION_TABLE, { _id: caller.sessionId }, { revoked: true });
    return { success: true };
  },
});

export const loginFunctions = { sendCode, login, logout };
