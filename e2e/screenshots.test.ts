/*
 * Takes pictures of screens that normally pass quickly: the splash at three moments, the
 * connection error and a stack of toasts. Each test first brings the page to a standstill, by
 * holding a request, freezing animations or pausing the clock, so that a picture doesn't depend on
 * how fast the machine is.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { screenPath } from './screens';

/** Freezes every animation of the page at `ms` after its start, so the picture shows that moment. */
async function holdAnimationsAt(page: Page, ms: number) {
  await page.evaluate((t) => {
    for (const a of document.getAnimations()) {
      a.pause();
      // `currentTime` includes an animation's delay: at 1500, one with a delay of 1000 ms is shown
      // 500 ms into its run.
      a.currentTime = t;
    }
  }, ms);
}

test.describe('screens', () => {
  for (const ms of [500, 1500, 3000]) {
    test(`splash at ${ms / 1000} s`, async ({ page }) => {
      // Hold the store's load so that the splash stays up.
      let release = () => {};
      // The promise's callback runs at once, so `release` is already the real resolver when the
      // route is set up.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/config.json', async (route) => {
        await held;
        // The page may be closing when the held request is let go, so a failing abort is ignored.
        await route.abort().catch(() => {});
      });
      await page.clock.install();
      await page.goto('/');
      // All particles must exist before the freeze, since one added later would keep moving.
      await expect(page.locator('#dbLoadingScreen .splash-particle')).toHaveCount(24);
      await holdAnimationsAt(page, ms);
      await page.screenshot({ path: screenPath(`splash-${ms}ms`) });
      release();
    });
  }

  test('connection error screen', async ({ page }) => {
    await page.route('**/config.json', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await page.screenshot({ path: screenPath('connection-error') });
  });

  test('toast stack', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
    // The clock can only be paused at a later time, hence the extra second. Timers set by the
    // toasts then stand still while the picture is made.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => {
      const utils = (window as unknown as { Utils: { showNotification(m: string, k?: string): void } }).Utils;
      utils.showNotification('Deposit request submitted! Awaiting admin approval.');
      utils.showNotification('Insufficient wallet balance', 'error');
      utils.showNotification('Room details will be shared 15 minutes before the match starts.', 'warning');
      utils.showNotification('New tournament: Sunday Squad Showdown', 'info');
    });
    const toasts = page.locator('#notifContainer .notif');
    await expect(toasts).toHaveCount(4);
    await toasts.evaluateAll((els) => Promise.all(els.flatMap((el) => el.getAnimations().map((a) => a.finished))));
    // A quarter of the way through their time, so the progress bars show.
    await page.evaluate(() => {
      for (const bar of document.querySelectorAll<HTMLElement>('.notif-progress')) {
        // Without this the new width would be animated and the picture could catch the bar on its
        // way.
        bar.style.transition = 'none';
        bar.style.width = '75%';
      }
    });
    await page.screenshot({ path: screenPath('toast-stack') });
  });
});
