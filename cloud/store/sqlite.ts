// The SQLite adapter: one database file (WAL), one SQL table per store table:
//   seq INTEGER PRIMARY KEY   the insertion sequence (a rowid alias, so VACUUM keeps it)
//   _id TEXT UNIQUE           the record's id
//   created TEXT              createDatime
//   doc TEXT                  every other field, as JSON
// better-sqlite3 is synchronous and has one connection, so a group of transactions (which awaits
// the callers' work) holds that connection: every other operation queues until it commits.
// Checkpoints of the log run in a thread of their own (sqlite-checkpoints.ts).
import Database from 'better-sqlite3';
import { checkpointsApart } from './sqlite-checkpoints.js';
import { DuplicateIdError, FIELD_NAME, PREFIX_MARK, type Condition, type Doc, type FindOptions, type Match, type RecordJoin, type RowWithRecords, type Store, type StoredRecords } from './store.js';
import { Scanner } from './sqlite-scanner.js';
import {
  type Clause,
  type Engine,
  type GroupMember,
  type Outcome,
  CommitGroups,
  TransactionScope,
  answerAll,
  assemble,
  canonicalJson,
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
  transactionStore,
  FIELD_SEPARATOR,
  IndexCatalog,
} from './common.js';

/** A record's row as a find reads it, in `raw` mode (no object per row): seq, _id, created, doc. */
type RawRow = [number, string, string, string];

/** The record of a row: its document parsed, with its own two fields set on it (no copy). */
function recordOf(id: string, created: string, doc: string): Doc {
  return assemble(id, created, JSON.parse(doc) as Record<string, unknown>);
}

/** Rows in insertion order: in it already unless the plan read them through another order. */
function inInsertionOrder(rows: RawRow[]): RawRow[] {
  for (let i = 1; i < rows.length; i++) {
    if (rows[i - 1][0] > rows[i][0]) return rows.sort((a, b) => a[0] - b[0]);
  }
  return rows;
}

/** A find's statement, its parameters, and whether the statement orders its rows itself. */
export interface FindQuery {
  sql: string;
  params: unknown[];
  ordered: boolean;
}

/** The records of a find's rows, in insertion order unless its statement ordered them. */
function recordsOf(rows: RawRow[], ordered: boolean): Doc[] {
  return (ordered ? rows : inInsertionOrder(rows)).map((row) => recordOf(row[1], row[2], row[3]));
}

/** As `recordsOf`, with the text each is stored as. */
function storedRecordsOf(rows: RawRow[], ordered: boolean): StoredRecords {
  const inOrder = ordered ? rows : inInsertionOrder(rows);
  return { docs: inOrder.map((row) => recordOf(row[1], row[2], row[3])), texts: inOrder.map((row) => row[3]) };
}

/**
 * A find by plain texts alone, in no order or a page of it in insertion order (the commonest: an
 * owner's records, a record by a field of it): its statement is one `= ?` per field, in the
 * condition's order, whatever the texts are. Undefined for any other find. A text that begins
 * like a prefix, a list or a record is rendered otherwise, and so is left out.
 */
function textLookUp(table: string, condition: Condition, options: FindOptions): { key: string; params: string[]; paged: boolean } | undefined {
  if (options.sort !== undefined || options.match !== undefined || options.after !== undefined) return undefined;
  if (condition === null || typeof condition !== 'object' || Object.getPrototypeOf(condition) !== Object.prototype) return undefined;
  let key = table;
  const params: string[] = [];
  for (const field in condition) {
    if (!Object.hasOwn(condition, field) || !FIELD_NAME.test(field)) return undefined;
    const value = condition[field];
    if (typeof value !== 'string' || value.startsWith(PREFIX_MARK) || value.startsWith('[') || value.startsWith('{')) return undefined;
    key += ` ${field}`;
    params.push(value);
  }
  if (params.length === 0) return undefined;
  const limit = checkLimit(options.limit);
  const skip = checkSkip(options.skip);
  const paged = limit !== undefined || skip !== undefined;
  // A page's bounds are part of its statement (renderedFind).
  return { key: paged ? `${key} #${limit ?? -1} ${skip ?? 0}` : key, params, paged };
}

/**
 * What follows the stored text of a record in its JSON (`recordJson`): its own two fields and the
 * closing brace. `json_quote` escapes as `JSON.stringify` does.
 */
const OWN_FIELDS_JSON = `concat('"_id":', json_quote(_id), ',"createDatime":', json_quote(created), '}')`;

/**
 * The JSON of a record from the columns of its row: the stored text but its closing brace (taken
 * as bytes, so that its characters are not counted), then its own two fields.
 */
const RECORD_JSON = `concat(substr(CAST(doc AS BLOB), 1, octet_length(doc) - 1), CASE WHEN octet_length(doc) <= 2 THEN '' ELSE ',' END, ${OWN_FIELDS_JSON})`;

/** The statement of one JSON list (a blob) of the records of a find's statement, in the find's order. */
function jsonListSql(find: string, sort: FindOptions['sort']): string {
  return `SELECT CAST('[' || coalesce(group_concat(${RECORD_JSON}, ','${renderOrder(sort)}), '') || ']' AS BLOB) FROM (${find})`;
}

/**
 * The statement of the records of an unordered find's statement (at most `bound` of them), in
 * whatever order SQLite reads them, in one blob: for each, the tag "seq,a,b:", then its stored
 * text (a bytes) and the JSON of its own fields (b bytes). `pageOfTagged` puts them together, in
 * order. An ordered aggregate would cost a temporary B-tree per read, and one `concat` copies the
 * text once where `||` copies it at every step.
 */
