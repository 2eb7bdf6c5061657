// WAL checkpoints off the request path. SQLite's own checkpoint runs inside the commit that
// fills the log past its bound: it copies the log into the database file and syncs it, which
// stalls the one connection (and with it every call) for 10-20 ms at a time under a stream of
// writes. Here the store's connection does not checkpoint; a thread with a connection of its own
// does, in PASSIVE mode (never waiting for readers or the writer), whenever the log has grown.
// Commits stay as durable as before: they are in the log, which is kept until it is copied.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Least time between two looks at the log's size (a look is one stat of the file). */
const LOOK_EVERY_MS = 10;
/**
 * The log's size that asks for a checkpoint: SQLite's own bound, 1000 pages of 4 KiB. A log that
 * starts over is cut back to it, so that a larger file is a longer log.
 */
const LOG_BOUND = 4 * 1024 * 1024;
/** Pages of log (64 MiB) after which the store's connection finishes a pass itself. */
const FINISH_FRAMES = 16 * 1024;

// Plain JavaScript, so that the thread needs no TypeScript loader.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log });
  } catch (error) {
    parentPort.postMessage(String(error && error.message || error));
  }
});
`;

export interface Checkpoints {
  /** Called after the store's connection committed; now and then looks whether the log asks for a checkpoint. */
  committed(): void;
  close(): Promise<void>;
}

/**
 * Hands the checkpoints of the store's connection `db` (on `file`) to a thread of their own,
 * started on the first need. Should the thread fail, the connection checkpoints itself again.
 */
export function checkpointsApart(db: Database.Database, file: string): Checkpoints {
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${LOG_BOUND}`);
  const log = `${file}-wal`;
  let lastLook = 0;
  let worker: Worker | undefined;
  let running = false;
  /** The thread's pass ended: the store's connection copies what was written meanwhile. */
  let finishing = false;
  let failed = false;

  function fallBack(): void {
    if (failed) return;
    failed = true;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  }

  function start(): Worker {
    const thread = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
    // The thread never keeps a process alive (the operator's command line ends when its work does).
    thread.unref();
    thread.on('message', (answer: { log: number } | string) => {
      running = false;
      if (typeof answer === 'string') fallBack();
      else finishing = answer.log > FINISH_FRAMES;
    });
    thread.on('error', fallBack);
    thread.on('exit', () => {
      running = false;
      if (worker === thread) fallBack();
    });
    return thread;
  }

  function logSize(): number {
    try {
      return statSync(log).size;
    } catch {
      return 0;
    }
  }

  return {
    committed() {
      if (finishing) {
        finishing = false;
        if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
        return;
      }
      if (failed || running) return;
      const now = Date.now();
      if (now - lastLook < LOOK_EVERY_MS) return;
      lastLook = now;
      if (logSize() < LOG_BOUND) return;
      running = true;
      worker ??= start();
      worker.postMessage('checkpoint');
    },
    /** Ends the thread after its checkpoint under way, its connection closed. */
    async close() {
      const thread = worker;
      worker = undefined;
      if (!thread) return;
      const ended = new Promise((resolve) => thread.once('exit', resolve));
      // Held until it has ended: a process waiting only for an unreferenced thread would just stop.
      thread.ref();
      thread.postMessage('close');
      await ended;
    },
  };
}
