// The stores a benchmark measures on: a SQLite file in a folder of its own, then PostgreSQL
// when DATABASE_URL is set, in a schema of its own that is dropped afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import type { Cloud } from '../cloud/app.js';
import type { Store } from '../cloud/store/store.js';
import { openSqliteStore } from '../cloud/store/sqlite.js';
import { openPostgresStore } from '../cloud/store/postgres.js';
import { newId, quoteIdent } from '../cloud/store/common.js';
import { SQLITE_FILE } from '../cloud/store/open.js';
import { readSettings } from '../cloud/settings.js';
import { startServerProcess } from '../tests/server-process.js';

/** Bench schemas carry their birth time, so that those a killed run left are swept by a later run. */
const SCHEMA_PREFIX = 'zq_bench_';
const STALE_MS = 60 * 60 * 1000;

/** A fresh schema name for a bench's PostgreSQL store, after dropping those left more than an hour ago. */
export async function newBenchSchema(databaseUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(`SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1)`, [SCHEMA_PREFIX]);
    for (const { name } of rows) {
      const born = parseInt(name.slice(SCHEMA_PREFIX.length).split('_')[0] ?? '', 36);
      if (/^zq_bench_[0-9a-z]+_[0-9a-f]+$/.test(name) && Date.now() - born > STALE_MS) {
        await client.query(`DROP SCHEMA IF EXISTS ${quoteIdent(name)} CASCADE`);
      }
    }
  } finally {
    await client.end();
  }
  return `${SCHEMA_PREFIX}${Date.now().toString(36)}_${newId().slice(0, 8)}`;
}

/**
 * Runs `measure` on each store with a data folder for the cloud's files and the environment a
 * server process needs to open the same store.
 */
export async function onEachStore(
  bench: string,
  measure: (label: 'sqlite' | 'postgres', store: Store, dataDir: string, env: Record<string, string>) => Promise<void>,
): Promise<void> {
  const sqliteDir = mkdtempSync(join(tmpdir(), `bench-${bench}-sqlite-`));
  const sqlite = openSqliteStore(join(sqliteDir, SQLITE_FILE));
  try {
    await measure('sqlite', sqlite, sqliteDir, { DATABASE_URL: '' });
  } finally {
    await sqlite.close();
    rmSync(sqliteDir, { recursive: true, force: true });
  }

  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    console.log(`${bench} postgres: skipped (DATABASE_URL is not set)`);
    return;
  }
  const schema = await newBenchSchema(databaseUrl);
  const postgres = await openPostgresStore({ connectionString: databaseUrl, schema });
  const postgresDir = mkdtempSync(join(tmpdir(), `bench-${bench}-postgres-`));
  // Server processes open the same schema: it is the first on their search path.
  const inSchema = new URL(databaseUrl);
  inSchema.searchParams.set('options', `-c search_path=${schema}`);
  try {
    await measure('postgres', postgres, postgresDir, { DATABASE_URL: inSchema.toString() });
  } finally {
    rmSync(postgresDir, { recursive: true, force: true });
    await postgres.close();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
    await client.end();
  }
}

/**
 * The cloud as `npm start` runs it, with its default workers, on the store a benchmark prepared
 * (`env` from `onEachStore`); ready once every worker listens.
 */
export async function startWorkersOn(dataDir: string, env: Record<string, string>): Promise<{ port: number; workers: number; stop(): Promise<void> }> {
  const workers = readSettings().workers;
  const server = await startServerProcess({
    dataDir,
    env: { ...env, WORKERS: String(workers), APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'error' },
    ready: (log) => log.includes(`all ${workers} workers listening`),
  });
  return { port: Number(new URL(server.origin).port), workers, stop: () => server.stop() };
}

/** Runs `work` against the cloud listening in this process, and closes it afterwards. */
export async function inThisProcess<T>(cloud: Cloud, work: (port: number) => Promise<T>): Promise<T> {
  try {
    await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    return await work((cloud.app.server.address() as AddressInfo).port);
  } finally {
    await cloud.close();
  }
}
