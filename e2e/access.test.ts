import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect, signInOn, userRecord as user } from './fixtures';
import { screenPath } from './screens';

/** axe-core, read from the package and run inside the page. */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type Rec = Record<string, unknown>;
const DAY = 86_400_000;
const past = new Date(Date.now() - 2 * DAY).toISOString();
const future = new Date(Date.now() + 20 * DAY).toISOString();

const ADMIN = user(1, 'Administrator', 'admin', { email: 'admin@pyrenox.test', isAdmin: true });
const ASHA = user(1718000000001, 'Asha Rao', 'asha', { wallet: 100, wins: 1, tournamentsJoined: 1 });
const KABIR = user(1718000000002, 'Kabir Das', 'kabir', { wallet: 40 });

const tournament = (id: number, name: string, over: Rec = {}) => ({
  id, name, entryFee: 20, prizePool: 500, firstPrize: 200, secondPrize: 100, thirdPrize: 50, perKillPrize: 5,
  maxPlayers: 10, startTime: '2027-04-01T18:00', map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming',
  registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: id, ...over,
});
const entry = (p: Rec & { id: number }, over: Rec = {}) => ({
  userId: p.id, name: p.name, ffId: '5100', isPremium: false, feePaid: 20, discount: 0, kills: 0, prize: 0, status: 'registered', ...over,
});
const THIS_MONTH = (() => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01T18:00`;
})();

/** Every kind of row and card the screens draw, so each is looked at. */
const PLATFORM = {
  users: [ADMIN, ASHA, KABIR],
  tournaments: [
    tournament(7, 'Evening Cup'),
    // Under way: its players send their results, and Asha has sent hers.
    tournament(8, 'Night Clash', {
      status: 'live', roomId: '4411', roomPassword: 'ff26', startsAt: Date.now() - 60 * 60_000, registeredPlayers: [entry(ASHA)],
      claims: [{ id: `1:${ASHA.id}`, match: 1, userId: ASHA.id, name: ASHA.name, place: 2, kills: { [ASHA.id]: 3 }, proof: null, at: past }],
    }),
    // A squad tournament whose check-in is open, with a team holding a seat and one waiting.
    tournament(10, 'Squad Night', {
      entry: 'squad', teamShare: 'split', checkIn: { opens: 30, closes: 5 }, startsAt: Date.now() + 20 * 60_000, maxPlayers: 1,
      teams: [
        { id: 71, name: 'Cobras', code: 'COBRA2', captainId: KABIR.id, members: [{ userId: KABIR.id, name: KABIR.name, ffId: '5100' }], invited: [], state: 'forming', rev: 0, createdAt: past },
      ],
      registeredPlayers: [entry(KABIR, { teamId: 71, feePaid: 5, checkedIn: false })],
    }),
    // Three matches, the first declared: a points table on the detail, match selectors on the console.
    tournament(12, 'Trio Evening', {
      status: 'live', matchCount: 3, roomId: '5521', roomPassword: 'm2', registeredPlayers: [entry(ASHA), entry(KABIR)],
      matches: [
        { no: 1, roomId: '5520', roomPassword: 'm1', declaredAt: 1, kills: { [ASHA.id]: 2, [KABIR.id]: 0 }, paid: { [ASHA.id]: 10 },
          results: [{ id: ASHA.id, name: ASHA.name, place: 1, kills: 2 }, { id: KABIR.id, name: KABIR.name, place: 2, kills: 0 }] },
        { no: 2, roomId: '5521', roomPassword: 'm2' },
      ],
    }),
    tournament(9, 'Monday Duo', {
      status: 'completed', startTime: THIS_MONTH, registeredPlayers: [entry(ASHA, { prize: 200, kills: 2 })],
      winners: [{ userId: ASHA.id, name: ASHA.name, position: 1, kills: 2, killRate: 5, posPrize: 200, totalPrize: 210 }],
      disputes: [{ id: 91, match: 1, userId: ASHA.id, name: ASHA.name, text: 'My kills were 3, not 2', state: 'open', at: past }],
    }),
  ],
  paymentRequests: [
    { id: 11, userId: ASHA.id, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: '412345678901', status: 'pending', timestamp: past },
  ],
  withdrawalRequests: [
    { id: 21, userId: KABIR.id, amount: 40, feeAmount: 2, feePercent: 5, userReceives: 38, upiId: 'kabir@okaxis', bankDetails: null, status: 'pending', timestamp: past },
  ],
  premiumMemberships: [{ id: 31, userId: KABIR.id, purchaseDate: past, expiryDate: future, amount: 99, active: true }],
  pyrenox_notifications: [
    { id: 41, recipientIds: [ASHA.id], title: 'Room is up', message: 'Room ID 4411', type: 'tournament', data: null, timestamp: past, read: false },
    { id: 42, recipientIds: [ASHA.id], title: 'Welcome', message: 'Good luck', type: 'info', data: null, timestamp: past, read: true },
  ],
  sponsors: [{ id: 51, name: 'Garena', logo: '', website: 'https://ff.garena.com', amount: 500, date: past }],
  ads: [
    { id: 61, title: 'Diamond Top-up', image: '', link: 'https://shop.example/top-up', type: 'banner', startDate: '', endDate: '', clicks: 0, impressions: 0, revenue: 0 },
    { id: 62, title: 'Season Pass', image: '', link: '', type: 'interstitial', startDate: '', endDate: '', clicks: 0, impressions: 0, revenue: 0 },
  ],
};

async function phone(browser: Browser, stack: LocalStack, who?: Rec & { id: number }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  if (who) await signInOn(page, stack, who);
  // Links leaving the app are not followed.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await page.goto(stack.url);
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  return page;
}

/** Lets every animation end (a dialog's card rising, a toast sliding in), so colours are read as they stay. */
const settle = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))));

/**
 * What is wrong with the page as it is shown now: axe's serious and critical findings; every control
 * of the front layer (the open dialog, else the screen) under 44 × 44 px; and, on a screen without a
 * dialog, anything but one `main` and one `h1`.
 */
async function problems(page: Page): Promise<string[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Axe = { run(ctx: Document, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(document, { resultTypes: ['violations'] });
    const found = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);

    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true });
    const dialogs = [...document.querySelectorAll<HTMLElement>('.modal.active, .more-drawer.active, #adInterstitialOverlay')].filter(shown);
    const front = dialogs.at(-1) ?? document.querySelector<HTMLElement>('.screen:not(.hidden)')!;
    const controls = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="tab"], [role="switch"], [tabindex="0"]';
    for (const el of [...front.querySelectorAll<HTMLElement>(controls), ...document.querySelectorAll<HTMLElement>('#notifContainer button')]) {
      if (!shown(el)) continue;
      // A check box drawn as a switch, or a file field behind its button: the label is what is tapped.
      const tapped = el instanceof HTMLInputElement && ['checkbox', 'radio', 'file'].includes(el.type) ? (el.closest('label') ?? (el.id ? document.querySelector<HTMLElement>(`label[for="${el.id}"]`) : null) ?? el) : el;
      const { width, height } = tapped.getBoundingClientRect();
      if (Math.round(width) < 44 || Math.round(height) < 44) {
        found.push(`small target: ${tapped.id ? `#${tapped.id}` : `.${tapped.className}`} "${(tapped.textContent ?? '').trim().slice(0, 24)}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    if (dialogs.length === 0) {
      const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown).length;
      const h1s = [...document.querySelectorAll('h1')].filter(shown).length;
      if (mains !== 1 || h1s !== 1) found.push(`landmarks: ${mains} main, ${h1s} h1`);
    }
    return found;
  });
}

