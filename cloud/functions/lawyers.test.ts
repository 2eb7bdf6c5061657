// The lawyer family over HTTP: the find-lawyer list in each of its forms, the registration
// rules of "save-lawyer", the public view of a lawyer and the operators' review.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';

/**
 * Checks what the cloud lets each kind of caller find, read and change in lawyer records.
 * `beforeAll` stores a small register with known scores, places and friendships, and the search
 * tests compare whole lists against it. The registration and review tests make people of their own
 * and go through `save-lawyer` and then `review-lawyer`, reading the store after each step. They
 * all share one cloud, so a lawyer who ends up approved and enabled joins every later search: the
 * exact lists hold because the search tests come first.
 */
let t: TestCloud;
let client: Person, stranger: Person, op: Person;
/**
 * Both maps are keyed by the lawyer's name, so a name must not be used twice in the register.
 */
const ids: Record<string, string> = {};
const owners: Record<string, Person> = {};

/** An approved lawyer with his own account; `fields` override the defaults. */
async function aLawyer(key: string, fields: Record<string, unknown>) {
  const owner = await t.aUser({ type: 'L', status: 'B' });
  // Inserted directly, so the status and score can be set freely, which no registration could do.
  // The identity, bank and licence fields are filled for everyone, because a test that they are
  // hidden proves something only if they are stored.
  const doc = await t.store.insert('lawyer', {
    name: key, mobile: owner.mobile, userId: owner.id, status: 'A', enabled: '1', regPlace: ['广东省', '深圳市'],
    practiceLawfirm: '', practicingYears: 1, personalExpertise: [], scoring: 0, recommend: false,
    idNum: '440301198001011234', bankName: '招商银行', bankNum: '6225', taxpayerNum: '9144', licensePhoto: ['/files/l.jpg'],
    ...fields,
  });
  ids[key] = doc._id;
  owners[key] = owner;
}

beforeAll(async () => {
  t = await startTestCloud();
  client = await t.aUser();
  stranger = await t.aUser();
  op = await t.anOperator();
  // The scores 95, 90, 88 and 70 fix the expected order 张伟, 王强, 李娜, 张小伟. It differs from the order
  // of insertion, so a list that is not sorted fails.
  await aLawyer('张伟', { practiceLawfirm: '广东华商律师事务所', practicingYears: 8, personalExpertise: ['civil', 'crim'], scoring: 95 });
  await aLawyer('李娜', { practiceLawfirm: '北京金杜律师事务所', regPlace: ['北京市', '北京市'], practicingYears: 3, personalExpertise: ['admin'], scoring: 88 });
  await aLawyer('王强', { practiceLawfirm: '广东华商律师事务所', regPlace: ['广东省', '广州市'], practicingYears: 5, personalExpertise: ['crim'], scoring: 90 });
  await aLawyer('张小伟', { practiceLawfirm: 'King & Wood', practicingYears: 1, personalExpertise: ['civil'], scoring: 70 });
  // These last three score 99, above every listed lawyer, so any one that slipped through the
  // filter would stand at the head of the list.
  await aLawyer('待审核', { status: 'N', scoring: 99 });
  await aLawyer('已拒绝', { status: 'R', scoring: 99 });
  await aLawyer('已注销', { enabled: '0', scoring: 99 });
  // Friendships: the client with 张伟 (pending), the stranger with 李娜.
  await t.store.insert('chat-friend', { userId: owners['张伟'].id, friendId: client.id, status: 'N', type: 'G' });
  // The stranger is tied to two lawyers and the client to a third, so a join that forgot to filter
  // by caller would show in either one's list.
  await t.store.insert('chat-friend', { userId: owners['李娜'].id, friendId: stranger.id, status: 'A', type: 'G' });
  await t.store.insert('chat-friend', { userId: owners['王强'].id, friendId: stranger.id, status: 'A', type: 'G' });
});

afterAll(() => t?.close());

/**
 * The fixed part of the search call. A case is spread over it, so it can add its filters or
 * replace a part, as the case with another table does with `name`.
 */
