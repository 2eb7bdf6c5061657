// Runs every benchmark in turn and prints its figures. A new benchmark is one import and one
// entry in the list. Benchmarks are never part of the tests.
import * as imDelivery from './im-delivery.js';
import * as imThroughput from './im-throughput.js';
import * as bundleSize from './bundle-size.js';
import * as queryTable from './query-table.js';
import * as lawyerSearch from './lawyer-search.js';
import * as saveTable from './save-table.js';
import * as polling from './polling.js';
import * as growth from './growth.js';
import * as pay from './pay.js';
import * as userLimits from './user-limits.js';

const benches: Array<{ name: string; run(): Promise<void> }> = [
  { name: 'im-delivery', run: imDelivery.run },
  { name: 'im-throughput', run: imThroughput.run },
  { name: 'bundle-size', run: bundleSize.run },
  { name: 'query-table', run: queryTable.run },
  { name: 'lawyer-search', run: lawyerSearch.run },
  { name: 'save-table', run: saveTable.run },
  { name: 'polling', run: polling.run },
  { name: 'growth', run: growth.run },
  { name: 'pay', run: pay.run },
  { name: 'user-limits', run: userLimits.run },
];

async function main(): Promise<void> {
  const only = process.argv[2];
  for (const bench of benches) {
    if (only && bench.name !== only) continue;
    console.log(`== ${bench.name}`);
    await bench.run();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
