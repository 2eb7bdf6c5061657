// Messages only between friends, decided on the recipient's roster, over real sockets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend, connect, pause, startNode, until, type Node, type TestClient } from '../testing/harness.js';
import { friendships } from './friendship.js';
import { openMailboxes } from './mailboxes.js';
import { errorMessages } from '../protocol.js';

/**
 * Kept small so that a few sends cross it; the expected totals below are all worked out from it.
 */
const CAP = 3;
let node: Node;
const clients: TestClient[] = [];
const open = async (name: string) => {
  const client = await connect(node, name);
  clients.push(client);
  return client;
};

beforeEach(async () => {
  node = await startNode({ limits: { strangerWaiting: CAP } });
});
afterEach(async () => {
  // Emptying the array while closing leaves the next test with no clients of this one, and the
  // clients go before their node.
  for (const client of clients.splice(0)) client.im.close();
  await node.close();
});

/** The send's outcome: "ok", or the code it failed with. */
function send(client: TestClient, to: string, id = client.im.getUniqueId()): Promise<string> {
  // The id doubles as the text. A rejected send becomes its code, so outcomes can be compared as
  // plain strings.
  return client.im.send(client.im.buildMessage({ kind: 'txt', id, to, msg: id })).then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );
}
/**
 * Polls a condition that must itself be awaited, such as a store read; it gives up after about two
 * seconds of pauses, plus the time the checks take.
 */
async function stored(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; !(await check()); tries++) {
    if (tries > 200) throw new Error(`timed out waiting for: ${what}`);
    await pause(10);
  }
}
const sendMany = async (client: TestClient, to: string, count: number, prefix: string) => {
  const outcomes: string[] = [];
  // One after another, so the outcomes follow the sending order and the refusal falls on the last
  // message.
  for (let i = 0; i < count; i++) outcomes.push(await send(client, to, `${prefix}${i}`));
  return outcomes;
};

describe('only friends write to each other', () => {
  it('a stranger is refused with "not_friends" naming the message, and the SDK fails the send as it fails others', async () => {
    const stranger = await open('13800000101');
    const target = await open('13800000102');
    const failed: Array<{ id: string; code: unknown; message: unknown }> = [];
    stranger.im.listen({ onSendFailed: (message, error) => void failed.push({ id: message.id, code: error.code, message: error.message }) });
    expect(await send(stranger, '13800000102', 'hello-1')).toBe('not_friends');
    expect(failed).toEqual([{ id: 'hello-1', code: 'not_friends', message: errorMessages.not_friends }]);
    // An absence cannot be awaited, so a wrongly delivered message gets a moment to arrive first.
    await pause(100);
    expect(target.texts).toEqual([]);
  });

  it('a waiting request carries a few messages: up to the cap while unread, more once read; a resend takes no second place; accepting lifts the cap', async () => {
    const sender = await open('13800000111');
    (await open('13800000112')).im.close();
    sender.im.subscribe({ to: '13800000112' });
    // Without the stored edge, the first send could find no request and fail with "not_friends"
    // instead of being counted.
    await stored(async () => (await node.store.get('im-subscription', '13800000111>13800000112')) !== null, 'request stored');

    // With a cap of 3, a0 to a2 take the places and a3 finds three still waiting.
    expect(await sendMany(sender, '13800000112', CAP + 1, 'a')).toEqual([...Array(CAP).fill('ok'), 'awaiting_consent']);
    // The record already holds the sid of a0, so it passes before the waiting ones are counted,
    // even with all places taken.
    expect(await send(sender, '13800000112', 'a0')).toBe('ok');

    const reader = await open('13800000112');
    await until(() => reader.texts.length === CAP, 'the waiting ones');
    const mailboxes = await openMailboxes(node.store);
    // Arrival alone frees nothing: a place is free once the message's number is no longer above
    // the mailbox's `acked`.
    await stored(async () => (await mailboxes.mailbox('13800000112')).acked === CAP, 'read');
    expect(await sendMany(sender, '13800000112', CAP + 1, 'b')).toEqual([...Array(CAP).fill('ok'), 'awaiting_consent']);

    reader.im.subscribed({ to: '13800000111' });
    await until(() => sender.presences.some((p) => p.type === 'subscribed'), 'accepted');
    expect(await sendMany(sender, '13800000112', CAP + 2, 'c')).toEqual(Array(CAP + 2).fill('ok'));
    // 3 of a, 3 of b and 5 of c make 11; the two refused messages and the resent a0 add none.
    await until(() => reader.texts.length === 3 * CAP + 2, 'everything admitted');
  });

  it('whom the recipient asked himself writes to him freely; a refused request and an ended friendship stop both', async () => {
    const asker = await open('13800000121');
    const asked = await open('13800000122');
    asker.im.subscribe({ to: '13800000122' });
    await until(() => asked.presences.length >= 1, 'request');
    // The asker's pending edge is enough to free the other direction, so 5 messages pass a cap of
    // 3.
    expect(await sendMany(asked, '13800000121', CAP + 2, 'free')).toEqual(Array(CAP + 2).fill('ok'));

    asked.im.unsubscribed({ to: '13800000121' });
    await until(() => asker.presences.some((p) => p.type === 'unsubscribed'), 'refused');
    expect(await send(asker, '13800000122')).toBe('not_friends');

    await befriend(node, '13800000121', '13800000122');
    expect(await send(asker, '13800000122')).toBe('ok');
    // Writing the edges moves the `edgeWrites` counter, which makes `admit` forget its free pairs;
    // otherwise the send just admitted would keep this pair free for up to a second.
    await friendships.end(node.store, '13800000121', '13800000122');
    expect([await send(asker, '13800000122'), await send(asked, '13800000121')]).toEqual(['not_friends', 'not_friends']);
  });
});
