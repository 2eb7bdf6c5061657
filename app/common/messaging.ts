// The messaging layer: the listeners on the messaging connection. It turns the service's
// events into the shell's chat operations, the chat bus events and the app-wide fields,
// and is the shell's handle to open and close the connection.
import { messageRefusals, type ImConnection, type ReceivedMessage } from '../../im/client/index';
import type { AppData } from './app-data';
import type { ChatBus } from './chat-bus';
import type { Events } from './events';
import type { Global } from './global';
import { CHAT_TAB, type ChatShell } from './shell-chat';
import type { MessagingLayer, TabBadges } from './shell';

export interface MessagingDeps {
  im: Pick<ImConnection, 'listen' | 'open' | 'close' | 'isOpened'>;
  Global: Pick<Global, 'isSignout' | 'getUserKey'>;
  config: { imUrl: string; imAppKey: string; imPasswordSuffix: string };
  /** The cloud session token: what the service signs the user in by. */
  sessionToken(): string;
  bus: Pick<ChatBus, 'fire'>;
  events: Pick<Events, 'emit'>;
  appData: Pick<AppData, 'saveFriendList' | 'unreadspotList' | 'unReadMessageNum' | 'saveGroupInvitedList'>;
  badges: TabBadges;
  chat: Pick<ChatShell, 'onLoginSuccess' | 'newChatFriend'>;
  /** The message store's save (chat component); incoming messages pass through it. */
  saveMsg?(message: ReceivedMessage, kind: ReceivedMessage['kind']): void;
}

/** How the signed-in user signs in to the messaging service: the shell, the hub's reconnect and the chat room's. */
export function signInOptions(user: string, config: MessagingDeps['config'], sessionToken: string) {
  return { user, pwd: user + config.imPasswordSuffix, accessToken: sessionToken, appKey: config.imAppKey, apiUrl: config.imUrl };
}

export function createMessaging(deps: MessagingDeps): MessagingLayer {
  const { im, bus, events, appData, chat } = deps;

  // The cloud's chat log is written by the sender's message store, not here.
  function incoming(message: ReceivedMessage): void {
    try {
      deps.saveMsg?.(message, message.kind);
    } catch (error) {
      console.error('[messaging] saveMsg', error);
    }
    if (!appData.unreadspotList.includes(message.from)) appData.unreadspotList.push(message.from);
    appData.unReadMessageNum += 1;
    deps.badges.setTabBarBadge(CHAT_TAB, '');
    bus.fire('em.xmpp.unreadspot', true);
  }

  im.listen({
    onOpened() {
      void chat.onLoginSuccess();
      bus.fire('em.xmpp.connected');
    },
    onPresence(presence) {
      if (presence.type !== 'subscribe') return;
      if (!appData.saveFriendList.some((request) => request.from === presence.from)) appData.saveFriendList.push({ ...presence });
      void chat.newChatFriend(presence);
      bus.fire('em.xmpp.subscribe');
    },
    onTextMessage: incoming,
    onPictureMessage: incoming,
    onAudioMessage: incoming,
    onError(error) {
      console.error('[messaging]', error);
    },
    // Whoever sent it (input bar, chat room resend): the list marks it, and the room reconnects
    // and sends it again, unless the service refused the message itself (not friends, too many
    // unread): sent again at once it would be refused again, reconnection after reconnection.
    onSendFailed(message, error) {
      console.error('[messaging] send failed', error);
      if (!messageRefusals.has(String(error.code))) events.emit(message.kind === 'img' ? 'sendImageMsgFailed' : 'sendTextMsgFailed', message);
      bus.fire('em.error.sendMsgErr', message);
    },
  });

  return {
    isOpen: () => im.isOpened(),
    open() {
      // Nobody to sign in as: the next time the app comes to the front tries again.
      if (deps.Global.isSignout()) return;
      const user = deps.Global.getUserKey();
      if (!user) return;
      im.open(signInOptions(user, deps.config, deps.sessionToken()));
    },
    close: () => im.close(),
    forget() {
      appData.unreadspotList.splice(0);
      appData.saveFriendList.splice(0);
      appData.saveGroupInvitedList.splice(0);
      appData.unReadMessageNum = 0;
      deps.badges.removeTabBarBadge(CHAT_TAB);
    },
  };
}
