// After an accepted answer the lawyer and the asker become chat friends: the cloud's
// friendship record first, then the messaging service's friend request.
import { rowsOf, type Api } from '@/api';
import type { QuestionRecord, UserRecord } from '@domain/records';
import type { Global } from '@/common/global';
import type { ImConnection } from '../../../im/client/index';

type Question = Partial<QuestionRecord>;

export interface BefriendDeps {
  api: Pick<Api, 'query' | 'callFunction'>;
  Global: Pick<Global, 'getUserId' | 'getUserKey'>;
  im: Pick<ImConnection, 'subscribe' | 'getRoster'>;
  /** The lawyer's own messaging name (storage key `myUsername`). */
  myUsername(): string;
}

/** Whether the lawyer already has the asker as a chat friend; null when the look-up failed. */
export async function isFriendAlready(deps: BefriendDeps, question: Question): Promise<boolean | null> {
  try {
    // No loading indicator here or below: it would take the place of the toast "问题回复成功".
    const answer = await deps.api.query('chat-friend', { userId: deps.Global.getUserId(), friendId: question.userId });
    return rowsOf(answer).length > 0;
  } catch (error) {
    console.error('[question-detail] chat-friend', error);
    return null;
  }
}

export interface FriendRequest {
  /** The other side's messaging name (his mobile number). */
  mobile: string;
  /** "A" when an answered question stands for the consent, "N" when the other side must accept. */
  status: 'A' | 'N';
  /** "G" lawyer and client, "L" two lawyers. */
  type: 'G' | 'L';
  /** The note of the messaging friend request. */
  message?: string;
  place: string;
}

/**
 * The cloud's friendship with the user of this messaging name, then the messaging service's
 * friend request. Nothing happens without a user of that name; nobody befriends himself.
 */
export async function requestFriendship(deps: BefriendDeps, request: FriendRequest): Promise<void> {
  try {
    const [friend] = rowsOf<Partial<UserRecord>>(await deps.api.query('user', { chatUser: request.mobile }));
    if (!friend) return;
    await deps.api.callFunction(
      'new-chat-friend',
      { status: request.status, userId: deps.Global.getUserId(), userName: deps.Global.getUserKey(), friendId: friend._id, friendName: friend.chatUser, type: request.type },
    );
  } catch (error) {
    console.error(`[${request.place}] new-chat-friend`, error);
    return;
  }
  const mobile = request.mobile;
  // Messaging names are compared without regard to case: nobody befriends himself.
  if (mobile === '' || mobile.toLowerCase() === deps.myUsername().toLowerCase()) return;
  try {
    deps.im.subscribe({ to: mobile, ...(request.message ? { message: request.message } : {}) });
    const roster = await deps.im.getRoster();
    const both = roster.some((item) => item.name === mobile && item.subscription === 'both');
    console.log(`[${request.place}] roster`, mobile, both ? 'already friends' : 'request sent');
  } catch (error) {
    console.error(`[${request.place}] subscribe`, error);
  }
}

/** The friendship of the answering lawyer with the asker, and the friend request. */
export function makeFriends(deps: BefriendDeps, question: Question): Promise<void> {
  const mobile = typeof question.mobile === 'string' ? question.mobile : '';
  return requestFriendship(deps, { mobile, status: 'A', type: 'G', message: '问题回复', place: 'question-detail' });
}