const JOIN = { name: 'lawyer', name2: 'chat-friend', localField: 'userId', foreignField: 'userId', useForeignCondition: false, sort: { scoring: -1 } };
/**
 * Checks the status here, so a refused search fails with its status instead of with an error about
 * missing data.
 */
const listed = async (as: Person, search: object) => {
  const reply = await t.call(as, 'abc-query-lawyer', { ...JOIN, ...search });
  expect(reply.status).toBe(200);
  return reply.body.result.data as any[];
};
/**
 * Searches as the client, who owns none of the lawyer records.
 */
const names = async (search: object) => (await listed(client, search)).map((row) => row.name);

describe('abc-query-lawyer', () => {
  // The lists are compared with their order. For years of practice, 5 keeps 张伟 (8) and 王强 (5) and
  // drops 李娜 (3), so the bound itself counts; 0 sets no bound. The empty texts are what an unset
  // filter sends, and they must select everyone and not match an empty value.
  test.each([
    ['"-" lists every approved, enabled lawyer, best scored first', { qs: '-' }, ['张伟', '王强', '李娜', '张小伟']],
    ['so does an empty text', { qs: '' }, ['张伟', '王强', '李娜', '张小伟']],
    ['a name substring', { qs: '小伟' }, ['张小伟']],
    ['a substring matching two names', { qs: '伟' }, ['张伟', '张小伟']],
    ['a law firm substring', { qs: '华商' }, ['张伟', '王强']],
    ['letter case is ignored', { qs: 'king &' }, ['张小伟']],
    ['nothing found', { qs: '不存在的律所' }, []],
    ['the [province, city] pair', { regPlace: ['广东省', '深圳市'], personalExpertise: '', practicingYears: '' }, ['张伟', '张小伟']],
    ['a pair of the same province with another city', { regPlace: ['广东省', '广州市'], personalExpertise: '', practicingYears: '' }, ['王强']],
    ['one expertise code', { regPlace: '', personalExpertise: 'crim', practicingYears: '' }, ['张伟', '王强']],
    ['years of practice, at least n', { regPlace: '', personalExpertise: '', practicingYears: 5 }, ['张伟', '王强']],
    ['index 0 sets no limit', { regPlace: '', personalExpertise: '', practicingYears: 0 }, ['张伟', '王强', '李娜', '张小伟']],
    ['an empty filter form lists all', { regPlace: '', personalExpertise: '', practicingYears: '' }, ['张伟', '王强', '李娜', '张小伟']],
  ])('%s', async (_name, search, expected) => {
    expect(await names(search)).toEqual(expected);
  });

  test('table2 holds only the caller’s own friendship with each lawyer, pending ones included', async () => {
    const rows = await listed(client, { qs: '-' });
    const friends = Object.fromEntries(rows.map((row) => [row.name, row.table2.map((f: any) => f.friendId)]));
    // A lawyer without a friendship stays in the list with an empty `table2`; the join must not
    // drop him. The client's one entry is still pending and is shown all the same.
    expect(friends).toEqual({ 张伟: [client.id], 王强: [], 李娜: [], 张小伟: [] });
    const theirs = Object.fromEntries((await listed(stranger, { qs: '-' })).map((row) => [row.name, row.table2.length]));
    expect(theirs).toEqual({ 张伟: 0, 王强: 1, 李娜: 1, 张小伟: 0 });
  });

  test('rows show others no identity, bank data or licence; the owner sees his own', async () => {
    const [row] = await listed(client, { qs: '李娜' });
    expect(row).toMatchObject({ name: '李娜', practiceLawfirm: '北京金杜律师事务所', scoring: 88 });
    // The fields must be missing altogether; sent as empty values they would fail this check too.
    for (const field of ['idNum', 'bankName', 'bankNum', 'taxpayerNum', 'licensePhoto']) expect(row).not.toHaveProperty(field);
    // The same search by the record's owner returns these fields, so the hiding depends on who
    // asks and not on the function used.
    const [own] = await listed(owners['李娜'], { qs: '李娜' });
    expect(own).toMatchObject({ idNum: '440301198001011234', bankNum: '6225', licensePhoto: ['/files/l.jpg'] });
  });

  // Each case spoils one part of an otherwise valid call, so the 400 can be traced to that part.
  // The years value 8 is already out of range, though 张伟 has practised for 8 years.
  test.each([
    ['a years index out of range', { practicingYears: 8 }],
    ['a negative years index', { practicingYears: -1 }],
    ['a region that is one text', { regPlace: '广东省' }],
    ['a region of three texts', { regPlace: ['广东省', '深圳市', '南山区'] }],
    ['a region of numbers', { regPlace: [1, 2] }],
    ['another table', { name: 'user' }],
  ])('%s answers 400', async (_name, search) => {
    const reply = await t.call(client, 'abc-query-lawyer', { ...JOIN, ...search });
    expect(reply.status).toBe(400);
  });

  test('a visitor is asked to sign in', async () => {
    expect((await t.call(null, 'abc-query-lawyer', { ...JOIN, qs: '-' })).status).toBe(401);
  });
});

