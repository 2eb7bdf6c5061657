// The contract of `Store` as tests, registered for any adapter: every adapter must pass all of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import dayjs from 'dayjs';
import { writeUntilKilled, type TestStoreLocation } from './testing.js';
import { DuplicateIdError, MAX_DEPTH, PREFIX_MARK, StoreDepthError, StoreNameError, recordJson, type Condition, type Doc, type FindOptions, type Match, type Store } from './store.js';

/**
 * Used in the transaction tests to hold a work open long enough for other callers to get their
 * turn. The inner `resolve` is the promise's own and hides the path function imported under the
 * same name.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Typed equality: each stored value `v` under its label `k`, and which labels a condition finds. */
const TYPED_VALUES: Array<[string, unknown]> = [
  ['true', true],
  ['"true"', 'true'],
  ['false', false],
  ['"false"', 'false'],
  ['1', 1],
  ['"1"', '1'],
  ['1.5', 1.5],
  ['2', 2],
  ['"2"', '2'],
  ['0', 0],
  ['""', ''],
  ['null', null],
  ['"null"', 'null'],
  ['[1,2]', [1, 2]],
  ['[2,1]', [2, 1]],
  ['[1,2,3]', [1, 2, 3]],
  ['["1","2"]', ['1', '2']],
  ['[]', []],
  ['{a,b}', { a: 1, b: 2 }],
  ['{b,a}', { b: 2, a: 1 }],
  ['{a}', { a: 1 }],
  ['{a:"1"}', { a: '1' }],
  ['{}', {}],
  ['text', '律师 "quoted" \\ \n'],
];

/**
 * Each `expected` lists labels from TYPED_VALUES in the order they stand there, because the values
 * are inserted in that order and the results are compared as ordered arrays. The record { b: 2, a:
 * 1 }, for example, must find '{a,b}' before '{b,a}'. A value added to TYPED_VALUES that equals
 * one of these conditions has to be added to that case too.
 */
const TYPED_CASES: Array<{ name: string; condition: Condition; expected: string[] }> = [
  { name: 'true matches only true', condition: { v: true }, expected: ['true'] },
  { name: '"true" matches only the text', condition: { v: 'true' }, expected: ['"true"'] },
  { name: 'false matches only false', condition: { v: false }, expected: ['false'] },
  { name: '1 matches neither "1" nor true', condition: { v: 1 }, expected: ['1'] },
  { name: '1.0 is the number 1', condition: { v: 1.0 }, expected: ['1'] },
  { name: '"1" matches only the text', condition: { v: '1' }, expected: ['"1"'] },
  { name: 'a fraction', condition: { v: 1.5 }, expected: ['1.5'] },
  { name: '2 matches only the number, "2" only the text', condition: { v: 2 }, expected: ['2'] },
  { name: '"2" matches only the text', condition: { v: '2' }, expected: ['"2"'] },
  { name: '0 matches neither false nor "" nor null', condition: { v: 0 }, expected: ['0'] },
  { name: 'the empty text matches only itself', condition: { v: '' }, expected: ['""'] },
  { name: 'null matches only a stored null, not a missing field', condition: { v: null }, expected: ['null'] },
  { name: '"null" matches only the text', condition: { v: 'null' }, expected: ['"null"'] },
  { name: 'an array matches the same elements in the same order', condition: { v: [1, 2] }, expected: ['[1,2]'] },
  { name: 'an array of texts is not an array of numbers', condition: { v: ['1', '2'] }, expected: ['["1","2"]'] },
  { name: 'a text never matches an array or a record written the same way', condition: { v: '[1,2]' }, expected: [] },
  { name: 'a text "{}" is not the empty record', condition: { v: '{}' }, expected: [] },
  { name: 'the empty array is not the empty record', condition: { v: [] }, expected: ['[]'] },
  { name: 'a record matches whatever its key order', condition: { v: { b: 2, a: 1 } }, expected: ['{a,b}', '{b,a}'] },
  { name: 'a record matches exactly, not by containment', condition: { v: { a: 1 } }, expected: ['{a}'] },
  { name: 'record values are typed too', condition: { v: { a: '1' } }, expected: ['{a:"1"}'] },
  { name: 'the empty record is not the empty array', condition: { v: {} }, expected: ['{}'] },
  { name: 'quotes, backslashes and line ends compare as they are', condition: { v: '律师 "quoted" \\ \n' }, expected: ['text'] },
  { name: 'two fields must both match', condition: { v: 1, k: '1' }, expected: ['1'] },
  { name: 'two fields that do not meet find nothing', condition: { v: 1, k: 'true' }, expected: [] },
  { name: 'a missing field is not a value', condition: { w: 1 }, expected: [] },
];

/** How the crash test reaches a store that a process of its own writes to: where it lives, how to open and remove it here. */
export interface CrashSetup {
  /**
   * The answer is handed to the writer process as well as to `open` and `remove`, so it has to
   * name a place that both processes can reach.
   */
  location(): Promise<TestStoreLocation>;
  /**
   * Called after the writer has been killed, so it opens whatever that process left behind, with
   * no orderly close before it.
   */
  open(location: TestStoreLocation): Promise<Store>;
  /**
   * Runs in a `finally`, after the store opened here is closed, and also when the writer or a
   * check failed. It may therefore meet a location in which no store was ever finished.
   */
  remove(location: TestStoreLocation): Promise<void>;
}

/** Runs crash-writer.ts on the store at `location` until it reports its held group open, then kills it; answers its lines. */
function writeAndCrash(location: TestStoreLocation, table: string): Promise<string[]> {
  // The awaited text includes the line end, so a line that has arrived in part does not count as
  // the report. The table name goes to the writer as a setting, and the caller must read the same
  // table afterwards.
  return writeUntilKilled(resolve(import.meta.dirname, 'crash-writer.ts'), location, (out) => out.includes('holding\n'), 'held its group open', {
    ZQ_STORE_TABLE: table,
  });
}

/**
 * `open` must give a store whose tables start empty: the tests count records in t1, t2 and so on,
 * in the plain table, and in fixed names such as 'user', where exactly one record is expected. It
 * is called once for the shared store and once more by the closing test. Without `crash` the crash
 * test is skipped and the rest still runs.
 */
