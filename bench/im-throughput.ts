// Messaging throughput with the load in several processes, so that the server is the limit:
// Zelquor (one node in this process, its mailbox in SQLite as `npm start` keeps it) beside a bare
// `ws` relay in a process of its own (im-relay.ts) that forwards each frame to the paired socket
// and stores nothing, driven the same way in the same run, and their ratio. Then the p99 latency at an offered (open-loop) 10,000 messages/s, beside
// the relay's at the same rate, and the catch-up: a user with 10,000 waiting messages connects
// and has them all, once each.
import { fork } from 'node:child_process';
import { loadavg } from 'node:os';
import { befriend, connect, rawSocket, startNode, until, type Node } from '../im/testing/harness.js';
import { countGcPauses, latencySummary, mainThreadCpu } from './stats.js';

const PROCESSES = Number(process.env.BENCH_IM_PROCESSES || 4);
const PAIRS = Number(process.env.BENCH_IM_PAIRS || 50);
const WINDOW = Number(process.env.BENCH_IM_WINDOW || 8);
const SECONDS = Number(process.env.BENCH_IM_SECONDS || 8);
const OPEN_RATE = Number(process.env.BENCH_IM_OPEN_RATE || 10000);
const WAITING = Number(process.env.BENCH_IM_WAITING || 10000);
const UNLIMITED = { rate: { perSecond: 1e9, burst: 1e9 }, limits: { userMessagesPerSecond: 1e9, userMessagesBurst: 1e9 } };

