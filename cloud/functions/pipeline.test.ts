// The one pipeline: declared callers, transactions, the call-record limits and the mapping
// of every failure that bad input causes to a 4xx.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';
import { resolveCaller } from '../access/sessions.js';
import { anonymous, type Caller } from '../access/caller.js';
import { readSettings } from '../settings.js';
import type { Store } from '../store/store.js';
import { CloudError, defineFunction, type CallerKind, type CloudFunction } from './define.js';
import { invoke } from './pipeline.js';
import { MAX_FIELDS, MAX_ITEMS } from './limits.js';

/**
 * One cloud and one store serve the whole file and nothing is cleared between tests. Tests that
 * count sys-log rows therefore write a note text of their own; reusing a note elsewhere would
 * upset those counts.
 */
let t: TestCloud;
let client: Person, lawyer: Person, pending: Person, operator: Person;

beforeAll(async () => {
  t = await startTestCloud();
  client = await t.aUser();
  lawyer = await t.aUser({ type: 'L' });
  pending = await t.aUser({ type: 'L' });
  operator = await t.anOperator();
  // This row and the next differ only in status, as do the two users behind them in what they were
  // created with, so a different answer for lawyer and pending comes down to 'A' against 'N'.
  await t.store.insert('lawyer', { userId: lawyer.id, status: 'A', enabled: '1' });
  await t.store.insert('lawyer', { userId: pending.id, status: 'N', enabled: '1' });
});
// If startTestCloud fails, t is still undefined; the optional call keeps the teardown from adding
// a second error that hides the first.
afterAll(() => t?.close());

/**
 * The low textLimit lets a text of 101 characters go over it while 100 still pass.
 */
const settings = { ...readSettings(), textLimit: 100 };
const callerOf = async (person: Person | null): Promise<Caller> => (person ? resolveCaller(t.store, person.token) : anonymous);
/**
 * Turns an outcome into a number: 200 when the call resolves, a CloudError's own status, 500 for
 * any other error. An unexpected crash thus shows up as 500 against the expected 4xx.
 */
const status = (call: Promise<unknown>) =>
  call.then(
    () => 200,
    (error) => (error instanceof CloudError ? error.status : 500),
  );
/**
 * Calls the pipeline directly, without HTTP. The caller is resolved from t.store even when a
 * wrapped store is passed, so the wrappers below see just what the pipeline does. services is
 * empty: a probe that reached for one would find undefined.
 */
const run = async (definition: CloudFunction<any>, record: unknown, as: Person | null = client, store: Store = t.store) =>
  invoke(definition, record, { store, settings, services: {} as never, caller: await callerOf(as), log: console });

describe('the declared caller is checked before run', () => {
  // Records which probes really ran, since a status alone would not show that a refused call
  // stopped before run.
  const ran: string[] = [];
  const probe = (kind: CallerKind) =>
    defineFunction({ name: `probe-${kind}`, input: z.object({}), caller: kind, writes: false, run: async () => ran.push(kind) });

  // Declared kind, who calls, expected status: 401 where nobody is signed in, 403 where the caller
  // is known but not of the declared kind.
  const cases: Array<[CallerKind, 'anonymous' | 'client' | 'pending' | 'lawyer' | 'operator', number]> = [
    ['anyone', 'anonymous', 200],
    ['signed-in', 'anonymous', 401],
    ['signed-in', 'client', 200],
    ['lawyer', 'anonymous', 401],
    ['lawyer', 'client', 403],
    ['lawyer', 'pending', 403],
    ['lawyer', 'lawyer', 200],
    ['operator', 'lawyer', 403],
    ['operator', 'operator', 200],
  ];
  test.each(cases)('%s called by %s: %i', async (kind, who, expected) => {
    ran.length = 0;
    // The table holds names, not persons, because it is built while the tests are being collected,
    // before beforeAll has assigned client and the others. The lookup has to stay inside the test
    // body.
    const as = { anonymous: null, client, pending, lawyer, operator }[who];
    expect(await status(run(probe(kind), {}, as))).toBe(expected);
    expect(ran).toEqual(expected === 200 ? [kind] : []);
  });
});

