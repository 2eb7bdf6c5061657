// How PostgreSQL serves the store's reads: the plans of its own statements, on the test database.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PREFIX_MARK, type Condition, type Store } from './store.js';
import { newTestStoreLocation, openStoreAt, removeStoreAt, testStoreKind, type TestStoreLocation } from './testing.js';
import { quoteIdent } from './common.js';

describe.skipIf(testStoreKind() !== 'postgres')('a prefix on an indexed field', () => {
  const table = 'case';
  let location: TestStoreLocation & { kind: 'postgres' };
  let store: Store;
  let client: pg.Client;

  /** The statement the store sends for a find, caught on its way to the server. */
  async function statementOf(condition: Condition): Promise<{ text: string; values: unknown[] }> {
    // Spying on the prototype catches the query on whichever connection the store uses. The spy
    // still calls through, so the find really runs.
    const sent = vi.spyOn(pg.Client.prototype, 'query');
    try {
      await store.find(table, condition);
      const configs = sent.mock.calls.map(([first]) => first as unknown as { text?: unknown; values?: unknown[] });
      const config = configs.find((first) => typeof first === 'object' && first !== null && /starts_with/.test(String(first.text)));
      expect(config).toBeDefined();
      return { text: String(config!.text), values: config!.values ?? [] };
    } finally {
      // Restored even when the expectation fails, or later tests would run with the prototype
      // still wrapped.
      sent.mockRestore();
    }
  }

  /** The plan of the statement, in the form chosen for each call and in the generic form a named statement ends up with. */
  async function plansOf(condition: Condition): Promise<string[]> {
    const { text, values } = await statementOf(condition);
    // EXECUTE inside EXPLAIN is given its values as SQL literals here, so each quote is doubled:
    // a'b becomes 'a''b'.
    const literals = values.map((value) => `'${String(value).replace(/'/g, "''")}'`).join(', ');
    const plans: string[] = [];
    // A custom plan is made knowing the values, a generic one without them. The index has to serve
    // both, so both are forced in turn.
    for (const mode of ['force_custom_plan', 'force_generic_plan']) {
      await client.query(`SET plan_cache_mode = ${mode}`);
      await client.query(`PREPARE read AS ${text}`);
      const { rows } = await client.query(`EXPLAIN EXECUTE read(${literals})`);
      // Frees the name, since a second PREPARE of read on this connection would be refused.
      await client.query('DEALLOCATE read');
      plans.push(rows.map((row) => row['QUERY PLAN']).join('\n'));
    }
    return plans;
  }

  beforeAll(async () => {
    location = (await newTestStoreLocation()) as typeof location;
    store = await openStoreAt(location);
    await store.ensureIndex(table, 'code');
    // Codes run from C00000 to C03999, so the prefix C0399 matches ten of them, C03990 to C03999.
    // The number of rows matters too: on a tiny table the planner would prefer a sequential scan
    // whatever indexes exist.
    const codes = Array.from({ length: 4000 }, (_, i) => ({ code: `C${String(i).padStart(5, '0')}`, n: i }));
    // These texts hold the wildcards and the escape character of LIKE. If the underscore in the
    // prefix a_ acted as a wildcard, axb would be found as well. The code 7 is a number among the
    // texts.
    await store.insertMany(table, [...codes, ...['a%b', 'a%c', 'a_b', 'axb', 'a\\b', 'a\\\\c', '律师事务所', '律所', 'ä1', 'äb'].map((code) => ({ code })), { code: 7 }]);
    client = new pg.Client({ connectionString: location.connectionString });
    await client.connect();
    // Gives the planner statistics on the rows just loaded, so that its choice of plan rests on
    // them and not on default guesses.
    await client.query(`ANALYZE ${quoteIdent(location.schema)}.${quoteIdent(table)}`);
  });
  afterAll(async () => {
    await client.end();
    await store.close();
    await removeStoreAt(location);
  });

  it.each([
    { prefix: 'a%', expected: ['a%b', 'a%c'] },
    { prefix: 'a_', expected: ['a_b'] },
    { prefix: 'a\\', expected: ['a\\b', 'a\\\\c'] },
    { prefix: 'a\\\\', expected: ['a\\\\c'] },
    { prefix: '律师', expected: ['律师事务所'] },
    { prefix: 'ä', expected: ['ä1', 'äb'] },
    { prefix: 'C0399', expected: Array.from({ length: 10 }, (_, i) => `C0399${i}`) },
  ])('"$prefix" is read through the index and finds exactly the texts beginning with it', async ({ prefix, expected }) => {
    // The order counts as well, since toEqual compares the arrays position by position.
    expect((await store.find(table, { code: PREFIX_MARK + prefix })).map((doc) => doc.code)).toEqual(expected);
    for (const plan of await plansOf({ code: PREFIX_MARK + prefix })) {
      expect(plan).toMatch(/Index Scan|Bitmap Index Scan/);
      // Checked apart from the index scan, because one plan can contain both kinds.
      expect(plan).not.toMatch(/Seq Scan/);
    }
  });

  it('is served after an earlier build\'s index of the field, once the field is indexed again', async () => {
    // An earlier build kept only the look-up index: the prefix's one comes with ensureIndex.
    const prefixIndexes = async () =>
      (await client.query(`SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND tablename = $2 AND indexname LIKE '%prefix'`, [location.schema, table])).rows;
    const [index] = await prefixIndexes();
    await client.query(`DROP INDEX ${quoteIdent(location.schema)}.${quoteIdent(index!.indexname)}`);
    // Only the first plan, the custom one, is taken here and below.
    const [before] = await plansOf({ code: `${PREFIX_MARK}C0399` });
    expect(before).toMatch(/Seq Scan/);
    // The first store already ensured this index before it was dropped, so a newly opened one is
    // asked to do it.
    const reopened = await openStoreAt(location);
    try {
      await reopened.ensureIndex(table, 'code');
    } finally {
      await reopened.close();
    }
    // Exactly one: the index is back and was not made twice.
    expect(await prefixIndexes()).toHaveLength(1);
    const [after] = await plansOf({ code: `${PREFIX_MARK}C0399` });
    expect(after).not.toMatch(/Seq Scan/);
  });
});
