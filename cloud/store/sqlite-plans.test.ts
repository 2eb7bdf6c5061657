// How SQLite serves the store's reads: the index its planner takes for a condition on two
// indexed fields, a party's (few records per key) and a status's (many).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSqliteStore } from './sqlite.js';
import { testStoreKind } from './testing.js';
import type { Store } from './store.js';

const PARTY_AND_STATUS = { clientId: 'c7', status: 'E' };
const NEWEST_PAGE = { sort: { createDatime: -1 as const }, limit: 20 };

describe.skipIf(testStoreKind() === 'postgres')('a party paired with a shared field', () => {
  let dir: string;
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A table of 2,000 parties and four statuses, the status index made last (as the planner's tie goes to it). */
  async function filled(store: Store): Promise<void> {
    await store.ensureIndex('entrust', 'clientId');
    await store.ensureIndex('entrust', 'status');
    await store.insertMany('entrust', Array.from({ length: 20_000 }, (_, i) => ({ clientId: `c${i % 2000}`, status: 'NOPE'[i % 4] })));
  }

  /** The statement of the read, as the store prepared it (once per connection). */
  let sql: string | undefined;

  /** The index the read of the party's page takes, as the planner sees the file now. */
  async function indexOf(store: Store, file: string): Promise<string> {
    const prepared = vi.spyOn(Database.prototype, 'prepare');
    const found = await store.find('entrust', PARTY_AND_STATUS, NEWEST_PAGE);
    expect(found).toHaveLength(10);
    sql = prepared.mock.calls.map(([text]) => text).find((text) => text.startsWith('SELECT seq') && text.includes('clientId')) ?? sql;
    prepared.mockRestore();
    const reader = new Database(file, { readonly: true });
    try {
      const plan = reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('c7', 'E') as Array<{ detail: string }>;
      return /USING INDEX (\S+)/.exec(plan.map((row) => row.detail).join('\n'))?.[1] ?? 'none';
    } finally {
      reader.close();
    }
  }

  it('is read by the party\'s index once the store knows its tables: when it opens, and some minutes after they grew', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-plans-'));
    const file = join(dir, 'store.db');
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const store = openSqliteStore(file);
    await filled(store);
    expect(await indexOf(store, file)).toBe('entrust__status__newest');
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(await indexOf(store, file)).toBe('entrust__clientId__newest');
    await store.close();

    // A store made by a build that took no statistics: they are taken when it opens.
    const unknown = join(dir, 'unknown.db');
    const old = openSqliteStore(unknown);
    await filled(old);
    await old.close();
    const plain = new Database(unknown);
    plain.exec('DROP TABLE IF EXISTS sqlite_stat1');
    plain.close();
    const reopened = openSqliteStore(unknown);
    expect(await indexOf(reopened, unknown)).toBe('entrust__clientId__newest');
    await reopened.close();
  });
});
