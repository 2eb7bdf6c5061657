// The BEGIN that rides with a transaction's first statement, on the test database.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openingQuery } from './postgres-opening.js';
import { DEFAULT_TEST_DATABASE_URL, testStoreKind } from './testing.js';
import { newId, quoteIdent } from './common.js';

describe.skipIf(testStoreKind() !== 'postgres')('a transaction opened with its first statement', () => {
  // Random, so that runs sharing one database do not meet; afterAll drops the schema with all it
  // holds.
  const schema = `zq_test_opening_${newId().slice(0, 8)}`;
  const table = `${quoteIdent(schema)}.note`;
  let pool: pg.Pool;
  let client: pg.PoolClient;
  // Counts on the pool's other connection, which sees only what client has committed. PostgreSQL's
  // count is a bigint, which pg hands over as text, hence Number.
  const count = async () => Number((await pool.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);

  beforeAll(async () => {
    // Two connections are the least that works: client keeps one for the whole suite and
    // pool.query needs the other.
    pool = new pg.Pool({ connectionString: process.env.DATABASE_URL || DEFAULT_TEST_DATABASE_URL, max: 2 });
    await pool.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
    client = await pool.connect();
  });
  afterAll(async () => {
    // Ends a transaction that a failing test left open; its table locks would make the DROP
    // SCHEMA, sent on the other connection, wait.
    await client.query('ROLLBACK');
    client.release();
    await pool.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
    await pool.end();
  });

  it('runs the statement inside the transaction and answers its own result', async () => {
    await pool.query(`CREATE TABLE ${table} (id text PRIMARY KEY)`);
    const inserted = await openingQuery(client, 'BEGIN ISOLATION LEVEL SERIALIZABLE', `INSERT INTO ${table} VALUES ($1), ($2)`, ['a', 'b'], undefined);
    expect(inserted.rowCount).toBe(2);
    // The status is 'T' inside a transaction, 'I' when idle and 'E' once the transaction has
    // failed.
    expect(client.getTransactionStatus()).toBe('T');
    const { rows } = await client.query(`SELECT current_setting('transaction_isolation') AS level`);
    expect(rows[0].level).toBe('serializable');
    await client.query('ROLLBACK');
    expect(await count()).toBe(0);

    const read = await openingQuery(client, 'BEGIN', `SELECT id FROM ${table} WHERE id = $1 OR $1 = ''`, [''], undefined);
    expect(read.rows).toEqual([]);
    await client.query('COMMIT');
  });

  it('never runs the statement when the BEGIN fails, and leaves the connection usable', async () => {
    // NONE is no isolation level, so the BEGIN itself is a syntax error. Had the INSERT run all
    // the same, it would have committed by itself and the count would be 1.
    await expect(openingQuery(client, 'BEGIN ISOLATION LEVEL NONE', `INSERT INTO ${table} VALUES ($1)`, ['lost'], undefined)).rejects.toThrow(/syntax/);
    expect(await count()).toBe(0);
    await expect(client.query('SELECT 1 AS one')).resolves.toMatchObject({ rows: [{ one: 1 }] });
    expect(client.getTransactionStatus()).toBe('I');
  });

  it('leaves a failed transaction to be rolled back when the statement fails', async () => {
    await pool.query(`INSERT INTO ${table} VALUES ('taken')`);
    // 23505 is a unique violation: the row was committed through the pool just before.
    await expect(openingQuery(client, 'BEGIN', `INSERT INTO ${table} VALUES ($1)`, ['taken'], undefined)).rejects.toMatchObject({ code: '23505' });
    // (A failure is answered before the server is ready again: the next query tells the state.)
    await expect(client.query('SELECT 1')).rejects.toMatchObject({ code: '25P02' });
    // 25P02 above means the transaction is still open but failed, and it refuses statements until
    // this ROLLBACK.
    await client.query('ROLLBACK');
    expect(await count()).toBe(1);
  });

  it('sends a named statement behind the BEGIN only once this connection has parsed it', async () => {
    const name = `zq_opening_${newId().slice(0, 8)}`;
    const text = `SELECT id FROM ${quoteIdent(schema)}.later WHERE id = $1`;
    const query = vi.spyOn(client, 'query');
    // Its first parse fails (no table yet): the name must not count as parsed afterwards.
    await expect(openingQuery(client, 'BEGIN', text, ['x'], name)).rejects.toMatchObject({ code: '42P01' });
    // The name was unknown, so the BEGIN went out apart and succeeded before the statement failed;
    // its transaction must be ended here.
    await client.query('ROLLBACK');
    await pool.query(`CREATE TABLE ${quoteIdent(schema)}.later (id text)`);
    query.mockClear();
    await expect(openingQuery(client, 'BEGIN', text, ['x'], name)).resolves.toMatchObject({ rows: [] });
    expect(query).toHaveBeenCalledTimes(2); // BEGIN apart, then the statement, which is parsed now
    await client.query('COMMIT');
    query.mockClear();
    await expect(openingQuery(client, 'BEGIN', text, ['x'], name)).resolves.toMatchObject({ rows: [] });
    // The connection now holds this text under this name, so BEGIN and statement go out as one
    // submission.
    expect(query).toHaveBeenCalledTimes(1);
    expect(client.getTransactionStatus()).toBe('T');
    await client.query('COMMIT');
    query.mockRestore();
  });
});
