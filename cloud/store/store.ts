/**
 * The document store: schemaless JSON records in named tables.
 *
 * Contract shared by every adapter (and checked by the conformance suite):
 * - Every stored record carries `_id` (a text the store gives) and `createDatime`
 *   (local time "YYYY-MM-DD HH:mm:ss", set at insert and never changed by replace or update).
 * - A condition is field -> value; a record matches when every field equals its value exactly
 *   and typed: `true` never matches "true", `1` never matches "1"; `null` matches only a stored null.
 *   A value of the form "RegExp,^,CODE" matches a text field that begins with CODE.
 *   An empty condition matches every record. Fields are top-level names.
 * - `find` returns records in insertion order unless `sort` is given (field -> 1 ascending, -1 descending).
 * - `update` merges the given fields into every matching record (top-level, shallow) and answers
 *   how many records it changed.
 * - `transaction` runs its function on a store whose writes are one: all are kept when the
 *   function resolves, none when it throws. Nothing outside sees a write before the commit.
 *   Transactions do not nest: a transaction's store runs a nested `transaction` inline.
 * - Tables come into being on first use; reading a table never written reads as empty.
 */
export type Doc = { _id: string; createDatime: string; [field: string]: unknown };

export type Condition = Record<string, unknown>;

export interface FindOptions {
  sort?: Record<string, 1 | -1>;
  limit?: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  get(table: string, id: string): Promise<Doc | null>;
  find(table: string, condition: Condition, options?: FindOptions): Promise<Doc[]>;
  count(table: string, condition: Condition): Promise<number>;
  /** Stores a new record; `_id` and `createDatime` in `doc` are ignored unless `_id` is given on purpose. */
  insert(table: string, doc: Record<string, unknown>): Promise<Doc>;
  /** Replaces the whole record (keeping `_id` and `createDatime`); null when there is none. */
  replace(table: string, id: string, doc: Record<string, unknown>): Promise<Doc | null>;
  update(table: string, condition: Condition, changes: Record<string, unknown>): Promise<number>;
  remove(table: string, condition: Condition): Promise<number>;
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** Makes lookups by this field fast; idempotent. */
  ensureIndex(table: string, field: string): Promise<void>;
  close(): Promise<void>;
}

/** The text prefix that marks a "begins with" condition value. */
export const PREFIX_MARK = 'RegExp,^,';
