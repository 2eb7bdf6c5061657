// The numbered mailboxes, in plain tables of the cloud's database:
//   im.mailbox  the stored messages: recipient (name) and number (seq), unique; sender and client
//               id, unique with the recipient (a resent message is recognised); sid, time and the
//               message as JSON
//   im.box      name -> seq (the last number given out), acked (the last he acknowledged),
//               pruned (everything up to it is gone)
// On SQLite a commit writes every page it changed, so the rows are appended in the order they
// are stored (by position, `pos`), and the only index on them is by client id first (the SDK's ids
// begin with the time, so new entries gather at the end of that index instead of touching a page
// anywhere, as an index of hashed sids would). An index by recipient written at each store would
// cost a page per message (each recipient's entries end on a page of their own), so it is a table
// of its own, written in rounds:
//   im.mailbox_index  name, seq -> pos of the rows it holds
//   im.mailbox_marks  part -> upto: every row of that part up to that position is in the index
// Each recipient belongs to one of PARTS parts (a hash of the name, kept in the row). A batch at
// most every ROUND_MS / PARTS copies the rows of one part stored since its mark into the index,
// the parts in turn: each recipient's entries are still written a page per ROUND_MS, and no round
// holds the writer for more than a part's share. The rows are never rewritten. Every read by
// recipient reads the index and the rows past the marks, in one statement, so it sees each row once.
// Writes go through the group commit (batch.ts), and a batch is written as a whole: the boxes of
// its users read in one statement (the mailbox thread reads only those it does not know as it last
// wrote them), the resent messages found in one, the new ones numbered here and stored in one,
// each changed box written once. Every statement is prepared once per text.
// On a SQLite file the batches (and pruning) are written by a connection of their own in a
// thread (mailbox-thread.ts), in the store's turn: a commit, and the log's writes and syncs it
// causes, no longer hold the event loop. Reads stay on the store's connection, which sees every
// commit of the thread's before the thread answers it.
import type { SharedFile, Store } from '../../cloud/store/store.js';
import { ThreadCalls, threadModule } from '../../cloud/store/threads.js';
import { preparePlainTables } from '../../cloud/store/plain-tables.js';
import type { ChatMessage } from '../protocol.js';
import { createWriteBatcher } from './batch.js';
import { messageJson } from './frames.js';
import { messageSid } from './sid.js';
import type { ImStore, StoredMessage } from './store.js';

/** How many parts the recipients of a SQLite store fall into for the rounds of the index by recipient. */
export const PARTS = 16;

/** The part of a recipient: a hash of the name (FNV-1a). Stored rows keep it, so it never changes for a row. */
export function partOf(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % PARTS;
}

// The rows not yet in the index: past the lowest mark (a range of positions), and past their part's.
const FRESH = `FROM {im.mailbox} AS m JOIN {im.mailbox_marks} AS k ON k.part = m.part
  WHERE m.pos > (SELECT min(upto) FROM {im.mailbox_marks}) AND m.pos > k.upto`;
const INDEXED = `FROM {im.mailbox_index} AS i JOIN {im.mailbox} AS m ON m.pos = i.pos`;

