// The whole cloud over one store: indexes, system data, services, functions and routes.
// `main.ts` starts it on a port; tests and the browser-test harness start it on a temp folder.
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';
import type { Store } from './store/store.js';
import type { Services } from './services.js';
import type { CloudFunction } from './functions/define.js';
import { buildServer } from './server.js';
import { buildRegistry } from './functions/registry.js';
import { openStore } from './store/open.js';
import { prepareSessions } from './access/sessions.js';
import { ensureTableIndexes } from './functions/table-indexes.js';
import { ensureFileIndexes, LocalFileStorage } from './files/local.js';
import { ensureSeedIndexes, seedSystemData } from './seed/seed.js';
import { fileRoutes } from './files/routes.js';
import { updateRoutes } from './update/routes.js';
import { imRoutes } from './im.js';
import { createSms } from './sms/index.js';
import { shareLinkRoutes } from './share-link.js';
import { prepareCodeTables } from './sms/code-table.js';
import { prepareCounterTable } from './functions/counter-table.js';
import { ensureOutboxIndexes, SmsOutbox, smsSandboxRoutes } from '../sandbox/sms.js';
import { answeringSandboxRoutes } from '../sandbox/answering.js';
import { createAnswering } from './answering/index.js';
import type { WxPaySandbox } from '../sandbox/wxpay.js';
import { createPay } from './pay/index.js';
import { payNotifyRoutes } from './pay/notify-route.js';
import { ensurePayIndexes } from './pay/booking.js';
import { selfFetch } from './self-fetch.js';
import { importFriendships } from './functions/chat-roster.js';

export interface MountParts {
  settings: Settings;
  store: Store;
  services: Services;
  /** The local stand-ins in use; null where a real provider is configured. */
  sandbox: { sms: SmsOutbox | null; answeringKey: string | null; wxpay: WxPaySandbox | null };
}

type Plugin = (app: FastifyInstance) => Promise<void> | void;
type Mount = (parts: MountParts) => Plugin | null;

/** The routes beside the cloud functions; a further service is one more entry. */
const mounts: Mount[] = [
  ({ settings, store, services }) => fileRoutes({ settings, store, files: services.files }),
  updateRoutes,
  imRoutes,
  // the SMS outbox is readable only while it is the provider in use
  ({ sandbox }) => (sandbox.sms ? smsSandboxRoutes(sandbox.sms) : null),
  ({ sandbox }) => (sandbox.answeringKey !== null ? answeringSandboxRoutes(sandbox.answeringKey) : null),
  ({ settings }) => shareLinkRoutes(settings),
  ({ settings, store, services }) => payNotifyRoutes({ settings, store, pay: services.pay }),
  ({ sandbox }) => (sandbox.wxpay ? sandbox.wxpay.routes() : null),
];

export interface Cloud {
  /** The Fastify app; `app.server` is the Node HTTP server, for WebSocket upgrades. */
  app: FastifyInstance;
  store: Store;
  services: Services;
  /** The local stand-ins in use; null where a real provider is configured. */
  sandbox: MountParts['sandbox'];
  close(): Promise<void>;
}

export interface CloudOptions {
  /** A store already opened (tests); otherwise the settings decide SQLite or PostgreSQL. */
  store?: Store;
  /** Functions beside the registry's, e.g. test doubles of outside services. */
  functions?: Array<CloudFunction<any>>;
  logger?: boolean;
  /** The store was prepared already (by the primary process, before it started the workers). */
  prepared?: boolean;
}

export async function prepareStore(store: Store, settings: Settings): Promise<void> {
  await prepareSessions(store);
  await prepareCodeTables(store);
  await prepareCounterTable(store);
  await ensureTableIndexes(store);
  await ensureFileIndexes(store);
  await ensureSeedIndexes(store);
  await ensurePayIndexes(store);
  await ensureOutboxIndexes(store);
  await seedSystemData(store, settings);
  await importFriendships(store);
}

export async function createCloud(settings: Settings, options: CloudOptions = {}): Promise<Cloud> {
  const store = options.store ?? (await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: settings.poolSize }));
  try {
    if (!options.prepared) await prepareStore(store, settings);
    const sms = createSms(settings.sms, store);
    // The stand-ins are routes of this app, reached in process: the app exists once it is built.
    let built: FastifyInstance | null = null;
    const answering = createAnswering(settings.answering, async (url) => {
      if (!built) throw new Error('the cloud is not built yet');
      const response = await built.inject({ method: 'GET', url });
      return { status: response.statusCode, json: async () => response.json() };
    });
    // The payment sandbox and its notifications reach this server itself.
    const pay = createPay(settings, store, selfFetch(() => built));
    await pay.sandbox?.ensureIndexes();
    const services: Services = { files: new LocalFileStorage(store, settings.filesDir), sms: sms.provider, answering: answering.service, pay: pay.provider };
    const parts: MountParts = { settings, store, services, sandbox: { sms: sms.outbox, answeringKey: answering.sandboxKey, wxpay: pay.sandbox } };
    const app = (built = await buildServer({
      settings,
      store,
      services,
      functions: buildRegistry(options.functions),
      plugins: mounts.map((mount) => mount(parts)).filter((plugin): plugin is Plugin => plugin !== null),
      logger: options.logger,
    }));
    return {
      app,
      store,
      services,
      sandbox: parts.sandbox,
      async close() {
        pay.sandbox?.close();
        await app.close();
        if (!options.store) await store.close();
      },
    };
  } catch (error) {
    if (!options.store) await store.close();
    throw error;
  }
}
