// The messaging service inside the cloud's process: its REST routes on the cloud's Fastify
// app, its WebSocket on the same HTTP server, its tables in the cloud's store. A connection
// signs in with the cloud session token and may only be the messaging name of that user.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { isSessionLive, resolveCaller } from './access/sessions.js';
import type { Settings } from './settings.js';
import type { Store } from './store/store.js';
import { chooseBroker } from '../im/broker/choose.js';
import { createImService } from '../im/server/index.js';

export function imRoutes({ settings, store }: { settings: Settings; store: Store }) {
  return async (app: FastifyInstance): Promise<void> => {
    const broker = await chooseBroker(settings.redisUrl);
    const service = await createImService({
      appKey: settings.im.appKey,
      restPrefix: settings.im.restUrl,
      filesDir: join(settings.dataDir, 'im-files'),
      fileLimit: settings.fileLimit,
      tokenSecret: settings.im.tokenSecret,
      publicUrl: settings.im.publicUrl,
      limits: settings.im.limits,
      store,
      broker,
      async authenticate(token) {
        const caller = await resolveCaller(store, token);
        return caller.userId !== null && caller.mobile !== '' && caller.sessionId !== null
          ? { username: caller.mobile, session: caller.sessionId }
          : null;
      },
      isSessionLive: (session) => isSessionLive(store, session),
    });
    await service.registerRoutes(app);
    service.attach(app.server);
    // Before the HTTP server closes, so that open sockets do not hold it.
    app.addHook('preClose', async () => {
      await service.close();
      await broker.close();
    });
  };
}
