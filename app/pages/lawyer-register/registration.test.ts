/*
 * Covers the registration flag's mapping to a screen mode, and the form helpers that prepare the
 * saved record, the chat avatar update and the lock on the identity fields.
 */
import { describe, expect, test } from 'vitest';
import { registrationMode } from './registration';
import { avatarUpdate, formDef, lawyerEntity, lockIdentity, type LawyerForm } from '@/forms/lawyer';

describe('lawyer registration', () => {
  test.each([
    ['0', { isNew: true, resubmission: false, title: '验证律师资料', success: '提交资料成功，等待平台验证' }],
    ['1', { isNew: false, resubmission: false, title: '修改律师资料', success: '修改成功' }],
    ['2', { isNew: false, resubmission: true, title: '重新提交律师资料', success: '提交资料成功，等待平台验证' }],
    [undefined, { isNew: false, resubmission: true, title: '重新提交律师资料', success: '提交资料成功，等待平台验证' }],
  ])('flag %j', (flag, mode) => {
    expect(registrationMode(flag)).toEqual(mode);
  });

  test('an edit is sent without its _id and with its status as stored; years become a number', () => {
    const stored: Partial<LawyerForm> = { _id: 'L1', name: '张伟', status: 'A', practicingYears: '3', personalPhoto: ['/p.png'], userId: 'u1' };
    expect(lawyerEntity(stored, false)).toEqual({ name: '张伟', status: 'A', practicingYears: 3, personalPhoto: ['/p.png'], userId: 'u1' });
    expect(lawyerEntity(stored, true)).toMatchObject({ _id: 'L1' });
  });

  test('the save carries the first personal photo to the owner’s chat account', () => {
    // Two photos go in and only the first is used; the chat account is found by `userId`.
    expect(avatarUpdate({ userId: 'u1', personalPhoto: ['/p.png', '/q.png'] })).toEqual([
      { name: 'chat-user', condition: { userId: 'u1' }, value: { avatar: '/p.png' } },
    ]);
  });

  test('the identity switch reaches the first three fields of the one shared definition', () => {
    // The lock changes the shared `formDef` in place, so it is released again before the test
    // ends; otherwise later users of the definition would find the fields disabled.
    lockIdentity(true);
    expect(formDef.map((def) => !!def.disabled)).toEqual([true, true, true, ...Array(formDef.length - 3).fill(false)]);
    lockIdentity(false);
    expect(formDef.slice(0, 3).every((def) => !def.disabled)).toBe(true);
    // The check above takes its length from `formDef` itself, so only this line pins the count: 3
    // lockable fields and 11 others.
    expect(formDef).toHaveLength(14);
  });
});
