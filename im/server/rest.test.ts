// Registration and chat pictures over HTTP, and what the service keeps in the cloud store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../cloud/store/testing.js';
import type { Store } from '../../cloud/store/store.js';
import { openMailboxes } from './mailboxes.js';
import { registerUser } from '../client/rest.js';
import { APP_KEY, befriend, connect, PNG_1PX, pause, rawSocket, startNode, until, type Node } from '../testing/harness.js';

/**
 * Both are new for each test. A test may close the node and start another on the same store, and
 * the cleanup then closes that one.
 */
let store: Store;
let node: Node;

beforeEach(async () => {
  store = await openTestStore();
  node = await startNode({ store });
});
afterEach(async () => {
  await node.close();
  await store.close();
});

/**
 * Opens the mailboxes anew at each call, so the answer comes from the store and not from the
 * running node.
 */
const boxOf = async (username: string) => (await openMailboxes(store)).mailbox(username);
const acked = async (username: string) => (await boxOf(username)).acked;
/**
 * The default password is non-empty even for an empty name, so the refusals of bad names below are
 * about the name. Refusals come back as a result with `statusCode`, not as an exception.
 */
const register = (username: string, password = `${username}zq`) =>
  registerUser((url, init) => fetch(url, init as RequestInit), { apiUrl: node.apiUrl, appKey: APP_KEY, username, password, nickname: '张三' });

describe('account registration', () => {
  it('answers "200", then "duplicate_unique_property_exists"; keeps only a scrypt hash of the password', async () => {
    expect(await register('13800000001', 'secret-13800000001')).toMatchObject({ statusCode: '200' });
    // The password differs from the first one: the name alone decides, and it is looked up before
    // anything is hashed.
    expect(await register('13800000001')).toMatchObject({ statusCode: '400', error: 'duplicate_unique_property_exists' });
    const [account] = await store.find('im-account', { username: '13800000001' });
    expect(account.passwordHash).toMatch(/^scrypt\$/);
    // Searches the whole account document, so the plain password would be found under whatever
    // field it was kept.
    expect(JSON.stringify(account)).not.toContain('secret-13800000001');
  });

  it.each([['UPPER'], ['has space'], [''], ['x'.repeat(65)], ['名字']])('refuses the name %j with "illegal_argument"', async (name) => {
    expect(await register(name)).toMatchObject({ statusCode: '400', error: 'illegal_argument' });
  });

  it('refuses a missing password and a body that is not JSON', async () => {
    const base = `${node.apiUrl}/zelquor/app/users`;
    const noPassword = await fetch(base, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":"13800000002"}' });
    expect([noPassword.status, (await noPassword.json()).error]).toEqual([400, 'illegal_argument']);
    // Broken JSON fails in the body parser, before the handler runs. The scope's error handler
    // gives it the same `illegal_argument` as a refused field.
    const broken = await fetch(base, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' });
    expect([broken.status, (await broken.json()).error]).toEqual([400, 'illegal_argument']);
  });
});

describe('chat pictures', () => {
  // The field has to be called `file`, since the handler refuses other names. No content type is
  // set here: `fetch` adds it with the boundary of the form.
  const upload = (token: string | null, bytes: Buffer, name = 'p.png') => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), name);
    return fetch(`${node.apiUrl}/zelquor/app/chatfiles`, { method: 'POST', headers: token ? { Authorization: `Bearer ${token}` } : {}, body: form });
  };

  it('needs the access token of an open connection', async () => {
    // Two ways to the same 401: without a header there is no token to verify, and a forged one is
    // verified and has no holder. Both are answered before the upload is read.
    expect((await upload(null, PNG_1PX)).status).toBe(401);
    expect((await upload('forged.token.value', PNG_1PX)).status).toBe(401);
  });

  it('checks the content, not the name: a text file called .png is refused with 400', async () => {
    const client = await connect(node, '13800000003');
    const refused = await upload(client.im.getToken(), Buffer.from('<script>alert(1)</script>'), 'evil.png');
    expect(refused.status).toBe(400);
    const accepted = await upload(client.im.getToken(), PNG_1PX, 'ok.png');
    expect(accepted.status).toBe(200);
    const body = await accepted.json();
    expect(body.uri).toBe('/im/zelquor/app/chatfiles');
    // The file is kept and served under a random UUID; the name it was uploaded with is not used.
    expect(body.entities[0].uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect((await fetch(`http://127.0.0.1:${node.port}/im/zelquor/app/chatfiles/../../etc`)).status).toBe(404);
    client.im.close();
  });

  it('takes a voice recording by its container and serves it with its type', async () => {
    const client = await connect(node, '13800000013');
    // The opening bytes are enough for the kind to be recognised; the 60 bytes of filler need not
    // be a playable recording.
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 1)]);
    const accepted = await upload(client.im.getToken(), webm, 'voice.webm');
    expect(accepted.status).toBe(200);
    const { uri, entities } = await accepted.json();
    // `uri` has no host, so the test puts one in front. The type is worked out again from the
    // stored bytes at each download, since none is saved with the file.
    const served = await fetch(`http://127.0.0.1:${node.port}${uri}/${entities[0].uuid}`);
    expect(served.headers.get('content-type')).toBe('audio/webm');
    client.im.close();
  });
});

