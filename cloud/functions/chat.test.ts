/*
 * Checks, on a shared test cloud, how friendships and chat records are written and who may see or
 * change them. A friendship is a pair of chat-friend rows, one half per side, made by
 * new-chat-friend and answered through update-chat-friend; the tests follow it from the calls to
 * the stored halves and on to the messaging roster, read with readEdge. Later tests try to reach
 * the same result through the generic save-table and update-table calls, and then cover the copies
 * of conversations and the chat log. Nothing is cleared between tests, so each makes its own
 * people.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type Person, type TestCloud } from '../testing.js';
import { readEdge } from '../../im/server/friendship.js';
import { importFriendships } from './chat-roster.js';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(async () => {
  await t?.close();
});

/**
 * By default a waiting request of type G; `fields` comes last, so a test can override any part,
 * also the names and ids the server must check.
 */
const request = (from: Person, to: Person, fields: Record<string, unknown> = {}) =>
  t.call(from, 'new-chat-friend', { status: 'N', userId: from.id, userName: from.mobile, friendId: to.id, friendName: to.mobile, type: 'G', ...fields });
/**
 * Gives a's half first and b's second, whoever asked, so expectations can rely on the order. The
 * rows are cut down to the named fields because toEqual would otherwise fail on the others, such
 * as _id.
 */
const pairOf = async (a: Person, b: Person) => {
  const rows = [...(await t.store.find('chat-friend', { userId: a.id, friendId: b.id })), ...(await t.store.find('chat-friend', { userId: b.id, friendId: a.id }))];
  return rows.map(({ userId, userName, friendId, friendName, status, type, isFrom }) => ({ userId, userName, friendId, friendName, status, type, isFrom }));
};

describe('new-chat-friend', () => {
  test('stores both halves, isFrom on the requester, and a second call from either side adds nothing', async () => {
    const [client, lawyer] = [await t.aUser(), await t.aUser()];
    const first = await request(client, lawyer, { type: 'L' });
    expect(first).toMatchObject({ status: 200, body: { result: { created: true } } });
    expect(await pairOf(client, lawyer)).toEqual([
      { userId: client.id, userName: client.mobile, friendId: lawyer.id, friendName: lawyer.mobile, status: 'N', type: 'L', isFrom: true },
      { userId: lawyer.id, userName: lawyer.mobile, friendId: client.id, friendName: client.mobile, status: 'N', type: 'L', isFrom: false },
    ]);
    expect((await request(client, lawyer)).body.result).toMatchObject({ created: false });
    // The direction is turned round here: the pair already exists, so the lawyer's own request
    // must not add a second pair with isFrom reversed.
    expect((await request(lawyer, client)).body.result).toMatchObject({ created: false });
    expect(await pairOf(client, lawyer)).toHaveLength(2);
  });

  test('an accepted friendship needs an answered question between the two', async () => {
    const [client, lawyer, stranger] = [await t.aUser(), await t.aUser(), await t.aUser()];
    // This question, asked by the client and answered by the lawyer, is what allows the lawyer to
    // store status A without waiting. The stranger below sends the same call without such a
    // question and gets 403.
    await t.store.insert('question', { name: '离婚财产怎么分', userId: client.id, replyerId: lawyer.id, status: 'C' });
    expect((await request(lawyer, client, { status: 'A' })).status).toBe(200);
    expect((await pairOf(lawyer, client)).map((half) => half.status)).toEqual(['A', 'A']);
    expect((await request(stranger, client, { status: 'A' })).status).toBe(403);
    expect(await pairOf(stranger, client)).toEqual([]);
  });

  test.each([
    ['anonymous', null, {}, 401],
    ['as someone else', 'other', {}, 403],
    ['with another messaging name for himself', 'self', { userName: '13000000000' }, 403],
    ['naming the friend by a wrong messaging name', 'self', { friendName: '13000000000' }, 404],
    ['to a user who does not exist', 'self', { friendId: 'no-such-user' }, 404],
    ['with an unknown status', 'self', { status: 'X' }, 400],
  ])('is refused %s', async (_name, as, fields, status) => {
    const [me, friend, other] = [await t.aUser(), await t.aUser(), await t.aUser()];
    const record = { status: 'N', userId: me.id, userName: me.mobile, friendId: friend.id, friendName: friend.mobile, type: 'G', ...fields };
    const caller = as === null ? null : as === 'other' ? other : me;
    expect((await t.call(caller, 'new-chat-friend', record)).status).toBe(status);
    expect(await t.store.count('chat-friend', { friendId: friend.id })).toBe(0);
  });
});

