// "save-table" inserts over HTTP: signed-in clients each saving a new public question, at 8 and
// at 64 clients, beside a bare Fastify route that inserts the same record with the driver alone
// (better-sqlite3; pg when DATABASE_URL is set), driven the same way in the same run. Both run in
// this process, so each line also tells how busy its event loop was per call. The bare route's
// table has only its primary key; the output says how many indexes the cloud's table keeps. On
// PostgreSQL each line also says how many submissions to the server a call took (a group commit
// shares one among several saves).
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { Store } from '../cloud/store/store.js';
import { openSqliteStore } from '../cloud/store/sqlite.js';
import { openPostgresStore } from '../cloud/store/postgres.js';
import { newId, quoteIdent } from '../cloud/store/common.js';
import { SQLITE_FILE } from '../cloud/store/open.js';
import { createCloud } from '../cloud/app.js';
import { readSettings } from '../cloud/settings.js';
import { createSession } from '../cloud/access/sessions.js';
import { describeLoad, driveHere, rate, type LoadFigures, type PreparedCall } from './load.js';
import { inThisProcess, newBenchSchema } from './stores.js';

const SECONDS = Number(process.env.BENCH_ST_SECONDS || 8);
const USERS = 200;
const LOADS = [
  { clients: 8, threads: 1 },
  { clients: 64, threads: 4 },
];

const questionOf = (user: { _id: string; mobile: string }, i: number) => ({
  userId: user._id,
  questioner: user.mobile,
  mobile: user.mobile,
  name: `劳动合同到期不续签有补偿吗 ${i}`,
  content: '公司通知合同到期后不再续签，请问我能拿到经济补偿吗？',
  note: '',
  images: [],
  conditions: 'labor',
  status: 'N',
  pub: true,
  lawyerId: '',
  replyerId: '',
  replyCount: 0,
});

async function callsFor(store: Store, sessionDays: number): Promise<PreparedCall[]> {
  const calls: PreparedCall[] = [];
  for (let u = 0; u < USERS; u++) {
    const user = await store.insert('user', { mobile: `137${String(u).padStart(8, '0')}`, type: 'G', status: 'N', name: '', realname: '' });
    const { token } = await createSession(store, user._id, sessionDays);
    const mobile = String(user.mobile);
    for (let i = 0; i < 5; i++) {
      calls.push({ path: '/cloud/save-table', token, body: JSON.stringify({ name: 'question', isNew: true, entity: questionOf({ _id: user._id, mobile }, i) }) });
    }
  }
  return calls;
}

/** A bare route that stores the entity as a document with one driver call, answering its id. */
async function startBareInsert(insert: (doc: string) => Promise<void> | void) {
  const app = Fastify({ logger: false });
  app.post<{ Body: { entity: unknown } }>('/cloud/:name', async (request) => {
    await insert(JSON.stringify(request.body.entity));
    return { result: { id: 'ok' } };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as AddressInfo).port, close: () => app.close() };
}

/** Each store: how many indexes a table of the store keeps, and of the bare route's table. */
interface Indexes {
  cloud: () => Promise<number> | number;
  bare: () => Promise<number> | number;
}

/**
 * Counts what the pg driver submits (a batch of statements, or a query alone) while `work`
 * runs: how many round trips to PostgreSQL the calls took, however they were grouped.
 */
async function countingSubmissions<T>(work: (count: () => number) => Promise<T>): Promise<T> {
  const prototype = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const query = prototype.query;
  let submitted = 0;
  prototype.query = function (this: unknown, ...args: unknown[]) {
    submitted++;
    return query.apply(this, args);
  };
  try {
    return await work(() => submitted);
  } finally {
    prototype.query = query;
  }
}

/** Drives a load and, where submissions are counted, adds how many there were per answered call. */
async function driveCounted(options: Parameters<typeof driveHere>[0], count?: () => number) {
  // Counted over the seconds the load measures, which follow a second of warm-up.
  const marks: number[] = [];
  const mark = () => count && marks.push(count());
  const timers = [setTimeout(mark, 1000), setTimeout(mark, 1000 + options.seconds * 1000)];
  const figures = await driveHere(options);
  timers.forEach(clearTimeout);
  const perCall = marks.length === 2 ? (marks[1]! - marks[0]!) / (rate(figures) * options.seconds) : undefined;
  return { ...figures, busy: perCall === undefined ? figures.busy : `${figures.busy}, ${perCall.toFixed(2)} PostgreSQL submissions per call` };
}

