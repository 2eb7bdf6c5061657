// A messaging node on a loopback port with real sockets, and clients that talk to it:
// the SDK over `ws`, or a raw socket for frames the SDK would never send.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createMemoryBroker } from '../broker/memory.js';
import { openTestStore } from '../../cloud/store/testing.js';
import { readSettings } from '../../cloud/settings.js';
import { ImConnection, type ImClientOptions } from '../client/index.js';
import type { Listeners, ReceivedMessage, SocketLike } from '../client/types.js';
import { createImService, type ImService, type ImServiceOptions } from '../server/index.js';
import { friendships } from '../server/friendship.js';
import type { Store } from '../../cloud/store/store.js';

export const APP_KEY = 'zelquor#app';

export interface Node {
  service: ImService;
  app: FastifyInstance;
  port: number;
  wsUrl: string;
  apiUrl: string;
  /** Session tokens this node accepts, token -> messaging name. */
  tokens: Map<string, string>;
  /** Where the node keeps its tables. */
  store: Store;
  close(): Promise<void>;
}

/**
 * Without a `store`, the node keeps its tables in a fresh test store of its own, which its
 * `close()` removes; without a `broker`, it delivers in process. What is passed in outlives the node.
 */
export async function startNode(
  options: { tokens?: Map<string, string>; port?: number } & Partial<ImServiceOptions> = {},
): Promise<Node> {
  const tokens = options.tokens ?? new Map<string, string>();
  const ownStore = options.store ? null : await openTestStore();
  const ownBroker = options.broker ? null : createMemoryBroker();
  const store = options.store ?? ownStore!;
  const service = await createImService({
    appKey: APP_KEY,
    filesDir: options.filesDir ?? mkdtempSync(join(tmpdir(), 'im-files-')),
    fileLimit: readSettings().fileLimit,
    tokenSecret: 'test-secret',
    ...options,
    store,
    broker: options.broker ?? ownBroker!,
    authenticate: async (token) => (tokens.has(token) ? { username: tokens.get(token)! } : null),
  });
  const app = Fastify();
  await service.registerRoutes(app);
  service.attach(app.server);
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    service,
    app,
    port,
    wsUrl: `ws://127.0.0.1:${port}/im/ws`,
    apiUrl: `http://127.0.0.1:${port}/im`,
    tokens,
    store,
    async close() {
      await service.close();
      await app.close();
      await ownBroker?.close();
      await ownStore?.close();
    },
  };
}

/** Gives `name` a session token on the node and answers it. */
export function signIn(node: Node, name: string): string {
  const token = `token-of-${name}-${Math.random().toString(36).slice(2)}`;
  node.tokens.set(token, name);
  return token;
}

/**
 * Makes each pair of these users friends as the cloud does when it records a friendship: only
 * friends write to each other.
 */
export async function befriend(store: Store | Node, ...names: string[]): Promise<void> {
  const target = 'service' in store ? store.store : store;
  for (const [index, a] of names.entries()) for (const b of names.slice(index + 1)) await friendships.befriend(target, a, b);
}

export interface TestClient {
  im: ImConnection;
  texts: ReceivedMessage[];
  pictures: ReceivedMessage[];
  presences: Array<{ type: string; from: string }>;
  closes: Array<{ code: number; reason: string }>;
  errors: Array<{ type: string; code?: unknown }>;
  opened: number;
}

export function makeClient(node: Node, extra: Partial<ImClientOptions> = {}, listeners: Partial<Listeners> = {}): TestClient {
  const client: TestClient = { im: null as never, texts: [], pictures: [], presences: [], closes: [], errors: [], opened: 0 };
  client.im = new ImConnection({
    url: node.wsUrl,
    apiUrl: node.apiUrl,
    appKey: APP_KEY,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    fetch: (url, init) => fetch(url, init as RequestInit),
    reconnect: { firstDelayMs: 50, maxDelayMs: 400 },
    timeoutMs: 3000,
    ...extra,
  });
  client.im.listen({
    onOpened: () => void client.opened++,
    onTextMessage: (m) => void client.texts.push(m),
    onPictureMessage: (m) => void client.pictures.push(m),
    onPresence: (p) => void client.presences.push(p),
    onClosed: (info) => void client.closes.push(info),
    onError: (e) => void client.errors.push(e),
    ...listeners,
  });
  return client;
}

/** Opens as `name` with a fresh session token and waits until the service accepted it. */
export async function connect(node: Node, name: string, extra: Partial<ImClientOptions> = {}): Promise<TestClient> {
  const client = makeClient(node, extra);
  client.im.open({ user: name, pwd: `${name}-suffix`, accessToken: signIn(node, name) });
  await until(() => client.im.isOpened(), `${name} opened`);
  return client;
}

export async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw socket that records every frame and close, for input the SDK never sends. */
export async function rawSocket(node: Node) {
  const ws = new WebSocket(node.wsUrl);
  const frames: Array<Record<string, any>> = [];
  const closed: { code?: number; reason?: string } = {};
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  ws.on('close', (code, reason) => Object.assign(closed, { code, reason: String(reason) }));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const send = (frame: unknown) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  return {
    ws,
    frames,
    closed,
    send,
    async next(type: string, from = 0): Promise<Record<string, any>> {
      await until(() => frames.slice(from).some((f) => f.type === type), `frame ${type}`);
      return frames.slice(from).find((f) => f.type === type)!;
    },
    async open(name: string) {
      send({ type: 'open', user: name, token: signIn(node, name) });
      await until(() => frames.some((f) => f.type === 'opened'), 'opened');
    },
  };
}

/** The smallest PNG: a 1 × 1 transparent pixel. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
