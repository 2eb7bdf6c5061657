/**
 * The document store: schemaless JSON records in named tables.
 *
 * Contract shared by every adapter (and checked by the conformance suite, conformance.ts):
 * - Every stored record carries `_id` (a text the store gives: 24 hex digits) and `createDatime`
 *   (local time "YYYY-MM-DD HH:mm:ss", set at insert and never changed by replace or update).
 *   Records come back as plain JSON; the order of their keys is not kept.
 * - Names: a table is lower-case letters, digits, '-' and '_' (at most 63, not "sqlite_..."); a field
 *   named in a condition, a sort, an update's changes or an index is letters, digits and '_', not
 *   beginning with a digit (at most 63; `FIELD_NAME`). Any other name throws `StoreNameError`, before anything is done.
 * - A record to store, and a condition value, nests at most `MAX_DEPTH` levels (a record is 1, a record
 *   in it 2, ...); a deeper one throws `StoreDepthError` before anything is done, so that no stored
 *   record can be too deep for the engines' JSON functions and fail every read of its table.
 * - A condition is field -> value; a record matches when every field equals its value exactly
 *   and typed: `true` never matches "true", `1` never matches "1"; `null` matches only a stored null,
 *   not a missing field; an array matches the same elements in the same order, a record the same
 *   keys and values (in any key order). Values must be JSON: `undefined`, NaN, a Date... throw a TypeError.
 *   A value of the form "RegExp,^,CODE" matches a text field that begins with CODE (exactly, case
 *   and all; '%' and '_' are plain characters), never a field of another type; such a text is
 *   therefore never compared literally.
 *   An empty condition matches every record. Fields are top-level names; `_id` and `createDatime` included.
 * - `find` returns records in insertion order unless `sort` is given (field -> 1 ascending, -1 descending,
 *   several fields in the given order). Ascending puts records without the field (or with null) first,
 *   then numbers by value, texts by code point, booleans, arrays, records; descending is the reverse.
 *   Ties keep insertion order. `limit` is a whole number >= 0.
 * - `insert` keeps a given `_id` (a non-empty text, e.g. for seeds), with the record's `createDatime`
 *   when it brings one, and throws `DuplicateIdError` when the table holds that `_id` already.
 *   Cloud functions must not pass `_id` from the caller's record.
 * - `update` merges the given fields into every matching record (top-level, shallow; a null value
 *   stores null, an undefined one is skipped, `_id`/`createDatime` are never changed) and answers
 *   how many records matched.
 * - `transaction` runs its function on a store whose writes are one: all are kept when the
 *   function resolves, none when it throws (the error is rethrown). Nothing outside sees a write
 *   before the commit, and the answer comes only after the commit (a read after it sees the writes).
 *   Transactions are serializable: each runs as if it were alone, so a read-then-write inside one
 *   sees no other transaction's write in between. Transactions that arrive together are committed
 *   together (a group commit): they run one after another inside one database transaction, and a
 *   failing one is refused alone, the others kept. On SQLite groups take turns and every other
 *   operation also waits for the commit; on PostgreSQL groups run side by side (SERIALIZABLE
 *   isolation), single operations outside run alongside and see the committed state. A transaction
 *   may be run again from the start (on PostgreSQL when it is undone for another's sake; on either
 *   store when its group cannot commit, or on PostgreSQL when another of its group fails): the
 *   function may run more than once, so it must act on nothing but its transaction's store.
 *   Inside the work use only the transaction's store: calling the outer store there throws (it would
 *   wait for the very transaction that waits for it), and so does the transaction's store after the end.
 *   Transactions do not nest: a transaction's store runs a nested `transaction` inline.
 *   A single operation outside a transaction is atomic on its own.
 * - Tables come into being on first use; reading a table never written reads as empty.
 */
export type Doc = { _id: string; createDatime: string; [field: string]: unknown };

export type Condition = Record<string, unknown>;

