// The sign-in codes and each number's allowance, in two plain tables of the cloud's database
// (every request and every try is one keyed statement, not a document read and a compare-and-set):
//   cloud.sms_code   phone (primary key: a number has one open code at most), id, salt, hash,
//                    expires_at (ms since the epoch), attempts (tries taken)
//   cloud.sms_limit  phone (primary key), last_sent_at (ms since the epoch), day ("YYYY-MM-DD"),
//                    day_count (codes sent that day)
// A used, void or expired code is deleted, so every row is a code that may still sign in.
import type { Store } from '../store/store.js';
import { preparePlainTables } from '../store/plain-tables.js';

const SQLITE = {
  tables: [
    `CREATE TABLE IF NOT EXISTS {cloud.sms_code} (phone TEXT PRIMARY KEY, id TEXT NOT NULL, salt TEXT NOT NULL, hash TEXT NOT NULL, expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS {cloud.sms_limit} (phone TEXT PRIMARY KEY, last_sent_at INTEGER NOT NULL, day TEXT NOT NULL, day_count INTEGER NOT NULL)`,
  ],
  // The request counts only when the number's last one is old enough and its day has room;
  // otherwise the row is left as it is and nothing is returned.
  takeAllowance: `INSERT INTO {cloud.sms_limit} AS l (phone, last_sent_at, day, day_count) VALUES (?, ?, ?, 1)
    ON CONFLICT (phone) DO UPDATE SET last_sent_at = excluded.last_sent_at, day = excluded.day,
      day_count = CASE WHEN l.day = excluded.day THEN l.day_count + 1 ELSE 1 END
    WHERE excluded.last_sent_at - l.last_sent_at >= ? AND (l.day <> excluded.day OR l.day_count < ?)
    RETURNING phone`,
  limitOf: `SELECT last_sent_at, day, day_count FROM {cloud.sms_limit} WHERE phone = ?`,
  clearLimit: `DELETE FROM {cloud.sms_limit} WHERE phone = ?`,
  putCode: `INSERT INTO {cloud.sms_code} (phone, id, salt, hash, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
    ON CONFLICT (phone) DO UPDATE SET id = excluded.id, salt = excluded.salt, hash = excluded.hash, expires_at = excluded.expires_at, attempts = 0`,
  takeTry: `UPDATE {cloud.sms_code} SET attempts = attempts + 1 WHERE phone = ? AND attempts < ? AND expires_at > ? RETURNING id, salt, hash, attempts`,
  dropSpent: `DELETE FROM {cloud.sms_code} WHERE phone = ? AND (attempts >= ? OR expires_at <= ?)`,
  dropCode: `DELETE FROM {cloud.sms_code} WHERE phone = ? AND id = ? RETURNING id`,
  codeOf: `SELECT id, salt, hash, expires_at, attempts FROM {cloud.sms_code} WHERE phone = ?`,
  moveLimit: `INSERT INTO {cloud.sms_limit} (phone, last_sent_at, day, day_count) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  moveCode: `INSERT INTO {cloud.sms_code} (phone, id, salt, hash, expires_at, attempts) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
};

const POSTGRES: typeof SQLITE = {
  tables: [
    `CREATE TABLE IF NOT EXISTS {cloud.sms_code} (phone text PRIMARY KEY, id text NOT NULL, salt text NOT NULL, hash text NOT NULL, expires_at bigint NOT NULL, attempts integer NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS {cloud.sms_limit} (phone text PRIMARY KEY, last_sent_at bigint NOT NULL, day text NOT NULL, day_count integer NOT NULL)`,
  ],
  takeAllowance: `INSERT INTO {cloud.sms_limit} AS l (phone, last_sent_at, day, day_count) VALUES ($1, $2, $3, 1)
    ON CONFLICT (phone) DO UPDATE SET last_sent_at = excluded.last_sent_at, day = excluded.day,
      day_count = CASE WHEN l.day = excluded.day THEN l.day_count + 1 ELSE 1 END
    WHERE excluded.last_sent_at - l.last_sent_at >= $4 AND (l.day <> excluded.day OR l.day_count < $5)
    RETURNING phone`,
  limitOf: `SELECT last_sent_at::float8 AS last_sent_at, day, day_count FROM {cloud.sms_limit} WHERE phone = $1`,
  clearLimit: `DELETE FROM {cloud.sms_limit} WHERE phone = $1`,
  putCode: `INSERT INTO {cloud.sms_code} (phone, id, salt, hash, expires_at, attempts) VALUES ($1, $2, $3, $4, $5, 0)
    ON CONFLICT (phone) DO UPDATE SET id = excluded.id, salt = excluded.salt, hash = excluded.hash, expires_at = excluded.expires_at, attempts = 0`,
  takeTry: `UPDATE {cloud.sms_code} SET attempts = attempts + 1 WHERE phone = $1 AND attempts < $2 AND expires_at > $3 RETURNING id, salt, hash, attempts`,
  dropSpent: `DELETE FROM {cloud.sms_code} WHERE phone = $1 AND (attempts >= $2 OR expires_at <= $3)`,
  dropCode: `DELETE FROM {cloud.sms_code} WHERE phone = $1 AND id = $2 RETURNING id`,
  codeOf: `SELECT id, salt, hash, expires_at::float8 AS expires_at, attempts FROM {cloud.sms_code} WHERE phone = $1`,
  moveLimit: `INSERT INTO {cloud.sms_limit} (phone, last_sent_at, day, day_count) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
  moveCode: `INSERT INTO {cloud.sms_code} (phone, id, salt, hash, expires_at, attempts) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
};

