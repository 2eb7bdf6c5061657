// Asking and answering over HTTP: who may save which question, who may answer it, and that
// of lawyers answering one question at once exactly one answer is kept.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';
import { newId } from '../store/common.js';

let t: TestCloud;
/**
 * Assigned in `beforeAll`, so anything evaluated while the tests are being collected cannot read
 * them yet; that is why many fields below sit inside functions.
 */
let alice: Person, bob: Person, larry: Person, lena: Person, pending: Person, retired: Person;
let larryLawyer: string, lenaLawyer: string, pendingLawyer: string;

/**
 * Makes a user and his lawyer record and returns both the person and the record's id. The defaults
 * "A" and "1" give a lawyer who may answer; changing either gives one who may not.
 */
async function aLawyer(name: string, status = 'A', enabled = '1'): Promise<[Person, string]> {
  const person = await t.aUser({ type: 'L', realname: name });
  const record = await t.store.insert('lawyer', { name, userId: person.id, status, enabled, mobile: person.mobile });
  // The two records point at each other, and this half has to wait for the insert because it needs
  // the new record's id.
  await t.store.update('user', { _id: person.id }, { lawyerId: record._id });
  return [person, record._id];
}

beforeAll(async () => {
  t = await startTestCloud();
  alice = await t.aUser({ realname: '张三' });
  bob = await t.aUser({ realname: '李四' });
  [larry, larryLawyer] = await aLawyer('李律师');
  [lena, lenaLawyer] = await aLawyer('林律师');
  [pending, pendingLawyer] = await aLawyer('待审律师', 'N');
  // Approved but with `enabled` "0", which tests that approval alone does not let him answer. His
  // record id is not kept, as no case needs it.
  [retired] = await aLawyer('注销律师', 'A', '0');
});

afterAll(() => t?.close());

/** The question record as the asking screen sends it. */
function asked(by: Person, name: string, fields: Record<string, unknown> = {}) {
  // `questioner` knows only the two clients: anyone but alice is shown as 李四, so a record for
  // another person has to override it through `fields`.
  return {
    userId: by.id,
    questioner: by === alice ? '张三' : '李四',
    mobile: by.mobile,
    name,
    content: '',
    note: '',
    images: [],
    to: [],
    conditions: 'marr',
    status: 'N',
    enabled: '1',
    pub: true,
    lawyerId: '',
    replyerId: '',
    replyCount: 0,
    ...fields,
  };
}

/**
 * Written straight to the store, past the rules of `save-table`, so a test can start from a state
 * an asker may not save, such as an already answered question. The asker is always alice.
 */
const aQuestion = (fields: Record<string, unknown> = {}) => t.store.insert('question', asked(alice, '房东不退押金怎么办？', fields));

/**
 * The entity also carries `status`, `enabled` and `pub`, which the input schema of
 * `reply-question` does not list; zod drops them, and the stored values are set by the function.
 */
const replyCall = (questionId: string, lawyerId: string, name = '可以先发函催告，再向法院起诉。', entity: Record<string, unknown> = {}) => ({
  isNew: true,
  name: 'question-reply',
  lawyerId,
  questionId,
  entity: { name, content: '', note: '', images: [], status: 'N', enabled: '1', pub: '1', ...entity },
});

