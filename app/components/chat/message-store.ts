// The message store: every conversation's history in the phone's storage. Each message the
// user sends and each that arrives becomes a stored message, appended to the not-yet-drawn
// list of its conversation (under the conversation key); the open message list moves it to
// the drawn list ("rendered_" + key). Each stored message is announced to the open list
// ("newChatMsg") and to the chat hub's copy in the cloud ("saveSendMsg2"), both kinds, so that
// a device restored from the cloud gets the whole conversation back.
import dayjs from 'dayjs';
import { conversationKey } from '@domain/chat';
import type { Storage } from '@/platform/storage';
import type { Events } from '@/common/events';
import { toSegments, type Segment } from './faces';
import type { ChatLogRecord, Draft } from '@domain/records';

export const RENDERED = 'rendered_';
/** The roster entries with a mutual subscription, as last fetched, and the groups. */
export const MEMBER = 'member';
export const LIST_GROUP = 'listGroup';

export type MessageKind = 'txt' | 'img' | 'audio';

export interface StoredMessage {
  mid: string;
  /** "self" for the user's own messages, "" for the peer's. */
  style: 'self' | '';
  /** YYYY-MM-DD HH:mm:ss */
  time: string;
  /** The author's messaging name. */
  yourname: string;
  /** The peer's messaging name. */
  username: string;
  info: { from: string; to: string };
  chatType: string;
  msg: {
    type: MessageKind | 'emoji' | 'video';
    /** Segments of a text; the address of a picture or a voice message. */
    data: Segment[] | string;
    size?: { width: number; height: number };
    /** Seconds of a voice message. */
    length?: number;
    ext?: Record<string, unknown>;
  };
  isFail?: boolean;
}

/** A message as the SDK builds it for sending or hands it over on arrival. */
export interface SdkMessage {
  id: string;
  sid?: string;
  from: string;
  to: string;
  chatType?: string;
  body: { text?: string; url?: string; width?: number; height?: number; length?: number };
  ext?: Record<string, unknown>;
  /** ms since the epoch, on arrival. */
  time?: number;
}

export interface SaveSendMsg2 {
  message: StoredMessage;
  sessionKey: string;
}

type NewChatMsg = (message: StoredMessage, kind: MessageKind, waiting: StoredMessage[], key: string) => void;

export interface MessageStoreDeps {
  storage: Pick<Storage, 'get' | 'set'>;
  events: Pick<Events, 'emit'>;
  /** The user's messaging name. */
  own(): string;
  /** Writes the cloud's log line of a text the user sent. */
  logText(line: Draft<ChatLogRecord>): void;
  now?: () => Date;
}

export const TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

function listOf(value: unknown): StoredMessage[] {
  return Array.isArray(value) ? value : [];
}

export function createMessageStore(deps: MessageStoreDeps) {
  const listeners = new Set<NewChatMsg>();
  const read = (key: string) => listOf(deps.storage.get(key));

  function stored(message: SdkMessage, kind: MessageKind, own: string): StoredMessage {
    const self = message.from === own;
    const peer = self ? message.to : message.from;
    const when = message.time ? new Date(message.time) : (deps.now?.() ?? new Date());
    const body = message.body ?? {};
    const msg: StoredMessage['msg'] =
      kind === 'txt'
        ? { type: 'txt', data: toSegments(String(body.text ?? '')) }
        : kind === 'img'
          ? { type: 'img', data: String(body.url ?? ''), size: { width: Number(body.width ?? 0), height: Number(body.height ?? 0) } }
          : { type: 'audio', data: String(body.url ?? ''), length: Number(body.length ?? 0) };
    if (message.ext) msg.ext = message.ext;
    return {
      // A received message is known by the service's id: the sender's own id is unique only per sender.
      mid: self ? message.id : (message.sid ?? message.id),
      style: self ? 'self' : '',
      time: dayjs(when).format(TIME_FORMAT),
      yourname: message.from,
      username: peer,
      info: { from: message.from, to: message.to },
      chatType: message.chatType ?? 'singleChat',
      msg,
    };
  }

  return {
    /** Stores a sent or received message; returns it as stored, with its conversation key. */
    saveMsg(message: SdkMessage, kind: MessageKind): SaveSendMsg2 {
      const own = deps.own();
      const entry = stored(message, kind, own);
      const sessionKey = conversationKey(entry.username, own);
      const waiting = [...read(sessionKey), entry];
      deps.storage.set(sessionKey, waiting);
      for (const listener of [...listeners]) {
        try {
          listener(entry, kind, waiting, sessionKey);
        } catch (error) {
          console.error('[message-store] newChatMsg', error);
        }
      }
      deps.events.emit('saveSendMsg2', { message: entry, sessionKey } satisfies SaveSendMsg2);
      if (kind === 'txt' && entry.style === 'self') deps.logText({ data: String(message.body.text ?? ''), from: message.from, to: message.to, type: 'T' });
      return { message: entry, sessionKey };
    },

    /** "newChatMsg": the open message list hears every stored message. */
    listen(listener: NewChatMsg): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    waiting: (key: string) => read(key),
    rendered: (key: string) => read(RENDERED + key),
    setWaiting: (key: string, list: StoredMessage[]) => deps.storage.set(key, list),
    setRendered: (key: string, list: StoredMessage[]) => deps.storage.set(RENDERED + key, list),
    member: () => (Array.isArray(deps.storage.get(MEMBER)) ? (deps.storage.get(MEMBER) as Array<{ name: string }>) : []),
    setMember: (list: unknown[]) => deps.storage.set(MEMBER, list as never),
    groups: () => (Array.isArray(deps.storage.get(LIST_GROUP)) ? (deps.storage.get(LIST_GROUP) as Array<{ roomId: string; name: string }>) : []),
    setGroups: (list: unknown[]) => deps.storage.set(LIST_GROUP, list as never),
  };
}

export type MessageStore = ReturnType<typeof createMessageStore>;

/** The text of a stored message's first text segment; "" for pictures and voice messages. */
export function firstText(message: StoredMessage | undefined): string {
  const data = message?.msg?.data;
  if (!Array.isArray(data)) return '';
  return data.find((segment) => segment.type === 'txt')?.data ?? '';
}
