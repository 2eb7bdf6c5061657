// The frames of the messaging protocol (im/PROTOCOL.md). Client frames are checked with
// zod; anything else is answered with an error frame and the connection stays open.
import { z } from 'zod';

export const MAX_FRAME_BYTES = 64 * 1024;

const name = z.string().min(1).max(64);
const clientId = z.string().min(1).max(64);
const requestId = z.union([z.string().max(64), z.number()]).optional();

const textBody = z.object({ text: z.string().max(8000) });
const pictureBody = z.object({
  url: z.string().min(1).max(2048),
  width: z.number().nonnegative().optional(),
  height: z.number().nonnegative().optional(),
  filetype: z.string().max(16).optional(),
  filename: z.string().max(512).optional(),
});
const audioBody = z.object({
  url: z.string().min(1).max(2048),
  length: z.number().nonnegative().optional(),
  filename: z.string().max(512).optional(),
});
const ext = z.record(z.string(), z.unknown()).optional();

const messageFrame = z.discriminatedUnion('kind', [
  z.object({ type: z.literal('msg'), id: clientId, to: name, kind: z.literal('txt'), body: textBody, ext }),
  z.object({ type: z.literal('msg'), id: clientId, to: name, kind: z.literal('img'), body: pictureBody, ext }),
  z.object({ type: z.literal('msg'), id: clientId, to: name, kind: z.literal('audio'), body: audioBody, ext }),
]);

export const openFrame = z.object({
  type: z.literal('open'),
  user: name,
  token: z.string().max(512).optional(),
  pwd: z.string().max(512).optional(),
});

export const clientFrame = z.union([
  messageFrame,
  z.object({ type: z.literal('delivered'), sids: z.array(z.string().max(128)).min(1).max(500) }),
  z.object({ type: z.literal('roster'), rid: requestId }),
  z.object({ type: z.literal('groups'), rid: requestId }),
  z.object({ type: z.literal('subscribe'), to: name, status: z.string().max(200).optional() }),
  z.object({ type: z.literal('subscribed'), to: name, status: z.string().max(200).optional() }),
  z.object({ type: z.literal('unsubscribed'), to: name }),
  z.object({ type: z.literal('ping') }),
]);

export type MessageFrame = z.infer<typeof messageFrame>;
export type ClientFrame = z.infer<typeof clientFrame>;
export type MessageKind = MessageFrame['kind'];

/** A message as the service stores and delivers it; `from` is always the sender's connection. */
export interface ChatMessage {
  sid: string;
  id: string;
  from: string;
  to: string;
  kind: MessageKind;
  body: Record<string, unknown>;
  ext?: Record<string, unknown>;
  time: number;
}

export type Subscription = 'none' | 'to' | 'from' | 'both';

export interface RosterItem {
  name: string;
  jid: string;
  subscription: Subscription;
  /** "subscribe" while this user's own request waits for the peer's answer. */
  ask?: 'subscribe';
}

export type PresenceKind = 'subscribe' | 'subscribed' | 'unsubscribed';

export type ServerFrame =
  | { type: 'opened'; user: string; accessToken: string }
  | { type: 'ack'; id: string; sid: string; time: number }
  | ({ type: 'message' } & ChatMessage)
  | { type: 'presence'; kind: PresenceKind; from: string; to: string; status?: string }
  | { type: 'roster'; rid?: string | number; items: RosterItem[] }
  | { type: 'groups'; rid?: string | number; items: never[] }
  | { type: 'error'; code: ErrorCode; message: string; ref?: string }
  | { type: 'pong' };

export type ErrorCode = 'bad_frame' | 'frame_too_large' | 'unknown_recipient' | 'rate_limited' | 'server_error';

/** Error texts in Chinese, as a user would read them if the app shows one. */
export const errorMessages: Record<ErrorCode, string> = {
  bad_frame: '消息格式不正确',
  frame_too_large: '消息过大',
  unknown_recipient: '接收方不存在',
  rate_limited: '发送过于频繁，请稍后再试',
  server_error: '服务器内部错误',
};

/** Close codes of the WebSocket, all in the range left to applications. */
export const CloseCode = {
  authFailed: 4001,
  authTimeout: 4002,
  flood: 4008,
} as const;