describe('update-chat-friend', () => {
  test('only the side that did not send the request may accept or refuse; both halves change', async () => {
    const [asker, answerer, outsider] = [await t.aUser(), await t.aUser(), await t.aUser()];
    await request(asker, answerer);
    const answer = (as: Person, status: string) => t.call(as, 'update-chat-friend', { userId: as.id, friendId: as === answerer ? asker.id : answerer.id, status });

    expect((await answer(asker, 'A')).status).toBe(403);
    expect((await t.call(outsider, 'update-chat-friend', { userId: asker.id, friendId: answerer.id, status: 'A' })).status).toBe(403);
    expect((await t.call(outsider, 'update-chat-friend', { userId: outsider.id, friendId: asker.id, status: 'A' })).status).toBe(404);
    expect((await pairOf(asker, answerer)).map((half) => half.status)).toEqual(['N', 'N']);

    expect((await answer(answerer, 'R')).status).toBe(200);
    expect((await pairOf(asker, answerer)).map((half) => half.status)).toEqual(['R', 'R']);
    // A refusal is not final: the answering side may still accept later, without a new request.
    expect((await answer(answerer, 'A')).status).toBe(200);
    expect((await pairOf(asker, answerer)).map((half) => half.status)).toEqual(['A', 'A']);
  });
});

describe('the messaging roster follows the friendships', () => {
  /** What each side's edge on the roster says: asker → answerer, answerer → asker. */
  const roster = async (a: Person, b: Person) =>
    Promise.all([readEdge(t.store, a.mobile, b.mobile), readEdge(t.store, b.mobile, a.mobile)]).then((edges) => edges.map((edge) => edge?.state ?? null));

  test('a request waits on the roster, an acceptance befriends both ways, a refusal ends both; an answered question befriends at once', async () => {
    const [asker, answerer, client] = [await t.aUser(), await t.aUser(), await t.aUser()];
    const answer = (status: string) => t.call(answerer, 'update-chat-friend', { userId: answerer.id, friendId: asker.id, status });
    await request(asker, answerer, { type: 'L' });
    // Only the asker's edge exists while the request waits; the answerer has none until accepting
    // makes both subscribed.
    expect(await roster(asker, answerer)).toEqual(['pending', null]);
    await answer('A');
    expect(await roster(asker, answerer)).toEqual(['subscribed', 'subscribed']);
    await answer('R');
    expect(await roster(asker, answerer)).toEqual([null, null]);

    await t.store.insert('question', { name: '借款不还怎么办', userId: client.id, replyerId: answerer.id, status: 'C' });
    expect((await request(answerer, client, { status: 'A' })).status).toBe(200);
    expect(await roster(answerer, client)).toEqual(['subscribed', 'subscribed']);
  });

  test('friendships recorded before the roster followed them are brought over once, at start', async () => {
    const [lawyer, client, asker] = [await t.aUser(), await t.aUser(), await t.aUser()];
    // Writes both halves straight to the store, past new-chat-friend, so the roster hears nothing
    // of them, as with records older than the roster.
    const pair = async (from: Person, to: Person, status: string) => {
      await t.store.insert('chat-friend', { userId: from.id, userName: from.mobile, friendId: to.id, friendName: to.mobile, status, type: 'G', isFrom: true });
      await t.store.insert('chat-friend', { userId: to.id, userName: to.mobile, friendId: from.id, friendName: from.mobile, status, type: 'G', isFrom: false });
    };
    await pair(lawyer, client, 'A');
    await pair(asker, lawyer, 'N');
    // importFriendships returns early when its marker row is in the store. Removing the marker
    // makes the next call run in full and write it again.
    await t.store.remove('im-roster-import', {});
    await importFriendships(t.store);
    expect(await roster(lawyer, client)).toEqual(['subscribed', 'subscribed']);
    expect(await roster(asker, lawyer)).toEqual(['pending', null]);

    // This pair is added after the marker is back, so the second import skips it and the roster
    // stays empty for the two, although their status is A.
    await pair(asker, client, 'A');
    await importFriendships(t.store);
    expect(await roster(asker, client)).toEqual([null, null]);
  });
});