describe('get-table of a lawyer', () => {
  test('another user sees the public view, an operator the whole record', async () => {
    const seen = (await t.call(client, 'get-table', { name: 'lawyer', id: ids['张伟'] })).body.result.data[0];
    expect(seen).toMatchObject({ name: '张伟', practiceLawfirm: '广东华商律师事务所' });
    for (const field of ['idNum', 'bankName', 'bankNum', 'taxpayerNum', 'licensePhoto']) expect(seen).not.toHaveProperty(field);
    // The same call as above, made by an operator: the cut is made for the reader, and the stored
    // record stays whole.
    const whole = (await t.call(op, 'get-table', { name: 'lawyer', id: ids['张伟'] })).body.result.data[0];
    expect(whole).toMatchObject({ idNum: '440301198001011234', licensePhoto: ['/files/l.jpg'], taxpayerNum: '9144' });
  });
});

/**
 * The call the registration screen sends, with the chat avatar as a second write. `fields` changes
 * only the entity; a case that needs another `updateTableList` has to replace it on the result.
 */
const registration = (who: Person, fields: Record<string, unknown> = {}) => ({
  name: 'lawyer',
  isNew: true,
  id: '',
  entity: {
    name: '赵六', mobile: who.mobile, idNum: '110101199003077777', licenseNum: 'A123', regPlace: ['广东省', '深圳市'],
    practiceLawfirm: '某某律所', practicingYears: 3, licensePhoto: ['/files/l.jpg'], personalPhoto: ['/files/p.jpg'],
    personalExpertise: ['civil'], status: 'N', enabled: '1', userId: who.id, refuseReason: '', accept: 'true',
    limitOrders: false, blacklisted: false, limitSettlement: false, is_hot_show: true, is_index_show: true, recommend: false,
    ...fields,
  },
  updateTableList: [{ name: 'chat-user', condition: { userId: who.id }, value: { avatar: '/files/p.jpg' } }],
});

