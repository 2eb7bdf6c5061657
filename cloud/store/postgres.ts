// The PostgreSQL adapter: one SQL table per store table in one schema:
//   _id text PRIMARY KEY, seq bigserial (insertion order), created text (createDatime), doc jsonb.
// Equality is jsonb equality on `doc->'field'`, which is typed and exact (arrays in order,
// objects whatever their key order) and is what an expression index on `(doc->'field')` serves.
// `@>` is not used: it would match an array by containment.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { TransactionAborted, TransactionWire, WaitingStatementFailed, type FailureOf, type Statement } from './postgres-wire.js';
import { DuplicateIdError, type Condition, type Doc, type FindOptions, type Match, type RecordJoin, type RowWithRecords, type Store } from './store.js';
import {
  type Clause,
  type Engine,
  type GroupMember,
  type Outcome,
  CommitGroups,
  TransactionScope,
  answerAll,
  assemble,
  checkField,
  checkLimit,
  checkSkip,
  checkTable,
  columnOf,
  compileChanges,
  joinedRows,
  joinedSql,
  compileCondition,
  compileAfter,
  compileMatches,
  compileSort,
  documentJson,
  givenFields,
  plainTableSql,
  quoteIdent,
  storeOver,
  successor,
  textIndexKey,
  transactionOver,
  FIELD_SEPARATOR,
  IndexCatalog,
  transactionStore,
} from './common.js';

export interface PostgresOptions {
  connectionString: string;
  /** The schema that holds the tables, created when missing; default: the connection's current schema. */
  schema?: string;
  /** Largest number of pooled connections. */
  max?: number;
}

type Queryable = Pick<pg.PoolClient, 'query'> & {
  /** Inside a transaction: lets a statement whose answer is known wait for the next one (TransactionWire.defer). */
  defer?(statement: Statement, failure: FailureOf): boolean;
};
type Row = { _id: string; created: string; doc: Record<string, unknown> };

const value = (field: string) => `doc->'${field}'`;
const text = (field: string) => `doc->>'${field}'`;
const jsonType = (field: string) => `jsonb_typeof(doc->'${field}')`;

/** Most statement shapes that get a name of their own; further ones are parsed on every call. */
const MAX_NAMED_STATEMENTS = 500;
const statementNames = new Map<string, string>();

/**
 * The name of a statement shape: each connection parses and plans a named statement once and
 * then only binds its values. Only so many shapes get one (undefined after that), since every
 * connection keeps each statement it has seen until it closes.
 */
