// Delivery under faults: two users write to each other while both their connections are cut
// at random and the service restarts; every acknowledged message arrives once, in order.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTestStore } from '../../cloud/store/testing.js';
import type { Store } from '../../cloud/store/store.js';
import { exchangeUnderFaults, party } from '../testing/faults.js';
import { pause, startNode, until, type Node } from '../testing/harness.js';

const MESSAGES_EACH = 1000;
/**
 * The budgets are set so high that no frame should be refused for its rate. With pages of 40, a
 * reader catching up on all 1,000 messages takes 25 full pages, each waiting for its
 * acknowledgement, so cuts can fall between pages.
 */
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

it('2,000 messages through random cuts of both connections and a restart: each acknowledged one arrives once, in order', async () => {
  // Handed over as a function because `node` is reassigned by the restart: each call reads the
  // current one.
  const alice = party(() => node, '13800000001');
  const bob = party(() => node, '13800000002');
  await exchangeUnderFaults(alice, bob, MESSAGES_EACH, async () => {
    // Read before the close, so the new node listens where the clients already reconnect; the
    // store stays open throughout.
    const port = node.port;
    await node.close();
    node = await startNode({ store, tokens, filesDir, port, ...FAST });
  });
  for (const [reader, writer] of [
    [bob, alice],
    [alice, bob],
  ]) {
    await until(() => reader.client.texts.length >= MESSAGES_EACH, `${reader.name} has everything`, 15000);
    // The wait above ends at 1,000 texts; this pause lets a late duplicate arrive and fail the
    // comparisons.
    await pause(100);
    expect(reader.client.texts.map((m) => m.id)).toEqual(writer.acked);
    expect(reader.client.texts.map((m) => m.seq)).toEqual(Array.from({ length: MESSAGES_EACH }, (_, i) => i + 1));
    // Proves that faults really happened: each reader saw at least three closes.
    expect(reader.client.closes.length).toBeGreaterThan(2);
  }
  alice.client.im.close();
  bob.client.im.close();
}, 30000);
