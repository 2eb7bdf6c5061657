// Generated bad input: random call records, from plain junk to near-valid records with a
// wrong name, type, nesting or size somewhere, sent to every cloud function by a visitor, a
// user and an operator. Bad input is the caller's fault: it must never answer 5xx.
// The seed is printed; ZQ_SEED=<seed> replays a failure.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TEST_SEED, seededRandom, startTestCloud, type Person, type TestCloud } from '../testing.js';
import { buildRegistry } from './registry.js';
import { TABLES } from '../../domain/tables.js';

const SEED = TEST_SEED;
const CALLS_PER_FUNCTION = 100;
/** The functions whose input reaches the store get more. */
const CALLS_PER_TEMPLATE = 300;


/** Names that call records use, so that near-valid records reach past the first schema check. */
const KNOWN_FIELDS = [
  'name', 'id', 'condition', 'entity', 'isNew', 'beforeSave', 'value', 'name2', 'condition2', 'value2', 'updateTableList',
  'localField', 'foreignField', 'useForeignCondition', 'sort', 'limit', 'prefix', 'nameArr', 'queryType', 'lawyerId',
  'questionId', 'sessionKeyList', 'mobile', 'captcha', 'inviteCode', 'phone', 'type', 'status', 'userId', 'friendId',
  'userName', 'friendName', 'msgTextId', 'condition_key', 'condition_value', 'fileList', 'amount', 'oid', 'ip', 'note',
  'realname', 'idNum', 'info', 'action', 'reason', 'content', 'entity2', 'entity3', 'isUpdateBalance', 'code',
];
const BAD_NAMES = ['$where', '$', 'a$b', 'a-b', 'a.b', 'x'.repeat(64), '_'.repeat(64), '__proto__', 'constructor', '', ' ', '1a', "a'b", '名字'];

type Random = ReturnType<typeof seededRandom>;

function scalar(random: Random): unknown {
  return random.pick<() => unknown>([
    () => random.pick(TABLES),
    () => random.pick(['', 'RegExp,^,', 'RegExp,^,SC', 'A', 'N', '13800000000', 'SC20260101000001', '%_', '\u0000', 'x'.repeat(2000)]),
    () => random.int(1e6) - 5e5,
    () => random.pick([0, -1, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2]),
    () => random.next() < 0.5,
    () => null,
  ])();
}

function key(random: Random): string {
  return random.next() < 0.8 ? random.pick(KNOWN_FIELDS) : random.pick(BAD_NAMES);
}

function value(random: Random, depth: number): unknown {
  if (depth <= 0 || random.next() < 0.45) return scalar(random);
  if (random.next() < 0.4) return Array.from({ length: random.int(4) }, () => value(random, depth - 1));
  return record(random, depth - 1);
}

function record(random: Random, depth: number): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (let n = random.int(6); n > 0; n--) fields[key(random)] = value(random, depth);
  return fields;
}

/** Some records are out of size on purpose: very deep, very wide or very long. */
function oversized(random: Random): unknown {
  switch (random.int(4)) {
    case 0: {
      let deep: unknown = 1;
      for (let level = 0; level < 40 + random.int(200); level++) deep = random.next() < 0.5 ? [deep] : { [key(random)]: deep };
      return { [key(random)]: deep };
    }
    case 1:
      return { [key(random)]: Object.fromEntries(Array.from({ length: 65 + random.int(1000) }, (_, i) => [`f${i}`, i])) };
    case 2:
      return { [key(random)]: Array.from({ length: 1001 + random.int(500) }, () => 'x') };
    default:
      return { [key(random)]: 'x'.repeat(70_000) };
  }
}

