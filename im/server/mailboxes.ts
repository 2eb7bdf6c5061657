// The numbered mailboxes, in two plain tables of the cloud's database:
//   im.mailbox  the stored messages: recipient (name) and number (seq), unique; sender and client
//               id, unique with the recipient (a resent message is recognised); sid, time and the
//               message as JSON
//   im.box      name -> seq (the last number given out), acked (the last he acknowledged),
//               pruned (everything up to it is gone)
// On SQLite a commit writes every page it changed, so the rows are appended in the order they
// are stored and the indexes are the two look-ups: by recipient and number (a page of the
// mailbox) and by client id first (the SDK's ids begin with the time, so new entries gather at
// the end of that index instead of touching a page anywhere, as an index of hashed sids would).
// The index by recipient would still cost a page per message (each recipient's entries end on a
// page of their own), so on SQLite it is written in rounds: a row is stored with `indexed` 0,
// found through a small index of such rows by position (appended too), and a batch at most every
// ROUND_MS marks all of them indexed at once, a page per recipient per round. Every read by
// recipient reads both parts, in one statement, so it sees each row once.
// Writes go through the group commit (batch.ts), and a batch is written as a whole: the boxes of
// its users read in one statement, the resent messages found in one, the new ones numbered here
// and stored in one, each changed box written once. Every statement is prepared once per text.
// On a SQLite file the batches (and pruning) are written by a connection of their own in a
// thread (mailbox-thread.ts), in the store's turn: a commit, and the log's writes and syncs it
// causes, no longer hold the event loop. Reads stay on the store's connection, which sees every
// commit of the thread's before the thread answers it.
import type { SharedFile, Store } from '../../cloud/store/store.js';
import { ThreadCalls, threadModule } from '../../cloud/store/threads.js';
import type { ChatMessage } from '../protocol.js';
import { createWriteBatcher } from './batch.js';
import type { ImStore, StoredMessage } from './store.js';

