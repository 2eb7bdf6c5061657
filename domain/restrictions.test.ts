/*
 * Pins which flag stops which action for which role, and the exact notice shown; an empty notice
 * lets the user go on. A flag counts only for its own role and actions, and a null user, standing
 * for a failed look-up, restricts nothing.
 */
import { describe, expect, test } from 'vitest';
import { restrictionNotice, type RestrictedAction } from './restrictions';

describe('restriction notices', () => {
  // Each row holds the case name, user, `isClient`, action and expected notice. The written-out
  // type keeps the action texts from widening to string, which `restrictionNotice` would not
  // accept.
  const cases: Array<[string, Record<string, unknown> | null, boolean, RestrictedAction, string]> = [
    ['a client barred from operations cannot find lawyers', { limitOperation: true }, true, 'findLawyer', '您已被限制使用【找律师】功能，请联系平台'],
    ['nor use the chats', { limitOperation: true }, true, 'chat', '您已被限制使用【交流】功能，请联系平台'],
    ['a lawyer is never stopped by that flag', { limitOperation: true }, false, 'chat', ''],
    ['a client barred from entrusting', { limitEntrust: true }, true, 'entrust', '该用户已被限制发起委托，请联系平台'],
    ['the entrust flag does not bar the chats', { limitEntrust: true }, true, 'chat', ''],
    ['a lawyer barred from accepting entrustments', { limitOrders: true }, false, 'acceptOrders', '该用户已被限制接单，请联系平台'],
    ['a client with that flag is not stopped', { limitOrders: true }, true, 'acceptOrders', ''],
    ['a flag the back office stored as a text counts', { limitOperation: '1' }, true, 'chat', '您已被限制使用【交流】功能，请联系平台'],
    ['a false flag is no restriction', { limitEntrust: false }, true, 'entrust', ''],
    ['an absent flag is no restriction', {}, true, 'entrust', ''],
    ['a failed look-up lets the user go on', null, true, 'entrust', ''],
  ];
  test.each(cases)('%s', (_name, user, isClient, action, notice) => {
    expect(restrictionNotice(user, isClient, action)).toBe(notice);
  });
});