async function looksRight(page: Page, where: string) {
  expect(await problems(page), where).toEqual([]);
}

/** The id or the words of the element that has the focus, or "(page)" when nothing has it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '(page)';
    return el.id ? `#${el.id}` : (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
  });

const insideOf = (dialog: Locator) => dialog.evaluate((d) => d.contains(document.activeElement));

/**
 * Opens a dialog with a tap on `opener` and checks what every dialog does: it has the focus, Tab and
 * Shift+Tab go round its own controls only, it shows no problem, Escape closes it and the focus is back
 * on `opener` (or on `returnsTo`). `inside` runs while it is open.
 */
async function dialogWorks(
  page: Page,
  opener: Locator,
  dialog: Locator,
  where: string,
  { inside, returnsTo = opener }: { inside?: () => Promise<void>; returnsTo?: Locator } = {},
) {
  await opener.click();
  await expect(dialog).toBeVisible();
  await expect.poll(() => insideOf(dialog), `${where}: the focus is in the dialog`).toBe(true);
  await looksRight(page, where);

  const count = await dialog.evaluate((d) =>
    [...d.querySelectorAll<HTMLElement>('a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]')]
      .filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.checkVisibility({ visibilityProperty: true })).length,
  );
  expect(count, `${where}: controls to reach`).toBeGreaterThan(0);
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen = new Set<string>();
    for (let i = 0; i < count * 2; i++) {
      await page.keyboard.press(key);
      expect(await insideOf(dialog), `${where}: ${key} ${i + 1} stays in the dialog`).toBe(true);
      seen.add(await dialog.evaluate((d) => [...d.querySelectorAll('*')].indexOf(document.activeElement!).toString()));
    }
    expect(seen.size, `${where}: ${key} reaches every control`).toBe(count);
  }
  if (inside) await inside();

  await page.keyboard.press('Escape');
  await expect(dialog, `${where}: Escape closes it`).toBeHidden();
  await expect(returnsTo, `${where}: the focus is back on what opened it`).toBeFocused();
}