/** Valid records of the functions whose input reaches the store: mutated, they probe every field of it. */
const TEMPLATES: Record<string, Record<string, unknown>> = {
  'get-table': { name: 'user', id: 'x' },
  'query-table': { name: 'sys-param', condition: { code: 'X' }, sort: { code: 1 }, limit: 5 },
  'query-multi-table': { name: 'lawyer', name2: 'chat-friend', localField: 'userId', foreignField: 'userId', useForeignCondition: false, condition: { status: 'A' }, sort: { scoring: -1 } },
  'query-tree': { name: 'opendb-feedback', condition_key: 'user_id', condition_value: 'x' },
  'load-table': { nameArr: ['sys-param', 'config-fee'] },
  'save-table': { name: 'sys-log', isNew: true, entity: { type: 'T', content: 'c' }, beforeSave: { type: 'T' } },
  'save-table2': { name: 'sys-log', entity: { type: 'x' }, updateTableList: [{ name: 'sys-log', condition: { type: 'x' }, value: { content: 'y' } }] },
  'update-table': { name: 'user', condition: { _id: 'x' }, value: { nickname: 'n' }, name2: 'chat-user', condition2: { userId: 'x' }, value2: { nickname: 'n' } },
  'get-code': { name: 'order', prefix: 'OC' },
  'abc-query-question': { name: 'question', queryType: 'MY-QUESTION', condition: {}, limit: 5, name2: 'lawyer', localField: 'lawyerId', foreignField: '_id' },
  'query-msg': { msgTextId: 'msgTextId', userId: 'x', condition: {} },
  'abc-login': { name: 'user', condition: { mobile: '13800000000', captcha: '123456', inviteCode: '' } },
};

/** The template with one of its fields renamed, retyped, made too big or dropped. */
function mutated(random: Random, template: unknown): unknown {
  if (template === null || typeof template !== 'object') return random.next() < 0.5 ? scalar(random) : value(random, 2);
  const copy: Record<string, unknown> | unknown[] = Array.isArray(template) ? [...template] : { ...(template as Record<string, unknown>) };
  const keys = Object.keys(copy);
  if (keys.length === 0 || random.next() < 0.2) {
    (copy as Record<string, unknown>)[random.pick(BAD_NAMES)] = scalar(random);
    return copy;
  }
  const at = random.pick(keys);
  const entries = copy as Record<string, unknown>;
  switch (random.int(4)) {
    case 0:
      entries[random.pick(BAD_NAMES)] = entries[at];
      delete entries[at];
      break;
    case 1:
      delete entries[at];
      break;
    case 2:
      entries[at] = random.next() < 0.3 ? Object.values(oversized(random) as object)[0] : scalar(random);
      break;
    default:
      entries[at] = mutated(random, entries[at]);
  }
  return copy;
}

function callRecord(random: Random, name: string): unknown {
  const kind = random.next();
  const template = TEMPLATES[name];
  if (template && kind < 0.7) {
    let record: unknown = template;
    for (let n = 1 + random.int(3); n > 0; n--) record = mutated(random, record);
    return record;
  }
  if (kind < 0.7) return value(random, 3);
  if (kind < 0.8) return oversized(random);
  return record(random, 4);
}

let t: TestCloud;
let user: Person, operator: Person;

beforeAll(async () => {
  t = await startTestCloud();
  user = await t.aUser();
  operator = await t.anOperator();
});

afterAll(() => t?.close());

test(`no call record answers 5xx (seed ${SEED}; replay with ZQ_SEED=${SEED})`, async () => {
  console.log(`[generated bad input] seed ${SEED}`);
  const random = seededRandom(SEED);
  const failures: string[] = [];
  const names = [...buildRegistry().keys()].sort();
  for (const name of names) {
    for (let n = 0; n < (TEMPLATES[name] ? CALLS_PER_TEMPLATE : CALLS_PER_FUNCTION); n++) {
      const as = random.pick([null, user, operator]);
      const body = callRecord(random, name);
      const reply = await t.call(as, name, body);
      if (reply.status >= 500) failures.push(`${name} ${JSON.stringify(body).slice(0, 300)} -> ${reply.status} ${JSON.stringify(reply.body)}`);
    }
  }
  expect(failures).toEqual([]);
  // A few seconds alone; a busy machine running every suite at once may take several times that.
}, 120_000);
