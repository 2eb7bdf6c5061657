// Numbered mailboxes over real sockets: pages with flow control, resuming from a number, the
// limits per user and per address, and the service's liveness checks.
import { afterEach, describe, expect, it } from 'vitest';
import { befriend, connect, makeClient, pause, rawSocket, signIn, startNode, until, type Node, type TestClient } from '../testing/harness.js';
import { openTestStore } from '../../cloud/store/testing.js';
import type { ImServiceOptions } from './index.js';

/**
 * Each test runs a node of its own and reaches it over real sockets, either through the SDK client
 * or through a raw socket whose frames the test writes itself. `start` puts the node in `node`;
 * `open` and `fill` use it, so they must come after `start`. Clients made by `open` are also kept
 * in `clients`, and the hook after each test closes them before the node. Raw sockets are not
 * recorded there, so a test ends them itself or has the service end them.
 */
let node: Node | undefined;
const clients: TestClient[] = [];
// `splice(0)` empties the list while handing it over, so the next test starts with no clients. A
// test that closed its node itself sets `node` to undefined, and nothing is closed here.
afterEach(async () => {
  for (const client of clients.splice(0)) client.im.close();
  await node?.close();
  node = undefined;
});

/**
 * `fill` sends its messages without waiting between them. With the default burst of 60 per user,
 * some of a large batch would be refused and the awaited number of acknowledgements would not be
 * reached.
 */
const UNLIMITED = { rate: { perSecond: 1e6, burst: 1e6 }, limits: { userMessagesPerSecond: 1e6, userMessagesBurst: 1e6 } };

/**
 * `limits` is merged separately because the outer spread would replace the whole object: `{
 * limits: { pageSize: 10 } }` keeps the high message rates and adds the page size. A `rate` in
 * `options` replaces the default as a whole.
 */
async function start(options: Partial<ImServiceOptions> = {}): Promise<Node> {
  node = await startNode({ ...UNLIMITED, ...options, limits: { ...UNLIMITED.limits, ...options.limits } });
  return node;
}
async function open(name: string): Promise<TestClient> {
  const client = await connect(node!, name);
  clients.push(client);
  return client;
}
/**
 * Passing `id` lets a test use the same client id twice; otherwise each message takes a fresh one.
 */
const text = (client: TestClient, to: string, msg: string, id = client.im.getUniqueId()) =>
  client.im.send(client.im.buildMessage({ kind: 'txt', id, to, msg }));

/** Stores `count` messages for `to`, sent over a raw socket as fast as the service takes them. */
async function fill(from: string, to: string, count: number): Promise<void> {
  // A sender who is not a friend may leave only `strangerWaiting` messages (10 by default) in a
  // mailbox, fewer than the tests store here.
  await befriend(node!, from, to);
  const raw = await rawSocket(node!);
  await raw.open(from);
  for (let i = 0; i < count; i++) raw.send({ type: 'msg', id: `fill-${i}`, to, kind: 'txt', body: { text: `${i}` } });
  // The socket closes only after the last acknowledgement, so callers can rely on all `count`
  // messages being stored.
  await until(() => raw.frames.filter((f) => f.type === 'ack').length === count, 'all stored', 20000);
  raw.ws.close();
}