describe('writes', () => {
  test('a writing function runs in one transaction: a failure after its first write keeps nothing', async () => {
    const halfWay = defineFunction({
      name: 'half-way',
      input: z.object({}),
      caller: 'signed-in',
      writes: true,
      async run(_input, { store }) {
        await store.insert('sys-log', { note: 'first' });
        throw new CloudError(409, 'CONFLICT', '冲突');
      },
    });
    expect(await status(run(halfWay, {}))).toBe(409);
    // Counted through the outer store after the call has failed, so a row here would mean that the
    // insert before the throw had been committed.
    expect(await t.store.count('sys-log', { note: 'first' })).toBe(0);
  });

  test('a function that declares no writes cannot write', async () => {
    const sneaky = defineFunction({
      name: 'sneaky',
      input: z.object({}),
      caller: 'anyone',
      writes: false,
      run: ({}, { store }) => store.insert('sys-log', { note: 'sneaky' }),
    });
    // Uses run instead of status because the message matters: the refusal must come from the write
    // guard, not from some other failure.
    await expect(run(sneaky, {})).rejects.toThrow(/declares no writes/);
    expect(await t.store.count('sys-log', { note: 'sneaky' })).toBe(0);
  });

  test('work left for after the commit sees the writes kept; its failure is the answer', async () => {
    const seen: number[] = [];
    const notify = defineFunction({
      name: 'notify',
      input: z.object({ fail: z.boolean() }),
      caller: 'anyone',
      writes: true,
      async run({ fail }, { store, afterCommit }) {
        await store.insert('sys-log', { note: 'notify' });
        afterCommit(async (outside) => {
          // Pushed before the possible throw, so the failing call leaves its count too.
          seen.push(await outside.count('sys-log', { note: 'notify' }));
          if (fail) throw new CloudError(502, 'DOWN', '服务不可用');
        });
      },
    });
    expect(await status(run(notify, { fail: false }))).toBe(200);
    expect(await status(run(notify, { fail: true }))).toBe(502);
    // The first call inserts a row and counts 1; the second inserts another and counts 2 before it
    // throws. The 502 therefore does not undo the committed row.
    expect(seen).toEqual([1, 2]);
  });

  test('a transaction run again (after a conflict) leaves only the work of its last run for after the commit', async () => {
    // A store whose transactions run their work once in vain before they run it for good, as a conflict makes them.
    const conflicted = new Error('conflict');
    const retrying: Store = {
      ...t.store,
      // Runs the work twice: the throw after the first pass rolls its insert back, and the catch
      // accepts that very error and no other. The second pass is the one that commits.
      transaction: async (work) => {
        await t.store.transaction(async (tx) => {
          await work(tx);
          throw conflicted;
        }).catch((error) => expect(error).toBe(conflicted));
        return t.store.transaction(work);
      },
    };
    const sent: string[] = [];
    const message = defineFunction({
      name: 'message',
      input: z.object({}),
      caller: 'anyone',
      writes: true,
      async run(_input, { store, afterCommit }) {
        await store.insert('sys-log', { note: 'message' });
        afterCommit(async () => void sent.push('sent'));
      },
    });
    expect(await status(run(message, {}, client, retrying))).toBe(200);
    // The function registered its work in both passes. Two entries here would mean that work from
    // the rolled-back pass had survived.
    expect(sent).toEqual(['sent']);
    expect(await t.store.count('sys-log', { note: 'message' })).toBe(1);
  });
});

