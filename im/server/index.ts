// The messaging service: REST routes for a Fastify app and a WebSocket endpoint for a Node
// http server. The cloud mounts it into its own process; im/main.ts runs it alone.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Store } from '../../cloud/store/store.js';
import type { Broker } from '../broker/broker.js';
import { serveConnection } from './connection.js';
import { createDocImStore } from './docstore.js';
import { createFriendsOnly } from './friends-only.js';
import { Hub } from './hub.js';
import { parseAppKey } from './names.js';
import { registerRest } from './rest.js';
import { createAccessTokens } from './secrets.js';
import { defaultLimits, type Limits } from './limits.js';
import { createSharedTurns, createSharedWindows, createSocketPlaces, createUserBudgets } from './shared-limits.js';

export interface ImServiceOptions {
  /** "org#app". */
  appKey: string;
  /** Where the REST routes live; "/im" by default. */
  restPrefix?: string;
  /** Path of the WebSocket endpoint; `<restPrefix>/ws` by default. */
  wsPath?: string;
  filesDir: string;
  /** Resolves the cloud session token to the messaging name it may sign in as. */
  authenticate(token: string): Promise<{ username: string; session?: string } | null>;
  /** Whether a cloud session still holds: connections and upload tokens of an ended one are refused. */
  isSessionLive?(session: string): boolean | Promise<boolean>;
  /** How often an idle connection looks whether its session still holds (15 s by default). */
  sessionCheckMs?: number;
  /** Delivery between nodes (im/broker/choose.ts); its owner closes it after the service. */
  broker: Broker;
  /** The cloud's document store: accounts, subscriptions and the mailbox live there. */
  store: Store;
  /** Signs upload tokens; every node behind one address needs the same. Random when absent. */
  tokenSecret?: string;
  /** Put in front of picture addresses; "" keeps them relative to the host. */
  publicUrl?: string;
  /** Largest accepted chat picture, in bytes: the cloud's own file limit. */
  fileLimit: number;
  /** The token bucket of each connection. */
  rate?: { perSecond: number; burst: number };
  limits?: Partial<Limits>;
  authTimeoutMs?: number;
}

export interface ImService {
  readonly wsPath: string;
  registerRoutes(app: FastifyInstance): Promise<void>;
  /**
   * Serves WebSocket upgrades for `wsPath` on this HTTP server. Other upgrade listeners may
   * serve other paths; an upgrade nobody serves is dropped.
   */
  attach(server: Server): void;
  close(): Promise<void>;
}

const DAY_MS = 24 * 3600 * 1000;
// Frames over 64 KB are answered with an error; this larger cap only stops the socket
// library from buffering a huge frame at all (it then closes with 1009).
const SOCKET_MAX_PAYLOAD = 1024 * 1024;

export async function createImService(options: ImServiceOptions): Promise<ImService> {
  const restPrefix = options.restPrefix ?? '/im';
  const wsPath = options.wsPath ?? `${restPrefix}/ws`;
  const appKey = parseAppKey(options.appKey);
  const store = await createDocImStore(options.store);
  const tokens = createAccessTokens(options.tokenSecret || randomBytes(32).toString('hex'));
  const hub = new Hub(options.broker);
  await hub.start();
  const log = (message: string, error?: unknown) => console.error(`[im] ${message}`, error ?? '');

  const limits: Limits = { ...defaultLimits, ...options.limits };
  const { counts } = options.broker;
  const userBuckets = createUserBudgets(counts, limits.userMessagesPerSecond, limits.userMessagesBurst, log);
  const sockets = createSocketPlaces(counts, limits.socketsPerUser, limits.socketLeaseMs, log);
  const refusals = createSharedWindows(counts, limits.floodWindowMs, log);
  const registrations = createSharedWindows(counts, 60_000, log);
  const open = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: SOCKET_MAX_PAYLOAD });
  // Which process took the connection, for an operator (or a test) looking at several workers.
  wss.on('headers', (headers) => headers.push(`X-Zq-Node: ${process.pid}`));
  // Liveness: a connection that did not answer the last ping (a path gone silent) is ended,
  // so that its user's messages wait in the mailbox rather than in a dead socket. A pong or any
  // frame answers.
  const answered = new WeakSet<WebSocket>();
  const context = {
    hub,
    store,
    tokens,
    appKey,
    authenticate: options.authenticate,
    isSessionLive: options.isSessionLive,
    sessionCheckMs: options.sessionCheckMs,
    authTimeoutMs: options.authTimeoutMs ?? 10000,
    rate: options.rate ?? { perSecond: 20, burst: 60 },
    limits,
    userBuckets,
    sockets,
    refusals,
    friendsOnly: createFriendsOnly(options.store, store, limits.strangerWaiting, createSharedTurns(counts, log)),
    log,
    heard: (ws: WebSocket) => void answered.add(ws),
  };

  const pinger = setInterval(() => {
    for (const ws of open) {
      if (!answered.has(ws)) {
        ws.terminate();
        continue;
      }
      answered.delete(ws);
      ws.ping();
    }
    userBuckets.sweep();
    refusals.sweep();
    registrations.sweep();
  }, limits.pingMs);
  pinger.unref();

  const pruner = setInterval(() => {
    store.prune(Date.now() - DAY_MS).catch((error) => log('prune failed', error));
  }, 3600 * 1000);
  pruner.unref();

  return {
    wsPath,
    registerRoutes: (app) =>
      registerRest(app, {
        prefix: restPrefix,
        appKey,
        store,
        tokens,
        isSessionLive: options.isSessionLive,
        filesDir: options.filesDir,
        fileLimit: options.fileLimit,
        publicUrl: options.publicUrl ?? '',
        registrationsPerMinute: limits.registrationsPerMinute,
        registrations,
      }),
    attach(server) {
      server.on('upgrade', (request, socket, head) => {
        const path = new URL(request.url ?? '/', 'http://localhost').pathname;
        if (path === wsPath) {
          wss.handleUpgrade(request, socket, head, (ws) => {
            open.add(ws);
            answered.add(ws);
            ws.on('pong', () => answered.add(ws));
            ws.on('close', () => open.delete(ws));
            serveConnection(ws, context, socket);
          });
        } else if (server.listenerCount('upgrade') === 1) socket.destroy();
      });
    },
    async close() {
      clearInterval(pruner);
      clearInterval(pinger);
      for (const ws of open) ws.close(1001, 'server shutting down');
      await sockets.close();
      await hub.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Marks and messages still in a batch reach the store before its owner closes it.
      await store.drain();
    },
  };
}
