// The cloud as `npm start` runs it with two workers behind one port: messaging users on
// different workers reach each other, and a session ended on one worker is refused by all.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { request } from 'node:http';
import { ImConnection } from '../../im/client/index.js';
import type { ReceivedMessage, SocketLike } from '../../im/client/types.js';
import { startServerProcess, type ServerProcess } from '../server-process.js';
import { testStoreKind } from '../../cloud/store/testing.js';

let server: ServerProcess;
// The processes run on SQLite in their own data folder; the PostgreSQL run has nothing to add.
const onSqlite = testStoreKind() === 'sqlite';
beforeAll(async () => {
  if (!onSqlite) return;
  server = await startServerProcess({
    env: { WORKERS: '2', APP_DIR: '/nonexistent', DATABASE_URL: '' },
    ready: (log) => log.includes('all 2 workers listening'),
  });
}, 120000);
afterAll(async () => {
  await server?.stop();
});

/** A cloud call on a connection of its own, so that calls spread over the workers. */
function call(name: string, body: object, token?: string): Promise<{ status: number; body: any }> {
  return new Promise((done, fail) => {
    const outgoing = request(
      `${server.origin}/cloud/${name}`,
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

async function signInUser(mobile: string): Promise<{ token: string; id: string }> {
  expect((await call('aliSendCode', { type: 'login', phone: mobile })).status).toBe(200);
  const sms = (await (await fetch(`${server.origin}/sandbox/sms?phone=${mobile}`)).json()) as { data: Array<{ text: string }> };
  const captcha = /(\d{6})/.exec(sms.data[0]?.text ?? '')![1];
  const login = await call('abc-login', { name: 'user', condition: { mobile, captcha, inviteCode: '' } });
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
});
