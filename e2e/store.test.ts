/*
 * Checks that what players do on a page ends up in the platform's storage, whole and once, when
 * devices overlap, the list is long, a quota applies or the network fails. Each test seeds or
 * registers players, acts through the page, waits for the page's writes and then reads the storage
 * itself through `stored`, so a screen that merely looks right does not pass. That helper hides
 * where the data lives, which lets several tests run in both modes. The others skip the mode in
 * which their kind of write does not occur.
 */
import type { Browser, Page } from '@playwright/test';
import { joinCells, readTable } from '../src/sheets/cells';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect } from './fixtures';

/**
 * Just the fields these tests read; the stored records hold more, as `player` shows.
 */
type Player = { id: number; username: string; name: string; wallet: number };

/**
 * The value of a key as the platform holds it now: in direct mode the spreadsheet, over however many
 * cells; in service mode the service's table, which is the only writer of the spreadsheet.
 */
async function stored(stack: LocalStack, key: string): Promise<unknown> {
  if (stack.mode === 'service') return stack.read(key);
  // A long value is split over the cells of its row, so the cells are joined before parsing. A key
  // with no row gives null, not an error.
  const row = readTable(stack.standIn.readRows(stack.spreadsheetId, 'KV')).get(key);
  return row ? JSON.parse(joinCells(row.cells)) : null;
}

/**
 * The platform's own administrator is in the same list and would put every count off by one. With
 * no list stored yet the result is empty.
 */
const storedPlayers = async (stack: LocalStack) => (((await stored(stack, 'users')) ?? []) as Player[]).filter((u) => u.username !== 'admin');

async function openApp(page: Page, path = '/') {
  await page.goto(path);
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
}

/** One browser context per device. */
async function newDevice(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openApp(page);
  return { context, page };
}

/** Registers players the way the sign-up form does, without the form's sign-in after each. */
function registerMany(page: Page, prefix: string, count: number) {
  // The function is sent to the browser as text, so it cannot see variables of this file; prefix
  // and count travel as its argument.
  return page.evaluate(
    async ({ prefix, count }) => {
      const w = window as unknown as { API: { register(d: Record<string, string>): Promise<{ success: boolean }> } };
      const results = [];
      // Awaited one by one, so a single device never has two registrations under way. Overlap
      // comes only from running this on two devices.
      for (let i = 0; i < count; i++) {
        const name = `${prefix}${i}`;
        results.push(await w.API.register({ name, username: name, email: `${name}@example.in`, password: 'secret1', securityAnswer: 'pune' }));
      }
      // One refused registration makes the whole result false; the caller checks it before
      // counting the stored players.
      return results.every((r) => r.success);
    },
    { prefix, count },
  );
}

/**
 * Waits for the page's pending writes. Storage is read after this, because the screen can show a
 * change before it has been stored.
 */
const settled = (page: Page) => page.evaluate(() => (window as unknown as { DB: { idle(): Promise<void> } }).DB.idle());

/**
 * Everything that identifies a player is derived from `i`: `player(7)` is `seeded7` with phone
 * 9000000007. The same number gives the same id each time, so a test can seed `player(1)` and
 * later ask for `player(1).id`.
 */
function player(i: number) {
  return {
    id: 1_766_000_000_000 + i, name: `Seeded ${i}`, username: `seeded${i}`, email: `seeded${i}@example.in`,
    password: `${'f'.repeat(16)}:${'ab'.repeat(32)}`, ffId: String(100000000 + i), phone: String(9000000000 + i),
    wallet: 0, wins: 0, tournamentsJoined: 0, isAdmin: false, joinedTournaments: [], notifications: [],
    referralCode: `RC${i}`, referredByCode: null, referralEarnings: 0, isPremium: false,
    securityQuestion: 'What city were you born in?', securityAnswer: '', createdAt: '2026-12-01T08:00:00.000Z',
  };
}

