// The messaging service over real sockets: the SDK on one side, the service on a loopback port.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend, connect, makeClient, PNG_1PX, pause, rawSocket, signIn, startNode, until, type Node, type TestClient } from '../testing/harness.js';

/**
 * A fresh service per test, but a test may close this node and assign another with its own options
 * or port. The helpers read the variable when they are called, and the teardown closes whichever
 * node it holds at the end, so a replacement has to be stored here and not in a local.
 */
let node: Node;
const clients: TestClient[] = [];
/**
 * The comma expression registers the client for the teardown and hands the same client back, so it
 * can wrap an expression. A client made without it would stay open after its test.
 */
const track = (client: TestClient) => (clients.push(client), client);
const open = async (name: string) => track(await connect(node, name));

beforeEach(async () => {
  node = await startNode();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Clients close before the node: a client still open would take the node's end for a dropped
  // connection and try to reconnect. Some tests have closed a client already, so close has to bear
  // a second call.
  for (const client of clients.splice(0)) client.im.close();
  await node.close();
});

/**
 * Resolves with the service's acknowledgement, whose id and sid the tests compare. The default id
 * is new for each call; passing the same id twice is how a test resends one message.
 */
function text(client: TestClient, to: string, msg: string, id = client.im.getUniqueId()) {
  return client.im.send(client.im.buildMessage({ kind: 'txt', id, to, msg }));
}

