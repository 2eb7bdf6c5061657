// Delivery under faults: two users write to each other while both their connections are cut
// at random and the service restarts; every acknowledged message arrives once, in order.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTestStore } from '../../cloud/store/testing.js';
import type { Store } from '../../cloud/store/store.js';
import type { SocketLike } from '../client/types.js';
import { makeClient, pause, signIn, startNode, until, type Node, type TestClient } from '../testing/harness.js';

const MESSAGES_EACH = 1000;
const FAST = { rate: { perSecond: 1e6, burst: 1e6 }, limits: { userMessagesPerSecond: 1e6, userMessagesBurst: 1e6, pageSize: 40 } };

let store: Store;
let node: Node;
const tokens = new Map<string, string>();
const filesDir = mkdtempSync(join(tmpdir(), 'im-files-'));

beforeAll(async () => {
  store = await openTestStore();
  node = await startNode({ store, tokens, filesDir, ...FAST });
});
afterAll(async () => {
  await node.close();
  await store.close();
});

interface Party {
  name: string;
  client: TestClient;
  sockets: WebSocket[];
  acked: string[];
}

function party(name: string): Party {
  const sockets: WebSocket[] = [];
  const client = makeClient(node, {
    createSocket: (url) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
    // Acknowledgements wait a little, so that cuts fall between a delivery and its acknowledgement.
    ack: { messages: 7, ms: 30 },
  });
  client.im.open({ user: name, accessToken: signIn(node, name) });
  return { name, client, sockets, acked: [] };
}

/** One message at a time, each sent again with its id until the service acknowledges it. */
async function write(from: Party, to: Party): Promise<void> {
  for (let i = 0; i < MESSAGES_EACH; i++) {
    const id = `${from.name}-${i}`;
    for (;;) {
      if (!from.client.im.isOpened()) {
        await pause(5);
        continue;
      }
      const sent = await from.client.im.send(from.client.im.buildMessage({ kind: 'txt', id, to: to.name, msg: `${i}` })).then(
        () => true,
        () => false,
      );
      if (sent) break;
    }
    from.acked.push(id);
  }
}

it('2,000 messages through random cuts of both connections and a restart: each acknowledged one arrives once, in order', async () => {
  const alice = party('13800000001');
  const bob = party('13800000002');
  await until(() => alice.client.im.isOpened() && bob.client.im.isOpened(), 'both open');

  let writing = true;
  const cuts = (async () => {
    let restarted = false;
    while (writing) {
      await pause(40 + Math.random() * 60);
      const victim = Math.random() < 0.5 ? alice : bob;
      victim.sockets.at(-1)?.terminate();
      if (!restarted && alice.acked.length > MESSAGES_EACH / 2) {
        restarted = true;
        const port = node.port;
        await node.close();
        node = await startNode({ store, tokens, filesDir, port, ...FAST });
      }
    }
  })();
  await Promise.all([write(alice, bob), write(bob, alice)]);
  writing = false;
  await cuts;

  for (const [reader, writer] of [
    [bob, alice],
    [alice, bob],
  ]) {
    await until(() => reader.client.texts.length >= MESSAGES_EACH, `${reader.name} has everything`, 15000);
    await pause(100);
    expect(reader.client.texts.map((m) => m.id)).toEqual(writer.acked);
    expect(reader.client.texts.map((m) => m.seq)).toEqual(Array.from({ length: MESSAGES_EACH }, (_, i) => i + 1));
    expect(reader.client.closes.length).toBeGreaterThan(2);
  }
  alice.client.im.close();
  bob.client.im.close();
}, 30000);