export interface FindOptions {
  sort?: Record<string, 1 | -1>;
  limit?: number;
  /** Leaves out this many of the first records of the answer (in its order), for reading it a page at a time. */
  skip?: number;
  /**
   * Begins the answer after this record of it (the last of the page before), for reading it a
   * page at a time by key: unlike `skip`, the pages before are not read again. Only with a sort
   * by `createDatime` alone. Should that record be gone, the records of its second come again.
   */
  after?: Pick<Doc, '_id' | 'createDatime'>;
  /** Narrows the condition further: records matching every one of these (see `Match`). */
  match?: Match[];
  /**
   * The read is expected to scan the table (no index serves it): the store may run it apart, so
   * that it holds up no other operation meanwhile (SQLite: on a read-only connection in a worker
   * thread). The answer is the same; outside a transaction it sees every committed write.
   */
  scan?: boolean;
}

/**
 * Matches beyond equality, for searches; each also holds for records of the condition only:
 * - `contains`: one of the text fields `fields` contains `text`, ignoring the case of Latin letters
 *   (a field that is no text never contains anything); fast over the fields of an `ensureTextIndex`;
 * - `includes`: the array field holds an element equal (typed) to `value`;
 * - `atLeast`: the number field is at least `value` (a field that is no number never is).
 */
export type Match =
  | { kind: 'contains'; fields: string[]; text: string }
  | { kind: 'includes'; field: string; value: string | number | boolean }
  | { kind: 'atLeast'; field: string; value: number };

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  get(table: string, id: string): Promise<Doc | null>;
  find(table: string, condition: Condition, options?: FindOptions): Promise<Doc[]>;
  count(table: string, condition: Condition): Promise<number>;
  /** Stores a new record; `_id` and `createDatime` in `doc` are ignored unless `_id` is given on purpose. */
  insert(table: string, doc: Record<string, unknown>): Promise<Doc>;
  /**
   * Stores new records as `insert` would, all or none (a duplicate `_id` stores none of them),
   * in insertion order, and answers how many. For bulk loads; give a very large load in batches.
   */
  insertMany(table: string, docs: Array<Record<string, unknown>>): Promise<number>;
  /** Replaces the whole record (keeping `_id` and `createDatime`); null when there is none. */
  replace(table: string, id: string, doc: Record<string, unknown>): Promise<Doc | null>;
  update(table: string, condition: Condition, changes: Record<string, unknown>): Promise<number>;
  remove(table: string, condition: Condition): Promise<number>;
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** Makes lookups by this field fast; idempotent. */
  ensureIndex(table: string, field: string): Promise<void>;
  /** Makes `contains` over exactly these text fields fast (a trigram index), substrings included; idempotent. */
  ensureTextIndex(table: string, fields: string[]): Promise<void>;
  /** Makes a sort by this one field in this direction (with a limit) walk an index; idempotent. */
  ensureSortIndex(table: string, field: string, direction: 1 | -1): Promise<void>;
  /**
   * One SQL statement on a plain table, for the internal tables that are no documents (a module
   * keeps each and writes its SQL for both engines; `kind` tells which). `{name}` in the text
   * stands for the plain table `name` (see `PLAIN_TABLE`); parameters are `?` on SQLite and
   * `$1`, `$2`... on PostgreSQL, always passed apart from the text. Each text is prepared once.
   * Answers the rows the statement returns (none for most writes; use RETURNING). Inside a
   * transaction it is part of the transaction, as every other operation.
   */
  sql(text: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
  /**
   * As `find`, with the JSON text each record is stored as: `texts[i]` is the text of the fields
   * of `docs[i]` but its own two, such that `recordJson` of it is `JSON.stringify(docs[i])`.
   * Optional: for answers that can be sent as stored instead of serialized again.
   */
  findTexts?(table: string, condition: Condition, options?: FindOptions): Promise<StoredRecords>;
  /**
   * As `find`, the records as one JSON list in UTF-8: the bytes of `JSON.stringify` of `find`'s
   * answer, written by the store from the texts it keeps, so that no record is parsed. Optional:
   * for answers that hold the records as stored, every one of them.
   */
  findJson?(table: string, condition: Condition, options?: FindOptions): Promise<Buffer>;
  /**
   * A reading statement of `sql`, each of its rows with the records that `joins` name, in one
   * read: under each key of `joins`, the records of its table whose `field` equals the row's
   * `column` (every one, in insertion order). Optional: where a store lacks it, the same comes
   * from `sql` and `find` (`rowsWithRecords` in common.ts).
   */
  sqlWithRecords?(text: string, params: unknown[], joins: Record<string, RecordJoin>): Promise<RowWithRecords[]>;
  /**
   * Those of `fields` that an index serves an equality on (`_id` always; the fields of
   * `ensureIndex`), or, given a direction, a sort in that direction (`ensureSortIndex`), whichever
   * process made the index. An index made by another process is known within a few seconds.
   */
  indexedFields(table: string, fields: readonly string[], direction?: 1 | -1): Promise<string[]>;
  /**
   * SQLite on a file only: what a connection of its own, in another thread of this process, needs
   * to write to the same file. `turn` runs each of that connection's transactions in the store's
   * turn, so the two connections never wait for each other's lock (a wait that would block the
   * event loop), and lets the store's checkpoints see the log grow.
   */
  readonly sharedFile?: SharedFile;
  close(): Promise<void>;
}

