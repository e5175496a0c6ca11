import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { saltedHash } from '../src/lib/password-hash';
import { findChromium } from './chromium';
import { test, expect, signInOn } from './fixtures';
import { screenPath } from './screens';

const riya = {
  id: 1000, name: 'Riya Sen', username: 'riya', email: 'riya@example.com', ffId: '51234', phone: '9000000001',
  wallet: 12.5, wins: 3, tournamentsJoined: 7, isAdmin: false, joinedTournaments: [], notifications: [],
  referralCode: 'RIYA2024', referredByCode: null, referralEarnings: 15, isPremium: false, createdAt: '2024-01-01T00:00:00.000Z',
};

const banner = (page: Page) => page.locator('#offlineBanner');

/**
 * Takes the network away as a device loses it: requests fail, and a page loaded meanwhile reads
 * `navigator.onLine` as false. The browser's offline emulation fails the requests, but Chromium 150
 * tells `navigator.onLine` only to the documents open when the emulation starts: a reload commits a
 * new document, which reads the machine's own state, and hears no `online` when the emulation ends.
 * So the pages loaded offline are told as a device would tell them. Returns the way back online.
 */
async function goOffline(context: BrowserContext): Promise<(page: Page) => Promise<void>> {
  await context.setOffline(true);
  const told = await context.addInitScript(() => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false }));
  return async (page) => {
    await told.dispose();
    await context.setOffline(false);
    await page.evaluate(() => {
      if (!Object.prototype.hasOwnProperty.call(navigator, 'onLine')) return;
      delete (navigator as { onLine?: boolean }).onLine;
      window.dispatchEvent(new Event('online'));
    });
  };
}

/** Opens the app and waits until the service worker holds the build and the device holds a copy of the data. */
async function openAndKeep(page: Page) {
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker; on a first visit the page may not be under its
    // control yet. The check comes first because a `controllerchange` that has already happened
    // would never fire again.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('pyrenox-offline', 1);
            open.onsuccess = () => {
              const db = open.result;
              // Starting a transaction on a store that doesn't exist throws, so a database without
              // it answers false and the poll tries again.
              if (!db.objectStoreNames.contains('snapshot')) return resolve(false);
              const get = db.transaction('snapshot').objectStore('snapshot').get('last');
              // Reading a missing key also succeeds, with an undefined result, so success alone
              // doesn't prove that a copy was kept.
              get.onsuccess = () => resolve(Boolean(get.result));
              get.onerror = () => resolve(false);
            };
            open.onerror = () => resolve(false);
          }),
      ),
    )
    .toBe(true);
}

test('a reload without network shows the last data under the offline banner, read-only, and no private key is kept', async ({ page, context, stack, mode }) => {
  await stack.seed({ users: [riya] });
  await stack.signIn(context, riya.id);
  await context.addInitScript((copy) => {
    if (!localStorage.getItem('authToken')) {
      localStorage.setItem('authToken', 'e2e-token');
      localStorage.setItem('currentUser', JSON.stringify(copy));
    }
  }, riya);
  await openAndKeep(page);
  await expect(page.locator('#userWalletBalance')).toHaveText('12.50');
  await expect(banner(page)).toHaveCount(0);

  const goOnline = await goOffline(context);
  await page.reload();
  await expect(banner(page)).toContainText('You are offline. Showing the last data this device loaded.');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await expect(page.locator('#userDashboard')).toBeVisible();
  await expect(page.locator('#userWalletBalance')).toHaveText('12.50');
  await expect(page.locator('.wallet-live')).toBeHidden();
  await expect(page.locator('#userWelcomeName')).toHaveText('Riya Sen');
  await expect(page.locator('.connection-error')).toHaveCount(0);
  // The upkeep the modules do as they start is refused without a word.
  await expect(page.locator('#notifContainer .notif')).toHaveCount(0);
  await page.screenshot({ path: screenPath('offline-home') });

  // Direct mode: nothing the copy shows can be changed; the write is refused with a word, and nothing is
  // queued. (In service mode the copy changes nothing anywhere, and operations wait for the service.)
  if (mode === 'direct') {
    await page.evaluate(() => (window as unknown as { DB: { set(k: string, v: unknown): void } }).DB.set('users', []));
    await expect(page.locator('#notifContainer .notif', { hasText: 'You are offline: nothing can be changed' })).toBeVisible();
  }
  const kept = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('pyrenox-offline', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('snapshot').objectStore('snapshot').get('last');
          get.onsuccess = () => resolve(JSON.stringify(get.result.settings));
        };
      }),
  );
  expect(kept).not.toContain('PRIVATE KEY');

  // Back online, the app opens live again by itself.
  await goOnline(page);
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await expect(banner(page)).toHaveCount(0);
  await expect(page.locator('#userWalletBalance')).toHaveText('12.50');
  expect(JSON.stringify(await stack.read('users'))).toContain('Riya Sen');
});

