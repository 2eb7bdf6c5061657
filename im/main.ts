// Runs the messaging service alone, on its own port, over the cloud's store: connections
// authenticate with the same session tokens that the cloud issues.
import Fastify from 'fastify';
import { resolve } from 'node:path';
import { openStore } from '../cloud/store/open.js';
import { resolveCaller } from '../cloud/access/sessions.js';
import { chooseBroker } from './broker/choose.js';
import { createImService } from './server/index.js';

const env = (name: string, fallback: string) => process.env[name] || fallback;

async function main(): Promise<void> {
  const dataDir = resolve(env('DATA_DIR', './data'));
  const store = await openStore({ databaseUrl: env('DATABASE_URL', ''), dataDir });
  const broker = await chooseBroker(process.env.REDIS_URL);
  const service = await createImService({
    appKey: env('IM_APP_KEY', 'zelquor#app'),
    restPrefix: env('IM_REST_PREFIX', '/im'),
    filesDir: resolve(dataDir, 'im-files'),
    tokenSecret: process.env.IM_TOKEN_SECRET,
    publicUrl: env('IM_PUBLIC_URL', ''),
    store,
    broker,
    async authenticate(token) {
      const caller = await resolveCaller(store, token);
      return caller.userId && caller.mobile ? { username: caller.mobile } : null;
    },
  });
  const app = Fastify({ logger: true });
  await service.registerRoutes(app);
  app.server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === service.wsPath) service.handleUpgrade(request, socket, head);
    else socket.destroy();
  });
  await app.listen({ port: Number(env('IM_PORT', '8090')), host: env('HOST', '0.0.0.0') });
  const stop = async () => {
    await service.close();
    await app.close();
    await broker.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