test('a device left open keeps what another device stored meanwhile', async ({ browser, stack, baseURL }) => {
  // The overriding fields come after the spread and so win; the id stays that of `player(1)`.
  await stack.seed({ users: [{ ...player(1), username: 'asha', name: 'Asha', password: 'asha#pass' }] });
  const a = await newDevice(browser, baseURL!);
  await a.page.locator('#loginUsername').fill('asha');
  await a.page.locator('#loginPassword').fill('asha#pass');
  await a.page.locator('#loginForm').getByRole('button', { name: /Sign In/ }).click();
  await expect(a.page.locator('#userDashboard')).toBeVisible();
  // A has loaded its copy and has nothing left to write before B begins, so the only later write
  // from A is the profile edit.
  await settled(a.page);

  const b = await newDevice(browser, baseURL!);
  expect(await registerMany(b.page, 'dev_b_', 5)).toBe(true);
  await settled(b.page);

  // A was never reloaded: its copy of users predates B's five players.
  await a.page.locator('#userAvatarEl').click();
  await a.page.locator('#profileName').fill('Asha Rao');
  await a.page.locator('#profilePhone').fill('9123456789');
  await a.page.locator('#userProfileModal').getByRole('button', { name: 'Save Changes' }).click();
  await expect(a.page.locator('#userWelcomeName')).toHaveText('Asha Rao');
  await settled(a.page);

  const players = await storedPlayers(stack);
  // Sorted, since the order in the list is not what is tested. Had A written its old copy back,
  // the five `dev_b_` names would be gone.
  expect(players.map((p) => p.username).sort()).toEqual(['asha', 'dev_b_0', 'dev_b_1', 'dev_b_2', 'dev_b_3', 'dev_b_4']);
  // The other half of the check: A's own edit must not be lost in the merge either.
  expect(players.find((p) => p.username === 'asha')).toMatchObject({ name: 'Asha Rao', phone: '9123456789' });
  await a.context.close();
  await b.context.close();
});

test('two devices registering ten players each at the same time keep all twenty, also within the quota', async ({ browser, stack, baseURL }) => {
  // The quota counts whole minutes of the clock: in direct mode a burst that spends one waits for the next.
  test.setTimeout(120_000);
  stack.standIn.setQuota({ readsPerMinute: 60, writesPerMinute: 60 });
  const a = await newDevice(browser, baseURL!);
  const b = await newDevice(browser, baseURL!);
  // Started together, so the writes of the two pages interleave. A device that overwrote the list
  // with its own copy would leave fewer than twenty.
  const [okA, okB] = await Promise.all([registerMany(a.page, 'a_', 10), registerMany(b.page, 'b_', 10)]);
  expect(okA && okB).toBe(true);
  await Promise.all([settled(a.page), settled(b.page)]);
  expect(await storedPlayers(stack)).toHaveLength(20);
  await a.context.close();
  await b.context.close();
});

test('1,000 players and a new registration through the form: stored, and all there after a reload', async ({ page, stack, mode }) => {
  test.setTimeout(90_000);
  // Indexes 0 to 999, giving `seeded0` to `seeded999`.
  await stack.seed({ users: Array.from({ length: 1000 }, (_, i) => player(i)) });
  await openApp(page);
  await page.getByRole('tab', { name: 'Create Account' }).click();
  const form = page.locator('#registerForm');
  await form.getByPlaceholder('Full Name', { exact: true }).fill('Meera Iyer');
  await form.getByPlaceholder('Username', { exact: true }).fill('meera');
  await form.getByPlaceholder('Email address', { exact: true }).fill('meera@example.in');
  await form.getByPlaceholder('Password (min 6 chars)', { exact: true }).fill('meera#1');
  await form.getByPlaceholder('Free Fire Player ID', { exact: true }).fill('77123');
  await form.getByPlaceholder('Phone Number', { exact: true }).fill('9000000123');
  await form.locator('#registerSecurityQuestion').selectOption('What city were you born in?');
  await form.getByPlaceholder('Your answer (remember this!)', { exact: true }).fill('Chennai');
  await form.getByRole('button', { name: /Create Account/ }).click();
  await expect(page.locator('#userDashboard')).toBeVisible();
  await settled(page);
  // 1,000 seeded and Meera, without the administrator, whom `storedPlayers` leaves out.
  expect(await storedPlayers(stack)).toHaveLength(1001);

  // A reload drops what the page had in memory, so the list read next comes from a fresh start.
  await page.reload();
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  const users = await page.evaluate(() => ((window as unknown as { DB: { get(k: string): Player[] } }).DB.get('users') ?? []).map((u) => u.username));
  if (mode === 'service') {
    // The page holds its player's view: their own record, nobody else's.
    await expect(page.locator('#userDashboard')).toBeVisible();
    expect(users).toEqual(['meera']);
    // The storage still holds everyone: 1,000 seeded, Meera and the administrator.
    expect((await stored(stack, 'users')) as Player[]).toHaveLength(1002);
  } else {
    expect(users).toHaveLength(1002); // with the administrator
  }
});

