// The messaging service decides who may write to whom on its own roster; the cloud's
// friendships ("chat-friend") are where the app befriends people (an answered question, a
// cooperation request, the chat tab's invitation, an answer on the request screen). Every
// place that records or ends one calls `rosterFollows` with the store it writes through, so
// that the roster changes in the same transaction as the records.
import type { Doc, Store } from '../store/store.js';
import { friendships } from '../../im/server/friendship.js';

const FRIENDS = 'chat-friend';
/** Remembers that the friendships recorded before the roster followed them were brought over. */
const IMPORTED = 'im-roster-import';

export interface FriendshipStep {
  /** Messaging names: who asked, and whom. */
  requester: string;
  friend: string;
  /** The friendship's status: "A" accepted, "N" waiting for the friend's answer, "R" refused. */
  status: string;
}

export async function rosterFollows(store: Store, { requester, friend, status }: FriendshipStep): Promise<void> {
  if (requester === '' || friend === '' || requester === friend) return;
  if (status === 'A') await friendships.befriend(store, requester, friend);
  else if (status === 'N') await friendships.request(store, requester, friend);
  else if (status === 'R') await friendships.end(store, requester, friend);
}

/** The step of a friendship from one of its halves; null for a half that does not say who asked. */
export function stepOf(half: Doc): FriendshipStep | null {
  if (typeof half.isFrom !== 'boolean') return null;
  const [owner, other] = [String(half.userName ?? ''), String(half.friendName ?? '')];
  return { requester: half.isFrom ? owner : other, friend: half.isFrom ? other : owner, status: String(half.status ?? '') };
}

/**
 * Once per store: the friendships recorded before the roster followed them, so that friends of
 * an older installation still reach each other. Each requester's half stands for its pair.
 */
export async function importFriendships(store: Store): Promise<void> {
  if (await store.get(IMPORTED, FRIENDS)) return;
  await store.transaction(async (tx) => {
    if (await tx.get(IMPORTED, FRIENDS)) return;
    for (const half of await tx.find(FRIENDS, { isFrom: true })) {
      const step = stepOf(half);
      if (step) await rosterFollows(tx, step);
    }
    await tx.insert(IMPORTED, { _id: FRIENDS });
  });
}
