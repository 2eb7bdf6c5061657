// What both adapters share: the name rules, the record's given fields,
// and the checked form of conditions, sort and limit that each adapter renders as SQL.
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import dayjs from 'dayjs';
import { FIELD_NAME, MAX_DEPTH, PLAIN_TABLE, PREFIX_MARK, StoreDepthError, StoreNameError, type Condition, type Doc, type FindOptions, type Match, type RecordJoin, type RowWithRecords, type Store } from './store.js';

// "sqlite_" is reserved by SQLite itself; 63 bytes is PostgreSQL's identifier limit.
const TABLE_NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export function checkTable(name: unknown): string {
  if (typeof name !== 'string' || !TABLE_NAME.test(name) || name.startsWith('sqlite_')) {
    throw new StoreNameError('table', name);
  }
  return name;
}

const PLAIN_NAME_MARK = /\{([^{}]*)\}/g;

/**
 * The text of a plain-table statement with each `{name}` replaced by `quote(name)`; a name that
 * is no plain table's name throws before anything reaches SQL.
 */
export function plainTableSql(text: string, quote: (name: string) => string): string {
  if (typeof text !== 'string') throw new TypeError('a statement is a text');
  return text.replace(PLAIN_NAME_MARK, (_, name: string) => {
    if (name.length > 63 || !PLAIN_TABLE.test(name)) throw new StoreNameError('table', name);
    return quote(name);
  });
}

/**
 * The least text above every text that begins with `code` (texts compare by their UTF-8 bytes,
 * which is code point order): the last code point raised by one. Null when there is none.
 */
export function successor(code: string): string | null {
  const points = Array.from(code, (char) => char.codePointAt(0)!);
  while (points.length > 0) {
    let last = points.pop()! + 1;
    if (last >= 0xd800 && last <= 0xdfff) last = 0xe000;
    if (last <= 0x10ffff) return String.fromCodePoint(...points, last);
  }
  return null;
}

export function checkField(name: unknown): string {
  if (typeof name !== 'string' || !FIELD_NAME.test(name)) throw new StoreNameError('field', name);
  return name;
}

/** Double-quoted SQL identifier; the name rules already keep quotes out, this is the second fence. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// Random bytes drawn in blocks: one draw per id costs more than the insert it is for.
const ID_BYTES = 12;
let idPool = Buffer.alloc(0);
let idOffset = 0;

export function newId(): string {
  if (idOffset + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 1024);
    idOffset = 0;
  }
  idOffset += ID_BYTES;
  return idPool.toString('hex', idOffset - ID_BYTES, idOffset);
}

export const DATIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

// The text changes once a second; formatting it for every record of a bulk load is waste.
let datimeSecond = -1;
let datimeText = '';

export function nowDatime(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== datimeSecond) {
    datimeSecond = second;
    datimeText = dayjs(now).format(DATIME_FORMAT);
  }
  return datimeText;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The JSON form in which two values compare equal exactly when they are the same JSON value. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Whether a value nests more than `levels` arrays and records (a text is 0 deep, a list of texts 1).
 * It stops at the limit, so a value too deep for a recursive walk is still answered.
 */
export function deeperThan(value: unknown, levels: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (levels <= 0) return true;
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.some((item) => deeperThan(item, levels - 1));
}

/** A value stored one level inside a record: the record's own level counts against the limit. */
function checkFieldDepth(field: string, value: unknown): void {
  if (deeperThan(value, MAX_DEPTH - 1)) throw new StoreDepthError(field);
}

/** A condition value must be plain JSON; anything else would match by accident or not at all. */
function checkJsonValue(field: string, value: unknown): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return;
  } else if (Array.isArray(value)) {
    for (const item of value) checkJsonValue(field, item);
    return;
  } else if (isPlainRecord(value)) {
    for (const item of Object.values(value)) checkJsonValue(field, item);
    return;
  }
  throw new TypeError(`condition field ${field}: ${String(value)} is not a JSON value`);
}

