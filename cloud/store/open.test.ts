/*
 * Opens the store twice on one fresh folder with no database address, so that the second open must
 * find the record the first one wrote. The finished file is then read directly, past the store.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openStore, SQLITE_FILE } from './open.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('opens SQLite in the data folder without a database address, making the folder, and keeps records', async () => {
  dir = mkdtempSync(join(tmpdir(), 'zq-open-'));
  // Neither folder exists yet, so the open works only if parents are made too.
  const dataDir = join(dir, 'nested', 'data');
  const store = await openStore({ databaseUrl: '', dataDir });
  expect(store.kind).toBe('sqlite');
  const doc = await store.insert('user', { mobile: '13800000000' });
  await store.close();
  expect(existsSync(join(dataDir, SQLITE_FILE))).toBe(true);

  const again = await openStore({ databaseUrl: '', dataDir });
  expect(await again.get('user', doc._id)).toEqual(doc);
  await again.close();
  // WAL mode is recorded in the file itself, so a separate read-only connection sees it.
  const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  db.close();
});