describe('a mailbox is handed out by number', () => {
  it('the next page comes only once the client has taken the last; "resume" sends again from a number', async () => {
    await start({ limits: { pageSize: 10 } });
    // The recipient leaves before the messages are sent, so all 25 wait for him and his
    // acknowledged number is still 0 below.
    (await open('13800000002')).im.close();
    await fill('13800000001', '13800000002', 25);
    const raw = await rawSocket(node!);
    await raw.open('13800000002');
    expect(raw.frames[0]).toMatchObject({ type: 'opened', acked: 0, seq: 25 });
    const seqs = () => raw.frames.filter((f) => f.type === 'message').map((f) => f.seq);
    await until(() => seqs().length === 10, 'first page');
    // Gives a second page time to show up unasked; without the pause the check would run as soon
    // as the tenth message is in.
    await pause(100);
    expect(seqs()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    raw.send({ type: 'delivered', upTo: 10 });
    await until(() => seqs().length === 20, 'second page');
    // Only 10 is acknowledged and 20 were sent, yet the page starts at 13: it repeats 13 to 20 and
    // goes on to 21 and 22.
    raw.send({ type: 'resume', after: 12 });
    await until(() => seqs().length === 30, 'a page again from 13');
    expect(seqs().slice(20)).toEqual([13, 14, 15, 16, 17, 18, 19, 20, 21, 22]);
    raw.send({ type: 'delivered', upTo: 22 });
    await until(() => seqs().length === 33, 'the short last page');
    expect(seqs().slice(30)).toEqual([23, 24, 25]);
    // Live from here on.
    const sender = await open('13800000001');
    // Numbers 23 to 25 are not acknowledged at this point; the live message comes regardless, as
    // the 34th frame with number 26.
    await text(sender, '13800000002', 'live');
    await until(() => seqs().length === 34, 'live message');
    expect(seqs().at(-1)).toBe(26);
    raw.ws.close();
  });

  it('a user with 2,000 waiting messages has them all once, in order, on one connection; older clients acknowledge by sid', async () => {
    await start();
    (await open('13800000004')).im.close();
    await fill('13800000003', '13800000004', 2000);
    const back = await open('13800000004');
    await until(() => back.texts.length === 2000, 'the whole mailbox', 20000);
    expect(back.texts.map((m) => m.seq)).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1));
    expect(back.closes).toEqual([]);
    back.im.close();

    // The SDK's last acknowledgement leaves as it closes; the store has it a moment later.
    let old = await rawSocket(node!);
    await old.open('13800000004');
    // `acked` is read from the first frame of a connection and does not change afterwards, so each
    // try opens a new one: up to 50 tries, 20 ms apart.
    for (let tries = 0; old.frames[0]!.acked < 2000 && tries < 50; tries++) {
      old.ws.close();
      await pause(20);
      old = await rawSocket(node!);
      await old.open('13800000004');
    }
    expect(old.frames[0]).toMatchObject({ acked: 2000, seq: 2000 });
    const sender = await open('13800000003');
    await text(sender, '13800000004', 'for an old client');
    const frame = await old.next('message');
    // Names the message by its sid instead of a number; it must move the acknowledged number from
    // 2000 to 2001, which the next connection is told.
    old.send({ type: 'delivered', sids: [frame.sid] });
    await pause(300);
    old.ws.close();
    const again = await rawSocket(node!);
    await again.open('13800000004');
    expect(again.frames[0]).toMatchObject({ acked: 2001, seq: 2001 });
    again.ws.close();
  });

  it('an id used again for another recipient is a new message for him', async () => {
    await start();
    await befriend(node!, '13800000005', '13800000006', '13800000007');
    const sender = await open('13800000005');
    const first = await open('13800000006');
    const second = await open('13800000007');
    const one = await text(sender, '13800000006', '给你', 'same-id');
    const two = await text(sender, '13800000007', '也给你', 'same-id');
    // The sid is made from sender, recipient and client id, so the same client id gives another
    // sid for another recipient.
    expect(two.sid).not.toBe(one.sid);
    await until(() => first.texts.length === 1 && second.texts.length === 1, 'both delivered');
  });
});