/** The record's own columns, by their SQL names; every other field lives in the document. */
export type Column = '_id' | 'created';

export type Clause =
  | { kind: 'column-eq'; column: Column; value: string }
  | { kind: 'column-prefix'; column: Column; code: string }
  /** A condition that no record can meet, e.g. a number for `_id`. */
  | { kind: 'never' }
  | { kind: 'eq'; field: string; value: string | number | boolean | null }
  | { kind: 'eq-json'; field: string; type: 'array' | 'object'; json: string }
  | { kind: 'prefix'; field: string; code: string };

export function columnOf(field: string): Column | undefined {
  if (field === '_id') return '_id';
  if (field === 'createDatime') return 'created';
  return undefined;
}

export function compileCondition(condition: Condition): Clause[] {
  if (!isPlainRecord(condition)) throw new TypeError('a condition is a record of field -> value');
  const clauses: Clause[] = [];
  for (const [name, value] of Object.entries(condition)) {
    const field = checkField(name);
    if (value === undefined) throw new TypeError(`condition field ${field} is undefined`);
    checkFieldDepth(field, value);
    checkJsonValue(field, value);
    const prefix = typeof value === 'string' && value.startsWith(PREFIX_MARK) ? value.slice(PREFIX_MARK.length) : undefined;
    const column = columnOf(field);
    if (column) {
      if (prefix !== undefined) clauses.push({ kind: 'column-prefix', column, code: prefix });
      else if (typeof value === 'string') clauses.push({ kind: 'column-eq', column, value });
      else clauses.push({ kind: 'never' });
    } else if (prefix !== undefined) {
      clauses.push({ kind: 'prefix', field, code: prefix });
    } else if (Array.isArray(value)) {
      clauses.push({ kind: 'eq-json', field, type: 'array', json: canonicalJson(value) });
    } else if (value !== null && typeof value === 'object') {
      clauses.push({ kind: 'eq-json', field, type: 'object', json: canonicalJson(value) });
    } else {
      clauses.push({ kind: 'eq', field, value: value as string | number | boolean | null });
    }
  }
  return clauses;
}

export interface SortKey {
  field: string;
  column: Column | undefined;
  descending: boolean;
}

export function compileSort(sort: FindOptions['sort']): SortKey[] {
  if (sort === undefined) return [];
  if (!isPlainRecord(sort)) throw new TypeError('sort is a record of field -> 1 or -1');
  return Object.entries(sort).map(([name, direction]) => {
    const field = checkField(name);
    if (direction !== 1 && direction !== -1) throw new TypeError(`sort field ${field}: ${String(direction)} is not 1 or -1`);
    return { field, column: columnOf(field), descending: direction === -1 };
  });
}

/** Where a find's answer begins (`FindOptions.after`), checked: the record's time and id, and the sort's direction. */
export interface After {
  created: string;
  id: string;
  descending: boolean;
}

export function compileAfter(options: FindOptions): After | undefined {
  const { after } = options;
  if (after === undefined) return undefined;
  const [key, ...more] = compileSort(options.sort);
  if (key?.field !== 'createDatime' || more.length > 0) throw new TypeError('after takes a sort by createDatime alone');
  if (!isPlainRecord(after) || typeof after._id !== 'string' || typeof after.createDatime !== 'string') throw new TypeError('after is a record with _id and createDatime');
  return { created: after.createDatime, id: after._id, descending: key.descending };
}

