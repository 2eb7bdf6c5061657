// The worker thread of a SQLite store's scans (sqlite-scanner.ts): one read-only connection to
// the store's file, answering each statement with its rows (as arrays of their columns, as the
// store's own connection reads them).
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MMAP_BYTES, addStoreFunctions } from './sqlite.js';
import type { ScanRequest } from './sqlite-scanner.js';
import { answerCalls } from './threads.js';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma(`mmap_size = ${MMAP_BYTES}`);
addStoreFunctions(db);

const statements = new Map<string, Database.Statement>();

function statement(sql: string): Database.Statement {
  let prepared = statements.get(sql);
  if (!prepared) {
    if (statements.size >= 100) statements.clear();
    prepared = db.prepare(sql).raw(true);
    statements.set(sql, prepared);
  }
  return prepared;
}

answerCalls(
  ({ sql, params }: ScanRequest) => statement(sql).all(...params),
  () => db.close(),
);