test('when the settings come but the table refuses, the copy is shown and the banner says the server is unreachable', async ({ page, context, stack, mode }) => {
  await stack.seed({ users: [riya] });
  await stack.signIn(context, riya.id);
  await context.addInitScript((copy) => {
    if (!localStorage.getItem('authToken')) {
      localStorage.setItem('authToken', 'e2e-token');
      localStorage.setItem('currentUser', JSON.stringify(copy));
    }
  }, riya);
  // The first load must succeed before the answers are replaced, or there would be no copy to fall
  // back on. The settings are still served afterwards, which is why the banner speaks of the
  // server and not of being offline.
  await openAndKeep(page);
  // Direct mode reads the spreadsheet itself; service mode asks the service for the person's view.
  if (mode === 'direct') await page.route('**/google/v4/**', (route) => route.fulfill({ status: 403, body: '{"error":{"code":403}}' }));
  else await page.route('**/api/view', (route) => route.fulfill({ status: 503, body: '{"success":false,"error":"down"}' }));
  await page.reload();
  await expect(banner(page)).toContainText('The server cannot be reached. Showing the last data this device loaded.');
  await expect(page.locator('#userWalletBalance')).toHaveText('12.50');
  // The copy is a working app to look through: the bell opens its panel.
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.locator('#notificationPanel')).toHaveClass(/active/);
});

test('a device that never loaded the data still gets the connection error screen offline', async ({ page, context }) => {
  // Blocking the settings from the start keeps even the online visit from loading data, so no copy
  // exists when the network goes.
  await page.route('**/config.json', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  // Offline, the page itself can only come from the service worker, so it must be active before
  // the network is cut.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.connection-error')).toBeVisible();
  await expect(banner(page)).toHaveCount(0);
});

/** Whether the copy this device keeps names `username` as the signed-in person (service mode), or exists at all (direct). */
const keptFor = (page: Page, mode: string, username: string) =>
  page.evaluate(
    ([service, name]) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('pyrenox-offline', 1);
        open.onsuccess = () => {
          if (!open.result.objectStoreNames.contains('snapshot')) return resolve(false);
          const get = open.result.transaction('snapshot').objectStore('snapshot').get('last');
          get.onsuccess = () => resolve(Boolean(get.result) && (!service || (get.result.me as { username?: string } | null)?.username === name));
          get.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    [mode === 'service', username] as const,
  );

test('signing in keeps the view and the person, so a reopen without network right after opens home', async ({ page, context, stack, mode }) => {
  await stack.seed({ users: [{ ...riya, password: await saltedHash('riya-pass-1') }] });
  await openAndKeep(page);
  await page.locator('#loginUsername').fill('riya');
  await page.locator('#loginForm').getByLabel('Password').fill('riya-pass-1');
  await page.locator('#loginForm button[type="submit"]').click();
  await expect(page.locator('#userWalletBalance')).toHaveText('12.50');
  await expect.poll(() => keptFor(page, mode, 'riya')).toBe(true);

  await goOffline(context);
  await page.reload();
  await expect(banner(page)).toBeVisible();
  await expect(page.locator('#userDashboard')).toBeVisible();
  await expect(page.locator('#userWalletBalance')).toHaveText('12.50');
  await expect(page.locator('#authPage')).toBeHidden();
});

test('a deposit asked for offline closes its dialog, waits in the wallet history and is filed once back online', async ({ page, context, stack, mode }) => {
  test.skip(mode === 'direct', 'the direct mode changes nothing offline');
  await stack.seed({ users: [riya] });
  await signInOn(page, stack, riya);
  await openAndKeep(page);
  const goOnline = await goOffline(context);

  await page.locator('#userDashboard').getByRole('button', { name: 'Add' }).first().click();
  const dialog = page.locator('#addMoneyModal');
  await expect(dialog).toHaveClass(/active/);
  await dialog.locator('#addAmount').fill('100');
  await dialog.locator('#paymentTransactionId').fill('UPI-OFF-1');
  await dialog.locator('#addMoneySubmit').click();
  await expect(page.locator('#notifContainer .notif', { hasText: 'Saved on this phone; it is sent when you are back online' })).toBeVisible();
  await expect(dialog).not.toHaveClass(/active/);
  await expect(dialog.locator('#addAmount')).toHaveValue('');
  await expect(page.locator('#notifContainer .notif', { hasText: 'No connection to the server' })).toHaveCount(0);

  await page.locator('#walletHistoryBtn').click();
  // not money yet: above the ledger, with what waits for approval
  const row = page.locator('#walletHistoryPending .history-row', { hasText: 'Deposit' });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('₹100');
  await expect(row.locator('.history-status')).toHaveText('Waiting to be sent');
  await page.screenshot({ path: screenPath('offline-waiting-history') });
  expect(await stack.read('paymentRequests')).toBeNull();

  await goOnline(page);
  await expect(page.locator('#notifContainer .notif', { hasText: 'Request submitted!' })).toBeVisible();
  await expect(row.locator('.history-status')).toHaveText('pending');
  const filed = (await stack.read('paymentRequests')) as { transactionId: string }[];
  expect(filed.map((r) => r.transactionId)).toEqual(['UPI-OFF-1']);
});

test('the direct mode over plain http from another address says it needs https or localhost', async ({ stack, mode }) => {
  test.skip(mode !== 'direct', 'the service mode works over plain http');
  // A name that is not localhost: the page is not a secure context, as on a phone opening a LAN address.
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--host-resolver-rules=MAP pyrenox.test 127.0.0.1'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://pyrenox.test:${stack.port}/`);
    await expect(page.locator('.connection-error-text')).toHaveText(
      'This page writes the spreadsheet itself, which a browser allows only over https or on this machine (localhost). Open it at its https:// address.',
    );
    await page.screenshot({ path: screenPath('direct-needs-https') });
  } finally {
    await browser.close();
  }
});
