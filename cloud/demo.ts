// `npm run demo`: the same server as `npm start`, on its own data folder (DEMO_DATA_DIR,
// ./data-demo by default) filled with demo content. It never uses DATABASE_URL, so demo
// records cannot reach a real database.
import cluster from 'node:cluster';
import { readSettings } from './settings.js';
import { openStore } from './store/open.js';
import { prepareStore } from './app.js';
import { LocalFileStorage } from './files/local.js';
import { seedDemo } from './seed/demo/index.js';

process.env.DATA_DIR = process.env.DEMO_DATA_DIR || './data-demo';
process.env.DATABASE_URL = '';

// The workers run this file again; the primary has seeded the folder before it started them.
if (cluster.isPrimary) {
  const settings = readSettings();
  const store = await openStore({ databaseUrl: '', dataDir: settings.dataDir });
  try {
    await prepareStore(store, settings);
    const seeded = await seedDemo({ store, files: new LocalFileStorage(store, settings.filesDir) });
    console.log(seeded.length > 0 ? `[demo] seeded: ${seeded.join(', ')} (${settings.dataDir})` : `[demo] content in place (${settings.dataDir})`);
  } finally {
    await store.close();
  }
}

await import('./main.js');
