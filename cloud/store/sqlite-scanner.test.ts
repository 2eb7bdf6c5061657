// What the SQLite store's scans apart (sqlite-scanner.ts) add to the contract: the rest of the
// store goes on while one runs, and a second connection knows the indexes the first one made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite.js';
import { PREFIX_MARK, type Store } from './store.js';

describe('SQLite scans apart', () => {
  let dir: string;
  let store: Store;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-scan-'));
    store = openSqliteStore(join(dir, 'scan.db'));
    // No index is made on `text`, so a condition on it has to read all 50,000 rows.
    await store.insertMany('big', Array.from({ length: 50_000 }, (_, i) => ({ i, text: `row ${i}` })));
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers other calls while a scan runs, which a scan in turn would hold up', async () => {
    const order: string[] = [];
    // Without a sort, a limited find answers in insertion order, so this is the record with `i` 0.
    const first = (await store.find('big', {}, { limit: 1 }))[0]!;
    for (const scan of [true, false]) {
      order.length = 0;
      // The prefix meets row 4999 and rows 49990 to 49999, hence 11. With `scan` the store's turn
      // is held only to render the statement; without it, the whole read holds the turn and the
      // get queues behind.
      const scanned = store.find('big', { text: `${PREFIX_MARK}row 4999` }, { scan }).then((rows) => order.push(`scan ${rows.length}`));
      const looked = store.get('big', first._id).then((row) => order.push(`get ${row?.i}`));
      await Promise.all([scanned, looked]);
      expect(order).toEqual(scan ? ['get 0', 'scan 11'] : ['scan 11', 'get 0']);
    }
  });

  it('is refused once the store is closed, and a second connection sees the indexes the first made', async () => {
    const file = join(dir, 'second.db');
    const one = openSqliteStore(file);
    await one.ensureIndex('t', 'code');
    const two = openSqliteStore(file);
    // The second store made no index itself: it reads the names from the file's schema, and
    // `name`, which has none, drops out.
    expect(await two.indexedFields('t', ['code', 'name'])).toEqual(['code']);
    await one.insert('t', { code: 'a' });
    expect(await two.find('t', { code: 'a' }, { scan: true })).toHaveLength(1);
    await two.close();
    // Refused on asking for a turn, before the worker is called.
    await expect(two.find('t', {}, { scan: true })).rejects.toThrow('closed');
    await one.close();
  });
});
