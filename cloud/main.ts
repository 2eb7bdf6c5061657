// Starts the cloud on PORT/HOST over DATA_DIR (or DATABASE_URL) and stops it cleanly on a signal.
import { readSettings } from './settings.js';
import { createCloud } from './app.js';

const settings = readSettings();
const cloud = await createCloud(settings, { logger: true });
const address = await cloud.app.listen({ port: settings.port, host: settings.host });
cloud.app.log.info(`Zelquor cloud listening on ${address} (store: ${cloud.store.kind}, data: ${settings.dataDir})`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  cloud.app.log.info(`${signal} received, closing`);
  try {
    await cloud.close();
    process.exit(0);
  } catch (error) {
    cloud.app.log.error(error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