test('the sign-in screen and its dialogs', async ({ browser, stack }) => {
  await stack.seed({ users: [ADMIN] });
  const page = await phone(browser, stack);
  await looksRight(page, 'sign-in');
  await page.getByRole('tab', { name: 'Create Account' }).click();
  await looksRight(page, 'create account');
  await page.getByRole('tab', { name: 'Sign In' }).click();

  await dialogWorks(page, page.getByRole('button', { name: 'Forgot password?' }), page.locator('#resetPasswordModal'), 'reset password');
  await dialogWorks(page, page.getByRole('button', { name: 'Admin Access' }), page.locator('#adminLoginModal'), 'admin access');
});

test('the player\'s screens and dialogs', async ({ browser, stack }) => {
  // Every screen and dialog in turn, each looked at by axe and walked with Tab.
  test.slow();
  await stack.seed(PLATFORM);
  const page = await phone(browser, stack, ASHA);
  const nav = page.getByRole('navigation', { name: 'Main' });
  await expect(page.locator('#adBannerTop')).toContainText('Diamond Top-up');
  await looksRight(page, 'home');
  await page.screenshot({ path: screenPath('access-home') });

  // The bell is named by what it shows: the word, and the count while there is one.
  const bell = page.locator('#userNotifBell');
  await expect(page.locator('#notifBadgeUser')).toHaveText('1');
  await expect(bell).toHaveAccessibleName('Notifications 1 unread');

  const panel = page.locator('#notificationPanel');
  await dialogWorks(page, bell, panel, 'notifications', { inside: async () => {
    // The row's button goes when it is pressed; the focus stays in the panel.
    await panel.getByRole('button', { name: 'Mark as read' }).click();
    await expect(panel.getByRole('button', { name: 'Mark as read' })).toHaveCount(0);
    expect(await insideOf(panel), 'the focus stays in the panel').toBe(true);
  } });
  await expect(bell).toHaveAccessibleName('Notifications');

  // The bottom bar's dialogs, and the drawer with its own
  const addMoney = nav.getByRole('button', { name: 'Add Money' });
  await dialogWorks(page, addMoney, page.locator('#addMoneyModal'), 'add money', { inside: async () => {
    await page.locator('#addAmount').fill('100');
    await expect(page.locator('#upiPayBox')).toBeVisible();
    await settle(page);
    await page.locator('#addAmount').focus();
    await page.screenshot({ path: screenPath('access-dialog-focus') });
    await looksRight(page, 'add money with its code');
  } });
  await dialogWorks(page, nav.getByRole('button', { name: 'Profile' }), page.locator('#userProfileModal'), 'edit profile');
  const more = nav.getByRole('button', { name: 'More' });
  await dialogWorks(page, more, page.locator('#moreDrawer'), 'more drawer');
  await expect(page.locator('#moreDrawerOverlay')).toBeHidden();
  for (const [item, id] of [['Refer & Earn', '#referralInfoModal'], ['Premium', '#premiumModal'], ['Support', '#discordSupportModal'], ['Withdraw', '#withdrawModal']]) {
    await more.click();
    // An item of the drawer closes it and opens its dialog; closing that brings the focus back to "More".
    await dialogWorks(page, page.locator('#moreDrawer').getByRole('button', { name: item }), page.locator(id), item.toLowerCase(), { returnsTo: more });
  }

  await page.getByRole('button', { name: 'Wallet history ›' }).click();
  await expect(page.locator('#userWalletHistoryContent')).toBeVisible();
  await looksRight(page, 'wallet history');
  expect(await focused(page), 'the switch leaves the focus on the screen').not.toBe('(page)');
  await page.getByRole('button', { name: 'Back' }).click();

  // The first visit to the tournaments shows the interstitial ad; Escape skips it.
  const events = nav.getByRole('button', { name: 'Events' });
  await dialogWorks(page, events, page.locator('#adInterstitialOverlay'), 'interstitial ad');
  const screen = page.locator('#userTournamentsContent');
  await expect(screen).toBeVisible();
  await looksRight(page, 'tournaments');

  const card = screen.locator('.t-card', { hasText: 'Evening Cup' });
  await dialogWorks(page, card.getByRole('button', { name: 'Details' }), page.locator('#tournDetailModal'), 'tournament details');
  const live = screen.locator('.t-card', { hasText: 'Night Clash' });
  await dialogWorks(page, live.getByRole('button', { name: 'Details' }), page.locator('#tournDetailModal'), 'a tournament under way, with the result form');
  const squad = screen.locator('.t-card', { hasText: 'Squad Night' });
  await dialogWorks(page, squad.getByRole('button', { name: 'Details' }), page.locator('#tournDetailModal'), 'a squad tournament with its check-in open');
  const trio = screen.locator('.t-card', { hasText: 'Trio Evening' });
  await dialogWorks(page, trio.getByRole('button', { name: 'Details' }), page.locator('#tournDetailModal'), 'a tournament of three matches with its points table');
  page.once('dialog', (d) => void d.accept());
  await card.getByRole('button', { name: 'Join ₹20' }).click();
  await expect(card.getByRole('button', { name: 'Joined' })).toBeVisible();
  // The join button is drawn again as "Joined": the focus stays on the card, not on the page.
  expect(await focused(page), 'the focus after a join').toBe('Details');
  expect(await card.evaluate((c) => c.contains(document.activeElement))).toBe(true);
  await looksRight(page, 'tournaments after a join');

  await screen.getByRole('tab', { name: /My Matches/ }).click();
  await looksRight(page, 'my matches');
  await screen.getByRole('button', { name: /Leaderboard/ }).click();
  await expect(page.locator('#userLeaderboardContent')).toBeVisible();
  await expect(page.locator('#leaderboardList .lb-row')).toHaveCount(1);
  await looksRight(page, 'leaderboard');
  await page.locator('#leaderboardSeason').selectOption({ label: 'All time' });
  await looksRight(page, 'leaderboard, all time');
});

