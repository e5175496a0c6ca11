import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { expect, signInOn, test } from './fixtures';

/** The first screen after the load, on a page that is already signed in or not. */
export async function open(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
}

/**
 * Phones for a file's tests, each a browser context of its own (its own cookies and storage), closed
 * after each test. Called once at the top of the file.
 */
export function phones() {
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  /**
   * A device with this user signed in, on the first screen after the load: by the session cookie in
   * service mode, by the device's session copy in direct mode.
   */
  const device = async (browser: Browser, stack: LocalStack, user: Record<string, unknown> & { id: number }, baseURL: string): Promise<Page> => {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    await signInOn(page, stack, user);
    await open(page);
    return page;
  };
  return { device };
}
