/*
 * Checks the pure list functions behind the chat's message list: opening, receiving, paging and
 * marking a failed send. Messages are built with only the id varying, so most checks compare ids
 * alone, and the expected lists come from the same numbered builder as the input.
 */
import { describe, expect, test } from 'vitest';
import type { StoredMessage } from '../message-store';
import { drawArrivals, firstDrawing, markFailed, previousPage, withoutDrawn } from './drawing';

const message = (mid: string, text = mid): StoredMessage => ({
  mid,
  style: 'self',
  time: '2026-12-23 10:00:00',
  yourname: '1',
  username: '2',
  info: { from: '1', to: '2' },
  chatType: 'singleChat',
  msg: { type: 'txt', data: [{ type: 'txt', data: text }] },
});
const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => message(`m${from + i}`));

describe('the message list’s drawing', () => {
  // The 25 drawn messages m1 to m25 and the waiting m26 to m28 make 28, so the last ten begin at
  // m19.
  test('25 drawn and 3 waiting: the last 10 of 28 on screen, 28 drawn, none left waiting', () => {
    const waiting = many(26, 3);
    const { drawn, shown } = firstDrawing(many(1, 25), waiting);
    expect(drawn).toHaveLength(28);
    expect(shown.map((m) => m.mid)).toEqual(many(19, 10).map((m) => m.mid));
    expect(withoutDrawn(waiting, waiting)).toEqual([]);
  });

  // m3 is already in both lists and is dropped from the arrivals by its mid; m4 is appended to
  // each.
  test('arrivals join both lists once, even when one of them was drawn already', () => {
    const start = firstDrawing(many(1, 3), []);
    const next = drawArrivals(start.drawn, start.shown, [message('m3'), message('m4')]);
    expect(next.drawn.map((m) => m.mid)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(next.shown.map((m) => m.mid)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  // With 10 shown the page ends at 25 - 10 = 15 and covers positions 5 to 14, m6 to m15. With 20
  // shown only five remain, and with 25 the range is empty.
  test('paging goes back ten at a time, fewer at the start', () => {
    const drawn = many(1, 25);
    expect(previousPage(drawn, 10).map((m) => m.mid)).toEqual(many(6, 10).map((m) => m.mid));
    expect(previousPage(drawn, 20).map((m) => m.mid)).toEqual(many(1, 5).map((m) => m.mid));
    expect(previousPage(drawn, 25)).toEqual([]);
  });

  // The marks are read from the returned list, since markFailed builds new messages and leaves the
  // ones passed in unchanged.
  test('a failed send marks its message and first segment in the whole list; a resend clears it', () => {
    const drawn = many(1, 12);
    const failed = markFailed(drawn, 'm2', true);
    expect(failed).toHaveLength(12);
    expect(failed[1]).toMatchObject({ isFail: true, msg: { data: [{ isFail: true }] } });
    expect(failed.filter((m) => m.isFail)).toHaveLength(1);
    expect(markFailed(failed, 'm2', false)[1].isFail).toBe(false);
  });
});
