// One WebSocket connection: authentication first, then the frames of the protocol.
// Every failure of a frame is answered on the connection; nothing a client sends may
// throw out of here.
import { createHash } from 'node:crypto';
import type { WebSocket } from 'ws';
import { clientFrame, openFrame } from './frames.js';
import {
  CloseCode,
  errorMessages,
  MAX_FRAME_BYTES,
  type ChatMessage,
  type ClientFrame,
  type ErrorCode,
  type MessageFrame,
  type ServerFrame,
} from '../protocol.js';
import type { Hub } from './hub.js';
import { roster } from './roster.js';
import type { ImStore } from './store.js';
import type { AccessTokens } from './secrets.js';
import { createBucket } from './throttle.js';
import type { AppKey } from './names.js';

export interface ConnectionContext {
  hub: Hub;
  store: ImStore;
  tokens: AccessTokens;
  appKey: AppKey;
  authenticate(token: string): Promise<{ username: string; session?: string } | null>;
  /** Whether the cloud session a connection signed in with still holds; absent, sessions never end. */
  isSessionLive?(session: string): Promise<boolean>;
  /** How often an idle connection looks whether its session still holds. */
  sessionCheckMs?: number;
  authTimeoutMs: number;
  rate: { perSecond: number; burst: number };
  log: (message: string, error?: unknown) => void;
}

/** Rejected frames in a row after which a flooding connection is dropped. */
const FLOOD_LIMIT = 200;

export function messageSid(from: string, id: string): string {
  return createHash('sha256').update(`${from}\n${id}`).digest('base64url').slice(0, 32);
}

