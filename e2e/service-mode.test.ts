/*
 * Drives the app in service mode, where the service decides who is signed in, through real browser
 * pages that stand for separate phones. Helpers open a phone, sign a player up or sign in to the
 * console; a test then acts on one page and waits for the effect on another, in a toast or in the
 * stack's own data. Nearly all of it runs on the shared `stack` fixture, but the database test
 * starts a stack of its own so that it can cut the connection behind it. The first test is one
 * running story: its wallet figures build on the steps before them, so a step cannot be moved or
 * dropped without recounting.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from './chromium';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { cuttableProxy, startPostgres } from '../src/server/pg-test-server';
import { startLocalStack } from '../src/local-stack/local-stack';
import { test, expect, ADMIN_EMAIL, ADMIN_PASSWORD } from './fixtures';
import { screenPath } from './screens';
import { localText } from './local-time';

// With a callback, a skip at file level is decided for each test from its `mode` fixture, so a run
// in direct mode reports these tests as skipped.
test.skip(({ mode }) => mode !== 'service', 'the service mode’s own flows');

/** One phone: a browser context of its own, so each device has its own cookie and storage. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Playwright dismisses a dialog that has no listener, which answers a confirm with no. Accepting
  // them here lets a join go on past its question.
  page.on('dialog', (d) => void d.accept());
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  // The first screen is up once the app has started (the splash goes a moment earlier).
  await expect(page.locator('#authPage, #userDashboard, #adminDashboard').locator('visible=true').first()).toBeVisible();
  return page;
}

/**
 * Several toasts can be up at once, and an assertion fails when its locator matches more than one
 * element, so one is picked.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('#notifContainer .notif', { hasText: text }).first();
/**
 * Role names match as substrings unless `exact` is set, so a tab whose name merely contains this
 * one would match too.
 */
const tab = (page: Page, name: string) => page.locator('#adminTabBar').getByRole('tab', { name, exact: true });

/**
 * Expects the signed-out screen and returns once the dashboard is up, so the caller holds a
 * signed-in page. The email is built from the username, so different usernames give different
 * addresses. The player ID is the same for everyone and comes back later: the winners' list labels
 * Kabir `Kabir Das (51007)`.
 */
async function register(page: Page, who: { name: string; username: string; referral?: string }): Promise<void> {
  await page.locator('#registerTab').click();
  await page.locator('#registerName').fill(who.name);
  await page.locator('#registerUsername').fill(who.username);
  await page.locator('#registerEmail').fill(`${who.username}@example.in`);
  await page.locator('#registerPassword').fill('secret-123');
  await page.locator('#registerFFID').fill('51007');
  await page.locator('#registerPhone').fill('9000000001');
  if (who.referral) await page.locator('#registerReferralCode').fill(who.referral);
  // Chosen by position, counted from 0, so this is the second entry whatever its wording.
  await page.locator('#registerSecurityQuestion').selectOption({ index: 1 });
  await page.locator('#registerSecurityAnswer').fill('Pune');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(toast(page, `Welcome back, ${who.name}!`)).toBeVisible();
  await expect(page.locator('#userDashboard')).toBeVisible();
}

/**
 * Starts from a signed-out page, since the console's button is on the sign-in screen. It returns
 * only when the console is visible, so its tabs can be clicked straight away.
 */
async function adminSignIn(page: Page): Promise<void> {
  await page.locator('#adminLoginBtn').click();
  await page.locator('#adminUsername').fill(ADMIN_EMAIL);
  await page.locator('#adminPassword').fill(ADMIN_PASSWORD);
  await page.locator('#adminLoginForm').getByRole('button', { name: /sign in|access|login/i }).click();
  // The password is checked on the service and the console's code loads at its first opening: on a
  // loaded machine that takes longer than an assertion's usual wait.
  await expect(page.locator('#adminDashboard')).toBeVisible({ timeout: 15_000 });
}

