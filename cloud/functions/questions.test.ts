/*
 * Runs the question list query through `invoke`, with no HTTP in between, and checks which rows
 * each caller gets or which status refuses him. One cloud is seeded once with the questions of two
 * clients, partly addressed to or answered by two approved lawyers. `query` returns the rows and
 * `refusal` turns a failed call into its status, and both take the caller as a seeded person or
 * null. The expected lists are exact, so they hold only while the shared questions stay as seeded;
 * the test that inserts more therefore comes last.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Doc } from '../store/store.js';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';
import { CloudError } from './define.js';
import { invoke } from './pipeline.js';
import { QueryQuestionInput, queryQuestion } from './questions.js';

let t: TestCloud;
const people = new Map<string, Person>();
/**
 * Usable only once `beforeAll` has filled the map; before that the `!` would hide an undefined
 * person.
 */
const as = (userId: string): Person => people.get(userId)!;
const anonymous = null;

/**
 * The spread comes after `name`, so a record may replace it. Going through `invoke` puts the
 * sign-in check, the schema and the read-only store in the path as well as the query itself.
 */
async function query(caller: Person | null, record: Record<string, unknown>) {
  const result = (await invoke(queryQuestion, { name: 'question', ...record }, await t.envOf(caller))) as { data: Doc[] };
  return result.data;
}

/**
 * A call that succeeds gives null, so a missing refusal fails the comparison with 401 or 403
 * instead of slipping through.
 */
async function refusal(caller: Person | null, record: Record<string, unknown>) {
  return query(caller, record).then(
    () => null,
    (error: CloudError) => error.status,
  );
}

/**
 * Sorting makes the comparisons independent of row order; only the feed test at the end checks
 * order, and it does not use this helper.
 */
const names = (rows: Doc[]) => rows.map((row) => row.name).sort();

let alice: string, bob: string, larry: string, lena: string, L1: string, L2: string;

beforeAll(async () => {
  t = await startTestCloud();
  const store = t.store;
  // `Promise.all` keeps the order of its input, so each name gets the person of the mobile number
  // in the same position, whichever insert finishes first.
  [alice, bob, larry, lena] = await Promise.all(
    ['13800000001', '13800000002', '13900000001', '13900000002'].map(async (mobile) => {
      const person = await t.aUser({ mobile, type: 'G' });
      people.set(person.id, person);
      return person.id;
    }),
  );
  // The private numbers are here so that a later test can see them hidden from a client and shown
  // to the lawyer himself.
  L1 = (await store.insert('lawyer', { name: '李律师', userId: larry, status: 'A', enabled: '1', idNum: '110101199001011234', bankNum: '6222' }))._id;
  L2 = (await store.insert('lawyer', { name: '林律师', userId: lena, status: 'A', enabled: '1', idNum: '110101199001015678' }))._id;
  // a registration still waiting for approval gives its owner no lawyer rights
  await store.insert('lawyer', { name: '待审', userId: bob, status: 'N', enabled: '1' });
  // `fields` is spread last, so each question is public, open and unaddressed except where its own
  // line says otherwise.
  const question = (name: string, userId: string, fields: Record<string, unknown>) =>
    store.insert('question', { name, userId, mobile: userId === alice ? '13800000001' : '13800000002', pub: true, status: 'N', lawyerId: '', ...fields });
  await question('alice-public', alice, {});
  await question('alice-to-L1', alice, { pub: false, lawyerId: L1 });
  // Stays public, so only its status "C" keeps it out of the open feed.
  await question('alice-answered-by-L1', alice, { status: 'C', lawyerId: L1, replyerId: larry });
  await question('alice-removed', alice, { status: 'R' });
  await question('alice-to-L2-refused', alice, { pub: false, lawyerId: L2, status: 'D' });
  await question('bob-public', bob, {});
  await question('bob-to-L2', bob, { pub: false, lawyerId: L2 });
  await question('bob-answered-by-L2', bob, { status: 'C', lawyerId: L2 });
});

// `t` is still undefined if the cloud failed to start, and the `?.` keeps that first error from
// being followed by a second one here.
afterAll(() => t?.close());

const pub = { queryType: 'QUERY-PUB-QUESTION', limit: 50, useForeignCondition: false, condition: { pub: true, status: 'N' } };

