// A transaction's statements batched on its connection, on the test database.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransactionAborted, TransactionWire, WaitingStatementFailed } from './postgres-wire.js';
import { DEFAULT_TEST_DATABASE_URL, openTestStore, testStoreKind } from './testing.js';
import { newId, quoteIdent } from './common.js';

describe.skipIf(testStoreKind() !== 'postgres')('the statements of a transaction on its connection', () => {
  // Named as the test stores are (their birth time first), so that a sweep of stale test schemas spares it.
  const schema = `zq_test_${Date.now().toString(36)}_${newId().slice(0, 8)}`;
  const table = `${quoteIdent(schema)}.note`;
  const insert = `INSERT INTO ${table} VALUES ($1)`;
  let pool: pg.Pool;
  let client: pg.PoolClient;
  // Reads through the pool while client holds the other connection, so only committed rows show.
  // The order is fixed for the comparisons with toEqual.
  const ids = async () => (await pool.query<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`)).rows.map((row) => row.id);
  const taken = () => new Error('taken');
  /** A named statement this connection has parsed: one that may wait. */
  async function parsedInsert(): Promise<{ text: string; name: string }> {
    const statement = { text: insert, name: `zq_wire_${newId().slice(0, 8)}` };
    // Running it once under its name makes the connection remember it as parsed. No transaction is
    // open, so the row 'parse' is committed at once and has to be deleted again, which the pool's
    // other connection can do.
    await client.query({ ...statement, values: ['parse'] });
    await pool.query(`DELETE FROM ${table}`);
    return statement;
  }

  beforeAll(async () => {
    // One connection stays with client until the end and the other serves pool.query; with a
    // single one, the first pool.query after the connect would wait for good.
    pool = new pg.Pool({ connectionString: process.env.DATABASE_URL || DEFAULT_TEST_DATABASE_URL, max: 2 });
    await pool.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
    await pool.query(`CREATE TABLE ${table} (id text PRIMARY KEY)`);
    client = await pool.connect();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // A BEGIN inside an open transaction only draws a warning, so without this the next test would
    // carry on in the old one. With no transaction open, the ROLLBACK is a mere warning too.
    await client.query('ROLLBACK');
    await pool.query(`DELETE FROM ${table}`);
  });
  afterAll(async () => {
    client.release();
    await pool.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
    await pool.end();
  });

  it('sends the BEGIN with the first statement, which answers its own result inside the transaction', async () => {
    const wire = new TransactionWire(client, 'BEGIN ISOLATION LEVEL SERIALIZABLE');
    // Each call of client.query counts as one submission, however many statements it carries.
    const submissions = vi.spyOn(client, 'query');
    expect((await wire.query({ text: insert, values: ['a'] })).rowCount).toBe(1);
    expect(submissions).toHaveBeenCalledTimes(1);
    const { rows } = await wire.query({ text: `SELECT id, current_setting('transaction_isolation') AS level FROM ${table}` });
    // The row is not committed yet, so seeing it proves that the second statement runs in the same
    // transaction, at the level the BEGIN asked for.
    expect(rows).toEqual([{ id: 'a', level: 'serializable' }]);
    await wire.rollback();
    expect(await ids()).toEqual([]);
  });

  it('writes every kind of value into a batch as the driver would: missing, bytes, numbers, dates and texts of any width', async () => {
    // Characters and bytes differ here: the 1500 repeated characters take three bytes each in
    // UTF-8, 4500 in all, and the emoji is two UTF-16 units but four bytes. A length counted in
    // characters would cut the text short.
    const wide = `问题${'长'.repeat(1500)}😀é`; // beyond the batch's first buffer
    const when = new Date('2024-01-02T03:04:05.678Z');
    const wire = new TransactionWire(client, 'BEGIN');
    const { rows } = await wire.query({
      text: `SELECT $1::text IS NULL AS missing, encode($2::bytea, 'hex') AS bytes, $3::int + 1 AS next, $4::timestamptz = '2024-01-02T03:04:05.678Z' AS same, $5::text AS wide, $6::text AS empty, $7::jsonb AS doc`,
      values: [null, Buffer.from([0, 1, 254]), 41, when, wide, '', JSON.stringify({ 名: ['a', 1] })],
    });
    // Null and the empty text must stay apart: $1 comes back as missing, $6 as a text of length
    // zero. The bytes 0, 1 and 254 read 0001fe in hex.
    expect(rows).toEqual([{ missing: true, bytes: '0001fe', next: 42, same: true, wide, empty: '', doc: { 名: ['a', 1] } }]);
    await wire.rollback();
  });

  it('never runs a statement whose BEGIN failed, and leaves the connection usable', async () => {
    const wire = new TransactionWire(client, 'BEGIN ISOLATION LEVEL NONE');
    await expect(wire.query({ text: insert, values: ['lost'] })).rejects.toThrow(/syntax/);
    // An INSERT that ran without its BEGIN would have committed by itself and would show up here.
    expect(await ids()).toEqual([]);
    await expect(client.query('SELECT 1 AS one')).resolves.toMatchObject({ rows: [{ one: 1 }] });
    expect(client.getTransactionStatus()).toBe('I');
  });

  it('sends a named statement with others only once this connection has parsed it', async () => {
    const statement = { text: `SELECT id FROM ${quoteIdent(schema)}.later WHERE id = $1`, values: ['x'], name: `zq_wire_${newId().slice(0, 8)}` };
    // Its first parse fails (no table yet): the name must not count as parsed afterwards.
    await expect(new TransactionWire(client, 'BEGIN').query(statement)).rejects.toMatchObject({ code: '42P01' });
    // The BEGIN had gone out apart and succeeded, so its transaction is open and failed until
    // this.
    await client.query('ROLLBACK');
    await pool.query(`CREATE TABLE ${quoteIdent(schema)}.later (id text)`);
    const submissions = vi.spyOn(client, 'query');
    // Each transaction gets its own wire, but parsed names belong to the connection: what this one
    // parses lets the next wire send everything at once.
    await expect(new TransactionWire(client, 'BEGIN').query(statement)).resolves.toMatchObject({ rows: [] });
    expect(submissions).toHaveBeenCalledTimes(2); // the BEGIN apart, then the statement, parsed now
    await client.query('COMMIT');
    submissions.mockClear();
    await expect(new TransactionWire(client, 'BEGIN').query(statement)).resolves.toMatchObject({ rows: [] });
    expect(submissions).toHaveBeenCalledTimes(1);
  });

  it('sends waiting statements with the next one or with the COMMIT, and never after a rollback', async () => {
    const statement = await parsedInsert();
    const unparsed = { text: `${insert} ON CONFLICT DO NOTHING`, name: `zq_wire_${newId().slice(0, 8)}`, values: ['c'] };
    const submissions = vi.spyOn(client, 'query');

    const committed = new TransactionWire(client, 'BEGIN');
    // False means the statement was not taken and will not be sent by this wire: its value 'c' is
    // missing from the rows after the commit.
    expect(committed.defer(unparsed, taken)).toBe(false);
    expect(committed.defer({ ...statement, values: ['a'] }, taken)).toBe(true);
    expect(committed.defer({ ...statement, values: ['b'] }, taken)).toBe(true);
    // Deferring sends nothing, not even the BEGIN.
    expect(submissions).not.toHaveBeenCalled();
    await committed.commit();
    expect(submissions).toHaveBeenCalledTimes(1); // BEGIN, both inserts and the COMMIT
    expect(await ids()).toEqual(['a', 'b']);

    const read = new TransactionWire(client, 'BEGIN');
    read.defer({ ...statement, values: ['c'] }, taken);
    // The waiting insert goes out ahead of the SELECT, which therefore sees its row, and the
    // answer is that of the SELECT, not of the insert.
    expect((await read.query({ text: `SELECT id FROM ${table} WHERE id = $1`, values: ['c'] })).rows).toEqual([{ id: 'c' }]);
    await read.rollback();

    submissions.mockClear();
    const undone = new TransactionWire(client, 'BEGIN');
    undone.defer({ ...statement, values: ['d'] }, taken);
    // The BEGIN was never sent, so the rollback has nothing to undo on the server and just drops
    // what waits.
    await undone.rollback();
    await undone.commit(); // nothing left to send
    expect(submissions).not.toHaveBeenCalled();
    expect(await ids()).toEqual(['a', 'b']);
  });

  it('fails the COMMIT after a waiting statement that failed, naming that failure, and keeps nothing', async () => {
    const statement = await parsedInsert();
    // Committed beforehand on the other connection, so that the waiting insert breaks the primary
    // key.
    await pool.query(`INSERT INTO ${table} VALUES ('taken')`);
    const wire = new TransactionWire(client, 'BEGIN');
    // This insert succeeds, so its absence at the end shows that the whole transaction was undone.
    await wire.query({ text: insert, values: ['first'] });
    // The second argument turns the server's error into the one to report: 23505, a unique
    // violation, becomes taken(), and other errors pass unchanged.
    wire.defer({ ...statement, values: ['taken'] }, (error) => ((error as { code?: string }).code === '23505' ? taken() : error));
    // Turns the rejection into a value to inspect; a commit that succeeded would fail the check on
    // the next line.
    const failure = await wire.commit().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WaitingStatementFailed);
    expect((failure as WaitingStatementFailed).cause).toEqual(taken());
    await wire.rollback();
    expect(await ids()).toEqual(['taken']);
  });
});

describe.skipIf(testStoreKind() !== 'postgres')('inserts that wait for the commit', () => {
  // PostgreSQL refuses a NUL character in a jsonb text, which no check before it looks for.
  const refused = { note: 'a\u0000b' };

  it('refuse a transaction alone, and all of it, when the server refuses its insert', async () => {
    const store = await openTestStore();
    try {
      // Connections that have run the insert once let it wait; more calls than lanes make groups.
      await Promise.all(Array.from({ length: 10 }, () => store.transaction((tx) => tx.insert('note', { note: 'warm' }))));
      const together = Array.from({ length: 15 }, (_, i) =>
        store.transaction(async (tx) => {
          await tx.insert('note', { note: `kept ${i}` });
          // Number 7 has already made a valid insert, 'kept 7', which must be lost along with the
          // refused one.
          if (i === 7) await tx.insert('note', refused);
        }),
      );
      // One rejection is expected, and Promise.all would stop at it without the other fourteen
      // outcomes.
      const outcomes = await Promise.allSettled(together);
      expect(outcomes.map((outcome) => outcome.status === 'fulfilled')).toEqual(Array.from({ length: 15 }, (_, i) => i !== 7));
      // 22P05 is PostgreSQL's code for a character it cannot convert, here the NUL.
      expect((outcomes[7] as PromiseRejectedResult).reason).toMatchObject({ code: '22P05' });
      const notes = (await store.find('note', {})).map((doc) => doc.note);
      // Transactions running together commit in no fixed order, so both sides are sorted. They
      // sort as text, 'kept 10' before 'kept 2', which does no harm as both do it alike.
      expect(notes.filter((note) => note !== 'warm').sort()).toEqual(Array.from({ length: 15 }, (_, i) => `kept ${i}`).filter((note) => note !== 'kept 7').sort());
    } finally {
      await store.close();
    }
  });

  it('are not reported committed when the work caught a failed statement: the COMMIT rolled everything back', async () => {
    const store = await openTestStore();
    try {
      const work = store.transaction(async (tx) => {
        await tx.insert('note', { note: 'gone with it' });
        // The division fails on the server and with it the transaction, but the catch hides this
        // from the work, which goes on to return 'done'.
        await tx.sql('SELECT 1 / 0').catch(() => []);
        return 'done';
      });
      // PostgreSQL answers the COMMIT of a failed transaction with a rollback and no error, so a
      // commit that merely did not throw proves nothing; the store must reject by itself.
      await expect(work).rejects.toBeInstanceOf(TransactionAborted);
      expect(await store.find('note', {})).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