describe('save-lawyer', () => {
  interface SaveCase {
    name: string;
    /** Makes the caller and the call; the record id, when one is stored beforehand. */
    arrange(): Promise<{ as: Person; call: object; id?: string }>;
    status: number;
    /**
     * Checked after refusals as well, where it names the value that must have survived.
     */
    stored?: Record<string, unknown>;
  }

  // Status "B" is what allows an account to register; the case with status "N" is refused for want
  // of it.
  const bound = () => t.aUser({ status: 'B' });
  // Stores the record directly and so can begin with a status, score or recommendation that the
  // owner could not have given himself.
  const withRecord = async (fields: Record<string, unknown>) => {
    const as = await bound();
    const id = (await t.store.insert('lawyer', { ...registration(as).entity, ...fields }))._id;
    return { as, id };
  };
  // Names the caller as owner by default, so an edit by a stranger already claims the record for
  // him, and the cloud has to go by the stored owner instead.
  const edit = (as: Person, id: string, entity: Record<string, unknown>) => ({ name: 'lawyer', isNew: false, id, entity: { userId: as.id, ...entity } });

  // Status is treated differently in the two calls. A new registration sent as "A" is accepted but
  // stored as "N", while an edit that sends "A" for a waiting record is refused with 403. A
  // refused record goes back to "N" with its reason cleared, even if the edit sends "R" again.
  // Fields left out of an edit keep their value, so a score of 80 survives a change of name.
  const cases: SaveCase[] = [
    { name: 'a bound client registers: waiting, no reason', arrange: async () => { const as = await bound(); return { as, call: registration(as) }; }, status: 200, stored: { status: 'N', refuseReason: '', enabled: '1', practicingYears: 3 } },
    { name: 'a registration sent as approved is stored waiting', arrange: async () => { const as = await bound(); return { as, call: registration(as, { status: 'A', refuseReason: 'x' }) }; }, status: 200, stored: { status: 'N', refuseReason: '' } },
    { name: 'a client without a bound identity may not register', arrange: async () => { const as = await t.aUser({ status: 'N' }); return { as, call: registration(as) }; }, status: 403 },
    { name: 'nor register for another user', arrange: async () => { const as = await bound(); return { as, call: registration(as, { userId: client.id }) }; }, status: 403 },
    { name: 'nor give himself a score', arrange: async () => { const as = await bound(); return { as, call: registration(as, { scoring: 100 }) }; }, status: 403 },
    { name: 'nor register recommended', arrange: async () => { const as = await bound(); return { as, call: registration(as, { recommend: true }) }; }, status: 403 },
    { name: 'nor register twice while the first counts', arrange: async () => { const { as } = await withRecord({ status: 'N' }); return { as, call: registration(as) }; }, status: 403 },
    { name: 'nor set the avatar of another’s chat account', arrange: async () => { const as = await bound(); return { as, call: { ...registration(as), updateTableList: [{ name: 'chat-user', condition: { userId: client.id }, value: { avatar: '/x.jpg' } }] } }; }, status: 403 },
    { name: 'nor write anything else with the registration', arrange: async () => { const as = await bound(); return { as, call: { ...registration(as), updateTableList: [{ name: 'user', condition: { _id: as.id }, value: { type: 'L' } }] } }; }, status: 403 },
    { name: 'a refused registration is resubmitted waiting, whatever was sent', arrange: async () => { const { as, id } = await withRecord({ status: 'R', refuseReason: '证照不清' }); return { as, id, call: edit(as, id, { name: '赵六', status: 'R', refuseReason: '证照不清' }) }; }, status: 200, stored: { status: 'N', refuseReason: '' } },
    { name: 'an approved lawyer’s edit keeps the approval, the score and the flags', arrange: async () => { const { as, id } = await withRecord({ status: 'A', scoring: 80, recommend: true }); return { as, id, call: edit(as, id, { name: '赵六六', practicingYears: 9 }) }; }, status: 200, stored: { name: '赵六六', status: 'A', scoring: 80, recommend: true, practicingYears: 9 } },
    { name: 'a waiting registration cannot approve itself by an edit', arrange: async () => { const { as, id } = await withRecord({ status: 'N' }); return { as, id, call: edit(as, id, { status: 'A' }) }; }, status: 403, stored: { status: 'N' } },
    { name: 'a lawyer cannot raise his score by an edit', arrange: async () => { const { as, id } = await withRecord({ status: 'A', scoring: 80 }); return { as, id, call: edit(as, id, { scoring: 100 }) }; }, status: 403, stored: { scoring: 80 } },
    { name: 'nor recommend himself', arrange: async () => { const { as, id } = await withRecord({ status: 'A', recommend: false }); return { as, id, call: edit(as, id, { recommend: true }) }; }, status: 403, stored: { recommend: false } },
    { name: 'one user cannot edit another’s record', arrange: async () => { const { id } = await withRecord({ status: 'A' }); return { as: stranger, id, call: edit(stranger, id, { name: '冒名' }) }; }, status: 403, stored: { name: '赵六' } },
    { name: 'nor take it over by naming himself the owner', arrange: async () => { const { id } = await withRecord({ status: 'A' }); return { as: stranger, id, call: { ...edit(stranger, id, {}), entity: { userId: stranger.id } } }; }, status: 403, stored: { name: '赵六' } },
    { name: 'an edit of no record is 404', arrange: async () => { const as = await bound(); return { as, call: edit(as, 'nothing', {}) }; }, status: 404 },
  ];

  test.each(cases)('$name', async (c) => {
    const { as, call, id } = await c.arrange();
    // Taken after `arrange`, which may store a person and a record; taken earlier, those would
    // count as changes made by the call.
    const before = await t.snapshot();
    const reply = await t.call(as, 'save-lawyer', call);
    expect(reply.status).toBe(c.status);
    if (c.status !== 200) {
      expect(reply.body.error.message).toMatch(/[\u4e00-\u9fa5]/);
      expect(await t.snapshot()).toEqual(before);
    }
    // An edited record is known by the id from `arrange`; for a new registration the id comes from
    // the answer.
    if (c.stored) expect(await t.store.get('lawyer', id ?? reply.body.result.id)).toMatchObject(c.stored);
  });

  test('the registration sets the owner’s chat avatar in the same call', async () => {
    const as = await bound();
    await t.store.insert('chat-user', { userId: as.id, username: as.mobile, avatar: '' });
    // A second chat account that the registration does not name, there to show that the avatar is
    // written to the owner's row alone.
    await t.store.insert('chat-user', { userId: client.id, username: client.mobile, avatar: '/mine.jpg' });
    const reply = await t.call(as, 'save-lawyer', registration(as));
    // Two writes are counted: the new lawyer record and the one chat account that matches.
    expect(reply.body.result).toMatchObject({ updated: 2 });
    expect(await t.store.find('chat-user', { userId: as.id })).toMatchObject([{ avatar: '/files/p.jpg' }]);
    expect(await t.store.find('chat-user', { userId: client.id })).toMatchObject([{ avatar: '/mine.jpg' }]);
  });
});