describe('two users befriend each other and talk', () => {
  it('subscribe, accept with "[resp:true]", roster "both", then text and a picture both ways', async () => {
    const alice = await open('13800000001');
    const bob = await open('13800000002');

    alice.im.subscribe({ to: '13800000002', message: '加个好友' });
    await until(() => bob.presences.some((p) => p.type === 'subscribe'), 'request reaches bob');
    expect(bob.presences[0]).toMatchObject({ type: 'subscribe', from: '13800000001', status: '加个好友' });
    // Alice's own edge is pending and Bob has none towards her, so roster() finds neither side
    // subscribed: "none", with ask "subscribe" taken from the pending edge.
    expect(await alice.im.getRoster()).toEqual([expect.objectContaining({ name: '13800000002', subscription: 'none', ask: 'subscribe' })]);

    // The marker makes one answer count for both directions: Alice's request is granted and Bob's
    // edge towards her is subscribed too, hence "both" in each roster without a second request.
    bob.im.subscribed({ to: '13800000001', message: '[resp:true]' });
    await until(() => alice.presences.some((p) => p.type === 'subscribed'), 'answer reaches alice');
    const both = (items: Array<{ name: string; subscription: string }>) => items.map((i) => [i.name, i.subscription]);
    expect(both(await alice.im.getRoster())).toEqual([['13800000002', 'both']]);
    expect(both(await bob.im.getRoster())).toEqual([['13800000001', 'both']]);
    expect(await bob.im.listGroups()).toEqual([]);

    const sent = await text(alice, '13800000002', '你好，律师');
    await until(() => bob.texts.length === 1, 'text reaches bob');
    expect(bob.texts[0]).toMatchObject({ id: sent.id, from: '13800000001', to: '13800000002', data: '你好，律师', kind: 'txt' });

    const upload = await bob.im.uploadPicture(new Blob([PNG_1PX], { type: 'image/png' }), 'photo.png');
    expect(upload.status).toBe(200);
    expect(upload.url).toMatch(/^\/im\/zelquor\/app\/chatfiles\/[0-9a-f-]{36}$/);
    // The picture's bytes travel over HTTP before this; the message carries just the path the
    // upload returned. That path has no host, which is why the fetch below puts the node's address
    // in front of it.
    await bob.im.send(bob.im.buildMessage({ kind: 'img', id: bob.im.getUniqueId(), to: '13800000001', body: { url: upload.url, width: 1, height: 1, filetype: 'png' } }));
    await until(() => alice.pictures.length === 1, 'picture reaches alice');
    expect(alice.pictures[0]).toMatchObject({ from: '13800000002', data: upload.url, body: { width: 1, filetype: 'png' } });

    const served = await fetch(`http://127.0.0.1:${node.port}${upload.url}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_1PX);
  });

  it('a request to a user who is offline reaches him when he connects; declining removes it', async () => {
    const carol = await open('13800000003');
    const dave = await open('13800000004');
    dave.im.close();
    carol.im.subscribe({ to: '13800000004' });
    // Nobody is connected to see the request being stored, so there is no event to wait for; the
    // pause lets it be stored first, so that the new connection finds it waiting.
    await pause(50);
    const later = await open('13800000004');
    await until(() => later.presences.length === 1, 'stored request on connect');
    later.im.unsubscribed({ to: '13800000003' });
    await until(() => carol.presences.some((p) => p.type === 'unsubscribed'), 'refusal reaches carol');
    // An edge left pending would still be listed here as "none" with an ask, so the empty list
    // shows that the refusal removed the edge itself.
    expect(await carol.im.getRoster()).toEqual([]);
  });

  it('accepting without "[resp:true]" lets only the requester see the other: "to" on his side, "from" on the other', async () => {
    const erin = await open('13800000007');
    const frank = await open('13800000008');
    erin.im.subscribe({ to: '13800000008' });
    await until(() => frank.presences.length >= 1, 'request reaches frank');
    // Without the marker just the edge from Erin to Frank becomes subscribed. In Erin's roster it
    // is the outgoing one, which gives "to"; in Frank's the same edge is incoming, which gives
    // "from".
    frank.im.subscribed({ to: '13800000007' });
    await until(() => erin.presences.some((p) => p.type === 'subscribed'), 'answer reaches erin');
    expect((await erin.im.getRoster()).map((i) => [i.name, i.subscription])).toEqual([['13800000008', 'to']]);
    expect((await frank.im.getRoster()).map((i) => [i.name, i.subscription])).toEqual([['13800000007', 'from']]);
  });

  it('delivers to every open connection of the recipient', async () => {
    await befriend(node, '13800000005', '13800000006');
    const sender = await open('13800000005');
    const phone = await open('13800000006');
    const tablet = await open('13800000006');
    await text(sender, '13800000006', 'both of you');
    await until(() => phone.texts.length === 1 && tablet.texts.length === 1, 'both connections');
  });
});

describe('friendships take a request and its consent', () => {
  const items = async (client: TestClient) => (await client.im.getRoster()).map((i) => [i.name, i.subscription]);

  it('a friendship that one side ended comes back only through a new request that the other accepts', async () => {
    const alice = await open('13800000031');
    const bob = await open('13800000032');
    alice.im.subscribe({ to: '13800000032' });
    await until(() => bob.presences.length >= 1, 'request');
    bob.im.subscribed({ to: '13800000031', message: '[resp:true]' });
    await until(() => alice.presences.length === 1, 'accepted');
    // A request stored while bob's connection was reading his waiting ones may come twice.
    await pause(100);
    // The baseline for the second request: the first one may have arrived once or twice, so the
    // wait further down asks for more than this number instead of a fixed count.
    const requests = bob.presences.length;

    // Bob ends it: Alice no longer sees him, and cannot bring it back by herself.
    bob.im.unsubscribed({ to: '13800000031' });
    await until(() => alice.presences.some((p) => p.type === 'unsubscribed'), 'ended');
    alice.im.subscribed({ to: '13800000032', message: '[resp:true]' });
    // What must not happen sends no event, so the test gives a wrongly restored friendship time to
    // appear before it reads the roster.
    await pause(100);
    // Bob's refusal removed the edge from Alice to him, while his own edge to her still stands:
    // incoming but no outgoing gives "from". Her unasked acceptance must not recreate the missing
    // edge.
    expect(await items(alice)).toEqual([['13800000032', 'from']]);

    alice.im.subscribe({ to: '13800000032' });
    await until(() => bob.presences.length > requests, 'a new request');
    bob.im.subscribed({ to: '13800000031', message: '[resp:true]' });
    // The first acceptance is still in the list, so a check for some "subscribed" presence would
    // pass at once; the second one has to be counted.
    await until(() => alice.presences.filter((p) => p.type === 'subscribed').length === 2, 'accepted again');
    expect(await items(alice)).toEqual([['13800000032', 'both']]);
  });

  it('a requester offline when his request was answered is told when he connects, once', async () => {
    const carol = await open('13800000033');
    const dave = await open('13800000034');
    carol.im.subscribe({ to: '13800000034' });
    await until(() => dave.presences.length >= 1, 'request');
    carol.im.close();
    dave.im.subscribed({ to: '13800000033', message: '[resp:true]' });
    await pause(100);
    const back = await open('13800000033');
    await until(() => back.presences.length === 1, 'told on connect');
    expect(back.presences[0]).toMatchObject({ type: 'subscribed', from: '13800000034' });
    // Being told must also use up the stored answer: the next connection of the same user has to
    // find nothing, and the pause there gives a repeat time to arrive.
    back.im.close();
    const again = await open('13800000033');
    await pause(150);
    expect(again.presences).toEqual([]);
  });

  it('a request can be withdrawn: its recipient hears so and no longer finds it waiting', async () => {
    const erin = await open('13800000035');
    const frank = await open('13800000036');
    erin.im.subscribe({ to: '13800000036', message: '你好' });
    await until(() => frank.presences.length >= 1, 'request');
    erin.im.unsubscribe({ to: '13800000036' });
    await until(() => frank.presences.some((p) => p.type === 'unsubscribe'), 'withdrawn');
    expect(frank.presences.find((p) => p.type === 'unsubscribe')).toMatchObject({ from: '13800000035' });
    expect(await items(erin)).toEqual([]);
    // Frank was connected when the request was withdrawn, so he heard of it live. Connecting anew
    // checks the other half, that the stored request is gone as well.
    frank.im.close();
    const later = await open('13800000036');
    await pause(150);
    expect(later.presences).toEqual([]);
  });
});

describe('storage until acknowledged', () => {
  it('a message to an offline user arrives when he connects, exactly once, and a resent id is delivered once', async () => {
    await befriend(node, '13900000001', '13900000002');
    const sender = await open('13900000001');
    const first = await open('13900000002');
    first.im.close();

    const id = sender.im.getUniqueId();
    const one = await text(sender, '13900000002', '离线消息', id);
    const again = await text(sender, '13900000002', '离线消息', id);
    // The same sid shows that the resend was recognised by its id and answered as the first send
    // was, without storing a second message. Three sends therefore leave two messages waiting.
    expect(again.sid).toBe(one.sid);
    await text(sender, '13900000002', '第二条');

    const back = await open('13900000002');
    await until(() => back.texts.length === 2, 'stored messages on connect');
    expect(back.texts.map((m) => m.data)).toEqual(['离线消息', '第二条']);
    // Leaves the client time to acknowledge both messages before it closes. Unacknowledged ones
    // would stay stored and come again on the third connection, which expects none.
    await pause(100);
    back.im.close();

    const third = await open('13900000002');
    await pause(200);
    expect(third.texts).toEqual([]);
    // The id is still remembered after its message was delivered and acknowledged, so a late
    // resend reaches nobody.
    await text(sender, '13900000002', '离线消息', id);
    await pause(100);
    expect(third.texts).toEqual([]);
  });
});

describe('who may connect and as whom', () => {
  it('a connection cannot send as another user: "from" is always its own name', async () => {
    await befriend(node, '13700000001', '13700000002');
    const target = await open('13700000002');
    const raw = await rawSocket(node);
    await raw.open('13700000001');
    raw.send({ type: 'msg', id: 'x1', to: '13700000002', from: '13700000009', kind: 'txt', body: { text: 'spoof' } });
    await until(() => target.texts.length === 1, 'delivery');
    expect(target.texts[0].from).toBe('13700000001');
    // Raw sockets are not in the tracked list, so a test that leaves one open closes it itself.
    raw.ws.close();
  });

  it.each([
    ['a wrong token', { type: 'open', user: '13700000001', token: 'not-a-session' }, 'authentication failed'],
    ["another user's token", 'other', 'authentication failed'],
    ['a password alone', { type: 'open', user: '13700000001', pwd: '13700000001-suffix' }, 'session token required'],
    ['a message before signing in', { type: 'msg', id: 'a', to: '13700000002', kind: 'txt', body: { text: 'x' } }, 'authentication required'],
    ['text that is not JSON', 'hello', 'authentication required'],
  ])('%s is refused with close code 4001', async (_name, frame, reason) => {
    const raw = await rawSocket(node);
    // The rows of the table are built before beforeEach has started a node, so a real token for
    // the second user cannot be made there. "other" stands in for that frame until the test runs.
    raw.send(frame === 'other' ? { type: 'open', user: '13700000001', token: signIn(node, '13700000002') } : frame);
    await until(() => raw.closed.code !== undefined, 'close');
    expect(raw.closed).toEqual({ code: 4001, reason });
    expect(raw.frames).toEqual([]);
  });

  it('the SDK reports a refused sign-in and does not retry it', async () => {
    const client = track(makeClient(node));
    client.im.open({ user: '13700000001', pwd: 'x', accessToken: 'wrong' });
    await until(() => client.closes.length === 1, 'closed');
    await pause(300);
    expect(client.closes).toEqual([{ code: 4001, reason: 'authentication failed' }]);
    expect(client.errors).toContainEqual(expect.objectContaining({ type: 'auth', code: 4001 }));
    expect(client.opened).toBe(0);
  });

  it('a socket that never signs in is closed with 4002', async () => {
    await node.close();
    node = await startNode({ authTimeoutMs: 100 });
    const raw = await rawSocket(node);
    await until(() => raw.closed.code !== undefined, 'close');
    expect(raw.closed.code).toBe(4002);
  });
});

describe('bad input answers a protocol error and the connection lives on', () => {
  it.each([
    ['not JSON', '{"type":', 'bad_frame', undefined],
    ['an unknown frame type', { type: 'teleport' }, 'bad_frame', undefined],
    ['an unknown message kind', { type: 'msg', id: 'k1', to: '13600000002', kind: 'video', body: {} }, 'bad_frame', 'k1'],
    ['a frame over 64 KB', { type: 'msg', id: 'big', to: '13600000002', kind: 'txt', body: { text: 'x'.repeat(70 * 1024) } }, 'frame_too_large', 'big'],
    ['an unknown recipient', { type: 'msg', id: 'u1', to: 'nobody', kind: 'txt', body: { text: 'hi' } }, 'unknown_recipient', 'u1'],
  ])('%s', async (_name, frame, code, ref) => {
    await open('13600000002');
    const raw = await rawSocket(node);
    await raw.open('13600000001');
    const before = raw.frames.length;
    raw.send(frame);
    const error = await raw.next('error', before);
    // The ref is checked where the row names one. The frame of 70 KB must still be answered with
    // its id "big", so that its sender can tell which message failed.
    expect(error).toMatchObject({ code, ...(ref ? { ref } : {}) });
    expect(typeof error.message).toBe('string');
    raw.send({ type: 'ping' });
    await raw.next('pong', before);
    raw.ws.close();
  });

  it('a flood from one connection is throttled, then dropped with 4008', async () => {
    await node.close();
    // Next to no refill, so that a slow machine storing the burst does not earn further frames.
    node = await startNode({ rate: { perSecond: 0.01, burst: 10 } });
    await befriend(node, '13600000001', '13600000002');
    await open('13600000002');
    const raw = await rawSocket(node);
    await raw.open('13600000001');
    for (let i = 0; i < 30; i++) raw.send({ type: 'msg', id: `f${i}`, to: '13600000002', kind: 'txt', body: { text: `${i}` } });
    // A bucket of 10 with one token per 100 seconds grants the first 10 of 30 messages; the other
    // 20 are answered with an error, not dropped silently, which makes 30 answers.
    await until(() => raw.frames.filter((f) => f.type === 'ack' || f.type === 'error').length === 30, 'all answered');
    const acks = raw.frames.filter((f) => f.type === 'ack').length;
    const limited = raw.frames.filter((f) => f.code === 'rate_limited');
    expect(acks).toBe(10);
    expect(limited[0]).toMatchObject({ ref: expect.stringMatching(/^f\d+$/) });
    // The bucket is empty by now, so these frames go on exceeding the limit until the service
    // gives up on the connection.
    for (let i = 0; i < 250; i++) raw.send({ type: 'ping' });
    await until(() => raw.closed.code !== undefined, 'dropped');
    expect(raw.closed.code).toBe(4008);
  });
});

describe('frames as the socket brings them', () => {
  it('a message sent in fragments, with a ping between them, arrives whole, and so do the messages after it', async () => {
    await befriend(node, '13600000001', '13600000002');
    const bob = await open('13600000002');
    const raw = await rawSocket(node);
    await raw.open('13600000001');
    const frame = (id: string, text: string) => JSON.stringify({ type: 'msg', id, to: '13600000002', kind: 'txt', body: { text } });
    // Cut inside a character too: only the whole message has to be valid text.
    const whole = Buffer.from(frame('w1', '分成三段发的消息'));
    const fragment = { binary: false, fin: false };
    raw.ws.send(whole.subarray(0, 10), fragment);
    raw.ws.ping();
    // The text begins at byte 72 and its first character takes three bytes, 72 to 74, so the cut
    // at 73 leaves one byte in this fragment and two in the next. Decoding each fragment by itself
    // would garble the character.
    raw.ws.send(whole.subarray(10, 73), fragment);
    raw.ws.send(whole.subarray(73), { ...fragment, fin: true });
    raw.send(frame('w2', '然后一条'));
    // A second fragmented message after a whole one shows that nothing of the first is left over
    // in the assembly.
    raw.ws.send(Buffer.from(frame('w3', '又分两段')).subarray(0, 5), fragment);
    raw.ws.send(Buffer.from(frame('w3', '又分两段')).subarray(5), { ...fragment, fin: true });
    await until(() => bob.texts.length === 3, 'all three arrive');
    expect(bob.texts.map((m) => [m.id, m.data])).toEqual([
      ['w1', '分成三段发的消息'],
      ['w2', '然后一条'],
      ['w3', '又分两段'],
    ]);
    raw.ws.close();
  });
});

describe('the SDK reconnects while the app is in front', () => {
  it('reopens after the service restarts, and stays closed when the app is in the background', async () => {
    let front = true;
    // The callback reads the variable each time it is called, so changing it later sends the app
    // to the background without a new client.
    const client = track(await connect(node, '13500000001', { isForeground: () => front }));
    const port = node.port;
    await node.close();
    await until(() => client.closes.length >= 1, 'drop noticed');
    expect(client.im.isOpened()).toBe(false);
    // The same port lets the client find the service again, and the old node's tokens keep its
    // session valid. Without them the reconnect would be refused with 4001, which the SDK does not
    // retry.
    node = await startNode({ port, tokens: node.tokens });
    await until(() => client.im.isOpened(), 'reconnected', 6000);
    expect(client.opened).toBe(2);

    front = false;
    await node.close();
    node = await startNode({ port, tokens: node.tokens });
    // The service is already back on the same port, so a client that ignored the background state
    // would have something to connect to.
    await pause(600);
    expect(client.im.isOpened()).toBe(false);
  });

  it('a send while closed fails at once through the fail callback', async () => {
    const client = track(makeClient(node));
    const failures: unknown[] = [];
    const message = client.im.buildMessage({ kind: 'txt', id: 'm1', to: 'x', msg: 'hi', fail: (e) => failures.push(e) });
    // The failure is reported twice over, by the rejected promise and by the callback, and the
    // callback must have run exactly once by the time the rejection is seen.
    await expect(client.im.send(message)).rejects.toMatchObject({ code: 'not_open' });
    expect(failures).toEqual([expect.objectContaining({ type: 'send', code: 'not_open' })]);
  });
});
