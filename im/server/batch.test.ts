// Group commit over a real SQLite store: writes asked for together share one transaction,
// settle only once it has committed, and one failing write does not fail its neighbours.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../../cloud/store/open.js';
import type { Store } from '../../cloud/store/store.js';
import { createWriteBatcher } from './batch.js';

let store: Store;
beforeEach(async () => {
  store = await openStore({ databaseUrl: '', dataDir: mkdtempSync(join(tmpdir(), 'im-batch-')) });
});
afterEach(async () => {
  await store.close();
});

it('writes asked for together commit together, in order; a failing one is refused alone', async () => {
  const batcher = createWriteBatcher(store);
  const transactions: number[] = [];
  const original = store.transaction.bind(store);
  store.transaction = (work) => (transactions.push(1), original(work));

  const writes = ['a', 'b', 'c'].map((id) =>
    batcher.run(async (tx) => {
      if (id === 'b') throw new Error('refused');
      await tx.insert('batched', { _id: id });
      return id;
    }),
  );
  const outcomes = await Promise.allSettled(writes);
  expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['a', 'refused', 'c']);
  expect(transactions).toHaveLength(1);
  expect((await store.find('batched', {}, { sort: { _id: 1 } })).map((doc) => doc._id)).toEqual(['a', 'c']);

  const late = batcher.run((tx) => tx.insert('batched', { _id: 'd' }));
  await batcher.drain();
  expect(await store.get('batched', 'd')).not.toBeNull();
  await late;
});