export interface StoredRecords {
  docs: Doc[];
  texts: string[];
}

/**
 * A record's JSON from the JSON its fields are stored as (`StoredRecords`): its own two fields
 * come last, as they are set last on a stored record when it is read.
 */
export function recordJson(text: string, doc: Doc): string {
  const parts: string[] = [];
  pushRecordJson(parts, text, doc);
  return parts.join('');
}

/** `recordJson` in pieces, appended to `parts` (an answer joins all its pieces once). */
export function pushRecordJson(parts: string[], text: string, doc: Doc): void {
  const empty = text.length <= 2;
  parts.push(empty ? '{"_id":' : text.slice(0, -1), empty ? '' : ',"_id":', JSON.stringify(doc._id), ',"createDatime":', JSON.stringify(doc.createDatime), '}');
}

/** Records of a document table that belong to a row of a plain table. */
export interface RecordJoin {
  table: string;
  /** The records' field (`_id`, or a field of theirs that an index serves). */
  field: string;
  /** The row's column that the field equals. */
  column: string;
}

export interface RowWithRecords {
  row: Record<string, unknown>;
  records: Record<string, Doc[]>;
}

export interface SharedFile {
  readonly path: string;
  turn<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * The name of a plain table: lower-case words joined by dots ("im.mailbox"). A document table
 * never has a dot, so the two kinds never share a name.
 */
export const PLAIN_TABLE = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/;

/** A field name the store accepts in a condition, a sort, an update or an index: the one rule of the whole cloud. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** How deep a stored record (or a condition value) may nest arrays and records: a record of texts is 1 deep. */
export const MAX_DEPTH = 32;

/** The order of the lists that show the newest first: by the record's time, those of one second in the order they were stored. */
export const NEWEST_FIRST = { createDatime: -1 } as const;

/** The text prefix that marks a "begins with" condition value. */
export const PREFIX_MARK = 'RegExp,^,';

/** A table or field name that may not reach SQL. Callers answer it as a bad request. */
export class StoreNameError extends Error {
  override readonly name = 'StoreNameError';
  constructor(
    readonly kind: 'table' | 'field',
    readonly value: unknown,
  ) {
    super(`unsafe ${kind} name: ${JSON.stringify(String(value)).slice(0, 80)}`);
  }
}

/** A record or condition value nested deeper than MAX_DEPTH. Callers answer it as a bad request. */
export class StoreDepthError extends Error {
  override readonly name = 'StoreDepthError';
  constructor(readonly field: string) {
    super(`${field} is nested deeper than ${MAX_DEPTH}`);
  }
}

/** An insert with an `_id` that the table already holds. */
export class DuplicateIdError extends Error {
  override readonly name = 'DuplicateIdError';
  constructor(
    readonly table: string,
    readonly id: string,
  ) {
    super(`${table} already holds a record with _id ${id}`);
  }
}
