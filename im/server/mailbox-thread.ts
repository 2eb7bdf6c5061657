// The thread that writes the mailboxes of a SQLite store (mailboxes.ts): a connection of its own
// to the store's file, one transaction per batch, answered only after its commit. The store's
// turn, which its caller holds around each call, keeps the store's own connection from writing
// meanwhile; other processes on the file are waited for here, off the event loop.
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MMAP_BYTES, runPlainSql } from '../../cloud/store/sqlite.js';
import { answerCalls } from '../../cloud/store/threads.js';
import { SQLITE, indexPart, pruneBoxes, roundsEvery, writeMailboxes, type KnownBoxes, type MailboxAnswer, type MailboxCall, type SqlRunner, type ThreadOutcome } from './mailboxes.js';

const { file, roundMs } = workerData as { file: string; roundMs: number };
const db = new Database(file, { fileMustExist: true });
// As durable as the store's own connection: WAL with NORMAL (an answered commit survives a crash
// of the process; a power loss may lose the last ones).
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma(`mmap_size = ${MMAP_BYTES}`);
// The store's checkpoint thread copies the log; the store looks at it after each of these calls.
db.pragma('wal_autocheckpoint = 0');

const prepared = new Map<string, Database.Statement>();
const connection: SqlRunner = { sql: async (text, params) => runPlainSql(db, prepared, text, params) };
const rounds = roundsEvery(roundMs);
/** Most boxes kept in memory; past it they are read again. */
const KNOWN_BOXES = 100_000;
const known: KnownBoxes = new Map();
/** SQLite's count of other connections' commits, as it was when `known` was last right. */
let knownAt: unknown;

/** Runs `work` in one transaction of the thread's connection, committed before it answers. */
async function inTransaction<T>(work: () => Promise<T>): Promise<T> {
  runPlainSql(db, prepared, 'BEGIN IMMEDIATE');
  try {
    const result = await work();
    runPlainSql(db, prepared, 'COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

async function write(call: MailboxCall): Promise<MailboxAnswer> {
  if ('round' in call) {
    await inTransaction(() => indexPart(connection, SQLITE, call.round));
    return null;
  }
  if ('prune' in call) return inTransaction(() => pruneBoxes(connection, SQLITE, call.prune, call.after));
  let outcomes;
  try {
    outcomes = await inTransaction(() => {
      // Another connection committed (another node on the file, an earlier build's mailboxes
      // moved in): the boxes in memory may be behind it. Read in the write lock, so it stays true.
      const [{ data_version: version }] = runPlainSql(db, prepared, 'PRAGMA data_version');
      if (version !== knownAt || known.size > KNOWN_BOXES) known.clear();
      knownAt = version;
      return writeMailboxes(connection, SQLITE, call.write, rounds(), known);
    });
  } catch (error) {
    known.clear();
    knownAt = undefined;
    throw error;
  }
  return outcomes.map((outcome): ThreadOutcome => (outcome === undefined ? 0 : outcome));
}

answerCalls(write, () => db.close());
