// A whole cloud on a fresh test store, called over HTTP with `inject`, and builders for
// the people of the table scenarios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Doc, Store } from '../../cloud/store/store.js';
import { openTestStore } from '../../cloud/store/testing.js';
import { createCloud, type Cloud } from '../../cloud/app.js';
import { readSettings } from '../../cloud/settings.js';
import { createSession, OPERATOR_TABLE } from '../../cloud/access/sessions.js';
import { TABLES } from '../../domain/tables.js';

export interface Person {
  id: string;
  token: string;
  mobile: string;
}

export interface Reply {
  status: number;
  body: any;
}

export interface TestCloud {
  store: Store;
  cloud: Cloud;
  call(as: Person | null, name: string, record: unknown): Promise<Reply>;
  /** A signed-in user with a full client record; `fields` override the defaults. */
  aUser(fields?: Record<string, unknown>): Promise<Person>;
  anOperator(): Promise<Person>;
  /** Every record of every generic table, to show that a refused call changed nothing. */
  snapshot(): Promise<Record<string, Doc[]>>;
  close(): Promise<void>;
}

let mobiles = 0;
export const nextMobile = () => `137${String(10_000_000 + ++mobiles).slice(-8)}`;

export function aClientRecord(mobile: string, fields: Record<string, unknown> = {}) {
  return {
    name: mobile,
    mobile,
    chatUser: mobile,
    realname: '张三',
    nickname: mobile,
    type: 'G',
    status: 'N',
    idNum: '110101199003077777',
    weixin: 'wx-zhang',
    alipay: 'ali-zhang',
    balance: 50,
    lawyerId: '',
    shareCode: `SC${mobile}`,
    inviteCode: '',
    limitOperation: false,
    limitEntrust: false,
    blacklisted: false,
    enabled: true,
    password: '',
    ...fields,
  };
}

export async function startTestCloud(): Promise<TestCloud> {
  const store = await openTestStore();
  const dir = mkdtempSync(join(tmpdir(), 'zq-tables-'));
  const settings = { ...readSettings(), dataDir: dir, filesDir: join(dir, 'files'), appDir: join(dir, 'no-app') };
  const cloud = await createCloud(settings, { store });

  const aUser = async (fields: Record<string, unknown> = {}): Promise<Person> => {
    const mobile = typeof fields.mobile === 'string' ? fields.mobile : nextMobile();
    const user = await store.insert('user', aClientRecord(mobile, fields));
    const session = await createSession(store, user._id, 1);
    return { id: user._id, token: session.token, mobile };
  };

  return {
    store,
    cloud,
    async call(as, name, record) {
      const response = await cloud.app.inject({
        method: 'POST',
        url: `/cloud/${name}`,
        headers: as ? { authorization: `Bearer ${as.token}` } : {},
        payload: record as object,
      });
      return { status: response.statusCode, body: response.json() };
    },
    aUser,
    async anOperator() {
      const person = await aUser();
      await store.insert(OPERATOR_TABLE, { userId: person.id });
      return person;
    },
    async snapshot() {
      const all: Record<string, Doc[]> = {};
      for (const table of TABLES) all[table] = await store.find(table, {});
      return all;
    },
    async close() {
      await cloud.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
