// One WebSocket connection: authentication first, then the frames of the protocol.
// Every failure of a frame is answered on the connection; nothing a client sends may
// throw out of here.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { clientFrame, deliveredUpTo, deliveryFrame, messageFrameOf, openFrame, quoted } from './frames.js';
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
import { ownFragmentList } from './fragments.js';
import type { FriendsOnly } from './friends-only.js';
import type { Hub, Peer } from './hub.js';
import type { Limits } from './limits.js';
import { createOutbox } from './outbox.js';
import { roster } from './roster.js';
import { messageSid } from './sid.js';
import type { ImStore, Notice } from './store.js';
import type { AccessTokens } from './secrets.js';
import { createBucket } from './throttle.js';
import type { SharedWindows, SocketPlaces, UserBudgets } from './shared-limits.js';
import type { AppKey } from './names.js';

export interface ConnectionContext {
  hub: Hub;
  store: ImStore;
  tokens: AccessTokens;
  appKey: AppKey;
  authenticate(token: string): Promise<{ username: string; session?: string } | null>;
  /** Whether the cloud session a connection signed in with still holds; absent, sessions never end. */
  isSessionLive?(session: string): boolean | Promise<boolean>;
  /** How often an idle connection looks whether its session still holds. */
  sessionCheckMs?: number;
  authTimeoutMs: number;
  rate: { perSecond: number; burst: number };
  limits: Limits;
  /** The message budget of each user, shared by all his connections on every node. */
  userBuckets: UserBudgets;
  /** The places of each user's connections on the service. */
  sockets: SocketPlaces;
  /** Refused frames of each user over every node. */
  refusals: SharedWindows;
  /** Who may write to whom: decided on the recipient's roster. */
  friendsOnly: FriendsOnly;
  log: (message: string, error?: unknown) => void;
  /** Told of every frame a connection receives: it is alive. */
  heard?(socket: WebSocket): void;
}

// Frames that only acknowledge or ask again for what the service owes: throttling them would
// make a client that is catching up receive the same messages again.
const UNTHROTTLED = new Set(['delivered', 'resume']);

/**
 * `transport` is the TCP socket under the WebSocket: the frames sent to a connection in one turn
 * of the event loop (the acknowledgements and messages of a batch, a page) leave in one write.
 */
