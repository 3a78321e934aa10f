import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// `.ci/run` asks `npm test` for a JSON report beside the usual output and reads its counts.
const jsonReport = process.env.KORVELA_TEST_REPORT;

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    globalSetup: ['test/seedCache.ts'],
    reporters: jsonReport ? ['default', 'json'] : ['default'],
    outputFile: jsonReport ? { json: jsonReport } : undefined,
  },
});