async function compare(
  label: string,
  store: Store,
  dataDir: string,
  bareInsert: (doc: string) => Promise<void> | void,
  indexes: Indexes,
  count?: () => number,
): Promise<void> {
  const settings = { ...readSettings(), dataDir, filesDir: join(dataDir, 'files'), appDir: join(dataDir, 'no-app') };
  const cloud = await createCloud(settings, { store });
  const calls = await callsFor(store, 1);
  console.log(`save-table ${label}: ${SECONDS} s each, ${availableParallelism()} cores`);
  console.log(`  the cloud's question table keeps ${await indexes.cloud()} indexes, the bare route's table ${await indexes.bare()} (its primary key)`);
  const bare = await startBareInsert(bareInsert);
  const baselines: LoadFigures[] = [];
  try {
    for (const load of LOADS) {
      const figures = await driveCounted({ port: bare.port, calls, ...load, seconds: SECONDS }, count);
      baselines.push(figures);
      console.log(`  ${`bare Fastify + driver insert, ${load.clients} clients`.padEnd(40)} ${describeLoad(figures)}${figures.busy}`);
    }
  } finally {
    await bare.close();
  }
  await inThisProcess(cloud, async (port) => {
    for (const [index, load] of LOADS.entries()) {
      const figures = await driveCounted({ port, calls, ...load, seconds: SECONDS }, count);
      const ratio = (rate(figures) / rate(baselines[index]!)).toFixed(2);
      console.log(`  ${`cloud save-table, ${load.clients} clients`.padEnd(40)} ${describeLoad(figures)}, ${ratio} x the bare insert${figures.busy}`);
    }
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-st-sqlite-'));
  const store = openSqliteStore(join(dir, SQLITE_FILE));
  // The baseline's database is set up as the store sets up its own: WAL, NORMAL sync.
  const bareDb = new Database(join(dir, 'bare.db'));
  bareDb.pragma('journal_mode = WAL');
  bareDb.pragma('synchronous = NORMAL');
  bareDb.exec('CREATE TABLE question (_id TEXT PRIMARY KEY, doc TEXT NOT NULL)');
  const insert = bareDb.prepare('INSERT INTO question (_id, doc) VALUES (?, ?)');
  try {
    const sqliteIndexes = (db: Database.Database) => (db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND tbl_name = 'question'`).get() as { n: number }).n;
    await compare('sqlite', store, dir, (doc) => void insert.run(newId(), doc), {
      cloud: () => {
        const db = new Database(join(dir, SQLITE_FILE), { readonly: true });
        try {
          return sqliteIndexes(db);
        } finally {
          db.close();
        }
      },
      bare: () => sqliteIndexes(bareDb),
    });
  } finally {
    bareDb.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    console.log('save-table postgres: skipped (DATABASE_URL is not set)');
    return;
  }
  const schema = await newBenchSchema(databaseUrl);
  const postgres = await openPostgresStore({ connectionString: databaseUrl, schema });
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  const pgDir = mkdtempSync(join(tmpdir(), 'bench-st-postgres-'));
  try {
    await pool.query(`CREATE TABLE ${quoteIdent(schema)}.bare_question (_id text PRIMARY KEY, doc jsonb NOT NULL)`);
    const sql = `INSERT INTO ${quoteIdent(schema)}.bare_question (_id, doc) VALUES ($1, $2)`;
    const pgIndexes = async (table: string) =>
      Number((await pool.query(`SELECT count(*) AS n FROM pg_indexes WHERE schemaname = $1 AND tablename = $2`, [schema, table])).rows[0].n);
    await countingSubmissions((count) =>
      compare(
        'postgres',
        postgres,
        pgDir,
        async (doc) => void (await pool.query(sql, [newId(), doc])),
        { cloud: () => pgIndexes('question'), bare: () => pgIndexes('bare_question') },
        count,
      ),
    );
  } finally {
    await postgres.close();
    await pool.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
    await pool.end();
    rmSync(pgDir, { recursive: true, force: true });
  }
}
