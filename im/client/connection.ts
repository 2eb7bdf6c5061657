// The SDK's connection to the messaging service: sign-in by session token, requests with
// their answers, messages with acknowledgements, and reconnection with backoff while the
// app is in front.
import { FINAL_CLOSE_CODES, type ClientFrame, type ServerFrame } from '../protocol.js';
import { registerUser, restBase, uploadPicture, type RegisterOptions, type UploadResult } from './rest.js';
import type {
  BuildOptions,
  Callbacks,
  FetchLike,
  Group,
  ImError,
  Listeners,
  OpenOptions,
  OutgoingMessage,
  Presence,
  ReceivedMessage,
  RosterItem,
  SocketFactory,
  SocketLike,
} from './types.js';

export interface ImClientOptions {
  /** WebSocket address of the service, e.g. "wss://host/im/ws". */
  url: string;
  /** REST address, e.g. "https://host/im". */
  apiUrl: string;
  /** "org#app". */
  appKey: string;
  createSocket?: SocketFactory;
  fetch?: FetchLike;
  /** Reconnects only happen while this answers true (the app is in front). */
  isForeground?: () => boolean;
  reconnect?: { firstDelayMs: number; maxDelayMs: number };
  /** How long a message or request waits for its answer. */
  timeoutMs?: number;
  /**
   * How often the SDK pings; a connection that brought no frame for two of these is taken for
   * dead (a browser cannot see the service's own pings). 25 s by default.
   */
  heartbeatMs?: number;
  /** How long a connection must stay open before the reconnection delay starts from the first again. */
  stableMs?: number;
  /** Deliveries are acknowledged together: after this many messages or this long after the first. */
  ack?: { messages: number; ms: number };
  /**
   * Where the last number handed to the app is kept across starts, so that an app closed before
   * its acknowledgement left is not handed those messages again.
   */
  position?: MailboxPosition;
}

export interface MailboxPosition {
  /** The last number handed to the app for this user; 0 when none is kept. */
  load(user: string): number;
  save(user: string, seq: number): void;
}

const OPEN = 1;
const SEEN_LIMIT = 2000;
/** The close code the SDK reports for a connection that went silent. */
const SILENT_CLOSE = 4000;

type Pending = { resolve(value: any): void; reject(error: ImError): void; timer: ReturnType<typeof setTimeout> };

const noop = () => undefined;

/** Takes a waiting request or send out of its map, its timer stopped; undefined when it is settled already. */
function take<P extends Pending>(map: Map<string, P>, key: string): P | undefined {
  const pending = map.get(key);
  if (!pending) return undefined;
  map.delete(key);
  clearTimeout(pending.timer);
  return pending;
}

export class ImConnection {
  private socket: SocketLike | null = null;
  private state: 'closed' | 'connecting' | 'open' = 'closed';
  private credentials: OpenOptions | null = null;
  private listeners: Partial<Listeners> = {};
  private token = '';
  private wanted = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private counter = 0;
  private readonly requests = new Map<string, Pending>();
  private readonly sends = new Map<string, Pending & { message: OutgoingMessage }>();
  private readonly seen = new Set<string>();
  // The mailbox position: the last number handed to the app, for this user; what is not yet
  // acknowledged; whether a gap was reported and waits to be filled.
  private mailboxUser = '';
  private last = 0;
  private unacked = 0;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private resumeAsked = false;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private stableTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFrameAt = 0;

  constructor(private readonly options: ImClientOptions) {}

  listen(listeners: Partial<Listeners>): void {
    this.listeners = { ...this.listeners, ...listeners };
  }

  open(credentials: OpenOptions): void {
    this.credentials = credentials;
    this.wanted = true;
    this.attempt = 0;
    this.cancelRetry();
    if (this.state !== 'closed') this.drop(1000, 'reopening');
    this.connect();
  }

  close(): void {
    this.wanted = false;
    this.cancelRetry();
    this.flushAck();
    this.drop(1000, 'closed by the app');
  }

  isOpened(): boolean {
    return this.state === 'open';
  }

  /** The access token of the open connection, for picture uploads; "" when closed. */
  getToken(): string {
    return this.state === 'open' ? this.token : '';
  }

