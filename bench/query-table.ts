// "query-table" over HTTP: 8 concurrent keep-alive clients on a "question" table of 1,000,000
// records, each call a signed-in client asking for his own questions (`userId`, an indexed
// field; 10 rows per answer). Prints requests per second and p50/p99 latency for about 10 s of
// load on SQLite and, when DATABASE_URL is set, on PostgreSQL (in a schema of its own, dropped
// afterwards). The clients run in a worker thread so that they do not share the server's event
// loop; everything stays on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { Store } from '../cloud/store/store.js';
import { openSqliteStore } from '../cloud/store/sqlite.js';
import { openPostgresStore } from '../cloud/store/postgres.js';
import { newId, quoteIdent } from '../cloud/store/common.js';
import { createCloud } from '../cloud/app.js';
import { readSettings } from '../cloud/settings.js';
import { createSession } from '../cloud/access/sessions.js';
import { latencySummary } from './stats.js';

const RECORDS = Number(process.env.BENCH_QT_RECORDS || 1_000_000);
const SECONDS = Number(process.env.BENCH_QT_SECONDS || 10);
const CLIENTS = 8;
/** Signed-in callers; the other owners of questions exist only as `userId`s, to fill the index. */
const CALLERS = 1000;
const PER_OWNER = 10;
const BATCH = 10_000;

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

// The load generator, plain JavaScript so that the worker needs no TypeScript loader.
const CLIENT_CODE = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { port, callers, clients, seconds, expectedRows } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let next = 0;
function call(token, body) {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: '/cloud/query-table', method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: 'Bearer ' + token } },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString() }));
      });
    request.on('error', reject);
    request.end(body);
  });
}
async function loop(state) {
  while (state.running) {
    const caller = callers[next++ % callers.length];
    const body = JSON.stringify({ name: 'question', condition: { userId: caller.owner } });
    const t = performance.now();
    let ok = false;
    try {
      const answer = await call(caller.token, body);
      ok = answer.status === 200 && JSON.parse(answer.text).result.data.length === expectedRows;
    } catch {}
    if (state.measuring) {
      if (ok) state.latencies.push(performance.now() - t); else state.failures++;
    }
  }
}
(async () => {
  const state = { running: true, measuring: false, latencies: [], failures: 0 };
  const loops = Array.from({ length: clients }, () => loop(state));
  await new Promise((r) => setTimeout(r, 1000));
  state.measuring = true;
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  state.measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  state.running = false;
  await Promise.all(loops);
  agent.destroy();
  parentPort.postMessage({ latencies: state.latencies, failures: state.failures, elapsed });
})();
`;

interface Figures {
  latencies: number[];
  failures: number;
  elapsed: number;
}

function drive(port: number, callers: Caller[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT_CODE, {
      eval: true,
      workerData: { port, callers, clients: CLIENTS, seconds: SECONDS, expectedRows: PER_OWNER },
    });
    worker.once('message', (figures: Figures) => resolve(figures));
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`the load worker stopped with ${code}`)));
  });
}

async function measure(label: string, store: Store): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-qt-'));
  try {
    const loaded = await load(store);
    const settings = { ...readSettings(), dataDir: dir, filesDir: join(dir, 'files'), appDir: join(dir, 'no-app') };
    // The cloud as it runs: its indexes (question.userId among them) are made here, on the full table.
    const indexing = performance.now();
    const cloud = await createCloud(settings, { store });
    const indexSeconds = (performance.now() - indexing) / 1000;
    try {
      await cloud.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = cloud.app.server.address() as AddressInfo;
      const figures = await drive(port, loaded.callers);
      console.log(
        `query-table ${label}: ${RECORDS.toLocaleString('en')} questions, ${CLIENTS} clients, ` +
          `${(figures.latencies.length / figures.elapsed).toFixed(0)} requests/s, ${latencySummary(figures.latencies, 2)} over ${figures.elapsed.toFixed(1)} s` +
          `${figures.failures ? `, ${figures.failures} failed` : ''} ` +
          `(bulk load ${loaded.seconds.toFixed(1)} s, indexes ${indexSeconds.toFixed(1)} s)`,
      );
    } finally {
      await cloud.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const sqliteDir = mkdtempSync(join(tmpdir(), 'bench-qt-sqlite-'));
  const sqlite = openSqliteStore(join(sqliteDir, 'bench.db'));
  try {
    await measure('sqlite', sqlite);
  } finally {
    await sqlite.close();
    rmSync(sqliteDir, { recursive: true, force: true });
  }

  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    console.log('query-table postgres: skipped (DATABASE_URL is not set)');
    return;
  }
  const schema = `zq_bench_${newId().slice(0, 12)}`;
  const postgres = await openPostgresStore({ connectionString: databaseUrl, schema });
  try {
    await measure('postgres', postgres);
  } finally {
    await postgres.close();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
    await client.end();
  }
}
