import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20_000,
    // The tests of several devices writing at once depend on timing; on CI one that fails is run once more.
    retry: process.env.CI ? 1 : 0,
  },
});
