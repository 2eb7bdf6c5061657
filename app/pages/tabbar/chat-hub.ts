// The chat hub's logic, apart from its drawing: the friend lists, the restoration of the
// conversations from the cloud once after a sign-in, the invitation from a hand-over, and
// the conversation parties handed to the chat room.
import { conversationKey } from '@domain/chat';
import type { Api } from '@/api';
import type { AppData } from '@/common/app-data';
import type { Global } from '@/common/global';
import { firstText, type MessageStore, type StoredMessage } from '@/components/chat/message-store';
import { PICTURES } from '@/components/chat/pictures';
import type { ChatFriendRecord, ChatRecordRecord, ChatUserRecord, Draft, Joined } from '@domain/records';

/** A chat friendship with the friend's chat account joined. */
type FriendRow = Partial<Joined<ChatFriendRecord, Partial<ChatUserRecord>>>;
/** The cloud's copy of a message: the message as this phone stores it. */
export type ChatCopy = Omit<ChatRecordRecord, 'msg'> & { msg: StoredMessage };
/** One conversation of "abc-check-chatrecord": its copies, oldest first. */
type ConversationCopies = { sessionKey?: string; data?: ChatCopy[] };

export const DEFAULT_AVATAR = PICTURES.avatar;

export interface Friend {
  _id: string;
  userId: string;
  friendId: string;
  friendName: string;
  status: string;
  type: string;
  isFrom: boolean;
  createDatime: string;
  nickname: string;
  avatar: string;
}

/** What the chat room is opened with: the two sides of the conversation. */
export interface ConversationParties {
  myNickname: string;
  myName: string;
  yourNickname: string;
  your: string;
  yourId: string;
}

export function statusText(status: string, isFrom: boolean): string {
  if (status === 'N') return isFrom ? '待对方确认' : '待确认';
  if (status === 'R') return isFrom ? '被对方拒绝' : '已拒绝';
  return '';
}

/** The joined answer split into the client-side list and the lawyer friends, in the order given. */
export function splitFriends(rows: FriendRow[]): { clients: Friend[]; lawyers: Friend[] } {
  const clients: Friend[] = [];
  const lawyers: Friend[] = [];
  for (const row of rows) {
    const account = Array.isArray(row.table2) ? row.table2[0] : undefined;
    const friend: Friend = {
      _id: String(row._id ?? ''),
      userId: String(row.userId ?? ''),
      friendId: String(row.friendId ?? ''),
      friendName: String(row.friendName ?? ''),
      status: String(row.status ?? ''),
      type: String(row.type ?? ''),
      isFrom: row.isFrom === true,
      createDatime: String(row.createDatime ?? ''),
      nickname: String(account?.nickname ?? ''),
      avatar: String(account?.avatar ?? ''),
    };
    (friend.type === 'L' ? lawyers : clients).push(friend);
  }
  return { clients, lawyers };
}

/**
 * The waiting messaging requests the hub accepts: only those of the user's accepted friends in
 * the cloud. Accepting anyone's would let a stranger, or a lawyer whose cooperation request still
 * waits for an answer, write to the user freely.
 */
export function requestsToAccept(requests: Array<{ from: string }>, lists: { clients: Friend[]; lawyers: Friend[] }): string[] {
  const accepted = new Set([...lists.clients, ...lists.lawyers].filter((friend) => friend.status === 'A').map((friend) => friend.friendName));
  return [...new Set(requests.map((request) => request.from))].filter((from) => accepted.has(from));
}

export function partiesOf(friend: Friend, me: { name: string; key: string }): ConversationParties {
  return { myNickname: me.name, myName: me.key, yourNickname: friend.nickname, your: friend.friendName, yourId: friend.friendId };
}

export interface RestoreDeps {
  api: Pick<Api, 'loadChatRecord'>;
  appData: Pick<AppData, 'isSyncChatRecord'>;
  store: Pick<MessageStore, 'rendered' | 'setRendered' | 'setWaiting'>;
  toast(text: string): void;
}

/**
 * Brings the cloud's copy of each conversation onto the phone, once per sign-in. The cloud
 * answers a conversation's records oldest first, so the newest is the last: a conversation
 * whose newest drawn message has the same text is left as it is.
 */
export async function restoreConversations(deps: RestoreDeps, keys: string[]): Promise<void> {
  if (!deps.appData.isSyncChatRecord || keys.length === 0) return;
  let answer;
  try {
    answer = await deps.api.loadChatRecord(keys, true);
  } catch (error) {
    console.error('[tabbar-3] abc-check-chatrecord', error);
    return;
  }
  const entries: ConversationCopies[] = Array.isArray(answer.result) ? answer.result : [];
  if (entries.length === 0) return;
  for (const entry of entries) {
    const records: ChatCopy[] = Array.isArray(entry.data) ? entry.data : [];
    const key = String(entry.sessionKey ?? '');
    if (records.length === 0 || key === '') continue;
    const shown = deps.store.rendered(key);
    const newest = records[records.length - 1];
    if (shown.length > 0 && firstText(shown[shown.length - 1]) === String(newest.sessionValue ?? firstText(newest.msg))) continue;
    deps.toast('数据同步中...');
    deps.store.setRendered(key, []);
    deps.store.setWaiting(key, records.map((record) => record.msg).filter(Boolean));
    deps.toast('同步成功');
  }
  deps.appData.isSyncChatRecord = false;
}

/** The keys of every conversation in the hub: the lawyer friends first, then the client side. */
export function conversationKeys(lists: { clients: Friend[]; lawyers: Friend[] }, own: string): string[] {
  return [...lists.lawyers, ...lists.clients].map((friend) => conversationKey(friend.friendName, own));
}

/** The cloud's copy of a stored message ("saveSendMsg2"); a picture or voice has no `sessionValue`. */
export function chatRecordOf(message: StoredMessage, sessionKey: string): Draft<ChatCopy> {
  const text = firstText(message);
  return { sessionKey, ...(message.msg.type === 'txt' ? { sessionValue: text } : {}), sessionTime: message.time, msg: message };
}

export interface InviteDeps {
  api: Pick<Api, 'query' | 'callFunction'>;
  Global: Pick<Global, 'getUserId' | 'getUserKey'>;
  toast(text: string): void;
}

/** Befriends the user of a hand-over (`CHAT_USER_ID`); a number without a user does nothing. */
export async function inviteHandedOver(deps: InviteDeps, mobile: string): Promise<void> {
  try {
    const answer = await deps.api.query('user', { chatUser: mobile });
    const user = answer.result?.data?.[0];
    if (!user) return;
    await deps.api.callFunction(
      'new-chat-friend',
      { status: 'N', userId: deps.Global.getUserId(), userName: deps.Global.getUserKey(), friendId: user._id, friendName: user.chatUser, type: 'G' },
      true,
    );
    deps.toast('已经向对方发出邀请！');
  } catch (error) {
    console.error('[tabbar-3] invitation', error);
  }
}