test('the console\'s tabs and dialogs', async ({ browser, stack }) => {
  // Every screen and dialog in turn, each looked at by axe and walked with Tab.
  test.slow();
  await stack.seed(PLATFORM);
  const page = await phone(browser, stack, ADMIN);
  await expect(page.locator('#adminDashboard')).toBeVisible();
  const tab = (name: string) => page.locator('#adminTabBar').getByRole('tab', { name, exact: true });
  await looksRight(page, 'console: Users');
  await page.screenshot({ path: screenPath('access-console') });
  for (const name of ['Tournaments', 'Payments', 'Withdrawals', 'Premium', 'Sponsors', 'Settings']) {
    await tab(name).click();
    await expect(page.locator(`#admin${name}Tab`)).toBeVisible();
    await looksRight(page, `console: ${name}`);
  }

  await dialogWorks(page, page.getByRole('button', { name: 'Announce', exact: true }), page.locator('#adminAnnouncementModal'), 'announcement');

  await tab('Tournaments').click();
  const row = (name: string) => page.locator('#adminTournamentsList .t-admin-row', { hasText: name });
  await dialogWorks(page, page.getByRole('button', { name: 'Create Tournament' }), page.locator('#tournCreateModal'), 'create tournament');
  await dialogWorks(page, row('Evening Cup').getByRole('button', { name: 'Edit' }), page.locator('#tournCreateModal'), 'edit tournament');
  await dialogWorks(page, row('Night Clash').getByRole('button', { name: 'Set Room' }), page.locator('#adminRoomModal'), 'room');
  await dialogWorks(page, row('Night Clash').getByRole('button', { name: 'Winners' }), page.locator('#adminWinnersModal'), 'winners');
  await dialogWorks(page, row('Night Clash').getByRole('button', { name: 'Notify' }), page.locator('#adminNotifModal'), 'message players');
  await dialogWorks(page, row('Squad Night').getByRole('button', { name: 'Seats' }), page.locator('#adminSeatsModal'), 'seats');
  await dialogWorks(page, row('Trio Evening').getByRole('button', { name: 'Edit' }), page.locator('#tournCreateModal'), 'edit a tournament of three matches');
  await dialogWorks(page, row('Trio Evening').getByRole('button', { name: 'Set Room' }), page.locator('#adminRoomModal'), 'the room of a match');
  await dialogWorks(page, row('Trio Evening').getByRole('button', { name: 'Winners' }), page.locator('#adminWinnersModal'), 'the results of a match');

  await tab('Sponsors').click();
  await dialogWorks(page, page.getByRole('button', { name: 'Add Sponsor' }), page.locator('#adminSponsorModal'), 'sponsor');
  await dialogWorks(page, page.getByRole('button', { name: 'Add Ad' }), page.locator('#adminAdModal'), 'advertisement');
});