/** The checked matches of a find: safe field names, values of the right kind. */
export function compileMatches(match: FindOptions['match']): Match[] {
  if (match === undefined) return [];
  if (!Array.isArray(match)) throw new TypeError('match is a list');
  return match.map((entry) => {
    switch (entry?.kind) {
      case 'contains':
        if (!Array.isArray(entry.fields) || entry.fields.length === 0 || typeof entry.text !== 'string') {
          throw new TypeError('contains takes fields and a text');
        }
        return { kind: 'contains', fields: entry.fields.map(checkField), text: entry.text };
      case 'includes':
        if (!['string', 'number', 'boolean'].includes(typeof entry.value)) throw new TypeError('includes takes a text, number or boolean');
        if (typeof entry.value === 'number' && !Number.isFinite(entry.value)) throw new TypeError('includes takes a finite number');
        return { kind: 'includes', field: checkField(entry.field), value: entry.value };
      case 'atLeast':
        if (typeof entry.value !== 'number' || !Number.isFinite(entry.value)) throw new TypeError('atLeast takes a finite number');
        return { kind: 'atLeast', field: checkField(entry.field), value: entry.value };
      default:
        throw new TypeError(`unknown match ${String((entry as { kind?: unknown })?.kind)}`);
    }
  });
}

/** A text index's key: its fields in a fixed order, so that ["a","b"] and ["b","a"] are one index. */
export const textIndexKey = (table: string, fields: string[]) => `${table}:${[...fields].sort().join(',')}`;

/** The characters of the text index's separator: it joins the fields so that no substring spans two. */
export const FIELD_SEPARATOR = '\n';

export function checkLimit(limit: FindOptions['limit']): number | undefined {
  if (limit === undefined) return undefined;
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`limit ${String(limit)} is not a whole number >= 0`);
  return limit;
}

/** A skip of none is no skip. */
export function checkSkip(skip: FindOptions['skip']): number | undefined {
  if (skip === undefined || skip === 0) return undefined;
  if (!Number.isSafeInteger(skip) || skip < 0) throw new RangeError(`skip ${String(skip)} is not a whole number >= 0`);
  return skip;
}

/** The document part of a record to write: everything but the fields the store gives. */
export function documentJson(doc: Record<string, unknown>): string {
  if (!isPlainRecord(doc)) throw new TypeError('a record to store is a plain record');
  for (const field of Object.keys(doc)) {
    const value = doc[field];
    if (typeof value === 'object' && value !== null && field !== '_id' && field !== 'createDatime') checkFieldDepth(field, value);
  }
  // JSON leaves out what is undefined: a record without the two (most new ones) is written as it is.
  if (doc._id === undefined && doc.createDatime === undefined) return JSON.stringify(doc);
  const { _id, createDatime, ...fields } = doc;
  return JSON.stringify(fields);
}

/** What `insert` stores as `_id` and `createDatime`: given ones only for a record that brings its own `_id`. */
export function givenFields(doc: Record<string, unknown>): { id: string; created: string } {
  const { _id, createDatime } = doc;
  if (_id === undefined || _id === null) return { id: newId(), created: nowDatime() };
  if (typeof _id !== 'string' || _id === '') throw new TypeError('a given _id is a non-empty text');
  return { id: _id, created: typeof createDatime === 'string' && createDatime !== '' ? createDatime : nowDatime() };
}

/** The field -> JSON text pairs of an update; `_id` and `createDatime` never change. */
export function compileChanges(changes: Record<string, unknown>): Array<[string, string]> {
  if (!isPlainRecord(changes)) throw new TypeError('changes are a record of field -> value');
  const pairs: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(changes)) {
    const field = checkField(name);
    if (columnOf(field) || value === undefined) continue;
    checkFieldDepth(field, value);
    pairs.push([field, JSON.stringify(value)]);
  }
  return pairs;
}

/** The stored record of a freshly parsed document: its own two fields set on it, not a copy. */
export function assemble(id: string, created: string, fields: Record<string, unknown>): Doc {
  fields._id = id;
  fields.createDatime = created;
  return fields as Doc;
}

/**
 * Marks the async work of an open transaction, so that the work calling the outer store
 * (which waits for that very transaction) fails at once instead of hanging.
 */
export class TransactionScope {
  private readonly context = new AsyncLocalStorage<{ open: boolean }>();
  /** Transactions under way. With none the context is switched off, so that every other promise
   * of the process (each request's) does not pay for carrying it. */
  private running = 0;

