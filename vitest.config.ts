import { defineConfig } from 'vitest/config';
import { alias, appPlugins } from './vite.config';

// Projects: "node" (cloud, messaging, sandbox, domain) and "app" (components in happy-dom)
// make up `npm test`; "pg" runs the store and cloud tests again on PostgreSQL;
// "e2e" drives a real Chromium against a started server.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['cloud/**/*.test.ts', 'im/**/*.test.ts', 'sandbox/**/*.test.ts', 'domain/**/*.test.ts', 'tests/cloud/**/*.test.ts'],
          testTimeout: 20000,
        },
        resolve: { alias },
      },
      {
        plugins: appPlugins(),
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          // Vant's modules import their own stylesheets; run them through Vite, not Node.
          server: { deps: { inline: ['vant'] } },
          testTimeout: 20000,
        },
        resolve: { alias },
      },
      {
        test: {
          name: 'pg',
          environment: 'node',
          // The mailbox tables too: their SQL is written for each engine.
          include: ['cloud/**/*.test.ts', 'tests/cloud/**/*.test.ts', 'im/server/mailboxes.test.ts'],
          env: { ZQ_TEST_STORE: 'postgres' },
          fileParallelism: false,
          testTimeout: 30000,
        },
        resolve: { alias },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.ts'],
          fileParallelism: false,
          testTimeout: 120000,
          hookTimeout: 180000,
        },
        resolve: { alias },
      },
    ],
  },
});
