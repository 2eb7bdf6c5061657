// The store of every cloud test: a fresh SQLite file in a temporary folder, or, when
// ZQ_TEST_STORE is "postgres" (the "pg" test project), a fresh schema in the test database.
// Either is removed by `close()`, so tests never see each other's records.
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
    indexedFields: (table, fields, direction) => store.indexedFields(table, fields, direction),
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

export async function openTestStore(): Promise<Store> {
  if (testStoreKind() === 'postgres') {
    const connectionString = process.env.DATABASE_URL || DEFAULT_TEST_DATABASE_URL;
    const schema = `${SCHEMA_PREFIX}${Date.now().toString(36)}_${newId().slice(0, 8)}`;
    await withClient(connectionString, sweepStaleSchemas);
    const store = await openPostgresStore({ connectionString, schema, max: 5 });
    return withCleanup(store, () =>
      withClient(connectionString, async (client) => {
        await client.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
      }),
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'zq-store-'));
  return withCleanup(openSqliteStore(join(dir, 'test.db')), () => rmSync(dir, { recursive: true, force: true }));
}