test('two phones and the console: sign-up with a referral, a deposit approved live, a join, the room live, winners, an announcement, reload and sign-out', async ({ browser, stack }) => {
  // Three devices and some twenty round trips, the platform's reset before them included.
  test.setTimeout(60_000);
  // Naming `stack` in the parameters is what makes Playwright set the fixture up. The test never
  // reads it; `void` only marks it as used.
  void stack;
  const asha = await phone(browser);
  await register(asha, { name: 'Asha Rao', username: 'asha' });
  // Read from the page's own signed-in user, so it must come after the registration. The cast is
  // for the type checker alone and checks nothing at run time.
  const code = await asha.evaluate(() => (window as unknown as { Auth: { currentUser: { referralCode: string } } }).Auth.currentUser.referralCode);

  const kabir = await phone(browser);
  await register(kabir, { name: 'Kabir Das', username: 'kabir', referral: code });
  // The referral code pays both sides: the new player starts with 5 and the referrer gets 10.
  await expect(kabir.locator('#userWalletBalance')).toContainText('5');
  // The referrer's balance arrives on her phone without a reload.
  await expect(asha.locator('#userWalletBalance')).toContainText('10');

  // A deposit on Kabir's phone, approved on the console: the balance arrives live.
  await kabir.locator('#walletAddBtn').click();
  await kabir.locator('#addAmount').fill('200');
  await kabir.locator('#paymentTransactionId').fill('412345678901');
  await kabir.locator('#addMoneySubmit').click();
  await expect(toast(kabir, 'Request submitted!')).toBeVisible();

  // A third context, so the administrator's cookie does not replace a player's. The underscore
  // keeps the name apart from the global `console`.
  const console_ = await phone(browser);
  await adminSignIn(console_);
  await tab(console_, 'Payments').click();
  await console_.locator('#adminPaymentsList').getByRole('button', { name: /approve/i }).first().click();
  // His 5 from the sign-up and the 200 make 205; the approval credits 20 more, which gives 225.
  await expect(kabir.locator('#userWalletBalance')).toContainText('225');

  // A tournament made on the console appears on the phone; Kabir joins it.
  await tab(console_, 'Tournaments').click();
  await console_.locator('#adminCreateTournamentBtn').click();
  await console_.locator('#tournFormName').fill('Sunday Clash');
  await console_.locator('#tournFormEntryFee').fill('50');
  // The three places add up to the pool, 150 + 100 + 50 = 300. Kill money is paid besides them.
  await console_.locator('#tournFormPrizePool').fill('300');
  await console_.locator('#tournFormFirst').fill('150');
  await console_.locator('#tournFormSecond').fill('100');
  await console_.locator('#tournFormThird').fill('50');
  await console_.locator('#tournFormKill').fill('5');
  await console_.locator('#tournFormMaxPlayers').fill('2');
  await console_.locator('#tournFormStartTime').fill('2030-01-05T18:00');
  // Without a check-in, the room reaches every player seated.
  await console_.locator('#tournFormCheckIn').uncheck();
  await console_.locator('#tournCreateForm').getByRole('button', { name: /create|save/i }).click();
  await expect(console_.locator('#adminTournamentsList')).toContainText('Sunday Clash');

  await kabir.locator('#navTournaments').click();
  // A locator is looked up afresh at each use, so `clash` still finds the card after the join has
  // changed its button.
  const clash = kabir.locator('#userTournamentsContent .t-card', { hasText: 'Sunday Clash' });
  await clash.getByRole('button', { name: 'Join ₹50' }).click();
  // The wallet goes from 225 to 175 here, which the payout below builds on.
  await expect(toast(kabir, 'Joined! ₹50 deducted.')).toBeVisible();
  await expect(clash.getByRole('button', { name: 'Joined' })).toBeDisabled();

  // The room, published on the console, reaches the joined player's bell live; Asha's view never holds it.
  const card = console_.locator('#adminTournamentsList .t-admin-card, #adminTournamentsList > *', { hasText: 'Sunday Clash' }).first();
  await card.getByRole('button', { name: /room/i }).click();
  await console_.locator('#roomIdInput').fill('884213');
  await console_.locator('#roomPasswordInput').fill('ff-pass');
  await console_.locator('#adminRoomForm').getByRole('button', { name: /publish|save|set/i }).click();
  await expect(toast(kabir, 'Room Ready: Sunday Clash')).toBeVisible();
  await expect(kabir.locator('#notifBadgeUser')).not.toHaveClass(/hidden/);
  // Read after Kabir's toast, so the room has already been sent out. The whole list is turned into
  // text, so the password would be found in whichever field it sat.
  const ashaSees = await asha.evaluate(() => JSON.stringify((window as unknown as { DB: { get(k: string): unknown } }).DB.get('tournaments')));
  expect(ashaSees).not.toContain('ff-pass');

  // The match is played: its start moved to now, so that its winners can be declared.
  await card.getByRole('button', { name: 'Edit' }).click();
  await console_.locator('#tournFormStartTime').fill(localText(Date.now()));
  await console_.getByRole('button', { name: 'Save Tournament' }).click();
  // A closed form means the new start was accepted; opening the winners before that could still
  // meet the start in 2030.
  await expect(console_.locator('#tournCreateForm')).toBeHidden();

  // Winners: Kabir first with 3 kills is paid 150 + 15.
  await card.getByRole('button', { name: /winner/i }).click();
  await console_.locator('#winnerSel0').selectOption({ label: 'Kabir Das (51007)' });
  // Kabir is the only one who joined, so the first kills field is his.
  await console_.locator('#winnersKillsList input').first().fill('3');
  await console_.locator('#winnersDeclareBtn').click();
  // 225 − 50 for the entry + 150 for first place + 3 × 5 for the kills = 340.
  await expect(kabir.locator('#userWalletBalance')).toContainText('340');

  // The leaderboard is ranked by the service: Asha's phone holds no other player, yet sees Kabir first.
  await asha.locator('#navHome').click();
  await asha.locator('#leaderboardCard').click();
  await asha.getByLabel('Season').selectOption('all');
  await asha.getByRole('button', { name: 'Prize money' }).click();
  await expect(asha.locator('#leaderboardList')).toContainText('Kabir Das');
  // Prize money counts the 150 and the 15 only; his deposit and the referral money are not in it.
  await expect(asha.locator('#leaderboardList')).toContainText('165');
  await asha.screenshot({ path: 'test-results/service-leaderboard.png' });
  await expect(asha.locator('#leaderboardMe')).toContainText('not on the board yet');
  await asha.locator('#leaderboardBack').click();

  // An announcement reaches both phones.
  await console_.locator('#adminAnnounceBtn').click();
  await console_.locator('#announcementText').fill('Finals on Sunday at 6');
  await console_.locator('#announcementSendBtn').click();
  // The two are Asha and Kabir; the administrator is not counted.
  await expect(toast(console_, 'Announcement sent to 2 users!')).toBeVisible();
  await expect(toast(asha, 'Finals on Sunday at 6')).toBeVisible();

  // A reload keeps the session; signing out ends it on the service too.
  await kabir.reload();
  await expect(kabir.locator('#userDashboard')).toBeVisible();
  await expect(kabir.locator('#userWalletBalance')).toContainText('340');
  // Taken while the session is still valid. Put back after the sign-out, they would open the
  // dashboard again if signing out had merely cleared them on the phone.
  const cookies = await kabir.context().cookies();
  await kabir.locator('#navMore').click();
  await kabir.locator('#drawerSignOut').click();
  await expect(kabir.locator('#authPage')).toBeVisible();
  await kabir.context().addCookies(cookies);
  await kabir.reload();
  await expect(kabir.locator('#authPage')).toBeVisible();
  await kabir.screenshot({ path: 'test-results/service-signed-out.png' });
});