  /** Throws when called from inside an open transaction of this store. */
  guardOuterUse(): void {
    if (this.running > 0 && this.context.getStore()?.open) {
      throw new Error('the store was called inside its own transaction: use the transaction\'s store (tx) there');
    }
  }

  /** Whether a check for idleness is due (see `run`). */
  private idleCheck: NodeJS.Timeout | undefined;

  run<T>(work: () => Promise<T>): Promise<T> {
    const mark = { open: true };
    this.running++;
    let running: Promise<T>;
    try {
      running = this.context.run(mark, work);
    } catch (error) {
      running = Promise.reject(error);
    }
    // One reaction for both ends, where an async function with try/finally makes more promises.
    return running.then(
      (value) => {
        this.ended(mark);
        return value;
      },
      (error: unknown) => {
        this.ended(mark);
        throw error;
      },
    );
  }

  private ended(mark: { open: boolean }): void {
    mark.open = false;
    // Switched off once no transaction has run for a while, not at each moment when none
    // runs: under a steady stream of lone transactions that moment comes with every one,
    // and switching the context on again costs more than carrying it.
    if (--this.running === 0) this.idleCheck ??= setTimeout(() => this.switchOffWhenIdle(), IDLE_CONTEXT_MS).unref();
  }

  private switchOffWhenIdle(): void {
    this.idleCheck = undefined;
    if (this.running === 0) this.context.disable();
  }
}

/** How long the transaction context stays switched on after the last transaction. */
const IDLE_CONTEXT_MS = 100;

/** A transaction's store refuses work after its commit or rollback. */
export function transactionOver(): Error {
  return new Error('this transaction is over; its store can no longer be used');
}

type Awaitable<T> = T | Promise<T>;

/**
 * The names of each table's indexes as the database lists them. Another process (a worker, the
 * operator's command line) may make an index, so a list is read again after a few seconds.
 */
export class IndexCatalog {
  private readonly tables = new Map<string, { names: ReadonlySet<string>; until: number }>();

  constructor(private readonly freshMs = 5000) {}

  known(table: string): ReadonlySet<string> | undefined {
    const entry = this.tables.get(table);
    return entry && entry.until > Date.now() ? entry.names : undefined;
  }

  keep(table: string, names: Iterable<string>): ReadonlySet<string> {
    const set = new Set(names);
    this.tables.set(table, { names: set, until: Date.now() + this.freshMs });
    return set;
  }

  forget(table: string): void {
    this.tables.delete(table);
  }
}

/** One adapter's table operations on one connection; the facade adds locking and transactions. */
export interface Engine {
  get(table: string, id: string): Awaitable<Doc | null>;
  find(table: string, condition: Condition, options?: FindOptions): Awaitable<Doc[]>;
  count(table: string, condition: Condition): Awaitable<number>;
  insert(table: string, doc: Record<string, unknown>): Awaitable<Doc>;
  insertMany(table: string, docs: Array<Record<string, unknown>>): Awaitable<number>;
  replace(table: string, id: string, doc: Record<string, unknown>): Awaitable<Doc | null>;
  update(table: string, condition: Condition, changes: Record<string, unknown>): Awaitable<number>;
  remove(table: string, condition: Condition): Awaitable<number>;
  ensureIndex(table: string, field: string): Awaitable<void>;
  ensureTextIndex(table: string, fields: string[]): Awaitable<void>;
  ensureSortIndex(table: string, field: string, direction: 1 | -1): Awaitable<void>;
  sql(text: string, params?: unknown[]): Awaitable<Array<Record<string, unknown>>>;
  indexedFields(table: string, fields: readonly string[], direction?: 1 | -1): Awaitable<string[]>;
}

/** A plain table's column as a join names it (`RecordJoin.column`). */
const JOIN_COLUMN = /^[a-z_][a-z0-9_]*$/;

/**
 * The parts of a `sqlWithRecords` statement that an engine writes in its own SQL: the plain
 * statement as the table `p`, and for each join `i` a column "#i" of the records it names, as a
 * list of [id, created, fields]. `listOf` gives the SQL of that list for the row's checked column.
 */
