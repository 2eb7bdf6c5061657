// Messaging delivery: 1,000 connected clients in 500 pairs, each sending text to its partner
// as fast as its previous message is acknowledged, for 20 s. Prints delivered messages per
// second and the p50/p99 time from send to delivery. With REDIS_URL set, runs again with the
// pairs split over two nodes that share delivery through Redis. Every node keeps its mailbox
// in an SQLite store, as `npm start` does, so the two settings differ only by the broker.
// Service and clients share this one process on loopback, so the figures include the
// clients' own work.
// The picture path: 50 connected clients each upload a 200 KB picture through the file
// endpoint as fast as the previous upload is answered, for 10 s; uploads per second and p50/p99
// per upload, beside the same run with a picture of 1 KB (the endpoint's fixed cost).
import { openTestStore } from '../cloud/store/testing.js';
import { createRedisBroker } from '../im/broker/redis.js';
import type { Broker } from '../im/broker/broker.js';
import { befriend, connect, startNode, type Node, type TestClient } from '../im/testing/harness.js';
import { latencySummary } from './stats.js';

const CLIENTS = Number(process.env.BENCH_IM_CLIENTS || 1000);
const SECONDS = Number(process.env.BENCH_IM_SECONDS || 20);
// The bench measures delivery, not the flood limits of a connection or a user.
const UNTHROTTLED = { perSecond: 1e9, burst: 1e9 };
const UNLIMITED = { userMessagesPerSecond: 1e9, userMessagesBurst: 1e9 };

const nameOf = (i: number) => `1${String(i).padStart(10, '0')}`;

/** Every client, each befriended with his partner (only friends write to each other). */
async function connectAll(nodes: Node[]): Promise<TestClient[]> {
  for (let i = 0; i < CLIENTS; i += 2) await befriend(nodes[0], nameOf(i), nameOf(i + 1));
  const clients: TestClient[] = [];
  for (let start = 0; start < CLIENTS; start += 100) {
    const batch = [];
    for (let i = start; i < Math.min(CLIENTS, start + 100); i++) {
      // Partners sit on different nodes when there are two.
      batch.push(connect(nodes[i % nodes.length], nameOf(i), { timeoutMs: 30000 }));
    }
    clients.push(...(await Promise.all(batch)));
  }
  return clients;
}

async function exchange(label: string, nodes: Node[]): Promise<void> {
  const clients = await connectAll(nodes);
  const latencies: number[] = [];
  let delivered = 0;
  let running = true;
  let measuring = false;
  for (const client of clients) {
    client.im.listen({
      onTextMessage: (message) => {
        if (!measuring) return;
        delivered += 1;
        latencies.push(performance.now() - Number(message.ext?.t));
      },
    });
  }
  const loops = clients.map(async (client, i) => {
    const partner = nameOf(i ^ 1);
    while (running) {
      const message = client.im.buildMessage({ kind: 'txt', id: client.im.getUniqueId(), to: partner, msg: 'ping', ext: { t: performance.now() } });
      await client.im.send(message).catch(() => undefined);
    }
  });
  // A short warm-up keeps connection set-up out of the figures.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  measuring = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  running = false;
  await Promise.all(loops);
  for (const client of clients) client.im.close();
  console.log(
    `im-delivery ${label}: ${clients.length} clients, ${(delivered / elapsed).toFixed(0)} messages/s delivered, ` +
      `${latencySummary(latencies, 1)} over ${elapsed.toFixed(1)} s`,
  );
}

const UPLOADERS = Number(process.env.BENCH_IM_UPLOADERS || 50);
const UPLOAD_SECONDS = Number(process.env.BENCH_IM_UPLOAD_SECONDS || 10);

/** A PNG signature followed by filler: the endpoint checks the content's first bytes. */
function picture(bytes: number): Blob {
  const data = new Uint8Array(bytes);
  data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < bytes; i++) data[i] = (i * 31) & 255;
  return new Blob([data], { type: 'image/png' });
}

async function uploads(node: Node, label: string, size: number): Promise<void> {
  const clients: TestClient[] = await Promise.all(
    Array.from({ length: UPLOADERS }, (_, i) => connect(node, `2${String(i).padStart(10, '0')}`, { timeoutMs: 30000 })),
  );
  const file = picture(size);
  const latencies: number[] = [];
  let failed = 0;
  const deadline = performance.now() + UPLOAD_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < deadline) {
        const at = performance.now();
        const answer = await client.im.uploadPicture(file, 'bench.png').catch(() => null);
        if (answer?.status === 200 && answer.url) latencies.push(performance.now() - at);
        else failed += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  for (const client of clients) client.im.close();
  console.log(
    `im-delivery pictures, ${label}: ${UPLOADERS} clients, ${(latencies.length / elapsed).toFixed(0)} uploads/s, ` +
      `${latencySummary(latencies, 1)}${failed ? `, ${failed} failed` : ''} over ${elapsed.toFixed(1)} s`,
  );
}

export async function run(): Promise<void> {
  // The node's own store, removed when it closes.
  const single = await startNode({ rate: UNTHROTTLED, limits: UNLIMITED });
  try {
    await exchange('one node', [single]);
    await uploads(single, '200 KB', 200 * 1024);
    await uploads(single, '1 KB (baseline)', 1024);
  } finally {
    await single.close();
  }

  const redisUrl = process.env.REDIS_URL;
  if (!redisUrl) {
    console.log('im-delivery two nodes over Redis: skipped (REDIS_URL is not set)');
    return;
  }
  const brokers: Broker[] = [await createRedisBroker(redisUrl), await createRedisBroker(redisUrl)];
  const tokens = new Map<string, string>();
  // One store for both nodes, shared the way a deployment shares its database.
  const store = await openTestStore();
  const nodes = [
    await startNode({ broker: brokers[0], store, tokens, rate: UNTHROTTLED, limits: UNLIMITED }),
    await startNode({ broker: brokers[1], store, tokens, rate: UNTHROTTLED, limits: UNLIMITED }),
  ];
  try {
    await exchange('two nodes over Redis', nodes);
  } finally {
    for (const node of nodes) await node.close();
    for (const broker of brokers) await broker.close();
    await store.close();
  }
}
