// Runs the messaging service alone, on its own port, over the cloud's store and with the
// cloud's settings: connections authenticate with the same session tokens that the cloud issues.
import Fastify from 'fastify';
import { openStore } from '../cloud/store/open.js';
import { readSettings } from '../cloud/settings.js';
import { imRoutes } from '../cloud/im.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const store = await openStore(settings);
  const app = Fastify({ logger: true });
  await imRoutes({ settings, store })(app);
  await app.listen({ port: Number(process.env.IM_PORT || 8090), host: settings.host });
  const stop = async () => {
    // Closing the app closes the service and its broker first.
    await app.close();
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