const sqlOf = (store: Store) => (store.kind === 'postgres' ? POSTGRES : SQLITE);

export interface SendLimit {
  lastSentAt: number;
  day: string;
  dayCount: number;
}

export interface StoredCode {
  id: string;
  salt: string;
  hash: string;
  expiresAt: number;
  attempts: number;
}

export interface NewCode {
  phone: string;
  id: string;
  salt: string;
  hash: string;
  expiresAt: number;
}

/**
 * Counts a request of the number at `now` when its last counted one is at least `interval` ms
 * old and fewer than `perDay` were counted on `day`; one statement, so that racing requests
 * cannot both pass. Answers whether it was counted.
 */
export async function countRequest(store: Store, phone: string, now: number, day: string, interval: number, perDay: number): Promise<boolean> {
  return (await store.sql(sqlOf(store).takeAllowance, [phone, now, day, interval, perDay])).length > 0;
}

export async function sendLimitOf(store: Store, phone: string): Promise<SendLimit | null> {
  const row = (await store.sql(sqlOf(store).limitOf, [phone]))[0];
  return row ? { lastSentAt: Number(row.last_sent_at), day: String(row.day), dayCount: Number(row.day_count) } : null;
}

/** Forgets the number's requests, so that it may ask again at once. */
export async function clearSendLimit(store: Store, phone: string): Promise<void> {
  await store.sql(sqlOf(store).clearLimit, [phone]);
}

/** Stores the number's code in place of any earlier one, with no tries taken. */
export async function putCode(store: Store, code: NewCode): Promise<void> {
  await store.sql(sqlOf(store).putCode, [code.phone, code.id, code.salt, code.hash, code.expiresAt]);
}

/**
 * Takes one try of the number's code, when it has one that is unexpired at `now` with fewer
 * than `maxTries` taken: the code, with the tries now taken; null otherwise (and a spent code
 * is deleted).
 */
export async function takeTry(store: Store, phone: string, now: number, maxTries: number): Promise<Omit<StoredCode, 'expiresAt'> | null> {
  const sql = sqlOf(store);
  const row = (await store.sql(sql.takeTry, [phone, maxTries, now]))[0];
  if (row) return { id: String(row.id), salt: String(row.salt), hash: String(row.hash), attempts: Number(row.attempts) };
  await store.sql(sql.dropSpent, [phone, maxTries, now]);
  return null;
}

/** Deletes the number's code if it is still the one with this id; answers whether it was. */
export async function dropCode(store: Store, phone: string, id: string): Promise<boolean> {
  return (await store.sql(sqlOf(store).dropCode, [phone, id])).length > 0;
}

export async function codeOf(store: Store, phone: string): Promise<StoredCode | null> {
  const row = (await store.sql(sqlOf(store).codeOf, [phone]))[0];
  if (!row) return null;
  return { id: String(row.id), salt: String(row.salt), hash: String(row.hash), expiresAt: Number(row.expires_at), attempts: Number(row.attempts) };
}

/** The document tables that held the codes and the allowances in earlier builds. */
const OLD_CODE_TABLE = 'sms-code';
const OLD_LIMIT_TABLE = 'sms-limit';

const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/**
 * The two tables, made when missing, with what earlier builds kept as documents moved in: every
 * allowance (a day's count must survive the upgrade), and each number's latest open code that is
 * still unexpired at `now`.
 */
export async function prepareCodeTables(store: Store, now = Date.now()): Promise<void> {
  const sql = sqlOf(store);
  await preparePlainTables(store, 'cloud.sms_code', sql.tables, async (tx) => {
    const limits = await tx.find(OLD_LIMIT_TABLE, {});
    for (const doc of limits) {
      if (!finite(doc.lastSentAt) || typeof doc.day !== 'string' || !finite(doc.dayCount)) continue;
      await tx.sql(sql.moveLimit, [doc._id, doc.lastSentAt, doc.day, doc.dayCount]);
    }
    if (limits.length > 0) await tx.remove(OLD_LIMIT_TABLE, {});
    const codes = await tx.find(OLD_CODE_TABLE, { state: 'open' });
    // Newest first, so that each number keeps its latest code.
    for (const doc of codes.reverse()) {
      const { phone, salt, hash, expiresAt, attempts } = doc;
      if (typeof phone !== 'string' || typeof salt !== 'string' || typeof hash !== 'string' || !finite(expiresAt) || !finite(attempts)) continue;
      if ((expiresAt as number) <= now) continue;
      await tx.sql(sql.moveCode, [phone, doc._id, salt, hash, expiresAt, attempts]);
    }
    if (codes.length > 0 || (await tx.count(OLD_CODE_TABLE, {})) > 0) await tx.remove(OLD_CODE_TABLE, {});
  });
}
