// "abc-query-share": the people a user brought in, directly or further down his invitation
// chains, as the referral screen lists them. Others' records go out in a public projection:
// masked name and number, and the chain only from the caller's own code down.
import { z } from 'zod';
import type { Doc } from '../store/store.js';
import type { ReferralRow } from '../../domain/records.js';
import { PREFIX_MARK } from '../store/store.js';
import { CHAIN_SEPARATOR, chainCodes, chainThrough } from '../../domain/invitation.js';
import { maskMobile, maskName } from '../../domain/mask.js';
import { defineFunction, forbidden } from './define.js';

function shownName(user: Doc): string {
  const realname = typeof user.realname === 'string' ? user.realname : '';
  const mobile = typeof user.mobile === 'string' ? user.mobile : '';
  // A new account's name is its masked number; a real name is masked to its first character.
  return realname !== '' && realname !== maskMobile(mobile) ? maskName(realname) : maskMobile(mobile);
}

export function referralRow(user: Doc, code: string): ReferralRow {
  const codes = chainCodes(typeof user.inviteCode === 'string' ? user.inviteCode : '');
  return {
    _id: user._id,
    name: shownName(user),
    mobile: maskMobile(typeof user.mobile === 'string' ? user.mobile : ''),
    inviteCode: codes.slice(codes.indexOf(code)).join(CHAIN_SEPARATOR),
    createDatime: user.createDatime,
  };
}

export const queryShare = defineFunction({
  name: 'abc-query-share',
  input: z.object({ inviteCode: z.string() }),
  caller: 'signed-in',
  writes: false,
  async run({ inviteCode }, { store, caller }) {
    const me = await store.get('user', caller.userId);
    const code = typeof me?.shareCode === 'string' ? me.shareCode : '';
    if (code === '' || inviteCode !== code) throw forbidden('只能查看自己邀请的用户');
    // Everyone below the caller inherited his chain with his code appended (domain/invitation.ts).
    const below = chainThrough(typeof me?.inviteCode === 'string' ? me.inviteCode : '', code);
    const rows = await store.find('user', { inviteCode: PREFIX_MARK + below });
    return { data: rows.filter((user) => chainCodes(String(user.inviteCode)).includes(code)).map((user) => referralRow(user, code)) };
  },
});

export const shareFunctions = { queryShare };