  getUniqueId(): string {
    this.counter = (this.counter + 1) % 1e6;
    return `${Date.now().toString(36)}${this.counter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  }

  registerUser(options: Omit<RegisterOptions, 'appKey' | 'apiUrl'> & Partial<Pick<RegisterOptions, 'appKey' | 'apiUrl'>>) {
    return registerUser(this.fetcher(), { appKey: this.options.appKey, apiUrl: this.options.apiUrl, ...options });
  }

  uploadPicture(file: Blob, filename: string): Promise<UploadResult> {
    return uploadPicture(this.fetcher(), restBase(this.options.apiUrl, this.options.appKey), this.getToken(), file, filename);
  }

  getRoster(callbacks: Callbacks<RosterItem[]> = {}): Promise<RosterItem[]> {
    return this.settle(this.request<RosterItem[]>('roster'), callbacks);
  }

  /** No screen creates groups, so the service answers an empty list. */
  listGroups(callbacks: Callbacks<Group[]> = {}): Promise<Group[]> {
    return this.settle(this.request<Group[]>('groups'), callbacks);
  }

  subscribe(options: { to: string; message?: string }): void {
    this.command({ type: 'subscribe', to: options.to, ...(options.message ? { status: options.message } : {}) });
  }

  /** Accepts a request; "[resp:true]" makes the friendship mutual. */
  subscribed(options: { to: string; message?: string }): void {
    this.command({ type: 'subscribed', to: options.to, ...(options.message ? { status: options.message } : {}) });
  }

  /** Refuses a request, or ends the friendship from this side. */
  unsubscribed(options: { to: string }): void {
    this.command({ type: 'unsubscribed', to: options.to });
  }

  /** Withdraws this user's own request to `to`. */
  unsubscribe(options: { to: string }): void {
    this.command({ type: 'unsubscribe', to: options.to });
  }

  buildMessage(options: BuildOptions): OutgoingMessage {
    const body = options.kind === 'txt' ? { text: options.msg } : { ...options.body };
    return {
      id: options.id,
      kind: options.kind,
      from: options.from ?? this.credentials?.user ?? '',
      to: options.to,
      chatType: options.chatType ?? 'singleChat',
      body,
      ...(options.ext ? { ext: options.ext } : {}),
      success: options.success,
      fail: options.fail,
    };
  }

  send(message: OutgoingMessage): Promise<{ id: string; sid: string }> {
    const result = new Promise<{ id: string; sid: string }>((resolve, reject) => {
      if (message.chatType !== 'singleChat') return reject({ type: 'send', code: 'unsupported', message: '不支持群聊' });
      if (this.state !== 'open') return reject({ type: 'send', code: 'not_open', message: '交流服务未连接' });
      if (this.sends.has(message.id)) return reject({ type: 'send', code: 'duplicate', message: '消息正在发送' });
      const timer = setTimeout(() => this.finishSend(message.id, { type: 'send', code: 'timeout', message: '发送超时' }), this.timeout());
      this.sends.set(message.id, { resolve, reject, timer, message });
      this.write({ type: 'msg', id: message.id, to: message.to, kind: message.kind, body: message.body, ...(message.ext ? { ext: message.ext } : {}) } as ClientFrame);
    });
    result.then(
      (ok) => message.success?.(ok.id, ok.sid),
      (error: ImError) => {
        message.fail?.(error);
        (this.listeners.onSendFailed ?? noop)(message, error);
      },
    );
    return result;
  }

  private connect(): void {
    const credentials = this.credentials;
    if (!credentials) return;
    if (!credentials.accessToken) {
      this.emitError({ type: 'auth', message: '未登录，无法连接交流服务' });
      return;
    }
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = (this.options.createSocket ?? defaultSocket)(this.options.url);
    } catch (error) {
      this.state = 'closed';
      this.emitError({ type: 'socket', message: String(error) });
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'open', user: credentials.user, token: credentials.accessToken }));
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastFrameAt = Date.now();
      this.receive(event.data);
    };
    socket.onerror = () => {
      if (this.socket === socket) this.emitError({ type: 'socket', message: '交流服务连接出错' });
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.state = 'closed';
      this.stopTimers();
      this.failAll({ type: 'socket', code: event.code, message: '交流服务连接已断开' });
      (this.listeners.onClosed ?? noop)({ code: event.code, reason: event.reason });
      if (FINAL_CLOSE_CODES.includes(event.code)) {
        this.wanted = false;
        this.emitError({ type: 'auth', code: event.code, message: '交流服务登录失败' });
        return;
      }
      this.scheduleRetry();
    };
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return this.emitError({ type: 'protocol', message: '无法识别的数据' });
    }
    switch (frame?.type) {
      case 'opened':
        this.state = 'open';
        this.token = String(frame.accessToken ?? '');
        this.opened(String(frame.user), Number(frame.acked ?? 0), Number(frame.seq ?? 0));
        return (this.listeners.onOpened ?? noop)();
      case 'ack':
        return this.finishSend(String(frame.id), null, String(frame.sid));
      case 'message':
        return this.deliver(frame);
      case 'presence':
        return this.presence({ type: frame.kind, from: frame.from, to: frame.to, ...(frame.status ? { status: frame.status } : {}) });
      case 'roster':
      case 'groups':
        return this.answer(String(frame.rid), frame.items);
      case 'error':
        if (frame.ref && this.sends.has(String(frame.ref))) {
          return this.finishSend(String(frame.ref), { type: 'send', code: frame.code, message: frame.message });
        }
        return this.emitError({ type: 'protocol', code: frame.code, message: frame.message });
    }
  }

  private opened(user: string, acked: number, top: number): void {
    if (user !== this.mailboxUser) {
      this.mailboxUser = user;
      this.last = this.options.position?.load(user) ?? 0;
    }
    // A mailbox that holds fewer than we saw (its data was reset): start from what the service
    // says was acknowledged.
    if (this.last > top) this.last = acked;
    this.last = Math.max(this.last, acked);
    this.unacked = 0;
    this.resumeAsked = false;
    // What this app holds beyond `acked` (taken before the last connection ended) need not come again.
    if (this.last > acked) this.sendAck();
    this.lastFrameAt = Date.now();
    const every = this.options.heartbeatMs ?? 25000;
    this.heartbeat = setInterval(() => {
      if (Date.now() - this.lastFrameAt > 2 * every) return this.lost();
      this.write({ type: 'ping' });
    }, every);
    // The delay of the next reconnection starts from the first again only once this one held.
    this.stableTimer = setTimeout(() => (this.attempt = 0), this.options.stableMs ?? 10000);
  }

  /** A connection that went silent is as good as closed: drop it and reconnect. */
  private lost(): void {
    this.drop(SILENT_CLOSE, 'connection silent');
    this.scheduleRetry();
  }

  private deliver(frame: Extract<ServerFrame, { type: 'message' }>): void {
    const seq = Number(frame.seq);
    if (Number.isInteger(seq) && seq > 0) {
      // Strictly in order, once each: an old number is a repeat, a number beyond the next is a
      // gap, dropped until the service sends again from the last one held.
      if (seq > this.last + 1) {
        if (!this.resumeAsked) this.write({ type: 'resume', after: this.last });
        this.resumeAsked = true;
        return;
      }
      if (seq === this.last + 1) {
        this.last = seq;
        this.resumeAsked = false;
        this.unacked += 1;
        this.hand(frame);
        this.options.position?.save(this.mailboxUser, seq);
      }
      this.scheduleAck();
      return;
    }
    // A service without numbers: repeats are known by sid.
    const sid = String(frame.sid);
    if (!this.seen.has(sid)) {
      this.seen.add(sid);
      if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
      this.hand(frame);
    }
    this.write({ type: 'delivered', sids: [sid] });
  }

  private hand(frame: Extract<ServerFrame, { type: 'message' }>): void {
    const body = frame.body ?? {};
    const message: ReceivedMessage = {
      id: String(frame.id),
      sid: String(frame.sid),
      ...(Number(frame.seq) > 0 ? { seq: Number(frame.seq) } : {}),
      type: 'chat',
      kind: frame.kind,
      from: String(frame.from),
      to: String(frame.to),
      data: String('text' in body ? body.text : 'url' in body ? body.url : ''),
      body,
      ...(frame.ext ? { ext: frame.ext } : {}),
      time: Number(frame.time),
    };
    const listener =
      message.kind === 'txt' ? this.listeners.onTextMessage : message.kind === 'img' ? this.listeners.onPictureMessage : this.listeners.onAudioMessage;
    try {
      (listener ?? noop)(message);
    } catch (error) {
      // The message is acknowledged anyway: a faulty listener must not bring it back forever.
      console.error('[im] message listener failed', error);
    }
  }

  private scheduleAck(): void {
    const { messages, ms } = this.options.ack ?? { messages: 50, ms: 100 };
    if (this.unacked >= messages) return this.sendAck();
    if (!this.ackTimer) this.ackTimer = setTimeout(() => this.sendAck(), ms);
  }

  private sendAck(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    this.unacked = 0;
    this.write({ type: 'delivered', upTo: this.last });
  }

  private flushAck(): void {
    if (this.ackTimer) this.sendAck();
  }

  private stopTimers(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.stableTimer) clearTimeout(this.stableTimer);
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.heartbeat = this.stableTimer = this.ackTimer = null;
  }

  private presence(presence: Presence): void {
    (this.listeners.onPresence ?? noop)(presence);
    if (presence.type !== 'subscribe' && this.listeners.onRoster) {
      this.getRoster().then((items) => this.listeners.onRoster?.(items), noop);
    }
  }

  private request<T>(type: 'roster' | 'groups'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.state !== 'open') return reject({ type: 'request', code: 'not_open', message: '交流服务未连接' });
      const rid = this.getUniqueId();
      const timer = setTimeout(() => take(this.requests, rid)?.reject({ type: 'request', code: 'timeout', message: '请求超时' }), this.timeout());
      this.requests.set(rid, { resolve, reject, timer });
      this.write({ type, rid });
    });
  }

  private answer(rid: string, items: unknown): void {
    take(this.requests, rid)?.resolve(Array.isArray(items) ? items : []);
  }

  private finishSend(id: string, error: ImError | null, sid = ''): void {
    const pending = take(this.sends, id);
    if (error) pending?.reject(error);
    else pending?.resolve({ id, sid });
  }

  private failAll(error: ImError): void {
    for (const id of [...this.sends.keys()]) this.finishSend(id, { ...error, type: 'send' });
    for (const rid of [...this.requests.keys()]) take(this.requests, rid)!.reject({ ...error, type: 'request' });
  }

  private settle<T>(promise: Promise<T>, callbacks: Callbacks<T>): Promise<T> {
    promise.then(
      (value) => callbacks.success?.(value),
      (error: ImError) => callbacks.error?.(error),
    );
    return promise;
  }

  /** A frame the app asked for: while closed it cannot go, and the app hears so. */
  private command(frame: ClientFrame): void {
    if (this.state === 'open' && this.socket?.readyState === OPEN) return this.write(frame);
    this.emitError({ type: 'request', code: 'not_open', message: '交流服务未连接' });
  }

  private write(frame: ClientFrame): void {
    if (this.socket && this.socket.readyState === OPEN && this.state === 'open') this.socket.send(JSON.stringify(frame));
  }

  private drop(code: number, reason: string): void {
    const socket = this.socket;
    this.socket = null;
    const wasOpen = this.state !== 'closed';
    this.state = 'closed';
    this.stopTimers();
    this.failAll({ type: 'socket', code, message: '交流服务连接已关闭' });
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close(code, reason);
      } catch {
        // Closing a socket that never opened may throw in some runtimes; it is gone either way.
      }
    }
    if (wasOpen) (this.listeners.onClosed ?? noop)({ code, reason });
  }

  private scheduleRetry(): void {
    if (!this.wanted || this.retryTimer) return;
    if (this.options.isForeground && !this.options.isForeground()) return;
    const { firstDelayMs, maxDelayMs } = this.options.reconnect ?? { firstDelayMs: 1000, maxDelayMs: 30000 };
    const base = Math.min(maxDelayMs, firstDelayMs * 2 ** this.attempt);
    const delay = Math.round(base * (0.8 + Math.random() * 0.4));
    this.attempt += 1;
    (this.listeners.onReconnecting ?? noop)(this.attempt, delay);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted && this.state === 'closed') this.connect();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private emitError(error: ImError): void {
    (this.listeners.onError ?? noop)(error);
  }

  private fetcher(): FetchLike {
    return this.options.fetch ?? ((url, init) => fetch(url, init as RequestInit));
  }

  private timeout(): number {
    return this.options.timeoutMs ?? 10000;
  }
}

function defaultSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}
