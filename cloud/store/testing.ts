// The store of every cloud test: a fresh SQLite file in a temporary folder, or, when
// ZQ_TEST_STORE is "postgres" (the "pg" test project), a fresh schema in the test database.
// Either is removed by `close()`, so tests never see each other's records.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Store } from './store.js';
import { openSqliteStore } from './sqlite.js';
import { openPostgresStore } from './postgres.js';
import { newId, quoteIdent } from './common.js';

export const DEFAULT_TEST_DATABASE_URL = 'postgres://postgres:zelquor@127.0.0.1:5432/zelquor_test';

/** The same store, with `close()` also removing what the test made (once). */
function withCleanup(store: Store, cleanup: () => Promise<void> | void): Store {
  let closing: Promise<void> | undefined;
  return {
    kind: store.kind,
    get: (table, id) => store.get(table, id),
    find: (table, condition, options) => store.find(table, condition, options),
    count: (table, condition) => store.count(table, condition),
    insert: (table, doc) => store.insert(table, doc),
    insertMany: (table, docs) => store.insertMany(table, docs),
    replace: (table, id, doc) => store.replace(table, id, doc),
    update: (table, condition, changes) => store.update(table, condition, changes),
    remove: (table, condition) => store.remove(table, condition),
    transaction: (work) => store.transaction(work),
    ensureIndex: (table, field) => store.ensureIndex(table, field),
    ensureTextIndex: (table, fields) => store.ensureTextIndex(table, fields),
    ensureSortIndex: (table, field, direction) => store.ensureSortIndex(table, field, direction),
    sql: (text, params) => store.sql(text, params),
    ...(store.sqlWithRecords && { sqlWithRecords: store.sqlWithRecords }),
    ...(store.findTexts && { findTexts: store.findTexts }),
    ...(store.findJson && { findJson: store.findJson }),
    indexedFields: (table, fields, direction) => store.indexedFields(table, fields, direction),
    sharedFile: store.sharedFile,
    close: () =>
      (closing ??= (async () => {
        try {
          await store.close();
        } finally {
          await cleanup();
        }
      })()),
  };
}

export function testStoreKind(): Store['kind'] {
  return process.env.ZQ_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** Test schemas carry their birth time, so that those left by a killed run can be swept later. */
const SCHEMA_PREFIX = 'zq_test_';
const STALE_MS = 60 * 60 * 1000;

async function sweepStaleSchemas(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ name: string }>(`SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1)`, [SCHEMA_PREFIX]);
  for (const { name } of rows) {
    const born = parseInt(name.slice(SCHEMA_PREFIX.length).split('_')[0] ?? '', 36);
    if (Number.isFinite(born) && Date.now() - born > STALE_MS) {
      await client.query(`DROP SCHEMA IF EXISTS ${quoteIdent(name)} CASCADE`).catch(() => {});
    }
  }
}

async function withClient<T>(connectionString: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Where a test store lives, in a form that another process can be given (as JSON) to open it too. */
export type TestStoreLocation = { kind: 'sqlite'; dir: string; file: string } | { kind: 'postgres'; connectionString: string; schema: string };

/** A place for a fresh test store of the kind under test; nothing is made there until it is opened. */
export async function newTestStoreLocation(): Promise<TestStoreLocation> {
  if (testStoreKind() === 'postgres') {
    const connectionString = process.env.DATABASE_URL || DEFAULT_TEST_DATABASE_URL;
    await withClient(connectionString, sweepStaleSchemas);
    return { kind: 'postgres', connectionString, schema: `${SCHEMA_PREFIX}${Date.now().toString(36)}_${newId().slice(0, 8)}` };
  }
  const dir = mkdtempSync(join(tmpdir(), 'zq-store-'));
  return { kind: 'sqlite', dir, file: join(dir, 'test.db') };
}

/** The store at a location; `max` bounds a PostgreSQL store's pool. */
export function openStoreAt(location: TestStoreLocation, max = 5): Promise<Store> {
  return location.kind === 'postgres'
    ? openPostgresStore({ connectionString: location.connectionString, schema: location.schema, max })
    : Promise.resolve(openSqliteStore(location.file));
}

/** Removes what a store at the location left. */
export async function removeStoreAt(location: TestStoreLocation): Promise<void> {
  if (location.kind === 'sqlite') {
    rmSync(location.dir, { recursive: true, force: true });
    return;
  }
  await withClient(location.connectionString, async (client) => {
    await client.query(`DROP SCHEMA IF EXISTS ${quoteIdent(location.schema)} CASCADE`);
  });
}

export async function openTestStore(): Promise<Store> {
  const location = await newTestStoreLocation();
  return withCleanup(await openStoreAt(location), () => removeStoreAt(location));
}

/**
 * Runs a TypeScript writer on the store at `location` until its output says it is where the test
 * wants it, then kills it with SIGKILL; answers its output lines. `what` names that moment in the
 * error when it never comes.
 */
export async function writeUntilKilled(
  script: string,
  location: TestStoreLocation,
  ready: (out: string) => boolean,
  what: string,
  env: Record<string, string> = {},
): Promise<string[]> {
  const writer = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env, ZQ_STORE_LOCATION: JSON.stringify(location) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  writer.stderr.on('data', (chunk) => (err += chunk));
  const ended = new Promise((done) => writer.once('exit', done));
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the writer never ${what}:\n${out}${err}`)), 20000);
    writer.stdout.on('data', (chunk) => {
      out += chunk;
      if (ready(out)) {
        clearTimeout(timer);
        done();
      }
    });
    writer.once('exit', () => fail(new Error(`the writer ended by itself:\n${out}${err}`)));
  });
  writer.kill('SIGKILL');
  await ended;
  return out.split('\n').filter(Boolean);
}
