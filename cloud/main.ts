// Starts the cloud on PORT/HOST over DATA_DIR (or DATABASE_URL) and stops it cleanly on a signal.
// With WORKERS above 1 this process is the primary: it prepares the store once, then runs that
// many cloud workers behind the one port, passes messaging delivery between them and starts a
// worker again when one dies.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { readSettings } from './settings.js';
import { createCloud, prepareStore } from './app.js';
import { openStore } from './store/open.js';
import { sandboxKeys } from './pay/index.js';
import { createBrokerHub, type BrokerLink } from '../im/broker/workers.js';

const settings = readSettings();

async function serve(prepared: boolean): Promise<void> {
  const cloud = await createCloud(settings, { logger: true, prepared });
  // A deep accept queue: a burst of new connections waits for a turn instead of being dropped
  // and retried by the phone seconds later (the kernel caps it at net.core.somaxconn).
  const address = await cloud.app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  const role = cluster.isWorker ? `worker ${cluster.worker!.id}` : 'single process';
  cloud.app.log.info(`Zelquor cloud listening on ${address} (${role}, store: ${cloud.store.kind}, data: ${settings.dataDir})`);

  let stopping = false;
  async function stop(reason: string) {
    if (stopping) return;
    stopping = true;
    cloud.app.log.info(`${reason}, closing`);
    try {
      await cloud.close();
      process.exit(0);
    } catch (error) {
      cloud.app.log.error(error);
      process.exit(1);
    }
  }
  process.on('SIGINT', () => void stop('SIGINT received'));
  process.on('SIGTERM', () => void stop('SIGTERM received'));
  // A worker whose primary is gone has nobody to pass messaging delivery through.
  if (cluster.isWorker) process.on('disconnect', () => void stop('primary gone'));
}

function workerLink(worker: import('node:cluster').Worker): BrokerLink {
  return {
    send: (message) =>
      new Promise((done, fail) => {
        if (!worker.isConnected()) return fail(new Error('worker gone'));
        worker.send(message, undefined, (error) => (error ? fail(error) : done()));
      }),
    onMessage(handler) {
      worker.on('message', handler);
      return () => worker.off('message', handler);
    },
  };
}

async function runPrimary(): Promise<void> {
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await prepareStore(store, settings);
  } finally {
    await store.close();
  }
  // Picture-upload tokens signed by one worker are checked by another, and so are the
  // payment sandbox's orders and notifications.
  process.env.IM_TOKEN_SECRET ||= randomBytes(32).toString('hex');
  if (settings.pay.provider === 'sandbox') sandboxKeys();

  const hub = createBrokerHub();
  let stopping = false;
  const start = () => {
    const worker = cluster.fork();
    const unlink = hub.add(workerLink(worker));
    worker.on('exit', (code, signal) => {
      unlink();
      if (stopping) return;
      console.error(`[cloud] worker ${worker.id} ended (${signal ?? code}); starting another`);
      setTimeout(start, 500);
    });
  };
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === settings.workers) console.log(`[cloud] all ${settings.workers} workers listening on port ${settings.port}`);
  });
  for (let i = 0; i < settings.workers; i++) start();
  console.log(`[cloud] primary ${process.pid} starts ${settings.workers} workers`);

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    if (workers.length === 0) process.exit(0);
    let left = workers.length;
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (cluster.isPrimary && settings.workers > 1) await runPrimary();
else await serve(cluster.isWorker);