describe('asking: the question is the asker\'s own and starts open', () => {
  const save = (as: Person | null, entity: Record<string, unknown>) => t.call(as, 'save-table', { name: 'question', isNew: true, id: '', entity });

  test('a public question and a question to one lawyer are stored with the cloud\'s time', async () => {
    for (const entity of [asked(alice, '公开的问题'), asked(alice, '问李律师', { pub: false, lawyerId: larryLawyer })]) {
      const reply = await save(alice, entity);
      expect(reply.status).toBe(200);
      const stored = await t.store.get('question', reply.body.result.id);
      // A partial match, because the stored record has fields that were not sent, such as its id
      // and the time checked next.
      expect(stored).toMatchObject({ ...entity, status: 'N' });
      expect(stored!.createDatime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
  });

  const refused: Array<[string, Person | null, () => Record<string, unknown>, number]> = [
    ['in another user\'s name', alice, () => asked(alice, 'q', { userId: bob.id }), 403],
    ['with another asker\'s name shown', alice, () => asked(alice, 'q', { questioner: '李四' }), 403],
    ['with another mobile number, which the answering lawyer would befriend', alice, () => asked(alice, 'q', { mobile: bob.mobile }), 403],
    ['already answered', alice, () => asked(alice, 'q', { status: 'C' }), 403],
    ['refused or removed from the start', alice, () => asked(alice, 'q', { status: 'D' }), 403],
    ['naming who answered it', alice, () => asked(alice, 'q', { replyerId: larry.id }), 403],
    ['public but put to one lawyer', alice, () => asked(alice, 'q', { lawyerId: larryLawyer }), 403],
    ['to a lawyer who is not approved', alice, () => asked(alice, 'q', { pub: false, lawyerId: pendingLawyer }), 403],
    ['to no lawyer at all', alice, () => asked(alice, 'q', { pub: false, lawyerId: '' }), 403],
    ['empty', alice, () => asked(alice, '   '), 403],
    ['by a lawyer, who only answers', larry, () => ({ ...asked(alice, 'q'), userId: larry.id, questioner: '李律师', mobile: larry.mobile }), 403],
    ['by a visitor', null, () => asked(alice, 'q', { userId: '' }), 403],
  ];
  test.each(refused)('refused: %s', async (_name, as, entity, status) => {
    // Taken before the call and compared afterwards, so a refusal that had still written something
    // would fail even with the right status.
    const before = await t.snapshot();
    const reply = await save(as, entity());
    expect(reply.status).toBe(status);
    // At least one Chinese character shows that the refusal carries a message meant for the user.
    expect(reply.body.error.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('changing a question: removal by the asker, refusal by the lawyer it was put to', () => {
  const update = (as: Person, id: string, value: Record<string, unknown>) =>
    t.call(as, 'update-table', { name: 'question', condition: { _id: id }, value });

  // Fields are built when the test runs, once the people exist; 200 with nothing changed is
  // the answer to an update of rows the caller cannot see.
  type Outcome = 'changed' | 'unseen' | 403;
  const toLarry = () => ({ pub: false, lawyerId: larryLawyer });
  // The columns are the title, who calls, how the question starts, the change he sends and the
  // outcome.
  const cases: Array<[string, () => Person, () => Record<string, unknown>, () => Record<string, unknown>, Outcome]> = [
    ['the asker removes his question', () => alice, () => ({}), () => ({ status: 'R' }), 'changed'],
    ['another client does not even see it', () => bob, () => ({}), () => ({ status: 'R' }), 'unseen'],
    ['a lawyer may not remove it', () => larry, () => ({}), () => ({ status: 'R' }), 403],
    ['the lawyer it was put to refuses it', () => larry, toLarry, () => ({ status: 'D' }), 'changed'],
    ['another lawyer does not even see it', () => lena, toLarry, () => ({ status: 'D' }), 'unseen'],
    ['nor the asker', () => alice, toLarry, () => ({ status: 'D' }), 403],
    ['an answered question is not refused afterwards', () => larry, () => ({ ...toLarry(), status: 'C', replyerId: larry.id }), () => ({ status: 'D' }), 403],
    ['the lawyer changes nothing but the status', () => larry, toLarry, () => ({ status: 'D', name: '改过的问题' }), 403],
    ['the asker does not move his question to another lawyer', () => alice, toLarry, () => ({ lawyerId: lenaLawyer }), 403],
    ['nor make it public', () => alice, toLarry, () => ({ pub: true, lawyerId: '' }), 403],
  ];
  test.each(cases)('%s', async (_name, who, start, value, outcome) => {
    const question = await aQuestion(start());
    // Built once, so the values sent and the values expected in the store are the same object.
    const changes = value();
    const reply = await update(who(), question._id, changes);
    // "changed" and "unseen" both answer 200, so the status cannot tell them apart; the comparison
    // of the stored question below does.
    expect(reply.status, JSON.stringify(reply.body)).toBe(outcome === 403 ? 403 : 200);
    const after = await t.store.get('question', question._id);
    // The whole record is compared: removal may differ from the start only in `status` "R", and a
    // refused or unseen change may differ in nothing.
    expect(after).toEqual(outcome === 'changed' ? { ...question, ...changes } : question);
  });
});

describe('reply-question', () => {
  test('the answer is stored in the answering lawyer\'s own name and marks the question answered', async () => {
    const question = await aQuestion();
    // what the app sends for who answered is not what is stored
    const reply = await t.call(larry, 'reply-question', replyCall(question._id, larryLawyer, '建议保留证据。', { userId: bob.id, replyer: '冒名', mobile: bob.mobile }));
    expect(reply.status).toBe(200);
    expect(reply.body.result.error).toBeUndefined();
    const [stored] = await t.store.find('question-reply', { questionId: question._id });
    // Name, mobile and user id come from the signed-in lawyer, although the call above sent bob's
    // id and mobile and a made-up `replyer`.
    expect(stored).toMatchObject({ questionId: question._id, userId: larry.id, replyer: '李律师', mobile: larry.mobile, name: '建议保留证据。', status: 'N', enabled: '1', pub: '1' });
    // The question began with an empty `lawyerId` and a count of 0; the answer sets the lawyer and
    // raises the count to 0 + 1.
    expect(await t.store.get('question', question._id)).toMatchObject({ status: 'C', lawyerId: larryLawyer, replyerId: larry.id, replyCount: 1 });
  });

  test('the asker and lawyers read the reply; another client does not', async () => {
    const question = await aQuestion();
    await t.call(larry, 'reply-question', replyCall(question._id, larryLawyer));
    const read = (as: Person) => t.call(as, 'query-table', { name: 'question-reply', condition: { questionId: question._id } });
    expect((await read(alice)).body.result.data).toHaveLength(1);
    // lena neither asked nor answered, so she reads the reply simply as an approved lawyer.
    expect((await read(lena)).body.result.data).toHaveLength(1);
    // The other client gets an empty list, not an error.
    expect((await read(bob)).body.result.data).toHaveLength(0);
  });

  test('the lawyer a question was put to answers it', async () => {
    // A private question passes because its `lawyerId` equals the record of the lawyer who
    // answers.
    const question = await aQuestion({ pub: false, lawyerId: lenaLawyer });
    const reply = await t.call(lena, 'reply-question', replyCall(question._id, lenaLawyer));
    expect(reply.body.result.error).toBeUndefined();
    expect(await t.store.get('question', question._id)).toMatchObject({ status: 'C', lawyerId: lenaLawyer, replyerId: lena.id });
  });

  // Each case starts from a fresh question (lawyerId '' with pub false: put to 李律师) and
  // must leave every table as it was.
  const lawyerIdOf = (person: Person | null) => (person === larry ? larryLawyer : person === lena ? lenaLawyer : person === pending ? pendingLawyer : '');
  // `start` overrides the open public question, `call` replaces the default call in the caller's
  // own name, and `error` marks the cases where the function returns an error field with status
  // 200 instead of throwing. Those cases pass every permission check and stop only at the update,
  // which looks for status "N" and matches no row.
  const refusals: Array<{ name: string; as: () => Person | null; start?: Record<string, unknown>; call?: (id: string) => object; status: number; error?: boolean }> = [
    { name: 'a second answer gets the error field', as: () => lena, start: { status: 'C', lawyerId: 'L0', replyerId: 'u0' }, status: 200, error: true },
    { name: 'so does an answer to a question he refused', as: () => larry, start: { pub: false, lawyerId: '', status: 'D' }, status: 200, error: true },
    { name: 'and to a removed one', as: () => larry, start: { status: 'R' }, status: 200, error: true },
    { name: 'a client may not answer', as: () => bob, status: 403 },
    { name: 'nor a lawyer still waiting for approval', as: () => pending, status: 403 },
    { name: 'nor one who gave up the role', as: () => retired, status: 403 },
    { name: 'nor a visitor', as: () => null, status: 401 },
    { name: 'a question put to one lawyer is not another\'s to answer', as: () => lena, start: { pub: false, lawyerId: '' }, status: 403 },
    { name: 'a lawyer answers only as himself', as: () => larry, call: (id) => replyCall(id, lenaLawyer), status: 403 },
    { name: 'an empty answer is refused', as: () => larry, call: (id) => replyCall(id, larryLawyer, '  '), status: 400 },
    { name: 'a question that does not exist', as: () => larry, call: () => replyCall(newId(), larryLawyer), status: 404 },
  ];
  test.each(refusals)('$name', async (c) => {
    // Copied because the next line may change it, and the row of the table should stay as written.
    const start = { ...c.start };
    // The table is built before larry's record exists, so an empty `lawyerId` with `pub` false
    // stands in for it and is filled in here. A public question keeps its empty one.
    if (start.lawyerId === '' && start.pub === false) start.lawyerId = larryLawyer;
    const question = await aQuestion(start);
    // Taken after the question is inserted, so the final comparison covers only what the call did.
    const before = await t.snapshot();
    const as = c.as();
    // Without a `call` of its own, a case sends the caller's own lawyer id, or an empty one for
    // people who have none in `lawyerIdOf`. The refusal then comes from who he is or from the
    // question, not from a mismatched id.
    const reply = await t.call(as, 'reply-question', (c.call ?? ((id: string) => replyCall(id, lawyerIdOf(as))))(question._id));
    expect(reply.status, JSON.stringify(reply.body)).toBe(c.status);
    if (c.error) expect(reply.body.result.error).toBe(true);
    else if (c.status !== 200) expect(reply.body.error.message).toMatch(/[\u4e00-\u9fa5]/);
    // Holds for the error answers too: losing the question leaves neither a reply nor a raised
    // count behind.
    expect(await t.snapshot()).toEqual(before);
  });

  test('of 20 lawyers answering one public question at once, exactly one answer is kept', async () => {
    const lawyers = await Promise.all(Array.from({ length: 20 }, (_, i) => aLawyer(`抢答律师${i + 1}`)));
    const question = await aQuestion();
    // All calls are started before any is awaited, so they compete for the same open question.
    // Each sends a different text and its own lawyer's id.
    const replies = await Promise.all(
      lawyers.map(([person, lawyerId], i) => t.call(person, 'reply-question', replyCall(question._id, lawyerId, `第${i + 1}位律师的回答`))),
    );
    // Losing is a normal answer, so all 20 have status 200 and only the `error` field separates
    // them.
    expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(200));
    const winners = replies.filter((reply) => reply.body.result.error === undefined);
    const losers = replies.filter((reply) => reply.body.result.error === true);
    expect(winners).toHaveLength(1);
    // One winner and 19 losers add up to the 20 calls, so no reply was of some third kind.
    expect(losers).toHaveLength(19);
    for (const loser of losers) expect(loser.body.result.message).toBe('问题已经被其它律师回复');

    const stored = await t.store.find('question-reply', { questionId: question._id });
    expect(stored).toHaveLength(1);
    // The winner is found from the stored reply, since which lawyer comes first differs from run
    // to run. Each entry is a person and his lawyer id, hence `winner[1]` and `winner[0].id`
    // below.
    const winner = lawyers.find(([person]) => person.id === stored[0].userId)!;
    // A count of 1 shows that the losing calls did not raise it, and the ids show that the
    // question and the reply name the same lawyer.
    expect(await t.store.get('question', question._id)).toMatchObject({ status: 'C', lawyerId: winner[1], replyerId: winner[0].id, replyCount: 1 });
    // The caller told that he succeeded must hold the id of the one reply that was kept.
    expect(winners[0].body.result.id).toBe(stored[0]._id);
  });
});