describe('abc-query-question', () => {
  test('the public feed: a lawyer sees every open public question, a client only his own', async () => {
    // Of the eight seeded questions only these two are both public and "N"; the others drop out by
    // `pub` false or by status "C" or "R".
    expect(names(await query(as(larry), { ...pub, lawyerId: L1 }))).toEqual(['alice-public', 'bob-public']);
    // The `lawyerId` sent beside the condition does not decide the scope: the query looks up the
    // caller's own lawyer record, and without one adds his user id to the condition.
    expect(names(await query(as(alice), { ...pub, lawyerId: '' }))).toEqual(['alice-public']);
    expect(names(await query(as(bob), pub))).toEqual(['bob-public']);
    expect(await query(as(larry), { ...pub, limit: 1 })).toHaveLength(1);
  });

  test('addressed questions: only the open ones of the caller\'s own lawyer record', async () => {
    const lawyerQuestion = (lawyerId: string) => ({ queryType: 'LAWYER-QUESTION', useForeignCondition: false, condition: { lawyerId } });
    expect(names(await query(as(larry), lawyerQuestion(L1)))).toEqual(['alice-to-L1']);
    // The question alice put to L2 has status "D", so it is no longer open and is left out.
    expect(names(await query(as(lena), lawyerQuestion(L2)))).toEqual(['bob-to-L2']);
    expect(await refusal(as(larry), lawyerQuestion(L2))).toBe(403);
    expect(await refusal(as(alice), lawyerQuestion(L1))).toBe(403);
    // an unapproved registration does not make its owner a lawyer
    expect(await refusal(as(bob), lawyerQuestion(L1))).toBe(403);
  });

  test('own questions leave out the removed ones; another user\'s are refused', async () => {
    const mine = { queryType: 'MY-QUESTION', useForeignCondition: false, condition: { userId: alice } };
    // Only status "R" is dropped, so the refused question ("D") still shows to its asker.
    expect(names(await query(as(alice), mine))).toEqual(['alice-answered-by-L1', 'alice-public', 'alice-to-L1', 'alice-to-L2-refused']);
    // A foreign `userId` is refused outright rather than answered with an empty list.
    expect(await refusal(as(bob), mine)).toBe(403);
  });

  test('answered questions carry the answering lawyer, without his private data for others', async () => {
    const replied = (condition: Record<string, unknown>) => ({
      queryType: 'LAYWE-REPLY-QUESTION',
      name2: 'lawyer',
      localField: 'lawyerId',
      foreignField: '_id',
      useForeignCondition: false,
      condition: { ...condition, status: 'C' },
    });
    const asClient = await query(as(alice), replied({ userId: alice }));
    expect(names(asClient)).toEqual(['alice-answered-by-L1']);
    expect(asClient[0].table2).toEqual([expect.objectContaining({ _id: L1, name: '李律师' })]);
    const [joinedLawyer] = asClient[0].table2 as Doc[];
    expect(joinedLawyer).not.toHaveProperty('idNum');
    expect(joinedLawyer).not.toHaveProperty('bankNum');

    // With `lawyerId` in the condition the query takes the lawyer's branch, which demands that it
    // equal the caller's own record; without it, as above, the caller is scoped as asker.
    const asLawyer = await query(as(larry), replied({ lawyerId: L1 }));
    expect(names(asLawyer)).toEqual(['alice-answered-by-L1']);
    expect(asLawyer[0].mobile).toBe('13800000001');
    expect((asLawyer[0].table2 as Doc[])[0].idNum).toBe('110101199001011234');

    expect(await refusal(as(alice), replied({ lawyerId: L1 }))).toBe(403);
    expect(await refusal(as(bob), replied({ userId: alice }))).toBe(403);
  });

  test('the list of "我的问题": own questions but the removed, each with its lawyer joined or none', async () => {
    // No `queryType` here, which selects the caller's own questions and turns the join on.
    const rows = await query(as(alice), {
      name2: 'lawyer',
      localField: 'lawyerId',
      foreignField: '_id',
      useForeignCondition: true,
      condition: { userId: alice },
    });
    // A question with an empty `lawyerId` gets an empty `table2` without a lookup. A removed
    // question in the rows would add a key and fail the comparison.
    const joined = Object.fromEntries(rows.map((row) => [row.name, (row.table2 as Doc[]).map((lawyer) => lawyer.name)]));
    expect(joined).toEqual({
      'alice-public': [],
      'alice-to-L1': ['李律师'],
      'alice-answered-by-L1': ['李律师'],
      'alice-to-L2-refused': ['林律师'],
    });
  });

  test('an anonymous caller is asked to sign in', async () => {
    expect(await refusal(anonymous, pub)).toBe(401);
  });

  test('call records of the wrong shape are refused before any read', () => {
    for (const bad of [
      { name: 'user', queryType: 'MY-QUESTION' },
      { name: 'question', queryType: 'ALL-QUESTION' },
      { name: 'question', condition: 'userId' },
      { name: 'question', name2: 'user', localField: 'lawyerId', foreignField: '_id' },
      { name: 'question', name2: 'lawyer', localField: 'a;b', foreignField: '_id' },
    ]) {
      // The second argument prints the record that was wrongly accepted, since the loop runs them
      // all in one test.
      expect(QueryQuestionInput.safeParse(bad).success, JSON.stringify(bad)).toBe(false);
    }
  });

  // Last, since it adds to the shared questions.
  test('the public feed holds the 50 newest open public questions, newest first', async () => {
    // Zero padding makes text order equal time order: 5 gives 10:00:05 and 54 gives 10:00:54.
    const stamp = (i: number) => `2030-01-01 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
    for (let i = 0; i < 55; i++) {
      // Ids and times rise together with `i`, so a higher number is newer by either.
      await t.store.insert('question', { _id: `feed${String(i).padStart(20, '0')}`, createDatime: stamp(i), name: `feed-${i}`, userId: bob, pub: true, status: 'N', lawyerId: '' });
    }
    const feed = await query(as(larry), { ...pub, lawyerId: L1 });
    // Of the 55 inserted, index 0 is feed-54 and index 49 is feed-5. The limit cuts feed-0 to
    // feed-4 and the open questions seeded earlier.
    expect(feed.map((row) => row.name)).toEqual(Array.from({ length: 50 }, (_, i) => `feed-${54 - i}`));
  });
});
