// After an accepted answer the lawyer and the asker become chat friends: the cloud's
// friendship record first, then the messaging service's friend request.
import type { Api } from '@/api';
import type { Global } from '@/common/global';
import type { ImConnection } from '../../../im/client/index';

type Row = Record<string, any>;

export interface BefriendDeps {
  api: Pick<Api, 'query' | 'callFunction'>;
  Global: Pick<Global, 'getUserId' | 'getUserKey'>;
  im: Pick<ImConnection, 'subscribe' | 'getRoster'>;
  /** The lawyer's own messaging name (storage key `myUsername`). */
  myUsername(): string;
}

const rowsOf = (answer: { result?: any }): Row[] => (Array.isArray(answer.result?.data) ? answer.result.data : []);

/** Whether the lawyer already has the asker as a chat friend; null when the look-up failed. */
export async function isFriendAlready(deps: BefriendDeps, question: Row): Promise<boolean | null> {
  try {
    // No loading indicator here or below: it would take the place of the toast "问题回复成功".
    const answer = await deps.api.query('chat-friend', { userId: deps.Global.getUserId(), friendId: question.userId });
    return rowsOf(answer).length > 0;
  } catch (error) {
    console.error('[question-detail] chat-friend', error);
    return null;
  }
}

/** The friendship of the answering lawyer with the asker, and the friend request. */
export async function makeFriends(deps: BefriendDeps, question: Row): Promise<void> {
  try {
    const [asker] = rowsOf(await deps.api.query('user', { chatUser: question.mobile }));
    if (!asker) return;
    await deps.api.callFunction(
      'new-chat-friend',
      { status: 'A', userId: deps.Global.getUserId(), userName: deps.Global.getUserKey(), friendId: asker._id, friendName: asker.chatUser, type: 'G' },
    );
  } catch (error) {
    console.error('[question-detail] new-chat-friend', error);
    return;
  }
  const mobile = typeof question.mobile === 'string' ? question.mobile : '';
  // Messaging names are compared without regard to case: nobody befriends himself.
  if (mobile === '' || mobile.toLowerCase() === deps.myUsername().toLowerCase()) return;
  try {
    deps.im.subscribe({ to: mobile, message: '问题回复' });
    const roster = await deps.im.getRoster();
    const both = roster.some((item) => item.name === mobile && item.subscription === 'both');
    console.log('[question-detail] roster', mobile, both ? 'already friends' : 'request sent');
  } catch (error) {
    console.error('[question-detail] subscribe', error);
  }
}
