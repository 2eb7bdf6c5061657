// The conformance suite on the test store: SQLite under `npm test`, PostgreSQL under `npm run test:pg`.
import { registerStoreConformance } from './conformance.js';
import { newTestStoreLocation, openStoreAt, openTestStore, removeStoreAt, testStoreKind } from './testing.js';

registerStoreConformance(testStoreKind(), openTestStore, { location: newTestStoreLocation, open: (location) => openStoreAt(location), remove: removeStoreAt });
