// What the limit on messages per user costs the message path now that it holds for the whole
// service. Every user sends at his limit (20 a second by default) for a few seconds, open loop;
// each message asks the node's budget. Printed for each way of counting, in the same run: the
// baseline of a bucket on the node alone (no broker at all), and the shared budget over the
// in-process counts, over a message channel as between a worker and its primary, and over
// Redis (REDIS_URL, or a redis-server started for the run when one is installed): how many
// messages it admitted, the share answered at once without waiting for the broker, broker
// calls per 1,000 messages and the time from asking to the answer.
import { MessageChannel } from 'node:worker_threads';
import { createMemoryCounts, type SharedCounts } from '../im/broker/counts.js';
import { createRedisBroker } from '../im/broker/redis.js';
import { createBrokerHub, createWorkerBroker, portLink } from '../im/broker/workers.js';
import type { Broker } from '../im/broker/broker.js';
import { createUserBudgets } from '../im/server/shared-limits.js';
import { createBucket, type Bucket } from '../im/server/throttle.js';
import { defaultLimits } from '../im/server/limits.js';
import { hasRedis, startRedis, type RedisProcess } from '../im/testing/redis.js';
import { latencySummary } from './stats.js';

const USERS = Number(process.env.BENCH_LIMITS_USERS || 2000);
const SECONDS = Number(process.env.BENCH_LIMITS_SECONDS || 3);
const TICK_MS = 10;
const { userMessagesPerSecond: PER_SECOND, userMessagesBurst: BURST } = defaultLimits;

type Take = (user: string) => boolean | Promise<boolean>;

/** Counts that count the calls made of them. */
function counted(counts: SharedCounts) {
  const calls = { n: 0 };
  const wrapped: SharedCounts = {
    take: (...args) => (calls.n++, counts.take(...args)),
    count: (...args) => (calls.n++, counts.count(...args)),
    lease: (...args) => (calls.n++, counts.lease(...args)),
    renew: (...args) => (calls.n++, counts.renew(...args)),
    release: (...args) => (calls.n++, counts.release(...args)),
  };
  return { counts: wrapped, calls };
}

async function drive(name: string, take: Take, calls: { n: number }): Promise<void> {
  const latencies: number[] = [];
  let offered = 0;
  let admitted = 0;
  let atOnce = 0;
  const waiting: Array<Promise<void>> = [];
  const users = Array.from({ length: USERS }, (_, i) => `u${i}`);
  const ticks = (SECONDS * 1000) / TICK_MS;
  const every = 1000 / TICK_MS / PER_SECOND;
  const before = calls.n;
  const cpu = process.cpuUsage();
  const started = performance.now();
  for (let tick = 0; tick < ticks; tick++) {
    const due = started + tick * TICK_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Each user's messages are spread over the ticks of a second, at his rate.
    for (let u = 0; u < USERS; u++) {
      if ((tick + u) % every !== 0) continue;
      offered++;
      const asked = performance.now();
      const answer = take(users[u]!);
      if (typeof answer === 'boolean') {
        atOnce++;
        latencies.push(performance.now() - asked);
        if (answer) admitted++;
        continue;
      }
      waiting.push(
        answer.then((ok) => {
          latencies.push(performance.now() - asked);
          if (ok) admitted++;
        }),
      );
    }
  }
  await Promise.all(waiting);
  const elapsed = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  const share = (part: number) => `${((part / offered) * 100).toFixed(1)}%`;
  console.log(
    `${name}: ${Math.round(offered / elapsed)} messages/s offered by ${USERS} users at ${PER_SECOND}/s each, ${share(admitted)} admitted, ` +
      `${share(atOnce)} answered at once, ${(((calls.n - before) / offered) * 1000).toFixed(0)} broker calls per 1,000 messages, ` +
      `${latencySummary(latencies, 4)} from asking to the answer, ${(((used.user + used.system) / offered) * 1000 / 1000).toFixed(2)} µs CPU per message`,
  );
}

export async function run(): Promise<void> {
  const log = (message: string, error?: unknown) => console.error(message, error ?? '');
  const buckets = new Map<string, Bucket>();
  const alone: Take = (user) => {
    let bucket = buckets.get(user);
    if (!bucket) buckets.set(user, (bucket = createBucket(PER_SECOND, BURST)));
    return bucket.take();
  };
  await drive('baseline, a bucket on this node alone', alone, { n: 0 });

  const memory = counted(createMemoryCounts());
  await drive('shared, in-process counts', createUserBudgets(memory.counts, PER_SECOND, BURST, log).take, memory.calls);

  const { port1, port2 } = new MessageChannel();
  createBrokerHub().add(portLink(port1));
  const worker = createWorkerBroker(portLink(port2));
  const channel = counted(worker.counts);
  await drive('shared, through a message channel as a worker to its primary', createUserBudgets(channel.counts, PER_SECOND, BURST, log).take, channel.calls);
  await worker.close();

  let redis: RedisProcess | undefined;
  let broker: Broker | undefined;
  try {
    const url = process.env.REDIS_URL ?? (hasRedis ? (redis = await startRedis()).url : undefined);
    if (!url) return console.log('shared over Redis: skipped (no REDIS_URL and no redis-server)');
    broker = await createRedisBroker(url);
    const overRedis = counted(broker.counts);
    await drive('shared, over Redis', createUserBudgets(overRedis.counts, PER_SECOND, BURST, log).take, overRedis.calls);
  } finally {
    await broker?.close();
    await redis?.stop();
  }
}
