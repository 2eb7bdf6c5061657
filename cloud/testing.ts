// The one cloud of the tests: the whole cloud (`createCloud`) over a fresh test store and a
// temporary folder, called over HTTP with `inject` or, when asked to listen, on a loopback
// port (the app's tests call it as their own host). Builders make the people of a scenario.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Doc, Store } from './store/store.js';
import { openTestStore } from './store/testing.js';
import { createCloud, type Cloud } from './app.js';
import { readSettings, type Settings } from './settings.js';
import { createSession, resolveCaller } from './access/sessions.js';
import { addOperatorRow } from './access/operator-table.js';
import type { CloudFunction } from './functions/define.js';
import type { CallEnvironment } from './functions/pipeline.js';
import type { SmsOutbox } from '../sandbox/sms.js';
import { TABLES } from '../domain/tables.js';
import { SMS_CODE_LENGTH } from '../domain/sms-code.js';

export interface Person {
  id: string;
  token: string;
  mobile: string;
}

export interface Reply {
  status: number;
  body: any;
}

export interface TestCloudOptions {
  /** Functions standing in for the registry's of the same name. */
  functions?: Array<CloudFunction<any>>;
  /** Listen on a loopback port and give its address as `origin`. */
  listen?: boolean;
  /** Changes to the SMS settings (a real gateway instead of the sandbox, say). */
  sms?: Partial<Settings['sms']>;
  /** The most rows one read answers (`READ_LIMIT`). */
  readLimit?: number;
}

export interface TestCloud {
  store: Store;
  cloud: Cloud;
  settings: Settings;
  /** "http://127.0.0.1:PORT" when listening, else "". */
  origin: string;
  /** Calls a function as `as` (anyone with a session token), or anonymously. */
  call(as: { token: string } | null, name: string, record: unknown): Promise<Reply>;
  /** A signed-in user with a full client record; `fields` override the defaults. */
  aUser(fields?: Record<string, unknown>): Promise<Person>;
  anOperator(): Promise<Person>;
  /** What `invoke` runs a function in when this person calls it; `store` in place of the cloud's. */
  envOf(as: Person | null, store?: Store): Promise<CallEnvironment>;
  /** Asks for a sign-in code for the number and reads it from the SMS outbox. */
  codeFor(phone: string): Promise<string>;
  /** The sandbox's outbox; null when a real gateway is configured. */
  outbox: SmsOutbox | null;
  /** Every record of every generic table, to show that a refused call changed nothing. */
  snapshot(): Promise<Record<string, Doc[]>>;
  close(): Promise<void>;
}

let mobiles = 0;
/** A fresh valid mobile number on every call, so that the SMS send limits never meet. */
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

export async function startTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const store = await openTestStore();
  const dir = mkdtempSync(join(tmpdir(), 'zq-cloud-'));
  const base = readSettings();
  const settings: Settings = {
    ...base,
    databaseUrl: '',
    dataDir: dir,
    filesDir: join(dir, 'files'),
    appDir: join(dir, 'no-app'),
    sms: { ...base.sms, ...options.sms },
    readLimit: options.readLimit ?? base.readLimit,
  };
  const cloud = await createCloud(settings, { store, functions: options.functions });
  let origin = '';
  if (options.listen) {
    await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = cloud.app.server.address() as { port: number };
    origin = `http://127.0.0.1:${port}`;
  }
  const outbox = settings.sms.provider === 'sandbox' ? (cloud.services.sms as SmsOutbox) : null;

  const call = async (as: { token: string } | null, name: string, record: unknown): Promise<Reply> => {
    const response = await cloud.app.inject({
      method: 'POST',
      url: `/cloud/${name}`,
      headers: as ? { authorization: `Bearer ${as.token}` } : {},
      payload: record as object,
    });
    return { status: response.statusCode, body: response.json() };
  };

  const aUser = async (fields: Record<string, unknown> = {}): Promise<Person> => {
    const mobile = typeof fields.mobile === 'string' ? fields.mobile : nextMobile();
    const user = await store.insert('user', aClientRecord(mobile, fields));
    const session = await createSession(store, user._id, 1);
    return { id: user._id, token: session.token, mobile };
  };

  return {
    store,
    cloud,
    settings,
    origin,
    outbox,
    call,
    aUser,
    async anOperator() {
      const person = await aUser();
      await addOperatorRow(store, person.id, person.mobile);
      return person;
    },
    async envOf(as, over = store) {
      const caller = await resolveCaller(store, as?.token ?? '');
      return { store: over, caller, settings, services: cloud.services, log: console };
    },
    async codeFor(phone) {
      const sent = await call(null, 'aliSendCode', { type: 'login', sname: 'Zelquor', tcode: 'SMS_LOGIN', phone });
      if (sent.status !== 200) throw new Error(`aliSendCode answered ${sent.status}: ${JSON.stringify(sent.body)}`);
      const text = (await outbox?.latest(phone))?.[0]?.text ?? '';
      const code = new RegExp(`(\\d{${SMS_CODE_LENGTH}})`).exec(text)?.[1];
      if (!code) throw new Error(`no code in the outbox for ${phone}`);
      return code;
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

/**
 * A small seeded generator (mulberry32) for the generated tests: the same seed gives the same
 * calls, so a failure printed with its seed can be replayed (`ZQ_SEED`).
 */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const some = <T>(items: readonly T[], most: number): T[] => Array.from({ length: 1 + int(most) }, () => pick(items));
  return { next, int, pick, some };
}

/** The seed of the generated tests: fixed, unless ZQ_SEED replays another. */
export const TEST_SEED = Number(process.env.ZQ_SEED ?? 20261223);
