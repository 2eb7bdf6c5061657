// The chat room's recovery from a failed send: remember the message, open the messaging
// connection again, and once it is open ask the chat component to send the message again.
// One message is remembered at a time: a second failure before the connection is back replaces it.
import type { ChatBus } from '@/common/chat-bus';
import type { Events } from '@/common/events';
import type { Storage } from '@/platform/storage';

export const SEND_FAILED_DATA = 'SEND-FAILED-DATA';

export interface RecoveryDeps {
  storage: Pick<Storage, 'get' | 'set' | 'remove'>;
  events: Pick<Events, 'on' | 'off' | 'emit'>;
  bus: Pick<ChatBus, 'listen' | 'remove'>;
  reconnect(): void;
}

export function createSendRecovery({ storage, events, bus, reconnect }: RecoveryDeps) {
  let kind: 'TEXT' | 'IMAGE' = 'TEXT';

  const failed = (which: 'TEXT' | 'IMAGE') => (message: unknown) => {
    kind = which;
    storage.set(SEND_FAILED_DATA, message as never);
    reconnect();
  };
  const onText = failed('TEXT');
  const onImage = failed('IMAGE');

  function onConnected() {
    const message = storage.get(SEND_FAILED_DATA);
    if (message === '' || message === null) return;
    storage.remove(SEND_FAILED_DATA);
    events.emit(kind === 'TEXT' ? 'resendTextMsg' : 'resendImageMsg', message);
  }

  return {
    start() {
      events.on('sendTextMsgFailed', onText);
      events.on('sendImageMsgFailed', onImage);
      bus.listen('em.xmpp.connected', onConnected);
    },
    stop() {
      bus.remove('em.xmpp.connected', onConnected);
    },
  };
}