export function serveConnection(socket: WebSocket, context: ConnectionContext): void {
  const { hub, store } = context;
  let user: string | null = null;
  let session = '';
  let sessionTimer: NodeJS.Timeout | undefined;
  let authenticating = false;
  let rejected = 0;
  const bucket = createBucket(context.rate.perSecond, context.rate.burst);
  const peer = {
    sendText(text: string) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
  };
  const send = (frame: ServerFrame) => peer.sendText(JSON.stringify(frame));
  const fail = (code: ErrorCode, ref?: string) => send({ type: 'error', code, message: errorMessages[code], ...(ref ? { ref } : {}) });
  const refuse = (reason: string) => socket.close(CloseCode.authFailed, reason);

  const timer = setTimeout(() => {
    if (!user) socket.close(CloseCode.authTimeout, 'authentication timeout');
  }, context.authTimeoutMs);

  /** Closes the connection once its session has ended; true while it holds. */
  async function sessionHolds(): Promise<boolean> {
    if (session === '' || !context.isSessionLive) return true;
    if (await context.isSessionLive(session)) return true;
    socket.close(CloseCode.sessionEnded, 'session ended');
    return false;
  }

  socket.on('close', () => {
    clearTimeout(timer);
    clearInterval(sessionTimer);
    if (user) hub.remove(user, peer);
  });
  socket.on('error', (error) => context.log('socket error', error));

  // Frames of one connection are handled one after another, so messages keep their order.
  let queue: Promise<void> = Promise.resolve();
  socket.on('message', (data, isBinary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    queue = queue
      .then(() => handle(bytes, isBinary))
      .catch((error) => {
        context.log('frame failed', error);
        fail('server_error');
      });
  });

  async function handle(bytes: Buffer, isBinary: boolean): Promise<void> {
    if (user && !bucket.take()) {
      if (++rejected >= FLOOD_LIMIT) socket.close(CloseCode.flood, 'too many frames');
      else fail('rate_limited', refOf(bytes));
      return;
    }
    rejected = 0;
    if (bytes.length > MAX_FRAME_BYTES) return fail('frame_too_large');
    let raw: unknown;
    try {
      if (isBinary) throw new Error('binary frame');
      raw = JSON.parse(bytes.toString('utf8'));
    } catch {
      return user ? fail('bad_frame') : refuse('authentication required');
    }
    if (!user) return open(raw);
    // A frame of a signed-out device is not served: its sign-out ended the connection.
    if (!(await sessionHolds())) return;
    const parsed = clientFrame.safeParse(raw);
    if (!parsed.success) return fail('bad_frame', refOf(raw));
    await dispatch(parsed.data, user);
  }

  async function open(raw: unknown): Promise<void> {
    if (authenticating) return;
    const parsed = openFrame.safeParse(raw);
    if (!parsed.success) return refuse('authentication required');
    // A password alone proves nothing: it is derived from the mobile number.
    if (!parsed.data.token) return refuse('session token required');
    authenticating = true;
    const who = await context.authenticate(parsed.data.token).catch((error) => {
      context.log('authenticate failed', error);
      return null;
    });
    authenticating = false;
    if (!who || who.username !== parsed.data.user) return refuse('authentication failed');
    if (socket.readyState !== socket.OPEN) return;
    const name = who.username;
    clearTimeout(timer);
    // A user proven by the cloud owns his name even before anyone registered it.
    await store.addAccount({ username: name, passwordHash: '', nickname: '', created: Date.now() });
    user = name;
    session = who.session ?? '';
    if (session !== '' && context.isSessionLive) {
      // An idle connection receives too: it learns of the sign-out without sending anything.
      sessionTimer = setInterval(() => void sessionHolds().catch((error) => context.log('session check failed', error)), context.sessionCheckMs ?? 15000);
      sessionTimer.unref();
    }
    hub.add(name, peer);
    send({ type: 'opened', user: name, accessToken: context.tokens.issue(name, session) });
    for (const edge of await store.edgesOf(name)) {
      if (edge.to === name && edge.state === 'pending') {
        send({ type: 'presence', kind: 'subscribe', from: edge.from, to: name, ...(edge.status ? { status: edge.status } : {}) });
      }
    }
    for (const message of await store.pendingFor(name)) send({ type: 'message', ...message });
  }

  async function dispatch(frame: ClientFrame, me: string): Promise<void> {
    switch (frame.type) {
      case 'msg':
        return sendMessage(frame, me);
      case 'delivered':
        // Off the connection's queue: the next message of this connection need not wait for
        // the mark to commit. A mark that is lost only means the message is handed out again.
        store.markDelivered(me, frame.sids).catch((error) => context.log('markDelivered failed', error));
        return;
      case 'roster':
        return send({ type: 'roster', rid: frame.rid, items: roster(await store.edgesOf(me), me, context.appKey) });
      case 'groups':
        return send({ type: 'groups', rid: frame.rid, items: [] });
      case 'subscribe':
        return subscribe(me, frame.to, frame.status);
      case 'subscribed':
        return accept(me, frame.to, frame.status);
      case 'unsubscribed':
        return decline(me, frame.to);
      case 'ping':
        return send({ type: 'pong' });
    }
  }

  async function sendMessage(frame: MessageFrame, me: string): Promise<void> {
    if (!(await store.hasAccount(frame.to))) return fail('unknown_recipient', frame.id);
    const message: ChatMessage = {
      sid: messageSid(me, frame.id),
      id: frame.id,
      from: me,
      to: frame.to,
      kind: frame.kind,
      body: frame.body,
      ...(frame.ext ? { ext: frame.ext } : {}),
      time: Date.now(),
    };
    const fresh = await store.enqueue(message);
    send({ type: 'ack', id: frame.id, sid: message.sid, time: message.time });
    if (fresh) await hub.deliver(message.to, { type: 'message', ...message });
  }

  async function subscribe(me: string, to: string, status?: string): Promise<void> {
    if (to === me) return fail('bad_frame');
    if (!(await store.hasAccount(to))) return fail('unknown_recipient');
    const current = await store.getEdge(me, to);
    if (current?.state === 'subscribed') return;
    await store.setEdge(me, to, { state: 'pending', ...(status ? { status } : {}) });
    await hub.deliver(to, { type: 'presence', kind: 'subscribe', from: me, to, ...(status ? { status } : {}) });
  }

  // Only a request that exists can be accepted: nobody is put on a roster he did not ask for.
  async function accept(me: string, requester: string, status?: string): Promise<void> {
    const request = await store.getEdge(requester, me);
    if (!request) return;
    await store.setEdge(requester, me, { state: 'subscribed' });
    // "[resp:true]" answers the request in both directions, which is how the app befriends.
    if (status === '[resp:true]') await store.setEdge(me, requester, { state: 'subscribed' });
    await hub.deliver(requester, { type: 'presence', kind: 'subscribed', from: me, to: requester, ...(status ? { status } : {}) });
  }

  async function decline(me: string, requester: string): Promise<void> {
    if (!(await store.getEdge(requester, me))) return;
    await store.setEdge(requester, me, null);
    await hub.deliver(requester, { type: 'presence', kind: 'unsubscribed', from: me, to: requester });
  }
}

function refOf(raw: unknown): string | undefined {
  if (Buffer.isBuffer(raw)) {
    if (raw.length > MAX_FRAME_BYTES) return undefined;
    try {
      raw = JSON.parse(raw.toString('utf8'));
    } catch {
      return undefined;
    }
  }
  const id = raw && typeof raw === 'object' ? (raw as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id.length <= 64 ? id : undefined;
}