/** The statements, in each engine's SQL; lists of values travel as one JSON parameter. */
export const SQLITE = {
  lock: null as string | null,
  tables: [
    `CREATE TABLE IF NOT EXISTS {im.mailbox} (pos INTEGER PRIMARY KEY, name TEXT NOT NULL, seq INTEGER NOT NULL, sender TEXT NOT NULL, id TEXT NOT NULL, sid TEXT NOT NULL, time INTEGER NOT NULL, message TEXT NOT NULL, indexed INTEGER NOT NULL DEFAULT 1)`,
    `CREATE UNIQUE INDEX IF NOT EXISTS "im.mailbox#sent" ON {im.mailbox} (id, sender, name)`,
    `CREATE TABLE IF NOT EXISTS {im.box} (name TEXT PRIMARY KEY, seq INTEGER NOT NULL, acked INTEGER NOT NULL, pruned INTEGER NOT NULL) WITHOUT ROWID`,
  ],
  // Tables of earlier builds have every row in the full index by recipient: they gain the column
  // (its default marks their rows indexed) and trade that index for the two partial ones.
  hasIndexed: `SELECT 1 AS found FROM pragma_table_info('im.mailbox') WHERE name = 'indexed'` as string | null,
  addIndexed: [
    `ALTER TABLE {im.mailbox} ADD COLUMN indexed INTEGER NOT NULL DEFAULT 1`,
    `DROP INDEX IF EXISTS "im.mailbox#number"`,
  ],
  rounds: [
    `CREATE UNIQUE INDEX IF NOT EXISTS "im.mailbox#numbered" ON {im.mailbox} (name, seq) WHERE indexed = 1`,
    `CREATE INDEX IF NOT EXISTS "im.mailbox#unindexed" ON {im.mailbox} (pos) WHERE indexed = 0`,
  ],
  round: `UPDATE {im.mailbox} SET indexed = 1 WHERE indexed = 0` as string | null,
  boxesOf: `SELECT name, seq, acked FROM {im.box} WHERE name IN (SELECT value FROM json_each(?))`,
  sentBefore: `SELECT m.sid FROM json_each(?) AS j JOIN {im.mailbox} AS m ON m.id = j.value->>0 AND m.sender = j.value->>1 AND m.name = j.value->>2`,
  store: `INSERT INTO {im.mailbox} (name, seq, sender, id, sid, time, message, indexed)
    SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6, 0 FROM json_each(?)`,
  // A batch's messages one statement each: on SQLite, in process, that costs half of reading
  // them out of one JSON list (which escapes every message's JSON once more).
  storeOne: `INSERT INTO {im.mailbox} (name, seq, sender, id, sid, time, message, indexed) VALUES (?, ?, ?, ?, ?, ?, ?, 0)` as string | null,
  saveBoxes: `INSERT INTO {im.box} (name, seq, acked, pruned) SELECT value->>0, value->>1, value->>2, 0 FROM json_each(?) WHERE true
    ON CONFLICT (name) DO UPDATE SET seq = excluded.seq, acked = excluded.acked`,
  box: `SELECT seq, acked FROM {im.box} WHERE name = ?`,
  // A statement reading both parts takes its parameters twice (better-sqlite3 binds no ?NNN from a list).
  after: `SELECT message FROM (
      SELECT * FROM (SELECT seq, message FROM {im.mailbox} WHERE name = ? AND seq > ? AND indexed = 1 ORDER BY seq LIMIT ?)
      UNION ALL SELECT * FROM (SELECT seq, message FROM {im.mailbox} WHERE indexed = 0 AND name = ? AND seq > ? ORDER BY seq LIMIT ?)
    ) ORDER BY seq LIMIT ?`,
  afterArgs: (name: string, seq: number, limit: number): unknown[] => [name, seq, limit, name, seq, limit, limit],
  // No index by sid (it would touch a page anywhere at each insert): the user's own rows are read.
  numbersOf: `SELECT sid, seq FROM {im.mailbox} WHERE name = ? AND indexed = 1 AND sid IN (SELECT value FROM json_each(?))
    UNION ALL SELECT sid, seq FROM {im.mailbox} WHERE indexed = 0 AND name = ? AND sid IN (SELECT value FROM json_each(?))`,
  numbersOfArgs: (name: string, sids: string): unknown[] => [name, sids, name, sids],
  toPrune: `SELECT name, acked FROM {im.box} WHERE acked > pruned`,
  // Pruning runs right after a round, and a row not yet indexed then is younger than the acknowledgement.
  prune: `DELETE FROM {im.mailbox} WHERE name = ? AND seq <= ? AND time < ? AND indexed = 1`,
  pruned: `UPDATE {im.box} SET pruned = coalesce((SELECT min(seq) FROM (
      SELECT seq FROM {im.mailbox} WHERE name = ? AND seq <= ? AND indexed = 1
      UNION ALL SELECT seq FROM {im.mailbox} WHERE indexed = 0 AND name = ? AND seq <= ?)) - 1, ?) WHERE name = ?`,
  prunedArgs: (name: string, acked: number): unknown[] => [name, acked, name, acked, acked, name],
};

