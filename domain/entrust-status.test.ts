/*
 * Fixes how entrustment statuses are grouped into tabs, which of them count as open, and how rows
 * are tallied, including values that are no status at all.
 */
import { describe, expect, test } from 'vitest';
import { countByTab, isOpenEntrust, tabStatuses } from './entrust-status';

describe('entrust status groups', () => {
  test.each([
    ['N', ['N']],
    ['O', ['O']],
    ['P', ['P', 'A']],
    ['A', ['P', 'A']],
    ['E', ['E', 'R', 'U', 'V']],
    ['V', ['E', 'R', 'U', 'V']],
    ['X', []],
    ['fapiao', []],
  ])('the tab holding "%s" lists %j', (status, statuses) => expect(tabStatuses(status)).toEqual(statuses));

  test('open until rated, refused, withdrawn or rescinded', () => {
    expect(['N', 'O', 'P', 'A', 'E', 'R', 'U', 'V', '', undefined].map(isOpenEntrust)).toEqual([
      true, true, true, true, false, false, false, false, false, false,
    ]);
  });

  test('counts each row under its tab and skips unknown statuses and holes', () => {
    // Twelve rows go in and nine are counted: X, null and {} are skipped, P and A share a tab, and
    // E, R, U and V make four.
    const rows = ['N', 'N', 'O', 'P', 'A', 'E', 'R', 'U', 'V', 'X'].map((status) => ({ status }));
    expect(countByTab([...rows, null, {}])).toEqual({ N: 2, O: 1, P: 2, E: 4 });
  });
});
