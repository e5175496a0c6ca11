import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20_000,
    setupFiles: ['src/store/test-setup.ts'],
    // The tests of several devices writing at once depend on timing; on CI one that fails is run once more.
    retry: process.env.CI ? 1 : 0,
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      // The service's own suite once more with the platform's records in PostgreSQL.
      { extends: true, test: { name: 'postgres', include: ['src/server/service-mode.test.ts', 'src/server/proofs.test.ts'], env: { PYRENOX_TEST_STORE: 'postgres' } } },
    ],
  },
});