test('an edited session copy gives nothing: the service decides who is signed in', async ({ browser, stack }) => {
  void stack;
  const page = await phone(browser);
  // Plants the entries of a signed-in administrator without any session on the service; the reload
  // then makes the app start with them in place.
  await page.evaluate(() => {
    localStorage.setItem('authToken', 'anything');
    localStorage.setItem('currentUser', JSON.stringify({ id: 1, isAdmin: true, name: 'Administrator' }));
  });
  await page.reload();
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await expect(page.locator('#authPage')).toBeVisible();
  await expect(page.locator('#adminDashboard')).toBeHidden();
  // Fetched from inside the page, so the request carries whatever cookies this browser has. With
  // no session among them, the service answers 401.
  const answer = await page.evaluate(() => fetch('/api/data').then((r) => r.status));
  expect(answer).toBe(401);
});

test('from a phone on the LAN over plain http: no secure context is needed to sign up and sign in', async ({ stack }) => {
  // The LAN name maps to loopback inside this browser: an insecure origin, and no traffic leaves the machine.
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--host-resolver-rules=MAP phone-lan.test 127.0.0.1'] });
  // This browser is launched by the test and not by a fixture, so the test has to close it, also
  // after a failure.
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`http://phone-lan.test:${stack.port}/`);
    await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
    // Browsers treat loopback addresses as secure even over http. This checks that the mapped name
    // is not, since otherwise the test would pass without trying anything.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await register(page, { name: 'Lan Player', username: 'lanplayer' });
    // Browsers do not keep a cookie marked Secure from a plain http origin, so staying signed in
    // over a reload is a check of its own.
    await page.reload();
    await expect(page.locator('#userDashboard')).toBeVisible();
    await expect(page.locator('#userWelcomeName')).toContainText('Lan Player');
  } finally {
    await browser.close();
  }
});