test('a dialog drawn later gets the same behaviour, and a dialog opened from a dialog hands the focus back in turn', async ({ browser, stack }) => {
  await stack.seed({ users: [ASHA] });
  const page = await phone(browser, stack, ASHA);
  // Two dialogs of the page's kind added after the start, the second opened from inside the first.
  await page.evaluate(() => {
    const make = (id: string, label: string, body: string) => {
      const d = document.createElement('div');
      d.id = id;
      d.className = 'modal';
      d.setAttribute('role', 'dialog');
      d.setAttribute('aria-modal', 'true');
      d.setAttribute('aria-label', label);
      d.innerHTML = `<div class="modal-content"><div class="modal-header"><h3>${label}</h3></div>${body}</div>`;
      document.body.append(d);
      return d;
    };
    make('laterOuter', 'Outer', '<input id="laterField" aria-label="Field"><button type="button" id="laterInner" class="btn">More</button>');
    make('laterInnerDialog', 'Inner', '<button type="button" id="laterOk" class="btn">OK</button>');
    const opener = document.createElement('button');
    opener.type = 'button';
    opener.id = 'laterOpener';
    opener.textContent = 'Open later dialog';
    document.querySelector('#userDashboardOverview')!.prepend(opener);
    opener.addEventListener('click', () => document.getElementById('laterOuter')!.classList.add('active'));
    document.getElementById('laterInner')!.addEventListener('click', () => document.getElementById('laterInnerDialog')!.classList.add('active'));
  });
  const outer = page.locator('#laterOuter');
  const inner = page.locator('#laterInnerDialog');
  await page.getByRole('button', { name: 'Open later dialog' }).click();
  await expect.poll(() => insideOf(outer)).toBe(true);
  await page.keyboard.press('Tab');
  await expect(page.locator('#laterField')).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(inner).toBeVisible();
  await expect.poll(() => insideOf(inner)).toBe(true);
  // Tab stays in the dialog on top, even with only one control
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.locator('#laterOk')).toBeFocused();
  // Escape closes the top one only, then the next
  await page.keyboard.press('Escape');
  await expect(inner).toBeHidden();
  await expect(outer).toBeVisible();
  await expect(page.locator('#laterInner')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(outer).toBeHidden();
  await expect(page.locator('#laterOpener')).toBeFocused();
  // A tap on the backdrop closes it too, and the focus goes back all the same.
  await page.getByRole('button', { name: 'Open later dialog' }).click();
  await expect(outer).toBeVisible();
  await page.mouse.click(8, 836);
  await expect(outer).toBeHidden();
  await expect(page.locator('#laterOpener')).toBeFocused();
});
