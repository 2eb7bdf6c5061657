import { describe, expect, test, vi } from 'vitest';
import type { StoredMessage } from '@/components/chat/message-store';
import { chatRecordOf, conversationKeys, requestsToAccept, restoreConversations, splitFriends, statusText } from './chat-hub';

const ME = '13800000001';
/**
 * A null text builds a picture, whose data is a plain string; any other text becomes a list with
 * one text part. Equal arguments give equal messages, so the tests can compare whole lists.
 */
const message = (mid: string, text: string | null): StoredMessage => ({
  mid,
  style: 'self',
  time: '2026-12-23 10:00:00',
  yourname: ME,
  username: 'p',
  info: { from: ME, to: 'p' },
  chatType: 'singleChat',
  msg: text === null ? { type: 'img', data: '/im/x' } : { type: 'txt', data: [{ type: 'txt', data: text }] },
});

describe('the hub’s lists', () => {
  // isFrom tells which side is looking, so "N" and "R" have two wordings each. An accepted
  // friendship and an unknown status both give "".
  test.each([
    ['N', true, '待对方确认'],
    ['N', false, '待确认'],
    ['R', true, '被对方拒绝'],
    ['R', false, '已拒绝'],
    ['A', true, ''],
    ['X', false, ''],
  ])('status %s, isFrom %s: "%s"', (status, isFrom, text) => {
    expect(statusText(status, isFrom)).toBe(text);
  });

  test('lawyer friendships go to their own list; a friend without an account has no name; keys put lawyers first', () => {
    const lists = splitFriends([
      { _id: '1', friendName: 'c1', type: 'G', table2: [{ nickname: '张三', avatar: '/a.png' }] },
      { _id: '2', friendName: 'l1', type: 'L', isFrom: true, status: 'N', table2: [] },
      { _id: '3', friendName: 'c2' },
    ]);
    expect(lists.clients.map((f) => [f.friendName, f.nickname, f.avatar])).toEqual([
      ['c1', '张三', '/a.png'],
      ['c2', '', ''],
    ]);
    expect(lists.lawyers.map((f) => [f.friendName, f.isFrom, f.status])).toEqual([['l1', true, 'N']]);
    // A key is the friend's name followed directly by one's own, such as "l1" and then ME.
    expect(conversationKeys(lists, ME)).toEqual([`l1${ME}`, `c1${ME}`, `c2${ME}`]);
  });

  test('messaging requests are accepted only from accepted friends, each once: not from strangers nor from a request still waiting', () => {
    const lists = splitFriends([
      { friendName: 'friend', type: 'G', status: 'A' },
      { friendName: 'colleague', type: 'L', status: 'A' },
      { friendName: 'asking', type: 'L', status: 'N', isFrom: false },
      { friendName: 'refused', type: 'G', status: 'R' },
    ]);
    // "asking" and "refused" are in the lists but not with status "A", and "stranger" is in
    // neither. "friend" comes twice and must be accepted once; the result follows the order of the
    // requests.
    const requests = ['friend', 'stranger', 'asking', 'refused', 'colleague', 'friend'].map((from) => ({ from }));
    expect(requestsToAccept(requests, lists)).toEqual(['friend', 'colleague']);
  });

  test('a picture is copied to the cloud without sessionValue', () => {
    expect(chatRecordOf(message('p', null), 'k')).not.toHaveProperty('sessionValue');
    expect(chatRecordOf(message('t', '你好'), 'k')).toMatchObject({ sessionKey: 'k', sessionValue: '你好', sessionTime: '2026-12-23 10:00:00' });
  });
});

describe('restoring the conversations from the cloud', () => {
  // An Error as answer makes the call reject, anything else is wrapped as a success. Writes land
  // in written, not in rendered, so the two kinds stay apart: "rendered_k" for the shown list, "k"
  // for the waiting one.
  function setUp(answer: unknown, rendered: Record<string, StoredMessage[]> = {}) {
    const written: Record<string, StoredMessage[]> = {};
    const toasts: string[] = [];
    const deps = {
      api: { loadChatRecord: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : { success: true, result: answer })) },
      appData: { isSyncChatRecord: true },
      store: {
        rendered: (key: string) => rendered[key] ?? [],
        setRendered: (key: string, list: StoredMessage[]) => void (written[`rendered_${key}`] = list),
        setWaiting: (key: string, list: StoredMessage[]) => void (written[key] = list),
      },
      toast: (text: string) => void toasts.push(text),
    };
    return { deps, written, toasts };
  }
  const record = (m: StoredMessage) => ({ sessionKey: 'k', sessionValue: (m.msg.data as any)[0]?.data, msg: m });

  test('a conversation whose newest message differs is replaced by the cloud’s, oldest first; the next show asks no more', async () => {
    const { deps, written, toasts } = setUp([{ sessionKey: 'k', data: [record(message('1', '早')), record(message('2', '晚'))] }], { k: [message('0', '旧的')] });
    await restoreConversations(deps, ['k']);
    // The shown list ends with mid 0 and the cloud's with mid 2, so the shown list is emptied and
    // both cloud messages wait to be drawn.
    expect(written).toEqual({ rendered_k: [], k: [message('1', '早'), message('2', '晚')] });
    expect(toasts).toEqual(['数据同步中...', '同步成功']);
    expect(deps.appData.isSyncChatRecord).toBe(false);
    await restoreConversations(deps, ['k']);
    expect(deps.api.loadChatRecord).toHaveBeenCalledTimes(1);
  });

  test('a conversation that already ends with the cloud’s newest message is left alone', async () => {
    const { deps, written, toasts } = setUp([{ sessionKey: 'k', data: [record(message('1', '早')), record(message('2', '晚'))] }], { k: [message('2', '晚')] });
    await restoreConversations(deps, ['k']);
    // Nothing is written and no toast appears, yet the flag is cleared: the comparison itself
    // counts as a finished sync.
    expect([written, toasts, deps.appData.isSyncChatRecord]).toEqual([{}, [], false]);
  });

  test.each([
    ['an empty answer', []],
    ['a refused call', new Error('down')],
  ])('%s keeps the flag, so the next show asks again', async (_name, answer) => {
    const { deps, written } = setUp(answer);
    // The refused call is expected to be logged; the mock keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await restoreConversations(deps, ['k']);
    expect([written, deps.appData.isSyncChatRecord]).toEqual([{}, true]);
    vi.restoreAllMocks();
  });
});
