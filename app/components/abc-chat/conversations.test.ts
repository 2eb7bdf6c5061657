/*
 * Checks the conversation list against an in-memory source: which peers appear, in what order, and
 * with which preview, unread text and time.
 */
import { describe, expect, test } from 'vitest';
import type { StoredMessage } from '../chat/message-store';
import { buildConversations } from './conversations';

const ME = '13800000001';
/**
 * Builds a stored message in which only the id, time and kind matter; a text carries a list of
 * parts, an image or audio a plain string.
 */
const text = (mid: string, time: string, type: 'txt' | 'img' | 'audio' = 'txt'): StoredMessage => ({
  mid,
  style: '',
  time,
  yourname: 'x',
  username: 'x',
  info: { from: 'x', to: ME },
  chatType: 'singleChat',
  msg: type === 'txt' ? { type, data: [{ type: 'txt', data: `文本${mid}` }] } : { type, data: '/f' },
});

describe('the conversation list', () => {
  test('newest first, with the last message’s preview and "99+" above 99 waiting', () => {
    // Keys are the peer's name followed by the own number, with "rendered_" marking messages
    // already drawn. A has 150 waiting, which exceeds 99; C has none at all and must be left out.
    const lists: Record<string, StoredMessage[]> = {
      [`rendered_A${ME}`]: [text('a1', '2026-12-20 08:00:00')],
      [`A${ME}`]: Array.from({ length: 150 }, (_, i) => text(`w${i}`, '2026-12-21 09:05:07', 'img')),
      [`rendered_B${ME}`]: [text('b1', '2026-12-22 10:00:00', 'audio')],
      [`rendered_C${ME}`]: [],
    };
    const source = {
      member: [{ name: 'A' }, { name: 'B' }, { name: 'C' }],
      groups: [],
      rendered: (key: string) => lists[`rendered_${key}`] ?? [],
      waiting: (key: string) => lists[key] ?? [],
    };
    // B sorts first, as 1222100000 is greater than A's 1221090507.
    const entries = buildConversations(source, ME);
    expect(entries.map((entry) => [entry.name, entry.preview, entry.unread, entry.time])).toEqual([
      ['B', '[语音]', '0', '12月22日 10时00分'],
      ['A', '[图片]', '99+', '12月21日 09时05分'],
    ]);
  });
});
