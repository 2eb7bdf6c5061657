// The SDK against a scripted service: what it hands to the app and what it answers, frame by frame.
import { afterEach, expect, it } from 'vitest';
import { ImConnection } from './connection.js';
import type { ReceivedMessage, SocketLike } from './types.js';

/**
 * Stands in for the WebSocket: it keeps what the client sends as parsed frames, and the test plays
 * the service by calling accept, push and drop.
 */
class ScriptedSocket implements SocketLike {
  readyState = 0;
  sent: Array<Record<string, any>> = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  accept(frame: Record<string, unknown> = {}) {
    this.readyState = 1;
    this.onopen?.({});
    // The client sends its 'open' frame from onopen, so that is sent[0]. The given fields come
    // last and override the defaults, such as acked and seq.
    this.push({ type: 'opened', user: 'u1', accessToken: 't', acked: 0, seq: 0, ...frame });
  }
  push(frame: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * No onclose here: the client detaches its handlers before it closes a socket and reports the
   * closing itself.
   */
  close() {
    this.readyState = 3;
  }
  /** The service ends the connection. */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

const message = (seq: number) => ({ type: 'message', seq, sid: `s${seq}`, id: `m${seq}`, from: 'u2', to: 'u1', kind: 'txt', body: { text: `${seq}` }, time: 1 });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let sockets: ScriptedSocket[] = [];
let im: ImConnection;
let received: ReceivedMessage[];
let errors: Array<{ type: string; code?: unknown }>;

/**
 * Opening creates the socket synchronously, so sockets[0] is there as soon as this returns, still
 * waiting for accept.
 */
function start(options: Partial<ConstructorParameters<typeof ImConnection>[0]> = {}) {
  sockets = [];
  received = [];
  errors = [];
  im = new ImConnection({
    url: 'ws://service',
    apiUrl: 'http://service',
    appKey: 'o#a',
    createSocket: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
    reconnect: { firstDelayMs: 10, maxDelayMs: 1000 },
    ack: { messages: 3, ms: 20 },
    ...options,
  });
  im.listen({ onTextMessage: (m) => void received.push(m), onError: (e) => void errors.push(e) });
  im.open({ user: 'u1', accessToken: 'session' });
}
const acks = (socket: ScriptedSocket) => socket.sent.filter((f) => f.type === 'delivered').map((f) => f.upTo);

// Also stops the heartbeat and any retry, which would otherwise run on into the next test.
afterEach(() => im.close());

it('hands messages over strictly in order: a repeat is dropped, a gap asks again from the last one held', () => {
  start();
  const socket = sockets[0];
  socket.accept();
  // The second 2 is a repeat. 4 is beyond the expected 3, so it is dropped and 'resume' is sent; 5
  // is dropped silently because that request is still open.
  for (const seq of [1, 2, 2, 4, 5]) socket.push(message(seq));
  expect(received.map((m) => m.seq)).toEqual([1, 2]);
  // One request for the gap, not one per message behind it.
  expect(socket.sent.filter((f) => f.type === 'resume')).toEqual([{ type: 'resume', after: 2 }]);
  for (const seq of [3, 4, 5]) socket.push(message(seq));
  expect(received.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
  // Cumulative: once three were taken, then the rest on the timer.
  expect(acks(socket)).toEqual([3]);
});

it('acknowledges on a timer as well, and what the app holds beyond the acknowledged number is not taken twice after a reconnection', async () => {
  start();
  sockets[0].accept();
  sockets[0].push(message(1));
  sockets[0].push(message(2));
  // Two messages stay below the limit of 3, so only the 20 ms timer can send this acknowledgement.
  await pause(40);
  expect(acks(sockets[0])).toEqual([2]);
  sockets[0].push(message(3));
  // Dropped before the timer fires, so the acknowledgement of 3 never leaves. The retry follows
  // after 8 to 12 ms, well within the pause.
  sockets[0].drop();
  await pause(60);
  // The service only knows of 2; the app has 3: it says so at once and takes nothing twice.
  sockets[1].accept({ acked: 2, seq: 3 });
  expect(acks(sockets[1])).toEqual([3]);
  sockets[1].push(message(3));
  sockets[1].push(message(4));
  expect(received.map((m) => m.seq)).toEqual([1, 2, 3, 4]);
});

it('a fresh app starts from the acknowledged number; a mailbox that holds fewer than seen (its data was reset) starts over', async () => {
  start();
  // With nothing kept, the position becomes the acknowledged 7: message 7 is a repeat and 8 is the
  // next.
  sockets[0].accept({ acked: 7, seq: 9 });
  sockets[0].push(message(7));
  sockets[0].push(message(8));
  expect(received.map((m) => m.seq)).toEqual([8]);
  sockets[0].drop();
  await pause(60);
  // The client holds 8 but the mailbox ends at 1, so the position falls back to the acknowledged 0
  // and message 1 is new again.
  sockets[1].accept({ acked: 0, seq: 1 });
  sockets[1].push(message(1));
  expect(received.map((m) => m.seq)).toEqual([8, 1]);
});

it('a connection that brings nothing for two heartbeats is taken for closed and opened again', async () => {
  start({ heartbeatMs: 20 });
  sockets[0].accept();
  await pause(30);
  expect(sockets[0].sent.some((f) => f.type === 'ping')).toBe(true);
  // Silence must exceed 40 ms, which a later heartbeat tick notices; the retry then needs about 10
  // ms more.
  await pause(80);
  expect(sockets.length).toBeGreaterThan(1);
});

it('the reconnection delay keeps growing while the service closes each connection soon after opening it', async () => {
  const delays: number[] = [];
  // No round lasts a second, so the attempt count is never set back between them.
  start({ stableMs: 1000 });
  // Listeners are merged, so those set in start stay in place.
  im.listen({ onReconnecting: (_attempt, delay) => void delays.push(delay) });
  for (let round = 0; round < 4; round++) {
    await until(() => sockets.length === round + 1);
    sockets[round].accept();
    sockets[round].drop();
  }
  expect(delays).toHaveLength(4);
  // 10, 20, 40, 80 ms, each within its ±20 % jitter; a delay started over would stay near 10.
  for (let i = 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThan(delays[i - 1]);
  // The fourth delay is 80 ms before jitter, and 80 × 0.8 = 64. The ranges 8–12, 16–24, 32–48 and
  // 64–96 do not overlap, so the growth check holds for any jitter.
  expect(delays[3]).toBeGreaterThanOrEqual(64);
});

it('a friendship request or answer while closed fails visibly', () => {
  // The socket exists but was not accepted, so the client is still connecting and each command
  // ends in onError instead of being sent.
  start();
  im.subscribe({ to: 'u2' });
  im.subscribed({ to: 'u2', message: '[resp:true]' });
  im.unsubscribe({ to: 'u2' });
  expect(errors.map((e) => [e.type, e.code])).toEqual([
    ['request', 'not_open'],
    ['request', 'not_open'],
    ['request', 'not_open'],
  ]);
  sockets[0].accept();
  im.subscribe({ to: 'u2' });
  expect(sockets[0].sent.at(-1)).toEqual({ type: 'subscribe', to: 'u2' });
  expect(errors).toHaveLength(3);
});

/**
 * Polls for about a second at most, then fails the test if the condition still does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await pause(5);
  expect(check()).toBe(true);
}

it('a restarted app with a kept position is not handed again what it took before its acknowledgement left', async () => {
  const kept = new Map<string, number>();
  const position = { load: (user: string) => kept.get(user) ?? 0, save: (user: string, seq: number) => void kept.set(user, seq) };
  // Limits this high keep the acknowledgement from leaving by count or timer during the test.
  start({ position, ack: { messages: 50, ms: 10_000 } });
  sockets[0].accept({ acked: 0, seq: 2 });
  sockets[0].push(message(1));
  sockets[0].push(message(2));
  // The app ends and its acknowledgement never reached the service, which still counts 0.
  im.close();
  // The position is saved after each message handed over, independently of acknowledgements.
  expect(kept.get('u1')).toBe(2);

  start({ position });
  // The kept 2 lies above the acknowledged 0 and within the mailbox's 3, so it stands: 1 and 2 are
  // repeats, 3 is new.
  sockets[0].accept({ acked: 0, seq: 3 });
  for (const seq of [1, 2, 3]) sockets[0].push(message(seq));
  expect(received.map((m) => m.seq)).toEqual([3]);
  // The kept position is acknowledged at once, so the service stops sending it.
  expect(acks(sockets[0])[0]).toBe(2);
  im.close();

  // Another mailbox than the one kept (the data was reset): it starts from the service's number.
  start({ position });
  // By now 3 is kept, more than this mailbox's top number 1, so the position drops to the
  // acknowledged 0.
  sockets[0].accept({ acked: 0, seq: 1 });
  sockets[0].push(message(1));
  expect(received.map((m) => m.seq)).toEqual([1]);
});
