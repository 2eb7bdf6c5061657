// A process that writes and is then killed, for the test of what a crash keeps (conformance.ts).
// It opens the test store at ZQ_STORE_LOCATION (JSON), answers a few transactions one after
// another, then starts three together whose last never ends, so that their group never commits.
// Every answer is a line "answered <k>"; "holding" once the group is open. Then it waits to be killed.
import { openStoreAt, type TestStoreLocation } from './testing.js';

const location = JSON.parse(process.env.ZQ_STORE_LOCATION ?? '') as TestStoreLocation;
const table = process.env.ZQ_STORE_TABLE ?? 'crash';
// A pool of two: one group at a time on PostgreSQL too, so that the three share one.
const store = await openStoreAt(location, 2);

const answered = (k: string) => console.log(`answered ${k}`);

for (const k of ['first', 'second', 'third']) {
  await store.transaction((tx) => tx.insert(table, { k }));
  answered(k);
}

const together = ['together-1', 'together-2'].map((k) => store.transaction((tx) => tx.insert(table, { k })).then(() => answered(k)));
void store.transaction(async (tx) => {
  await tx.insert(table, { k: 'held' });
  console.log('holding');
  await new Promise(() => {});
});
await Promise.all(together);
