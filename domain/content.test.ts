/*
 * Pins down the rules for published content with literal rows: how welfare items are sorted, when
 * a message is unread, and how an answer loses its mark.
 */
import { describe, expect, test } from 'vitest';
import { isUnreadMessage, shownAnswer, welfareLists } from './content';

describe('welfareLists', () => {
  test('only enabled exactly true is listed; "doc-temp" is a template, every other category a class, in order', () => {
    // Items b, c and f hold 'true', nothing and 1 in `enabled`, and the strict comparison drops
    // all three; e has no category and still lands among the classes.
    const items = [
      { _id: 'a', enabled: true, category_id: 'doc-temp' },
      { _id: 'b', enabled: 'true', category_id: 'doc-temp' },
      { _id: 'c', category_id: 'doc-temp' },
      { _id: 'd', enabled: true, category_id: 'open-class' },
      { _id: 'e', enabled: true },
      { _id: 'f', enabled: 1, category_id: 'open-class' },
      { _id: 'g', enabled: true, category_id: 'doc-temp' },
    ];
    const lists = welfareLists(items);
    expect(lists.templates.map((item) => item._id)).toEqual(['a', 'g']);
    expect(lists.classes.map((item) => item._id)).toEqual(['d', 'e']);
  });
});

describe('isUnreadMessage', () => {
  // `pub` is compared strictly as well: the string 'true' leaves a text listed, hence unread.
  test.each([
    [{ name2: [] }, true],
    [{}, true],
    [{ name2: [{ status: '1' }] }, false],
    // a text the centre does not list can never be opened, so it never counts as unread
    [{ name2: [], pub: true }, false],
    [{ name2: [], pub: 'true' }, true],
  ])('%j → %s', (text, unread) => {
    expect(isUnreadMessage(text)).toBe(unread);
  });
});

test('an answer is shown with its first mark removed', () => {
  expect(shownAnswer('|-已收到')).toBe('已收到');
  // Only the mark goes and nothing is trimmed, so the blanks on both sides of it remain as two.
  expect(shownAnswer(' |- 已收到')).toBe('  已收到');
  expect(shownAnswer('|-见|-号')).toBe('见|-号');
});
