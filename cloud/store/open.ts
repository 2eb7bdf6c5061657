// Chooses the adapter: PostgreSQL when a connection text is set, else the SQLite file in the data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './store.js';
import { openSqliteStore } from './sqlite.js';
import { openPostgresStore } from './postgres.js';

export const SQLITE_FILE = 'zelquor.db';

export async function openStore(options: { databaseUrl: string; dataDir: string; poolSize?: number }): Promise<Store> {
  if (options.databaseUrl) return openPostgresStore({ connectionString: options.databaseUrl, max: options.poolSize });
  mkdirSync(options.dataDir, { recursive: true });
  return openSqliteStore(join(options.dataDir, SQLITE_FILE));
}