function taggedRecordsSql(find: string, bound: number | undefined): string {
  const rows = bound === undefined ? find : `${find} LIMIT ${bound}`;
  return `SELECT CAST(group_concat(concat(seq, ',', octet_length(doc), ',', octet_length(${OWN_FIELDS_JSON}), ':', doc, ${OWN_FIELDS_JSON}), '') AS BLOB) FROM (${rows})`;
}

const DIGIT_0 = 0x30;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;

/**
 * The JSON list of the tagged records (`taggedRecordsSql`) in insertion order, past the first
 * `skip` and at most `limit` of them; undefined when there are more than `skip + limit` (the
 * records read may then not be the first ones).
 */
function pageOfTagged(tagged: Buffer | null, skip: number, limit: number | undefined): Buffer | undefined {
  const seqs: number[] = [];
  /** Where each record's stored text begins, and how long it and its own fields' JSON are. */
  const starts: number[] = [];
  const texts: number[] = [];
  const owns: number[] = [];
  for (let at = 0; tagged !== null && at < tagged.length; ) {
    let seq = 0;
    let text = 0;
    let own = 0;
    while (tagged[at] !== COMMA) seq = seq * 10 + tagged[at++]! - DIGIT_0;
    for (at++; tagged[at] !== COMMA; ) text = text * 10 + tagged[at++]! - DIGIT_0;
    for (at++; tagged[at] !== COLON; ) own = own * 10 + tagged[at++]! - DIGIT_0;
    at++;
    seqs.push(seq);
    starts.push(at);
    texts.push(text);
    owns.push(own);
    at += text + own;
  }
  if (limit !== undefined && seqs.length > skip + limit) return undefined;
  const order = seqs.map((_, i) => i);
  if (seqs.some((seq, i) => i > 0 && seq < seqs[i - 1]!)) order.sort((a, b) => seqs[a]! - seqs[b]!);
  const page = order.slice(skip, limit === undefined ? undefined : skip + limit);
  // Each record: its text but the closing brace, a comma unless the text is "{}", its own fields.
  let size = 2 + Math.max(page.length - 1, 0);
  for (const i of page) size += texts[i]! - 1 + (texts[i]! > 2 ? 1 : 0) + owns[i]!;
  const list = Buffer.allocUnsafe(size);
  let to = 0;
  list[to++] = OPEN_LIST;
  for (const [n, i] of page.entries()) {
    if (n > 0) list[to++] = COMMA;
    const start = starts[i]!;
    const end = start + texts[i]!;
    to += tagged!.copy(list, to, start, end - 1);
    if (texts[i]! > 2) list[to++] = COMMA;
    to += tagged!.copy(list, to, end, end + owns[i]!);
  }
  list[to] = CLOSE_LIST;
  return list;
}

// The path is a literal (the field name rule keeps it safe) because SQLite uses an
// expression index only when the query repeats the indexed expression exactly.
const extract = (field: string) => `json_extract(doc, '$.${field}')`;
const jsonType = (field: string) => `json_type(doc, '$.${field}')`;

function codePoints(text: string): number {
  return Array.from(text).length;
}

function renderClause(clause: Clause, params: unknown[]): string {
  switch (clause.kind) {
    case 'never':
      return '0';
    case 'column-eq':
      params.push(clause.value);
      return `${clause.column} = ?`;
    case 'column-prefix':
      params.push(codePoints(clause.code), clause.code);
      return `substr(${clause.column}, 1, ?) = ?`;
    case 'prefix': {
      params.push(codePoints(clause.code), clause.code);
      const exact = `${jsonType(clause.field)} = 'text' AND substr(${extract(clause.field)}, 1, ?) = ?`;
      // The same test as a range of texts too, so that an index on the field serves it instead of a scan.
      const above = successor(clause.code);
      if (above === null) return exact;
      params.push(clause.code, above);
      return `${exact} AND ${extract(clause.field)} >= ? AND ${extract(clause.field)} < ?`;
    }
    case 'eq-json': {
      const elements = clause.type === 'array' ? (JSON.parse(clause.json) as unknown[]) : [];
      if (clause.type === 'array' && elements.every((element) => element === null || typeof element !== 'object')) {
        // A list of plain values element by element, in SQLite itself: no call out per record.
        const tests = elements.map((element, i) => scalarEquals(`${clause.field}[${i}]`, element as string | number | boolean | null, params));
        return [`${jsonType(clause.field)} = 'array'`, `json_array_length(doc, '$.${clause.field}') = ${elements.length}`, ...tests].join(' AND ');
      }
      params.push(clause.json);
      return `${jsonType(clause.field)} = '${clause.type}' AND zq_canonical(${extract(clause.field)}) = ?`;
    }
    case 'eq':
      return scalarEquals(clause.field, clause.value, params);
  }
}

/** A typed equality of a plain value at a path ("code", or "regPlace[1]"). */
function scalarEquals(path: string, value: string | number | boolean | null, params: unknown[]): string {
  // Each form also compares json_extract itself, so that an index on the field serves it.
  if (value === null) return `${extract(path)} IS NULL AND ${jsonType(path)} = 'null'`;
  if (typeof value === 'boolean') return `${extract(path)} = ${value ? 1 : 0} AND ${jsonType(path)} = '${value}'`;
  params.push(value);
  // json_extract answers a JSON text as that text, true and false as 1 and 0, an array or record as
  // its JSON text, and SQLite never takes a number for a text: only 0, 1 and texts that begin like
  // an array or a record can be met by a value of another type, and only they pay for the type test.
  if (typeof value === 'number') return value === 0 || value === 1 ? `${extract(path)} = ? AND ${jsonType(path)} IN ('integer', 'real')` : `${extract(path)} = ?`;
  return value.startsWith('[') || value.startsWith('{') ? `${extract(path)} = ? AND ${jsonType(path)} = 'text'` : `${extract(path)} = ?`;
}