describe('asking an outside service before the transaction', () => {
  // A store that counts its open transactions, and a service that, like the embedded payment
  // provider, writes to the same store in a transaction of its own when asked.
  let open = 0;
  // Holds the value of open at the moment of each service call; 0 means that no transaction of the
  // counting store was running then.
  const asked: number[] = [];
  const service = async (answer: string) => {
    asked.push(open);
    if (answer === 'down') throw new CloudError(502, 'DOWN', '服务不可用');
    // Goes to t.store directly, so the service's own transaction is not counted in open.
    await t.store.transaction((tx) => tx.insert('sys-log', { note: `service ${answer}` }));
    return answer;
  };
  const book = defineFunction({
    name: 'book',
    input: z.object({ answer: z.string(), fail: z.boolean().default(false), sneak: z.boolean().default(false) }),
    caller: 'signed-in',
    writes: true,
    async prepare({ answer, sneak }, { store }) {
      // Stands before the service call, so a refused write also keeps the service from being
      // asked.
      if (sneak) await store.insert('sys-log', { note: 'sneaked' });
      return { confirmed: await service(answer) };
    },
    // The third argument is what prepare returned; run itself never talks to the service.
    async run({ fail }, { store }, { confirmed }) {
      await store.insert('sys-log', { note: `booked ${confirmed}` });
      if (fail) throw new CloudError(409, 'CONFLICT', '冲突');
      return { confirmed };
    },
  });
  // A pair for one answer: rows the service wrote itself, then rows run booked.
  const notes = async (answer: string) => [
    await t.store.count('sys-log', { note: `service ${answer}` }),
    await t.store.count('sys-log', { note: `booked ${answer}` }),
  ];

  test('prepare asks outside any transaction; run writes from its answer in one', async () => {
    const counting: Store = {
      ...t.store,
      transaction: async (work) => {
        open += 1;
        try {
          return await t.store.transaction(work);
        } finally {
          // In a finally block, so the count also comes back down when the work throws.
          open -= 1;
        }
      },
    };
    asked.length = 0;
    await expect(run(book, { answer: 'paid' }, client, counting)).resolves.toEqual({ confirmed: 'paid' });
    expect(asked).toEqual([0]);
    expect(await notes('paid')).toEqual([1, 1]);
  });

  test.each([
    // run fails: the service's own write stays, the function's is undone.
    [{ answer: 'late', fail: true }, 409, [1, 0]],
    // the service fails: run never starts.
    [{ answer: 'down' }, 502, [0, 0]],
  ])('%o answers %i', async (record, expected, counts) => {
    expect(await status(run(book, record))).toBe(expected);
    expect(await notes(record.answer)).toEqual(counts);
  });

  test('prepare cannot write', async () => {
    await expect(run(book, { answer: 'sneak', sneak: true })).rejects.toThrow(/declares no writes/);
    expect(await t.store.count('sys-log', { note: 'sneaked' })).toBe(0);
    expect(await notes('sneak')).toEqual([0, 0]);
  });
});

describe('the call-record limits answer 400 naming the field, before any work', () => {
  // Wraps 'x' in arrays from the inside out: nest(2) gives [['x']]. The loop builds even 150,000
  // levels without recursion.
  const nest = (levels: number) => {
    let value: unknown = 'x';
    for (let level = 0; level < levels; level++) value = [value];
    return value;
  };
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, 1]));
  let ran = 0;
  // The schema accepts anything, so a 400 in these cases must come from the limits and not from
  // input validation.
  const anything = defineFunction({ name: 'anything', input: z.unknown(), caller: 'anyone', writes: false, run: async () => ran++ });

  // The last column is a part of the message, not the whole of it: for deep values it gives just
  // the start of the path.
  const cases: Array<[string, unknown, string]> = [
    ['a value 33 levels deep', { value: { a: nest(31) } }, 'value.a.0.0'],
    ['a value 150,000 arrays deep', { value: nest(150_000) }, 'value.0.0'],
    ['a condition of too many fields', { condition: many(MAX_FIELDS + 1) }, 'condition'],
    ['a sort of 2,000 keys', { sort: many(2000) }, 'sort'],
    ['a list of too many elements', { nameArr: Array.from({ length: MAX_ITEMS + 1 }, () => 'user') }, 'nameArr'],
    ['a text over the TEXT_LIMIT setting', { entity: { content: 'x'.repeat(101) } }, 'entity.content'],
  ];
  test.each(cases)('%s', async (_name, record, field) => {
    ran = 0;
    // The catch turns the rejection into a value to inspect. Had the call passed, the result would
    // be a number and the instance check would fail.
    const error = (await run(anything, record, null).catch((e: unknown) => e)) as CloudError;
    expect(error).toBeInstanceOf(CloudError);
    expect(error.status).toBe(400);
    expect(error.message).toContain(field);
    expect(ran).toBe(0);
  });

  test('records at the limits pass', async () => {
    ran = 0;
    // The counterpart of the refused cases: MAX_FIELDS fields instead of one more, and 100
    // characters instead of 101.
    await run(anything, { value: { a: nest(29) }, condition: many(MAX_FIELDS), entity: { content: 'x'.repeat(100) } }, null);
    expect(ran).toBe(1);
  });
});

