// The user record a new client account starts with, the same whether the sign-in form
// creates it at the code request or the cloud creates it at sign-in.
import { maskMobile } from './mask.js';
import type { Draft, UserRecord } from './records.js';

export function newAccount(mobile: string, shareCode = '', inviteCode = ''): Draft<UserRecord> {
  const masked = maskMobile(mobile);
  return {
    name: masked,
    password: '',
    mobile,
    captcha: '',
    nickname: masked,
    avatar: '',
    type: 'G',
    gender: 'F',
    birthday: '',
    lastLoginTime: 'now',
    lastLoginIp: '',
    weixinOpenid: '',
    chatUser: mobile,
    realname: masked,
    idNum: '',
    weixin: '',
    alipay: '',
    idImage: [],
    note: '',
    enabled: true,
    lawyerId: '',
    balance: 0,
    inviteCode,
    shareCode,
    status: 'N',
    limitOperation: false,
    limitEntrust: false,
    blacklisted: false,
  };
}

/**
 * Whether the account's legal name and identity number are bound: from then on ("B", and
 * "V", which comes after binding) only the platform may change them.
 */
export function isIdentityBound(status: unknown): boolean {
  return status === 'B' || status === 'V';
}

/** realname, else name, else mobile: the name the app shows for a user. */
export function displayName(user: Record<string, unknown>): string {
  for (const value of [user.realname, user.name, user.mobile]) {
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

/** A VIP member pays the member price and the lower platform rate. */
export function isVipMember(user: Record<string, unknown> | null | undefined): boolean {
  return user?.status === 'V';
}