test('a change made while the table cannot be reached is stored by the next start', async ({ page, stack, mode }) => {
  test.skip(mode === 'service', 'the page writes no table in service mode; its queued operations are tested below');
  test.setTimeout(120_000);
  await stack.seed({ users: [player(1)] });
  await openApp(page);
  // Set after the app has opened, so the page has its data and only later calls to the table fail.
  await page.route('**/google/v4/**', (route) => route.abort('internetdisconnected'));
  await page.evaluate(() => {
    const w = window as unknown as { DB: { get(k: string): { wallet: number }[]; set(k: string, v: unknown): void } };
    // Changes the copy the page holds and hands the whole list back, as the app's own code would
    // store a change.
    const users = w.DB.get('users');
    users[0].wallet = 75;
    w.DB.set('users', users);
  });
  await expect(page.locator('#notifContainer .notif', { hasText: 'Your last change was not saved yet' })).toBeVisible({ timeout: 60_000 });
  // Lifted before the reload, or the next start could not reach the table either.
  await page.unrouteAll();
  await page.reload();
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await settled(page);
  // No code sets the wallet again after the reload, so 75 can only come from the change the page
  // had kept.
  expect(((await stored(stack, 'users')) as Player[])[0].wallet).toBe(75);
});

test('a withdrawal whose answer was lost is filed once, though the page sends it again from a new session of the account', async ({ page, stack, mode }) => {
  test.skip(mode !== 'service', 'the queue of operations the page sends to the service');
  await stack.seed({ users: [{ ...player(1), wallet: 500 }] });
  // Puts a session into the context before the page opens, so the app starts signed in without the
  // form.
  await stack.signIn(page.context(), player(1).id);
  await openApp(page);
  await expect(page.locator('#userDashboard')).toBeVisible();
  // The first attempt is carried out but its answer is lost; later ones find no network.
  let attempts = 0;
  await page.route('**/api/op/**', async (route) => {
    attempts++;
    if (attempts > 1) return route.abort('internetdisconnected');
    // `fetch` lets the request reach the service and takes the answer; the abort after it shows
    // the page a failed connection. The service has filed the request while the page believes it
    // has not.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await page.locator('#withdrawAmount').fill('100');
  await page.getByPlaceholder('yourname@upi').fill('seeded1@okaxis');
  await page.getByRole('button', { name: 'Submit Withdrawal' }).click();
  await expect(page.locator('#notifContainer .notif', { hasText: 'Saved on this phone' })).toBeVisible();

  // Signed in afresh (another session of the same account), the page starts again and sends what waited.
  await page.unrouteAll();
  // Only the cookies go. What the page keeps in its own storage stays, and with it the waiting
  // request.
  await page.context().clearCookies();
  await stack.signIn(page.context(), player(1).id);
  await page.reload();
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  const filed = async () => ((await stored(stack, 'withdrawalRequests')) as unknown[] | null) ?? [];
  await expect.poll(async () => (await filed()).length).toBe(1);
  // The first attempt already filed one, so the poll can pass before the repeat arrives. The pause
  // gives a second copy time to show up.
  await page.waitForTimeout(500);
  expect(await filed()).toHaveLength(1);
  // 500 − 100 = 400. A withdrawal carried out twice would leave 300.
  expect(((await stored(stack, 'users')) as Player[]).find((u) => u.id === player(1).id)?.wallet).toBe(400);
  await expect(page.locator('#userWalletBalance')).toHaveText('400.00');
});

test('a deposit whose answer was lost, then left unsent by a closed page, is sent by the next start and filed once', async ({ page, stack, mode }) => {
  test.skip(mode !== 'service', 'the queue of operations the page sends to the service');
  await stack.seed({ users: [player(1)] });
  await stack.signIn(page.context(), player(1).id);
  await openApp(page);
  await expect(page.locator('#userDashboard')).toBeVisible();
  // The first attempt reaches the service but its answer is lost; later ones find no network.
  let attempts = 0;
  await page.route('**/api/op/**', async (route) => {
    attempts++;
    if (attempts > 1) return route.abort('internetdisconnected');
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.locator('#addAmount').fill('40');
  await page.getByPlaceholder('Your UPI transaction ID').fill('UPI-OFFLINE-1');
  await page.getByRole('button', { name: 'Submit Request' }).click();
  // said at once: it waits on the phone, and the dialog is done with
  await expect(page.locator('#notifContainer .notif', { hasText: 'Saved on this phone; it is sent when you are back online' })).toBeVisible();
  await expect(page.locator('#addMoneyModal')).not.toHaveClass(/active/);

  // The network comes back together with the new start, so the old page has no time to send the
  // request as its own retry.
  await page.unrouteAll();
  await page.reload();
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await settled(page);
  const filed = async () => ((await stored(stack, 'paymentRequests')) as { transactionId: string }[] | null) ?? [];
  // Compared by transaction ID, which shows that the request on file is the one typed and that
  // there is just one.
  await expect.poll(async () => (await filed()).map((r) => r.transactionId)).toEqual(['UPI-OFFLINE-1']);
  await page.waitForTimeout(500);
  expect(await filed()).toHaveLength(1);
});