describe('in the cloud store', () => {
  it('mailboxes of earlier builds move to the tables at start: numbers and acknowledgements kept, unnumbered waiting messages numbered oldest first', async () => {
    // The move happens when a node starts, so the old documents are put in while none is running.
    await node.close();
    const message = (sid: string, to: string, text: string, time: number, seq?: number) => ({ sid, id: sid, from: '13800000008', to, kind: 'txt', body: { text }, time, ...(seq ? { seq } : {}) });
    // Before the numbering: a flag per message.
    const unnumbered = (sid: string, text: string, time: number, delivered: boolean) =>
      store.insert('im-mailbox', { _id: sid, to: '13800000009', time, delivered, deliveredAt: 0, message: message(sid, '13800000009', text, time) });
    // Inserted with the later message first: numbers given by insertion would come out reversed.
    // By time, 1000 becomes number 1 and 2000 number 2.
    await unnumbered('old-2', '第二条', 2000, false);
    await unnumbered('old-1', '第一条', 1000, false);
    // The oldest of the three, but already delivered: it must neither arrive again nor take number
    // 1 from the waiting ones.
    await unnumbered('old-0', '已送达', 500, true);
    // Numbered, in documents: a box per user and the bucket key on each message.
    await store.insert('im-mailbox-seq', { _id: '13800000010', seq: 3, acked: 1, pruned: 0 });
    for (const seq of [1, 2, 3]) {
      await store.insert('im-mailbox', { _id: `n-${seq}`, to: '13800000010', seq, page: '13800000010:0', time: seq, message: message(`n-${seq}`, '13800000010', `编号${seq}`, seq, seq) });
    }
    node = await startNode({ store });
    // The old collections end up empty, so nothing is left there for a later start to move a
    // second time.
    expect(await store.count('im-mailbox', {})).toBe(0);
    expect(await store.count('im-mailbox-seq', {})).toBe(0);

    const back = await connect(node, '13800000009');
    await until(() => back.texts.length === 2, 'the older messages');
    expect(back.texts.map((m) => [m.seq, m.data])).toEqual([
      [1, '第一条'],
      [2, '第二条'],
    ]);
    // A raw connection shows the `opened` frame itself. With 1 acknowledged out of 3, messages 2
    // and 3 follow it under their old numbers.
    const numbered = await rawSocket(node);
    await numbered.open('13800000010');
    expect(numbered.frames[0]).toMatchObject({ type: 'opened', acked: 1, seq: 3 });
    await until(() => numbered.frames.filter((f) => f.type === 'message').length === 2, 'what follows the acknowledged number');
    expect(numbered.frames.filter((f) => f.type === 'message').map((f) => [f.seq, f.body.text])).toEqual([
      [2, '编号2'],
      [3, '编号3'],
    ]);
    numbered.ws.close();
    back.im.close();
  });

  it('an undelivered message survives a restart of the service', async () => {
    await befriend(node, '13800000004', '13800000005');
    const sender = await connect(node, '13800000004');
    const away = await connect(node, '13800000005');
    away.im.close();
    await sender.im.send(sender.im.buildMessage({ kind: 'txt', id: 'persist-1', to: '13800000005', msg: '重启之后' }));
    sender.im.close();
    // The store stays open while the node goes, so what the next node delivers can only have come
    // from the store.
    await node.close();

    node = await startNode({ store });
    const back = await connect(node, '13800000005');
    await until(() => back.texts.length === 1, 'stored message after restart');
    expect(back.texts[0]).toMatchObject({ id: 'persist-1', from: '13800000004', data: '重启之后' });
    for (let tries = 0; (await acked('13800000005')) < 1 && tries < 100; tries++) await pause(20);
    // Exact equality: one number given and one acknowledged, so the restart did not store the
    // message a second time.
    expect(await boxOf('13800000005')).toEqual({ seq: 1, acked: 1 });
    back.im.close();
  });

  it('a burst of messages is stored before each is acknowledged, in order, a resent id once, numbered 1 to 19; the recipient acknowledges them all', async () => {
    await befriend(node, '13800000006', '13800000007');
    const sender = await connect(node, '13800000006');
    const away = await connect(node, '13800000007');
    away.im.close();
    const mailboxes = await openMailboxes(store);
    const numberAtAck: Array<Promise<number[]>> = [];
    const burst = (i: number) =>
      sender.im.send(
        sender.im.buildMessage({
          kind: 'txt',
          id: `burst-${i}`,
          to: '13800000007',
          msg: `第${i}条`,
          // Asks the store for the message's number at the moment its acknowledgement arrives. One
          // acknowledged before it was stored would have no number to find.
          success: (_id, sid) => void numberAtAck.push(mailboxes.numbersOf('13800000007', [sid])),
        }),
      );
    // All 19 are started without waiting for one another, so they can reach the service as a
    // batch.
    const acks = await Promise.all(Array.from({ length: 19 }, (_, i) => burst(i)));
    // The lookups were collected in the order of the acknowledgements, so 1 to 19 here also shows
    // that those came in the order of the numbers.
    expect((await Promise.all(numberAtAck)).flat()).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    // Sending `burst-0` again returns the `sid` of the first time, and the box below still stands
    // at 19, not 20.
    expect((await burst(0)).sid).toBe(acks[0].sid);
    expect(await boxOf('13800000007')).toEqual({ seq: 19, acked: 0 });

    const back = await connect(node, '13800000007');
    await until(() => back.texts.length === 19, 'the burst on connect');
    expect(back.texts.map((m) => m.data)).toEqual(Array.from({ length: 19 }, (_, i) => `第${i}条`));
    expect(back.texts.map((m) => m.seq)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1));
    for (let tries = 0; (await acked('13800000007')) < 19 && tries < 100; tries++) await pause(20);
    expect(await acked('13800000007')).toBe(19);
    back.im.close();
    sender.im.close();
  });
});