export function joinedSql(text: string, joins: Record<string, RecordJoin>, listOf: (join: RecordJoin, column: string) => string): { sql: string; keys: string[] } {
  const keys = Object.keys(joins);
  const lists = keys.map((key, i) => {
    const join = joins[key]!;
    if (!JOIN_COLUMN.test(join.column)) throw new StoreNameError('field', join.column);
    return `${listOf(join, `p.${quoteIdent(join.column)}`)} AS "#${i}"`;
  });
  return { sql: `SELECT p.*, ${lists.join(', ')} FROM (${text}) AS p`, keys };
}

/** The rows of a `joinedSql` statement with their records apart; `parsed` reads a list column as the driver gives it. */
export function joinedRows(rows: Array<Record<string, unknown>>, keys: readonly string[], parsed: (list: unknown) => Array<[string, string, Record<string, unknown>]>): RowWithRecords[] {
  return rows.map((row) => {
    const records: Record<string, Doc[]> = {};
    keys.forEach((key, i) => {
      const list = parsed(row[`#${i}`]);
      delete row[`#${i}`];
      records[key] = list.map(([id, created, fields]) => assemble(id, created, fields));
    });
    return { row, records };
  });
}

/** `Store.sqlWithRecords` of a store that lacks it: the statement, then a find per row and join. */
export async function rowsWithRecords(store: Store, text: string, params: unknown[], joins: Record<string, RecordJoin>): Promise<RowWithRecords[]> {
  if (store.sqlWithRecords) return store.sqlWithRecords(text, params, joins);
  const rows = await store.sql(text, params);
  const keys = Object.keys(joins);
  return Promise.all(
    rows.map(async (row) => {
      // Side by side: on PostgreSQL each goes on a pooled connection of its own.
      const found = await Promise.all(
        keys.map((key) => {
          const { table, field, column } = joins[key]!;
          const value = row[column];
          return typeof value === 'string' ? store.find(table, { [field]: value }) : Promise.resolve([]);
        }),
      );
      return { row, records: Object.fromEntries(keys.map((key, i) => [key, found[i]!])) };
    }),
  );
}

/** A `Store` whose every table operation goes through `use`, which decides when and on which connection. */
export function storeOver(
  kind: Store['kind'],
  use: <T>(operation: (engine: Engine) => Awaitable<T>) => Promise<T>,
  transaction: Store['transaction'],
  close: () => Promise<void>,
): Store {
  // Methods, not arrows: a transaction makes one of these per member, and a named arrow costs
  // far more to make than a method when names are kept (as the TypeScript loader keeps them).
  return {
    kind,
    get(table, id) {
      return use((engine) => engine.get(table, id));
    },
    find(table, condition, options) {
      return use((engine) => engine.find(table, condition, options));
    },
    count(table, condition) {
      return use((engine) => engine.count(table, condition));
    },
    insert(table, doc) {
      return use((engine) => engine.insert(table, doc));
    },
    insertMany(table, docs) {
      return use((engine) => engine.insertMany(table, docs));
    },
    replace(table, id, doc) {
      return use((engine) => engine.replace(table, id, doc));
    },
    update(table, condition, changes) {
      return use((engine) => engine.update(table, condition, changes));
    },
    remove(table, condition) {
      return use((engine) => engine.remove(table, condition));
    },
    ensureIndex(table, field) {
      return use((engine) => engine.ensureIndex(table, field));
    },
    ensureTextIndex(table, fields) {
      return use((engine) => engine.ensureTextIndex(table, fields));
    },
    ensureSortIndex(table, field, direction) {
      return use((engine) => engine.ensureSortIndex(table, field, direction));
    },
    sql(text, params) {
      return use((engine) => engine.sql(text, params));
    },
    indexedFields(table, fields, direction) {
      return use((engine) => engine.indexedFields(table, fields, direction));
    },
    transaction,
    close,
  };
}

