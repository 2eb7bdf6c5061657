// Accounts over HTTP: code requests, account creation by a visitor, sign-in with and
// without an invitation chain, sign-out, the user reads and the binding.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Cloud } from '../app.js';
import type { Store } from '../store/store.js';
import type { SmsOutbox } from '../../sandbox/sms.js';
import { createSession } from '../access/sessions.js';
import { invoke } from './pipeline.js';
import { login } from './login.js';
import dayjs from 'dayjs';
import { startTestCloud, type TestCloud } from '../testing.js';
import { newAccount } from '../../domain/accounts.js';

let t: TestCloud;
let store: Store;
let cloud: Cloud;
let outbox: SmsOutbox;
/**
 * Counts the numbers newPhone has handed out. The first value, 1, gives 1000001; cutting the
 * leading digit keeps six padded digits, and the number becomes 13810000010. The counter must not
 * be reset between tests, since the accounts of earlier tests stay in the store.
 */
let phoneSeq = 0;

beforeAll(async () => {
  t = await startTestCloud();
  ({ store, cloud } = t);
  outbox = t.outbox!;
});
afterAll(() => t?.close());

/** A fresh valid mobile number for every test, so that the send limits never meet. */
const newPhone = () => `1381${String(1_000_000 + ++phoneSeq).slice(1)}0`.slice(0, 11);

const call = (name: string, payload: object, token?: string) => t.call(token ? { token } : null, name, payload);
/**
 * Each call counts as a code request, so asking twice for one number within 60 s is refused; a
 * test that needs the code again keeps it in a variable.
 */
const codeFor = (phone: string) => t.codeFor(phone);

const loginAs = (mobile: string, captcha: string, inviteCode = '') =>
  call('abc-login', { name: 'user', condition: { mobile, captcha, inviteCode } });

/**
 * Writes the row straight to the store, past the checks of save-table, so that a test can start
 * from states a visitor may not create, such as a raised balance. `fields` is spread last and wins
 * over the defaults. No session exists yet; signedIn adds one.
 */
async function aUser(fields: Record<string, unknown> = {}) {
  const mobile = newPhone();
  return store.insert('user', { mobile, chatUser: mobile, realname: '', name: '', type: 'G', status: 'N', balance: 0, inviteCode: '', shareCode: `SC${mobile}`, ...fields });
}

/**
 * Signs in with a requested code, so the session comes from the login function itself. The
 * returned `user` is the row as inserted, before sign-in; read the store again for fields that
 * sign-in may change, such as inviteCode or shareCode.
 */
async function signedIn(fields: Record<string, unknown> = {}) {
  const user = await aUser(fields);
  const answer = await loginAs(String(user.mobile), await codeFor(String(user.mobile)));
  return { user, token: answer.body.result.token as string };
}

