// Two messaging nodes on one Redis and one store: a user on one node reaches a user on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTestStore } from '../../cloud/store/testing.js';
import type { Store } from '../../cloud/store/store.js';
import type { Broker } from '../broker/broker.js';
import { createRedisBroker } from '../broker/redis.js';
import { hasRedis, startRedis, type RedisProcess } from '../testing/redis.js';
import { exchangeUnderFaults, party } from '../testing/faults.js';
import { befriend, connect, pause, rawSocket, signIn, startNode, until, type Node } from '../testing/harness.js';
import { openMailboxes } from './mailboxes.js';
import { friendships } from './friendship.js';

// The tests share this one Redis, this store and these brokers and run in order. Each test uses
// phone numbers of its own, so the mailboxes, friendships and counts that one leaves behind do not
// reach the next.
describe.skipIf(!hasRedis)('two nodes over Redis (skipped when redis-server is not installed)', () => {
  // Reassigned by the tests that stop Redis and start it again, so that `afterAll` stops the
  // process that is running by then.
  let redis: RedisProcess;
  let store: Store;
  const brokers: Broker[] = [];
  let east: Node;
  let west: Node;

  beforeAll(async () => {
    redis = await startRedis();
    store = await openTestStore();
    // One token map for both nodes: a token issued through one can be looked up by the other.
    // Nodes started later in the tests get the same map through `east.tokens`.
    const tokens = new Map<string, string>();
    const filesDir = mkdtempSync(join(tmpdir(), 'im-files-'));
    // A broker for each node: with one object between them, messages could cross inside the
    // process without passing through Redis.
    for (let i = 0; i < 2; i++) brokers.push(await createRedisBroker(redis.url));
    east = await startNode({ broker: brokers[0], store, tokens, filesDir });
    west = await startNode({ broker: brokers[1], store, tokens, filesDir });
  }, 20000);
  // Nodes close before the brokers and the store they use, and Redis goes last. The `?.` covers a
  // setup that failed before the variable was set.
  afterAll(async () => {
    await east?.close();
    await west?.close();
    for (const broker of brokers) await broker.close();
    await store?.close();
    await redis?.stop();
  });

  it('subscription, accept and messages cross between nodes', async () => {
    const alice = await connect(east, '13800000001');
    const bob = await connect(west, '13800000002');
    alice.im.subscribe({ to: '13800000002' });
    // A request stored while bob's connection reads his waiting ones may come twice.
    await until(() => bob.presences.length >= 1, 'request crosses');
    bob.im.subscribed({ to: '13800000001', message: '[resp:true]' });
    await until(() => alice.presences.length >= 1, 'answer crosses');
    // One request and one answer make the friendship mutual: alice reads `both` though bob never
    // sent a request of his own.
    expect((await alice.im.getRoster()).map((i) => i.subscription)).toEqual(['both']);

    // Each send waits for its acknowledgement before the next starts, which fixes the order that
    // the expectation on bob's side relies on.
    for (let i = 0; i < 5; i++) await alice.im.send(alice.im.buildMessage({ kind: 'txt', id: `e${i}`, to: '13800000002', msg: `东${i}` }));
    await bob.im.send(bob.im.buildMessage({ kind: 'txt', id: 'w0', to: '13800000001', msg: '西' }));
    await until(() => bob.texts.length === 5 && alice.texts.length === 1, 'messages cross');
    expect(bob.texts.map((m) => m.data)).toEqual(['东0', '东1', '东2', '东3', '东4']);
    expect(alice.texts[0]).toMatchObject({ from: '13800000002', data: '西' });
    alice.im.close();
    bob.im.close();
  });

  it('a message stored by one node while the recipient is away reaches him on the other, once', async () => {
    // Writes the friendship through the store, without the exchange of request and answer that the
    // first test goes through.
    await befriend(store, '13800000003', '13800000004');
    const sender = await connect(east, '13800000003');
    (await connect(west, '13800000004')).im.close();
    for (let i = 0; i < 3; i++) await sender.im.send(sender.im.buildMessage({ kind: 'txt', id: `away${i}`, to: '13800000004', msg: `留言${i}` }));
    const back = await connect(west, '13800000004');
    await until(() => back.texts.length === 3, 'stored messages on the other node');
    expect(back.texts.map((m) => m.data)).toEqual(['留言0', '留言1', '留言2']);
    // A second view of the same store, so the acknowledged number is read from what was kept and
    // not from what a node reports.
    const mailboxes = await openMailboxes(store);
    const acked = async () => (await mailboxes.mailbox('13800000004')).acked;
    // The client has the texts before its acknowledgement is recorded. Without this wait (at most
    // 100 times 20 ms) the next connection could rightly be sent the messages again.
    for (let tries = 0; (await acked()) < 3 && tries < 100; tries++) await pause(20);
    expect(await acked()).toBe(3);
    back.im.close();
    const again = await connect(east, '13800000004');
    // There is no event to wait for when nothing should come; the pause gives a wrongly repeated
    // message time to show up.
    await pause(200);
    expect(again.texts).toEqual([]);
    again.im.close();
    sender.im.close();
  });

  /** Opens a raw connection as `user` and answers how it ended up: opened, or closed with a code. */
  async function tryOpen(node: Node, user: string) {
    const raw = await rawSocket(node);
    raw.send({ type: 'open', user, token: signIn(node, user) });
    await until(() => raw.closed.code !== undefined || raw.frames.some((f) => f.type === 'opened'), 'answered');
    return { raw, code: raw.closed.code ?? 'opened' };
  }

  it("a user's connections are counted on both nodes: with three on one and two on the other, a sixth is refused on either; a place freed on one is taken on the other", async () => {
    const user = '13800000009';
    const held = [];
    // Opened one after another, so each is counted before the next asks. Three and two make five,
    // a total that neither node reaches with its own connections.
    for (const node of [east, east, east, west, west]) held.push((await tryOpen(node, user)).raw);
    expect((await tryOpen(east, user)).code).toBe(4009);
    expect((await tryOpen(west, user)).code).toBe(4009);
    held[0].ws.close();
    let again = await tryOpen(west, user);
    // The close on east takes a moment to count on west, so a refusal is tried again, up to 20
    // times. `again` ends as the connection that got the place, and is closed with the others
    // below.
    for (let tries = 0; again.code !== 'opened' && tries < 20; tries++) {
      await pause(20);
      again = await tryOpen(west, user);
    }
    expect(again.code).toBe('opened');
    // The freed place is taken, so the count is back at five and east, where it was freed, refuses
    // too.
    expect((await tryOpen(east, user)).code).toBe(4009);
    for (const raw of [...held, again.raw]) raw.ws.close();
  });

  it('messages per user are counted across both nodes, from each node\'s share of one budget', async () => {
    // The frame rate is set too high to matter, leaving the user's budget to decide. At 0.01 a
    // second a new message is earned after 100 seconds, so the burst of 6 is all this test has.
    const strict = { rate: { perSecond: 1e6, burst: 1e6 }, limits: { userMessagesPerSecond: 0.01, userMessagesBurst: 6 } };
    const nodes = [await startNode({ broker: brokers[0], store, tokens: east.tokens, ...strict }), await startNode({ broker: brokers[1], store, tokens: east.tokens, ...strict })];
    try {
      await befriend(store, '13800000010', '13800000011');
      (await connect(nodes[1], '13800000011')).im.close();
      const [phone, tablet] = [await rawSocket(nodes[0]), await rawSocket(nodes[1])];
      await phone.open('13800000010');
      await tablet.open('13800000010');
      // Five from each connection, sent without waiting for answers. Counted per node, five would
      // stay under six on both and all ten would pass; counted together, six pass and four are
      // refused.
      for (let i = 0; i < 5; i++) for (const raw of [phone, tablet]) raw.send({ type: 'msg', id: `${raw === phone ? 'p' : 't'}${i}`, to: '13800000011', kind: 'txt', body: { text: 'x' } });
      const answers = () => [...phone.frames, ...tablet.frames].filter((f) => f.type === 'ack' || f.type === 'error');
      await until(() => answers().length === 10, 'all answered');
      expect(answers().filter((f) => f.type === 'ack')).toHaveLength(6);
      expect(answers().filter((f) => f.code === 'rate_limited')).toHaveLength(4);
      // Both nodes sent some: neither had the whole budget to itself.
      for (const raw of [phone, tablet]) expect(raw.frames.some((f) => f.type === 'ack')).toBe(true);
      phone.ws.close();
      tablet.ws.close();
    } finally {
      // The brokers and the store stay open: later tests start nodes on them again.
      for (const node of nodes) await node.close();
    }
  });

  it("a user's refused frames are counted over both nodes: spreading a flood over two connections does not keep it going", async () => {
    const strict = { rate: { perSecond: 0.01, burst: 1 }, limits: { floodRefusals: 4 } };
    const nodes = [await startNode({ broker: brokers[0], store, tokens: east.tokens, ...strict }), await startNode({ broker: brokers[1], store, tokens: east.tokens, ...strict })];
    try {
      const [phone, tablet] = [await rawSocket(nodes[0]), await rawSocket(nodes[1])];
      await phone.open('13800000012');
      await tablet.open('13800000012');
      const refused = (raw: typeof phone) => raw.frames.filter((f) => f.code === 'rate_limited').length;
      // One frame passes on each connection's budget; the rest are refused.
      for (let i = 0; i < 3; i++) phone.send({ type: 'ping' });
      // The phone's two refusals are in before the tablet starts, so the tablet begins with two of
      // the four already used.
      await until(() => refused(phone) === 2, 'two refused on the phone');
      // The first ping passes, the second and third are refused and bring the total to 2 + 2 = 4,
      // and the fourth ping makes the fifth refusal, which closes the connection.
      for (let i = 0; i < 4 && tablet.closed.code === undefined; i++) {
        tablet.send({ type: 'ping' });
        await pause(30);
      }
      // Three refused on the tablet alone would be below the limit; with the phone's two it is past it.
      await until(() => tablet.closed.code !== undefined, 'the tablet cut off');
      expect(tablet.closed).toEqual({ code: 4008, reason: 'too many frames' });
      // The refusal that goes past the limit is answered by the close, not by another
      // `rate_limited` frame, hence two and not three.
      expect(refused(tablet)).toBe(2);
      phone.ws.close();
    } finally {
      for (const node of nodes) await node.close();
    }
  });

  it('a stranger writing from both nodes at once leaves no more unread messages than the cap', async () => {
    // Rate and message budget are out of the way, so a refusal here can come from
    // `strangerWaiting` alone.
    const capped = { rate: { perSecond: 1e6, burst: 1e6 }, limits: { userMessagesPerSecond: 1e6, userMessagesBurst: 1e6, strangerWaiting: 6 } };
    // Reads that take a moment, as a store shared over a network does: the two nodes' checks overlap.
    const slow = new Proxy(store, {
      get(target, key) {
        const value = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        // Other methods run on the real store at full speed. Binding keeps `this` the store
        // itself, not the proxy.
        if (key !== 'get') return value.bind(target);
        return async (...args: unknown[]) => {
          // The read happens first and its result is held back for 5 ms, so it may be out of date
          // when the caller acts on it. Pausing before the read would hand over a fresh value and
          // hide the overlap.
          const found = await value.apply(target, args);
          await pause(5);
          return found;
        };
      },
    });
    const nodes = [await startNode({ broker: brokers[0], store: slow, tokens: east.tokens, ...capped }), await startNode({ broker: brokers[1], store: slow, tokens: east.tokens, ...capped })];
    try {
      const [sender, recipient] = ['13800000013', '13800000014'];
      (await connect(nodes[1], recipient)).im.close();
      // Requested but never accepted: the sender may write, yet remains a stranger held to the
      // cap.
      await friendships.request(store, sender, recipient);
      const [phone, tablet] = [await rawSocket(nodes[0]), await rawSocket(nodes[1])];
      await phone.open(sender);
      await tablet.open(sender);
      // Eight from each node. A cap kept per node would let through 6 + 6 = 12; one cap for both
      // gives 6 acknowledged and 10 refused.
      for (let i = 0; i < 8; i++) for (const raw of [phone, tablet]) raw.send({ type: 'msg', id: `${raw === phone ? 'p' : 't'}${i}`, to: recipient, kind: 'txt', body: { text: 'x' } });
      const answers = () => [...phone.frames, ...tablet.frames].filter((f) => f.type === 'ack' || f.type === 'error');
      // Each node's first message starts its mailbox thread, which loads its modules through tsx:
      // a third of a second on an idle machine, seconds on a busy one, and there are two.
      await until(() => answers().length === 16, 'every message answered', 10_000);
      expect(answers().filter((f) => f.type === 'ack')).toHaveLength(6);
      expect(answers().filter((f) => f.code === 'awaiting_consent')).toHaveLength(10);
      phone.ws.close();
      tablet.ws.close();
    } finally {
      for (const node of nodes) await node.close();
    }
  });

  // Stops Redis and returns its port; the caller starts it again with `startRedis(port)` and
  // assigns the result to `redis`. The port must stay the same because the brokers were created
  // with the old address.
  async function restartRedis(): Promise<number> {
    const port = Number(new URL(redis.url).port);
    await redis.stop();
    return port;
  }

  it('after a Redis restart a connected recipient has every message acknowledged meanwhile within a second, without reconnecting', async () => {
    await befriend(store, '13800000005', '13800000006');
    const sender = await connect(east, '13800000005');
    const recipient = await connect(west, '13800000006');
    const port = await restartRedis();
    // Each send is awaited while Redis is down, so an acknowledgement must not depend on it: the
    // store has the message, and the recipient's node learns of it later.
    for (let i = 0; i < 20; i++) await sender.im.send(sender.im.buildMessage({ kind: 'txt', id: `gone${i}`, to: '13800000006', msg: `${i}` }));
    redis = await startRedis(port);
    const back = Date.now();
    // Waits longer than the second allowed, so a slow recovery fails on the measured time below
    // and not on the wait.
    await until(() => recipient.texts.length === 20, 'the messages of the outage', 3000);
    expect(Date.now() - back).toBeLessThan(1000);
    expect(recipient.texts.map((m) => m.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // Opened once and never closed: the messages came over the connection that was there before
    // the outage.
    expect([recipient.opened, recipient.closes.length]).toEqual([1, 0]);
    sender.im.close();
    recipient.im.close();
  });

  it('2,000 messages between the two nodes through random cuts and a Redis restart: each acknowledged one arrives once, in order', async () => {
    const fast = { rate: { perSecond: 1e6, burst: 1e6 }, limits: { userMessagesPerSecond: 1e6, userMessagesBurst: 1e6, pageSize: 40 } };
    const tokens = east.tokens;
    const nodes = [await startNode({ broker: brokers[0], store, tokens, ...fast }), await startNode({ broker: brokers[1], store, tokens, ...fast })];
    try {
      const alice = party(() => nodes[0], '13800000007');
      const bob = party(() => nodes[1], '13800000008');
      // Each side writes 1000. The callback takes Redis away for at least 200 ms in the course of
      // the exchange.
      await exchangeUnderFaults(alice, bob, 1000, async () => {
        const port = await restartRedis();
        await pause(200);
        redis = await startRedis(port);
      });
      for (const [reader, writer] of [
        [bob, alice],
        [alice, bob],
      ]) {
        // `>=` lets the wait end even when a message came twice; the comparison of ids then shows
        // which.
        await until(() => reader.client.texts.length >= 1000, `${reader.name} has everything`, 15000);
        await pause(100);
        // Comparing with the writer's acknowledged ids, in their order, catches a lost, a repeated
        // and a misplaced message at once.
        expect(reader.client.texts.map((m) => m.id)).toEqual(writer.acked);
        // Each recipient has a numbering of his own, and sends repeated after a cut use up no
        // numbers: 1 to 1000 without a gap.
        expect(reader.client.texts.map((m) => m.seq)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
      }
      alice.client.im.close();
      bob.client.im.close();
    } finally {
      for (const node of nodes) await node.close();
    }
  }, 30000);
});