describe('the answer cannot go around update-chat-friend', () => {
  test('the requester cannot accept through the generic writes, nor store an accepted pair or the other’s half; an own half without an answer may still be stored', async () => {
    const [asker, answerer] = [await t.aUser(), await t.aUser()];
    await request(asker, answerer);
    // Builds a generic save of one half. isFrom is left out unless passed in `fields`, which gives
    // the halves that do not say who asked.
    const half = (owner: Person, friend: Person, fields: Record<string, unknown>) => ({
      name: 'chat-friend',
      isNew: true,
      entity: { userId: owner.id, userName: owner.mobile, friendId: friend.id, friendName: friend.mobile, ...fields },
    });
    // Each call is awaited in turn, so none races another. The asker tries to accept on the
    // answerer's half, to turn his own isFrom so that he looks like the one asked, to store an
    // accepted half, and to write the answerer's half himself.
    const refused = [
      await t.call(asker, 'update-table', { name: 'chat-friend', condition: { userId: answerer.id, friendId: asker.id }, value: { status: 'A' } }),
      await t.call(asker, 'update-table', { name: 'chat-friend', condition: { userId: asker.id, friendId: answerer.id }, value: { isFrom: false } }),
      await t.call(asker, 'save-table', half(asker, answerer, { status: 'A', type: 'G' })),
      await t.call(asker, 'save-table', half(answerer, asker, { isFrom: false })),
    ];
    expect(refused.map((answer) => answer.status)).toEqual([403, 403, 403, 403]);
    expect((await pairOf(asker, answerer)).map(({ status, isFrom }) => [status, isFrom])).toEqual([
      ['N', true],
      ['N', false],
    ]);

    // The app shell's own half of a pair is stored; the other's half is not the caller's to write.
    const [one, two] = [await t.aUser(), await t.aUser()];
    expect((await t.call(one, 'save-table', half(one, two, { accept: false }))).status).toBe(200);
    expect((await t.call(one, 'save-table', half(two, one, { accept: false }))).status).toBe(403);
    // Halves that do not say who asked are no request: neither side accepts through them.
    expect((await t.call(two, 'update-chat-friend', { userId: two.id, friendId: one.id, status: 'A' })).status).toBe(403);
    expect((await t.call(one, 'update-chat-friend', { userId: one.id, friendId: two.id, status: 'A' })).status).toBe(403);
  });

  test('a requester whose own half is missing is still known by the other half', async () => {
    const [asker, answerer] = [await t.aUser(), await t.aUser()];
    await request(asker, answerer);
    // With the asker's half gone, the answerer's half still tells who asked through its isFrom of
    // false, so the asker is refused and the answerer may accept.
    await t.store.remove('chat-friend', { userId: asker.id, friendId: answerer.id });
    expect((await t.call(asker, 'update-chat-friend', { userId: asker.id, friendId: answerer.id, status: 'A' })).status).toBe(403);
    expect((await t.call(answerer, 'update-chat-friend', { userId: answerer.id, friendId: asker.id, status: 'A' })).status).toBe(200);
  });
});

