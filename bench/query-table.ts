// "query-table" over HTTP: 8 concurrent keep-alive clients on a "question" table of 1,000,000
// records, each call a signed-in client asking for his own questions (`userId`, an indexed
// field; 10 rows per answer, about 4 KB). The clients send the Accept-Encoding of a phone's
// browser, so answers come compressed as the app gets them. Prints requests per second and
// p50/p99 latency for about 10 s of load on SQLite and, when DATABASE_URL is set, on PostgreSQL
// (in a schema of its own, dropped afterwards): beside a bare Fastify route driven the same way,
// with the cloud in one process (also with answers left plain, for clients that accept no
// compression, as earlier runs measured it) and with its default workers. The clients run in
// worker threads so that they do not share the server's event loop; everything stays on loopback.
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Store } from '../cloud/store/store.js';
import { createCloud } from '../cloud/app.js';
import { readSettings } from '../cloud/settings.js';
import { createSession, prepareSessions } from '../cloud/access/sessions.js';
import { startBareRoute } from './bare-route.js';
import { inThisProcess, onEachStore, startWorkersOn } from './stores.js';
import { BROWSER_ACCEPT_ENCODING, describeLoad, drive, driveHere, rate, type LoadFigures, type PreparedCall } from './load.js';

const RECORDS = Number(process.env.BENCH_QT_RECORDS || 1_000_000);
const SECONDS = Number(process.env.BENCH_QT_SECONDS || 10);
const CLIENTS = 8;
/** Enough clients, from enough threads, that several workers are the limit, not the load. */
const MANY_CLIENTS = 64;
const LOAD_THREADS = 4;
/** Signed-in callers; the other owners of questions exist only as `userId`s, to fill the index. */
const CALLERS = 1000;
const PER_OWNER = 10;
const BATCH = 10_000;
const acceptEncoding = BROWSER_ACCEPT_ENCODING;

function question(i: number) {
  const owner = Math.floor(i / PER_OWNER);
  return {
    userId: `owner-${owner}`,
    questioner: `用户${owner}`,
    mobile: `139${String(owner).padStart(8, '0')}`,
    name: `合同纠纷咨询 ${i}`,
    content: '房东在租期内要求提前解除租赁合同，并拒绝退还押金，我应该如何维权？',
    note: '',
    images: [],
    to: [],
    conditions: 'civil',
    status: i % 3 === 0 ? 'C' : 'N',
    enabled: 'Y',
    pub: i % 2 === 0,
    lawyerId: '',
    replyerId: '',
    replyCount: 0,
  };
}

interface Caller {
  owner: string;
  token: string;
}

/** The signed-in callers, each owning PER_OWNER questions. */
async function load(store: Store): Promise<{ callers: Caller[]; seconds: number }> {
  const started = performance.now();
  await store.transaction(async (tx) => {
    for (let start = 0; start < RECORDS; start += BATCH) {
      const batch = [];
      for (let i = start; i < Math.min(RECORDS, start + BATCH); i++) batch.push(question(i));
      await tx.insertMany('question', batch);
    }
  });
  const seconds = (performance.now() - started) / 1000;
  await prepareSessions(store);
  // Every caller owns the questions of one owner id: his user record takes that id.
  const owners = Math.ceil(RECORDS / PER_OWNER);
  const callers: Caller[] = [];
  for (let c = 0; c < Math.min(CALLERS, owners); c++) {
    const owner = Math.floor((c * owners) / Math.min(CALLERS, owners));
    const user = await store.insert('user', { _id: `owner-${owner}`, mobile: `139${String(owner).padStart(8, '0')}`, type: 'G', status: 'N' });
    callers.push({ owner: user._id, token: (await createSession(store, user._id, 1)).token });
  }
  return { callers, seconds };
}

/** The prepared calls: each signed-in caller asks for his own questions. */
const callsOf = (callers: Caller[]): PreparedCall[] =>
  callers.map((caller) => ({ path: '/cloud/query-table', token: caller.token, body: JSON.stringify({ name: 'question', condition: { userId: caller.owner } }) }));

const line = (label: string, figures: LoadFigures & { busy?: string }, baseline?: LoadFigures) =>
  `  ${label.padEnd(50)} ${describeLoad(figures)}${baseline ? `, ${(rate(figures) / rate(baseline)).toFixed(2)} x the bare route` : ''}${figures.busy ?? ''}`;

/**
 * One store: the cloud in this process (as WORKERS=1 runs it) beside a bare Fastify route driven
 * the same way, then the cloud as `npm start` runs it with its default workers, over the same data.
 */
async function measure(label: string, store: Store, dataDir: string, env: Record<string, string>): Promise<void> {
  const loaded = await load(store);
  const settings = { ...readSettings(), dataDir, filesDir: join(dataDir, 'files'), appDir: join(dataDir, 'no-app') };
  // The cloud as it runs: its indexes (question.userId among them) are made here, on the full table.
  const indexing = performance.now();
  const cloud = await createCloud(settings, { store });
  const indexSeconds = (performance.now() - indexing) / 1000;
  const calls = callsOf(loaded.callers);
  console.log(`query-table ${label}: ${RECORDS.toLocaleString('en')} questions (bulk load ${loaded.seconds.toFixed(1)} s, indexes ${indexSeconds.toFixed(1)} s), ${SECONDS} s each, ${availableParallelism()} cores`);
  const bare = await startBareRoute();
  let bare8: LoadFigures & { busy: string };
  try {
    bare8 = await driveHere({ port: bare.port, calls, clients: CLIENTS, seconds: SECONDS, acceptEncoding });
    console.log(line(`bare Fastify route, ${CLIENTS} clients`, bare8));
  } finally {
    await bare.close();
  }
  await inThisProcess(cloud, async (port) => {
    const one = await driveHere({ port, calls, clients: CLIENTS, seconds: SECONDS, expectedRows: PER_OWNER, acceptEncoding });
    console.log(line(`cloud, 1 process, ${CLIENTS} clients`, one, bare8));
    const plain = await driveHere({ port, calls, clients: CLIENTS, seconds: SECONDS, expectedRows: PER_OWNER });
    console.log(line(`cloud, 1 process, ${CLIENTS} clients, answers plain`, plain, bare8));
  });
  const server = await startWorkersOn(dataDir, env);
  const { workers } = server;
  try {
    const { port } = server;
    const eight = await drive({ port, calls, clients: CLIENTS, threads: 2, seconds: SECONDS, expectedRows: PER_OWNER, acceptEncoding });
    console.log(line(`cloud, ${workers} workers, ${CLIENTS} clients`, eight, bare8));
    const many = await drive({ port, calls, clients: MANY_CLIENTS, threads: LOAD_THREADS, seconds: SECONDS, expectedRows: PER_OWNER, acceptEncoding });
    console.log(line(`cloud, ${workers} workers, ${MANY_CLIENTS} clients in ${LOAD_THREADS} threads`, many, bare8));
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  await onEachStore('query-table', measure);
}
