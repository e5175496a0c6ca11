import type { Browser, Locator, Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect, signInOn, userRecord as user } from './fixtures';

type Rec = Record<string, unknown>;

const SHOTS = 'test-results/screens';
const DAY = 86_400_000;
const future = new Date(Date.now() + 20 * DAY).toISOString();
const past = new Date(Date.now() - 2 * DAY).toISOString();


const ADMIN = user(1, 'Administrator', 'admin', { email: 'admin@pyrenox.test', isAdmin: true });
const ASHA = user(1718000000001, 'Asha Rao', 'asha', { wallet: 100, email: 'asha.rao.tournaments@examplemail.co.in' });
const RAVI = user(1718000000002, 'Ravi Shankar', 'ravi', { wallet: 40 });

/** A phone on which `who` is signed in when the page starts: by session cookie in service mode, by the device's session in direct mode. */
async function signedIn(browser: Browser, stack: LocalStack, who: Rec & { id: number }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await signInOn(page, stack, who);
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  return page;
}


const tab = (page: Page, name: string) => page.locator('#adminTabBar').getByRole('tab', { name, exact: true });
const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text });
const clearToasts = (page: Page) => page.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
const landed = (page: Page) => page.evaluate(() => (window as unknown as { DB: { idle(): Promise<void> } }).DB.idle());

/** Every control a thumb uses is at least 44 × 44 CSS pixels. */
async function expectThumbSized(controls: Locator, at_least = 1) {
  const n = await controls.count();
  expect(n).toBeGreaterThanOrEqual(at_least);
  for (let i = 0; i < n; i++) {
    const box = await controls.nth(i).boundingBox();
    expect(box, await controls.nth(i).evaluate((e) => e.outerHTML.slice(0, 80))).not.toBeNull();
    expect.soft(Math.round(box!.width), `width of ${await controls.nth(i).innerText()}`).toBeGreaterThanOrEqual(44);
    expect.soft(Math.round(box!.height), `height of ${await controls.nth(i).innerText()}`).toBeGreaterThanOrEqual(44);
  }
}

/** No visible text on the page is set smaller than 12 px. */
async function smallestText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || el.closest('svg')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 12) small.push(`${size}px: ${n.textContent.trim().slice(0, 30)}`);
    }
    return small;
  });
}

/** Every visible field has a visible label bound to it. */
async function unlabelledFields(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) =>
    [...root.querySelectorAll<HTMLInputElement>('input:not([type=hidden]), select, textarea')]
      .filter((f) => f.getClientRects().length > 0 || f.type === 'checkbox')
      .filter((f) => ![...(f.labels ?? [])].some((l) => l.getClientRects().length > 0 && l.textContent?.trim()))
      .map((f) => f.id || f.outerHTML.slice(0, 60)),
  );
}