const POSTGRES: typeof SQLITE = {
  // Two nodes creating the tables at once would collide in the catalogue.
  lock: `SELECT pg_advisory_xact_lock(hashtext('zelquor im.mailbox'))`,
  tables: [
    `CREATE TABLE IF NOT EXISTS {im.mailbox} (name text NOT NULL, seq bigint NOT NULL, sender text NOT NULL, id text NOT NULL, sid text NOT NULL, time bigint NOT NULL, message text NOT NULL,
      PRIMARY KEY (name, seq), UNIQUE (id, sender, name))`,
    `CREATE TABLE IF NOT EXISTS {im.box} (name text PRIMARY KEY, seq bigint NOT NULL, acked bigint NOT NULL, pruned bigint NOT NULL)`,
  ],
  // PostgreSQL logs a change to an index page, not the page: its index by recipient is written at once.
  hasIndexed: null,
  addIndexed: [],
  rounds: [],
  round: null,
  boxesOf: `SELECT name, seq, acked FROM {im.box} WHERE name IN (SELECT jsonb_array_elements_text($1::jsonb))`,
  sentBefore: `SELECT m.sid FROM jsonb_array_elements($1::jsonb) AS j JOIN {im.mailbox} AS m ON m.id = j->>0 AND m.sender = j->>1 AND m.name = j->>2`,
  store: `INSERT INTO {im.mailbox} (name, seq, sender, id, sid, time, message)
    SELECT e->>0, (e->>1)::bigint, e->>2, e->>3, e->>4, (e->>5)::bigint, e->>6 FROM jsonb_array_elements($1::jsonb) AS e`,
  // A round trip per statement: the batch goes in one.
  storeOne: null,
  saveBoxes: `INSERT INTO {im.box} (name, seq, acked, pruned) SELECT e->>0, (e->>1)::bigint, (e->>2)::bigint, 0 FROM jsonb_array_elements($1::jsonb) AS e
    ON CONFLICT (name) DO UPDATE SET seq = excluded.seq, acked = excluded.acked`,
  box: `SELECT seq, acked FROM {im.box} WHERE name = $1`,
  after: `SELECT message FROM {im.mailbox} WHERE name = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
  afterArgs: (name, seq, limit) => [name, seq, limit],
  numbersOf: `SELECT sid, seq FROM {im.mailbox} WHERE name = $1 AND sid IN (SELECT jsonb_array_elements_text($2::jsonb))`,
  numbersOfArgs: (name, sids) => [name, sids],
  toPrune: `SELECT name, acked FROM {im.box} WHERE acked > pruned`,
  prune: `DELETE FROM {im.mailbox} WHERE name = $1 AND seq <= $2 AND time < $3`,
  pruned: `UPDATE {im.box} SET pruned = coalesce((SELECT min(seq) FROM {im.mailbox} WHERE name = $1 AND seq <= $2) - 1, $3) WHERE name = $4`,
  prunedArgs: (name, acked) => [name, acked, acked, name],
};

export type Statements = typeof SQLITE;

/** How often at most a batch writes the index by recipient of the rows stored since the last round. */
const ROUND_MS = 200;

/** What writes to the mailboxes: a transaction's store, or the thread's connection. */
export type SqlRunner = Pick<Store, 'sql'>;

/**
 * What the writer takes of a job: a message as its recipient, sender, client id, sid, time and
 * its JSON without the number (built when the message is asked for, not while a batch waits),
 * or an acknowledgement as the name and the number. Flat, so that it crosses to the mailbox
 * thread as a few strings.
 */
export type Row = [to: string, from: string, id: string, sid: string, time: number, json: string] | [name: string, upTo: number];

/** A job of the group commit: its row, and the message it stores (none for an acknowledgement). */
export interface Job {
  row: Row;
  message?: Omit<ChatMessage, 'seq'>;
}

/** A message's JSON with its number: the number is its last field, as in `{ ...message, seq }`. */
export const numbered = (json: string, seq: number) => `${json.slice(0, -1)},"seq":${seq}}`;

const messageJob = (message: Omit<ChatMessage, 'seq'>): Job => ({
  row: [message.to, message.from, message.id, message.sid, message.time, JSON.stringify(message)],
  message,
});

/** The stored message of a job the writer numbered (null: resent; undefined: an acknowledgement). */
function storedOf(job: Job, seq: number | null | undefined): StoredMessage | null | undefined {
  if (seq === null) return null;
  if (seq === undefined || !job.message) return undefined;
  // The job's own message takes its number: no second object per message.
  const message = job.message as ChatMessage;
  message.seq = seq;
  return { message, json: numbered(job.row[5] as string, seq) };
}

const rowsOf = (jobs: Job[]) => jobs.map((job) => job.row);

interface Box {
  seq: number;
  acked: number;
  changed: boolean;
}

/** The mailboxes' part of the messaging store. */
export type Mailboxes = Pick<ImStore, 'enqueue' | 'mailbox' | 'after' | 'acknowledge' | 'numbersOf' | 'numbersBySid' | 'prune' | 'drain'>;

/**
 * Numbers and stores the messages of one batch, and moves the acknowledged numbers, reading and
 * writing each mailbox once. A sid stored before, or earlier in the batch, is a resent message:
 * null, and no number is used.
 */
export async function writeMailboxes(tx: SqlRunner, sql: Statements, jobs: Row[], round: boolean): Promise<Array<number | null | undefined>> {
  const names = new Set<string>();
  const sent: string[] = [];
  for (const job of jobs) {
    names.add(job[0]);
    if (job.length === 6) sent.push(JSON.stringify([job[2], job[1], job[0]]));
  }
  const boxes = new Map<string, Box>();
  for (const row of await tx.sql(sql.boxesOf, [JSON.stringify([...names])])) {
    boxes.set(String(row.name), { seq: Number(row.seq), acked: Number(row.acked), changed: false });
  }
  const seen = new Set<string>();
  if (sent.length > 0) for (const row of await tx.sql(sql.sentBefore, [`[${sent.join(',')}]`])) seen.add(String(row.sid));

  const rows: unknown[][] = [];
  const outcomes = jobs.map((job) => {
    const name = job[0];
    let box = boxes.get(name);
    if (!box) boxes.set(name, (box = { seq: 0, acked: 0, changed: false }));
    if (job.length === 2) {
      const upTo = Math.min(job[1], box.seq);
      if (upTo > box.acked) {
        box.acked = upTo;
        box.changed = true;
      }
      return undefined;
    }
    const [, from, id, sid, time, json] = job;
    if (seen.has(sid)) return null;
    seen.add(sid);
    box.seq += 1;
    box.changed = true;
    rows.push([name, box.seq, from, id, sid, time, numbered(json, box.seq)]);
    return box.seq;
  });
  if (sql.storeOne) for (const row of rows) await tx.sql(sql.storeOne, row);
  else if (rows.length > 0) await tx.sql(sql.store, [JSON.stringify(rows)]);
  const changed = [...boxes].filter(([, box]) => box.changed).map(([name, box]) => [name, box.seq, box.acked]);
  if (changed.length > 0) await tx.sql(sql.saveBoxes, [JSON.stringify(changed)]);
  if (round && sql.round) await tx.sql(sql.round);
  return outcomes;
}

/**
 * The mailbox tables of this store, made when missing, with the mailboxes of older builds moved
 * in; `roundMs` is how often at most the index by recipient is brought up to date (pruning does too).
 */
export async function openMailboxes(store: Store, roundMs = ROUND_MS): Promise<Mailboxes> {
  const sql = store.kind === 'postgres' ? POSTGRES : SQLITE;
  await store.transaction(async (tx) => {
    if (sql.lock) await tx.sql(sql.lock);
    for (const statement of sql.tables) await tx.sql(statement);
    if (sql.hasIndexed && (await tx.sql(sql.hasIndexed)).length === 0) for (const statement of sql.addIndexed) await tx.sql(statement);
    for (const statement of sql.rounds) await tx.sql(statement);
    await moveDocumentMailboxes(tx, sql);
  });
  const writer = store.sharedFile ? writerApart(store.sharedFile, roundMs) : writerInTransactions(store, sql, roundMs);
  const batcher = createWriteBatcher(writer.write);
  const mailbox = async (name: string) => {
    const [row] = await store.sql(sql.box, [name]);
    return { seq: Number(row?.seq ?? 0), acked: Number(row?.acked ?? 0) };
  };
  const numbersBySid = async (name: string, sids: string[]) => {
    if (sids.length === 0) return new Map<string, number>();
    const rows = await store.sql(sql.numbersOf, sql.numbersOfArgs(name, JSON.stringify(sids)));
    return new Map(rows.map((row) => [String(row.sid), Number(row.seq)]));
  };
  return {
    enqueue: (message) => batcher.run(messageJob(message)) as Promise<StoredMessage | null>,
    mailbox,
    async after(name, seq, limit) {
      const rows = await store.sql(sql.after, sql.afterArgs(name, seq, limit));
      return rows.map((row) => JSON.parse(String(row.message)) as ChatMessage);
    },
    acknowledge: async (name, upTo) => {
      await batcher.run({ row: [name, upTo] });
    },
    numbersOf: async (name, sids) => [...(await numbersBySid(name, sids)).values()],
    numbersBySid,
    async drain() {
      await batcher.drain();
      await writer.close();
    },
    prune: (before) => writer.prune(before),
  };
}

/** A job's outcome: the message as stored, null for a resent one, nothing for an acknowledgement. */
type Outcome = StoredMessage | null | undefined;

/** What writes the batches and prunes. */
interface Writer {
  write(jobs: Job[]): Promise<Outcome[]>;
  prune(before: number): Promise<void>;
  /** Ends what the writer runs of its own; a later write starts it again. */
  close(): Promise<void>;
}

/** Each batch a transaction of the store (PostgreSQL, whose calls never hold the event loop; SQLite in memory). */
function writerInTransactions(store: Store, sql: Statements, roundMs: number): Writer {
  const rounds = roundsEvery(roundMs);
  return {
    async write(jobs) {
      const seqs = await store.transaction((tx) => writeMailboxes(tx, sql, rowsOf(jobs), rounds()));
      return jobs.map((job, i) => storedOf(job, seqs[i]));
    },
    prune: (before) => pruneMailboxes(store, sql, before),
    close: async () => {},
  };
}

/** Each batch a transaction of the mailbox thread's connection to the store's file, in the store's turn. */
function writerApart(file: SharedFile, roundMs: number): Writer {
  const thread = new ThreadCalls<MailboxCall, MailboxAnswer>(threadModule('mailbox-thread', import.meta.url), { file: file.path, roundMs }, 'the mailbox thread');
  return {
    async write(jobs) {
      // A thread starting (its modules, its connection) takes a while, seconds on a busy machine:
      // not in the store's turn, which would hold up every write of the store meanwhile.
      await thread.started();
      const answers = (await file.turn(() => thread.call({ write: rowsOf(jobs) }))) as ThreadOutcome[];
      return jobs.map((job, i) => storedOf(job, answers[i] === 0 ? undefined : answers[i]));
    },
    prune: async (before) => {
      await thread.started();
      await file.turn(() => thread.call({ prune: before }));
    },
    close: () => thread.close(),
  };
}

/** Whether the batch being written now should bring the index by recipient up to date. */
export function roundsEvery(roundMs: number): () => boolean {
  let lastRound = 0;
  return () => {
    const now = performance.now();
    if (now - lastRound < roundMs) return false;
    lastRound = now;
    return true;
  };
}

/**
 * What the users acknowledged and is older than `before` goes; younger rows stay, so that a
 * resent id is still recognised, and are looked at again in a later round. Each statement is a
 * transaction of its own.
 */
export async function pruneMailboxes(db: SqlRunner, sql: Statements, before: number): Promise<void> {
  if (sql.round) await db.sql(sql.round);
  for (const row of await db.sql(sql.toPrune)) {
    const name = String(row.name);
    const acked = Number(row.acked);
    await db.sql(sql.prune, [name, acked, before]);
    await db.sql(sql.pruned, sql.prunedArgs(name, acked));
  }
}

/** What the mailbox thread is asked: a batch to write in one transaction, or a pruning. */
export type MailboxCall = { write: Row[] } | { prune: number };
/** A job's outcome as the thread answers it: a stored message's number, null for a resent one, 0 for an acknowledgement. */
export type ThreadOutcome = number | null | 0;
export type MailboxAnswer = ThreadOutcome[] | null;

// The document tables that held the mailboxes in earlier builds.
const OLD_MAILBOX = 'im-mailbox';
const OLD_BOXES = 'im-mailbox-seq';

/**
 * Mailboxes kept by earlier builds, in the document store, move to the tables: numbered messages
 * keep their numbers, messages from before the numbering that still wait get the next ones, oldest
 * first, and delivered ones of that time go (ids are now told apart by recipient too, so they no
 * longer serve to recognise a resent one). All in the transaction that made the tables, so nodes
 * starting together move them once.
 */
function oldRow(doc: Record<string, unknown>, seq: number, message: ChatMessage): unknown[] {
  return [String(doc.to), seq, String(message.from), String(message.id), String(doc._id), Number(doc.time), JSON.stringify(message)];
}

async function moveDocumentMailboxes(tx: Store, sql: Statements): Promise<void> {
  const [oldBoxes, oldMessages] = await Promise.all([tx.find(OLD_BOXES, {}), tx.find(OLD_MAILBOX, {})]);
  if (oldBoxes.length === 0 && oldMessages.length === 0) return;
  const boxes = new Map<string, Box>();
  const boxOf = (name: string) => {
    let box = boxes.get(name);
    if (!box) boxes.set(name, (box = { seq: 0, acked: 0, changed: true }));
    return box;
  };
  for (const doc of oldBoxes) Object.assign(boxOf(String(doc._id)), { seq: Number(doc.seq ?? 0), acked: Number(doc.acked ?? 0) });
  const rows: unknown[][] = [];
  const waiting = oldMessages.filter((doc) => doc.delivered === false).sort((a, b) => Number(a.time) - Number(b.time));
  for (const doc of oldMessages) {
    if (typeof doc.seq !== 'number') continue;
    const box = boxOf(String(doc.to));
    box.seq = Math.max(box.seq, doc.seq);
    rows.push(oldRow(doc, doc.seq, doc.message as ChatMessage));
  }
  for (const doc of waiting) {
    const box = boxOf(String(doc.to));
    box.seq += 1;
    rows.push(oldRow(doc, box.seq, { ...(doc.message as ChatMessage), seq: box.seq }));
  }
  for (let start = 0; start < rows.length; start += 1000) await tx.sql(sql.store, [JSON.stringify(rows.slice(start, start + 1000))]);
  await tx.sql(sql.saveBoxes, [JSON.stringify([...boxes].map(([name, box]) => [name, box.seq, box.acked]))]);
  await tx.remove(OLD_MAILBOX, {});
  await tx.remove(OLD_BOXES, {});
}
