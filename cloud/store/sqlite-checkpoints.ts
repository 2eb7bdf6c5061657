// WAL checkpoints off the request path. SQLite's own checkpoint runs inside the commit that
// fills the log past its bound: it copies the log into the database file and syncs it, which
// stalls the one connection (and with it every call) for 10-20 ms at a time under a stream of
// writes. Here the store's connection does not checkpoint; a thread with a connection of its own
// does, in PASSIVE mode (never waiting for readers or the writer), whenever the log has grown.
// Commits stay as durable as before: they are in the log, which is kept until it is copied.
//
// The log's file is not cut on the store's connection either (no `journal_size_limit` there):
// the cut would run inside the first commit after the log starts over. It keeps its size under
// load (reused from its start after each restart) and the thread cuts it once the store rests.
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Least time between two looks at the log's length (a look is one read of the log's index). */
const LOOK_EVERY_MS = 10;
/**
 * Pages of log not yet copied that ask for a pass: any, at one look every 10 ms. A short log keeps
 * the store's reads in the database file (mapped) rather than in the log, and lets the log start
 * over often, which costs the next write one small sync of the log's header.
 */
const CHECKPOINT_FRAMES = 1;
/** The log's bound for SQLite's own checkpoints, should the thread fail: 1000 pages of 4 KiB. */
const FALLBACK_FRAMES = 1000;
const FALLBACK_LOG_BOUND = FALLBACK_FRAMES * 4096;
/** Pages of log (64 MiB) left after a pass, after which the next pass runs while the store holds its turn. */
const FINISH_FRAMES = 16 * 1024;
/** Time without a commit after which the thread copies what is left and cuts the log's file to nothing. */
const REST_MS = 1000;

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
    const [{ log }] = db.pragma(message === 'cut' ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log });
  } catch (error) {
    parentPort.postMessage(String(error && error.message || error));
  }
});
`;

export interface Checkpoints {
  /**
   * Called after the store's connection (or a connection writing in the store's turn) committed;
   * now and then looks whether the log asks for a checkpoint. Answers a pass that has to finish
   * before anything in this process writes again: the store holds its turn until it settles.
   */
  committed(): Promise<void> | undefined;
  close(): Promise<void>;
}

/**
 * The length of the log and how much of it is copied, read from the header of the log's index
 * (the `-shm` file; laid out as SQLite documents it, in the machine's byte order): `mxFrame` at
 * byte 16, `nBackfill` at byte 96. Only a hint of when to checkpoint, so a torn read does no harm.
 */
export class LogIndex {
  private fd: number | undefined;
  private readonly header = Buffer.alloc(100);

  constructor(private readonly path: string) {}

  /** Pages in the log and pages of it copied into the database, or undefined if the index cannot be read. */
  read(): { frames: number; copied: number } | undefined {
    try {
      this.fd ??= openSync(this.path, 'r');
      if (readSync(this.fd, this.header, 0, 100, 0) < 100) return undefined;
      const little = endianness() === 'LE';
      const frames = little ? this.header.readUInt32LE(16) : this.header.readUInt32BE(16);
      const copied = little ? this.header.readUInt32LE(96) : this.header.readUInt32BE(96);
      return { frames, copied: Math.min(copied, frames) };
    } catch {
      return undefined;
    }
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

export interface CheckpointOptions {
  /** Pages of log left after a pass that make the next pass one the store waits for. */
  finishFrames?: number;
  /** The thread's code (plain JavaScript), for a test of a thread that fails. */
  thread?: string;
}

/**
 * Hands the checkpoints of the store's connection `db` (on `file`) to a thread of their own,
 * started on the first need. Should the thread fail, the connection checkpoints itself again, as
 * SQLite does in a commit: its own commits past the bound, and those of connections writing in
 * the store's turn (which never checkpoint) when the store looks at the log after them.
 */
export function checkpointsApart(db: Database.Database, file: string, { finishFrames = FINISH_FRAMES, thread: code = CHECKPOINTER }: CheckpointOptions = {}): Checkpoints {
  db.pragma('wal_autocheckpoint = 0');
  const index = new LogIndex(`${file}-shm`);
  let lastLook = 0;
  let lastCommit = 0;
  let worker: Worker | undefined;
  let running = false;
  /** The thread's pass left a long log: the next pass runs while nothing in this process writes. */
  let finishing = false;
  /** Settles the pass the store waits for. */
  let passEnded: (() => void) | undefined;
  let failed = false;
  /** Closed with the store: nothing more is asked. */
  let closed = false;
  /** Waits for the store to rest, then has the log's file cut. */
  let rest: NodeJS.Timeout | undefined;

  function fallBack(): void {
    if (failed) return;
    failed = true;
    if (rest) clearTimeout(rest);
    if (db.open) {
      db.pragma(`journal_size_limit = ${FALLBACK_LOG_BOUND}`);
      db.pragma('wal_autocheckpoint = 1000');
    }
  }

  function start(): Worker {
    const thread = new Worker(code, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
    // The thread never keeps a process alive (the operator's command line ends when its work does).
    thread.unref();
    const answered = () => {
      running = false;
      const ended = passEnded;
      passEnded = undefined;
      ended?.();
    };
    thread.on('message', (answer: { log: number } | string) => {
      if (typeof answer === 'string') fallBack();
      // A log copied to its end now (no commit came during the pass) starts over at the next write.
      else finishing = answer.log > finishFrames && !copiedToTheEnd();
      answered();
    });
    thread.on('error', () => {
      fallBack();
      answered();
    });
    thread.on('exit', () => {
      // Gone: closing the store has no thread left to wait for.
      if (worker === thread) {
        worker = undefined;
        fallBack();
      }
      answered();
    });
    return thread;
  }

  function ask(what: 'checkpoint' | 'cut'): void {
    running = true;
    worker ??= start();
    worker.postMessage(what);
  }

  function copiedToTheEnd(): boolean {
    const log = index.read();
    return log !== undefined && log.copied >= log.frames;
  }

  /** Without the thread: a pass on the store's connection once the log is past SQLite's own bound. */
  function checkpointIfLong(): void {
    if (lastCommit - lastLook < LOOK_EVERY_MS || !db.open) return;
    lastLook = lastCommit;
    const log = index.read();
    if (log && log.frames - log.copied >= FALLBACK_FRAMES) db.pragma('wal_checkpoint(PASSIVE)');
  }

  function waitForRest(): void {
    if (rest || failed) return;
    rest = setTimeout(() => {
      rest = undefined;
      if (failed || !worker) return;
      const idle = Date.now() - lastCommit;
      if (idle < REST_MS || running) {
        waitForRest();
        return;
      }
      ask('cut');
    }, REST_MS);
    rest.unref();
  }

  return {
    committed() {
      lastCommit = Date.now();
      if (failed && !closed) {
        checkpointIfLong();
        return undefined;
      }
      if (failed || running || closed) return undefined;
      if (finishing) {
        // A pass under a stream of commits never reaches the log's end, so the log never starts
        // over: this one runs while the store holds its turn, off the event loop.
        finishing = false;
        ask('checkpoint');
        // The store waits for it, so it keeps the process alive meanwhile.
        const thread = worker!;
        thread.ref();
        return new Promise<void>((resolve) => (passEnded = resolve)).finally(() => thread.unref());
      }
      const now = lastCommit;
      if (now - lastLook < LOOK_EVERY_MS) return undefined;
      lastLook = now;
      const log = index.read();
      if (!log || log.frames - log.copied < CHECKPOINT_FRAMES) return undefined;
      ask('checkpoint');
      waitForRest();
      return undefined;
    },
    /** Ends the thread after its checkpoint under way, its connection closed. */
    async close() {
      closed = true;
      if (rest) clearTimeout(rest);
      rest = undefined;
      index.close();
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
