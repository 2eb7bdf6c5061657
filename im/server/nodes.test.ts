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
import { connect, pause, startNode, until, type Node } from '../testing/harness.js';

describe.skipIf(!hasRedis)('two nodes over Redis (skipped when redis-server is not installed)', () => {
  let redis: RedisProcess;
  let store: Store;
  const brokers: Broker[] = [];
  let east: Node;
  let west: Node;

  beforeAll(async () => {
    redis = await startRedis();
    store = await openTestStore();
    const tokens = new Map<string, string>();
    const filesDir = mkdtempSync(join(tmpdir(), 'im-files-'));
    for (let i = 0; i < 2; i++) brokers.push(await createRedisBroker(redis.url));
    east = await startNode({ broker: brokers[0], store, tokens, filesDir });
    west = await startNode({ broker: brokers[1], store, tokens, filesDir });
  }, 20000);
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
    await until(() => bob.presences.length === 1, 'request crosses');
    bob.im.subscribed({ to: '13800000001', message: '[resp:true]' });
    await until(() => alice.presences.length === 1, 'answer crosses');
    expect((await alice.im.getRoster()).map((i) => i.subscription)).toEqual(['both']);

    for (let i = 0; i < 5; i++) await alice.im.send(alice.im.buildMessage({ kind: 'txt', id: `e${i}`, to: '13800000002', msg: `东${i}` }));
    await bob.im.send(bob.im.buildMessage({ kind: 'txt', id: 'w0', to: '13800000001', msg: '西' }));
    await until(() => bob.texts.length === 5 && alice.texts.length === 1, 'messages cross');
    expect(bob.texts.map((m) => m.data)).toEqual(['东0', '东1', '东2', '东3', '东4']);
    expect(alice.texts[0]).toMatchObject({ from: '13800000002', data: '西' });
    alice.im.close();
    bob.im.close();
  });

  it('a message stored by one node while the recipient is away reaches him on the other, once', async () => {
    const sender = await connect(east, '13800000003');
    (await connect(west, '13800000004')).im.close();
    for (let i = 0; i < 3; i++) await sender.im.send(sender.im.buildMessage({ kind: 'txt', id: `away${i}`, to: '13800000004', msg: `留言${i}` }));
    const back = await connect(west, '13800000004');
    await until(() => back.texts.length === 3, 'stored messages on the other node');
    expect(back.texts.map((m) => m.data)).toEqual(['留言0', '留言1', '留言2']);
    const acked = async () => Number((await store.get('im-mailbox-seq', '13800000004'))?.acked ?? 0);
    for (let tries = 0; (await acked()) < 3 && tries < 100; tries++) await pause(20);
    expect(await acked()).toBe(3);
    back.im.close();
    const again = await connect(east, '13800000004');
    await pause(200);
    expect(again.texts).toEqual([]);
    again.im.close();
    sender.im.close();
  });
});