describe('review-lawyer', () => {
  test('approving makes the record "A" and its owner a lawyer; the record then lists', async () => {
    const as = await t.aUser({ status: 'B' });
    const id = (await t.call(as, 'save-lawyer', registration(as, { name: '新律师', scoring: undefined }))).body.result.id;
    // The registration is stored but still waiting, so the search must not show it; the same
    // search after the approval finds it.
    expect(await names({ qs: '新律师' })).toEqual([]);
    const reply = await t.call(op, 'review-lawyer', { id, action: 'approve' });
    expect(reply.status).toBe(200);
    expect(await t.store.get('lawyer', id)).toMatchObject({ status: 'A' });
    // Approval writes to two tables: besides the record's status, the account becomes type "L" and
    // points to the record.
    expect(await t.store.get('user', as.id)).toMatchObject({ type: 'L', lawyerId: id });
    expect(await names({ qs: '新律师' })).toEqual(['新律师']);
    // Only a waiting registration is reviewed.
    expect((await t.call(op, 'review-lawyer', { id, action: 'refuse', reason: '晚了' })).status).toBe(409);
  });

  test('refusing sets "R" with the reason, which the owner reads; nobody but an operator reviews', async () => {
    const as = await t.aUser({ status: 'B' });
    const id = (await t.call(as, 'save-lawyer', registration(as))).body.result.id;
    expect((await t.call(as, 'review-lawyer', { id, action: 'approve' })).status).toBe(403);
    // A reason of blanks counts as none. Neither this call nor the owner's attempt before it may
    // use up the review, which the 200 that follows confirms.
    expect((await t.call(op, 'review-lawyer', { id, action: 'refuse', reason: '  ' })).status).toBe(400);
    expect((await t.call(op, 'review-lawyer', { id, action: 'refuse', reason: '执业证照不清晰' })).status).toBe(200);
    // Read through the owner's own query and not from the store, because the reason is of use only
    // if he can see it.
    const [own] = (await t.call(as, 'query-table', { name: 'lawyer', condition: { userId: as.id, enabled: '1' } })).body.result.data;
    expect(own).toMatchObject({ status: 'R', refuseReason: '执业证照不清晰' });
    // After a refusal the account stays an ordinary one, of type "G".
    expect(await t.store.get('user', as.id)).toMatchObject({ type: 'G' });
    expect((await t.call(op, 'review-lawyer', { id: 'nothing', action: 'approve' })).status).toBe(404);
  });
});
