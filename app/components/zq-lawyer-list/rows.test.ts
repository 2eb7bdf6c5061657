/*
 * Checks the functions that turn a lawyer query's result into list rows, on plain objects with
 * nothing mounted.
 */
import { describe, expect, test } from 'vitest';
import { isSwitchedOn, lawyerRows, placeText, recommendedOf } from './rows';

describe('lawyer rows', () => {
  test('a row is a friend when its chat-friend rows name the user, pending ones too', () => {
    const rows = lawyerRows(
      [
        { _id: 'a', name: '甲', table2: [{ friendId: 'me', status: 'N' }] },
        { _id: 'b', name: '乙', table2: [{ friendId: 'other', status: 'A' }] },
        { _id: 'c', name: '丙', table2: [] },
        { _id: 'd', name: '丁' },
      ],
      'me',
    );
    // Row a matches on friendId alone, its status "N" playing no part. An empty table2 (c) and a
    // missing one (d) both give false instead of throwing.
    expect(rows.map((row) => row.isFriend)).toEqual([true, false, false, false]);
  });

  test('no lawyers make one placeholder row, which is never recommended', () => {
    const rows = lawyerRows([], 'me');
    // The placeholder is returned before the friend marks are made, so it has no isFriend.
    expect(rows).toEqual([{ name: '无数据' }]);
    expect(recommendedOf(rows)).toEqual([]);
    expect(lawyerRows(undefined, 'me')).toEqual([{ name: '无数据' }]);
  });

  test('the recommended lawyers keep the list order', () => {
    const list = [
      { _id: '1', name: 'a', recommend: true },
      { _id: '2', name: 'b', recommend: false },
      { _id: '3', name: 'c', recommend: true },
    ];
    expect(recommendedOf(list).map((row) => row._id)).toEqual(['1', '3']);
  });

  test('the place reads province, city; a row without it reads empty', () => {
    expect(placeText({ regPlace: ['广东省', '深圳市'] })).toBe('广东省, 深圳市');
    expect(placeText({})).toBe('');
  });

  // Only the listed off values switch off, the text "0" included. Other text such as "yes" is on,
  // and so would be the text "false".
  test.each([
    ['1', true], [true, true], ['yes', true], [1, true],
    [undefined, false], [false, false], [0, false], ['', false], ['0', false],
  ])('the switch %j is %s', (value, on) => {
    expect(isSwitchedOn(value)).toBe(on);
  });
});
