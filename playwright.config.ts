import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/chromium';

/** Without a browser nothing here can run: say how to get one in one line, not a stack. */
function chromiumOrExit(): string {
  try {
    return findChromium();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}

export default defineConfig<{ mode: 'direct' | 'service'; store: 'sheet' | 'postgres' }>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // On CI a test that fails once is run again and reported as flaky, not passed silently.
  retries: process.env.CI ? 1 : 0,
  // Traces of failed tests and every picture a run takes land here (git-ignored), never in the tree.
  outputDir: 'test-results',
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumOrExit() },
    // A failed test leaves its trace (npx playwright show-trace test-results/…/trace.zip).
    trace: 'retain-on-failure',
  },
  // The whole suite runs in both deployment modes, and the service's once more on PostgreSQL; tests
  // of one mode's own behaviour skip the other.
  projects: [
    { name: 'service', use: { mode: 'service' } },
    { name: 'direct', use: { mode: 'direct' } },
    { name: 'postgres', use: { mode: 'service', store: 'postgres' } },
  ],
});