describe('bad input from a visitor answers 400, never 5xx, and changes nothing', () => {
  const nest = (levels: number) => {
    let value: unknown = 'x';
    for (let level = 0; level < levels; level++) value = [value];
    return value;
  };
  const badNames = ['$where', 'a-b', 'a'.repeat(64)];
  // Puts the same bad name wherever these calls take a field name: condition, sort, value, join
  // field, tree key, beforeSave, a listed update and the entity itself.
  const calls = (bad: string): Array<[string, object]> => [
    ['query-table', { name: 'sys-param', condition: { [bad]: 1 } }],
    ['query-table', { name: 'sys-param', condition: {}, sort: { [bad]: -1 } }],
    ['update-table', { name: 'sys-param', condition: {}, value: { [bad]: 1 } }],
    ['query-multi-table', { name: 'sys-param', name2: 'sys-param', localField: 'code', foreignField: bad }],
    ['query-tree', { name: 'opendb-feedback', condition_key: bad, condition_value: 'x' }],
    ['save-table', { name: 'chat-user', isNew: true, entity: {}, beforeSave: { [bad]: 1 } }],
    ['save-table2', { name: 'sys-log', entity: {}, updateTableList: [{ name: 'sys-log', condition: {}, value: { [bad]: 1 } }] }],
    ['save-table', { name: 'sys-log', isNew: true, entity: { [bad]: 1 } }],
  ];
  // Three bad names in eight calls give 24 cases; the three oversized records below bring them to
  // 27.
  const cases: Array<[string, object]> = [
    ...badNames.flatMap((bad) => calls(bad)),
    ['query-table', { name: 'sys-param', condition: Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${i}`, 1])) }],
    ['query-table', { name: 'sys-param', sort: Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`f${i}`, 1])) }],
    ['save-table', { name: 'sys-log', isNew: true, entity: { note: nest(1200) } }],
  ];
  test.each(cases)('%s, case %#', async (fn, record) => {
    // Compared with a second snapshot after the reply, so a write made before the refusal would
    // show even though the status is right.
    const before = await t.snapshot();
    const reply = await t.call(null, fn, record);
    expect(reply.status).toBe(400);
    expect(reply.body.error.message).toMatch(/^参数/);
    expect(await t.snapshot()).toEqual(before);
  });

  test('a value 150,000 arrays deep', async () => {
    // Written as text: the test's own JSON.stringify would run out of stack on it.
    const deep = `${'['.repeat(150_000)}1${']'.repeat(150_000)}`;
    const reply = await t.cloud.app.inject({
      method: 'POST',
      url: '/cloud/update-table',
      headers: { 'content-type': 'application/json' },
      payload: `{"name":"sys-param","condition":{},"value":{"code":${deep}}}`,
    });
    expect(reply.statusCode).toBe(400);
    // Naming the field shows that the body was parsed and the value itself refused, rather than
    // the request failing as unreadable JSON.
    expect(reply.json().error.message).toContain('value.code');
  });
});