test('at phone width the console shows all seven tabs, the waiting counts, when each request was filed, and thumb-sized rows', async ({ browser, stack }) => {
  await stack.seed({
    users: [ADMIN, ASHA, RAVI],
    paymentRequests: [
      { id: 11, userId: ASHA.id, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: '412345678901', status: 'pending', date: '2026-03-05T09:30:00.000Z' },
      { id: 12, userId: RAVI.id, amount: 50, bonusAmount: 5, totalAmount: 55, transactionId: '412345678902', status: 'pending', date: past },
      { id: 13, userId: RAVI.id, amount: 70, bonusAmount: 7, totalAmount: 77, transactionId: '412345678903', status: 'approved', date: past },
    ],
    withdrawalRequests: [
      { id: 21, userId: ASHA.id, amount: 60, feeAmount: 3, feePercent: 5, userReceives: 57, upiId: 'asha@okaxis', bankDetails: null, status: 'pending', date: past },
    ],
    premiumMemberships: [
      { id: 31, userId: ASHA.id, purchaseDate: past, expiryDate: future, amount: 99, active: true },
      { id: 32, userId: RAVI.id, purchaseDate: past, expiryDate: past, amount: 99, active: true },
    ],
    tournaments: [{
      id: 7, name: 'Evening Cup', entryFee: 50, prizePool: 500, firstPrize: 200, secondPrize: 100, thirdPrize: 50, perKillPrize: 5,
      maxPlayers: 10, startTime: '2026-04-01T18:00', map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming',
      registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 7,
    }],
  });
  const admin = await signedIn(browser, stack, ADMIN);
  await expect(admin.locator('#adminDashboard')).toBeVisible();

  // every tab inside the screen's width, none scrolled away
  const names = ['Users', 'Tournaments', 'Payments', 'Withdrawals', 'Premium', 'Sponsors', 'Settings'];
  for (const name of names) {
    const box = await tab(admin, name).boundingBox();
    expect(box, name).not.toBeNull();
    expect(box!.x, name).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, name).toBeLessThanOrEqual(390);
    await expect(tab(admin, name)).toBeInViewport({ ratio: 1 });
  }
  expect(await admin.locator('#adminTabBar').evaluate((bar) => bar.scrollWidth <= bar.clientWidth)).toBe(true);

  // the counts: requests waiting, memberships live (the expired one does not count)
  await expect(admin.locator('#adminPaymentsCount')).toHaveText('2');
  await expect(tab(admin, 'Payments')).toHaveAttribute('title', '2 pending');
  await expect(admin.locator('#adminWithdrawalsCount')).toHaveText('1');
  await expect(admin.locator('#adminPremiumCount')).toHaveText('1');
  await expect(tab(admin, 'Premium')).toHaveAttribute('title', '1 live');
  await expectThumbSized(admin.locator('#adminTabBar .admin-tab'), 7);
  await expectThumbSized(admin.locator('.admin-header-actions .btn'), 2);
  await expectThumbSized(admin.locator('#adminUsersList .admin-icon-btn'), 2);
  // an e-mail breaks only between its parts
  const email = admin.locator('#adminUsersList tr', { hasText: 'Asha Rao' }).locator('.admin-user-email');
  await expect(email).toHaveText('asha.rao.tournaments@examplemail.co.in');
  // it wraps onto two lines here, each part (name, domain, ending) whole on its line
  const partLines = await email.evaluate((cell) => {
    const tops = (node: Node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return [...new Set([...range.getClientRects()].map((r) => Math.round(r.top)))];
    };
    const parts = [...cell.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent);
    return { cell: tops(cell).length, parts: parts.map((n) => tops(n).length) };
  });
  expect(partLines.cell).toBeGreaterThanOrEqual(2);
  expect(partLines.parts.every((n) => n === 1)).toBe(true);
  await admin.screenshot({ path: `${SHOTS}/console-users.png`, fullPage: true });

  await tab(admin, 'Payments').click();
  const deposits = admin.locator('#adminPaymentsList .admin-card');
  await expect(deposits.nth(0).locator('time')).toHaveAttribute('datetime', '2026-03-05T09:30:00.000Z');
  const shown = await admin.evaluate(() => (window as unknown as { Utils: { formatDate(d: string): string } }).Utils.formatDate('2026-03-05T09:30:00.000Z'));
  await expect(deposits.nth(0)).toContainText(`Requested ${shown}`);
  await expectThumbSized(deposits.nth(0).getByRole('button'), 2);
  await admin.screenshot({ path: `${SHOTS}/console-payments.png`, fullPage: true });
  await deposits.nth(0).getByRole('button', { name: 'Approve' }).click();
  await expect(deposits.nth(0).locator('.admin-badge')).toHaveText('approved');
  await expect(admin.locator('#adminPaymentsCount')).toHaveText('1');
  await deposits.nth(1).getByRole('button', { name: 'Reject' }).click();
  await expect(admin.locator('#adminPaymentsCount')).toBeHidden();
  await expect(tab(admin, 'Payments')).not.toHaveAttribute('title', /./);

  await tab(admin, 'Withdrawals').click();
  await expect(admin.locator('#adminWithdrawalsList .admin-card').first()).toContainText('Requested ');
  await admin.screenshot({ path: `${SHOTS}/console-withdrawals.png`, fullPage: true });
  await admin.locator('#adminWithdrawalsList .admin-card').getByRole('button', { name: 'Approve' }).click();
  await expect(admin.locator('#adminWithdrawalsCount')).toBeHidden();

  await tab(admin, 'Premium').click();
  await admin.screenshot({ path: `${SHOTS}/console-premium.png`, fullPage: true });

  // the tournament row: Delete at the end, apart from Notify
  await tab(admin, 'Tournaments').click();
  const row = admin.locator('.t-admin-row', { hasText: 'Evening Cup' });
  await expectThumbSized(row.locator('.t-row-actions .btn'), 5);
  const notify = (await row.getByRole('button', { name: 'Notify' }).boundingBox())!;
  const del = (await row.getByRole('button', { name: 'Delete' }).boundingBox())!;
  const buttons = await row.locator('.t-row-actions .btn').allInnerTexts();
  expect(buttons.at(-1)).toBe('Delete');
  if (Math.abs(del.y - notify.y) < 1) expect(del.x - (notify.x + notify.width)).toBeGreaterThanOrEqual(12);
  await admin.screenshot({ path: `${SHOTS}/console-tournaments.png`, fullPage: true });

  await tab(admin, 'Sponsors').click();
  await admin.screenshot({ path: `${SHOTS}/console-sponsors.png`, fullPage: true });
  expect(await smallestText(admin)).toEqual([]);
});

