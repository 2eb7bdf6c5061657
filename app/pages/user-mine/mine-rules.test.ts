/*
 * Checks the functions behind the Mine page on plain objects, without mounting a component. Name
 * and role come from the same user record, so one table covers both, while the lawyer status, the
 * lists and the balance are separate inputs.
 */
import { describe, expect, test } from 'vitest';
import { balanceText, entrustCounts, lawyerEntryText, roleLine, shownName, unreadCount } from './mine-rules';

describe('who the Mine page says the user is', () => {
  test.each([
    { user: { status: 'N', realname: '138****5678', mobile: '13812345678' }, name: '** 未实名 **', role: '未实名用户' },
    { user: { status: 'N', type: 'L' }, name: '** 未实名 **', role: '律师用户' },
    { user: { status: 'B', realname: '张三' }, name: '张三', role: '一般用户(已实名)' },
    { user: { status: 'B', type: 'L', realname: '', name: '', mobile: '13812345678' }, name: '13812345678', role: '律师用户(已实名)' },
    { user: { status: 'V', realname: '', name: '李四' }, name: '李四', role: '一般用户(会员)' },
    { user: { status: 'V', type: 'L', realname: '王五' }, name: '王五', role: '律师用户(会员)' },
  ])('$user.status/$user.type → $name, $role', ({ user, name, role }) => {
    // An empty realname falls back to name and then to mobile, but status "N" hides even a filled
    // realname.
    expect(shownName(user)).toBe(name);
    expect(roleLine(user)).toBe(role);
  });

  test.each([
    ['R', '审核失败'],
    ['N', '审核中'],
    ['A', '律师验证'],
    ['', '律师验证'],
    ['-1', '律师验证'],
  ])('lawyer status "%s" → %s', (status, text) => expect(lawyerEntryText(status)).toBe(text));
});

describe('counts', () => {
  test('"P" and "A" both await rating or archiving; four statuses end an entrustment', () => {
    // Ten entries give counts that add up to nine, because one of the last five statuses belongs
    // to no tab.
    const list = ['N', 'N', 'O', 'P', 'A', 'E', 'R', 'U', 'V', 'X'].map((status) => ({ status }));
    expect(entrustCounts(list)).toEqual({ confirm: 2, pay: 1, rateOrArchive: 2, ended: 4 });
  });

  test('a message is unread while its read marks are empty', () => {
    // The entry without any name2 counts as unread too, hence 2.
    expect(unreadCount([{ name2: [] }, { name2: [{ userId: 'u' }] }, {}])).toBe(2);
  });

  test('the balance is shown to the cent', () => {
    expect(balanceText(12.345)).toBe('12.35');
    expect(balanceText(undefined)).toBe('0');
  });
});
