// The plain keyed tables beside the documents (sessions, operators, sign-in codes, counters,
// mailboxes): each module keeps its statements in both engines' SQL and makes its tables here.
import type { Store } from './store.js';

/**
 * Makes a module's tables when missing and lets `moveIn` carry over what earlier builds kept as
 * documents, in one transaction, so that processes starting together move them once. On
 * PostgreSQL the transaction first takes an advisory lock named after the tables: two processes
 * creating a table at once would collide in the catalogue.
 */
export async function preparePlainTables(store: Store, name: string, tables: readonly string[], moveIn: (tx: Store) => Promise<void>): Promise<void> {
  await store.transaction(async (tx) => {
    if (tx.kind === 'postgres') await tx.sql(`SELECT pg_advisory_xact_lock(hashtext('zelquor ${name}'))`);
    for (const statement of tables) await tx.sql(statement);
    await moveIn(tx);
  });
}
