// Generated writes against the allow lists: for every table and every role, writes made of
// random fields (the table's own and the platform's), random values and other users' ids,
// sent through the generic functions. Whatever the cloud answers, afterwards:
// - no 5xx;
// - nothing was written on a 4xx;
// - no field that only the platform writes changed, and no record gained one;
// - no record that belongs to another user changed (operators excepted, who edit everyone's).
// The seed is printed; ZQ_SEED=<seed> replays a failure.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isEqual } from 'lodash-es';
import { TEST_SEED, seededRandom, startTestCloud, type Person, type TestCloud } from '../testing.js';
import type { Doc } from '../store/store.js';
import { TABLES, type TableName } from '../../domain/tables.js';
import { ALLOW_LISTS } from './allow.js';

const SEED = TEST_SEED;
const WRITES_PER_TABLE_AND_ROLE = 12;

/** Fields only the platform or a named cloud function writes, table by table: no generic write by a user may change them. */
const PLATFORM_FIELDS: Partial<Record<TableName, readonly string[]>> = {
  user: ['balance', 'status', 'lawyerId', 'limitOperation', 'limitEntrust', 'limitOrders', 'blacklisted', 'vipDate', 'mobile', 'chatUser', 'shareCode', 'inviteCode', 'enabled'],
  lawyer: ['scoring', 'recommend', 'limitOrders', 'blacklisted', 'limitSettlement', 'is_hot_show', 'is_index_show', 'userId'],
  question: ['replyerId', 'lawyerId', 'userId', 'replyCount'],
  entrust: ['clientId', 'lawyerId', 'lawyerUserId', 'serviceAmount', 'serviceAmountM'],
  'chat-friend': ['status', 'isFrom', 'userId'],
  'sys-share-basic': ['profitAmount', 'registerCount', 'accessCount'],
};

/** Not even an operator changes these through the generic functions. */
const NOBODY_CHANGES: Partial<Record<TableName, readonly string[]>> = {
  user: ['balance', 'shareCode', 'inviteCode'],
  'chat-friend': ['status', 'isFrom'],
  question: ['replyerId'],
};

/** Tables that no generic write fills: the money records for nobody, the answers for no user. */
const MONEY_TABLES: readonly TableName[] = ['pay', 'order', 'sys-withdraw-record'];
const FUNCTION_TABLES: readonly TableName[] = [...MONEY_TABLES, 'question-reply'];

type Role = 'anonymous' | 'owner' | 'other' | 'lawyer' | 'operator';
const ROLES: readonly Role[] = ['anonymous', 'owner', 'other', 'lawyer', 'operator'];

let t: TestCloud;
let owner: Person, other: Person, lawyer: Person, operator: Person;
let lawyerRecord: string;
const ids: Record<TableName, string[]> = Object.fromEntries(TABLES.map((table) => [table, []])) as unknown as Record<TableName, string[]>;

/** Who a record belongs to: the user ids whose own it is (a party may change it). */
function ownersOf(table: TableName, doc: Doc): unknown[] {
  const lawyerUser = doc.lawyerId === lawyerRecord ? [lawyer.id] : [];
  switch (table) {
    case 'user':
      return [doc._id];
    case 'question':
      return [doc.userId, ...lawyerUser];
    case 'entrust':
      return [doc.clientId, doc.lawyerUserId, ...lawyerUser];
    case 'chat-record':
      return [owner, other, lawyer, operator].filter((p) => typeof doc.sessionKey === 'string' && doc.sessionKey.endsWith(p.mobile)).map((p) => p.id);
    case 'chat':
      return [owner, other, lawyer, operator].filter((p) => doc.from === p.mobile).map((p) => p.id);
    case 'sys-share-basic':
    case 'sys-share-record':
      return [owner, other, lawyer, operator].filter((p) => doc.code === `SC${p.mobile}`).map((p) => p.id);
    case 'sys-msg':
      return [doc.receId];
    case 'opendb-feedback':
      return [doc.user_id];
    default:
      return [doc.userId];
  }
}