function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined) {
    if (statementNames.size >= MAX_NAMED_STATEMENTS) return undefined;
    name = `zq_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    statementNames.set(text, name);
  }
  return name;
}

/** Reads and writes of records, the statements worth naming (definitions are not). */
const RECORD_STATEMENT = /^(SELECT|INSERT|UPDATE|DELETE) /;

/** Queries whose text reads or writes records run as named statements (see `statementName`). */
// (The Queryables made per transaction have methods, not arrows: see storeOver in common.ts.)
function prepared(q: Queryable): Queryable {
  const named: Queryable = {
    query(text: string | pg.QueryConfig, values?: unknown[]) {
      const name = typeof text === 'string' && RECORD_STATEMENT.test(text) ? statementName(text) : undefined;
      return name === undefined ? q.query(text as string, values) : q.query({ name, text: text as string, values });
    },
  } as Queryable;
  if (q.defer) {
    named.defer = function (statement, failure) {
      return q.defer!(statement.name === undefined ? { ...statement, name: statementName(statement.text) } : statement, failure);
    };
  }
  return named;
}

/** A transaction's connection as its engine uses it. */
function overWire(wire: TransactionWire): Queryable {
  return {
    query(text: string | pg.QueryConfig, values?: unknown[]) {
      return wire.query(typeof text === 'string' ? { text, values } : { text: text.text, values: text.values, name: text.name });
    },
    defer(statement: Statement, failure: FailureOf) {
      return wire.defer(statement, failure);
    },
  } as Queryable;
}

/** What a waiting insert's failure is to its caller: a taken id is a `DuplicateIdError`. */
const takenIdAs =
  (table: string, id: string): FailureOf =>
  (error) =>
    (error as { code?: unknown } | null)?.code === '23505' ? new DuplicateIdError(table, id) : error;

/** A pair of keys for pg_advisory_xact_lock, the same in every process that uses this schema. */
function lockKey(purpose: string, schema: string): [number, number] {
  const digest = createHash('sha256').update(`zelquor-store\0${purpose}\0${schema}`).digest();
  return [digest.readInt32BE(0), digest.readInt32BE(4)];
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * The same test as a range of texts in code point order, so that an index of the texts under
 * the "C" collation serves it (a range, unlike a LIKE, is served by a statement's generic plan).
 */
function prefixRange(expression: string, code: string, params: Params): string {
  const from = ` AND ${expression} COLLATE "C" >= ${params.add(code)}`;
  const above = successor(code);
  return above === null ? from : `${from} AND ${expression} COLLATE "C" < ${params.add(above)}`;
}

function renderClause(clause: Clause, params: Params): string {
  switch (clause.kind) {
    case 'never':
      return 'FALSE';
    case 'column-eq':
      return `${clause.column} = ${params.add(clause.value)}`;
    case 'column-prefix':
      return `starts_with(${clause.column}, ${params.add(clause.code)})${prefixRange(clause.column, clause.code, params)}`;
    case 'prefix':
      return `${jsonType(clause.field)} = 'string' AND starts_with(${text(clause.field)}, ${params.add(clause.code)})${prefixRange(`(${text(clause.field)})`, clause.code, params)}`;
    case 'eq-json':
      return `${value(clause.field)} = ${params.add(clause.json)}::jsonb`;
    case 'eq':
      return `${value(clause.field)} = ${params.add(JSON.stringify(clause.value))}::jsonb`;
  }
}

function renderWhere(condition: Condition, params: Params, matches: Match[] = []): string {
  const clauses = [...compileCondition(condition).map((clause) => renderClause(clause, params)), ...matches.map((match) => renderMatch(match, params))];
  return clauses.length === 0 ? '' : ` WHERE ${clauses.map((clause) => `(${clause})`).join(' AND ')}`;
}

/**
 * The lower-cased text of a record's text fields, joined by the separator: what a `contains`
 * compares and what its trigram index holds. Fields in a fixed order, so the index and the
 * query spell the same expression.
 */
function indexedText(fields: string[]): string {
  const parts = [...fields].sort().map((field) => `CASE WHEN ${jsonType(field)} = 'string' THEN ${text(field)} ELSE '' END`);
  return `lower(${parts.join(` || ${quoteLiteral(FIELD_SEPARATOR)} || `)})`;
}

/** The characters of the indexed text, one by one: the second index of a text index. */
const characterList = (fields: string[]) => `string_to_array(${indexedText(fields)}, NULL)`;

const quoteLiteral = (value: string) => `E'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'`;

/** A LIKE pattern that finds the text anywhere, its own wildcards taken literally. */
const containing = (value: string) => `%${value.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function renderMatch(match: Match, params: Params): string {
  switch (match.kind) {
    case 'contains': {
      const like = `${indexedText(match.fields)} LIKE ${params.add(containing(match.text))}`;
      // Trigrams do not serve a text of one or two characters; its characters' index narrows it.
      if (Array.from(match.text).length >= 3 || match.text === '') return like;
      const characters = [...new Set(Array.from(match.text.toLowerCase()))];
      return `${characterList(match.fields)} @> ${params.add(characters)}::text[] AND ${like}`;
    }
    case 'includes':
      // An element test rather than `@>`: the planner takes a containment for a rare one and
      // sorts every row it meets instead of walking the order.
      // SQL does not promise to test the type first, so a value that is no array lists no elements.
      return `EXISTS (SELECT 1 FROM jsonb_array_elements(CASE WHEN ${jsonType(match.field)} = 'array' THEN ${value(match.field)} ELSE '[]'::jsonb END) AS e WHERE e = ${params.add(JSON.stringify(match.value))}::jsonb)`;
    case 'atLeast':
      return `(CASE WHEN ${jsonType(match.field)} = 'number' THEN (${text(match.field)})::numeric END) >= ${params.add(match.value)}`;
  }
}

// The same order as the SQLite adapter: type rank (missing or null, numbers, texts, booleans,
// arrays, objects), then the value; texts in code point order whatever the database's collation.
/** The order of one document field, as ORDER BY and a sort index both spell it. */
function fieldOrder(field: string, direction: string): string[] {
  const type = jsonType(field);
  return [
    `(CASE ${type} WHEN 'number' THEN 1 WHEN 'string' THEN 2 WHEN 'boolean' THEN 3 WHEN 'array' THEN 4 WHEN 'object' THEN 5 ELSE 0 END) ${direction}`,
    `(CASE WHEN ${type} = 'number' THEN (${text(field)})::numeric END) ${direction}`,
    `(CASE WHEN ${type} = 'string' THEN ${text(field)} END) COLLATE "C" ${direction}`,
    `(CASE WHEN ${type} IN ('boolean', 'array', 'object') THEN ${value(field)} END) ${direction}`,
  ];
}

function renderOrder(sort: FindOptions['sort']): string {
  const keys = compileSort(sort).flatMap(({ field, column, descending }) => {
    const direction = descending ? 'DESC' : 'ASC';
    if (column) return [`${column} COLLATE "C" ${direction}`];
    return fieldOrder(field, direction);
  });
  return ` ORDER BY ${[...keys, 'seq ASC'].join(', ')}`;
}

/** PostgreSQL cuts names at 63 bytes; a long one gets a digest so two never collide. */
function indexName(table: string, field: string): string {
  return quoteIdent(indexNameText(table, field));
}

function indexNameText(table: string, field: string): string {
  const name = `${table}__${field}`;
  if (Buffer.byteLength(name) <= 63) return name;
  return `${name.slice(0, 40)}__${createHash('sha256').update(name).digest('hex').slice(0, 16)}`;
}

/** The index that ensureIndex makes for a look-up field (a column of the record's own has the plain name). */
const lookupIndex = (table: string, field: string) => (columnOf(field) ? indexNameText(table, field) : indexNameText(table, `${field}__newest`));

/** The index of a look-up field's texts, for a prefix. */
const prefixIndex = (table: string, field: string) => indexNameText(table, `${field}__prefix`);

/** The index that ensureSortIndex makes. */
const sortIndex = (table: string, field: string, direction: 1 | -1) => indexNameText(table, `sort#${field}#${direction === -1 ? 'desc' : 'asc'}`);

/** The index names of a store's tables, shared by its engines (keyed by their `Known`). */
const catalogs = new WeakMap<Known, IndexCatalog>();

/** An insert's statement, named, and its form that leaves a taken id alone. */
interface InsertStatements {
  text: string;
  name: string | undefined;
  conflictFree: string;
}

/** Made once per store's tables (keyed by their `Known`): insert statements and qualified names. */
const insertStatements = new WeakMap<Known, Map<string, InsertStatements>>();
const qualifiedNames = new WeakMap<Known, Map<string, string>>();

interface Known {
  tables: Set<string>;
  indexes: Set<string>;
  /** Plain-table statements by their text, qualified and named once. */
  plain: Map<string, { text: string; name: string | undefined }>;
}

/** Runs work as one: its own transaction outside, a savepoint inside the caller's transaction. */
type Atomic = <T>(work: (q: Queryable) => Promise<T>) => Promise<T>;

class PostgresEngine implements Engine {
  constructor(
    private readonly schema: string,
    private readonly q: Queryable,
    /** Tables and indexes known to exist (committed). */
    private readonly known: Known,
    /** Inside a transaction: made by it, known to the rest only after its commit. */
    private readonly pending: Known | null,
    private readonly atomic: Atomic,
    private readonly ddlKey: [number, number],
  ) {}

  private qualified(table: string): string {
    return `${quoteIdent(this.schema)}.${quoteIdent(table)}`;
  }

  private ddl(statements: string[]): Promise<void> {
    return this.atomic(async (q) => {
      // Concurrent CREATE ... IF NOT EXISTS of one name can fail in PostgreSQL; the lock orders them.
      // Inside a transaction it lasts until that ends, which also covers a rollback.
      await q.query('SELECT pg_advisory_xact_lock($1, $2)', this.ddlKey);
      for (const statement of statements) await q.query(statement);
    });
  }

  private async table(name: string): Promise<string> {
    const table = checkTable(name);
    const sql = this.qualified(table);
    if (!this.known.tables.has(table) && !this.pending?.tables.has(table)) {
      await this.ddl([
        `CREATE TABLE IF NOT EXISTS ${sql} (_id text PRIMARY KEY, seq bigserial NOT NULL, created text NOT NULL, doc jsonb NOT NULL)`,
        `CREATE INDEX IF NOT EXISTS ${indexName(table, 'seq')} ON ${sql} (seq)`,
      ]);
      (this.pending ?? this.known).tables.add(table);
    }
    return sql;
  }

  /** The table's SQL name when it is known to exist (else undefined: `table` makes it). */
  private knownTable(name: string): string | undefined {
    const table = checkTable(name);
    if (!this.known.tables.has(table) && !this.pending?.tables.has(table)) return undefined;
    let sql = qualifiedNames.get(this.known)?.get(table);
    if (sql === undefined) {
      sql = this.qualified(table);
      let names = qualifiedNames.get(this.known);
      if (!names) qualifiedNames.set(this.known, (names = new Map()));
      names.set(table, sql);
    }
    return sql;
  }

  async get(table: string, id: string): Promise<Doc | null> {
    const sql = await this.table(table);
    if (typeof id !== 'string') return null;
    const { rows } = await this.q.query<Row>(`SELECT _id, created, doc FROM ${sql} WHERE _id = $1`, [id]);
    return rows[0] ? assemble(rows[0]._id, rows[0].created, rows[0].doc) : null;
  }

  async find(table: string, condition: Condition, options: FindOptions = {}): Promise<Doc[]> {
    const sql = await this.table(table);
    const params = new Params();
    const after = compileAfter(options);
    let where = renderWhere(condition, params, compileMatches(options.match));
    if (after) {
      // Compared as the order and its indexes compare the times: by code point.
      const [edge, beyond] = after.descending ? ['<=', '<'] : ['>=', '>'];
      const created = params.add(after.created);
      const clause = `created COLLATE "C" ${edge} ${created} AND (created COLLATE "C" ${beyond} ${created} OR seq > coalesce((SELECT seq FROM ${sql} WHERE _id = ${params.add(after.id)}), 0))`;
      where = where === '' ? ` WHERE ${clause}` : `${where} AND (${clause})`;
    }
    let query = `SELECT _id, created, doc FROM ${sql}${where}${renderOrder(options.sort)}`;
    const limit = checkLimit(options.limit);
    if (limit !== undefined) query += ` LIMIT ${params.add(limit)}`;
    const skip = checkSkip(options.skip);
    if (skip !== undefined) query += ` OFFSET ${params.add(skip)}`;
    const { rows } = await this.q.query<Row>(query, params.values);
    return rows.map((row) => assemble(row._id, row.created, row.doc));
  }

  async count(table: string, condition: Condition): Promise<number> {
    const sql = await this.table(table);
    const params = new Params();
    const { rows } = await this.q.query<{ n: string }>(`SELECT count(*) AS n FROM ${sql}${renderWhere(condition, params)}`, params.values);
    return Number(rows[0]!.n);
  }

  /** The statements of an insert into this table, made once per table. */
  private inserts(table: string, sql: string): InsertStatements {
    let byTable = insertStatements.get(this.known);
    if (!byTable) insertStatements.set(this.known, (byTable = new Map()));
    let statements = byTable.get(table);
    if (!statements) {
      const text = `INSERT INTO ${sql} (_id, created, doc) VALUES ($1, $2, $3::jsonb)`;
      const conflictFree = `${text} ON CONFLICT (_id) DO NOTHING`;
      byTable.set(table, (statements = { text, name: statementName(text), conflictFree }));
    }
    return statements;
  }

  async insert(table: string, doc: Record<string, unknown>): Promise<Doc> {
    // A table known to exist needs no await (and no promise) to be named.
    const sql = this.knownTable(table) ?? (await this.table(table));
    const json = documentJson(doc);
    const { id, created } = givenFields(doc);
    const statements = this.inserts(table, sql);
    if (this.q.defer && (doc._id === undefined || doc._id === null)) {
      // Inside a transaction, an insert under an id the store drew is answered at once: it waits
      // for the transaction's next statement or its commit. Its id cannot be taken; were it
      // taken, the plain INSERT would fail the transaction instead of passing unnoticed.
      const statement = { text: statements.text, name: statements.name, values: [id, created, json] };
      const failure = takenIdAs(table, id);
      if (!this.q.defer(statement, failure)) await this.q.query(statement.text, statement.values).catch((error: unknown) => Promise.reject(failure(error)));
      return assemble(id, created, JSON.parse(json));
    }
    // ON CONFLICT instead of a caught unique violation: an error would abort an open transaction.
    const result = await this.q.query(statements.conflictFree, [id, created, json]);
    if (result.rowCount === 0) throw new DuplicateIdError(table, id);
    return assemble(id, created, JSON.parse(json));
  }

  async insertMany(table: string, docs: Array<Record<string, unknown>>): Promise<number> {
    const sql = await this.table(table);
    if (!Array.isArray(docs)) throw new TypeError('insertMany takes a list of records');
    if (docs.length === 0) return 0;
    // The whole list as one jsonb parameter of [_id, created, doc] triples: about twice as fast
    // as three array parameters, which pg escapes element by element.
    const rows = docs.map((doc) => {
      const { id, created } = givenFields(doc);
      return `[${JSON.stringify(id)},${JSON.stringify(created)},${documentJson(doc)}]`;
    });
    try {
      await this.atomic((q) =>
        q.query(
          // ORDER BY n hands out `seq` in the list's order.
          `INSERT INTO ${sql} (_id, created, doc)
           SELECT e->>0, e->>1, e->2 FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS u(e, n) ORDER BY n`,
          [`[${rows.join(',')}]`],
        ),
      );
    } catch (error) {
      const { code, detail } = error as { code?: string; detail?: string };
      if (code === '23505') throw new DuplicateIdError(table, /\(_id\)=\((.*)\) already exists/.exec(detail ?? '')?.[1] ?? '');
      throw error;
    }
    return docs.length;
  }

  async replace(table: string, id: string, doc: Record<string, unknown>): Promise<Doc | null> {
    const sql = await this.table(table);
    const json = documentJson(doc);
    if (typeof id !== 'string') return null;
    const { rows } = await this.q.query<{ created: string }>(`UPDATE ${sql} SET doc = $1::jsonb WHERE _id = $2 RETURNING created`, [json, id]);
    return rows[0] ? assemble(id, rows[0].created, JSON.parse(json)) : null;
  }

  async update(table: string, condition: Condition, changes: Record<string, unknown>): Promise<number> {
    const sql = await this.table(table);
    const pairs = compileChanges(changes);
    const params = new Params();
    // `||` replaces top-level keys and keeps a null as a stored null: a shallow merge.
    const patch = params.add(`{${pairs.map(([field, json]) => `${JSON.stringify(field)}:${json}`).join(',')}}`);
    const result = await this.q.query(`UPDATE ${sql} SET doc = doc || ${patch}::jsonb${renderWhere(condition, params)}`, params.values);
    return result.rowCount ?? 0;
  }

  async remove(table: string, condition: Condition): Promise<number> {
    const sql = await this.table(table);
    const params = new Params();
    const result = await this.q.query(`DELETE FROM ${sql}${renderWhere(condition, params)}`, params.values);
    return result.rowCount ?? 0;
  }

  async sql(text: string, params: unknown[] = []): Promise<Array<Record<string, unknown>>> {
    let prepared = this.known.plain.get(text);
    if (!prepared) {
      const sql = plainTableSql(text, (name) => this.qualified(name));
      // Named, so that each connection parses and plans it once; statements without parameters
      // (a table's definition) cannot be prepared and need not be.
      prepared = { text: sql, name: params.length > 0 ? statementName(sql) : undefined };
      this.known.plain.set(text, prepared);
    }
    const { rows } = await this.q.query({ ...prepared, values: params });
    return rows;
  }

  async sqlWithRecords(text: string, params: unknown[], joins: Record<string, RecordJoin>): Promise<RowWithRecords[]> {
    const tables = new Map<string, string>();
    for (const { table } of Object.values(joins)) tables.set(table, await this.table(table));
    // One statement: the plain one as a table, and per join the matching records, in insertion
    // order. The row's value joins only when it is a text, as a find by it would; compared as a
    // find's parameter is, so that the field's index serves it.
    const { sql, keys } = joinedSql(text, joins, ({ table, field }, row) => {
      const own = columnOf(checkField(field));
      const match = own ? `r.${own} = ${row}::text` : `r.doc->'${field}' = to_jsonb(${row}::text)`;
      return `(SELECT coalesce(jsonb_agg(jsonb_build_array(r._id, r.created, r.doc) ORDER BY r.seq), '[]'::jsonb) FROM ${tables.get(table)} AS r WHERE pg_typeof(${row}) = 'text'::regtype AND ${match})`;
    });
    return joinedRows(await this.sql(sql, params), keys, (list) => list as Array<[string, string, Record<string, unknown>]>);
  }


  async ensureTextIndex(table: string, names: string[]): Promise<void> {
    const sql = await this.table(table);
    const fields = [...new Set(names.map(checkField))].sort();
    if (fields.length === 0) throw new TypeError('a text index takes at least one field');
    const key = textIndexKey(table, fields);
    if (this.known.indexes.has(key) || this.pending?.indexes.has(key)) return;
    // pg_trgm lives in one schema for the whole database (not in a store's schema, which may be dropped).
    await this.ddl([`CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public`]);
    const { rows } = await this.q.query<{ schema: string }>(
      `SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`,
    );
    const opclass = `${quoteIdent(rows[0]?.schema ?? 'public')}.gin_trgm_ops`;
    await this.ddl([
      `CREATE INDEX IF NOT EXISTS ${indexName(table, `text#${fields.join('#')}`)} ON ${sql} USING gin ((${indexedText(fields)}) ${opclass})`,
      `CREATE INDEX IF NOT EXISTS ${indexName(table, `chars#${fields.join('#')}`)} ON ${sql} USING gin ((${characterList(fields)}))`,
    ]);
    (this.pending ?? this.known).indexes.add(key);
  }

  async ensureSortIndex(table: string, name: string, direction: 1 | -1): Promise<void> {
    const sql = await this.table(table);
    const field = checkField(name);
    if (direction !== 1 && direction !== -1) throw new TypeError(`sort direction ${String(direction)} is not 1 or -1`);
    const key = `${table}.${field}:${direction}`;
    if (this.known.indexes.has(key) || this.pending?.indexes.has(key)) return;
    const column = columnOf(field);
    const order = direction === -1 ? 'DESC' : 'ASC';
    // The very expressions of renderOrder, ties by insertion, so that a sort with a limit walks it.
    const keys = column ? [`${column} COLLATE "C" ${order}`] : fieldOrder(field, order);
    // Statistics of the table as it is now (autovacuum keeps them up afterwards): without them the
    // planner takes an equality on a field of few values (a status) for a narrow one and sorts
    // every row it finds instead of walking this index.
    await this.ddl([`CREATE INDEX IF NOT EXISTS ${quoteIdent(sortIndex(table, field, direction))} ON ${sql} (${[...keys, 'seq ASC'].join(', ')})`, `ANALYZE ${sql}`]);
    (this.pending ?? this.known).indexes.add(key);
    this.catalog().forget(table);
  }

  async ensureIndex(table: string, name: string): Promise<void> {
    const sql = await this.table(table);
    const field = checkField(name);
    const column = columnOf(field);
    if (column === '_id') return; // the primary key
    const key = `${table}.${field}`;
    if (this.known.indexes.has(key) || this.pending?.indexes.has(key)) return;
    if (column) {
      await this.ddl([`CREATE INDEX IF NOT EXISTS ${indexName(table, field)} ON ${sql} (${column} COLLATE "C")`]);
    } else {
      // The field, then newest first in the order a sort by the record's time asks for, so that
      // a look-up listing newest first reads in order and stops at its limit. Earlier builds
      // indexed the field alone; this one serves those look-ups too.
      // Beside it, the field's texts in code point order, for a prefix (a range of texts): the
      // first index compares texts by the database's collation, in which a prefix is no range.
      await this.ddl([
        `DROP INDEX IF EXISTS ${quoteIdent(this.schema)}.${indexName(table, field)}`,
        `CREATE INDEX IF NOT EXISTS ${quoteIdent(lookupIndex(table, field))} ON ${sql} ((${value(field)}), created COLLATE "C" DESC, seq)`,
        `CREATE INDEX IF NOT EXISTS ${quoteIdent(prefixIndex(table, field))} ON ${sql} (((${text(field)}) COLLATE "C")) WHERE ${jsonType(field)} = 'string'`,
      ]);
    }
    (this.pending ?? this.known).indexes.add(key);
    this.catalog().forget(table);
  }

  async indexedFields(table: string, fields: readonly string[], direction?: 1 | -1): Promise<string[]> {
    checkTable(table);
    const catalog = this.catalog();
    let names = catalog.known(table);
    if (!names) {
      const { rows } = await this.q.query<{ name: string }>(`SELECT indexname AS name FROM pg_indexes WHERE schemaname = $1 AND tablename = $2`, [this.schema, table]);
      names = catalog.keep(table, rows.map((row) => row.name));
    }
    const known = names;
    if (direction !== undefined) return fields.filter((field) => known.has(sortIndex(table, checkField(field), direction)));
    return fields.filter((field) => columnOf(checkField(field)) === '_id' || known.has(lookupIndex(table, field)));
  }

  private catalog(): IndexCatalog {
    let catalog = catalogs.get(this.known);
    if (!catalog) catalogs.set(this.known, (catalog = new IndexCatalog()));
    return catalog;
  }
}

export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const poolSize = options.max ?? 10;
  const pool = new pg.Pool({ connectionString: options.connectionString, max: poolSize });
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on('error', () => {});

  async function inTransactionApart<T>(work: (q: Queryable) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const client = await pool.connect();
    const wire = new TransactionWire(client, begin);
    let broken: Error | undefined;
    try {
      const result = await work(overWire(wire));
      await wire.commit();
      return result;
    } catch (error) {
      await wire.rollback().catch((failure: Error) => (broken = failure));
      // Alone, a statement that waited failed for this transaction's own sake.
      throw error instanceof WaitingStatementFailed ? error.cause : error;
    } finally {
      client.release(broken);
    }
  }

  let schema: string;
  try {
    if (options.schema === undefined) {
      const { rows } = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
      schema = rows[0]!.schema;
    } else {
      schema = options.schema;
      await inTransactionApart(async (q) => {
        await q.query('SELECT pg_advisory_xact_lock($1, $2)', lockKey('ddl', schema));
        await q.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`);
      });
    }
  } catch (error) {
    await pool.end();
    throw error;
  }

  const ddlKey = lockKey('ddl', schema);
  const transactionKey = lockKey('transaction', schema);
  const known: Known = { tables: new Set(), indexes: new Set(), plain: new Map() };
  const scope = new TransactionScope();
  let closed = false;
  let closing: Promise<void> | undefined;
  const outer = new PostgresEngine(schema, prepared(pool), known, null, (work) => inTransactionApart(work), ddlKey);

  function checkUsable(): void {
    scope.guardOuterUse();
    if (closed) throw new Error('the store is closed');
  }

  /** A transaction, run again after a conflict; alone (under the advisory lock) after a few tries. */
  async function retried<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await attemptTransaction(work, attempt > SIDE_BY_SIDE_TRIES);
      } catch (error) {
        if (!isSerializationFailure(error) || attempt >= MAX_TRIES) throw error;
        await sleep(Math.random() * Math.min(50, 2 ** attempt));
      }
    }
  }

  /**
   * One group of transactions on one connection, one after another, with one commit for all.
   * A member that fails undoes the group: it is refused, and the rest run again without it
   * (a savepoint per member would cost two more round trips each, for failures that are rare).
   * When the group conflicts with another (or its connection fails) before its commit, its
   * members run again, each as a transaction of its own; a commit that fails in another way may
   * have happened, and fails them all. The refused are answered with the rest, after its commit.
   */
  async function commitTogether(members: GroupMember[]): Promise<void> {
    const refused: Outcome[] = [];
    let rest = members;
    while (rest.length > 1) {
      let run: GroupRun;
      try {
        run = await attemptGroup(rest);
      } catch (error) {
        if (error instanceof CommitUnknown) for (const member of rest) member.reject(error.cause);
        else await Promise.all(rest.map((member) => retried(member.work).then(member.resolve, member.reject)));
        answerAll(refused);
        return;
      }
      if (run.failed === undefined) {
        answerAll([...run.kept, ...refused]);
        return;
      }
      const failed = run.failed;
      refused.push(failed);
      rest = rest.filter((member) => member !== failed.member);
    }
    for (const member of rest) await retried(member.work).then(member.resolve, member.reject);
    answerAll(refused);
  }

  const groups = new CommitGroups(Math.max(1, Math.ceil(poolSize / 2)), scope, commitTogether);

  const store = storeOver(
    'postgres',
    async (operation) => {
      checkUsable();
      return operation(outer);
    },
    // Transactions run side by side, each group on a pooled connection of its own, under
    // SERIALIZABLE isolation: a read-then-write sees no other transaction's write in between,
    // as on SQLite. One that conflicts with another is undone by PostgreSQL and run again from
    // the start; after a few tries it runs alone (the advisory lock), so that a hot record still progresses.
    async (work) => {
      checkUsable();
      return groups.submit(work);
    },
    // Closing twice is harmless: every call answers with the one closing.
    async () => {
      scope.guardOuterUse();
      closed = true;
      return (closing ??= pool.end());
    },
  );
  store.sqlWithRecords = async (text, params, joins) => {
    checkUsable();
    return outer.sqlWithRecords(text, params, joins);
  };
  return store;

  /** The connection's queries as one transaction's work may use them: refused after its end, or once it is doomed. */
  function guard(connection: Queryable, isOpen: () => boolean, fate: { doomed?: unknown }): Queryable {
    // Every query checks, so that work left running after its end cannot reach the connection.
    // A conflict dooms the whole transaction, even when the work catches the failed query's
    // error (a caught duplicate, say): what follows fails the same way, and it is run again.
    // A statement that waited and failed dooms it too: the transaction cannot commit.
    const q = prepared(connection);
    const guarded = {
      async query(...args: Parameters<Queryable['query']>) {
        refuseWhenOver(isOpen, fate);
        try {
          return await Reflect.apply(q.query, q, args);
        } catch (error) {
          if (isSerializationFailure(error) || error instanceof WaitingStatementFailed) fate.doomed = error;
          throw error;
        }
      },
    } as Queryable;
    if (q.defer) {
      guarded.defer = function (statement, failure) {
        refuseWhenOver(isOpen, fate);
        return q.defer!(statement, failure);
      };
    }
    return guarded;
  }

  function savepointOn(q: Queryable): Atomic {
    return async (part) => {
      await q.query('SAVEPOINT zq_atomic');
      try {
        const result = await part(q);
        await q.query('RELEASE SAVEPOINT zq_atomic');
        return result;
      } catch (error) {
        // Through the guarded queries: a waiting statement that fails here still dooms the transaction.
        await q.query('ROLLBACK TO SAVEPOINT zq_atomic').catch(() => {});
        throw error;
      }
    };
  }

  async function attemptTransaction<T>(work: (tx: Store) => Promise<T>, alone: boolean): Promise<T> {
    const pending: Known = { tables: new Set(), indexes: new Set(), plain: new Map() };
    let open = true;
    try {
      const result = await inTransactionApart(async (connection) => {
        if (alone) await connection.query('SELECT pg_advisory_xact_lock($1, $2)', transactionKey);
        const fate: { doomed?: unknown } = {};
        const guarded = guard(connection, () => open, fate);
        const engine = new PostgresEngine(schema, guarded, known, pending, savepointOn(guarded), ddlKey);
        const result = await work(transactionStore('postgres', () => open, engine));
        open = false;
        if (fate.doomed) throw fate.doomed;
        return result;
      }, BEGIN_SERIALIZABLE);
      for (const table of pending.tables) known.tables.add(table);
      for (const index of pending.indexes) known.indexes.add(index);
      return result;
    } finally {
      open = false;
    }
  }

  /**
   * Runs the members one after another in one transaction: committed when every one succeeds,
   * undone at the first that fails (answered as `failed`); throws when the group as a whole fails.
   */
  async function attemptGroup(members: GroupMember[]): Promise<GroupRun> {
    const client = await pool.connect();
    const wire = new TransactionWire(client, BEGIN_SERIALIZABLE);
    const connection = overWire(wire);
    let broken: Error | undefined;
    const made: Known = { tables: new Set(), indexes: new Set(), plain: new Map() };
    const fate: { doomed?: unknown } = {};
    const kept: Outcome[] = [];
    const undo = async () => {
      await wire.rollback().catch((failure: Error) => (broken = failure));
      client.release(broken);
    };
    try {
      for (const member of members) {
        let open = true;
        const guarded = guard(connection, () => open, fate);
        const engine = new PostgresEngine(schema, guarded, known, made, savepointOn(guarded), ddlKey);
        try {
          const value = await member.work(transactionStore('postgres', () => open, engine));
          open = false;
          if (fate.doomed) throw fate.doomed;
          kept.push({ member, ok: true, value });
        } catch (error) {
          open = false;
          if (fate.doomed) throw fate.doomed;
          await undo();
          return { kept: [], failed: { member, ok: false, error } };
        }
      }
    } catch (error) {
      await undo();
      throw error;
    }
    try {
      await wire.commit();
    } catch (error) {
      // A statement that waited failed, so the COMMIT after it never ran, or the transaction had
      // failed and the COMMIT rolled it back; whose failure it was is not known, and the members
      // run again one by one.
      if (error instanceof WaitingStatementFailed || error instanceof TransactionAborted) {
        await undo();
        throw error;
      }
      client.release(error as Error);
      if (isSerializationFailure(error)) throw error;
      throw new CommitUnknown(error);
    }
    client.release();
    for (const table of made.tables) known.tables.add(table);
    for (const index of made.indexes) known.indexes.add(index);
    return { kept, failed: undefined };
  }
}

/** A transaction's statement is refused after its end, and once the transaction is doomed. */
function refuseWhenOver(isOpen: () => boolean, fate: { doomed?: unknown }): void {
  if (!isOpen()) throw transactionOver();
  if (fate.doomed) throw fate.doomed;
}

/** A group's run: every member kept, or the first that failed (and nothing kept). */
type GroupRun = { kept: Outcome[]; failed: undefined } | { kept: []; failed: Outcome & { ok: false } };

/** The group's commit failed in a way that does not tell whether it happened: it must not run again. */
class CommitUnknown extends Error {
  constructor(override readonly cause: unknown) {
    super('the commit failed');
  }
}

/** Every transaction of the store is serializable: it runs as if it were alone. */
const BEGIN_SERIALIZABLE = 'BEGIN ISOLATION LEVEL SERIALIZABLE';

/** Tries side by side before a conflicting transaction runs alone, and tries in all. */
const SIDE_BY_SIDE_TRIES = 4;
const MAX_TRIES = 40;

/** PostgreSQL undid the transaction for another's sake: running it again may succeed. */
function isSerializationFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
