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

/** The same store, with `close()` also removing what the test made. */
function withCleanup(store: Store, cleanup: () => Promise<void> | void): Store {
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
    close: async () => {
      try {
        await store.close();
      } finally {
        await cleanup();
      }
    },
  };
}

export function testStoreKind(): Store['kind'] {
  return process.env.ZQ_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

export async function openTestStore(): Promise<Store> {
  if (testStoreKind() === 'postgres') {
    const connectionString = process.env.DATABASE_URL || DEFAULT_TEST_DATABASE_URL;
    const schema = `zq_test_${newId().slice(0, 12)}`;
    const store = await openPostgresStore({ connectionString, schema, max: 5 });
    return withCleanup(store, async () => {
      const client = new pg.Client({ connectionString });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${quoteIdent(schema)} CASCADE`);
      } finally {
        await client.end();
      }
    });
  }
  const dir = mkdtempSync(join(tmpdir(), 'zq-store-'));
  return withCleanup(openSqliteStore(join(dir, 'test.db')), () => rmSync(dir, { recursive: true, force: true }));
}
