// Writes that must not race (one account per number, one record per `beforeSave` key)
// hold a lock for the length of their transaction: in this process by a queue per key,
// and across processes by the store's transaction lock where the store offers one.
// (Both adapters also run transactions one after another; the lock keeps the rule from
// depending on that.)
import type { Store } from '../store/store.js';

const queues = new Map<string, Promise<void>>();

async function withKeyLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  let release!: () => void;
  const current = new Promise<void>((resolve) => (release = resolve));
  const tail = previous.then(() => current);
  queues.set(key, tail);
  await previous;
  try {
    return await work();
  } finally {
    release();
    if (queues.get(key) === tail) queues.delete(key);
  }
}

/** A store that can hold a lock until its transaction ends (e.g. a PostgreSQL advisory lock). */
type LockingStore = Store & { lock?(key: string): Promise<void> };

/** Runs `work` in one transaction that holds every lock in `keys` (taken in sorted order). */
export async function lockedTransaction<T>(store: Store, keys: string[], work: (tx: Store) => Promise<T>): Promise<T> {
  const sorted = [...new Set(keys)].sort();
  const run = () =>
    store.transaction(async (tx) => {
      for (const key of sorted) await (tx as LockingStore).lock?.(key);
      return work(tx);
    });
  return sorted.reduceRight<() => Promise<T>>((inner, key) => () => withKeyLock(key, inner), run)();
}
