// The log of a SQLite store is still copied into its database while the store is open (by the
// checkpoint thread now, not by the commits), and a store opened again reads every write.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('copies a long log into the database while the store is open (in a thread), and keeps every write', async () => {
  dir = mkdtempSync(join(tmpdir(), 'zq-checkpoints-'));
  const file = join(dir, 'store.db');
  const store = openSqliteStore(file);
  const text = 'x'.repeat(4000);
  const before = statSync(file).size;
  // About 12 MiB of log, three times the size that asks for a checkpoint.
  for (let batch = 0; batch < 30; batch++) {
    await Promise.all(Array.from({ length: 100 }, (_, i) => store.transaction((tx) => tx.insert('note', { batch, i, text }))));
  }
  const deadline = Date.now() + 10000;
  while (statSync(file).size - before < 4 * 1024 * 1024 && Date.now() < deadline) await new Promise((next) => setTimeout(next, 20));
  expect(statSync(file).size - before).toBeGreaterThan(4 * 1024 * 1024);
  await store.close();

  const again = openSqliteStore(file);
  expect(await again.count('note', {})).toBe(3000);
  await again.close();
});
