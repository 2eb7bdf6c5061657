// The messaging service as the cloud mounts it: same port, same store, cloud session tokens.
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud, type Cloud } from './app.js';
import { readSettings } from './settings.js';
import { openTestStore } from './store/testing.js';
import { createSession } from './access/sessions.js';
import { ImConnection } from '../im/client/index.js';
import type { SocketLike } from '../im/client/types.js';
import { befriend, until } from '../im/testing/harness.js';
import { openMailboxes } from '../im/server/mailboxes.js';

/**
 * Starts a whole cloud on a real local port and talks to its messaging service through the
 * project's own client over WebSocket and HTTP. The tests share that cloud and its store, and keep
 * apart by using different mobile numbers. Users and sessions are written straight into the store,
 * then a client opens with the session token. From there each test checks who is let in, which
 * messages are accepted, and what signing out or a change of friendship does to a connection
 * already open.
 */
let cloud: Cloud;
let base: string;
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-im-'));
  const defaults = readSettings();
  // Lowers one limit and keeps the other defaults, so the friendship test reaches it with a third
  // message.
  const im = { ...defaults.im, limits: { ...defaults.im.limits, strangerWaiting: 2 } };
  const settings = { ...defaults, dataDir: dir, filesDir: join(dir, 'files'), appDir: join(dir, 'no-app'), im };
  cloud = await createCloud(settings, { store: await openTestStore() });
  base = (await cloud.app.listen({ port: 0, host: '127.0.0.1' })).replace('http://', '');
});
afterAll(async () => {
  await cloud?.close();
  // The store was passed in from here and is closed separately, after the cloud, which may still
  // use it while shutting down.
  await cloud?.store.close();
});

/**
 * Makes a client that is not yet connected. `closes` is filled in by the listener as the server
 * ends connections, so a test reads the close codes from it afterwards.
 */
