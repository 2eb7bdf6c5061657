// The sessions, in one plain table of the cloud's database (every signed-in call looks one up, so
// it is read by key through statements prepared once, not through the document store):
//   cloud.session  id (the session id), token_hash (unique), user_id (indexed), expires_at
//                  (local time "YYYY-MM-DD HH:mm:ss"), revoked (0/1, false/true), created
import type { Doc, Store } from '../store/store.js';
import { newId, nowDatime, rowsWithRecords } from '../store/common.js';
import { preparePlainTables } from '../store/plain-tables.js';

/** The statements, in each engine's SQL; a list of rows travels as one JSON parameter. */
const SQLITE = {
  tables: [
    `CREATE TABLE IF NOT EXISTS {cloud.session} (id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, expires_at TEXT NOT NULL, revoked INTEGER NOT NULL, created TEXT NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS "cloud.session#user" ON {cloud.session} (user_id)`,
  ],
  add: `INSERT INTO {cloud.session} (id, token_hash, user_id, expires_at, revoked, created) VALUES (?, ?, ?, ?, 0, ?)`,
  addMany: `INSERT INTO {cloud.session} (id, token_hash, user_id, expires_at, revoked, created)
    SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5 FROM json_each(?) WHERE true ON CONFLICT DO NOTHING`,
  byTokenHash: `SELECT id, user_id, expires_at, revoked FROM {cloud.session} WHERE token_hash = ?`,
  withOperatorMark: `SELECT s.id, s.user_id, s.expires_at, s.revoked, EXISTS (SELECT 1 FROM {cloud.operator} o WHERE o.user_id = s.user_id) AS operator
    FROM {cloud.session} s WHERE s.token_hash = ?`,
  byId: `SELECT id, user_id, expires_at, revoked FROM {cloud.session} WHERE id = ?`,
  revokeById: `UPDATE {cloud.session} SET revoked = 1 WHERE id = ? RETURNING id`,
  revokeByTokenHash: `UPDATE {cloud.session} SET revoked = 1 WHERE token_hash = ? RETURNING id`,
  countOfUser: `SELECT count(*) AS n FROM {cloud.session} WHERE user_id = ?`,
};

const POSTGRES: typeof SQLITE = {
  tables: [
    `CREATE TABLE IF NOT EXISTS {cloud.session} (id text PRIMARY KEY, token_hash text NOT NULL UNIQUE, user_id text NOT NULL, expires_at text NOT NULL, revoked boolean NOT NULL, created text NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS "cloud.session#user" ON {cloud.session} (user_id)`,
  ],
  add: `INSERT INTO {cloud.session} (id, token_hash, user_id, expires_at, revoked, created) VALUES ($1, $2, $3, $4, false, $5)`,
  addMany: `INSERT INTO {cloud.session} (id, token_hash, user_id, expires_at, revoked, created)
    SELECT e->>0, e->>1, e->>2, e->>3, (e->>4)::int = 1, e->>5 FROM jsonb_array_elements($1::jsonb) AS e ON CONFLICT DO NOTHING`,
  byTokenHash: `SELECT id, user_id, expires_at, revoked FROM {cloud.session} WHERE token_hash = $1`,
  withOperatorMark: `SELECT s.id, s.user_id, s.expires_at, s.revoked, EXISTS (SELECT 1 FROM {cloud.operator} o WHERE o.user_id = s.user_id) AS operator
    FROM {cloud.session} s WHERE s.token_hash = $1`,
  byId: `SELECT id, user_id, expires_at, revoked FROM {cloud.session} WHERE id = $1`,
  revokeById: `UPDATE {cloud.session} SET revoked = true WHERE id = $1 RETURNING id`,
  revokeByTokenHash: `UPDATE {cloud.session} SET revoked = true WHERE token_hash = $1 RETURNING id`,
  countOfUser: `SELECT count(*)::int AS n FROM {cloud.session} WHERE user_id = $1`,
};

const sqlOf = (store: Store) => (store.kind === 'postgres' ? POSTGRES : SQLITE);

export interface StoredSession {
  id: string;
  userId: string;
  expiresAt: string;
  revoked: boolean;
}

