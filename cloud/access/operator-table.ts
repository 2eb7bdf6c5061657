// The operators, in one plain table of the cloud's database beside the sessions, so that the
// session look-up of every signed-in call also answers whether its user is an operator:
//   cloud.operator  user_id (primary key), mobile, created
// The operator command line writes it; nothing else does.
import type { Store } from '../store/store.js';
import { nowDatime } from '../store/common.js';
import { preparePlainTables } from '../store/plain-tables.js';

const SQLITE = {
  tables: [`CREATE TABLE IF NOT EXISTS {cloud.operator} (user_id TEXT PRIMARY KEY, mobile TEXT NOT NULL, created TEXT NOT NULL)`],
  add: `INSERT INTO {cloud.operator} (user_id, mobile, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING user_id`,
  remove: `DELETE FROM {cloud.operator} WHERE user_id = ? RETURNING user_id`,
  all: `SELECT user_id, mobile, created FROM {cloud.operator} ORDER BY created, user_id`,
};

const POSTGRES: typeof SQLITE = {
  tables: [`CREATE TABLE IF NOT EXISTS {cloud.operator} (user_id text PRIMARY KEY, mobile text NOT NULL, created text NOT NULL)`],
  add: `INSERT INTO {cloud.operator} (user_id, mobile, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING user_id`,
  remove: `DELETE FROM {cloud.operator} WHERE user_id = $1 RETURNING user_id`,
  all: `SELECT user_id, mobile, created FROM {cloud.operator} ORDER BY created, user_id`,
};

const sqlOf = (store: Store) => (store.kind === 'postgres' ? POSTGRES : SQLITE);

export interface Operator {
  userId: string;
  mobile: string;
  createDatime: string;
}

/** Marks the user an operator; false when he was one already. */
export async function addOperatorRow(store: Store, userId: string, mobile: string, created = nowDatime()): Promise<boolean> {
  return (await store.sql(sqlOf(store).add, [userId, mobile, created])).length > 0;
}

/** Takes the mark away; false when he had none. */
export async function removeOperatorRow(store: Store, userId: string): Promise<boolean> {
  return (await store.sql(sqlOf(store).remove, [userId])).length > 0;
}

export async function operatorRows(store: Store): Promise<Operator[]> {
  const rows = await store.sql(sqlOf(store).all);
  return rows.map((row) => ({ userId: String(row.user_id), mobile: String(row.mobile), createDatime: String(row.created) }));
}

/** The document table that held the operators in earlier builds. */
const OLD_OPERATOR_TABLE = 'operator';

/** The operators' table, made when missing, with the operators of earlier builds moved in, once. */
export async function prepareOperatorTable(store: Store): Promise<void> {
  await preparePlainTables(store, 'cloud.operator', sqlOf(store).tables, async (tx) => {
    const old = await tx.find(OLD_OPERATOR_TABLE, {});
    if (old.length === 0) return;
    for (const doc of old) {
      if (typeof doc.userId !== 'string' || doc.userId === '') continue;
      await addOperatorRow(tx, doc.userId, typeof doc.mobile === 'string' ? doc.mobile : '', doc.createDatime);
    }
    await tx.remove(OLD_OPERATOR_TABLE, {});
  });
}