function client() {
  const closes: number[] = [];
  const im = new ImConnection({
    url: `ws://${base}/im/ws`,
    apiUrl: `http://${base}/im`,
    appKey: 'zelquor#app',
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  im.listen({ onClosed: ({ code }) => void closes.push(code) });
  return { im, closes };
}

test('a signed-in user opens the connection with his session token, only under his own mobile number', async () => {
  const user = await cloud.store.insert('user', { mobile: '13800000011', chatUser: '13800000011' });
  const { token } = await createSession(cloud.store, user._id, 1);

  const own = client();
  own.im.open({ user: '13800000011', accessToken: token });
  await until(() => own.im.isOpened(), 'opened');
  expect(own.im.getToken()).not.toBe('');
  own.im.close();

  const impostor = client();
  // The token is valid but belongs to the other number, so the 4001 below is about the mismatch
  // and not about a bad session.
  impostor.im.open({ user: '13800000012', accessToken: token });
  await until(() => impostor.closes.length > 0, 'refused');
  expect(impostor.closes).toEqual([4001]);
});

test('account registration answers under /im/<org>/<app>/users', async () => {
  const register = await client().im.registerUser({ username: '13800000013', password: 'x', nickname: '李四' });
  expect(register.statusCode).toBe('200');
  // The account is found in the cloud's own store, which shows that messaging keeps no separate
  // one.
  expect(await cloud.store.count('im-account', { username: '13800000013' })).toBe(1);
});

test('sign-out ends the messaging connection and voids its picture-upload token', async () => {
  const [me, peer] = ['13800000021', '13800000022'];
  const user = await cloud.store.insert('user', { mobile: me, chatUser: me });
  await cloud.store.insert('user', { mobile: peer, chatUser: peer });
  const { token } = await createSession(cloud.store, user._id, 1);
  await client().im.registerUser({ username: peer, password: 'x', nickname: '对方' });
  // Without a friendship the first message would be refused as 'not_friends', and the mailbox
  // would prove nothing about signing out.
  await befriend(cloud.store, me, peer);

  const device = client();
  device.im.open({ user: me, accessToken: token });
  await until(() => device.im.isOpened(), 'opened');
  const png = new Blob([Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')], { type: 'image/png' });
  // Kept from before the sign-out, so the last upload presents the same token that worked earlier,
  // not whatever the client holds by then.
  const uploadToken = device.im.getToken();
  const message = (id: string) => device.im.buildMessage({ kind: 'txt', id, to: peer, msg: '你好' });
  // Builds a new form each time, so the two uploads differ in nothing but the moment they are
  // sent.
  const upload = () => {
    const form = new FormData();
    form.append('file', png, 'p.png');
    return fetch(`http://${base}/im/zelquor/app/chatfiles`, { method: 'POST', headers: { authorization: `Bearer ${uploadToken}` }, body: form });
  };
  await device.im.send(message('before'));
  expect((await upload()).status).toBe(200);
  const mailboxes = await openMailboxes(cloud.store);
  // The peer never connects in this test, so what was delivered to him is read from his mailbox in
  // the store.
  const mailbox = async () => (await mailboxes.after(peer, 0, 100)).map((message) => message.id);
  expect(await mailbox()).toEqual(['before']);

  const out = await cloud.app.inject({ method: 'POST', url: '/cloud/abc-logout', headers: { authorization: `Bearer ${token}` }, payload: {} });
  expect(out.statusCode).toBe(200);

  // Sending may fail or not, depending on how far the closing has got. The rejection is swallowed
  // because the mailbox below decides whether the message got through.
  await device.im.send(message('after')).catch(() => {});
  await until(() => device.closes.length > 0, 'closed');
  expect(device.closes).toEqual([4003]);
  expect(await mailbox()).toEqual(['before']);
  // The same upload answered 200 before the sign-out.
  expect((await upload()).status).toBe(401);
});

test('the friendships the cloud records decide who may write: a request carries a few, consent opens, a refusal closes', async () => {
  // Both are set up at the same time, but Promise.all returns them in list order, so the first
  // number is the asker's.
  const [asker, asked] = await Promise.all(
    ['13800000031', '13800000032'].map(async (mobile) => {
      const user = await cloud.store.insert('user', { mobile, chatUser: mobile });
      const { token } = await createSession(cloud.store, user._id, 1);
      return { id: user._id, mobile, token, device: client() };
    }),
  );
  const connect = async (who: typeof asker) => {
    who.device.im.open({ user: who.mobile, accessToken: who.token });
    await until(() => who.device.im.isOpened(), 'opened');
  };
  await connect(asker);
  // The asked lawyer has an account but is away.
  await client().im.registerUser({ username: asked.mobile, password: 'x', nickname: '李律师' });
  const call = (who: typeof asker, name: string, payload: object) =>
    cloud.app.inject({ method: 'POST', url: `/cloud/${name}`, headers: { authorization: `Bearer ${who.token}` }, payload });
  let sent = 0;
  // Turns a refusal into its error code, so that accepted and refused messages can be compared in
  // one list. The counter gives each message an id of its own.
  const send = (from: typeof asker, to: typeof asker) =>
    from.device.im.send(from.device.im.buildMessage({ kind: 'txt', id: `m${sent++}`, to: to.mobile, msg: '您好' })).then(
      () => 'ok',
      (error: { code: string }) => error.code,
    );
  // Waits for each message before sending the next, which makes it certain which one meets the
  // limit.
  const outcomes = async (from: typeof asker, to: typeof asker, count: number) => {
    const all: string[] = [];
    for (let i = 0; i < count; i++) all.push(await send(from, to));
    return all;
  };

  expect(await send(asker, asked)).toBe('not_friends');
  const requested = await call(asker, 'new-chat-friend', { status: 'N', userId: asker.id, userName: asker.mobile, friendId: asked.id, friendName: asked.mobile, type: 'L' });
  expect(requested.statusCode).toBe(200);
  // Two wait for him, the third is refused; he may answer freely.
  expect(await outcomes(asker, asked, 3)).toEqual(['ok', 'ok', 'awaiting_consent']);
  await connect(asked);
  // The request is still unanswered here, and the limit on waiting messages does not bind the
  // person who was asked.
  expect(await send(asked, asker)).toBe('ok');

  // The answer is sent with the asked person's token and from his side: he is `userId` and the
  // asker is `friendId`, the reverse of the request.
  const answer = (status: string) => call(asked, 'update-chat-friend', { userId: asked.id, friendId: asker.id, status });
  expect((await answer('A')).statusCode).toBe(200);
  // Three in a row pass, where the third was held back before consent.
  expect(await outcomes(asker, asked, 3)).toEqual(['ok', 'ok', 'ok']);
  expect((await answer('R')).statusCode).toBe(200);
  // A refusal after consent ends writing in both directions, on connections that have stayed open
  // throughout.
  expect([await send(asker, asked), await send(asked, asker)]).toEqual(['not_friends', 'not_friends']);
  asker.device.im.close();
  asked.device.im.close();
});