/** The statements, in each engine's SQL; lists of values travel as one JSON parameter. */
export const SQLITE = {
  tables: [
    `CREATE TABLE IF NOT EXISTS {im.mailbox} (pos INTEGER PRIMARY KEY, name TEXT NOT NULL, seq INTEGER NOT NULL, sender TEXT NOT NULL, id TEXT NOT NULL, sid TEXT NOT NULL, time INTEGER NOT NULL, message TEXT NOT NULL, part INTEGER NOT NULL DEFAULT 0)`,
    `CREATE UNIQUE INDEX IF NOT EXISTS "im.mailbox#sent" ON {im.mailbox} (id, sender, name)`,
    `CREATE TABLE IF NOT EXISTS {im.box} (name TEXT PRIMARY KEY, seq INTEGER NOT NULL, acked INTEGER NOT NULL, pruned INTEGER NOT NULL) WITHOUT ROWID`,
    `CREATE TABLE IF NOT EXISTS {im.mailbox_index} (name TEXT NOT NULL, seq INTEGER NOT NULL, pos INTEGER NOT NULL, PRIMARY KEY (name, seq)) WITHOUT ROWID`,
    `CREATE TABLE IF NOT EXISTS {im.mailbox_marks} (part INTEGER PRIMARY KEY, upto INTEGER NOT NULL)`,
  ],
  // Tables of earlier builds have their index by recipient on the rows (in every commit, or in
  // rounds that rewrote each row): every row they hold goes into the index table, and their
  // indexes go. Their `indexed` column stays, unused.
  hasParts: `SELECT 1 AS found FROM pragma_table_info('im.mailbox') WHERE name = 'part'` as string | null,
  addParts: [
    `ALTER TABLE {im.mailbox} ADD COLUMN part INTEGER NOT NULL DEFAULT 0`,
    `INSERT INTO {im.mailbox_index} (name, seq, pos) SELECT name, seq, pos FROM {im.mailbox}`,
    `DROP INDEX IF EXISTS "im.mailbox#number"`,
    `DROP INDEX IF EXISTS "im.mailbox#numbered"`,
    `DROP INDEX IF EXISTS "im.mailbox#unindexed"`,
  ],
  // Made with the tables (or with the index of an earlier build's rows): every row there is then indexed.
  marks: `INSERT OR IGNORE INTO {im.mailbox_marks} (part, upto) SELECT value, (SELECT coalesce(max(pos), 0) FROM {im.mailbox}) FROM json_each(?)` as string | null,
  // One part's rows since its mark into the index, and the mark moved past every row stored so far.
  // OR IGNORE: a round may meet entries another writer's made; a number is never given out twice.
  round: [
    `INSERT OR IGNORE INTO {im.mailbox_index} (name, seq, pos) SELECT name, seq, pos FROM {im.mailbox} WHERE pos > (SELECT upto FROM {im.mailbox_marks} WHERE part = ?) AND part = ?`,
    `UPDATE {im.mailbox_marks} SET upto = (SELECT coalesce(max(pos), 0) FROM {im.mailbox}) WHERE part = ?`,
  ] as [string, string] | null,
  roundArgs: (part: number): [unknown[], unknown[]] => [[part, part], [part]],
  boxesOf: `SELECT name, seq, acked FROM {im.box} WHERE name IN (SELECT value FROM json_each(?))`,
  sentBefore: `SELECT m.sid FROM json_each(?) AS j JOIN {im.mailbox} AS m ON m.id = j.value->>0 AND m.sender = j.value->>1 AND m.name = j.value->>2`,
  store: `INSERT INTO {im.mailbox} (name, seq, sender, id, sid, time, message, part)
    SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6, value->>7 FROM json_each(?)`,
  // A batch's messages one statement each: on SQLite, in process, that costs half of reading
  // them out of one JSON list (which escapes every message's JSON once more).
  storeOne: `INSERT INTO {im.mailbox} (name, seq, sender, id, sid, time, message, part) VALUES (?, ?, ?, ?, ?, ?, ?, ?)` as string | null,
  saveBoxes: `INSERT INTO {im.box} (name, seq, acked, pruned) SELECT value->>0, value->>1, value->>2, 0 FROM json_each(?) WHERE true
    ON CONFLICT (name) DO UPDATE SET seq = excluded.seq, acked = excluded.acked`,
  box: `SELECT seq, acked FROM {im.box} WHERE name = ?`,
  // A statement reading both parts takes its parameters twice (better-sqlite3 binds no ?NNN from a list).
  after: `SELECT seq, message FROM (
      SELECT * FROM (SELECT m.seq, m.message ${INDEXED} WHERE i.name = ? AND i.seq > ? ORDER BY i.seq LIMIT ?)
      UNION ALL SELECT * FROM (SELECT m.seq, m.message ${FRESH} AND m.name = ? AND m.seq > ? ORDER BY m.seq LIMIT ?)
    ) ORDER BY seq LIMIT ?`,
  afterArgs: (name: string, seq: number, limit: number): unknown[] => [name, seq, limit, name, seq, limit, limit],
  // No index by sid (it would touch a page anywhere at each insert): the user's own rows are read.
  numbersOf: `SELECT m.sid, m.seq ${INDEXED} WHERE i.name = ? AND m.sid IN (SELECT value FROM json_each(?))
    UNION ALL SELECT m.sid, m.seq ${FRESH} AND m.name = ? AND m.sid IN (SELECT value FROM json_each(?))`,
  numbersOfArgs: (name: string, sids: string): unknown[] => [name, sids, name, sids],
  // The boxes with something to prune, in the order of their names, from past a name on.
  toPrune: `SELECT name, acked FROM {im.box} WHERE acked > pruned AND name > ? ORDER BY name LIMIT ?`,
  // At most so many of a box's rows at a time, answering their numbers. Pruning runs right after
  // a full round, and a row not yet indexed then is younger than the acknowledgement. The newest
  // row stays: the marks count on positions never given out twice, and SQLite gives the next row
  // the highest position there is plus one.
  prune: `DELETE FROM {im.mailbox} WHERE pos IN (SELECT i.pos ${INDEXED} WHERE i.name = ? AND i.seq <= ? AND m.time < ?
    AND m.pos < (SELECT max(pos) FROM {im.mailbox}) ORDER BY i.seq LIMIT ?) RETURNING seq`,
  pruneIndex: `DELETE FROM {im.mailbox_index} WHERE name = ? AND seq IN (SELECT value FROM json_each(?))` as string | null,
  pruned: `UPDATE {im.box} SET pruned = coalesce((SELECT min(seq) FROM (
      SELECT seq FROM {im.mailbox_index} WHERE name = ? AND seq <= ?
      UNION ALL SELECT m.seq ${FRESH} AND m.name = ? AND m.seq <= ?)) - 1, ?) WHERE name = ?`,
  prunedArgs: (name: string, acked: number): unknown[] => [name, acked, name, acked, acked, name],
};

