// The frames of the messaging protocol (im/PROTOCOL.md), as both sides see them. Plain
// types and constants only: the app bundles the SDK, so nothing here may pull in Node or a
// validation library. The service checks incoming frames against these shapes itself.

/** Frames over this size are refused with "frame_too_large". */
export const MAX_FRAME_BYTES = 64 * 1024;

export type MessageKind = 'txt' | 'img' | 'audio';

export interface TextBody {
  text: string;
}

export interface PictureBody {
  url: string;
  width?: number;
  height?: number;
  filetype?: string;
  filename?: string;
}

export interface AudioBody {
  url: string;
  length?: number;
  filename?: string;
}

export type MessageBody = TextBody | PictureBody | AudioBody;

export type Subscription = 'none' | 'to' | 'from' | 'both';

export interface RosterItem {
  name: string;
  jid: string;
  subscription: Subscription;
  /** "subscribe" while this user's own request waits for the peer's answer. */
  ask?: 'subscribe';
}

export type PresenceKind = 'subscribe' | 'subscribed' | 'unsubscribed' | 'unsubscribe';

/**
 * A one-to-one message as the service stores and delivers it; `from` is the sender's connection.
 * `seq` is its number in the recipient's mailbox: 1, 2, 3... with no gaps.
 */
export interface ChatMessage {
  sid: string;
  seq: number;
  id: string;
  from: string;
  to: string;
  kind: MessageKind;
  body: MessageBody;
  ext?: Record<string, unknown>;
  time: number;
}

export type RequestId = string | number;

export type MessageFrame =
  | { type: 'msg'; id: string; to: string; kind: 'txt'; body: TextBody; ext?: Record<string, unknown> }
  | { type: 'msg'; id: string; to: string; kind: 'img'; body: PictureBody; ext?: Record<string, unknown> }
  | { type: 'msg'; id: string; to: string; kind: 'audio'; body: AudioBody; ext?: Record<string, unknown> };

export interface OpenFrame {
  type: 'open';
  user: string;
  token?: string;
  /** Tolerated for older clients; never enough to sign in. */
  pwd?: string;
}

export type ClientFrame =
  | MessageFrame
  /** Everything up to `upTo` reached the app; `sids` is what older clients send instead. */
  | { type: 'delivered'; upTo?: number; sids?: string[] }
  /** The client dropped what followed `after` (a gap): send again from there. */
  | { type: 'resume'; after: number }
  | { type: 'roster'; rid?: RequestId }
  | { type: 'groups'; rid?: RequestId }
  | { type: 'subscribe'; to: string; status?: string }
  | { type: 'subscribed'; to: string; status?: string }
  | { type: 'unsubscribed'; to: string }
  /** Withdraws this user's own request to `to`, or stops seeing him. */
  | { type: 'unsubscribe'; to: string }
  | { type: 'ping' };

export type ErrorCode =
  | 'bad_frame'
  | 'frame_too_large'
  | 'unknown_recipient'
  | 'not_friends'
  | 'awaiting_consent'
  | 'rate_limited'
  | 'server_error';

export type ServerFrame =
  /** `acked`: the last number of the mailbox that the user acknowledged; `seq`: the last it holds. */
  | { type: 'opened'; user: string; accessToken: string; acked: number; seq: number }
  | { type: 'ack'; id: string; sid: string; time: number }
  | ({ type: 'message' } & ChatMessage)
  | { type: 'presence'; kind: PresenceKind; from: string; to: string; status?: string }
  | { type: 'roster'; rid?: RequestId; items: RosterItem[] }
  | { type: 'groups'; rid?: RequestId; items: never[] }
  | { type: 'error'; code: ErrorCode; message: string; ref?: string }
  | { type: 'pong' };

/** Error texts in Chinese, as a user would read them if the app shows one. */
export const errorMessages: Record<ErrorCode, string> = {
  bad_frame: '消息格式不正确',
  frame_too_large: '消息过大',
  unknown_recipient: '接收方不存在',
  not_friends: '对方还不是你的好友，消息未发送',
  awaiting_consent: '对方通过好友申请前，暂时不能发送更多消息',
  rate_limited: '发送过于频繁，请稍后再试',
  server_error: '服务器内部错误',
};

/**
 * Answers about the message itself rather than the connection: sent again, over this connection
 * or a new one, it is refused again (until the recipient befriends the sender or reads).
 */
export const messageRefusals: ReadonlySet<string> = new Set<ErrorCode>(['bad_frame', 'frame_too_large', 'unknown_recipient', 'not_friends', 'awaiting_consent']);

/** Close codes of the WebSocket, all in the range left to applications. */
export const CloseCode = {
  authFailed: 4001,
  authTimeout: 4002,
  /** The cloud session the connection signed in with has ended (sign-out, expiry). */
  sessionEnded: 4003,
  flood: 4008,
  /** The user holds as many connections as one node allows. */
  tooManyConnections: 4009,
  /** The connection did not read what was sent to it fast enough; it resumes by number. */
  slowConsumer: 4010,
} as const;

/** After these the credentials were refused, so trying again cannot help. */
export const FINAL_CLOSE_CODES: readonly number[] = [CloseCode.authFailed, CloseCode.authTimeout, CloseCode.sessionEnded];
