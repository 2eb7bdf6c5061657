/*
 * Runs the message store on a plain map in place of the phone's storage, with a fixed user, clock
 * and log function. Saving a message must append it to its conversation's waiting list, tell the
 * listeners, emit the hub's event and, for the user's own texts, write a log line. The tests read
 * each of these outlets, then check how `firstText` picks from stored messages.
 */
import { describe, expect, test, vi } from 'vitest';
import { createMessageStore, firstText, RENDERED } from './message-store';

const ME = '13800000001';
const PEER = '13900000002';
/**
 * The peer's name comes first whichever way a message goes, so both directions share one list.
 */
const KEY = PEER + ME;

function setUp() {
  const memory = new Map<string, unknown>();
  // A missing key answers '', which is no array; the store has to read it as an empty list.
  const storage = { get: (key: string) => (memory.has(key) ? memory.get(key) : ''), set: (key: string, value: unknown) => void memory.set(key, value) };
  const emitted: Array<[string, any]> = [];
  const logText = vi.fn();
  const store = createMessageStore({
    storage: storage as any,
    events: { emit: (event, payload) => void emitted.push([event, payload]) },
    own: () => ME,
    logText,
    // Months count from 0, so 11 is December. The clock is built and formatted in local time,
    // which keeps the expected text the same in any time zone.
    now: () => new Date(2026, 11, 23, 9, 5, 7),
  });
  return { store, memory, emitted, logText };
}

describe('the message store', () => {
  test('a sent text and a received picture go under the same conversation key, each announced to the list and the hub', () => {
    const { store, memory, emitted, logText } = setUp();
    const heard: Array<[string, number, string]> = [];
    // The length is noted at the moment of the call and shows that the listener gets the list with
    // the new message already in it: 1, then 2.
    const stop = store.listen((message, kind, waiting, key) => heard.push([message.mid, waiting.length, key]));

    store.saveMsg({ id: 'm1', from: ME, to: PEER, body: { text: '您好[微笑]' } }, 'txt');
    store.saveMsg({ id: 'p1', sid: 's-9', from: PEER, to: ME, body: { url: '/im/x/y/chatfiles/u', width: 30, height: 40 }, time: Date.UTC(2026, 0, 2) }, 'img');

    const waiting = memory.get(KEY) as any[];
    // The received picture is known by its `sid`, 's-9', not by the sender's 'p1'. `yourname` is
    // the author and `username` the peer, so they differ only in the user's own message.
    expect(waiting.map((m) => [m.mid, m.style, m.yourname, m.username, m.msg.type])).toEqual([
      ['m1', 'self', ME, PEER, 'txt'],
      ['s-9', '', PEER, PEER, 'img'],
    ]);
    expect(waiting[0]).toMatchObject({
      time: '2026-12-23 09:05:07',
      info: { from: ME, to: PEER },
      chatType: 'singleChat',
      msg: { data: [{ type: 'txt', data: '您好' }, { type: 'emoji', data: 'ee_1.png' }] },
    });
    expect(waiting[1].msg).toEqual({ type: 'img', data: '/im/x/y/chatfiles/u', size: { width: 30, height: 40 } });
    expect(heard).toEqual([
      ['m1', 1, KEY],
      ['s-9', 2, KEY],
    ]);
    expect(emitted.map(([event, payload]) => [event, payload.sessionKey, payload.message.mid])).toEqual([
      ['saveSendMsg2', KEY, 'm1'],
      ['saveSendMsg2', KEY, 's-9'],
    ]);
    // Only the sender writes the log line, and only of texts.
    expect(logText).toHaveBeenCalledTimes(1);
    expect(logText).toHaveBeenCalledWith({ data: '您好[微笑]', from: ME, to: PEER, type: 'T' });

    stop();
    store.saveMsg({ id: 'm2', from: ME, to: PEER, body: { text: '在吗' } }, 'txt');
    expect(heard).toHaveLength(2);
    // Saving fills the waiting list alone; the drawn list stays unwritten until `setRendered` is
    // called.
    expect(store.rendered(KEY)).toEqual([]);
    expect(memory.has(RENDERED + KEY)).toBe(false);
  });

  test('firstText is the first text segment, "" for a picture or a missing message', () => {
    const { store } = setUp();
    const text = store.saveMsg({ id: 'a', from: ME, to: PEER, body: { text: '[微笑]好的' } }, 'txt').message;
    const picture = store.saveMsg({ id: 'b', from: ME, to: PEER, body: { url: '/p' } }, 'img').message;
    // The first text begins with a face, so the search passes over that segment to reach '好的'.
    expect([firstText(text), firstText(picture), firstText(undefined)]).toEqual(['好的', '', '']);
  });
});
