// What a family of demo content is given, and the helpers several families share.
import type { Doc, Store } from '../../store/store.js';
import type { FileStorage } from '../../files/storage.js';
import { newAccount } from '../../../domain/accounts.js';
import { newCode } from '../../functions/codes.js';
import { rosterFollows } from '../../functions/chat-roster.js';

export interface DemoContext {
  store: Store;
  files: FileStorage;
}

/** One family's demo records ("lawyers", "questions", ...); seeded once per data folder. */
export interface DemoFamily {
  name: string;
  seed(context: DemoContext): Promise<void>;
}

/** Files the demo stores are the platform's own, like the ones operators publish. */
export const DEMO_OWNER = 'platform';

/**
 * A demo user with a bound identity and his chat account, or the one the number has already.
 * Anyone may sign in as him through the SMS sandbox with his number.
 */
export async function demoUser(store: Store, mobile: string, fields: Record<string, unknown> = {}): Promise<Doc> {
  const [existing] = await store.find('user', { mobile }, { limit: 1 });
  if (existing) return existing;
  const user = await store.insert('user', { ...newAccount(mobile, await newCode(store, 'SC')), status: 'B', ...fields });
  await store.insert('chat-user', {
    userId: user._id,
    username: mobile,
    nickname: String(user.realname ?? mobile),
    avatar: String(fields.avatar ?? ''),
  });
  return user;
}

/**
 * Both halves of a chat friendship that `requester` started, as "new-chat-friend" stores them,
 * and the messaging roster that follows it. Nothing when the two have one already.
 */
export async function demoFriendship(store: Store, requester: Doc, friend: Doc, fields: { status: 'A' | 'N'; type: 'G' | 'L' }): Promise<void> {
  if ((await store.count('chat-friend', { userId: requester._id, friendId: friend._id })) > 0) return;
  const half = (owner: Doc, other: Doc, isFrom: boolean) =>
    store.insert('chat-friend', { userId: owner._id, userName: owner.mobile, friendId: other._id, friendName: other.mobile, ...fields, isFrom });
  await half(requester, friend, true);
  await half(friend, requester, false);
  await rosterFollows(store, { requester: String(requester.mobile), friend: String(friend.mobile), status: fields.status });
}
