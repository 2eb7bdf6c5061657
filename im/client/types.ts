// What the SDK hands to the app. Kept free of Node and DOM types so that the app, the
// tests and the benchmark can each bring their own WebSocket and fetch. The shapes on the
// wire are the protocol's own (im/protocol.ts).
import type { AudioBody, MessageBody, MessageKind, PictureBody, PresenceKind, RosterItem } from '../protocol.js';

export type { AudioBody, MessageBody, MessageKind, PictureBody, RosterItem, Subscription } from '../protocol.js';

/** The part of a WebSocket the SDK uses: the browser's WebSocket and `ws` both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;
export type FetchLike = (url: string, init: { method: string; headers?: Record<string, string>; body?: unknown }) => Promise<{
  status: number;
  json(): Promise<unknown>;
}>;

export interface Group {
  roomId: string;
  name: string;
}

/** A message as a listener receives it; `from` is what the service stamped. */
export interface ReceivedMessage {
  id: string;
  sid: string;
  /** Its number in the recipient's mailbox, where the service numbers them. */
  seq?: number;
  type: 'chat';
  kind: MessageKind;
  from: string;
  to: string;
  /** The text of a text message; the address of a picture or a voice message. */
  data: string;
  body: MessageBody;
  ext?: Record<string, unknown>;
  time: number;
}

export interface Presence {
  type: PresenceKind;
  from: string;
  to: string;
  status?: string;
}

export interface ImError {
  /** "open", "auth", "send", "socket", "protocol" or "request". */
  type: string;
  code?: number | string;
  message: string;
}

export interface Listeners {
  onOpened(): void;
  onClosed(info: { code: number; reason: string }): void;
  onTextMessage(message: ReceivedMessage): void;
  onPictureMessage(message: ReceivedMessage): void;
  onAudioMessage(message: ReceivedMessage): void;
  onPresence(presence: Presence): void;
  /** The roster after a subscription changed. */
  onRoster(items: RosterItem[]): void;
  onError(error: ImError): void;
  /**
   * A message that could not be sent, whoever sent it: refused by the service, timed out,
   * or cut off with the connection. Its own `fail` callback hears it too.
   */
  onSendFailed(message: OutgoingMessage, error: ImError): void;
  onReconnecting(attempt: number, delayMs: number): void;
}

export interface OpenOptions {
  user: string;
  /** Accepted for the shape of the call; the service signs in by the session token only. */
  pwd?: string;
  /** The cloud session token of the signed-in user. */
  accessToken: string;
  appKey?: string;
  apiUrl?: string;
}

interface BuildBase {
  id: string;
  from?: string;
  to: string;
  chatType?: string;
  ext?: Record<string, unknown>;
  success?(id: string, serverId: string): void;
  fail?(error: ImError): void;
}

export type BuildOptions =
  | (BuildBase & { kind: 'txt'; msg: string })
  | (BuildBase & { kind: 'img'; body: PictureBody })
  | (BuildBase & { kind: 'audio'; body: AudioBody });

export interface OutgoingMessage {
  id: string;
  kind: MessageKind;
  from: string;
  to: string;
  chatType: string;
  body: MessageBody;
  ext?: Record<string, unknown>;
  success?(id: string, serverId: string): void;
  fail?(error: ImError): void;
}

export interface Callbacks<T> {
  success?(value: T): void;
  error?(error: ImError): void;
}