test('without a connection the deposit is saved on the phone at once, its dialog closes, and it is sent when the connection is back', async ({ browser, stack }) => {
  void stack;
  const page = await phone(browser);
  await register(page, { name: 'Offline Olu', username: 'olu' });
  await page.locator('#walletAddBtn').click();
  await page.locator('#addAmount').fill('150');
  await page.locator('#paymentTransactionId').fill('998877665544');
  // Cut only after the form is filled, so the submit is the first action without a network.
  await page.context().setOffline(true);
  await page.locator('#addMoneySubmit').click();
  // The short limit is part of the check: the notice must not wait for a long network timeout.
  await expect(toast(page, 'Saved on this phone; it is sent when you are back online')).toBeVisible({ timeout: 3000 });
  await expect(page.locator('#addMoneyModal')).not.toHaveClass(/active/);
  await expect(page.locator('#addAmount')).toHaveValue('');
  await page.screenshot({ path: 'test-results/service-offline-deposit.png' });
  await page.context().setOffline(false);
  // Nothing is clicked in between: the page sends the saved request by itself.
  await expect(toast(page, 'Request submitted!')).toBeVisible({ timeout: 20_000 });
  expect(((await stack.read('paymentRequests')) as unknown[]).length).toBe(1);
});

test('without its database the service says so, the page keeps what was typed, and the request is filed once the database is back', async ({ browser, store }) => {
  test.skip(store !== 'postgres', 'the database of the PostgreSQL store');
  test.setTimeout(90_000);
  const server = await startPostgres();
  // The service reaches the database through this proxy, so a test can break the connection while
  // the database itself keeps running.
  const proxy = await cuttableProxy(new URL(server.url));
  const url = new URL(server.url);
  // Only the port changes; user, password and database name stay those of the real server.
  url.port = String(proxy.port);
  const dataDir = mkdtempSync(join(tmpdir(), 'pyrenox-e2e-db-'));
  const own = await startLocalStack({
    port: 0, host: '127.0.0.1', dataDir, distDir: resolve('dist'), inMemory: true, mode: 'service', limits: { attemptsPerAddress: 100_000 },
    adminEmail: ADMIN_EMAIL, adminPassword: ADMIN_PASSWORD, env: {}, log: { log: () => {}, error: () => {} }, database: url.toString(),
  });
  // The context is given this stack's address, because `phone` would open the shared one. Port 0
  // above lets the system pick a free port, so the address is known only now.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: `${own.url}/` });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('#authPage')).toBeVisible();
    await register(page, { name: 'Dev Patel', username: 'dev' });
    await page.locator('#walletAddBtn').click();
    await page.locator('#addAmount').fill('150');
    await page.locator('#paymentTransactionId').fill('998877665544');
    // Cut after the sign-up, which needs the database, and just before the submit.
    proxy.cut();
    await page.locator('#addMoneySubmit').click();
    await expect(toast(page, 'The platform cannot reach its database just now.')).toBeVisible({ timeout: 5000 });
    // Unlike the offline case, the dialog stays open: the service was reached and answered that it
    // could not store the request.
    await expect(page.locator('#addMoneyModal')).toHaveClass(/active/);
    await expect(page.locator('#addAmount')).toHaveValue('150');
    await page.screenshot({ path: screenPath('service-database-away') });
    proxy.restore();
    await expect(toast(page, 'Request submitted!')).toBeVisible({ timeout: 30_000 });
    expect(((await own.read('paymentRequests')) as unknown[]).length).toBe(1);
  } finally {
    // The page's live stream is closed first: the stack waits for its connections to end.
    await context.close();
    // Repeated for a failure between the cut and the first restore, so that the stack shuts down
    // with its database reachable. The proxy and the server go after the stack that uses them.
    proxy.restore();
    await own.close();
    proxy.close();
    await server.stop();
  }
});