export function serveConnection(socket: WebSocket, context: ConnectionContext, transport?: Duplex): void {
  const { hub, store, limits } = context;
  let user: string | null = null;
  let session = '';
  let sessionTimer: NodeJS.Timeout | undefined;
  let authenticating = false;
  const bucket = createBucket(context.rate.perSecond, context.rate.burst);
  // The place this connection holds among its user's connections.
  let place: string | null = null;

  // Delivery by number. `sent` is the last number this connection handed out (or the client
  // said it holds). While catching up, pages come from the mailbox and live deliveries are
  // ignored (they are in the store); once a page comes back short, live deliveries pass.
  let sent = 0;
  let live = false;
  let fetching = false;
  let fetchAgain = false;
  let waitingFor = 0;
  let rewindTo: number | null = null;

  const outbox = createOutbox(socket, transport);
  /** Frames sent before a close leave before the closing frame. */
  const close = (code: number, reason: string) => {
    outbox.flush();
    socket.close(code, reason);
  };

  const peer: Peer = {
    isOpen: () => socket.readyState === socket.OPEN,
    sendText(text: string) {
      if (socket.readyState !== socket.OPEN) return;
      outbox.send(text);
      // A recipient that does not read must not grow the node's memory: it resumes by number.
      if (outbox.waitingBytes() > limits.maxBufferedBytes) socket.close(CloseCode.slowConsumer, 'connection too slow');
    },
    deliver(seq, text) {
      if (fetching) {
        fetchAgain = true;
        return;
      }
      if (!live || seq <= sent) return;
      if (seq === sent + 1) {
        sent = seq;
        peer.sendText(text);
        return;
      }
      // Something in between did not arrive (another node's event lost, or still on its way).
      catchUp();
    },
    refresh() {
      if (live || fetching) catchUp();
    },
  };
  const send = (frame: ServerFrame) => peer.sendText(JSON.stringify(frame));
  const fail = (code: ErrorCode, ref?: string) => send({ type: 'error', code, message: errorMessages[code], ...(ref ? { ref } : {}) });
  const refuse = (reason: string) => close(CloseCode.authFailed, reason);

  function catchUp(): void {
    if (!user) return;
    if (fetching) {
      fetchAgain = true;
      return;
    }
    live = false;
    fetching = true;
    void pump(user).catch((error) => {
      fetching = false;
      context.log('mailbox read failed', error);
      // Nothing is lost: the client's next acknowledgement or reconnection reads again.
      live = true;
    });
  }

  async function pump(me: string): Promise<void> {
    do {
      fetchAgain = false;
      if (rewindTo !== null) {
        sent = Math.min(sent, rewindTo);
        rewindTo = null;
      }
      const page = await store.page(me, sent, limits.pageSize);
      for (const { seq, json } of page) {
        if (seq <= sent) continue;
        sent = seq;
        // As live delivery sends it: the stored text, not read and written again.
        peer.sendText(deliveryFrame(json));
      }
      if (page.length >= limits.pageSize) {
        // The next page when the client has taken this one.
        fetching = false;
        waitingFor = sent;
        return;
      }
    } while (fetchAgain);
    fetching = false;
    waitingFor = 0;
    live = true;
  }

  // One acknowledgement of this connection on its way to the store at a time; the highest
  // asked for meanwhile follows it. The store's number only matters to the next connection.
  let ackWanted = 0;
  let ackWriting = false;
  function writeAck(me: string): void {
    if (ackWriting) return;
    ackWriting = true;
    const upTo = ackWanted;
    store
      .acknowledge(me, upTo)
      .catch((error) => context.log('acknowledge failed', error))
      .finally(() => {
        ackWriting = false;
        if (ackWanted > upTo) writeAck(me);
      });
  }

  function acknowledged(me: string, upTo: number): void {
    // A client may hold more than this connection sent (an earlier one did): no need to send it again.
    if (upTo > sent && !fetching) sent = upTo;
    if (upTo > ackWanted) {
      ackWanted = upTo;
      writeAck(me);
    }
    if (waitingFor > 0 && upTo >= waitingFor) {
      waitingFor = 0;
      catchUp();
    }
  }

  const timer = setTimeout(() => {
    if (!user) close(CloseCode.authTimeout, 'authentication timeout');
  }, context.authTimeoutMs);

  /** Closes the connection once its session has ended; true while it holds. */
  function sessionHolds(): boolean | Promise<boolean> {
    if (session === '' || !context.isSessionLive) return true;
    return andThen(context.isSessionLive(session), (live) => {
      if (!live) close(CloseCode.sessionEnded, 'session ended');
      return live;
    });
  }

  socket.on('close', () => {
    clearTimeout(timer);
    clearInterval(sessionTimer);
    if (user) hub.remove(user, peer);
    if (user && place) context.sockets.release(user, place);
  });
  socket.on('error', (error) => context.log('socket error', error));

  // Frames of one connection are handled one after another, so messages keep their order. A
  // frame whose checks all answer at once (the usual chat message) is handled as it arrives;
  // one that waits for something holds the frames after it until it is done.
  let waiting: Promise<void> | null = null;
  const failed = (error: unknown) => {
    context.log('frame failed', error);
    fail('server_error');
  };
  function holdUntil(work: Promise<void>): void {
    const done = work.catch(failed);
    waiting = done;
    void done.then(() => {
      if (waiting === done) waiting = null;
    });
  }
  const fragmentsTaken = ownFragmentList(socket);
  socket.on('message', (data, isBinary) => {
    context.heard?.(socket);
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    fragmentsTaken();
    if (waiting) return holdUntil(waiting.then(() => handle(bytes, isBinary)));
    try {
      const pending = handle(bytes, isBinary);
      if (pending) holdUntil(pending);
    } catch (error) {
      failed(error);
    }
  });

  /** Takes a frame from the connection's budget; a refusal is answered, and too many close it. */
  function admit(ref?: string): boolean {
    if (bucket.take()) return true;
    refuseFrame(ref);
    return false;
  }

  function refuseFrame(ref?: string): void {
    // Refusals are counted over a window, so a flood that lets a frame through now and then is cut
    // off too, and over all the user's connections, so that spreading it over several does not help.
    if (context.refusals.add(`flood:${user}`) > limits.floodRefusals) close(CloseCode.flood, 'too many frames');
    else fail('rate_limited', ref);
  }

  function handle(bytes: Buffer, isBinary: boolean): void | Promise<void> {
    if (bytes.length > MAX_FRAME_BYTES) {
      if (user && !admit()) return;
      return fail('frame_too_large', idInFrameStart(bytes));
    }
    let raw: unknown;
    try {
      if (isBinary) throw new Error('binary frame');
      raw = JSON.parse(bytes.toString('utf8'));
    } catch {
      if (!user) return refuse('authentication required');
      if (admit()) fail('bad_frame');
      return;
    }
    if (!user) return open(raw);
    const type = raw && typeof raw === 'object' ? (raw as { type?: unknown }).type : undefined;
    if (!UNTHROTTLED.has(String(type)) && !admit(refOf(raw))) return;
    // A frame of a signed-out device is not served: its sign-out ended the connection.
    const me = user;
    return andThen(sessionHolds(), (holds) => (holds ? serve(raw, type, me) : undefined));
  }

  function serve(raw: unknown, type: unknown, user: string): void | Promise<void> {
    if (type === 'delivered') {
      const upTo = deliveredUpTo(raw as Record<string, unknown>);
      if (upTo !== null) return acknowledged(user, upTo);
    }
    if (type === 'msg') {
      const frame = messageFrameOf(raw as Record<string, unknown>);
      if (!frame) return fail('bad_frame', refOf(raw));
      return sendMessage(frame, user);
    }
    const parsed = clientFrame.safeParse(raw);
    if (!parsed.success) return fail('bad_frame', refOf(raw));
    return dispatch(parsed.data, user);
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
    const box = await store.mailbox(name);
    if (socket.readyState !== socket.OPEN) return;
    // One of the user's places on the service, whichever node holds his other connections.
    const taken = await context.sockets.take(name);
    if (taken === null) return close(CloseCode.tooManyConnections, 'too many connections');
    if (socket.readyState !== socket.OPEN) return context.sockets.release(name, taken);
    place = taken;
    user = name;
    session = who.session ?? '';
    if (session !== '' && context.isSessionLive) {
      // An idle connection receives too: it learns of the sign-out without sending anything.
      sessionTimer = setInterval(() => void Promise.resolve(sessionHolds()).catch((error) => context.log('session check failed', error)), context.sessionCheckMs ?? 15000);
      sessionTimer.unref();
    }
    hub.add(name, peer);
    sent = box.acked;
    send({ type: 'opened', user: name, accessToken: context.tokens.issue(name, session), acked: box.acked, seq: box.seq });
    for (const edge of await store.edgesOf(name)) {
      if (edge.to === name && edge.state === 'pending') {
        send({ type: 'presence', kind: 'subscribe', from: edge.from, to: name, ...(edge.status ? { status: edge.status } : {}) });
      }
    }
    for (const notice of await store.takeNotices(name)) send({ type: 'presence', ...notice });
    catchUp();
  }

  async function dispatch(frame: ClientFrame, me: string): Promise<void> {
    switch (frame.type) {
      case 'msg':
        return sendMessage(frame, me);
      case 'delivered':
        if (frame.upTo !== undefined) return acknowledged(me, frame.upTo);
        // Older clients name each message; they take them in order, so the highest stands for all.
        return acknowledged(me, Math.max(0, ...(await store.numbersOf(me, frame.sids ?? []))));
      case 'resume':
        // The client dropped what followed `after`: the mailbox has it.
        rewindTo = Math.min(rewindTo ?? frame.after, frame.after);
        waitingFor = 0;
        return catchUp();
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
      case 'unsubscribe':
        return withdraw(me, frame.to);
      case 'ping':
        return send({ type: 'pong' });
    }
  }

  // Each check answers at once when it can (the user's budget held here, a known recipient, a
  // pair known free to write): a steady sender's message is stored without a wait.
  function sendMessage(frame: MessageFrame, me: string): void | Promise<void> {
    return andThen(context.userBuckets.take(me), (allowed) => {
      if (!allowed) return refuseFrame(frame.id);
      return andThen(store.hasAccount(frame.to), (known) => {
        if (!known) return fail('unknown_recipient', frame.id);
        return andThen(context.friendsOnly.admit(me, frame.to, frame.id), (refused) => (refused ? fail(refused, frame.id) : storeMessage(frame, me)));
      });
    });
  }

  function storeMessage(frame: MessageFrame, me: string): void {
    const message = new Outgoing(frame.id, me, frame.to, frame.kind, frame.body, frame.ext, Date.now());
    // Asked for now, in the connection's order, but not waited for: the next frame of this
    // connection goes into the same batch. Writes settle in the order they were asked for,
    // so acknowledgements leave in order too.
    store.enqueueThen(message, (stored, error) => {
      if (error !== undefined) {
        context.log('enqueue failed', error);
        return fail('server_error', message.id);
      }
      // Written out: the sid is base64url and the time a number. The store gave a new message its
      // sid (off this thread, where it can); a message sent again has the same one.
      const sid = stored ? stored.message.sid : messageSid(me, message.to, message.id);
      peer.sendText(`{"type":"ack","id":${quoted(message.id)},"sid":"${sid}","time":${stored?.message.time ?? message.time}}`);
      if (stored) void hub.deliverMessage(stored);
    });
  }

  async function subscribe(me: string, to: string, status?: string): Promise<void> {
    if (to === me) return fail('bad_frame');
    if (!(await store.hasAccount(to))) return fail('unknown_recipient');
    const current = await store.getEdge(me, to);
    if (current?.state === 'subscribed') return;
    await store.setEdge(me, to, { state: 'pending', ...(status ? { status } : {}) });
    await hub.deliver(to, { type: 'presence', kind: 'subscribe', from: me, to, ...(status ? { status } : {}) });
  }

  /** Hands the answer to the requester now and keeps it for his next connection when he has none here. */
  async function answer(notice: Notice): Promise<void> {
    if (hub.count(notice.to) === 0) await store.keepNotice(notice);
    await hub.deliver(notice.to, { type: 'presence', ...notice });
  }

  // Only a waiting request can be accepted: nobody is put on a roster he did not ask for, and a
  // friendship that one side ended needs a new request before the other can restore it.
  async function accept(me: string, requester: string, status?: string): Promise<void> {
    const request = await store.getEdge(requester, me);
    if (request?.state !== 'pending') return;
    await store.setEdge(requester, me, { state: 'subscribed' });
    // "[resp:true]" answers the request in both directions, which is how the app befriends.
    if (status === '[resp:true]') await store.setEdge(me, requester, { state: 'subscribed' });
    await answer({ kind: 'subscribed', from: me, to: requester, ...(status ? { status } : {}) });
  }

  async function decline(me: string, requester: string): Promise<void> {
    if (!(await store.getEdge(requester, me))) return;
    await store.setEdge(requester, me, null);
    await answer({ kind: 'unsubscribed', from: me, to: requester });
  }

  async function withdraw(me: string, to: string): Promise<void> {
    if (!(await store.getEdge(me, to))) return;
    await store.setEdge(me, to, null);
    await hub.deliver(to, { type: 'presence', kind: 'unsubscribe', from: me, to });
  }
}

/**
 * A chat message on its way to its mailbox. Every message has the same shape (an absent `ext` is
 * left out of the stored JSON), and is an instance of a class rather than an object literal, as
 * everything a message holds while it waits for its commit (see batch.ts).
 */
class Outgoing implements Omit<ChatMessage, 'seq' | 'sid'> {
  constructor(
    readonly id: string,
    readonly from: string,
    readonly to: string,
    readonly kind: ChatMessage['kind'],
    readonly body: ChatMessage['body'],
    readonly ext: ChatMessage['ext'],
    readonly time: number,
  ) {}
}

/** `next` of the value, at once when it is there, after it when it is a promise. */
function andThen<T, R>(value: T | Promise<T>, next: (value: T) => R | Promise<R>): R | Promise<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

function refOf(raw: unknown): string | undefined {
  const id = raw && typeof raw === 'object' ? (raw as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id.length <= 64 ? id : undefined;
}

/** The id of a frame too large to parse, from its first bytes: clients write `type` and `id` first. */
function idInFrameStart(bytes: Buffer): string | undefined {
  const found = /"id"\s*:\s*"([^"\\]{1,64})"/.exec(bytes.subarray(0, 256).toString('utf8'));
  return found?.[1];
}