test('the Users tab searches ten thousand players as one types and draws them fifty at a time', async ({ browser, stack }) => {
  test.setTimeout(90_000);
  const many = Array.from({ length: 10_000 }, (_, i) =>
    user(1718100000000 + i, `Player ${i}`, `player${i}`, { ffId: String(4_000_000 + i), phone: `9${String(i).padStart(9, '0')}` }),
  );
  many[7_777] = { ...many[7_777], name: 'Zoya Khan', username: 'zoyak', email: 'zoya.khan@mailbox.in', ffId: '123987456', phone: '9812345678' };
  await stack.seed({ users: [ADMIN, ...many] });
  const admin = await signedIn(browser, stack, ADMIN);
  await expect(admin.locator('#totalUsers')).toHaveText('10000');
  const rows = admin.locator('#adminUsersList tr');
  await expect(rows).toHaveCount(50);
  await expect(admin.locator('.admin-users-count')).toHaveText('Showing 50 · 10,000 players');
  await admin.getByRole('button', { name: 'Show more' }).click();
  await expect(rows).toHaveCount(100);
  await expect(rows.nth(99)).toContainText('Player 99');

  const search = admin.getByLabel('Search players');
  await expect(search).toHaveAttribute('placeholder', 'Name, username, e-mail, FF ID or phone');
  for (const query of ['zoya', 'ZOYAK', 'khan@mailbox', '123987456', '98123 45678']) {
    await search.fill(query);
    await expect(rows, query).toHaveCount(1);
    await expect(rows.first(), query).toContainText('Zoya Khan');
    await expect(admin.locator('.admin-users-count')).toHaveText('1 of 10,000 players match');
  }
  // typed one key at a time, the table follows each key
  await search.fill('');
  await search.pressSequentially('player 999');
  // 999, 1999 … 8999 and 9990 … 9999
  await expect(rows).toHaveCount(19);
  await expect(rows.nth(0)).toContainText('Player 999');
  await expect(rows.nth(1)).toContainText('Player 1999');
  await expect(rows.nth(18)).toContainText('Player 9999');
  await expect(admin.locator('.admin-users-count')).toHaveText('19 of 10,000 players match');
  await search.press('Backspace');
  await expect(rows).toHaveCount(50);
  await expect(admin.getByRole('button', { name: 'Show more' })).toBeVisible();
  await search.fill('nobody-at-all');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveText('No players match this search');
  await expect(admin.getByRole('button', { name: 'Show more' })).toBeHidden();
  await search.fill('');
  await expect(rows).toHaveCount(50);
  await expect(admin.locator('.admin-users-count')).toHaveText('Showing 50 · 10,000 players');
  await admin.screenshot({ path: `${SHOTS}/console-users-many.png` });
});

