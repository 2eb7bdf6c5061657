// Loads the system data into a store: only the codes that are missing, so a restart adds
// nothing twice and the rows an operator edited stay as he left them.
import type { Store } from '../store/store.js';
import type { Settings } from '../settings.js';
import { feeSettings, lawyerExpertise, systemParams, type SeedRow } from './system-data.js';

export const CODE_TABLES = ['sys-param', 'config-fee', 'lawyer-expertise'] as const;

function rowsOf(settings: Settings): Record<(typeof CODE_TABLES)[number], SeedRow[]> {
  return { 'sys-param': systemParams(settings), 'config-fee': feeSettings, 'lawyer-expertise': lawyerExpertise };
}

/** Answers how many rows it added. */
export async function seedSystemData(store: Store, settings: Settings): Promise<number> {
  const tables = rowsOf(settings);
  return store.transaction(async (tx) => {
    let added = 0;
    for (const table of CODE_TABLES) {
      for (const row of tables[table]) {
        if ((await tx.count(table, { code: row.code })) > 0) continue;
        await tx.insert(table, { ...row });
        added += 1;
      }
    }
    return added;
  });
}

export async function ensureSeedIndexes(store: Store): Promise<void> {
  for (const table of CODE_TABLES) await store.ensureIndex(table, 'code');
}
