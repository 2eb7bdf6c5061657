/*
 * Runs the send recovery against a Map-backed storage, a real chat bus and real events, with only
 * the reconnect mocked. Failures go in as events, the bus plays the connection opening, and
 * resends are collected as kind and message pairs.
 */
import { describe, expect, test, vi } from 'vitest';
import { createChatBus } from '@/common/chat-bus';
import { createEvents } from '@/common/events';
import { createSendRecovery, SEND_FAILED_DATA } from './recovery';

const events = createEvents();

function setUp() {
  const memory = new Map<string, unknown>();
  // A missing key reads as '', which the recovery takes as nothing to resend.
  const storage = { get: (key: string) => (memory.has(key) ? memory.get(key) : ''), set: (key: string, value: unknown) => void memory.set(key, value), remove: (key: string) => void memory.delete(key) };
  const bus = createChatBus();
  const reconnect = vi.fn();
  const recovery = createSendRecovery({ storage: storage as any, events, bus, reconnect });
  const resent: Array<[string, unknown]> = [];
  events.on('resendTextMsg', (message) => resent.push(['text', message]));
  events.on('resendImageMsg', (message) => resent.push(['image', message]));
  recovery.start();
  return { memory, bus, reconnect, resent, recovery };
}

describe('recovering from a failed send', () => {
  test('the failed message is kept, the room reconnects, and the resend of its kind goes out once when the connection opens', () => {
    const { memory, bus, reconnect, resent, recovery } = setUp();
    bus.fire('em.xmpp.connected');
    expect(resent).toEqual([]);

    // Two failures before the connection is back: the image replaces the text in storage and in
    // the remembered kind, yet each failure asks for a reconnect.
    events.emit('sendTextMsgFailed', { id: 't1' });
    events.emit('sendImageMsgFailed', { id: 'i1' });
    expect(reconnect).toHaveBeenCalledTimes(2);
    expect(memory.get(SEND_FAILED_DATA)).toEqual({ id: 'i1' });

    // The first opening removes the message before emitting it, so the second finds '' and sends
    // nothing.
    bus.fire('em.xmpp.connected');
    bus.fire('em.xmpp.connected');
    expect(resent).toEqual([['image', { id: 'i1' }]]);
    expect(memory.has(SEND_FAILED_DATA)).toBe(false);

    recovery.stop();
    for (const event of ['sendTextMsgFailed', 'sendImageMsgFailed', 'resendTextMsg', 'resendImageMsg'] as const) events.off(event);
  });
});