/** The condition's clauses, then the matches' (rendered after, so their parameters follow). */
function renderWhere(condition: Condition, params: unknown[], matches: (params: unknown[]) => string[] = () => []): string {
  const clauses = compileCondition(condition).map((clause) => renderClause(clause, params));
  clauses.push(...matches(params));
  return clauses.length === 0 ? '' : ` WHERE ${clauses.map((clause) => `(${clause})`).join(' AND ')}`;
}

/** The text a text index holds for a record: its text fields joined by the separator. */
function indexedText(fields: string[], doc: string): string {
  const parts = fields.map((field) => `CASE json_type(${doc}, '$.${field}') WHEN 'text' THEN json_extract(${doc}, '$.${field}') ELSE '' END`);
  return parts.join(` || char(${FIELD_SEPARATOR.codePointAt(0)}) || `);
}

/** The trigram tokenizer finds substrings of three characters and more through its index. */
const TRIGRAM = 3;

/**
 * Every character its own word. A text index keeps its texts so in a second FTS5 table, where a
 * phrase of one or two characters finds what the trigrams cannot (most Chinese names are two or
 * three characters long); characters that are no letter or digit drop out there, so its answer
 * is checked against the text itself.
 */
function spaced(text: string): string {
  return Array.from(text).join(' ');
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * One character that the character table finds exactly: a letter or digit with no case but the
 * Latin one (a Chinese character, say). Two characters the table takes for neighbours may stand
 * apart in the text (across a dash, or two fields), so longer texts are checked.
 */
function isPlainCharacter(text: string): boolean {
  const chars = Array.from(text);
  return chars.length === 1 && LETTER_OR_DIGIT.test(text) && (/[A-Za-z0-9]/.test(text) || text.toLowerCase() === text.toUpperCase());
}

/** The phrase query of a text in the character table; null when it has no letter or digit. */
function characterPhrase(text: string): string | null {
  if (!LETTER_OR_DIGIT.test(text)) return null;
  return `"${spaced(text).replace(/"/g, '""')}"`;
}

/** '#' is no character of a store table's name, so an index's tables never clash with a store table. */
const textIndexName = (table: string, sortedFields: string[]) => `${table}#text#${sortedFields.join('#')}`;

/** The two FTS5 tables of a text index: trigrams of the text, and its characters one by one. */
interface TextIndex {
  text: string;
  chars: string;
}

interface Candidates {
  sql: string;
  params: unknown[];
}

/** The rowids whose text contains the text, through whichever table of the index serves it. */
function textCandidates(index: TextIndex, text: string): Candidates {
  if (codePoints(text) >= TRIGRAM) return { sql: `SELECT rowid FROM ${index.text} WHERE ${index.text} MATCH ?`, params: [`"${text.replace(/"/g, '""')}"`] };
  const phrase = characterPhrase(text);
  if (phrase !== null && isPlainCharacter(text)) return { sql: `SELECT rowid FROM ${index.chars} WHERE ${index.chars} MATCH ?`, params: [phrase] };
  if (phrase !== null) {
    // Candidates from the characters' phrase, each checked against its exact text.
    return {
      sql: `SELECT c.rowid FROM ${index.chars} AS c JOIN ${index.text} AS t ON t.rowid = c.rowid WHERE ${index.chars} MATCH ? AND instr(lower(t.text), lower(?)) > 0`,
      params: [phrase, text],
    };
  }
  return { sql: `SELECT rowid FROM ${index.text} WHERE instr(lower(text), lower(?)) > 0`, params: [text] };
}

/** Candidates above which walking the order beats fetching each candidate and sorting them. */
const MANY_CANDIDATES = 2000;

function renderMatch(
  match: Match,
  params: unknown[],
  textIndex: (fields: string[]) => TextIndex | undefined,
  many: (candidates: Candidates) => boolean = () => false,
): string {
  switch (match.kind) {
    case 'contains': {
      const index = textIndex(match.fields);
      if (index !== undefined) {
        const candidates = textCandidates(index, match.text);
        params.push(...candidates.params);
        // Many candidates are best met walking the order (the sort index) and probing them, a few
        // by fetching each: the unary plus keeps SQLite from driving the query by the list.
        return `${many(candidates) ? '+seq' : 'seq'} IN (${candidates.sql})`;
      }
      return match.fields
        .map((field) => {
          params.push(match.text);
          return `(${jsonType(field)} = 'text' AND instr(lower(${extract(field)}), lower(?)) > 0)`;
        })
        .join(' OR ');
    }
    case 'includes': {
      const { field, value } = match;
      const element =
        typeof value === 'boolean'
          ? `e.type = '${value}'`
          : typeof value === 'number'
            ? `e.type IN ('integer', 'real') AND e.value = ?`
            : `e.type = 'text' AND e.value = ?`;
      if (typeof value !== 'boolean') params.push(value);
      return `${jsonType(field)} = 'array' AND EXISTS (SELECT 1 FROM json_each(doc, '$.${field}') AS e WHERE ${element})`;
    }
    case 'atLeast':
      params.push(match.value);
      return `${jsonType(match.field)} IN ('integer', 'real') AND ${extract(match.field)} >= ?`;
  }
}

// Type rank first, so that mixed values sort the same way on both adapters:
// missing or null, numbers, texts, booleans, arrays, objects. Ties keep insertion order.
const TYPE_RANK = `CASE %t WHEN 'integer' THEN 1 WHEN 'real' THEN 1 WHEN 'text' THEN 2 WHEN 'false' THEN 3 WHEN 'true' THEN 3 WHEN 'array' THEN 4 WHEN 'object' THEN 5 ELSE 0 END`;

/** The order of one document field, as ORDER BY and a sort index both spell it. */
const fieldOrder = (field: string, direction: string) => [`${TYPE_RANK.replace('%t', jsonType(field))} ${direction}`, `${extract(field)} ${direction}`];

function renderOrder(sort: FindOptions['sort']): string {
  const keys = compileSort(sort).flatMap(({ field, column, descending }) => {
    const direction = descending ? 'DESC' : 'ASC';
    if (column) return [`${column} ${direction}`];
    return fieldOrder(field, direction);
  });
  return ` ORDER BY ${[...keys, 'seq ASC'].join(', ')}`;
}

function indexName(table: string, field: string): string {
  return quoteIdent(`${table}__${field}`);
}

/** The index that ensureIndex makes for a look-up field (a column of the record's own has the plain name). */
const lookupIndex = (table: string, field: string) => (columnOf(field) ? `${table}__${field}` : `${table}__${field}__newest`);

/** The index that ensureSortIndex makes. */
const sortIndex = (table: string, field: string, direction: 1 | -1) => `${table}#sort#${field}#${direction === -1 ? 'desc' : 'asc'}`;

/** Those of `fields` that the indexes of these names serve (see `Store.indexedFields`). */
function indexedAmong(names: ReadonlySet<string>, table: string, fields: readonly string[], direction?: 1 | -1): string[] {
  if (direction !== undefined) return fields.filter((field) => names.has(sortIndex(table, checkField(field), direction)));
  return fields.filter((field) => columnOf(checkField(field)) === '_id' || names.has(lookupIndex(table, field)));
}

/** The table operations on the one connection; synchronous, as better-sqlite3 is. */
class SqliteEngine implements Engine {
  private readonly statements = new Map<string, Database.Statement>();
  /** Plain-table statements by their text: a module's few fixed texts, kept for good. */
  private readonly plain = new Map<string, Database.Statement>();
  private readonly tables = new Set<string>();
  private readonly indexes = new Set<string>();
  /** The FTS5 tables of each text index, by `textIndexKey`. */
  private readonly textIndexes = new Map<string, TextIndex>();
  private readonly catalog = new IndexCatalog();
  /** The statements of finds by plain texts alone, by `textLookUp`'s key. */
  private readonly textLookUps = new Map<string, string>();
  /** The statements of `findJson` (`jsonListSql`, `taggedRecordsSql`), by the statement of their find. */
  private readonly jsonLists = new Map<string, Database.Statement>();
  private readonly taggedLists = new Map<string, Map<number, Database.Statement>>();
  /** Tables and indexes made by the open transaction: known only once it commits. */
  private pending: { tables: Set<string>; indexes: Set<string> } | null = null;

  constructor(readonly db: Database.Database) {}

  /** The prepared statement of this SQL; `raw` ones answer each row as an array of its columns. */
  private statement(sql: string, raw = false): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      // Condition shapes are few in practice; the bound keeps a stream of odd ones from growing it.
      if (this.statements.size >= 1000) this.statements.clear();
      statement = this.db.prepare(sql);
      if (raw) statement.raw(true);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The quoted SQL name of a store table, created on first use. */
  private table(name: string): string {
    const table = checkTable(name);
    const quoted = quoteIdent(table);
    if (!this.tables.has(table) && !this.pending?.tables.has(table)) {
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${quoted} (seq INTEGER PRIMARY KEY, _id TEXT NOT NULL UNIQUE, created TEXT NOT NULL, doc TEXT NOT NULL)`,
      );
      (this.pending?.tables ?? this.tables).add(table);
    }
    return quoted;
  }

  begin(): void {
    this.statement('BEGIN IMMEDIATE').run();
    this.pending = { tables: new Set(), indexes: new Set() };
  }

  commit(): void {
    this.statement('COMMIT').run();
    for (const table of this.pending?.tables ?? []) this.tables.add(table);
    for (const index of this.pending?.indexes ?? []) this.indexes.add(index);
    this.pending = null;
  }

  rollback(): void {
    this.pending = null;
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  /**
   * Opens the savepoint of one transaction of a group; answers what the open transaction has
   * made so far, for `rollbackTo` to forget what the undone part made.
   */
  savepoint(): { tables: Set<string>; indexes: Set<string> } {
    this.statement('SAVEPOINT zq_member').run();
    return { tables: new Set(this.pending?.tables), indexes: new Set(this.pending?.indexes) };
  }

  release(): void {
    this.statement('RELEASE zq_member').run();
  }

  /** Undoes one transaction of a group; false when SQLite gave up the whole transaction instead. */
  rollbackTo(made: { tables: Set<string>; indexes: Set<string> }): boolean {
    if (!this.db.inTransaction) return false;
    this.statement('ROLLBACK TO zq_member').run();
    this.statement('RELEASE zq_member').run();
    this.pending = made;
    return true;
  }

  get(table: string, id: string): Doc | null {
    const sql = this.table(table);
    if (typeof id !== 'string') return null;
    const row = this.statement(`SELECT seq, _id, created, doc FROM ${sql} WHERE _id = ?`, true).get(id) as RawRow | undefined;
    return row ? recordOf(row[1], row[2], row[3]) : null;
  }

  find(table: string, condition: Condition, options: FindOptions = {}): Doc[] {
    const { sql, params, ordered } = this.findQuery(table, condition, options);
    return recordsOf(this.statement(sql, true).all(...params) as RawRow[], ordered);
  }

  findTexts(table: string, condition: Condition, options: FindOptions = {}): StoredRecords {
    const { sql, params, ordered } = this.findQuery(table, condition, options);
    return storedRecordsOf(this.statement(sql, true).all(...params) as RawRow[], ordered);
  }

  findJson(table: string, condition: Condition, options: FindOptions = {}): Buffer {
    if (options.sort === undefined && options.after === undefined) {
      // Insertion order, put together here from the records read in any order: as many as the
      // page holds past its skip, and one more to tell that the page is not all there is.
      const limit = checkLimit(options.limit);
      const skip = checkSkip(options.skip) ?? 0;
      const bound = limit === undefined ? undefined : skip + limit + 1;
      const { sql, params } = this.findQuery(table, condition, { match: options.match });
      const tagged = this.taggedStatement(sql, bound).get(...params) as Buffer | null;
      const page = pageOfTagged(tagged, skip, limit);
      if (page) return page;
    }
    const { sql, params } = this.findQuery(table, condition, options);
    let statement = this.jsonLists.get(sql);
    if (!statement) {
      if (this.jsonLists.size >= 1000) this.jsonLists.clear();
      statement = this.db.prepare(jsonListSql(sql, options.sort)).pluck(true);
      this.jsonLists.set(sql, statement);
    }
    return statement.get(...params) as Buffer;
  }

  /** The prepared `taggedRecordsSql` of a find's statement, by that statement (kept as one text) and the bound. */
  private taggedStatement(find: string, bound: number | undefined): Database.Statement {
    let byBound = this.taggedLists.get(find);
    if (!byBound) {
      if (this.taggedLists.size >= 1000) this.taggedLists.clear();
      this.taggedLists.set(find, (byBound = new Map()));
    }
    let statement = byBound.get(bound ?? -1);
    if (!statement) {
      if (byBound.size >= 100) byBound.clear();
      statement = this.db.prepare(taggedRecordsSql(find, bound)).pluck(true);
      byBound.set(bound ?? -1, statement);
    }
    return statement;
  }

  /** The statement of a find, for this connection or another one (a scan apart). */
  findQuery(table: string, condition: Condition, options: FindOptions = {}): FindQuery {
    const sql = this.table(table);
    const lookUp = textLookUp(table, condition, options);
    if (lookUp) {
      // Its statement depends on the names of its fields alone; it was rendered (and its names
      // checked) by the general way below the first time.
      const known = this.textLookUps.get(lookUp.key);
      if (known !== undefined) return { sql: known, params: lookUp.params, ordered: lookUp.paged };
      if (this.textLookUps.size >= 1000) this.textLookUps.clear();
      const query = this.renderedFind(sql, table, condition, options);
      this.textLookUps.set(lookUp.key, query.sql);
      return query;
    }
    return this.renderedFind(sql, table, condition, options);
  }

  private renderedFind(sql: string, table: string, condition: Condition, options: FindOptions): FindQuery {
    const params: unknown[] = [];
    const compiled = compileMatches(options.match);
    const textIndex = (fields: string[]) => this.textIndexes.get(textIndexKey(table, fields)) ?? this.madeElsewhere(table, fields);
    // Only a sorted find gains from walking its order; counting the candidates stops at the bound.
    const many = (candidates: Candidates) =>
      options.sort !== undefined &&
      (this.statement(`SELECT count(*) AS n FROM (${candidates.sql} LIMIT ${MANY_CANDIDATES + 1})`).get(...candidates.params) as { n: number }).n > MANY_CANDIDATES;
    const matches = (into: unknown[]) => compiled.map((match) => renderMatch(match, into, textIndex, many));
    const limit = checkLimit(options.limit);
    const skip = checkSkip(options.skip);
    // Without a sort or a limit the rows are put in insertion order here rather than by SQLite:
    // a look-up through an index on (field, created DESC) would otherwise sort every answer in a
    // temporary B-tree, and that one index serves both this and the newest-first lists.
    const ordered = options.sort !== undefined || limit !== undefined || skip !== undefined;
    const after = compileAfter(options);
    let where = renderWhere(condition, params, matches);
    if (after) {
      const [edge, beyond] = after.descending ? ['<=', '<'] : ['>=', '>'];
      params.push(after.created, after.created, after.id);
      const clause = `created ${edge} ? AND (created ${beyond} ? OR seq > coalesce((SELECT seq FROM ${sql} WHERE _id = ?), 0))`;
      where = where === '' ? ` WHERE ${clause}` : `${where} AND (${clause})`;
    }
    let query = `SELECT seq, _id, created, doc FROM ${sql}${where}${ordered ? renderOrder(options.sort) : ''}`;
    if (limit !== undefined || skip !== undefined) {
      // SQLite takes an offset only after a limit; -1 is none. Written out (whole numbers, as
      // checked): a bound limit makes SQLite prepare the statement again at every run, which costs
      // more than the read of a page.
      query += ` LIMIT ${limit ?? -1} OFFSET ${skip ?? 0}`;
    }
    return { sql: query, params, ordered };
  }

  count(table: string, condition: Condition): number {
    const sql = this.table(table);
    const params: unknown[] = [];
    const row = this.statement(`SELECT count(*) AS n FROM ${sql}${renderWhere(condition, params)}`).get(...params) as { n: number };
    return row.n;
  }

  insert(table: string, doc: Record<string, unknown>): Doc {
    const sql = this.table(table);
    const json = documentJson(doc);
    const { id, created } = givenFields(doc);
    const result = this.statement(`INSERT INTO ${sql} (_id, created, doc) VALUES (?, ?, ?) ON CONFLICT (_id) DO NOTHING`).run(id, created, json);
    if (result.changes === 0) throw new DuplicateIdError(table, id);
    return recordOf(id, created, json);
  }

  insertMany(table: string, docs: Array<Record<string, unknown>>): number {
    const sql = this.table(table);
    if (!Array.isArray(docs)) throw new TypeError('insertMany takes a list of records');
    const statement = this.statement(`INSERT INTO ${sql} (_id, created, doc) VALUES (?, ?, ?) ON CONFLICT (_id) DO NOTHING`);
    // better-sqlite3 makes this a savepoint inside an open transaction, so a duplicate undoes only this call.
    const insertAll = this.db.transaction(() => {
      for (const doc of docs) {
        const json = documentJson(doc);
        const { id, created } = givenFields(doc);
        if (statement.run(id, created, json).changes === 0) throw new DuplicateIdError(table, id);
      }
    });
    insertAll.immediate();
    return docs.length;
  }

  replace(table: string, id: string, doc: Record<string, unknown>): Doc | null {
    const sql = this.table(table);
    const json = documentJson(doc);
    if (typeof id !== 'string') return null;
    const row = this.statement(`UPDATE ${sql} SET doc = ? WHERE _id = ? RETURNING created`).get(json, id) as { created: string } | undefined;
    return row ? recordOf(id, row.created, json) : null;
  }

  update(table: string, condition: Condition, changes: Record<string, unknown>): number {
    const sql = this.table(table);
    const pairs = compileChanges(changes);
    const params: unknown[] = [];
    for (const [field, json] of pairs) params.push(`$.${field}`, json);
    const value = pairs.length === 0 ? 'doc' : `json_set(doc, ${pairs.map(() => '?, json(?)').join(', ')})`;
    return this.statement(`UPDATE ${sql} SET doc = ${value}${renderWhere(condition, params)}`).run(...params).changes;
  }

  remove(table: string, condition: Condition): number {
    const sql = this.table(table);
    const params: unknown[] = [];
    return this.statement(`DELETE FROM ${sql}${renderWhere(condition, params)}`).run(...params).changes;
  }

  sql(text: string, params: unknown[] = []): Array<Record<string, unknown>> {
    return runPlainSql(this.db, this.plain, text, params);
  }

  sqlWithRecords(text: string, params: unknown[], joins: Record<string, RecordJoin>): RowWithRecords[] {
    // One statement: the plain one as a table, and per join the matching records, in insertion order.
    const { sql, keys } = joinedSql(text, joins, ({ table, field }, row) => {
      const own = columnOf(checkField(field));
      // The value without the column's affinity, as a find's parameter, so that an index on the
      // field serves the look-up; a text only, and only a text field equals it.
      const value = `+${row}`;
      const match = own ? `r.${own} = ${value}` : `json_extract(r.doc, '$.${field}') = ${value} AND json_type(r.doc, '$.${field}') = 'text'`;
      return `(SELECT json_group_array(json_array(j._id, j.created, json(j.doc))) FROM (SELECT _id, created, doc FROM ${this.table(table)} AS r WHERE typeof(${value}) = 'text' AND ${match} ORDER BY seq) AS j)`;
    });
    return joinedRows(runPlainSql(this.db, this.plain, sql, params), keys, (list) => JSON.parse(list as string));
  }

  /** Whether reading this table needs no write (it exists, as this connection knows). */
  knows(table: string): boolean {
    return this.tables.has(table);
  }

  /** A text index that another connection made (a worker's, or an earlier run's). */
  private madeElsewhere(table: string, fields: string[]): TextIndex | undefined {
    const name = textIndexName(table, [...new Set(fields)].sort());
    if (this.statement(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(`${name}#chars`) === undefined) return undefined;
    const index: TextIndex = { text: quoteIdent(name), chars: quoteIdent(`${name}#chars`) };
    this.textIndexes.set(textIndexKey(table, fields), index);
    return index;
  }

  ensureTextIndex(table: string, names: string[]): void {
    const sql = this.table(table);
    const fields = [...new Set(names.map(checkField))].sort();
    if (fields.length === 0) throw new TypeError('a text index takes at least one field');
    const key = textIndexKey(table, fields);
    if (this.textIndexes.has(key)) return;
    const name = textIndexName(table, fields);
    const index: TextIndex = { text: quoteIdent(name), chars: quoteIdent(`${name}#chars`) };
    const exists = this.db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(`${name}#chars`) !== undefined;
    if (!exists) {
      const trigger = (event: string) => quoteIdent(`${name}#${event}`);
      const text = (doc: string) => indexedText(fields, doc);
      this.db.transaction(() => {
        this.db.exec(`CREATE VIRTUAL TABLE ${index.text} USING fts5(text, tokenize = 'trigram')`);
        this.db.exec(`CREATE VIRTUAL TABLE ${index.chars} USING fts5(text, tokenize = 'unicode61 remove_diacritics 0')`);
        this.db.exec(`INSERT INTO ${index.text} (rowid, text) SELECT seq, ${text('doc')} FROM ${sql}`);
        this.db.exec(`INSERT INTO ${index.chars} (rowid, text) SELECT seq, zq_spaced(${text('doc')}) FROM ${sql}`);
        const add = `INSERT INTO ${index.text} (rowid, text) VALUES (new.seq, ${text('new.doc')});
          INSERT INTO ${index.chars} (rowid, text) VALUES (new.seq, zq_spaced(${text('new.doc')}));`;
        const drop = `DELETE FROM ${index.text} WHERE rowid = old.seq; DELETE FROM ${index.chars} WHERE rowid = old.seq;`;
        this.db.exec(`CREATE TRIGGER ${trigger('insert')} AFTER INSERT ON ${sql} BEGIN ${add} END`);
        this.db.exec(`CREATE TRIGGER ${trigger('update')} AFTER UPDATE OF doc ON ${sql} BEGIN ${drop} ${add} END`);
        this.db.exec(`CREATE TRIGGER ${trigger('delete')} AFTER DELETE ON ${sql} BEGIN ${drop} END`);
      })();
    }
    this.textIndexes.set(key, index);
  }

  ensureSortIndex(table: string, name: string, direction: 1 | -1): void {
    const sql = this.table(table);
    const field = checkField(name);
    if (direction !== 1 && direction !== -1) throw new TypeError(`sort direction ${String(direction)} is not 1 or -1`);
    const key = `${table}.${field}:${direction}`;
    if (this.indexes.has(key) || this.pending?.indexes.has(key)) return;
    const column = columnOf(field);
    const order = direction === -1 ? 'DESC' : 'ASC';
    // The very expressions of renderOrder, ties by insertion: SQLite then walks the index in order.
    const keys = column ? [`${column} ${order}`] : fieldOrder(field, order);
    this.db.exec(`CREATE INDEX IF NOT EXISTS ${quoteIdent(sortIndex(table, field, direction))} ON ${sql} (${[...keys, 'seq ASC'].join(', ')})`);
    // Statistics of the table as it is now: without them the planner takes an equality on a field
    // of few values (a status) for a narrow one and sorts every row it finds instead of walking this.
    this.db.exec(`ANALYZE ${sql}`);
    (this.pending?.indexes ?? this.indexes).add(key);
    this.catalog.forget(table);
  }

  ensureIndex(table: string, name: string): void {
    const sql = this.table(table);
    const field = checkField(name);
    const column = columnOf(field);
    if (column === '_id') return; // already unique
    const key = `${table}.${field}`;
    if (this.indexes.has(key) || this.pending?.indexes.has(key)) return;
    if (column) {
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${indexName(table, field)} ON ${sql} (${column})`);
    } else {
      // The field, then newest first: a look-up by the field that lists newest first (as the
      // app's lists do) reads its rows in order from the index and stops at its limit, instead
      // of sorting every match. Earlier builds indexed the field alone; this one serves those look-ups too.
      this.db.exec(`DROP INDEX IF EXISTS ${indexName(table, field)}`);
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${quoteIdent(lookupIndex(table, field))} ON ${sql} (${extract(field)}, created DESC)`);
    }
    (this.pending?.indexes ?? this.indexes).add(key);
    this.catalog.forget(table);
  }

  indexedFields(table: string, fields: readonly string[], direction?: 1 | -1): string[] {
    checkTable(table);
    const names =
      this.catalog.known(table) ??
      this.catalog.keep(table, (this.statement(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?`).all(table) as Array<{ name: string }>).map((row) => row.name));
    return indexedAmong(names, table, fields, direction);
  }

  /** As `indexedFields` from what the catalog holds, without reading the database; undefined when it holds nothing fresh. */
  knownIndexedFields(table: string, fields: readonly string[], direction?: 1 | -1): string[] | undefined {
    const names = this.catalog.known(checkTable(table));
    return names && indexedAmong(names, table, fields, direction);
  }
}

/**
 * One statement on a plain table (`Store.sql`), on any connection to a store's file, prepared
 * once per text in `prepared`.
 */
export function runPlainSql(db: Database.Database, prepared: Map<string, Database.Statement>, text: string, params: unknown[] = []): Array<Record<string, unknown>> {
  let statement = prepared.get(text);
  if (!statement) {
    statement = db.prepare(plainTableSql(text, quoteIdent));
    prepared.set(text, statement);
  }
  if (statement.reader) return statement.all(...params) as Array<Record<string, unknown>>;
  statement.run(...params);
  return [];
}

/** First come, first served: one holder at a time, the others wait in order. */
class Turns {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  /** Undefined when the turn is taken at once, so a free store answers without a detour. */
  take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** How much of the database file reads map into memory; beyond it they read as usual. */
export const MMAP_BYTES = 1 << 30;

/** The functions of ours that the store's SQL calls, on any connection to its file. */
export function addStoreFunctions(db: Database.Database): void {
  db.function('zq_canonical', { deterministic: true }, (json: unknown) =>
    typeof json === 'string' ? canonicalJson(JSON.parse(json)) : null,
  );
  db.function('zq_spaced', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? spaced(text) : ''));
}

/** Rows sampled per index when the planner's statistics are taken. */
const ANALYSIS_ROWS = 1000;
const STATISTICS_MS = 10 * 60 * 1000;

export function openSqliteStore(file: string): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a crash of the process; only a power loss may lose the last commits.
  db.pragma('synchronous = NORMAL');
  // Another process (the operator's command line) may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000');
  // Reads straight from the file's pages as the kernel caches them (shared by every worker),
  // instead of a copy into each connection's small page cache, one read call per page missed.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  addStoreFunctions(db);
  // The planner's statistics, from a sample of each index and so cheap: without them SQLite
  // cannot tell an index of a party's records (a few per key) from one of a status (a quarter of
  // the table), and reads a condition on both by whichever index was made last.
  // Skipped when another process holds the file's write lock past the busy timeout: the next
  // pass takes them.
  db.pragma(`analysis_limit = ${ANALYSIS_ROWS}`);
  try {
    db.pragma('optimize = 0x10002');
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
  }

  const checkpoints = checkpointsApart(db, file);
  const engine = new SqliteEngine(db);
  const turns = new Turns();
  const scope = new TransactionScope();
  let closed = false;
  let closing: Promise<void> | undefined;

  // Taken again now and then, in turn, for the tables this connection has read that grew or
  // shrank much since (a young store's tables, first of all).
  const statistics = setInterval(() => void inTurn(() => db.pragma('optimize')).catch(() => undefined), STATISTICS_MS);
  statistics.unref();

  /** The next in turn goes on, once a checkpoint that must run before the next write has ended. */
  function giveTurn(): void {
    const pass = checkpoints.committed();
    if (pass) void pass.then(() => turns.give());
    else turns.give();
  }

  /** Set while a connection apart writes in this store's turn (a call of `sharedFile.turn`). */
  let apartWrites = false;

  async function inTurn<T>(work: () => Promise<T> | T): Promise<T> {
    scope.guardOuterUse();
    if (closed) throw new Error('the store is closed');
    const wait = turns.take();
    if (wait) await wait;
    try {
      if (closed) throw new Error('the store is closed');
      return await work();
    } finally {
      giveTurn();
    }
  }

  // Scans are only rendered in turn; they run on the scanner's own connection, which sees the
  // last commit (WAL) while this one goes on serving.
  const scanner = db.memory ? null : new Scanner(file);
  async function scanApart(table: string, condition: Condition, options: FindOptions): Promise<Doc[]> {
    const { sql, params, ordered } = await inTurn(() => engine.findQuery(table, condition, options));
    return recordsOf(await scanner!.all<RawRow>(sql, params), ordered);
  }

  /**
   * One group of transactions on the one connection: each member's work in a savepoint, then
   * one commit for all. A member that fails is undone alone and refused; when the group as a
   * whole cannot commit (or SQLite drops the transaction), its members run again one by one.
   */
  async function commitTogether(members: GroupMember[]): Promise<void> {
    const alone = members.length === 1;
    let outcomes: Outcome[] = [];
    let failure: unknown;
    const wait = turns.take();
    if (wait) await wait;
    try {
      if (closed) throw new Error('the store is closed');
      engine.begin();
      try {
        for (const member of members) {
          const made = engine.savepoint();
          let open = true;
          try {
            const value = await member.work(transactionStore('sqlite', () => open, engine));
            open = false;
            engine.release();
            outcomes.push({ member, ok: true, value });
          } catch (error) {
            open = false;
            if (!engine.rollbackTo(made)) {
              // SQLite undid the whole transaction (a full disk, say): this member has its answer,
              // the others run again without it.
              member.reject(error);
              members = members.filter((other) => other !== member);
              throw error;
            }
            outcomes.push({ member, ok: false, error });
          }
        }
        engine.commit();
      } catch (error) {
        engine.rollback();
        outcomes = [];
        failure = error;
      }
      // Answered before the turn passes on, so that an answer comes before any later operation.
      answerAll(outcomes);
    } catch (error) {
      failure = error;
    } finally {
      giveTurn();
    }
    if (failure === undefined) return;
    if (alone) members[0]?.reject(failure);
    else for (const member of members) await commitTogether([member]);
  }

  const groups = new CommitGroups(1, scope, commitTogether);

  // While the turn is a connection apart's, this one has no transaction open, and a read of a
  // record table it knows needs no lock (WAL): it runs at once instead of waiting behind that
  // write. The read is synchronous, so nothing else runs on this connection meanwhile. Reads of
  // plain tables still wait: those are the tables the connection apart writes (the mailboxes),
  // and a mailbox read asked after a write went to it sees that write.
  function readsNow(table: string): boolean {
    if (!apartWrites || closed) return false;
    try {
      scope.guardOuterUse();
    } catch {
      // Inside a transaction's work: the way in turn refuses it.
      return false;
    }
    return engine.knows(table);
  }

  function readNow<T>(read: () => T): Promise<T> {
    try {
      return Promise.resolve(read());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function writeApart<T>(work: () => Promise<T>): Promise<T> {
    return inTurn(async () => {
      apartWrites = true;
      try {
        return await work();
      } finally {
        apartWrites = false;
      }
    });
  }

  const store = storeOver(
    'sqlite',
    (operation) => inTurn(() => operation(engine)),
    async (work) => {
      scope.guardOuterUse();
      if (closed) throw new Error('the store is closed');
      return groups.submit(work);
    },
    // Closing twice is harmless: every call answers with the one closing.
    () =>
      (closing ??= inTurn(async () => {
        closed = true;
        clearInterval(statistics);
        await scanner?.close();
        await checkpoints.close();
        db.close();
      })),
  );
  return {
    ...store,
    ...(db.memory ? {} : { sharedFile: { path: file, turn: writeApart } }),
    get: (table, id) => (readsNow(table) ? readNow(() => engine.get(table, id)) : store.get(table, id)),
    find: (table, condition, options) =>
      options?.scan && scanner
        ? scanApart(table, condition, options)
        : readsNow(table)
          ? readNow(() => engine.find(table, condition, options))
          : store.find(table, condition, options),
    count: (table, condition) => (readsNow(table) ? readNow(() => engine.count(table, condition)) : store.count(table, condition)),
    sqlWithRecords: (text, params, joins) => inTurn(() => engine.sqlWithRecords(text, params, joins)),
    // Documents are stored as JSON.stringify wrote them (an update's json_set keeps the rest of
    // the text as it was and puts a new field last, where a parsed record has it too).
    findTexts: async (table, condition, options) => {
      if (options?.scan && scanner) {
        const { sql, params, ordered } = await inTurn(() => engine.findQuery(table, condition, options));
        return storedRecordsOf(await scanner.all<RawRow>(sql, params), ordered);
      }
      return readsNow(table) ? engine.findTexts(table, condition, options) : inTurn(() => engine.findTexts(table, condition, options));
    },
    findJson: async (table, condition, options) => {
      if (options?.scan && scanner) {
        const { sql, params } = await inTurn(() => engine.findQuery(table, condition, options));
        const [[list]] = await scanner.all<[Uint8Array]>(jsonListSql(sql, options.sort), params);
        return Buffer.from(list!.buffer, list!.byteOffset, list!.byteLength);
      }
      return readsNow(table) ? engine.findJson(table, condition, options) : inTurn(() => engine.findJson(table, condition, options));
    },
    // Asked before nearly every read: what the catalog holds needs no turn.
    indexedFields: (table, fields, direction) => {
      try {
        const known = closed ? undefined : engine.knownIndexedFields(table, fields, direction);
        return known ? Promise.resolve(known) : store.indexedFields(table, fields, direction);
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
}