const POSTGRES: typeof SQLITE = {
  tables: [
    `CREATE TABLE IF NOT EXISTS {im.mailbox} (name text NOT NULL, seq bigint NOT NULL, sender text NOT NULL, id text NOT NULL, sid text NOT NULL, time bigint NOT NULL, message text NOT NULL,
      PRIMARY KEY (name, seq), UNIQUE (id, sender, name))`,
    `CREATE TABLE IF NOT EXISTS {im.box} (name text PRIMARY KEY, seq bigint NOT NULL, acked bigint NOT NULL, pruned bigint NOT NULL)`,
  ],
  // PostgreSQL logs a change to an index page, not the page: its index by recipient is written at once.
  hasParts: null,
  addParts: [],
  marks: null,
  round: null,
  roundArgs: (part) => [[part], [part]],
  boxesOf: `SELECT name, seq, acked FROM {im.box} WHERE name IN (SELECT jsonb_array_elements_text($1::jsonb))`,
  sentBefore: `SELECT m.sid FROM jsonb_array_elements($1::jsonb) AS j JOIN {im.mailbox} AS m ON m.id = j->>0 AND m.sender = j->>1 AND m.name = j->>2`,
  store: `INSERT INTO {im.mailbox} (name, seq, sender, id, sid, time, message)
    SELECT e->>0, (e->>1)::bigint, e->>2, e->>3, e->>4, (e->>5)::bigint, e->>6 FROM jsonb_array_elements($1::jsonb) AS e`,
  // A round trip per statement: the batch goes in one.
  storeOne: null,
  saveBoxes: `INSERT INTO {im.box} (name, seq, acked, pruned) SELECT e->>0, (e->>1)::bigint, (e->>2)::bigint, 0 FROM jsonb_array_elements($1::jsonb) AS e
    ON CONFLICT (name) DO UPDATE SET seq = excluded.seq, acked = excluded.acked`,
  box: `SELECT seq, acked FROM {im.box} WHERE name = $1`,
  after: `SELECT seq, message FROM {im.mailbox} WHERE name = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
  afterArgs: (name, seq, limit) => [name, seq, limit],
  numbersOf: `SELECT sid, seq FROM {im.mailbox} WHERE name = $1 AND sid IN (SELECT jsonb_array_elements_text($2::jsonb))`,
  numbersOfArgs: (name, sids) => [name, sids],
  toPrune: `SELECT name, acked FROM {im.box} WHERE acked > pruned AND name > $1 ORDER BY name LIMIT $2`,
  prune: `DELETE FROM {im.mailbox} WHERE name = $1 AND seq IN (SELECT seq FROM {im.mailbox} WHERE name = $1 AND seq <= $2 AND time < $3 ORDER BY seq LIMIT $4) RETURNING seq`,
  pruneIndex: null,
  pruned: `UPDATE {im.box} SET pruned = coalesce((SELECT min(seq) FROM {im.mailbox} WHERE name = $1 AND seq <= $2) - 1, $3) WHERE name = $4`,
  prunedArgs: (name, acked) => [name, acked, acked, name],
};

export type Statements = typeof SQLITE;

/** How often at most each recipient's rows stored since the last round go into the index by recipient. */
const ROUND_MS = 200;

/** What writes to the mailboxes: a transaction's store, or the thread's connection. */
export type SqlRunner = Pick<Store, 'sql'>;

/**
 * What the writer takes of a job: a message as its recipient, sender, client id, sid, time and
 * its JSON without the number (built when the message is asked for, not while a batch waits),
 * or an acknowledgement as the name and the number. Flat, so that it crosses to the mailbox
 * thread as a few strings.
 */
export type Row = [to: string, from: string, id: string, time: number, json: string] | [name: string, upTo: number];

/**
 * A job of the group commit: a message to store, with its JSON without the number (built when the
 * message is asked for, not while a batch waits), or an acknowledgement. Instances of classes, as
 * everything a message holds while it waits for its commit (see batch.ts); its row is made when
 * the batch is handed to the writer.
 */
type Job = MessageJob | AckJob;

class MessageJob {
  constructor(
    readonly message: Omit<ChatMessage, 'seq' | 'sid'>,
    readonly json: string,
  ) {}
}

class AckJob {
  constructor(
    readonly name: string,
    readonly upTo: number,
  ) {}
}

/** What the writer answers of a message it stored: its number and sid (the hash is the writer's work). */
export type Numbered = [seq: number, sid: string];

/** A message's JSON with its sid first and its number last, as `JSON.stringify({ sid, ...message, seq })` writes it. */
export const numbered = (json: string, sid: string, seq: number) => `{"sid":"${sid}",${json.slice(1, -1)},"seq":${seq}}`;

class Stored implements StoredMessage {
  constructor(
    readonly message: ChatMessage,
    readonly json: string,
  ) {}
}

/** The stored message of a job the writer numbered (null: resent; undefined: an acknowledgement). */
function storedOf(job: Job, outcome: Numbered | null | undefined): StoredMessage | null | undefined {
  if (outcome === null) return null;
  if (outcome === undefined || job instanceof AckJob) return undefined;
  const [seq, sid] = outcome;
  // The job's own message takes its sid and number: no second object per message.
  const message = job.message as ChatMessage;
  message.sid = sid;
  message.seq = seq;
  return new Stored(message, numbered(job.json, sid, seq));
}

const rowOf = (job: Job): Row => {
  if (job instanceof AckJob) return [job.name, job.upTo];
  const { message } = job;
  return [message.to, message.from, message.id, message.time, job.json];
};
const rowsOf = (jobs: Job[]) => jobs.map(rowOf);

interface Box {
  seq: number;
  acked: number;
  changed: boolean;
}

/**
 * The boxes as one writer wrote them in its transactions, for a writer that knows that no other
 * connection has written since (the mailbox thread asks SQLite): they need not be read again.
 * Cleared by its keeper whenever that is not known, or a transaction fails.
 */
export type KnownBoxes = Map<string, Box>;

/** The mailboxes' part of the messaging store. */
export type Mailboxes = Pick<ImStore, 'enqueue' | 'enqueueThen' | 'mailbox' | 'page' | 'after' | 'acknowledge' | 'numbersOf' | 'numbersBySid' | 'prune' | 'drain'>;

/**
 * Numbers and stores the messages of one batch, and moves the acknowledged numbers, reading and
 * writing each mailbox once. A sid stored before, or earlier in the batch, is a resent message:
 * null, and no number is used.
 */
export async function writeMailboxes(
  tx: SqlRunner,
  sql: Statements,
  jobs: Row[],
  round: number | null,
  known?: KnownBoxes,
): Promise<Array<Numbered | null | undefined>> {
  const names = new Set<string>();
  const sent: string[] = [];
  for (const job of jobs) {
    names.add(job[0]);
    if (job.length === 5) sent.push(JSON.stringify([job[2], job[1], job[0]]));
  }
  const boxes = new Map<string, Box>();
  const unknown: string[] = [];
  for (const name of names) {
    const box = known?.get(name);
    if (box) boxes.set(name, Object.assign(box, { changed: false }));
    else unknown.push(name);
  }
  if (unknown.length > 0) {
    for (const row of await tx.sql(sql.boxesOf, [JSON.stringify(unknown)])) {
      boxes.set(String(row.name), { seq: Number(row.seq), acked: Number(row.acked), changed: false });
    }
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
    const [, from, id, time, json] = job;
    const sid = messageSid(from, name, id);
    if (seen.has(sid)) return null;
    seen.add(sid);
    box.seq += 1;
    box.changed = true;
    rows.push([name, box.seq, from, id, sid, time, numbered(json, sid, box.seq), partOf(name)]);
    return [box.seq, sid] satisfies Numbered;
  });
  if (sql.storeOne) for (const row of rows) await tx.sql(sql.storeOne, row);
  else if (rows.length > 0) await tx.sql(sql.store, [JSON.stringify(rows)]);
  const changed = [...boxes].filter(([, box]) => box.changed).map(([name, box]) => [name, box.seq, box.acked]);
  if (changed.length > 0) await tx.sql(sql.saveBoxes, [JSON.stringify(changed)]);
  if (round !== null) await indexPart(tx, sql, round);
  if (known) for (const [name, box] of boxes) known.set(name, box);
  return outcomes;
}

/** Brings the index by recipient up to date for one part of the recipients (in a transaction: its two statements go together). */
export async function indexPart(tx: SqlRunner, sql: Statements, part: number): Promise<void> {
  if (!sql.round) return;
  const [copy, mark] = sql.roundArgs(part);
  await tx.sql(sql.round[0], copy);
  await tx.sql(sql.round[1], mark);
}

/** The statements of the store's engine. */
export const statementsOf = (store: Store): Statements => (store.kind === 'postgres' ? POSTGRES : SQLITE);

/**
 * The mailbox tables of this store, made when missing, with the mailboxes of older builds moved
 * in; `roundMs` is how often at most each recipient's rows go into the index by recipient
 * (pruning brings it up to date too).
 */
export async function openMailboxes(store: Store, roundMs = ROUND_MS): Promise<Mailboxes> {
  const sql = statementsOf(store);
  await preparePlainTables(store, 'im.mailbox', sql.tables, async (tx) => {
    if (sql.hasParts && (await tx.sql(sql.hasParts)).length === 0) for (const statement of sql.addParts) await tx.sql(statement);
    if (sql.marks) await tx.sql(sql.marks, [JSON.stringify(Array.from({ length: PARTS }, (_, part) => part))]);
    await moveDocumentMailboxes(tx, sql);
  });
  const writer = store.sharedFile ? writerApart(store.sharedFile, roundMs) : writerInTransactions(store, sql, roundMs);
  const batcher = createWriteBatcher(writer.write);
  const mailbox = async (name: string) => {
    const [row] = await store.sql(sql.box, [name]);
    return { seq: Number(row?.seq ?? 0), acked: Number(row?.acked ?? 0) };
  };
  const page = async (name: string, seq: number, limit: number) => {
    const rows = await store.sql(sql.after, sql.afterArgs(name, seq, limit));
    return rows.map((row) => ({ seq: Number(row.seq), json: String(row.message) }));
  };
  const numbersBySid = async (name: string, sids: string[]) => {
    if (sids.length === 0) return new Map<string, number>();
    const rows = await store.sql(sql.numbersOf, sql.numbersOfArgs(name, JSON.stringify(sids)));
    return new Map(rows.map((row) => [String(row.sid), Number(row.seq)]));
  };
  return {
    enqueue: (message) => batcher.run(new MessageJob(message, messageJson(message))) as Promise<StoredMessage | null>,
    enqueueThen: (message, settled) => batcher.add(new MessageJob(message, messageJson(message)), settled),
    mailbox,
    page,
    after: async (name, seq, limit) => (await page(name, seq, limit)).map((stored) => JSON.parse(stored.json) as ChatMessage),
    acknowledge: async (name, upTo) => {
      await batcher.run(new AckJob(name, upTo));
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
    prune: (before) =>
      pruneInSteps(
        sql.round ? (part) => store.transaction((tx) => indexPart(tx, sql, part)) : null,
        (after) => store.transaction((tx) => pruneBoxes(tx, sql, before, after)),
      ),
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
    async prune(before) {
      // Each step in a turn of its own: the batches go on in between.
      await thread.started();
      await pruneInSteps(
        (part) => file.turn(() => thread.call({ round: part })),
        async (after) => (await file.turn(() => thread.call({ prune: before, after }))) as string | null,
      );
    },
    close: () => thread.close(),
  };
}

/**
 * Which part of the recipients the batch being written now should bring up to date in the index
 * by recipient, if any: each part at most every `roundMs`, the parts in turn and spread over it.
 */
export function roundsEvery(roundMs: number): () => number | null {
  let lastRound = 0;
  let next = 0;
  return () => {
    const now = performance.now();
    if (now - lastRound < roundMs / PARTS) return null;
    lastRound = now;
    const part = next;
    next = (next + 1) % PARTS;
    return part;
  };
}

/**
 * Pruning step by step, each step its own transaction: every part of the index by recipient
 * brought up to date (`round`, where the engine has rounds), then the boxes a step at a time
 * (`step` answers where the next one starts, null when every box is done).
 */
async function pruneInSteps(round: ((part: number) => Promise<unknown>) | null, step: (after: string) => Promise<string | null>): Promise<void> {
  if (round) for (let part = 0; part < PARTS; part++) await round(part);
  for (let after: string | null = ''; after !== null; ) after = await step(after);
}

/** Rows and boxes one step of pruning goes through at most, so that it holds the writer a moment only. */
const PRUNE_ROWS = 50;
const PRUNE_BOXES = 50;

/**
 * One step of pruning, in one transaction, for the boxes whose names come after `after`: what
 * their users acknowledged and is older than `before` goes, at most `rows` rows in all; younger
 * rows stay, so that a resent id is still recognised, and are looked at again in a later pruning.
 * Runs after the index by recipient was brought up to date. Answers where the next step starts,
 * or null when every box is done.
 */
export async function pruneBoxes(db: SqlRunner, sql: Statements, before: number, after: string, rows = PRUNE_ROWS, boxes = PRUNE_BOXES): Promise<string | null> {
  const waiting = await db.sql(sql.toPrune, [after, boxes]);
  let budget = rows;
  let done = after;
  for (const row of waiting) {
    const name = String(row.name);
    const acked = Number(row.acked);
    const gone = await db.sql(sql.prune, [name, acked, before, budget]);
    if (sql.pruneIndex && gone.length > 0) await db.sql(sql.pruneIndex, [name, JSON.stringify(gone.map((one) => Number(one.seq)))]);
    budget -= gone.length;
    // This box may have more: the next step begins with it.
    if (budget <= 0) return done;
    await db.sql(sql.pruned, sql.prunedArgs(name, acked));
    done = name;
  }
  return waiting.length < boxes ? null : done;
}

/**
 * What the mailbox thread is asked: a batch to write in one transaction, a round of the index by
 * recipient for one part, or a step of pruning.
 */
export type MailboxCall = { write: Row[] } | { round: number } | { prune: number; after: string };
/** A job's outcome as the thread answers it: a stored message's number and sid, null for a resent one, 0 for an acknowledgement. */
export type ThreadOutcome = Numbered | null | 0;
export type MailboxAnswer = ThreadOutcome[] | string | null;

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
  return [String(doc.to), seq, String(message.from), String(message.id), String(doc._id), Number(doc.time), JSON.stringify(message), partOf(String(doc.to))];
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