describe('limits', () => {
  it('one connection more than allowed for a user is closed with 4009; the others keep working', async () => {
    await start({ limits: { socketsPerUser: 2 } });
    await open('13800000011');
    await open('13800000011');
    const third = await rawSocket(node!);
    // The open frame is written by hand because no answer is expected, just the close.
    third.send({ type: 'open', user: '13800000011', token: signIn(node!, '13800000011') });
    await until(() => third.closed.code !== undefined, 'refused');
    expect(third.closed).toEqual({ code: 4009, reason: 'too many connections' });
    expect(third.frames).toEqual([]);
  });

  it('messages per user are counted across his connections; acknowledgements are never throttled', async () => {
    // At 0.01 a second a new token takes 100 seconds, so in effect the user has four messages. The
    // connection's burst of 100 is left wide so that only the limit per user can refuse: six
    // messages over two sockets give four acknowledgements and two errors.
    await start({ rate: { perSecond: 0.01, burst: 100 }, limits: { userMessagesPerSecond: 0.01, userMessagesBurst: 4 } });
    await befriend(node!, '13800000012', '13800000013');
    await open('13800000013');
    const phone = await rawSocket(node!);
    await phone.open('13800000012');
    const tablet = await rawSocket(node!);
    await tablet.open('13800000012');
    for (let i = 0; i < 3; i++) for (const raw of [phone, tablet]) raw.send({ type: 'msg', id: `${raw === phone ? 'p' : 't'}${i}`, to: '13800000013', kind: 'txt', body: { text: 'x' } });
    const answers = () => [...phone.frames, ...tablet.frames].filter((f) => f.type === 'ack' || f.type === 'error');
    await until(() => answers().length === 6, 'all answered');
    expect(answers().filter((f) => f.type === 'ack')).toHaveLength(4);
    expect(answers().filter((f) => f.code === 'rate_limited').map((f) => f.ref)).toHaveLength(2);

    await node!.close();
    // The test holds the store itself, so that one node can fill the mailbox under high limits and
    // a second one can serve it under tight limits.
    const store = await openTestStore();
    try {
      await start({ store });
      (await open('13800000015')).im.close();
      await fill('13800000014', '13800000015', 30);
      await node!.close();
      // The connection's whole budget is three frames, yet every page is acknowledged and comes.
      await start({ store, rate: { perSecond: 0.01, burst: 3 }, limits: { pageSize: 5 } });
      const reader = await open('13800000015');
      // Thirty messages in pages of five need six pages. If acknowledgements drew on the budget of
      // three frames, the later pages would not come.
      await until(() => reader.texts.length === 30, 'all thirty');
      expect(reader.closes).toEqual([]);
      reader.im.close();
      await node!.close();
      // The node is closed before its store, and clearing it here keeps the hook from closing it
      // again.
      node = undefined;
    } finally {
      await store.close();
    }
  });

  it('an address may register only so many accounts a minute; a name already taken costs nothing', async () => {
    await start({ limits: { registrationsPerMinute: 2 } });
    const register = (username: string) => client.im.registerUser({ username, password: 'secret', nickname: '' });
    const client = makeClient(node!);
    expect((await register('13800000021')).statusCode).toBe('200');
    expect((await register('13800000022')).statusCode).toBe('200');
    expect(await register('13800000023')).toMatchObject({ statusCode: '429', error: 'too_many_requests' });
    // Both registrations of this minute are spent, yet the taken name is answered with 400 and not
    // 429: it is recognised before the limit applies.
    expect(await register('13800000021')).toMatchObject({ statusCode: '400', error: 'duplicate_unique_property_exists' });
  });
});

describe('liveness', () => {
  it('a connection that does not answer the service\'s pings is ended', async () => {
    await start({ limits: { pingMs: 50 } });
    const raw = await rawSocket(node!);
    await raw.open('13800000031');
    // The path goes silent: nothing is read, so no ping is answered.
    const tcp = (raw.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    // Several ping intervals of 50 ms pass, enough for one ping to go unanswered and the next
    // check to end the connection.
    await pause(300);
    tcp.resume();
    await until(() => raw.closed.code !== undefined, 'ended');
    // 1006 is what a WebSocket reports when the connection ended without a close frame.
    expect(raw.closed.code).toBe(1006);
  });

  it('a recipient that does not read is closed with 4010 once its buffer passes the limit, and resumes by number', async () => {
    await start({ limits: { maxBufferedBytes: 64 * 1024 } });
    await befriend(node!, '13800000032', '13800000033');
    const reader = await rawSocket(node!);
    await reader.open('13800000033');
    const tcp = (reader.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    const sender = await rawSocket(node!);
    await sender.open('13800000032');
    const big = 'x'.repeat(8000);
    let acked = 0;
    sender.ws.on('message', (data) => void (JSON.parse(String(data)).type === 'ack' && acked++));
    // Each round sends 100 messages of 8,000 characters, about 800 KB, and the loop stops at 2,000
    // messages, about 16 MB. Waiting for each round to be stored keeps `acked` equal to what the
    // mailbox holds.
    for (let i = 0; i < 2000 && reader.closed.code === undefined; i += 100) {
      for (let j = i; j < i + 100; j++) sender.send({ type: 'msg', id: `b${j}`, to: '13800000033', kind: 'txt', body: { text: big } });
      await until(() => acked >= i + 100, 'stored', 10000);
    }
    // The close code travels behind the data already sent, so the reader has to read again before
    // it can see 4010.
    tcp.resume();
    await until(() => reader.closed.code !== undefined, 'closed');
    expect(reader.closed.code).toBe(4010);
    const back = await open('13800000033');
    // The raw reader acknowledged nothing, so the new connection gets the mailbox from its first
    // message; the distinct ids then show that none came twice.
    await until(() => back.texts.length === acked, 'everything after reconnecting', 20000);
    expect(new Set(back.texts.map((m) => m.id)).size).toBe(acked);
    sender.ws.close();
    // Megabytes through the loopback until its buffers are full: slow on a busy machine.
  }, 40000);
});
