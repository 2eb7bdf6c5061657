// Signing in by SMS code: "aliSendCode" sends a code, "abc-login" trades it for a session,
// "abc-logout" ends the caller's session.
import { z } from 'zod';
import dayjs from 'dayjs';
import type { Doc, Store } from '../store/store.js';
import { CloudError, badRequest, defineFunction } from './define.js';
import { createSession, revokeSessionById } from '../access/sessions.js';
import { sessionCountOf } from '../access/session-table.js';
import { consumeCode, deliverCode, issueCode } from '../sms/codes.js';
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
  caller: 'anyone',
  writes: true,
  async run(input, { store, services, settings, log, afterCommit }) {
    if (!isMobile(input.phone)) throw badRequest('手机号不正确');
    // The app names the signature it wants; only the ones configured for our SMS account
    // are honoured, so a caller cannot send under any other name.
    const signName = input.sname === settings.sms.inviteSignName ? settings.sms.inviteSignName : settings.sms.signName;
    const issued = await issueCode(store, input.phone);
    if (issued.outcome === 'too-soon') throw new CloudError(429, 'TOO_SOON', '验证码发送过于频繁，请60秒后再试');
    if (issued.outcome !== 'sent') throw new CloudError(429, 'DAY_LIMIT', '该手机号今日获取验证码次数已达上限');
    const code = issued;
    // Sent once the code is stored, and outside the transaction, which would otherwise hold
    // every other write of the cloud for as long as the SMS gateway takes.
    afterCommit(async (outside) => {
      try {
        await deliverCode(outside, services.sms, code, signName);
      } catch (error) {
        log.error('SMS provider failed', { reason: error instanceof Error ? error.message : 'unknown' });
        throw new CloudError(502, 'SMS_FAILED', '验证码发送失败，请稍后再试');
      }
    });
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
  const firstSignIn = (await sessionCountOf(store, user._id)) === 0;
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
  return found ?? store.insert('user', newAccount(mobile, await newCode(store, 'SC')));
}

export const login = defineFunction({
  name: 'abc-login',
  input: LoginInput,
  caller: 'anyone',
  // The code's use, the account, its invitation chain, the sign-in time and the session are
  // one: a failure half-way leaves no account without its chain and no unused session.
  writes: true,
  async run(input, { store, settings }) {
    const { mobile, captcha } = input.condition;
    const empty = { data: [] as Doc[] };
    if (!isMobile(mobile) || !(await consumeCode(store, mobile, captcha))) return empty;
    const found = await accountOf(store, mobile);
    let user = await attachInviteChain(store, found, input.condition.inviteCode ?? '');
    const lastLoginTime = dayjs().format('YYYY-MM-DD HH:mm:ss');
    // An account made without a share code (an operator's, in the back office) gets its own now:
    // share codes are the cloud's to give.
    const shareCode = typeof user.shareCode === 'string' && user.shareCode !== '' ? user.shareCode : await newCode(store, 'SC');
    await store.update('user', { _id: user._id }, { lastLoginTime, shareCode });
    user = { ...user, lastLoginTime, shareCode };
    const session = await createSession(store, user._id, settings.sessionDays);
    return { data: [withoutSecrets(user)], token: session.token };
  },
});

export const logout = defineFunction({
  name: 'abc-logout',
  input: z.object({}).passthrough(),
  // A caller whose session is already over is signed out all the same.
  caller: 'anyone',
  writes: true,
  async run(_input, { store, caller }) {
    if (caller.sessionId !== null) await revokeSessionById(store, caller.sessionId);
    return { success: true };
  },
});

export const loginFunctions = { sendCode, login, logout };
