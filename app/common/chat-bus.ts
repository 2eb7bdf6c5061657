// The chat Parts' own message bus, apart from the app-wide events: the messaging layer fires
// the service's events here, the chat screens listen.
export type ChatEvent =
  | 'em.xmpp.connected'
  | 'em.xmpp.subscribe'
  | 'em.xmpp.unreadspot'
  | 'em.main.ready'
  | 'em.error.sendMsgErr'
  | 'em.chat.sendSuccess'
  | 'em.chatroom.leave'
  | 'em.chat.session.remove'
  | 'em.xmpp.invite.deleteGroup'
  | 'em.xmpp.invite.joingroup'
  | 'em.xmpp.contacts.remove';

type Handler = (...payload: any[]) => void;

export function createChatBus() {
  const handlers = new Map<ChatEvent, Handler[]>();
  return {
    listen(event: ChatEvent, handler: Handler): void {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    /** Without a handler, removes every handler of the event. */
    remove(event: ChatEvent, handler?: Handler): void {
      const rest = handler ? (handlers.get(event) ?? []).filter((h) => h !== handler) : [];
      if (rest.length === 0) handlers.delete(event);
      else handlers.set(event, rest);
    },
    fire(event: ChatEvent, ...payload: unknown[]): void {
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          handler(...payload);
        } catch (error) {
          console.error(`[chat-bus] ${event}`, error);
        }
      }
    },
  };
}

export type ChatBus = ReturnType<typeof createChatBus>;