describe('chat records: each side keeps and reads only its own copy', () => {
  const copy = (key: string, text: string) => ({
    name: 'chat-record',
    isNew: true,
    entity: { sessionKey: key, sessionValue: text, sessionTime: '2026-12-23 10:00:00', msg: { mid: text, msg: { type: 'txt', data: [{ type: 'txt', data: text }] } } },
  });

  test('abc-check-chatrecord answers the caller’s own keys, oldest first, and nothing for other keys', async () => {
    const [client, lawyer, stranger] = [await t.aUser(), await t.aUser(), await t.aUser()];
    // A key is the other side's messaging name followed by the owner's, so one conversation has
    // two keys: lawyer + client for the client's copy, client + lawyer for the lawyer's.
    const mine = lawyer.mobile + client.mobile;
    const theirs = client.mobile + lawyer.mobile;
    // The saves run one after another because the answer is expected oldest first. All three
    // copies carry the same sessionTime, so that field alone cannot give the order.
    for (const text of ['你好', '合同怎么签', '谢谢']) expect((await t.call(client, 'save-table', copy(mine, text))).status).toBe(200);
    expect((await t.call(lawyer, 'save-table', copy(theirs, '请讲'))).status).toBe(200);

    // Five keys are asked and one entry comes back: the peer's copy, a stranger's conversation and
    // a bare name are left out without an error, and the key given twice is answered once.
    const answer = await t.call(client, 'abc-check-chatrecord', { sessionKeyList: [mine, theirs, stranger.mobile + lawyer.mobile, client.mobile, mine] });
    expect(answer.status).toBe(200);
    expect(answer.body.result.map((entry: any) => [entry.sessionKey, entry.data.map((row: any) => row.sessionValue)])).toEqual([[mine, ['你好', '合同怎么签', '谢谢']]]);

    const peer = await t.call(lawyer, 'abc-check-chatrecord', { sessionKeyList: [mine, theirs] });
    expect(peer.body.result.map((entry: any) => entry.sessionKey)).toEqual([theirs]);
    expect((await t.call(stranger, 'abc-check-chatrecord', { sessionKeyList: [mine, theirs] })).body.result).toEqual([]);
    expect((await t.call(null, 'abc-check-chatrecord', { sessionKeyList: [mine] })).status).toBe(401);
  });

  test('the generic reads show a copy only to its owner', async () => {
    const [client, lawyer] = [await t.aUser(), await t.aUser()];
    const mine = lawyer.mobile + client.mobile;
    await t.call(client, 'save-table', copy(mine, '私密内容'));
    // An answer without a result also becomes an empty list, so a refused read and an empty one
    // look alike here.
    const rows = async (as: Person) => (await t.call(as, 'query-table', { name: 'chat-record', condition: { sessionKey: mine } })).body.result?.data ?? [];
    expect(await rows(client)).toHaveLength(1);
    expect(await rows(lawyer)).toEqual([]);
  });

  // The records are functions because the people do not exist until each test runs. The first key
  // ends in the peer's name, the second has no other side, and the third does not contain the
  // caller at all.
  test.each([
    ['under the peer’s key', (me: Person, peer: Person) => copy(me.mobile + peer.mobile, '冒充')],
    ['under a key that is only his own name', (me: Person) => copy(me.mobile, '无对方')],
    ['under a stranger’s conversation', (_me: Person, peer: Person, stranger: Person) => copy(peer.mobile + stranger.mobile, '别人的')],
  ])('a copy %s is refused', async (_name, record) => {
    const [me, peer, stranger] = [await t.aUser(), await t.aUser(), await t.aUser()];
    expect((await t.call(me, 'save-table', record(me, peer, stranger))).status).toBe(403);
    // Each case has its own text, so counting by sessionValue finds a row of this case alone,
    // under whatever key it might have been stored.
    expect(await t.store.count('chat-record', { sessionValue: (record(me, peer, stranger).entity as any).sessionValue })).toBe(0);
  });

  test('the chat log takes a line only from its sender', async () => {
    const [me, peer] = [await t.aUser(), await t.aUser()];
    const line = (from: string, to: string) => ({ name: 'chat', isNew: true, entity: { data: '在吗', from, to, type: 'T' } });
    expect((await t.call(me, 'save-table', line(me.mobile, peer.mobile))).status).toBe(200);
    expect((await t.call(me, 'save-table', line(peer.mobile, me.mobile))).status).toBe(403);
    expect(await t.store.count('chat', { from: peer.mobile })).toBe(0);
  });
});
