// A connection apart (another thread of this process) writes to a SQLite store's file in the
// store's turn: the store's own writes wait for it, and so do its reads of plain tables (the
// tables such a connection writes); its reads of records do not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('reads of records go on while a connection apart holds the turn; writes, transactions and plain-table reads wait for it', async () => {
  dir = mkdtempSync(join(tmpdir(), 'zq-shared-file-'));
  const store = openSqliteStore(join(dir, 'store.db'));
  await store.insert('t', { _id: 'a', k: 1 });
  const happened: string[] = [];
  let release = () => {};
  const apart = store.sharedFile!.turn(() => new Promise<void>((resolve) => (release = resolve)).then(() => void happened.push('apart')));
  const waiting = [
    store.insert('t', { _id: 'b' }).then(() => happened.push('insert')),
    store.transaction((tx) => tx.insert('t', { _id: 'c' })).then(() => happened.push('transaction')),
    store.sql('SELECT 1 AS one').then(() => happened.push('plain read')),
  ];
  expect((await store.get('t', 'a'))?.k).toBe(1);
  expect(await store.count('t', {})).toBe(1);
  expect((await store.find('t', { k: 1 })).map((doc) => doc._id)).toEqual(['a']);
  expect(happened).toEqual([]);
  release();
  await Promise.all([apart, ...waiting]);
  expect(happened[0]).toBe('apart');
  expect(happened.slice(1).sort()).toEqual(['insert', 'plain read', 'transaction']);
  expect(await store.count('t', {})).toBe(3);
  await store.close();
});
