// Group commit over a real SQLite store: jobs asked for together are written by one call in one
// transaction, in order, and settle only once it has committed; a batch that fails fails its own
// jobs only, and the next batch is written afresh.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../../cloud/store/open.js';
import type { Store } from '../../cloud/store/store.js';
import { createWriteBatcher } from './batch.js';

/**
 * These tests pin down what callers of the write batcher rely on: grouping, order, failure and
 * notification. The first runs against a store opened afresh for each test, while the other two
 * use in-memory writers. The second holds its commits open by hand, so that the order of writing
 * and answering can be read from one event log.
 */
let store: Store;
beforeEach(async () => {
  store = await openStore({ databaseUrl: '', dataDir: mkdtempSync(join(tmpdir(), 'im-batch-')) });
});
afterEach(async () => {
  await store.close();
});

it('jobs asked for together are written together, in order, and settle after the commit; a failed batch refuses its own jobs', async () => {
  const batches: string[][] = [];
  const batcher = createWriteBatcher((ids: string[]) =>
    store.transaction(async (tx) => {
      batches.push(ids);
      if (ids.includes('boom')) throw new Error('disk full');
      for (const id of ids) await tx.insert('batched', { _id: id });
      return ids.map((id) => id.toUpperCase());
    }),
  );
  // What the store holds when each job settles, read from outside the transaction.
  const committed: boolean[] = [];
  // All three jobs are added in the same synchronous pass, which is what lets them share one
  // batch.
  const first = ['a', 'b', 'c'].map((id) =>
    batcher.run(id).then(async (value) => {
      committed.push((await store.get('batched', id)) !== null);
      return value;
    }),
  );
  expect(await Promise.all(first)).toEqual(['A', 'B', 'C']);
  expect(batches).toEqual([['a', 'b', 'c']]);
  expect(committed).toEqual([true, true, true]);

  // The writer throws before its insert loop, so "d" is rejected along with "boom" and leaves no
  // row.
  const failed = await Promise.allSettled(['d', 'boom'].map((id) => batcher.run(id)));
  expect(failed.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
  expect(await store.get('batched', 'd')).toBeNull();

  // Not awaited before the drain, so the row found afterwards shows that drain waits for the
  // write.
  const late = batcher.run('e');
  await batcher.drain();
  expect(await store.get('batched', 'e')).not.toBeNull();
  expect(await late).toBe('E');
});

it('hands the next batch over when the last one has committed, before answering its jobs: one batch in flight, answered in order', async () => {
  const events: string[] = [];
  // Holds one resolver for each batch that got past the throw; calling it plays the commit.
  const commits: Array<(outcomes: string[]) => void> = [];
  // As the mailbox writer does, the batch reaches its writer a step of promises later.
  const batcher = createWriteBatcher(async (ids: string[]) => {
    await Promise.resolve();
    events.push(`write ${ids.join(',')}`);
    if (ids.includes('boom')) throw new Error('refused at once');
    return new Promise<string[]>((resolve) => commits.push(resolve));
  });
  // Both outcomes are logged and neither rejects, so the Promise.all below can include "boom".
  const settled = (id: string) => batcher.run(id).then(() => events.push(`${id} answered`), () => events.push(`${id} failed`));
  const a = settled('a');
  // setImmediate fires after the pending promise steps, so "a" is already being written when "b"
  // and "c" arrive and they have to wait for the next batch.
  await new Promise((resolve) => setImmediate(resolve));
  const rest = [settled('b'), settled('c')];
  await new Promise((resolve) => setImmediate(resolve));
  expect(events).toEqual(['write a']);
  commits[0]!(['A']);
  await a;
  expect(events).toEqual(['write a', 'write b,c', 'a answered']);
  // Asked for while "b,c" is in flight, so it forms a batch of its own.
  const boom = settled('boom');
  commits[1]!(['B', 'C']);
  await Promise.all([...rest, boom]);
  expect(events.slice(3)).toEqual(['write boom', 'b answered', 'c answered', 'boom failed']);
  const after = settled('d');
  await new Promise((resolve) => setImmediate(resolve));
  // Index 2 belongs to "d": the "boom" batch threw before adding a resolver.
  commits[2]!(['D']);
  await after;
  expect(events.slice(-2)).toEqual(['write d', 'd answered']);
});

it('tells each job of a batch by a call, even when one answer throws', async () => {
  const batcher = createWriteBatcher(async (ids: string[]) => ids.map((id) => id.toUpperCase()));
  const told: Array<[string | undefined, unknown]> = [];
  const errors: unknown[] = [];
  const quiet = console.error;
  // Keeps the second argument, where the batcher passes the caught error; the finally restores the
  // real console for later tests.
  console.error = (...args: unknown[]) => void errors.push(args[1]);
  try {
    batcher.add('a', () => {
      throw new Error('a faulty caller');
    });
    batcher.add('b', (outcome, error) => told.push([outcome, error]));
    await batcher.drain();
  } finally {
    console.error = quiet;
  }
  expect(told).toEqual([['B', undefined]]);
  expect(String(errors[0])).toContain('a faulty caller');
});
