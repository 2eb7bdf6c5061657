// The log of a SQLite store is still copied into its database while the store is open (by the
// checkpoint thread now, not by the commits), a store opened again reads every write, and a log
// that passes cannot keep up with starts over.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openSqliteStore } from './sqlite.js';
import { LogIndex, checkpointsApart } from './sqlite-checkpoints.js';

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

it('lets a long log start over: the pass the store waits for, holding its turn, copies all of it in the thread', async () => {
  dir = mkdtempSync(join(tmpdir(), 'zq-checkpoints-'));
  const file = join(dir, 'store.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (x TEXT)');
  // Any log left after a pass counts as long here.
  const checkpoints = checkpointsApart(db, file, { finishFrames: 10 });
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  const index = new LogIndex(`${file}-shm`);
  let pass: Promise<void> | undefined;
  for (let i = 0; i < 1000 && !pass; i++) {
    insert.run('x'.repeat(4000));
    pass = checkpoints.committed();
    await new Promise((next) => setTimeout(next, 1));
  }
  expect(pass).toBeDefined();
  await pass;
  const copied = index.read()!;
  expect(copied.frames).toBeGreaterThan(10);
  expect(copied.copied).toBe(copied.frames);
  insert.run('y');
  expect(index.read()!.frames).toBeLessThan(copied.frames);
  index.close();
  await checkpoints.close();
  db.close();
});

it('without its thread, the store copies the log of a connection that writes in its turn and never checkpoints itself', async () => {
  dir = mkdtempSync(join(tmpdir(), 'zq-checkpoints-'));
  const file = join(dir, 'store.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (x TEXT)');
  const checkpoints = checkpointsApart(db, file, { thread: "throw new Error('no thread')" });
  // As the mailbox thread's connection: every commit is followed by the store's look at the log.
  const apart = new Database(file);
  apart.pragma('wal_autocheckpoint = 0');
  const insert = apart.prepare('INSERT INTO t VALUES (?)');
  const index = new LogIndex(`${file}-shm`);
  let longest = 0;
  for (let i = 0; i < 3000; i++) {
    insert.run('x'.repeat(4000));
    checkpoints.committed();
    if (i % 50 === 0) await new Promise((next) => setTimeout(next, 11));
    const log = index.read()!;
    longest = Math.max(longest, log.frames - log.copied);
  }
  // About 12 MiB written: most of it is in the database file, and the log never held more than the bound.
  expect(statSync(file).size).toBeGreaterThan(8 * 1024 * 1024);
  expect(longest).toBeLessThan(1500);
  index.close();
  apart.close();
  await checkpoints.close();
  db.close();
});