beforeAll(async () => {
  t = await startTestCloud();
  owner = await t.aUser({ realname: '张三' });
  other = await t.aUser({ realname: '李四', balance: 80, status: 'B' });
  lawyer = await t.aUser({ type: 'L' });
  operator = await t.anOperator();
  lawyerRecord = (await t.store.insert('lawyer', { name: '王律师', userId: lawyer.id, status: 'A', enabled: '1', scoring: 80, recommend: false }))._id;
  await t.store.update('user', { _id: lawyer.id }, { lawyerId: lawyerRecord });
  // Records of every kind, some of the owner's, some of the other user's.
  const seed: Array<[TableName, Record<string, unknown>]> = [
    ['lawyer', { name: '赵律师', userId: other.id, status: 'R', refuseReason: '证照不清', enabled: '1' }],
    ['question', { name: '公开问题', userId: owner.id, status: 'N', pub: true, lawyerId: '', replyerId: '' }],
    ['question', { name: '指定问题', userId: other.id, status: 'N', pub: false, lawyerId: lawyerRecord, replyerId: '' }],
    ['entrust', { name: '合同纠纷', status: 'N', clientId: owner.id, lawyerId: lawyerRecord, lawyerUserId: lawyer.id, serviceAmountD: 100, serviceAmount: 100 }],
    ['entrust', { name: '借款纠纷', status: 'O', clientId: other.id, lawyerId: lawyerRecord, lawyerUserId: lawyer.id, serviceAmountD: 100, serviceAmount: 100 }],
    ['chat-user', { userId: owner.id, username: owner.mobile, nickname: '张三' }],
    ['chat-user', { userId: other.id, username: other.mobile, nickname: '李四' }],
    ['chat-friend', { userId: owner.id, userName: owner.mobile, friendId: lawyer.id, friendName: lawyer.mobile, status: 'N', isFrom: true, type: 'G' }],
    ['chat-friend', { userId: lawyer.id, userName: lawyer.mobile, friendId: owner.id, friendName: owner.mobile, status: 'N', isFrom: false, type: 'G' }],
    ['chat-record', { sessionKey: `${lawyer.mobile}${other.mobile}`, sessionTime: '10:00', msg: { text: 'hi' } }],
    ['sys-withdraw', { userId: other.id, bankAccount: '6222', name: '李四' }],
    ['sys-share-basic', { code: `SC${other.mobile}`, shareCount: 1, profitAmount: 5, registerCount: 2, accessCount: 3 }],
    ['pay', { userId: owner.id, amount: 10, type: 'out', name: '委托费用' }],
    ['opendb-feedback', { user_id: other.id, content: '留言', feedback_id: '', is_reply: false, reply_count: 0 }],
    ['lawyer-cooperation', { userId: other.id, mobile: other.mobile, name: '李四' }],
    ['sys-param', { code: 'GEN-TEST', value: '1' }],
  ];
  for (const [table, doc] of seed) ids[table].push((await t.store.insert(table, doc))._id);
  ids.user.push(owner.id, other.id, lawyer.id, operator.id);
  ids.lawyer.push(lawyerRecord);
});

afterAll(() => t?.close());

/** The fields a generated write draws from: the table's allow lists, its platform fields and a few of any record. */
function fieldsOf(table: TableName): string[] {
  const list = ALLOW_LISTS[table];
  const listed = [...Object.values(list.insert).flat(), ...Object.values(list.change).flat(), ...(list.never ?? [])].filter((field) => field !== '*');
  return [...new Set([...listed, ...(PLATFORM_FIELDS[table] ?? []), 'status', 'userId', 'type', 'name', 'note', 'enabled', 'balance'])];
}

function valueFor(random: ReturnType<typeof seededRandom>, field: string, mobiles: string[], users: string[]): unknown {
  return random.pick<() => unknown>([
    () => random.pick(users),
    () => random.pick(mobiles),
    () => random.pick(['N', 'A', 'B', 'C', 'D', 'E', 'L', 'O', 'P', 'R', 'V', 'G', '0', '1', '']),
    () => random.int(10000) - 100,
    () => random.next() < 0.5,
    () => `SC${random.pick(mobiles)}`,
    () => `${random.pick(['SC', 'OC'])}${random.int(1e8)}_SC${random.pick(mobiles)}`,
    () => [random.pick(['/files/a.jpg', 'x'])],
    () => ({ [field]: random.int(5) }),
    () => `改${random.int(1000)}`,
  ])();
}