export function registerStoreConformance(label: string, open: () => Promise<Store>, crash?: CrashSetup): void {
  describe(`store conformance: ${label}`, () => {
    // Assigned in beforeAll, so it is undefined while the describe blocks are being registered.
    // Code outside a test or hook must not read it, which is why helpers that need it are
    // functions called from within tests.
    let store: Store;
    // Raised before use, so the first table is t1. The count is shared by all the blocks below,
    // which keeps their names apart within the one store.
    let tables = 0;
    /** A table of its own for each test, so tests share one store without seeing each other. */
    const fresh = () => `t${++tables}`;

    beforeAll(async () => {
      store = await open();
    });
    afterAll(async () => {
      // The optional call covers a failed `open`: `store` is then still undefined, and an error
      // here would come on top of the real one.
      await store?.close();
    });

    // Keeps the order of the answer, so comparing labels checks both which records were found and
    // how they were ordered. A record without `k` shows up as undefined instead of being skipped.
    const labels = (docs: Array<Record<string, unknown>>) => docs.map((doc) => doc.k);

    describe('typed equality', () => {
      // The same records go into two tables, one with an index on `v` and one without, so that a
      // look-up through the index cannot follow other rules of equality than one without it.
      let indexed: string;
      let plain: string;
      beforeAll(async () => {
        plain = fresh();
        indexed = fresh();
        // Made before the inserts, so the index entries come from the writes themselves. Other
        // tests make the index over records that are already there.
        await store.ensureIndex(indexed, 'v');
        for (const table of [plain, indexed]) {
          for (const [k, v] of TYPED_VALUES) await store.insert(table, { k, v });
          // Has no `v` at all. Its label stands in no expected list, so the case for null fails if
          // a field that is absent is taken for a stored null.
          await store.insert(table, { k: 'missing' });
        }
      });

      it.each(TYPED_CASES)('$name', async ({ condition, expected }) => {
        // Order counts in toEqual on arrays, so this checks insertion order along with the
        // matches.
        expect(labels(await store.find(plain, condition))).toEqual(expected);
        expect(labels(await store.find(indexed, condition))).toEqual(expected);
        // The count is compared with the length of the same list, so counting and finding must
        // agree on what matches.
        expect(await store.count(plain, condition)).toBe(expected.length);
      });

      it('applies to update and remove as to find', async () => {
        // A table of its own, since the updates and removals here would change what the cases
        // above expect of the shared ones.
        const table = fresh();
        for (const [k, v] of TYPED_VALUES) await store.insert(table, { k, v });
        // The count of 1 shows that neither the text 'true' nor the number 1 was taken for the
        // boolean, as looser typing in the database could do.
        expect(await store.update(table, { v: true }, { hit: 1 })).toBe(1);
        expect(labels(await store.find(table, { hit: 1 }))).toEqual(['true']);
        // Removes the text '1' and must leave the number 1. The two counts that follow tell them
        // apart by label, one gone and one still there.
        expect(await store.remove(table, { v: '1' })).toBe(1);
        expect(await store.count(table, { k: '"1"' })).toBe(0);
        expect(await store.count(table, { k: '1' })).toBe(1);
      });

      it('compares _id and createDatime as texts', async () => {
        const table = fresh();
        const doc = await store.insert(table, { k: 'a' });
        expect(labels(await store.find(table, { _id: doc._id }))).toEqual(['a']);
        expect(labels(await store.find(table, { createDatime: doc.createDatime }))).toEqual(['a']);
        // A number or null is a valid condition value, so asking for it in a field that holds
        // texts finds nothing instead of being refused.
        expect(await store.find(table, { _id: 1 })).toEqual([]);
        expect(await store.find(table, { _id: null })).toEqual([]);
        expect(await store.find(table, { _id: 'nope' })).toEqual([]);
      });

      it('refuses values that are not JSON', async () => {
        const table = fresh();
        // Dropping the undefined field would leave the empty condition, which matches the whole
        // table. NaN would turn into null in JSON and a Date into a text, so both would quietly
        // ask for something else. All of them have to be refused instead.
        await expect(store.find(table, { v: undefined })).rejects.toThrow(TypeError);
        await expect(store.find(table, { v: Number.NaN })).rejects.toThrow(TypeError);
        await expect(store.find(table, { v: new Date() })).rejects.toThrow(TypeError);
        // An empty array has no fields, so a check that looked at the keys alone would read it as
        // the empty condition. The cast is there to get it past the compiler.
        await expect(store.find(table, [] as unknown as Condition)).rejects.toThrow(TypeError);
        // The same refusal matters more for a write: with the undefined field dropped, the update
        // would reach all records of the table.
        await expect(store.update(table, { v: undefined }, { x: 1 })).rejects.toThrow(TypeError);
      });
    });

    describe('the prefix form', () => {
      let table: string;
      beforeAll(async () => {
        table = fresh();
        // Beside plain matches the list holds what could be matched by mistake: the LIKE signs %
        // and _, another letter case, a text shorter than the prefix, the prefix in the middle,
        // and values that are not texts (a number, an array, a record, null).
        const codes: unknown[] = ['OC123', 'OC%1', 'OC_1', 'OCX', 'oc1', 'O', 'XOC1', 'OC%', 123, ['OC1'], { OC: 1 }, null, '律师事务所', '律'];
        // The label is the position in the list, c0 to c13. A test below asks for c3 and relies on
        // it being 'OCX', so new codes belong at the end.
        for (const [i, code] of codes.entries()) await store.insert(table, { k: `c${i}`, code });
        await store.insert(table, { k: 'missing' });
      });
      const codesOf = async (condition: Condition) => (await store.find(table, condition)).map((doc) => doc.code);

      // Of the 15 records 10 hold a text in `code`. The empty prefix finds those 10 and leaves out
      // the number, the array, the record, the null and the record without the field. Prefix '1'
      // finds nothing although 123 is stored, because a number is not compared as its digits.
      it.each([
        { prefix: 'OC', expected: ['OC123', 'OC%1', 'OC_1', 'OCX', 'OC%'] },
        { prefix: 'OC%', expected: ['OC%1', 'OC%'] },
        { prefix: 'OC_', expected: ['OC_1'] },
        { prefix: '%', expected: [] },
        { prefix: '_', expected: [] },
        { prefix: 'oc', expected: ['oc1'] },
        { prefix: 'OC123', expected: ['OC123'] },
        { prefix: 'OC1234', expected: [] },
        { prefix: '1', expected: [] },
        { prefix: '律师', expected: ['律师事务所'] },
        { prefix: '', expected: ['OC123', 'OC%1', 'OC_1', 'OCX', 'oc1', 'O', 'XOC1', 'OC%', '律师事务所', '律'] },
      ])('"$prefix" matches text fields beginning with it', async ({ prefix, expected }) => {
        // The prefix form is itself a text, the mark followed by the wanted beginning, so it
        // travels in a condition like any other value.
        expect(await codesOf({ code: PREFIX_MARK + prefix })).toEqual(expected);
        expect(await store.count(table, { code: PREFIX_MARK + prefix })).toBe(expected.length);
      });

      it('works on an indexed field and together with equality', async () => {
        // Adds the index over records already stored, and the next two look-ups repeat the rules
        // above with it in place.
        await store.ensureIndex(table, 'code');
        expect(await codesOf({ code: `${PREFIX_MARK}OC_` })).toEqual(['OC_1']);
        // The prefix alone matches five records; the equality on `k` narrows them to the fourth
        // code in the list.
        expect(await codesOf({ code: `${PREFIX_MARK}OC`, k: 'c3' })).toEqual(['OCX']);
        // The characters that mean something to a LIKE are plain here too.
        const marks = fresh();
        await store.ensureIndex(marks, 'code');
        // With the source escapes resolved, the first text is a, one backslash, b and the second
        // is a, two backslashes, c. 'axb' and 'ab' are there to be caught if % or _ acted as a
        // wildcard.
        for (const code of ['a\\b', 'a\\\\c', 'a%b', 'a_b', 'axb', 'ab']) await store.insert(marks, { code });
        const matching = async (prefix: string) => (await store.find(marks, { code: PREFIX_MARK + prefix })).map((doc) => doc.code);
        // A prefix ending in one backslash fits both texts, and one ending in two fits the second
        // alone. An escape that swallowed or doubled a backslash would change one of these
        // answers.
        expect(await matching('a\\')).toEqual(['a\\b', 'a\\\\c']);
        expect(await matching('a\\\\')).toEqual(['a\\\\c']);
        expect(await matching('a%')).toEqual(['a%b']);
        expect(await matching('a_')).toEqual(['a_b']);
      });

      it('holds at the edges of the code points, on an indexed field', async () => {
        const edges = fresh();
        await store.ensureIndex(edges, 'code');
        // A prefix look-up done as a range over an index needs an upper bound just past the
        // prefix, usually made by raising its last code point. These codes sit where that is hard:
        // U+10FFFF has no successor, U+D7FF is followed by the surrogates, and after U+FFFF comes
        // a character of two UTF-16 units.
        const codes = ['\u{10FFFF}z', '\u{10FFFF}', 'A\u{10FFFF}b', 'B', '\uD7FFa', '\uE000', '\uFFFF1'];
        for (const code of codes) await store.insert(edges, { code });
        const matching = async (prefix: string) => (await store.find(edges, { code: PREFIX_MARK + prefix })).map((doc) => doc.code);
        expect(await matching('\u{10FFFF}')).toEqual(['\u{10FFFF}z', '\u{10FFFF}']);
        // The last code point cannot be raised, so a range has to carry over to the 'A' and end
        // before 'B'. The stored 'B' shows whether that end is kept out.
        expect(await matching('A\u{10FFFF}')).toEqual(['A\u{10FFFF}b']);
        // The next code point that may stand in a text after U+D7FF is U+E000. It is stored too
        // and must stay out of the answer.
        expect(await matching('\uD7FF')).toEqual(['\uD7FFa']);
        expect(await matching('\uFFFF')).toEqual(['\uFFFF1']);
      });

      it('works on _id and createDatime', async () => {
        const [first] = await store.find(table, {}, { limit: 1 });
        // The whole id is used as the prefix. Generated ids have the same length, so it can match
        // no record but its own.
        expect(await store.count(table, { _id: PREFIX_MARK + first!._id })).toBe(1);
        const today = dayjs().format('YYYY-MM-DD');
        const all = await store.count(table, {});
        // Inserted moments ago: all today, unless the test straddles midnight.
        expect([all, 0]).toContain(await store.count(table, { createDatime: PREFIX_MARK + today }));
        // No record can match, as they were given the present time on insert. This also shows that
        // the prefix really narrows the answer.
        expect(await store.count(table, { createDatime: `${PREFIX_MARK}1999-` })).toBe(0);
      });

      it('applies to update and remove', async () => {
        const other = fresh();
        for (const code of ['SC1', 'SC2', 'OC1']) await store.insert(other, { code });
        // Two of the three codes match. The update leaves `code` as it is, so the removal after it
        // finds the same two.
        expect(await store.update(other, { code: `${PREFIX_MARK}SC` }, { kind: 'share' })).toBe(2);
        expect(await store.remove(other, { code: `${PREFIX_MARK}SC` })).toBe(2);
        expect((await store.find(other, {})).map((doc) => doc.code)).toEqual(['OC1']);
      });
    });

    describe('find', () => {
      it('answers every record for the empty condition, in insertion order', async () => {
        const table = fresh();
        const inserted = [];
        // createDatime is written to the second, so many of these 40 records share one. Their
        // order has to come from something finer than the time.
        for (let i = 0; i < 40; i++) inserted.push((await store.insert(table, { i }))._id);
        const found = await store.find(table, {});
        expect(found.map((doc) => doc._id)).toEqual(inserted);
        expect(await store.count(table, {})).toBe(40);
      });

      it('answers look-ups of the same fields each by its own values, whatever came before', async () => {
        const table = fresh();
        await store.ensureIndex(table, 'a');
        // The values of `b` are chosen to look alike in writing: the text '[1]' and the array [1],
        // the text 'y' and the longer 'yz', and a number 1 beside a condition for the text '1'.
        for (const [k, a, b] of [['plain', 'x', 'y'], ['list', 'x', '[1]'], ['listed', 'x', [1]], ['record', 'x', '{}'], ['prefixed', 'x', 'yz'], ['number', 'x', 1]] as const) {
          await store.insert(table, { k, a, b });
        }
        // The conditions name the same two fields with other values, so a store that keeps a
        // prepared query for each set of fields must still choose by the kind of value. The text
        // 'RegExp,^,y' is read as the prefix form for 'y' and finds both 'y' and 'yz'. The first
        // look-up returns at the end, and once with its keys in the other order.
        const cases: Array<[Condition, string[]]> = [
          [{ a: 'x', b: 'y' }, ['plain']],
          [{ a: 'x', b: 'z' }, []],
          [{ a: 'x', b: '[1]' }, ['list']],
          [{ a: 'x', b: '{}' }, ['record']],
          [{ a: 'x', b: 'RegExp,^,y' }, ['plain', 'prefixed']],
          [{ a: 'x', b: '1' }, []],
          [{ b: 'y', a: 'x' }, ['plain']],
          [{ a: 'x', b: 'y' }, ['plain']],
        ];
        // Runs one after another on purpose: what matters is that an earlier look-up leaves
        // nothing behind that changes a later one.
        for (const [condition, expected] of cases) expect(labels(await store.find(table, condition))).toEqual(expected);
        expect(labels(await store.find(table, { a: 'x' }, { limit: 2 }))).toEqual(['plain', 'list']);
        await expect(store.find(table, { 'a b': 'x' })).rejects.toThrow(StoreNameError);
      });

      it('answers with findTexts the text each record is stored as, its JSON as serialized', async () => {
        // An optional method. An adapter without it passes this test with nothing checked.
        if (!store.findTexts) return;
        const table = fresh();
        await store.ensureIndex(table, 'owner');
        // These values come out differently when something other than JSON.stringify writes them:
        // a lone surrogate, -0, numbers beyond exact integers, control characters, and keys that
        // look like integers. JavaScript lists such keys in rising order, so { '10': 1, '9': 2 }
        // is serialized with '9' first.
        const tricky = { owner: 'o', text: '张三\u2028😀"\\\n\t\u0001', lone: '\ud800', n: [0, -0, 1.5, 1e21, 12345678901234567890, -1e-7], nested: { '10': 1, '9': 2, b: { '1': null, a: true } }, empty: {}, list: [] };
        const a = await store.insert(table, tricky);
        const b = await store.insert(table, { owner: 'o' });
        await store.insert(table, { owner: 'other' });
        const c = await store.insert(table, { owner: 'o', k: 1 });
        // Together with the insert above and the replace below, this covers texts produced by each
        // way of writing. A merge done inside the database could leave the keys '2' and '1' in the
        // order given, while JSON.stringify would write '1' first.
        await store.update(table, { _id: a._id }, { n: { '2': 'x', '1': 'y' }, added: { '7': [1, { '3': 3 }] }, text: 'ü' });
        await store.update(table, { _id: b._id }, { later: 1 });
        await store.replace(table, c._id, { owner: 'o', replaced: { '5': 5, z: 'z' } });
        for (const options of [{}, { sort: { createDatime: -1 as const } }, { limit: 2 }]) {
          const { docs, texts } = await store.findTexts(table, { owner: 'o' }, options);
          // Checked first because the texts are paired with the records by position: texts[i] has
          // to belong to docs[i].
          expect(docs).toEqual(await store.find(table, { owner: 'o' }, options));
          // Given the stored text and its record, recordJson must yield exactly what serializing
          // the record would, so a caller can use one in place of the other.
          expect(docs.map((doc, i) => recordJson(texts[i]!, doc))).toEqual(docs.map((doc) => JSON.stringify(doc)));
        }
      });

      it('answers with findJson the JSON of the records find answers, byte for byte, in its order and page', async () => {
        if (!store.findJson) return;
        const table = fresh();
        await store.ensureIndex(table, 'owner');
        const a = await store.insert(table, { owner: 'o', text: '张三\u2028😀"\\\n\t\u0001', lone: '\ud800', n: [0, -0, 1e21, 12345678901234567890], nested: { '10': 1, '9': 2 }, empty: {}, rank: 2 });
        // Ids and times as a caller may give them, with what JSON escapes.
        await store.insert(table, { _id: 'q"\\\u0007\u001f\u007f张', createDatime: '2020-01-01 00:00:00\n"', owner: 'o', rank: 1 });
        await store.insert(table, { owner: 'o' });
        await store.insert(table, { owner: 'other', rank: 0 });
        // Has no owner and no rank. It appears in the cases with the empty condition and must stay
        // out of the others.
        await store.insert(table, {});
        await store.update(table, { _id: a._id }, { nested: { '2': 'x', '1': 'y' }, added: true });
        // Three records belong to 'o', so a limit of 2 cuts the answer short and a limit of 5
        // reaches past its end. The owner 'nobody' must give the JSON of an empty array.
        const cases: Array<[Condition, FindOptions]> = [
          [{ owner: 'o' }, {}],
          [{ owner: 'o' }, { limit: 2 }],
          [{ owner: 'o' }, { limit: 5 }],
          [{ owner: 'o' }, { skip: 1, limit: 5 }],
          [{ owner: 'o' }, { skip: 1 }],
          [{ owner: 'o' }, { limit: 1, skip: 1 }],
          [{ owner: 'o' }, { sort: { rank: 1 } }],
          [{ owner: 'o' }, { sort: { createDatime: -1 }, limit: 2 }],
          [{ owner: 'o' }, { scan: true, limit: 2 }],
          [{ owner: 'nobody' }, {}],
          [{}, { sort: { rank: -1 }, skip: 1, limit: 2 }],
          [{}, { limit: 10 }],
        ];
        for (const [condition, options] of cases) {
          // Compared as text, not as parsed values, so a difference in spacing, escapes or key
          // order counts as a failure.
          expect((await store.findJson(table, condition, options)).toString()).toBe(JSON.stringify(await store.find(table, condition, options)));
        }
        await expect(store.findJson(table, { owner: 'o' }, { limit: -1 })).rejects.toThrow(RangeError);
      });

      it('keeps insertion order for a condition, after updates and removals', async () => {
        const table = fresh();
        for (let i = 0; i < 10; i++) await store.insert(table, { i, even: i % 2 === 0 });
        // A store that wrote the changed record as a new row could move it to the end. Number 2
        // must keep its place: the even records are 0, 2, 4, 6, 8, then 4 is removed and 10 added,
        // which leaves 0, 2, 6, 8, 10.
        await store.update(table, { i: 2 }, { touched: true });
        await store.remove(table, { i: 4 });
        await store.insert(table, { i: 10, even: true });
        expect((await store.find(table, { even: true })).map((doc) => doc.i)).toEqual([0, 2, 6, 8, 10]);
      });

      it('keeps insertion order through an index that lists the newest first', async () => {
        const table = fresh();
        await store.ensureIndex(table, 'owner');
        // An index on the field lists the newest first; the records bring their own times, owners interleaved.
        for (let i = 0; i < 12; i++) await store.insert(table, { _id: `r${i}`, createDatime: `2020-01-01 00:00:${String(10 + i)}`, owner: i % 3 === 0 ? 'a' : 'b', i });
        const owned = [0, 3, 6, 9];
        expect((await store.find(table, { owner: 'a' })).map((doc) => doc.i)).toEqual(owned);
        // The limit has to take the oldest three. Cutting off while the index is read from its
        // newest end would give 9, 6 and 3 instead.
        expect((await store.find(table, { owner: 'a' }, { limit: 3 })).map((doc) => doc.i)).toEqual(owned.slice(0, 3));
        expect((await store.find(table, { owner: 'a' }, { sort: { createDatime: -1 } })).map((doc) => doc.i)).toEqual([...owned].reverse());
        expect((await store.find(table, { owner: 'a' }, { sort: { createDatime: 1 } })).map((doc) => doc.i)).toEqual(owned);
      });

      it('limits the number of records', async () => {
        const table = fresh();
        for (let i = 0; i < 5; i++) await store.insert(table, { i });
        expect((await store.find(table, {}, { limit: 2 })).map((doc) => doc.i)).toEqual([0, 1]);
        // A limit of 0 asks for no records. Code that tests the limit for truth would take it for
        // no limit at all.
        expect(await store.find(table, {}, { limit: 0 })).toEqual([]);
        expect(await store.find(table, {}, { limit: 10 })).toHaveLength(5);
        // Negative and fractional limits are refused with an error instead of being rounded or
        // passed on to the database, where a negative limit can mean no limit.
        await expect(store.find(table, {}, { limit: -1 })).rejects.toThrow(RangeError);
        await expect(store.find(table, {}, { limit: 1.5 })).rejects.toThrow(RangeError);
      });

      it('reads an answer a page at a time with skip and limit, in its order', async () => {
        const table = fresh();
        await store.ensureIndex(table, 'even');
        // The shift gives each pair of records one second: 0 and 1 share the first, 2 and 3 the
        // next, 4 and 5 the third, and 6 stands alone. Sorting by time therefore leaves ties that
        // cross the page borders.
        for (let i = 0; i < 7; i++) await store.insert(table, { _id: `r${i}`, createDatime: `2020-01-01 00:00:${String(10 + (i >> 1))}`, i, even: i % 2 === 0 });
        // Three separate finds with skips of 0, 3 and 6. Nothing ties them together, so the order
        // must be the same in each for the pages to fit.
        const pages = (options: FindOptions) => Promise.all([0, 3, 6].map(async (skip) => (await store.find(table, {}, { ...options, skip, limit: 3 })).map((doc) => doc.i)));
        expect(await pages({})).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
        // Ties of the sort keep insertion order, so the pages neither repeat nor miss a record.
        expect(await pages({ sort: { createDatime: -1 } })).toEqual([[6, 4, 5], [2, 3, 0], [1]]);
        // The even records by falling time are 6, 4, 2, 0. Skipping one and taking two leaves 4
        // and 2, so the skip applies after the condition and the sort.
        expect((await store.find(table, { even: true }, { sort: { createDatime: -1 }, skip: 1, limit: 2 })).map((doc) => doc.i)).toEqual([4, 2]);
        expect((await store.find(table, {}, { skip: 5 })).map((doc) => doc.i)).toEqual([5, 6]);
        // Skipping exactly as many records as there are gives an empty answer, not an error, so a
        // reader can page on until nothing comes.
        expect(await store.find(table, {}, { skip: 7 })).toEqual([]);
        expect((await store.find(table, {}, { skip: 0 })).map((doc) => doc.i)).toEqual([0, 1, 2, 3, 4, 5, 6]);
        await expect(store.find(table, {}, { skip: -1 })).rejects.toThrow(RangeError);
        await expect(store.find(table, {}, { skip: 0.5 })).rejects.toThrow(RangeError);
      });

      it('reads an answer a page at a time by key: each page after the last record of the one before, ties kept', async () => {
        const table = fresh();
        await store.ensureIndex(table, 'owner');
        // Two or three records a second, owners interleaved: pages of two cut through seconds.
        for (let i = 0; i < 11; i++) await store.insert(table, { _id: `r${i}`, createDatime: `2020-01-01 00:00:${String(10 + Math.floor(i / 2.5))}`, i, owner: i % 4 === 3 ? 'b' : 'a' });
        // Reads the whole answer in pages of two, handing the last record of each page back as
        // `after`. It stops at the first empty page, so it ends only if each page really moves
        // past that record.
        const walk = async (condition: Condition, direction: 1 | -1) => {
          const pages: number[][] = [];
          let after: Doc | undefined;
          for (;;) {
            // On the first round `after` is undefined and the spread adds no such option, so the
            // walk starts at the beginning.
            const page = await store.find(table, condition, { sort: { createDatime: direction }, limit: 2, ...(after && { after }) });
            if (page.length === 0) return pages;
            pages.push(page.map((doc) => doc.i as number));
            after = page[page.length - 1];
          }
        };
        for (const [condition, direction] of [[{}, -1], [{}, 1], [{ owner: 'a' }, -1], [{ owner: 'a' }, 1]] as const) {
          const whole = (await store.find(table, condition, { sort: { createDatime: direction } })).map((doc) => doc.i);
          const pages = await walk(condition, direction);
          expect(pages.flat()).toEqual(whole);
          // A short page is allowed at the end alone. One in the middle would mean the store
          // stopped early, for instance at the border of a second.
          expect(pages.every((page) => page.length === 2 || page === pages[pages.length - 1])).toBe(true);
        }
        // Within a second the records keep insertion order even when the times fall, hence 8
        // before 9 and 5, 6, 7. The pages are [10, 8], [9, 5] and so on, and each next page has to
        // resume inside a second.
        expect((await walk({}, -1)).flat()).toEqual([10, 8, 9, 5, 6, 7, 3, 4, 0, 1, 2]);
        // A record gone meanwhile: the records of its second come again, none is missed.
        const [first] = await store.find(table, {}, { sort: { createDatime: -1 }, limit: 3 }).then((page) => page.slice(2));
        await store.remove(table, { _id: first!._id });
        // With 9 gone its place among the ties is no longer known, so the read resumes from the
        // start of its second: 8 comes again, while 10, which is newer, does not.
        expect((await store.find(table, {}, { sort: { createDatime: -1 }, after: first! })).map((doc) => doc.i)).toEqual([8, 5, 6, 7, 3, 4, 0, 1, 2]);
        // `after` marks a place in the order of createDatime. Without that sort, or with another
        // field in it, the place has no meaning and the call is refused.
        await expect(store.find(table, {}, { after: first! })).rejects.toThrow(TypeError);
        await expect(store.find(table, {}, { sort: { i: 1 }, after: first! })).rejects.toThrow(TypeError);
      });

      it('sorts ascending and descending, with limit, ties in insertion order', async () => {
        const table = fresh();
        const rows = [
          { k: 'a', scoring: 3 },
          { k: 'b', scoring: 10 },
          { k: 'c', scoring: 2.5 },
          { k: 'd', scoring: 10 },
          { k: 'e', scoring: -1 },
          { k: 'f', scoring: 3 },
        ];
        for (const row of rows) await store.insert(table, row);
        expect(labels(await store.find(table, {}, { sort: { scoring: 1 } }))).toEqual(['e', 'c', 'a', 'f', 'b', 'd']);
        // Falling order is not the rising order reversed, because ties keep insertion order both
        // ways: 'b' before 'd' and 'a' before 'f'. A plain reversal would give d, b, f, a, c, e.
        expect(labels(await store.find(table, {}, { sort: { scoring: -1 } }))).toEqual(['b', 'd', 'a', 'f', 'c', 'e']);
        expect(labels(await store.find(table, {}, { sort: { scoring: -1 }, limit: 3 }))).toEqual(['b', 'd', 'a']);
        expect(labels(await store.find(table, { scoring: 3 }, { sort: { scoring: -1 } }))).toEqual(['a', 'f']);
        await store.ensureIndex(table, 'scoring');
        // The same question as above, now with an index on the sorted field. The index may change
        // how the records are read but not the order of ties.
        expect(labels(await store.find(table, {}, { sort: { scoring: -1 }, limit: 3 }))).toEqual(['b', 'd', 'a']);
      });

      it('sorts by several fields in the given order', async () => {
        const table = fresh();
        for (const [k, region, scoring] of [['a', 'x', 1], ['b', 'y', 5], ['c', 'x', 7], ['d', 'y', 2]] as const) {
          await store.insert(table, { k, region, scoring });
        }
        // The order of the keys in `sort` sets their rank. Region x comes first with 7 before 1
        // (c, a), then region y with 5 before 2 (b, d).
        expect(labels(await store.find(table, {}, { sort: { region: 1, scoring: -1 } }))).toEqual(['c', 'a', 'b', 'd']);
      });

      it('sorts texts by code point and numbers by value, whatever their length', async () => {
        const table = fresh();
        for (const name of ['b', 'a', 'B', 'é', 'ab', '律', '10', '9']) await store.insert(table, { k: name, name });
        // As a text '10' comes before '9', and capital 'B' before 'a'. An order by language would
        // put 'B' beside 'b' and 'é' near 'e', so the database must not use one here.
        expect(labels(await store.find(table, {}, { sort: { name: 1 } }))).toEqual(['10', '9', 'B', 'a', 'ab', 'b', 'é', '律']);
        const numbers = fresh();
        for (const n of [10, 9, 100, -5, 0.5]) await store.insert(numbers, { k: n, n });
        expect(labels(await store.find(numbers, {}, { sort: { n: 1 } }))).toEqual([-5, 0.5, 9, 10, 100]);
      });

      it('puts records without the field first ascending and last descending; mixed types by type', async () => {
        const table = fresh();
        // The undefined stands for a record that lacks the field; the loop below inserts it
        // without `v`. It comes before the null in the list, and the expected orders depend on
        // that.
        const values: Array<[string, unknown]> = [['text', 'x'], ['none', undefined], ['num', 2], ['null', null], ['bool', true]];
        for (const [k, v] of values) await store.insert(table, v === undefined ? { k } : { k, v });
        expect(labels(await store.find(table, {}, { sort: { v: 1 } }))).toEqual(['none', 'null', 'num', 'text', 'bool']);
        // An absent field and a null rank the same, so 'none' stays before 'null' here too, by
        // insertion order, while the types around them are reversed.
        expect(labels(await store.find(table, {}, { sort: { v: -1 } }))).toEqual(['bool', 'text', 'num', 'none', 'null']);
      });

      it('sorts by createDatime and _id', async () => {
        const table = fresh();
        // Inserted as b, a, c, which is neither of the sorted orders, so both checks below fail if
        // the sort is ignored. The times are chosen so that newest first also gives a, b, c.
        await store.insert(table, { _id: 'b', createDatime: '2024-01-02 00:00:00', k: 'b' });
        await store.insert(table, { _id: 'a', createDatime: '2024-01-03 00:00:00', k: 'a' });
        await store.insert(table, { _id: 'c', createDatime: '2024-01-01 00:00:00', k: 'c' });
        expect(labels(await store.find(table, {}, { sort: { createDatime: -1 } }))).toEqual(['a', 'b', 'c']);
        expect(labels(await store.find(table, {}, { sort: { _id: 1 } }))).toEqual(['a', 'b', 'c']);
      });

      it('refuses a sort that is not 1 or -1', async () => {
        // The type allows just 1 and -1. The cast lets the check made at run time be reached.
        await expect(store.find(fresh(), {}, { sort: { v: 0 as 1 } })).rejects.toThrow(TypeError);
      });

      it('reads a table never written as empty', async () => {
        const table = fresh();
        // Reading comes before any insert, so the table may not exist in the database yet. Each
        // call has to answer as if it were there and empty, and the update and removal must report
        // 0 instead of failing.
        expect(await store.find(table, { a: 1 })).toEqual([]);
        expect(await store.count(table, {})).toBe(0);
        expect(await store.get(table, 'x')).toBeNull();
        expect(await store.update(table, {}, { a: 1 })).toBe(0);
        expect(await store.remove(table, {})).toBe(0);
      });
    });

    describe('indexes and scans', () => {
      it('names the fields an index serves: _id always, a look-up field once ensured', async () => {
        const table = fresh();
        await store.insert(table, { a: 1, b: 2 });
        expect(await store.indexedFields(table, ['_id', 'a', 'b', 'createDatime'])).toEqual(['_id']);
        await store.ensureIndex(table, 'a');
        await store.ensureIndex(table, 'createDatime');
        // An index made for sorting by `b` does not count as one for looking `b` up: the next line
        // expects `b` to be left out.
        await store.ensureSortIndex(table, 'b', -1);
        // The answer follows the order in which the fields were asked for, not the order in which
        // the indexes were made.
        expect(await store.indexedFields(table, ['b', 'a', 'createDatime', '_id'])).toEqual(['a', 'createDatime', '_id']);
        // A direction as third argument asks for sort indexes instead. Just the falling one on `b`
        // exists, so `a` is left out here, and the rising direction below finds none.
        expect(await store.indexedFields(table, ['a', 'b'], -1)).toEqual(['b']);
        expect(await store.indexedFields(table, ['a', 'b'], 1)).toEqual([]);
        expect(await store.indexedFields(fresh(), ['a', '_id'])).toEqual(['_id']);
        await expect(store.indexedFields(table, ["a') --"])).rejects.toThrow(StoreNameError);
      });

      it('answers a scan as the same find, with every committed write, and inline inside a transaction', async () => {
        const table = fresh();
        // Gives three values of `k`, two of `odd` and four of `part`, so that the conditions below
        // each pick some of the 30 records but not all.
        for (let i = 0; i < 30; i++) await store.insert(table, { i, k: `k${i % 3}`, odd: i % 2 === 1, part: { n: i % 4 } });
        const asks: Array<[Condition, Parameters<Store['find']>[2]]> = [
          [{}, {}],
          [{ odd: true }, { sort: { i: -1 }, limit: 4 }],
          [{ k: `${PREFIX_MARK}k1` }, { limit: 3 }],
          [{ k: 'k2', odd: false }, {}],
          [{ part: { n: 3 } }, { sort: { k: 1 } }],
        ];
        for (const [condition, options] of asks) {
          // The plain find serves as the measure. Its own results are checked by the tests above,
          // so a scan need only agree with it, order and limit included.
          expect(await store.find(table, condition, { ...options, scan: true })).toEqual(await store.find(table, condition, options));
        }
        // A scan may read by another route than other finds, so it has to be shown that a write
        // already answered is visible to it straight away.
        await store.update(table, { i: 0 }, { k: 'changed' });
        expect(labels(await store.find(table, { k: 'changed' }, { scan: true }))).toEqual(['changed']);
        // The new record is not committed when the scan asks for it. It can be seen only by
        // reading within the transaction itself.
        const seen = await store.transaction(async (tx) => {
          await tx.insert(table, { i: 30, k: 'new' });
          return tx.find(table, { k: 'new' }, { scan: true });
        });
        expect(seen).toHaveLength(1);
        expect(await store.find(fresh(), {}, { scan: true })).toEqual([]);
      });
    });

    describe('matches beyond equality', () => {
      // The last two records hold values of the wrong type where the matches look: a number as
      // name, null as firm, a text where others have an array, and years written as a text. One
      // firm contains % and _, the wildcards of LIKE.
      const lawyers = [
        { k: 'a', name: '张伟', firm: '广东华商律师事务所', areas: ['civil', 'crim'], years: 8, scoring: 95, status: 'A' },
        { k: 'b', name: '李娜', firm: 'King & Wood 律所', areas: ['admin'], years: 3, scoring: 88, status: 'A' },
        { k: 'c', name: '张小伟', firm: '100%_律所', areas: ['civil'], years: 1, scoring: 70, status: 'A' },
        { k: 'd', name: '王强', firm: '广东华商律师事务所', areas: [1, true], years: '9', scoring: 90, status: 'N' },
        { k: 'e', name: 42, firm: null, areas: 'civil', years: 12.5, scoring: 60, status: 'A' },
      ];
      // The labels are in the order of falling `scoring`, which is a, d, b, c, e, because each
      // case is asked with that sort. A match must leave out the fields of the wrong type without
      // raising an error.
      const cases: Array<{ name: string; match: Match[]; expected: string[] }> = [
        { name: 'a substring of one field', match: [{ kind: 'contains', fields: ['name', 'firm'], text: '小伟' }], expected: ['c'] },
        { name: 'of either field, best first', match: [{ kind: 'contains', fields: ['name', 'firm'], text: '华商律师' }], expected: ['a', 'd'] },
        { name: 'one character', match: [{ kind: 'contains', fields: ['name', 'firm'], text: '伟' }], expected: ['a', 'c'] },
        { name: 'Latin letters in any case', match: [{ kind: 'contains', fields: ['name', 'firm'], text: 'king & WOOD' }], expected: ['b'] },
        { name: 'wildcards of SQL are plain characters', match: [{ kind: 'contains', fields: ['name', 'firm'], text: '%_' }], expected: ['c'] },
        { name: 'nor does a substring span two fields', match: [{ kind: 'contains', fields: ['name', 'firm'], text: '伟广东' }], expected: [] },
        { name: 'a field that is no text contains nothing', match: [{ kind: 'contains', fields: ['name'], text: '42' }], expected: [] },
        { name: 'an array holding a text', match: [{ kind: 'includes', field: 'areas', value: 'civil' }], expected: ['a', 'c'] },
        { name: 'typed: a number, a boolean', match: [{ kind: 'includes', field: 'areas', value: 1 }], expected: ['d'] },
        { name: 'a text that is no array holds nothing', match: [{ kind: 'includes', field: 'areas', value: true }], expected: ['d'] },
        { name: 'a number at least the value', match: [{ kind: 'atLeast', field: 'years', value: 8 }], expected: ['a', 'e'] },
        { name: 'matches and the condition hold together', match: [{ kind: 'atLeast', field: 'years', value: 1 }, { kind: 'includes', field: 'areas', value: 'civil' }], expected: ['a', 'c'] },
      ];
      let plain: string;
      let indexed: string;
      beforeAll(async () => {
        plain = fresh();
        indexed = fresh();
        for (const doc of lawyers) await store.insert(plain, doc);
        // The index is made over records already there, and kept in step with later writes.
        for (const doc of lawyers.slice(0, 3)) await store.insert(indexed, doc);
        await store.ensureTextIndex(indexed, ['firm', 'name']);
        await store.ensureSortIndex(indexed, 'scoring', -1);
        for (const doc of lawyers.slice(3)) await store.insert(indexed, doc);
      });

      // Registers each case twice with the same expectations, so an index can change the route to
      // an answer but not the answer.
      for (const which of ['without indexes', 'with a text and a sort index'] as const) {
        it.each(cases)(`${which}: $name`, async ({ match, expected }) => {
          // Chosen inside the test because both names are still undefined when the cases are
          // registered.
          const table = which === 'without indexes' ? plain : indexed;
          // Record 'd' is the one with status 'N'. Cases that expect it ask with the empty
          // condition; the others add an equality, so most of the cases also check matches and a
          // condition together.
          const condition = expected.includes('d') ? {} : { status: 'A' };
          expect(labels(await store.find(table, condition, { match, sort: { scoring: -1 } }))).toEqual(expected);
        });
      }

      it('the text index follows replaces, updates and removals', async () => {
        const table = fresh();
        await store.ensureTextIndex(table, ['name']);
        const doc = await store.insert(table, { k: 'x', name: '赵律师' });
        const names = async (text: string) => labels(await store.find(table, {}, { match: [{ kind: 'contains', fields: ['name'], text }] }));
        expect(await names('赵律师')).toEqual(['x']);
        // The old name has to leave the index as well as the new one entering it; the next line
        // would still find 'x' by a stale entry.
        await store.replace(table, doc._id, { k: 'x', name: '钱律师' });
        expect(await names('赵律师')).toEqual([]);
        await store.update(table, { k: 'x' }, { name: '孙大律师' });
        expect(await names('孙大律')).toEqual(['x']);
        await store.remove(table, { k: 'x' });
        expect(await names('律师')).toEqual([]);
        // Asking again for an index that exists must simply succeed, so callers can ensure it
        // without checking first.
        await store.ensureTextIndex(table, ['name']);
      });

      it('a sort index keeps the order and the ties of a sort with a limit', async () => {
        const table = fresh();
        // Two equal numbers for the tie, and a text and a null for the order of types. Falling,
        // the text comes first and the null last, so a limit of 4 drops 'e'; rising, the null
        // comes first.
        for (const [k, scoring] of [['a', 5], ['b', 9], ['c', 5], ['d', 'x'], ['e', null]] as const) await store.insert(table, { k, scoring });
        await store.ensureSortIndex(table, 'scoring', -1);
        await store.ensureSortIndex(table, 'scoring', 1);
        expect(labels(await store.find(table, {}, { sort: { scoring: -1 }, limit: 4 }))).toEqual(['d', 'b', 'a', 'c']);
        expect(labels(await store.find(table, {}, { sort: { scoring: 1 }, limit: 3 }))).toEqual(['e', 'a', 'c']);
      });

      it('refuses unsafe names and malformed matches', async () => {
        await expect(store.find(plain, {}, { match: [{ kind: 'contains', fields: ["name') OR 1=1 --"], text: 'x' }] })).rejects.toThrow(StoreNameError);
        // NaN is a number to the compiler but has no form in JSON and compares with nothing, so it
        // is refused instead of giving an empty answer.
        await expect(store.find(plain, {}, { match: [{ kind: 'atLeast', field: 'years', value: Number.NaN }] })).rejects.toThrow(TypeError);
        await expect(store.ensureTextIndex(plain, ['a"b'])).rejects.toThrow(StoreNameError);
      });
    });

    describe('insert and get', () => {
      it('gives _id and createDatime', async () => {
        const table = fresh();
        // Widened by a second on each side, since createDatime has no fraction and the clock may
        // move to the next second between the calls.
        const before = dayjs().subtract(1, 'second').format('YYYY-MM-DD HH:mm:ss');
        const doc = await store.insert(table, { name: '张三', nested: { a: [1, { b: null }] }, n: 0.1 });
        const after = dayjs().add(1, 'second').format('YYYY-MM-DD HH:mm:ss');
        expect(doc._id).toMatch(/^[0-9a-f]{24}$/);
        expect(doc.createDatime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        // Comparing the texts is enough because the format has a fixed width and runs from year to
        // second.
        expect(doc.createDatime >= before && doc.createDatime <= after).toBe(true);
        expect(doc).toEqual({ _id: doc._id, createDatime: doc.createDatime, name: '张三', nested: { a: [1, { b: null }] }, n: 0.1 });
        // The answer of insert and what is read back have to be the same record, so a caller need
        // not fetch it again.
        expect(await store.get(table, doc._id)).toEqual(doc);
      });

      it('gives different ids', async () => {
        const table = fresh();
        const a = await store.insert(table, {});
        const b = await store.insert(table, {});
        expect(a._id).not.toBe(b._id);
      });

      it('ignores a createDatime brought without an _id, and an undefined _id', async () => {
        const table = fresh();
        // createDatime is taken over only together with an _id. An _id that is present but
        // undefined counts as not given, so here both values are made by the store.
        const doc = await store.insert(table, { createDatime: '2000-01-01 00:00:00', _id: undefined, k: 1 });
        expect(doc.createDatime).not.toBe('2000-01-01 00:00:00');
        expect(doc._id).toMatch(/^[0-9a-f]{24}$/);
      });

      it('keeps a given _id (with its createDatime) and refuses a duplicate', async () => {
        const table = fresh();
        const doc = await store.insert(table, { _id: 'seed-1', createDatime: '2020-05-06 07:08:09', k: 'first' });
        expect(doc).toEqual({ _id: 'seed-1', createDatime: '2020-05-06 07:08:09', k: 'first' });
        // Refused, not overwritten: the following checks show that the first record is unchanged
        // and that the table still holds one.
        await expect(store.insert(table, { _id: 'seed-1', k: 'second' })).rejects.toThrow(DuplicateIdError);
        expect(await store.get(table, 'seed-1')).toEqual(doc);
        expect(await store.count(table, {})).toBe(1);
        // An _id must be a text. A number is not turned into one, as 7 and '7' would then become
        // the same id.
        await expect(store.insert(table, { _id: 7 })).rejects.toThrow(TypeError);
      });

      it('drops undefined fields as JSON does', async () => {
        const table = fresh();
        const doc = await store.insert(table, { a: 1, b: undefined });
        // The keys are compared because toEqual treats a field set to undefined like one that is
        // absent, and would miss the difference.
        expect(Object.keys(doc).sort()).toEqual(['_id', 'a', 'createDatime']);
      });

      it('answers null for an unknown id', async () => {
        const table = fresh();
        // Makes sure the table exists, so the null below comes from the unknown id and not from an
        // absent table.
        await store.insert(table, { a: 1 });
        expect(await store.get(table, 'ffffffffffffffffffffffff')).toBeNull();
      });
    });

    describe('insertMany', () => {
      it('stores every record in the given order and answers how many', async () => {
        const table = fresh();
        await store.insert(table, { k: 'before' });
        // Mixes records with and without an _id of their own. The given order has to hold across
        // both kinds, after the record stored before.
        const count = await store.insertMany(table, [{ k: 'a', n: 1 }, { _id: 'given', k: 'b' }, { k: 'c', nested: { x: [1] } }]);
        expect(count).toBe(3);
        const found = await store.find(table, {});
        expect(labels(found)).toEqual(['before', 'a', 'b', 'c']);
        expect(found[1]!._id).toMatch(/^[0-9a-f]{24}$/);
        expect(found[1]!.createDatime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        expect(found[2]!._id).toBe('given');
        expect(found[3]).toMatchObject({ nested: { x: [1] } });
        expect(await store.insertMany(table, [])).toBe(0);
      });

      it('stores none when one _id is taken, in the table or twice in the list', async () => {
        const table = fresh();
        await store.insert(table, { _id: 'taken', k: 'seed' });
        // The refused record is the second in the list, so the first, valid on its own, shows
        // whether the list is stored as a whole or not at all.
        await expect(store.insertMany(table, [{ k: 'a' }, { _id: 'taken', k: 'b' }])).rejects.toThrow(DuplicateIdError);
        await expect(store.insertMany(table, [{ _id: 'twice', k: 'a' }, { _id: 'twice', k: 'b' }])).rejects.toThrow(DuplicateIdError);
        expect(labels(await store.find(table, {}))).toEqual(['seed']);
      });

      it('inside a transaction: a refused list undoes only itself, and the rollback undoes it all', async () => {
        const table = fresh();
        await store.insert(table, { _id: 'taken', k: 'seed' });
        await store.transaction(async (tx) => {
          await tx.insert(table, { k: 'kept' });
          // The rejection is caught here, so the work goes on and the transaction commits. For
          // that the list must be undone by itself: 'no' disappears, 'kept' stays, and the
          // transaction can still be written to. On an engine where an error ends the transaction
          // this takes a savepoint.
          await expect(tx.insertMany(table, [{ k: 'no' }, { _id: 'taken' }])).rejects.toThrow(DuplicateIdError);
          await tx.insertMany(table, [{ k: 'also kept' }]);
        });
        expect(labels(await store.find(table, {}))).toEqual(['seed', 'kept', 'also kept']);
        await expect(
          store.transaction(async (tx) => {
            await tx.insertMany(table, [{ k: 'gone' }, { k: 'gone too' }]);
            throw new Error('undo');
          }),
        ).rejects.toThrow('undo');
        // The three are the seed and the two kept by the first transaction. The second
        // transaction's list was stored without error and goes all the same, because its work
        // threw.
        expect(await store.count(table, {})).toBe(3);
      });

      it('loads many records at once', async () => {
        const table = fresh();
        // 5000 records over 50 users give 100 for each. Those of 'u7' are the numbers 7, 57, 107
        // and so on, 50 apart.
        const docs = Array.from({ length: 5000 }, (_, i) => ({ i, userId: `u${i % 50}` }));
        expect(await store.insertMany(table, docs)).toBe(5000);
        await store.ensureIndex(table, 'userId');
        expect(await store.count(table, { userId: 'u7' })).toBe(100);
        expect((await store.find(table, { userId: 'u7' }, { limit: 3 })).map((doc) => doc.i)).toEqual([7, 57, 107]);
      });
    });

    describe('replace', () => {
      it('replaces the whole record, keeping _id and createDatime', async () => {
        const table = fresh();
        const doc = await store.insert(table, { _id: 'r1', createDatime: '2021-01-01 00:00:00', a: 1, b: 2 });
        // The _id and createDatime in the new record are ignored in favour of the stored ones. `b`
        // is not in it and must be gone afterwards, which is what sets this apart from an update.
        const replaced = await store.replace(table, doc._id, { _id: 'other', createDatime: '1999-01-01 00:00:00', a: 5, c: 3 });
        expect(replaced).toEqual({ _id: 'r1', createDatime: '2021-01-01 00:00:00', a: 5, c: 3 });
        expect(await store.get(table, 'r1')).toEqual(replaced);
        expect(await store.get(table, 'other')).toBeNull();
        expect(await store.count(table, {})).toBe(1);
      });

      it('answers null and writes nothing for an unknown id', async () => {
        const table = fresh();
        // An unknown id does not make a new record, so a replace cannot bring back one that was
        // removed meanwhile.
        expect(await store.replace(table, 'nope', { a: 1 })).toBeNull();
        expect(await store.count(table, {})).toBe(0);
      });
    });

    describe('update', () => {
      it('merges shallowly into every match and answers the count', async () => {
        const table = fresh();
        for (const k of ['a', 'b', 'c']) await store.insert(table, { k, group: k === 'c' ? 2 : 1, nested: { x: 1, y: 2 }, keep: k });
        // The merge goes one level deep: `nested` is put in place whole, so its `y` is lost, while
        // `k` and `group`, which are not named, stay. A null is a value to store, not a request to
        // drop the field.
        expect(await store.update(table, { group: 1 }, { nested: { x: 9 }, added: [1], keep: null })).toBe(2);
        const [a, b, c] = await store.find(table, {});
        expect(a).toMatchObject({ k: 'a', group: 1, nested: { x: 9 }, added: [1], keep: null });
        // toMatchObject accepts additional fields in nested records as well, so the check before
        // would pass with `y` still there. This one does not.
        expect(a!.nested).toEqual({ x: 9 });
        expect(b).toMatchObject({ k: 'b', nested: { x: 9 }, keep: null });
        expect(c).toEqual({ _id: c!._id, createDatime: c!.createDatime, k: 'c', group: 2, nested: { x: 1, y: 2 }, keep: 'c' });
        expect(labels(await store.find(table, { keep: null }))).toEqual(['a', 'b']);
      });

      it('never changes _id or createDatime, and skips undefined values', async () => {
        const table = fresh();
        const doc = await store.insert(table, { a: 1, b: 2 });
        // `b` stays 2: an undefined value means no change, while a null would be stored. The
        // attempt to change _id and createDatime is passed over without an error, and the record
        // still counts.
        expect(await store.update(table, { _id: doc._id }, { _id: 'x', createDatime: '1999-01-01 00:00:00', b: undefined, c: 3 })).toBe(1);
        expect(await store.get(table, doc._id)).toEqual({ ...doc, c: 3 });
      });

      it('answers 0 when nothing matches, and counts matches for empty changes', async () => {
        const table = fresh();
        await store.insert(table, { a: 1 });
        expect(await store.update(table, { a: 2 }, { b: 1 })).toBe(0);
        // The number answered is that of the matches, whether or not anything in them changed.
        expect(await store.update(table, { a: 1 }, {})).toBe(1);
        expect(await store.update(table, {}, { b: 'all' })).toBe(1);
      });

      it('makes the changed values findable, also through an index', async () => {
        const table = fresh();
        await store.ensureIndex(table, 'status');
        const doc = await store.insert(table, { status: 'N' });
        await store.update(table, { _id: doc._id }, { status: 'C' });
        // The entry under the old value has to go from the index when the record changes, or 'N'
        // would still be counted.
        expect(await store.count(table, { status: 'N' })).toBe(0);
        expect(await store.count(table, { status: 'C' })).toBe(1);
      });
    });

    describe('remove and count', () => {
      it('removes the matches and answers how many', async () => {
        const table = fresh();
        for (let i = 0; i < 6; i++) await store.insert(table, { i, odd: i % 2 === 1 });
        expect(await store.count(table, { odd: true })).toBe(3);
        expect(await store.remove(table, { odd: true })).toBe(3);
        expect(await store.count(table, {})).toBe(3);
        expect(await store.remove(table, { odd: true })).toBe(0);
        expect(await store.remove(table, {})).toBe(3);
        expect(await store.count(table, {})).toBe(0);
      });
    });

    describe('transactions', () => {
      it('keeps every write when the work resolves, and answers its result', async () => {
        const table = fresh();
        const seed = await store.insert(table, { k: 'seed', n: 1 });
        const result = await store.transaction(async (tx) => {
          const a = await tx.insert(table, { k: 'a' });
          await tx.update(table, { _id: seed._id }, { n: 2 });
          await tx.replace(table, a._id, { k: 'a2' });
          // Reads through `tx` see the writes the same work has made so far: the seed and the one
          // inserted above.
          expect(await tx.count(table, {})).toBe(2);
          return a._id;
        });
        expect(await store.get(table, result)).toMatchObject({ k: 'a2' });
        expect(await store.get(table, seed._id)).toMatchObject({ n: 2 });
      });

      it('keeps no write when the work throws, and rethrows its error', async () => {
        const table = fresh();
        const seed = await store.insert(table, { k: 'seed', n: 1 });
        // Kept in a variable so the test can ask for the very same object back, not just an error
        // with the same message.
        const failure = new Error('refused');
        await expect(
          store.transaction(async (tx) => {
            await tx.insert(table, { k: 'a' });
            await tx.update(table, {}, { n: 99 });
            await tx.remove(table, { k: 'seed' });
            throw failure;
          }),
        ).rejects.toBe(failure);
        // Compares with the seed as first answered: its `n` is 1 again and not 99, it has not been
        // removed, and 'a' is gone.
        expect(await store.find(table, {})).toEqual([seed]);
      });

      it('rolls back tables and indexes it made, which later work can make again', async () => {
        const table = fresh();
        await expect(
          store.transaction(async (tx) => {
            // The table is first used inside the transaction, so the rollback takes table and
            // index away again. A store that remembers what it has created has to forget both, or
            // the later ensureIndex and insert would rely on a table that no longer exists.
            await tx.ensureIndex(table, 'code');
            await tx.insert(table, { code: 'x' });
            throw new Error('no');
          }),
        ).rejects.toThrow('no');
        expect(await store.count(table, {})).toBe(0);
        await store.ensureIndex(table, 'code');
        await store.insert(table, { code: 'y' });
        expect(await store.count(table, { code: 'y' })).toBe(1);
      });

      it('writes nothing when a write fails midway', async () => {
        const table = fresh();
        await store.insert(table, { _id: 'taken', k: 'seed' });
        await expect(
          store.transaction(async (tx) => {
            await tx.insert(table, { k: 'a' });
            // The error is not caught in the work, so it ends the whole transaction and the insert
            // before it is undone, although that one succeeded.
            await tx.insert(table, { _id: 'taken', k: 'b' });
          }),
        ).rejects.toThrow(DuplicateIdError);
        expect(labels(await store.find(table, {}))).toEqual(['seed']);
      });

      it('shows nothing of an open transaction to the outside; on SQLite the outside waits', async () => {
        const table = fresh();
        const events: string[] = [];
        let seen: number | undefined;
        // The outside read is another caller: started from outside the transaction's work.
        let startOutside!: () => void;
        const outside = new Promise<void>((resolve) => (startOutside = resolve))
          .then(() => store.count(table, {}))
          .then((n) => {
            seen = n;
            events.push('outside');
          });
        await store.transaction(async (tx) => {
          await tx.insert(table, { k: 'a' });
          startOutside();
          // Leaves time for the outside read to finish between the two inserts if nothing holds it
          // back.
          await sleep(50);
          await tx.insert(table, { k: 'b' });
          events.push('work done');
        });
        events.push('committed');
        await outside;
        // Either nothing or both records may be seen. A 1 would mean the read looked into the open
        // transaction.
        expect([0, 2]).toContain(seen);
        if (store.kind === 'sqlite') {
          expect(seen).toBe(2);
          expect(events).toEqual(['work done', 'committed', 'outside']);
        }
        expect(await store.count(table, {})).toBe(2);
      });

      it('runs transactions as if one at a time: read-then-write never loses an increment', async () => {
        const table = fresh();
        const counter = await store.insert(table, { n: 0 });
        await Promise.all(
          Array.from({ length: 20 }, () =>
            store.transaction(async (tx) => {
              const current = await tx.get(table, counter._id);
              // The pause between reading and writing invites the others in. If two transactions
              // read the same `n`, both would write the same sum and the total would end below 20.
              await sleep(1);
              await tx.update(table, { _id: counter._id }, { n: (current!.n as number) + 1 });
            }),
          ),
        );
        expect((await store.get(table, counter._id))!.n).toBe(20);
      });

      it('runs a nested transaction inline: it is undone with the outer one', async () => {
        const table = fresh();
        await expect(
          store.transaction(async (tx) => {
            // The nested work has no commit of its own. Its insert has succeeded by the time the
            // outer work throws, and it must still be undone.
            await tx.transaction(async (inner) => {
              await inner.insert(table, { k: 'inner' });
            });
            throw new Error('outer fails');
          }),
        ).rejects.toThrow('outer fails');
        expect(await store.count(table, {})).toBe(0);
      });

      it('refuses the outer store inside its own transaction instead of waiting forever', async () => {
        const table = fresh();
        // The outer store would have to wait for the transaction to end, while the transaction
        // waits for this call. The refusal breaks that circle, and it applies to a second
        // transaction as to a plain insert.
        await expect(store.transaction(async () => store.insert(table, { k: 'x' }))).rejects.toThrow(/transaction/);
        await expect(store.transaction(async () => store.transaction(async () => 1))).rejects.toThrow(/transaction/);
        expect(await store.count(table, {})).toBe(0);
      });

      it('refuses a transaction store used after its end', async () => {
        const table = fresh();
        let kept: Store | undefined;
        await store.transaction(async (tx) => {
          // Lets `tx` outlive its work. Once the transaction has ended there is nothing left for
          // it to write into, so its calls must be refused and not fall through to the store.
          kept = tx;
        });
        await expect(kept!.insert(table, { k: 'late' })).rejects.toThrow(/over/);
        expect(await store.count(table, {})).toBe(0);
      });

      it('lets the store serve again after a failed transaction', async () => {
        const table = fresh();
        await expect(store.transaction(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
        await store.insert(table, { ok: true });
        expect(await store.count(table, { ok: true })).toBe(1);
      });
    });

    describe('group commit: transactions that arrive together commit together', () => {
      it('keeps every one that succeeds and refuses a failing one alone', async () => {
        const table = fresh();
        await store.insert(table, { _id: 'taken', k: 'seed' });
        const failure = new Error('refused');
        // allSettled is used because two of the five are meant to fail; Promise.all would stop at
        // the first failure and hide the rest. The third also answers how many records it sees.
        const outcomes = await Promise.allSettled([
          store.transaction(async (tx) => (await tx.insert(table, { k: 'a' })).k),
          store.transaction(async (tx) => {
            await tx.insert(table, { k: 'b' });
            // Touches records beyond its own, at least the seed. When this work fails, those
            // changes must go too, though other works commit at the same time; the last line of
            // the test checks it.
            await tx.update(table, {}, { touched: true });
            throw failure;
          }),
          store.transaction(async (tx) => {
            await tx.insert(table, { k: 'c' });
            return tx.count(table, {});
          }),
          store.transaction(async (tx) => {
            await tx.insert(table, { k: 'd' });
            // Fails on its second insert, so 'd' has to disappear together with it.
            await tx.insert(table, { _id: 'taken', k: 'twice' });
          }),
          store.transaction(async (tx) => (await tx.insert(table, { k: 'e' })).k),
        ]);
        expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
        expect(outcomes[1]).toEqual({ status: 'rejected', reason: failure });
        expect((outcomes[3] as PromiseRejectedResult).reason).toBeInstanceOf(DuplicateIdError);
        expect(outcomes[0]).toEqual({ status: 'fulfilled', value: 'a' });
        // What the third saw is its own insert on top of what the kept ones before it made.
        expect((outcomes[2] as PromiseFulfilledResult<number>).value).toBeGreaterThanOrEqual(2);
        // Sorted by label, so the test does not depend on the order in which the works ran.
        expect(labels(await store.find(table, {}, { sort: { k: 1 } }))).toEqual(['a', 'c', 'e', 'seed']);
        expect(await store.count(table, { touched: true })).toBe(0);
      });

      it('answers each only after its commit: a read after the answer sees the write', async () => {
        const table = fresh();
        // Each read starts as soon as its own transaction has answered, while others may still be
        // under way. Promise.all keeps the order of the calls, so the answers must be 0 to 11.
        const seen = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            store.transaction((tx) => tx.insert(table, { i })).then(async (doc) => (await store.get(table, doc._id))?.i),
          ),
        );
        expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => i));
      });

      it('keeps a work that ends with writes under way from writing into the others', async () => {
        const table = fresh();
        let late: Promise<string> | undefined;
        const [, second] = await Promise.all([
          store.transaction(async (tx) => {
            await tx.insert(table, { k: 'first' });
            // Not awaited, so the first work ends while this insert is still to come. It arrives
            // during the 20 ms pause of the second, when a shared transaction could be open. The
            // outcome is turned into a text at once, so the refusal is not left as an unhandled
            // rejection.
            late = sleep(5)
              .then(() => tx.insert(table, { k: 'late' }))
              .then(() => 'written', (error: Error) => error.message);
          }),
          store.transaction(async (tx) => {
            await sleep(20);
            return tx.insert(table, { k: 'second' });
          }),
        ]);
        expect(await late).toMatch(/over/);
        expect(second.k).toBe('second');
        expect(labels(await store.find(table, {}, { sort: { k: 1 } }))).toEqual(['first', 'second']);
      });

      it.runIf(crash !== undefined)('loses in a crash only the writes not yet answered', async () => {
        const location = await crash!.location();
        try {
          const lines = await writeAndCrash(location, 'crash');
          // The two that arrived with the held one wait for its commit, which never comes.
          expect(lines).toEqual(['answered first', 'answered second', 'answered third', 'holding']);
          // Opened anew on what the killed process left, so the three records below were really
          // stored and not just held in its memory.
          const after = await crash!.open(location);
          try {
            expect(labels(await after.find('crash', {}))).toEqual(['first', 'second', 'third']);
            // Reading alone does not show that the store recovered; it must also take a new write,
            // which makes the count 4.
            await after.insert('crash', { k: 'after' });
            expect(await after.count('crash', {})).toBe(4);
          } finally {
            await after.close();
          }
        } finally {
          await crash!.remove(location);
        }
      });
    });

    describe('concurrency', () => {
      it('keeps every one of many concurrent inserts', async () => {
        const table = fresh();
        const docs = await Promise.all(Array.from({ length: 200 }, (_, i) => store.insert(table, { i })));
        // A set drops repeated ids, so a size of 200 means that no two of the concurrent inserts
        // were given the same one.
        expect(new Set(docs.map((doc) => doc._id)).size).toBe(200);
        expect(await store.count(table, {})).toBe(200);
      });

      it('makes one table when many first uses come at once', async () => {
        const table = fresh();
        // The table does not exist yet, and inserts, index calls and a transaction may all set out
        // to create it together. Ten plain inserts and the one in the transaction make 11 records.
        await Promise.all([
          ...Array.from({ length: 10 }, (_, i) => store.insert(table, { i })),
          ...Array.from({ length: 5 }, () => store.ensureIndex(table, 'i')),
          store.transaction((tx) => tx.insert(table, { i: 'tx' })),
        ]);
        expect(await store.count(table, {})).toBe(11);
      });

      it('serves plain operations alongside transactions without losing any', async () => {
        const table = fresh();
        // Ten of the 30 numbers are divisible by 3 and store two records each in a transaction;
        // the other twenty store one each. That makes 20 + 20 = 40.
        await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            i % 3 === 0 ? store.transaction(async (tx) => { await tx.insert(table, { i }); await tx.insert(table, { i }); }) : store.insert(table, { i }),
          ),
        );
        expect(await store.count(table, {})).toBe(40);
      });
    });

    it('closes once, however often close is called, and refuses work afterwards', async () => {
      // A store of its own, because closing the shared one would break the tests that follow.
      const other = await open();
      await other.insert('t', { a: 1 });
      // Two calls at the same time and one after them all have to resolve, so a caller need not
      // know whether someone else has closed the store already.
      await Promise.all([other.close(), other.close()]);
      await other.close();
      await expect(other.count('t', {})).rejects.toThrow(/closed/);
    });

    describe('plain tables', () => {
      // Each engine's own parameter marks: the SQL of a plain table is written for each.
      const dialect = (sqlite: string, postgres: string) => (store.kind === 'sqlite' ? sqlite : postgres);

      it('runs statements on its own tables, returning rows, and inside a transaction as part of it', async () => {
        // The name in braces is replaced by the store with the table's real name, so the
        // statements here use the placeholder throughout and the table is made by the caller, not
        // by the first insert.
        await store.sql('CREATE TABLE IF NOT EXISTS {t.plain} (name TEXT PRIMARY KEY, n BIGINT NOT NULL)');
        // With DO NOTHING, RETURNING gives a row only if one was inserted. The first call
        // therefore answers the name, and the second, for the same key, answers no rows instead of
        // an error.
        const insert = dialect('INSERT INTO {t.plain} (name, n) VALUES (?, ?) ON CONFLICT (name) DO NOTHING RETURNING name', 'INSERT INTO {t.plain} (name, n) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING name');
        expect(await store.sql(insert, ['a', 1])).toEqual([{ name: 'a' }]);
        expect(await store.sql(insert, ['a', 2])).toEqual([]);
        // A statement without RETURNING answers an empty list, also when it changed a row. The
        // values are bound in the order of the marks: 5 for `n`, then 'a' for `name`.
        expect(await store.sql(dialect('UPDATE {t.plain} SET n = ? WHERE name = ?', 'UPDATE {t.plain} SET n = $1 WHERE name = $2'), [5, 'a'])).toEqual([]);
        await expect(
          store.transaction(async (tx) => {
            await tx.sql(insert, ['b', 1]);
            expect(await tx.sql('SELECT name FROM {t.plain} ORDER BY name')).toEqual([{ name: 'a' }, { name: 'b' }]);
            throw new Error('undone');
          }),
        ).rejects.toThrow('undone');
        const rows = await store.sql('SELECT name, n FROM {t.plain} ORDER BY name');
        // `n` is a BIGINT, which a driver may hand over as a text to keep its precision, so it is
        // turned into a number before comparing. The 5 comes from the update, and 'b' was undone.
        expect(rows.map((row) => [row.name, Number(row.n)])).toEqual([['a', 5]]);
      });

      // A plain table's name needs two parts joined by one dot, as in 't.plain'. That keeps it
      // apart from the names of ordinary tables, which may not contain a dot.
      it.each(['user', 'T.x', 'a..b', 'a.b;drop', '"a".b', '.a', 'a.'])('refuses the plain table name %j before anything runs', async (name) => {
        await expect(store.sql(`SELECT 1 FROM {${name}}`)).rejects.toThrow(StoreNameError);
      });
    });

    describe('names', () => {
      // 'chat-friend' is accepted by a test below, so a hyphen may stand inside a table name but
      // not begin it, as '-a' shows. The number and the null stand for values that get past the
      // types at run time.
      const badTables: unknown[] = ['User', 'a b', 'x;drop table y', '', 'sqlite_master', '"q"', "a'b", 'a.b', 'a'.repeat(64), '-a', 42, null];
      // Stricter than for tables: 'a-b' is refused as a field.
      const badFields: unknown[] = ['a-b', '1a', 'a.b', '$or', "a'b", 'a"b', '', 'a b', 'a'.repeat(64), 'a[0]'];

      it.each(badTables)('refuses the table name %j everywhere', async (name) => {
        const table = name as string;
        // Functions, so that each call starts when its turn comes and no rejection is left waiting
        // unhandled. The refusal has to arrive as a rejected promise: an exception thrown by the
        // call itself would end the test before `expect` sees it.
        for (const call of [
          () => store.get(table, 'x'),
          () => store.find(table, {}),
          () => store.count(table, {}),
          () => store.insert(table, { a: 1 }),
          () => store.insertMany(table, [{ a: 1 }]),
          () => store.replace(table, 'x', { a: 1 }),
          () => store.update(table, {}, { a: 1 }),
          () => store.remove(table, {}),
          () => store.ensureIndex(table, 'a'),
          () => store.transaction((tx) => tx.insert(table, { a: 1 })),
        ]) {
          await expect(call()).rejects.toThrow(StoreNameError);
        }
      });

      it.each(badFields)('refuses the field name %j in conditions, sort, changes and indexes', async (name) => {
        const table = fresh();
        // Gives the table a record that a wrongly accepted update or removal would change. The
        // last line of the test checks that it is still there with its old value.
        await store.insert(table, { a: 1 });
        const field = name as string;
        await expect(store.find(table, { [field]: 1 })).rejects.toThrow(StoreNameError);
        await expect(store.count(table, { [field]: 1 })).rejects.toThrow(StoreNameError);
        await expect(store.find(table, {}, { sort: { [field]: 1 } })).rejects.toThrow(StoreNameError);
        await expect(store.update(table, {}, { [field]: 2 })).rejects.toThrow(StoreNameError);
        await expect(store.remove(table, { [field]: 1 })).rejects.toThrow(StoreNameError);
        await expect(store.ensureIndex(table, field)).rejects.toThrow(StoreNameError);
        expect(await store.find(table, {})).toMatchObject([{ a: 1 }]);
      });

      it('refuses a record or condition value nested deeper than MAX_DEPTH, and keeps serving the table', async () => {
        const table = fresh();
        // Wraps the text in as many arrays as asked for, so nest(2) is [['leaf']]. It uses a loop
        // because a recursive helper could run out of stack at the largest depth used below.
        const nest = (levels: number) => {
          let value: unknown = 'leaf';
          for (let level = 0; level < levels; level++) value = [value];
          return value;
        };
        // The record is one level, so a field may hold MAX_DEPTH - 1 more.
        const deepest = await store.insert(table, { a: nest(MAX_DEPTH - 1) });
        // Tries one level too many on each way in, and far greater depths on two of them. At
        // 150,000 levels a recursive walk or JSON.stringify could exhaust the call stack with an
        // error of its own, so the depth has to be noticed before that.
        for (const call of [
          () => store.insert(table, { a: nest(MAX_DEPTH) }),
          () => store.insert(table, { a: nest(1200) }),
          () => store.insertMany(table, [{ a: 1 }, { a: nest(MAX_DEPTH) }]),
          () => store.replace(table, deepest._id, { a: nest(MAX_DEPTH) }),
          () => store.update(table, {}, { a: nest(MAX_DEPTH) }),
          () => store.find(table, { a: nest(150_000) }),
        ]) {
          await expect(call()).rejects.toThrow(StoreDepthError);
        }
        // Just the deepest allowed record is there, so the list with one good and one refused
        // record stored neither of them.
        expect(await store.count(table, {})).toBe(1);
        // A value that may be stored must also be usable in a condition and a sort, or a record
        // could be written that no look-up by that field can reach.
        expect(await store.find(table, { a: nest(MAX_DEPTH - 1) }, { sort: { a: 1 } })).toHaveLength(1);
      });

      it('accepts the names the app uses', async () => {
        // Covers a hyphen, an underscore and a digit in table names, and a leading underscore and
        // capitals in field names. These tables are not made by `fresh`, so the count of 1 needs
        // them empty at the start.
        for (const table of ['chat-friend', 'sys-log', 'opendb-feedback', 'user', 'question_reply2']) {
          await store.insert(table, { userId: 'u', _private: 1, limitOperation: false, field2: 2 });
          expect(await store.count(table, { userId: 'u', _private: 1, limitOperation: false, field2: 2 })).toBe(1);
          await store.ensureIndex(table, 'userId');
        }
      });
    });
  });
}