describe('code requests', () => {
  test('the sandbox shows the latest messages newest first, and refuses a malformed number', async () => {
    const phone = newPhone();
    await codeFor(phone);
    const listed = await cloud.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` });
    expect(listed.json().data[0].text).toMatch(/^【Zelquor】您的验证码为\d{6}/);
    expect((await cloud.app.inject({ method: 'GET', url: '/sandbox/sms?phone=1;drop' })).statusCode).toBe(400);
  });

  test('a number outside the mobile pattern and a second request within 60 s fail without sending', async () => {
    expect((await call('aliSendCode', { type: 'login', phone: '12012345678' })).status).toBe(400);
    const phone = newPhone();
    await codeFor(phone);
    const again = await call('aliSendCode', { type: 'login', phone });
    expect(again.status).toBe(429);
    expect(await outbox.latest(phone)).toHaveLength(1);
  });

  test('the outbox route exists only while the sandbox is the provider', async () => {
    const gateway = await startTestCloud({ sms: { provider: 'gateway', endpoint: 'http://127.0.0.1:9/sms', accessKeyId: 'id', accessKeySecret: 'secret' } });
    try {
      // The number is well formed, so the 404 comes from the absent route and not from the check
      // that answers 400 to a malformed number.
      expect((await gateway.cloud.app.inject({ method: 'GET', url: '/sandbox/sms?phone=13812345678' })).statusCode).toBe(404);
    } finally {
      await gateway.close();
    }
  });
});

describe('account creation by a visitor', () => {
  // Starts from the record newAccount builds, which is accepted as it is, so that the one field in
  // `extra` is the sole reason for a refusal.
  const entityFor = (mobile: string, extra: Record<string, unknown> = {}) => ({ ...newAccount(mobile), ...extra });
  const save = (entity: Record<string, unknown>) => call('save-table', { name: 'user', isNew: true, entity });

  test.each([
    { case: 'a raised balance', extra: { balance: 100 } },
    { case: 'the lawyer type', extra: { type: 'L' } },
    { case: 'the VIP status', extra: { status: 'V' } },
    { case: 'a lawyer id', extra: { lawyerId: 'x' } },
  ])('is refused with $case', async ({ extra }) => {
    const mobile = newPhone();
    const answer = await save(entityFor(mobile, extra));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(await store.count('user', { mobile })).toBe(0);
  });

  test('makes one account per number, also when the requests race', async () => {
    const mobile = newPhone();
    expect((await save(entityFor(mobile))).status).toBe(200);
    expect((await save(entityFor(mobile))).status).toBeGreaterThanOrEqual(400);
    const racing = newPhone();
    // Six saves start without waiting for each other, so a check that reads first and inserts
    // later could let several through. Exactly one may answer 200, and the store must agree.
    const answers = await Promise.all(Array.from({ length: 6 }, () => save(entityFor(racing))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(await store.count('user', { mobile: racing })).toBe(1);
  });

  test('a visitor finds an account by number but reads none of its private fields', async () => {
    const user = await aUser({ realname: '张三', idNum: '110101199003077777', balance: 12 });
    const found = await call('query-table', { name: 'user', condition: { mobile: user.mobile } });
    const [row] = found.body.result.data;
    expect(row.realname).toBe('张');
    // Three leading and four trailing digits stay: 13810000010 is shown as 138****0010.
    expect(row.mobile).toBe(String(user.mobile).slice(0, 3) + '****' + String(user.mobile).slice(7));
    expect(row).not.toHaveProperty('idNum');
    expect(row).not.toHaveProperty('balance');
  });
});

describe('sign-in', () => {
  test('the right code answers the user record and a token that works; a replay or wrong code answers nothing', async () => {
    const user = await aUser();
    const code = await codeFor(String(user.mobile));
    // If the real code happens to be 000000, the guess becomes 000001, so the attempt is wrong
    // whatever was sent. It must not spend the code either, since the sign-in below still uses it.
    const wrong = await loginAs(String(user.mobile), code === '000000' ? '000001' : '000000');
    expect(wrong.body.result).toEqual({ data: [] });
    const answer = await loginAs(String(user.mobile), code);
    expect(answer.body.result.data).toHaveLength(1);
    expect(answer.body.result.data[0]).toMatchObject({ _id: user._id, mobile: user.mobile, balance: 0 });
    expect(answer.body.result.data[0]).not.toHaveProperty('password');
    const own = await call('abc-get-user', { id: user._id }, answer.body.result.token);
    expect(own.body.result.data[0]).toHaveProperty('balance', 0);
    expect((await loginAs(String(user.mobile), code)).body.result).toEqual({ data: [] });
  });

  test('a number whose account was never saved gets one at sign-in', async () => {
    const mobile = newPhone();
    const answer = await loginAs(mobile, await codeFor(mobile));
    expect(answer.body.result.data[0]).toMatchObject({ mobile, type: 'G', status: 'N', realname: mobile.slice(0, 3) + '****' + mobile.slice(7) });
    expect(answer.body.result.data[0].shareCode).toMatch(/^SC/);
    expect(await store.count('user', { mobile })).toBe(1);
  });

  test('sign-in makes its writes in one transaction: a failure at the session keeps no account and no used code', async () => {
    const mobile = newPhone();
    const code = await codeFor(mobile);
    // A store whose transactions run for real, except that the insert of the session rejects.
    // Whatever the sign-in wrote through `tx` before that point has really been carried out and
    // must be rolled back when `work` rejects.
    const failing: Store = {
      ...store,
      transaction: (work) =>
        store.transaction((tx) =>
          work({ ...tx, sql: (text, params) => (text.startsWith('INSERT INTO {cloud.session}') ? Promise.reject(new Error('disk full')) : tx.sql(text, params)) }),
        ),
    };
    const env = await t.envOf(null, failing);
    // Invoked directly rather than over HTTP, because the running cloud uses its own store; this
    // way the failing one is passed in through `env`, and the original error reaches the test.
    await expect(invoke(login, { name: 'user', condition: { mobile, captcha: code, inviteCode: '' } }, env)).rejects.toThrow('disk full');
    expect(await store.count('user', { mobile })).toBe(0);
    // The code was not spent by the failed sign-in.
    expect((await loginAs(mobile, code)).body.result.data).toHaveLength(1);
  });

  test('an account made without a share code (in the back office) gets one of the cloud at sign-in', async () => {
    const user = await aUser({ shareCode: '' });
    const answer = await loginAs(String(user.mobile), await codeFor(String(user.mobile)));
    // Fourteen digits tell the cloud's code from those aUser makes, which have the eleven digits
    // of the mobile number after SC.
    expect(answer.body.result.data[0].shareCode).toMatch(/^SC\d{14}$/);
    expect((await store.get('user', user._id))?.shareCode).toBe(answer.body.result.data[0].shareCode);
  });

  test('a session of a fraction of a day (SESSION_DAYS 0.25) lasts six hours', async () => {
    const user = await aUser();
    const session = await createSession(store, user._id, 0.25);
    // A quarter of a day is 360 minutes, but a little time has passed since the session was made
    // and diff drops the fraction, so 359 is the value to expect. Rounding 0.25 down to whole days
    // would leave a session that has already expired.
    expect(dayjs(session.expiresAt).diff(dayjs(), 'minute')).toBeGreaterThanOrEqual(359);
    expect((await call('abc-get-user', { id: user._id }, session.token)).body.result.data[0]).toHaveProperty('balance');
  });

  test('sign-out revokes the session', async () => {
    const { user, token } = await signedIn();
    expect((await call('abc-logout', {}, token)).status).toBe(200);
    const after = await call('abc-get-user', { id: user._id }, token);
    expect(after.body.result.data[0]).not.toHaveProperty('balance');
  });
});

describe('invitation chain', () => {
  // Creates an account whose stored inviteCode is given by `start`, signs in with `sent` as the
  // invitation, and answers the inviteCode the store holds afterwards. The account has no earlier
  // session, so this is its first sign-in.
  async function chainAfterLogin(start: Record<string, unknown>, sent: string) {
    const user = await aUser(start);
    await loginAs(String(user.mobile), await codeFor(String(user.mobile)), sent);
    return (await store.get('user', user._id))!.inviteCode;
  }

  test('a new account invited one level down stores the whole chain', async () => {
    const root = await aUser();
    const middle = await aUser({ inviteCode: root.shareCode });
    // The chain runs from the topmost inviter down to the direct one, joined by underscores; the
    // last code is that of the account's own inviter.
    const chain = `${root.shareCode}_${middle.shareCode}`;
    expect(await chainAfterLogin({ inviteCode: middle.shareCode }, chain)).toBe(chain);
    // Created by the invitation form without any code, the chain comes from the sign-in alone.
    expect(await chainAfterLogin({ inviteCode: '' }, chain)).toBe(chain);
  });

  test('the chain is worked out from the inviter, not taken as sent', async () => {
    const root = await aUser();
    const middle = await aUser({ inviteCode: root.shareCode });
    // The last code of what was sent names the inviter. The part before it is replaced by the
    // inviter's own chain, so SCforged disappears and the root's code takes its place.
    expect(await chainAfterLogin({ inviteCode: '' }, `SCforged_${middle.shareCode}`)).toBe(`${root.shareCode}_${middle.shareCode}`);
    expect(await chainAfterLogin({ inviteCode: '' }, 'SCnobody')).toBe('');
  });

  test('a longer chain is never replaced, and an account that signed in before gains no inviter', async () => {
    const root = await aUser();
    const other = await aUser();
    // SCkept belongs to no account made here, yet the two-level chain stays as stored: it is
    // neither rebuilt nor replaced by the valid inviter sent along.
    expect(await chainAfterLogin({ inviteCode: `${root.shareCode}_SCkept` }, String(other.shareCode))).toBe(`${root.shareCode}_SCkept`);
    const returning = await aUser();
    // The session is made directly so that the account counts as having signed in before. The
    // login that follows is then no longer its first, and the valid code sent with it changes
    // nothing.
    await createSession(store, returning._id, 1);
    await loginAs(String(returning.mobile), await codeFor(String(returning.mobile)), String(other.shareCode));
    expect((await store.get('user', returning._id))!.inviteCode).toBe('');
  });

  test('an inviter written before the number was verified counts only if its owner signs in with it', async () => {
    const stranger = await aUser();
    // Someone created the account of a number not yet registered, naming himself as inviter.
    expect(await chainAfterLogin({ inviteCode: stranger.shareCode }, '')).toBe('');
    const inviter = await aUser();
    expect(await chainAfterLogin({ inviteCode: stranger.shareCode }, String(inviter.shareCode))).toBe(inviter.shareCode);
  });
});

describe('user reads', () => {
  test('the share user list runs up the chain; a visitor sees it masked', async () => {
    const root = await aUser({ realname: '李四', balance: 50 });
    const middle = await aUser({ realname: '王五', inviteCode: root.shareCode });
    const { user, token } = await signedIn({ inviteCode: `${root.shareCode}_${middle.shareCode}` });
    const own = await call('abc-get-share-user', { id: user._id }, token);
    // The caller comes first, then the direct inviter, then the root: the reverse of the order in
    // inviteCode.
    expect(own.body.result.data.map((row: any) => row._id)).toEqual([user._id, middle._id, root._id]);
    // Being signed in opens the caller's own row, not those of his inviters: the root's balance of
    // 50 stays hidden.
    expect(own.body.result.data[2]).not.toHaveProperty('balance');
    const visitor = await call('abc-get-share-user', { id: user._id });
    expect(visitor.body.result.data[1]).toMatchObject({ realname: '王', mobile: expect.stringContaining('****') });
    expect(visitor.body.result.data[0]).not.toHaveProperty('balance');
  });

  test('an unknown id answers no rows', async () => {
    expect((await call('abc-get-user', { id: 'nobody' })).body.result).toEqual({ data: [] });
  });
});

describe('binding', () => {
  // The visitor sends a valid entity, so the 401 stems from the missing session. The blank name
  // must count as empty, and the wrong number is the valid one cut from 18 to 16 characters.
  test.each([
    { case: 'a visitor', as: 'visitor', entity: { realname: '张三', idNum: '11010119900307663X' }, status: 401 },
    { case: 'an empty name', as: 'user', entity: { realname: ' ', idNum: '11010119900307663X' }, status: 400 },
    { case: 'a wrong identity number', as: 'user', entity: { realname: '张三', idNum: '1101011990030766' }, status: 400 },
  ])('refuses $case', async ({ as, entity, status }) => {
    const { user, token } = await signedIn();
    const answer = await call('bind-user', entity, as === 'user' ? token : undefined);
    expect(answer.status).toBe(status);
    expect((await store.get('user', user._id))!.status).toBe('N');
  });

  test('binds once: status "B", the legal name on the chat user too; a second binding is refused', async () => {
    const { user, token } = await signedIn();
    await store.insert('chat-user', { userId: user._id, username: user.mobile, nickname: '' });
    const answer = await call('bind-user', { realname: '张三', idNum: '11010119900307663X', weixin: 'wx1' }, token);
    expect(answer.status).toBe(200);
    expect(await store.get('user', user._id)).toMatchObject({ realname: '张三', idNum: '11010119900307663X', status: 'B', weixin: 'wx1' });
    expect((await store.find('chat-user', { userId: user._id }))[0].nickname).toBe('张三');
    const again = await call('bind-user', { realname: '李四', idNum: '11010119900307663X' }, token);
    expect(again.status).toBe(409);
    expect((await store.get('user', user._id))!.realname).toBe('张三');
  });
});
