// The conformance suite on the test store: SQLite under `npm test`, PostgreSQL under `npm run test:pg`.
import { registerStoreConformance } from './conformance.js';
import { openTestStore, testStoreKind } from './testing.js';

registerStoreConformance(testStoreKind(), openTestStore);