/** The store a transaction's work receives: usable while the transaction is open, nested transactions inline. */
export function transactionStore(kind: Store['kind'], isOpen: () => boolean, engine: Engine): Store {
  // Not async: each call of the work would make a promise more, and a save makes several.
  const tx: Store = storeOver(
    kind,
    (operation) => {
      if (!isOpen()) return Promise.reject(transactionOver());
      try {
        return Promise.resolve(operation(engine));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    (work) => {
      if (!isOpen()) return Promise.reject(transactionOver());
      try {
        return work(tx);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    async () => {
      throw new Error('a transaction\'s store is not closed by itself: close the store');
    },
  );
  return tx;
}

/** A transaction waiting for its group: its work, and its caller's answer. */
export interface GroupMember {
  /** The transaction's work, run as its caller's and marked as inside the transaction. */
  work: (tx: Store) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** How a member's work ended inside its group: answered only once the group's fate is known. */
export type Outcome = { member: GroupMember; ok: true; value: unknown } | { member: GroupMember; ok: false; error: unknown };

/** Answers each member as its work ended; called once the group has committed. */
export function answerAll(outcomes: Outcome[]): void {
  for (const outcome of outcomes) {
    if (outcome.ok) outcome.member.resolve(outcome.value);
    else outcome.member.reject(outcome.error);
  }
}

/** Most transactions one commit takes: a bound on how long the last of them waits. */
export const MAX_GROUP = 64;

/** Waiting transactions that go as one group even when lanes are free: one commit costs less than several. */
const GROUP_BEFORE_SHARING = 8;

/**
 * Group commit. Transactions that arrive together, or while the store is busy with the groups
 * before them, run as one database transaction: one after another, each in a savepoint of its
 * own (a failing one is undone alone), sharing one commit, and each is answered only after that
 * commit. A group starts once the event loop has taken in the calls that arrived with the
 * first (while another group runs, one turn later), and takes at most MAX_GROUP; `lanes` groups
 * run at once (SQLite has one connection, PostgreSQL one per group). A store that is idle
 * starts a transaction at once, alone.
 */
export class CommitGroups {
  private readonly waiting: GroupMember[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly lanes: number,
    private readonly scope: TransactionScope,
    /** Runs the members as one and answers every one of them (also when the group fails). */
    private readonly runGroup: (members: GroupMember[]) => Promise<void>,
  ) {}

  submit<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The work runs in its own caller's async context, not in the one that started the group.
      const caller = new AsyncResource('zq-transaction');
      const scope = this.scope;
      this.waiting.push({
        work(tx) {
          return caller.runInAsyncScope(() => scope.run(() => work(tx)));
        },
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.scheduled && this.running < this.lanes) {
        this.scheduled = true;
        // Idle, a transaction starts once this turn's calls are in. Under load (a group already
        // running) the next group waits one more turn of the event loop: the calls that arrived
        // while this turn ran come in and join it, and one commit answers them all.
        setImmediate(this.running === 0 ? this.startScheduled : this.startNextTurn);
      }
    });
  }

  // Made once: they run at every group.
  private readonly startScheduled = () => {
    this.scheduled = false;
    this.start();
  };

  private readonly startNextTurn = () => setImmediate(this.startScheduled);

  private start(): void {
    while (this.running < this.lanes && this.waiting.length > 0) {
      // A few waiting go as one group; more share the free lanes, so that a burst does not
      // queue behind one connection.
      const free = this.lanes - this.running;
      const size = Math.max(Math.ceil(this.waiting.length / free), Math.min(this.waiting.length, GROUP_BEFORE_SHARING));
      const members = this.waiting.splice(0, Math.min(MAX_GROUP, size));
      this.running++;
      this.runGroup(members)
        .catch((error: unknown) => {
          for (const member of members) member.reject(error);
        })
        .finally(() => {
          this.running--;
          this.start();
        });
    }
  }
}
