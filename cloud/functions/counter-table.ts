// The counters behind the cloud's codes, in one plain table of the cloud's database (taking a
// number is one statement, not a document read and a compare-and-set that races may repeat):
//   cloud.counter  key (primary key: the prefix and the day, "SC20240105"), seq (the last number taken)
import type { Store } from '../store/store.js';
import { preparePlainTables } from '../store/plain-tables.js';

const SQLITE = {
  tables: [`CREATE TABLE IF NOT EXISTS {cloud.counter} (key TEXT PRIMARY KEY, seq INTEGER NOT NULL)`],
  next: `INSERT INTO {cloud.counter} AS c (key, seq) VALUES (?, 1) ON CONFLICT (key) DO UPDATE SET seq = c.seq + 1 RETURNING seq`,
  // A counter moved from an earlier build never goes back.
  keep: `INSERT INTO {cloud.counter} AS c (key, seq) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET seq = max(c.seq, excluded.seq)`,
};

const POSTGRES: typeof SQLITE = {
  tables: [`CREATE TABLE IF NOT EXISTS {cloud.counter} (key text PRIMARY KEY, seq bigint NOT NULL)`],
  next: `INSERT INTO {cloud.counter} AS c (key, seq) VALUES ($1, 1) ON CONFLICT (key) DO UPDATE SET seq = c.seq + 1 RETURNING seq::float8 AS seq`,
  keep: `INSERT INTO {cloud.counter} AS c (key, seq) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET seq = greatest(c.seq, excluded.seq)`,
};

const sqlOf = (store: Store) => (store.kind === 'postgres' ? POSTGRES : SQLITE);

/** The key's next number: 1 for a key never counted. */
export async function nextCount(store: Store, key: string): Promise<number> {
  return Number((await store.sql(sqlOf(store).next, [key]))[0]!.seq);
}

/** Raises the key's counter to at least `seq` (the next number is then above it). */
export async function keepCount(store: Store, key: string, seq: number): Promise<void> {
  await store.sql(sqlOf(store).keep, [key, seq]);
}

/** The document table that held the counters in earlier builds. */
const OLD_COUNTER_TABLE = 'code-seq';

/**
 * The counters' table, made when missing, with the counters of earlier builds moved in, so that
 * no number is given twice across the upgrade.
 */
export async function prepareCounterTable(store: Store): Promise<void> {
  await preparePlainTables(store, 'cloud.counter', sqlOf(store).tables, async (tx) => {
    const old = await tx.find(OLD_COUNTER_TABLE, {});
    if (old.length === 0) return;
    for (const doc of old) {
      const seq = Number(doc.seq);
      if (Number.isSafeInteger(seq) && seq > 0) await keepCount(tx, doc._id, seq);
    }
    await tx.remove(OLD_COUNTER_TABLE, {});
  });
}
