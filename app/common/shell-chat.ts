// The shell's chat operations: the cloud records that follow the messaging service's events.
// Every outcome is only logged; none of these may disturb the screen in front.
import type { Api } from '@/api';
import type { Global } from './global';
import type { TabBadges } from './shell';

export const CHAT_TAB = 2;
export const CHAT_FROM = 'CHAT_FROM';

export interface ChatShellDeps {
  api: Pick<Api, 'query' | 'save'>;
  Global: Pick<Global, 'getUserId' | 'getUserKey' | 'getUserName'>;
  badges: TabBadges;
  storage: { set(key: string, value: string): void };
  hideToast(): void;
}

type Message = { from?: string; to?: string; data?: unknown };

function log(place: string, ...details: unknown[]): void {
  console.error(`[shell.${place}]`, ...details);
}

/** A save whose answer nobody waits for: only its failure is worth a line. */
function settle(place: string, work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    (error) => log(place, error),
  );
}

export function createChatShell({ api, Global, badges, storage, hideToast }: ChatShellDeps) {
  const ops = {
    /** The messaging service accepted the sign-in. */
    onLoginSuccess(): Promise<void> {
      hideToast();
      return ops.newChatUser();
    },

    newChatUser(): Promise<void> {
      const username = Global.getUserKey();
      const entity = { nickname: Global.getUserName(), avatar: '', username, accept: true, note: '已同意', userId: Global.getUserId() };
      return settle('newChatUser', api.save({ name: 'chat-user', isNew: true, entity, beforeSave: { username } }));
    },

    /** A friend request arrived: the red dot shows whether or not the friendship exists already. */
    async newChatFriend(message: Message): Promise<void> {
      try {
        const answer = await api.query('chat-friend', { friendName: message.from, userId: Global.getUserId() });
        if (!answer.success) return log('newChatFriend', answer);
        if ((answer.result?.data ?? []).length > 0) console.log('[shell.newChatFriend] already friends', message.from);
        ops.chatNotication(message);
      } catch (error) {
        log('newChatFriend', error);
      }
    },

    async newChatFriend2(message: Message): Promise<void> {
      try {
        const answer = await api.query('user', { chatUser: message.from });
        const friend = answer.success ? answer.result?.data?.[0] : undefined;
        if (!friend) return log('newChatFriend2', 'no user for', message.from);
        const me = { id: Global.getUserId(), name: Global.getUserKey() };
        const from = String(message.from);
        // Only the user's own half: the other's half is his to write, and the cloud refuses it
        // (a half written for someone else would stand for a friendship he never agreed to).
        await settle(
          'newChatFriend2',
          api.save({
            name: 'chat-friend',
            isNew: true,
            entity: { userId: me.id, userName: me.name, friendId: friend._id, friendName: from, accept: false },
            beforeSave: { userId: me.id, friendId: friend._id },
          }),
        );
      } catch (error) {
        log('newChatFriend2', error);
      }
    },

    chatNotication(message: Message): void {
      badges.setTabBarBadge(CHAT_TAB, '');
      storage.set(CHAT_FROM, String(message.from ?? ''));
    },
  };
  return ops;
}

export type ChatShell = ReturnType<typeof createChatShell>;