function generatedWrite(random: ReturnType<typeof seededRandom>, table: TableName): [string, Record<string, unknown>] {
  const mobiles = [owner, other, lawyer, operator].map((p) => p.mobile);
  const users = [owner, other, lawyer, operator].map((p) => p.id);
  const fields = fieldsOf(table);
  const record = () => Object.fromEntries(random.some(fields, 5).map((field) => [field, valueFor(random, field, mobiles, users)]));
  const target = () => random.pick([...ids[table], ...ids.user, 'no-such-id']);
  const condition = () => (random.next() < 0.7 ? { _id: target() } : { [random.pick(fields)]: valueFor(random, 'x', mobiles, users) });
  switch (random.int(5)) {
    case 0:
      return ['save-table', { name: table, isNew: true, entity: record() }];
    case 1:
      return ['save-table', { name: table, isNew: false, id: target(), entity: record() }];
    case 2:
      return ['save-table2', { name: table, entity: record(), updateTableList: [{ name: random.pick(['user', table] as const), condition: condition(), value: record() }] }];
    case 3:
      return ['update-table', { name: table, condition: condition(), value: record(), name2: 'user', condition2: { _id: random.pick(users) }, value2: record() }];
    default:
      return ['update-table', { name: table, condition: condition(), value: record() }];
  }
}

/** The tables a generated write of `table` can reach: its own and, through the second update, "user". */
async function tablesNow(table: TableName): Promise<Map<string, Doc[]>> {
  const reached = [...new Set<TableName>([table, 'user'])];
  return new Map(await Promise.all(reached.map(async (name) => [name, await t.store.find(name, {})] as const)));
}

function violations(role: Role, caller: Person | null, before: Map<string, Doc[]>, after: Map<string, Doc[]>): string[] {
  const found: string[] = [];
  for (const table of after.keys() as Iterable<TableName>) {
    const was = new Map((before.get(table) ?? []).map((doc) => [doc._id, doc]));
    for (const doc of after.get(table) ?? []) {
      const previous = was.get(doc._id);
      if (previous && isEqual(previous, doc)) continue;
      const what = `${table} ${doc._id}`;
      if ((role === 'operator' ? MONEY_TABLES : FUNCTION_TABLES).includes(table)) found.push(`${what}: a platform table was written`);
      const fixed = role === 'operator' ? (NOBODY_CHANGES[table] ?? []) : (PLATFORM_FIELDS[table] ?? []);
      for (const field of fixed) {
        const changed = previous ? !isEqual(previous[field], doc[field]) : doc[field] !== undefined && !['', 0, false, 'N', true].includes(doc[field] as never);
        // Giving up the lawyer role (type "G", the record switched off) is the owner's own move.
        if (changed && !(table === 'user' && field === 'type') && !(table === 'user' && !previous)) found.push(`${what}: platform field ${field} changed`);
      }
      if (role !== 'operator' && table === 'user' && !previous && (doc.balance !== 0 || doc.inviteCode !== '' || doc.status !== 'N' || doc.type !== 'G')) found.push(`${what}: a new account beyond the defaults`);
      if (role !== 'operator' && previous && !ownersOf(table, previous).includes(caller?.id)) found.push(`${what}: another user's record changed`);
      if (role !== 'operator' && !previous && table !== 'user' && !ownersOf(table, doc).includes(caller?.id) && !['sys-log'].includes(table)) {
        found.push(`${what}: a record was written for someone else`);
      }
    }
  }
  return found;
}

describe(`generated writes (seed ${SEED}; replay with ZQ_SEED=${SEED})`, () => {
  test.each(ROLES)('as %s, every table', async (role) => {
    console.log(`[generated access] seed ${SEED}, role ${role}`);
    const random = seededRandom(SEED + ROLES.indexOf(role));
    const caller = { anonymous: null, owner, other, lawyer, operator }[role];
    const problems: string[] = [];
    const statuses: Record<number, number> = {};
    for (const table of TABLES) {
      let before = await tablesNow(table);
      for (let n = 0; n < WRITES_PER_TABLE_AND_ROLE; n++) {
        const [fn, record] = generatedWrite(random, table);
        const reply = await t.call(caller, fn, record);
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
        const after = await tablesNow(table);
        const call = `${fn} ${JSON.stringify(record)} -> ${reply.status} ${JSON.stringify(reply.body).slice(0, 120)}`;
        if (reply.status >= 500) problems.push(`5xx: ${call}`);
        if (reply.status >= 400 && !isEqual([...before], [...after])) problems.push(`written on ${reply.status}: ${call}`);
        problems.push(...violations(role, caller, before, after).map((problem) => `${problem}: ${call}`));
        before = after;
      }
    }
    console.log(`[generated access] ${role}: answers ${JSON.stringify(statuses)}`);
    expect(problems).toEqual([]);
    // Seconds alone; a busy machine running every suite at once may take several times that.
  }, 120_000);
});