test('settings: the UPI id and support link are checked, stored, and what the players pay to and open', async ({ browser, stack }) => {
  await stack.seed({ users: [ADMIN, ASHA] });
  const admin = await signedIn(browser, stack, ADMIN);
  await tab(admin, 'Settings').click();
  const form = admin.locator('#profitSettingsForm');
  // the deployment's values until the console stores its own
  await expect(form.getByLabel('UPI ID players pay deposits to')).toHaveValue('pyrenox@upi');
  await expect(form.getByLabel('Support link')).toHaveValue('https://discord.gg/pyrenox');
  await expect(form.getByLabel('Maximum deposit (₹)')).toHaveValue('100000');
  await expect(form.getByLabel('Maximum withdrawal (₹)')).toHaveValue('100000');
  expect(await unlabelledFields(form)).toEqual([]);
  await expectThumbSized(form.locator('input:not([type=checkbox]), button'), 8);
  await admin.screenshot({ path: `${SHOTS}/console-settings.png`, fullPage: true });

  const save = form.getByRole('button', { name: 'Save All Settings' });
  const refused = [
    ['UPI ID players pay deposits to', 'pyrenox', 'Enter the UPI ID players pay to as name@bank (for example pyrenox@okaxis)'],
    ['Support link', 'http://discord.gg/x', 'The support link must be a web address starting with https://'],
  ] as const;
  for (const [label, value, reason] of refused) {
    const field = form.getByLabel(label);
    const before = await field.inputValue();
    await field.fill(value);
    await save.click();
    await expect(toast(admin, reason)).toBeVisible();
    await expect(toast(admin, 'All settings saved!')).toHaveCount(0);
    await field.fill(before);
    await clearToasts(admin);
  }
  expect(await stack.read('platformConfig')).toBeNull();

  await form.getByLabel('UPI ID players pay deposits to').fill('rao.sports@okaxis');
  await form.getByLabel('Support link').fill('https://discord.gg/raosports');
  await form.getByLabel('Maximum deposit (₹)').fill('20000');
  await save.click();
  await expect(toast(admin, 'All settings saved!')).toBeVisible();
  await landed(admin);
  expect(await stack.read('platformConfig')).toMatchObject({ upiId: 'rao.sports@okaxis', supportLink: 'https://discord.gg/raosports', maxDeposit: 20000 });

  // a player's phone started afterwards pays to the new id and opens the new link
  const player = await signedIn(browser, stack, ASHA);
  await player.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(player.locator('#addMoneyUpiId')).toHaveText('rao.sports@okaxis');
  await player.locator('#addAmount').fill('150');
  await expect(player.locator('#upiPayLink')).toHaveAttribute('href', 'upi://pay?pa=rao.sports%40okaxis&pn=Pyrenox&am=150&cu=INR');
  await expect(player.locator('#upiQr')).toHaveAttribute('data-link', 'upi://pay?pa=rao.sports%40okaxis&pn=Pyrenox&am=150&cu=INR');
  await player.locator('#addMoneyModal .modal-close').click();
  await player.getByRole('button', { name: 'Support', exact: true }).first().click();
  await expect(player.getByRole('link', { name: 'Join Our Discord Server' })).toHaveAttribute('href', 'https://discord.gg/raosports');
});

test('the home screen and the player dialogs: thumb-sized controls, a visible label on every field, no text under 12 px', async ({ browser, stack }) => {
  await stack.seed({ users: [ADMIN, ASHA] });
  const player = await signedIn(browser, stack, ASHA);
  await expectThumbSized(player.locator('#userNotifBell, #userAvatarEl, #walletHistoryBtn, #viewAllTournaments'), 4);
  expect(await smallestText(player)).toEqual([]);
  await player.screenshot({ path: `${SHOTS}/home.png`, fullPage: true });

  for (const [open, dialog] of [
    [() => player.getByRole('button', { name: 'Add', exact: true }).click(), '#addMoneyModal'],
    [() => player.getByRole('button', { name: 'Withdraw', exact: true }).click(), '#withdrawModal'],
    [() => player.locator('#userAvatarEl').click(), '#userProfileModal'],
  ] as const) {
    await open();
    const modal = player.locator(dialog);
    await expect(modal).toHaveClass(/active/);
    expect(await unlabelledFields(modal), dialog).toEqual([]);
    await player.waitForTimeout(400);
    await player.screenshot({ path: `${SHOTS}/dialog-${dialog.slice(1)}.png` });
    await modal.locator('.modal-close').click();
    await expect(modal).not.toHaveClass(/active/);
  }
  // the placeholders the bank fields always had stay
  await expect(player.getByLabel('Account Number')).toHaveAttribute('placeholder', 'Account Number');
});

test('the sign-in and registration forms label every field', async ({ page, stack }) => {
  void stack;
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  expect(await unlabelledFields(page.locator('#loginForm'))).toEqual([]);
  await page.getByRole('tab', { name: 'Create Account' }).click();
  const form = page.locator('#registerForm');
  expect(await unlabelledFields(form)).toEqual([]);
  // inside the box headed "Security Question" the two fields keep the names they always had
  await expect(form.getByRole('combobox', { name: 'Security Question' })).toBeVisible();
  await expect(form.getByRole('textbox', { name: 'Security answer' })).toBeVisible();
  await expect(form.getByLabel('Email address')).toHaveAttribute('placeholder', 'Email address');
  expect(await smallestText(page)).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/register.png`, fullPage: true });
});