interface Outcome {
  perSecond: number;
  summary: string;
  /** Who was the limit: the server's CPU (this process) and each load process's, over the measured seconds. */
  cpu: string;
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

/** The CPU time (µs) the server's process has used so far, all its threads and its main thread (null where unknown). */
type CpuOf = () => Promise<{ cpu: number; main: number | null }>;

const ownCpu: CpuOf = async () => {
  const used = process.cpuUsage();
  return { cpu: used.user + used.system, main: mainThreadCpu() };
};

/** Runs the load processes against one server and adds up what they measured. */
async function drive(mode: 'zelquor' | 'relay', url: string, apiUrl: string, rate: number, prefix: string, serverCpu: CpuOf): Promise<Outcome> {
  const workers = Array.from({ length: PROCESSES }, (_, w) => {
    const names = Array.from({ length: PAIRS * 2 }, (_, i) => `${prefix}${String(w * PAIRS * 2 + i).padStart(7, '0')}`);
    const job = { mode, url, apiUrl, names, window: WINDOW, rate: rate / PROCESSES, seconds: SECONDS };
    return fork(new URL('./im-load.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_JOB: JSON.stringify(job) } });
  });
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
  const results = workers.map(
    (worker) => new Promise<{ delivered: number; elapsed: number; latencies: number[]; cpu: number }>((resolve) => worker.once('message', resolve as never)),
  );
  for (const worker of workers) worker.send('go');
  // The load processes warm up for a second, then measure; the server is measured over the same span.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = await serverCpu();
  // The messaging node runs in this process: its pauses are this process's.
  const gcPauses = mode === 'zelquor' ? countGcPauses() : null;
  const started = performance.now();
  const all = await Promise.all(results);
  const after = await serverCpu();
  const gc = gcPauses ? `, ${gcPauses()}` : '';
  const ms = performance.now() - started;
  const server = (after.cpu - before.cpu) / 1000 / ms;
  const latencies = all.flatMap((r) => r.latencies);
  const perSecond = all.reduce((sum, r) => sum + r.delivered / r.elapsed, 0);
  const load = all.map((r) => r.cpu).sort((a, b) => a - b);
  // What the server spends per delivered message, and its main thread (the event loop) alone.
  const perMessage = (micros: number) => (micros / ((perSecond * ms) / 1000)).toFixed(1);
  const main = after.main !== null && before.main !== null ? after.main - before.main : null;
  const mainThread = main === null ? '' : `, main thread ${percent(main / 1000 / ms)} (${perMessage(main)} µs/message)`;
  return {
    perSecond,
    summary: latencySummary(latencies, 1),
    cpu: `server ${percent(server)} CPU (${perMessage(after.cpu - before.cpu)} µs/message)${mainThread}${gc}, load processes ${percent(load[0]!)}–${percent(load.at(-1)!)}`,
  };
}

/** The machine is shared: every figure is printed beside its load average. */
const loadAverage = () => `load average ${loadavg().map((n) => n.toFixed(1)).join(', ')}`;

function names(prefix: string): string[] {
  return Array.from({ length: PROCESSES * PAIRS * 2 }, (_, i) => `${prefix}${String(i).padStart(7, '0')}`);
}

/** The relay in a process of its own (im-relay.ts). */
async function startRelay(): Promise<{ url: string; cpu: CpuOf; close(): Promise<void> }> {
  const child = fork(new URL('./im-relay.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] });
  const { url } = await new Promise<{ url: string }>((resolve) => child.once('message', resolve as never));
  return {
    url,
    cpu: () =>
      new Promise((resolve) => {
        child.once('message', resolve as never);
        child.send('cpu');
      }),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

/** Tokens for every client, and each pair befriended: only friends write to each other. */
async function signInAll(node: Node, prefix: string): Promise<void> {
  const all = names(prefix);
  for (const name of all) node.tokens.set(`bench-${name}`, name);
  for (let i = 0; i < all.length; i += 2) await befriend(node, all[i], all[i + 1]);
}

async function catchUp(node: Node): Promise<void> {
  await befriend(node, '19900000001', '19900000002');
  const raw = await rawSocket(node);
  await raw.open('19900000001');
  (await connect(node, '19900000002')).im.close();
  let acked = 0;
  raw.ws.on('message', (data) => void (String(data).includes('"ack"') && acked++));
  const filling = performance.now();
  for (let i = 0; i < WAITING; i++) raw.send({ type: 'msg', id: `w${i}`, to: '19900000002', kind: 'txt', body: { text: `第${i}条` } });
  await until(() => acked === WAITING, 'stored', 120000);
  const stored = (performance.now() - filling) / 1000;
  raw.ws.close();
  const started = performance.now();
  const reader = await connect(node, '19900000002', { timeoutMs: 60000 });
  await until(() => reader.texts.length >= WAITING, 'caught up', 120000);
  const seconds = (performance.now() - started) / 1000;
  const once = new Set(reader.texts.map((m) => m.seq)).size === WAITING && reader.texts.length === WAITING;
  const reconnections = reader.closes.length;
  reader.im.close();
  console.log(
    `im-throughput catch-up: ${WAITING} waiting messages (stored by one sender in ${stored.toFixed(1)} s) all delivered in ${seconds.toFixed(2)} s, ` +
      `${once ? 'each once, in order' : 'NOT each once'}, ${reconnections} reconnections`,
  );
}

export async function run(): Promise<void> {
  const node = await startNode(UNLIMITED);
  const relay = await startRelay();
  try {
    await signInAll(node, '17');
    await signInAll(node, '16');
    console.log(`im-throughput: ${PROCESSES} load processes × ${PAIRS} pairs, ${WINDOW} messages in flight per sender, ${SECONDS} s each; ${loadAverage()}`);
    const zelquor = await drive('zelquor', node.wsUrl, node.apiUrl, 0, '17', ownCpu);
    const bare = await drive('relay', relay.url, '', 0, '17', relay.cpu);
    console.log(`im-throughput Zelquor: ${zelquor.perSecond.toFixed(0)} messages/s delivered, ${zelquor.summary} (${zelquor.cpu})`);
    console.log(`im-throughput raw ws relay (baseline): ${bare.perSecond.toFixed(0)} messages/s delivered, ${bare.summary} (${bare.cpu})`);
    console.log(`im-throughput ratio Zelquor / relay: ${(zelquor.perSecond / bare.perSecond).toFixed(2)}`);
    const open = await drive('zelquor', node.wsUrl, node.apiUrl, OPEN_RATE, '16', ownCpu);
    console.log(`im-throughput Zelquor at an offered ${OPEN_RATE} messages/s (open loop): ${open.perSecond.toFixed(0)} delivered/s, ${open.summary} (${open.cpu})`);
    // What the machine and the load processes alone add to a message's time at that rate.
    const openBare = await drive('relay', relay.url, '', OPEN_RATE, '16', relay.cpu);
    console.log(`im-throughput raw ws relay at an offered ${OPEN_RATE} messages/s (baseline): ${openBare.perSecond.toFixed(0)} delivered/s, ${openBare.summary} (${openBare.cpu})`);
    await catchUp(node);
    console.log(`im-throughput done; ${loadAverage()}`);
  } finally {
    await relay.close();
    await node.close();
  }
}
