// The cloud as `npm start` runs it with two workers behind one port: messaging users on
// different workers reach each other, a session ended on one worker is refused by all, and the
// limits per user hold for the whole service (also over Redis, for nodes on several machines).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { request } from 'node:http';
import { ImConnection } from '../../im/client/index.js';
import type { ReceivedMessage, SocketLike } from '../../im/client/types.js';
import { startServerProcess, type ServerProcess } from '../server-process.js';
import { testStoreKind } from '../../cloud/store/testing.js';
import { hasRedis, startRedis, type RedisProcess } from '../../im/testing/redis.js';

let server: ServerProcess;
// The processes run on SQLite in their own data folder; the PostgreSQL run has nothing to add.
const onSqlite = testStoreKind() === 'sqlite';
beforeAll(async () => {
  if (!onSqlite) return;
  server = await startServerProcess({
    env: { WORKERS: '2', APP_DIR: '/nonexistent', DATABASE_URL: '', IM_USER_MESSAGES_PER_SECOND: '0.01', IM_USER_MESSAGES_BURST: '8' },
    ready: (log) => log.includes('all 2 workers listening'),
  });
}, 120000);
afterAll(async () => {
  await server?.stop();
});

/** A cloud call on a connection of its own, so that calls spread over the workers. */
function call(name: string, body: object, token?: string, origin = server.origin): Promise<{ status: number; body: any }> {
  return new Promise((done, fail) => {
    const outgoing = request(
      `${origin}/cloud/${name}`,
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => done({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    outgoing.on('error', fail);
    outgoing.end(JSON.stringify(body));
  });
}

async function signIn(mobile: string): Promise<string> {
  return (await signInUser(mobile)).token;
}

async function signInUser(mobile: string, origin = server.origin): Promise<{ token: string; id: string }> {
  expect((await call('aliSendCode', { type: 'login', phone: mobile }, undefined, origin)).status).toBe(200);
  const sms = (await (await fetch(`${origin}/sandbox/sms?phone=${mobile}`)).json()) as { data: Array<{ text: string }> };
  const captcha = /(\d{6})/.exec(sms.data[0]?.text ?? '')![1];
  const login = await call('abc-login', { name: 'user', condition: { mobile, captcha, inviteCode: '' } }, undefined, origin);
  expect(login.status).toBe(200);
  return { token: login.body.result.token, id: login.body.result.data[0]._id };
}

const until = async (check: () => boolean, what: string, ms = 8000) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((next) => setTimeout(next, 25));
  }
};

/** A messaging client, and the worker process that took its connection. */
async function messagingAs(mobile: string, token: string) {
  const texts: ReceivedMessage[] = [];
  let node = '';
  const host = server.origin.replace('http://', '');
  const im = new ImConnection({
    url: `ws://${host}/im/ws`,
    apiUrl: `${server.origin}/im`,
    appKey: 'zelquor#app',
    createSocket: (url) => {
      const socket = new WebSocket(url);
      socket.on('upgrade', (response) => (node = String(response.headers['x-zq-node'])));
      return socket as unknown as SocketLike;
    },
  });
  im.listen({ onTextMessage: (message) => void texts.push(message) });
  im.open({ user: mobile, accessToken: token });
  await until(() => im.isOpened(), `${mobile} connected`);
  return { im, texts, node: () => node };
}

/** A raw messaging connection as `mobile`: which process took it, its frames, and how it ended. */
async function rawOpen(mobile: string, token: string, origin = server.origin) {
  const ws = new WebSocket(`${origin.replace('http://', 'ws://')}/im/ws`);
  const frames: Array<Record<string, any>> = [];
  const closed: { code?: number } = {};
  let node = '';
  ws.on('upgrade', (response) => (node = String(response.headers['x-zq-node'])));
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  ws.on('close', (code) => (closed.code = code));
  await new Promise((done, fail) => ws.once('open', done).once('error', fail));
  ws.send(JSON.stringify({ type: 'open', user: mobile, token }));
  await until(() => closed.code !== undefined || frames.some((f) => f.type === 'opened'), `${mobile} answered`);
  return { ws, frames, node, outcome: closed.code ?? 'opened' };
}

/** Opens connections until five are open; answers them. */
async function fiveOpen(mobile: string, token: string, origin = server.origin) {
  const open = [];
  for (let tries = 0; open.length < 5 && tries < 10; tries++) {
    const connection = await rawOpen(mobile, token, origin);
    if (connection.outcome === 'opened') open.push(connection);
  }
  expect(open).toHaveLength(5);
  return open;
}

describe.skipIf(!onSqlite)('two workers behind one port', () => {
  test('users connected to different workers exchange messages live', async () => {
    const [alice, bob] = ['13811110001', '13811110002'];
    const [{ token: aliceToken, id: aliceId }, { token: bobToken, id: bobId }] = [await signInUser(alice), await signInUser(bob)];
    // Only friends write to each other: Alice asks, and Bob accepts, through the cloud.
    const asked = await call('new-chat-friend', { status: 'N', userId: aliceId, userName: alice, friendId: bobId, friendName: bob, type: 'G' }, aliceToken);
    expect(asked.status).toBe(200);
    expect((await call('update-chat-friend', { userId: bobId, friendId: aliceId, status: 'A' }, bobToken)).status).toBe(200);
    const a = await messagingAs(alice, aliceToken);
    // Connections are handed to the workers in turn; open again until Bob is on the other one.
    let b = await messagingAs(bob, bobToken);
    for (let tries = 0; b.node() === a.node() && tries < 10; tries++) {
      b.im.close();
      b = await messagingAs(bob, bobToken);
    }
    expect(b.node()).not.toBe(a.node());

    await a.im.send(a.im.buildMessage({ kind: 'txt', id: a.im.getUniqueId(), to: bob, msg: '你好，律师' }));
    await b.im.send(b.im.buildMessage({ kind: 'txt', id: b.im.getUniqueId(), to: alice, msg: '您好，请讲' }));
    await until(() => b.texts.length === 1 && a.texts.length === 1, 'messages across workers');
    expect(b.texts[0]).toMatchObject({ from: alice, data: '你好，律师' });
    expect(a.texts[0]).toMatchObject({ from: bob, data: '您好，请讲' });
    a.im.close();
    b.im.close();
  }, 60000);

  test('a session ended on one worker is refused by every worker within a second', async () => {
    const token = await signIn('13811110003');
    // Every worker has resolved the session (and keeps it for a moment) before the sign-out.
    for (let i = 0; i < 6; i++) expect((await call('query-msg', {}, token)).status).toBe(200);
    expect((await call('abc-logout', {}, token)).status).toBe(200);
    await new Promise((next) => setTimeout(next, 1000));
    for (let i = 0; i < 6; i++) expect((await call('query-msg', {}, token)).status).toBe(401);
  }, 60000);

  test("a user's messages per second are counted across workers: his two connections on two workers share one budget", async () => {
    const [sender, recipient] = ['13811110005', '13811110006'];
    const [{ token, id: senderId }, { token: recipientToken, id: recipientId }] = [await signInUser(sender), await signInUser(recipient)];
    await call('new-chat-friend', { status: 'N', userId: senderId, userName: sender, friendId: recipientId, friendName: recipient, type: 'G' }, token);
    await call('update-chat-friend', { userId: recipientId, friendId: senderId, status: 'A' }, recipientToken);
    (await rawOpen(recipient, recipientToken)).ws.close();
    const phone = await rawOpen(sender, token);
    // Connections are handed to the workers in turn; open again until one is on the other worker.
    let tablet = await rawOpen(sender, token);
    for (let tries = 0; tablet.node === phone.node && tries < 10; tries++) {
      tablet.ws.close();
      tablet = await rawOpen(sender, token);
    }
    expect(tablet.node).not.toBe(phone.node);
    // Eight at once in all (the burst), then one every hundred seconds.
    for (let i = 0; i < 6; i++) for (const [name, raw] of [['p', phone], ['t', tablet]] as const) raw.ws.send(JSON.stringify({ type: 'msg', id: `${name}${i}`, to: recipient, kind: 'txt', body: { text: 'x' } }));
    const answers = () => [...phone.frames, ...tablet.frames].filter((f) => f.type === 'ack' || f.type === 'error');
    await until(() => answers().length === 12, 'every message answered');
    expect(answers().filter((f) => f.type === 'ack')).toHaveLength(8);
    expect(answers().filter((f) => f.code === 'rate_limited')).toHaveLength(4);
    phone.ws.close();
    tablet.ws.close();
  }, 60000);
  test("a user's sixth connection is refused when his five are on two workers; a killed worker's places come free", async () => {
    const mobile = '13811110004';
    const token = await signIn(mobile);
    const open = await fiveOpen(mobile, token);
    expect(new Set(open.map((connection) => connection.node)).size).toBe(2);
    for (let i = 0; i < 2; i++) expect((await rawOpen(mobile, token)).outcome).toBe(4009);

    // The worker holding some of them dies; its places are the user's again, at once or within the lease.
    const victim = open[0].node;
    const lost = open.filter((connection) => connection.node === victim).length;
    process.kill(Number(victim), 'SIGKILL');
    await until(() => open.filter((connection) => connection.ws.readyState === WebSocket.CLOSED).length === lost, 'connections of the killed worker closed');
    const again = [];
    const deadline = Date.now() + 5000;
    while (again.length < lost && Date.now() < deadline) {
      const connection = await rawOpen(mobile, token).catch(() => null);
      if (connection?.outcome === 'opened') again.push(connection);
      else await new Promise((next) => setTimeout(next, 100));
    }
    expect(again).toHaveLength(lost);
    expect((await rawOpen(mobile, token)).outcome).toBe(4009);
    for (const connection of [...open, ...again]) connection.ws.close();
  }, 60000);

});

describe.skipIf(!onSqlite || !hasRedis)('two servers over Redis', () => {
  let redis: RedisProcess;
  const servers: ServerProcess[] = [];
  const LEASE_MS = 1500;
  beforeAll(async () => {
    redis = await startRedis();
    const env = { WORKERS: '1', APP_DIR: '/nonexistent', DATABASE_URL: '', REDIS_URL: redis.url, IM_SOCKET_LEASE_MS: String(LEASE_MS) };
    servers.push(await startServerProcess({ env }));
    // The second machine over the same records (here: the same data folder).
    servers.push(await startServerProcess({ env, dataDir: servers[0].dataDir }));
  }, 120000);
  afterAll(async () => {
    for (const each of servers.reverse()) await each.stop();
    await redis?.stop();
  }, 30000);

  test("a killed server's connections hold their places until their lease runs out, then come free", async () => {
    const [east, west] = servers;
    const mobile = '13811110007';
    const { token } = await signInUser(mobile, east.origin);
    const held = [];
    for (const origin of [east.origin, east.origin, east.origin, west.origin, west.origin]) held.push(await rawOpen(mobile, token, origin));
    expect(held.map((connection) => connection.outcome)).toEqual(['opened', 'opened', 'opened', 'opened', 'opened']);
    expect((await rawOpen(mobile, token, west.origin)).outcome).toBe(4009);

    await east.kill();
    const killed = Date.now();
    // Nobody released them: the dead server's three places stay taken for a while...
    expect((await rawOpen(mobile, token, west.origin)).outcome).toBe(4009);
    // ...and are free once their lease ran out.
    const again = [];
    while (again.length < 3 && Date.now() - killed < LEASE_MS + 3000) {
      const connection = await rawOpen(mobile, token, west.origin);
      if (connection.outcome === 'opened') again.push(connection);
      else await new Promise((next) => setTimeout(next, 100));
    }
    expect(again).toHaveLength(3);
    expect(Date.now() - killed).toBeLessThan(LEASE_MS + 1000);
    expect((await rawOpen(mobile, token, west.origin)).outcome).toBe(4009);
    for (const connection of [...held, ...again]) connection.ws.close();
  }, 60000);
});