export interface NewSession {
  tokenHash: string;
  userId: string;
  expiresAt: string;
  revoked?: boolean;
  /** Given only for sessions that exist already (moved from an earlier build's table). */
  id?: string;
  createDatime?: string;
}

function sessionOf(row: Record<string, unknown> | undefined): StoredSession | null {
  if (!row) return null;
  return { id: String(row.id), userId: String(row.user_id), expiresAt: String(row.expires_at), revoked: row.revoked === true || row.revoked === 1 };
}

export async function addSession(store: Store, session: NewSession): Promise<string> {
  const id = newId();
  await store.sql(sqlOf(store).add, [id, session.tokenHash, session.userId, session.expiresAt, nowDatime()]);
  return id;
}

/** Stores many sessions in one statement each thousand; one whose token hash is there already is left out. */
export async function addSessions(store: Store, sessions: NewSession[]): Promise<void> {
  const now = nowDatime();
  const rows = sessions.map((s) => [s.id ?? newId(), s.tokenHash, s.userId, s.expiresAt, s.revoked ? 1 : 0, s.createDatime ?? now]);
  for (let start = 0; start < rows.length; start += 1000) await store.sql(sqlOf(store).addMany, [JSON.stringify(rows.slice(start, start + 1000))]);
}

export async function sessionByTokenHash(store: Store, tokenHash: string): Promise<StoredSession | null> {
  return sessionOf((await store.sql(sqlOf(store).byTokenHash, [tokenHash]))[0]);
}

/** What a caller is resolved from: his session with the operator mark, his user record and his lawyer records. */
export interface SessionWithRecords extends StoredSession {
  operator: boolean;
  user: Doc | null;
  /** Every lawyer record of his, in insertion order. */
  lawyers: Doc[];
}

const CALLER_RECORDS = { user: { table: 'user', field: '_id', column: 'user_id' }, lawyers: { table: 'lawyer', field: 'userId', column: 'user_id' } };

/** The session of a token hash with the operator mark and the user's records, in one read where the store has it. */
export async function sessionWithRecords(store: Store, tokenHash: string): Promise<SessionWithRecords | null> {
  const [found] = await rowsWithRecords(store, sqlOf(store).withOperatorMark, [tokenHash], CALLER_RECORDS);
  const session = sessionOf(found?.row);
  return session && { ...session, operator: found!.row.operator === true || found!.row.operator === 1, user: found!.records.user![0] ?? null, lawyers: found!.records.lawyers! };
}

export async function sessionById(store: Store, id: string): Promise<StoredSession | null> {
  return sessionOf((await store.sql(sqlOf(store).byId, [id]))[0]);
}

/** Marks the session revoked in the store; answers whether there is one. */
export async function markRevoked(store: Store, key: { id: string } | { tokenHash: string }): Promise<boolean> {
  const sql = sqlOf(store);
  const rows = 'id' in key ? await store.sql(sql.revokeById, [key.id]) : await store.sql(sql.revokeByTokenHash, [key.tokenHash]);
  return rows.length > 0;
}

/** How many sessions the user was ever given. */
export async function sessionCountOf(store: Store, userId: string): Promise<number> {
  return Number((await store.sql(sqlOf(store).countOfUser, [userId]))[0]?.n ?? 0);
}

/** The document table that held the sessions in earlier builds. */
const OLD_SESSION_TABLE = 'session';

/**
 * The sessions table, made when missing, with the sessions of earlier builds moved in (one whose
 * token hash is no text never signed anybody in, and goes).
 */
export async function prepareSessionTable(store: Store): Promise<void> {
  await preparePlainTables(store, 'cloud.session', sqlOf(store).tables, async (tx) => {
    const old = await tx.find(OLD_SESSION_TABLE, {});
    if (old.length === 0) return;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    await addSessions(
      tx,
      old
        .filter((doc) => typeof doc.tokenHash === 'string')
        .map((doc) => ({ id: doc._id, createDatime: doc.createDatime, tokenHash: String(doc.tokenHash), userId: text(doc.userId), expiresAt: text(doc.expiresAt), revoked: doc.revoked === true })),
    );
    await tx.remove(OLD_SESSION_TABLE, {});
  });
}
