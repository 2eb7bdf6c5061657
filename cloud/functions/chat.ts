// Friendships of the chat: "new-chat-friend" stores both halves of a friendship,
// "update-chat-friend" answers a request. Each half is owned by one side (`userId`); the
// requester's half carries `isFrom`. Both bring the messaging roster into step in their
// transaction (chat-roster.ts). "abc-check-chatrecord" hands a device the cloud's copy
// of the caller's conversations after a sign-in.
import { z } from 'zod';
import type { Doc, Store } from '../store/store.js';
import { badRequest, defineFunction, forbidden, notFound } from './define.js';
import { isOwnConversation } from '../../domain/chat.js';
import { rosterFollows, stepOf } from './chat-roster.js';

const FRIENDS = 'chat-friend';
const RECORDS = 'chat-record';
/** A device asks for every conversation of its hub at once; more than this is not a hub. */
const MAX_KEYS = 500;
const id = z.string().min(1).max(64);
const name = z.string().min(1).max(64);

export const NewChatFriendInput = z.object({
  status: z.enum(['N', 'A']),
  userId: id,
  userName: name,
  friendId: id,
  friendName: name,
  type: z.enum(['G', 'L']),
});

export const UpdateChatFriendInput = z.object({
  userId: id,
  friendId: id,
  status: z.enum(['A', 'R']),
});

export const CheckChatRecordInput = z.object({
  sessionKeyList: z.array(z.string().max(160)).max(MAX_KEYS),
});

function messagingName(user: Doc): string {
  return typeof user.chatUser === 'string' && user.chatUser !== '' ? user.chatUser : String(user.mobile ?? '');
}

async function halves(store: Store, a: string, b: string): Promise<{ ofA: Doc[]; ofB: Doc[] }> {
  const [ofA, ofB] = await Promise.all([store.find(FRIENDS, { userId: a, friendId: b }), store.find(FRIENDS, { userId: b, friendId: a })]);
  return { ofA, ofB };
}

/**
 * A friendship that starts accepted skips the friend's consent, so it needs a reason the app
 * knows of: one of the two answered a question of the other.
 */
async function answeredBetween(store: Store, a: string, b: string): Promise<boolean> {
  const [one, two] = await Promise.all([
    store.count('question', { userId: b, replyerId: a }),
    store.count('question', { userId: a, replyerId: b }),
  ]);
  return one + two > 0;
}

export const newChatFriend = defineFunction({
  name: 'new-chat-friend',
  input: NewChatFriendInput,
  caller: 'signed-in',
  writes: true,
  async run(input, { store, caller }) {
    const me = caller.userId;
    if (input.userId !== me || input.userName !== caller.mobile) throw forbidden('只能以自己的身份发起交流申请');
    if (input.friendId === me) throw badRequest('不能添加自己为好友');
    const friend = await store.get('user', input.friendId);
    if (!friend || messagingName(friend) !== input.friendName) throw notFound('对方用户不存在');
    const existing = await halves(store, me, input.friendId);
    // A second call for the same pair, from either side, adds nothing.
    if (existing.ofA.length > 0 || existing.ofB.length > 0) {
      return { created: false, id: existing.ofA[0]?._id ?? existing.ofB[0]?._id };
    }
    if (input.status === 'A' && !(await answeredBetween(store, me, input.friendId))) {
      throw forbidden('对方尚未同意交流申请');
    }
    const common = { status: input.status, type: input.type };
    const mine = await store.insert(FRIENDS, {
      userId: me,
      userName: input.userName,
      friendId: input.friendId,
      friendName: input.friendName,
      ...common,
      isFrom: true,
    });
    await store.insert(FRIENDS, {
      userId: input.friendId,
      userName: input.friendName,
      friendId: me,
      friendName: input.userName,
      ...common,
      isFrom: false,
    });
    await rosterFollows(store, { requester: input.userName, friend: input.friendName, status: input.status });
    return { created: true, id: mine._id };
  },
});

export const updateChatFriend = defineFunction({
  name: 'update-chat-friend',
  input: UpdateChatFriendInput,
  caller: 'signed-in',
  writes: true,
  async run(input, { store, caller }) {
    const me = caller.userId;
    if (input.userId !== me && input.friendId !== me) throw forbidden('只有交流双方可以处理申请');
    const other = input.userId === me ? input.friendId : input.userId;
    const { ofA: mine, ofB: theirs } = await halves(store, me, other);
    if (mine.length === 0 && theirs.length === 0) throw notFound('交流申请不存在');
    // The side that sent the request cannot answer it for the other, whichever half says so.
    if (mine.some((half) => half.isFrom === true) || theirs.some((half) => half.isFrom === false)) {
      throw forbidden('不能处理自己发出的申请');
    }
    // Only a request the other side is known to have made is answered: halves without a
    // direction (stored by the app shell) say nothing about who asked.
    if (!mine.some((half) => half.isFrom === false) && !theirs.some((half) => half.isFrom === true)) {
      throw forbidden('对方没有发出交流申请');
    }
    const changed =
      (await store.update(FRIENDS, { userId: me, friendId: other }, { status: input.status })) +
      (await store.update(FRIENDS, { userId: other, friendId: me }, { status: input.status }));
    const step = [...mine, ...theirs].map(stepOf).find((found) => found !== null);
    if (step) await rosterFollows(store, { ...step, status: input.status });
    return { updated: changed };
  },
});

/**
 * For each of the caller's own conversation keys that has records, the records oldest first,
 * the order the device keeps them in. Keys of other conversations answer nothing.
 */
export const checkChatRecord = defineFunction({
  name: 'abc-check-chatrecord',
  input: CheckChatRecordInput,
  caller: 'signed-in',
  writes: false,
  async run(input, { store, caller }) {
    const keys = [...new Set(input.sessionKeyList)].filter((key) => isOwnConversation(caller.mobile, key));
    const answers: Array<{ sessionKey: string; data: Doc[] }> = [];
    for (const sessionKey of keys) {
      const data = await store.find(RECORDS, { sessionKey }, { sort: { createDatime: 1 } });
      if (data.length > 0) answers.push({ sessionKey, data });
    }
    return answers;
  },
});

export const chatFunctions = { newChatFriend, updateChatFriend, checkChatRecord };
