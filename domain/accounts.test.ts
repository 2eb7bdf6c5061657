/*
 * Checks what a new client account rests on: which phone numbers pass as mobile numbers, how an
 * invitation chain grows and gives up its last code, and the record that newAccount builds from a
 * number and two codes.
 */
import { describe, expect, test } from 'vitest';
import { isMobile } from './mobile';
import { chainThrough, directInviterCode } from './invitation';
import { newAccount } from './accounts';

describe('mobile pattern of the sign-in forms', () => {
  // The refused eleven-digit rows differ from accepted ones in their leading digits; the rows with
  // ten and twelve digits show that length counts too.
  test.each([
    ['13012345678', true], ['14512345678', true], ['14412345678', false], ['15312345678', true],
    ['15412345678', false], ['16512345678', true], ['16712345678', false], ['17812345678', true],
    ['17912345678', false], ['18012345678', true], ['19112345678', true], ['19212345678', false],
    ['19912345678', true], ['1381234567', false], ['138123456789', false], ['23812345678', false],
  ])('%s → %s', (phone, ok) => expect(isMobile(phone)).toBe(ok));
});

describe('invitation chain', () => {
  // An empty own code yields an empty chain even below an inviter, so the last row expects "" and
  // not "SC1_".
  test.each([
    ['', 'SC2', 'SC2'],
    ['SC1', 'SC2', 'SC1_SC2'],
    ['SC1_SC2', 'SC3', 'SC1_SC2_SC3'],
    ['SC1', '', ''],
  ])('inviter chain "%s" through %s → "%s"', (upper, code, chain) => expect(chainThrough(upper, code)).toBe(chain));

  test('the direct inviter is the last code', () => {
    expect(directInviterCode('SC1_SC2')).toBe('SC2');
    expect(directInviterCode('')).toBe('');
  });
});

test('a new account is a client in status "N", named by its masked number, with its codes', () => {
  const account = newAccount('13812345678', 'SC1', 'SC0');
  // toMatchObject compares the listed fields only, so a default such as `gender` can change
  // without failing here.
  expect(account).toMatchObject({
    mobile: '13812345678',
    chatUser: '13812345678',
    name: '138****5678',
    nickname: '138****5678',
    realname: '138****5678',
    type: 'G',
    status: 'N',
    balance: 0,
    shareCode: 'SC1',
    inviteCode: 'SC0',
    limitOperation: false,
    limitEntrust: false,
  });
});
