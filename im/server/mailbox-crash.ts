// A node's mailboxes that are killed while they write, for the test of what a crash keeps
// (mailboxes.test.ts). It opens the test store at ZQ_STORE_LOCATION (JSON) and keeps messages
// for "b" in flight, a few batches at a time, printing "answered <id> <seq>" as each is
// acknowledged, until it is killed.
import { openStoreAt, type TestStoreLocation } from '../../cloud/store/testing.js';
import { openMailboxes } from './mailboxes.js';

const location = JSON.parse(process.env.ZQ_STORE_LOCATION ?? '') as TestStoreLocation;
const store = await openStoreAt(location, 2);
const mailboxes = await openMailboxes(store);

let next = 0;
function send(): void {
  const id = `m${++next}`;
  void mailboxes.enqueue({ id, from: 'a', to: 'b', kind: 'txt', body: { text: id }, time: Date.now() }).then((stored) => {
    console.log(`answered ${id} ${stored?.message.seq}`);
    send();
  });
}
for (let i = 0; i < 50; i++) send();
