import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The backend suites run on the embedded SQLite always and, when TEST_DATABASE_URL names a
// PostgreSQL server (as `.ci/run` does), once more against it, each test server on a schema of
// its own there.
const postgresUrl = process.env.TEST_DATABASE_URL || '';
const backendSuites = ['test/server/**/*.test.ts', 'test/integration/**/*.test.ts'];
// `.ci/run` asks `npm test` for a JSON report beside the usual output and reads its counts.
const jsonReport = process.env.KORVELA_TEST_REPORT;

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    globalSetup: ['test/seedCache.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts'],
          env: { TEST_DATABASE_URL: '' },
        },
      },
      ...(postgresUrl
        ? [{ extends: true as const, test: { name: 'postgres', include: backendSuites, env: { TEST_DATABASE_URL: postgresUrl } } }]
        : []),
    ],
    reporters: jsonReport ? ['default', 'json'] : ['default'],
    outputFile: jsonReport ? { json: jsonReport } : undefined,
  },
});
