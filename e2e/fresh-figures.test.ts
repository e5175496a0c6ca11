import { screenPath } from './screens';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect, signInOn } from './fixtures';

// Phone-size pictures land in test-results/ on every run and replace the committed ones under
// docs/screens/ when UPDATE_SCREENS is set.

type Row = Record<string, unknown>;

const ADMIN = { id: 1, name: 'Administrator', username: 'admin', email: 'admin@pyrenox.test', isAdmin: true, wallet: 0 };
const RIYA = {
  id: 1000, name: 'Riya Sen', username: 'riya', email: 'riya@example.com', ffId: '51234', phone: '9000000001',
  wallet: 400, wins: 0, tournamentsJoined: 0, isAdmin: false, joinedTournaments: [], notifications: [],
  referralCode: 'RIYA2024', referredByCode: null, referralEarnings: 0, isPremium: false, securityQuestion: '',
  securityAnswer: '', password: `salt:${'0'.repeat(64)}`,
};
const NO_CONNECTION = 'No connection to the server. Please try again.';

/** A key's value as the platform holds it: the service's table, or the spreadsheet in direct mode. */
const stored = (stack: LocalStack, key: string): Promise<unknown> => stack.read(key);

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * A device on which `user` is signed in, on the first screen after the load: by the session cookie in
 * service mode, by the device's session copy in direct mode.
 */
async function device(browser: Browser, stack: LocalStack, user: Row & { id: number }, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await signInOn(page, stack, user);
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  return page;
}

const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text }).last();
const landed = (page: Page) => page.evaluate(() => (window as unknown as { DB: { idle(): Promise<void> } }).DB.idle());

/** The table cannot be read from this page until `reconnect` is called: every fresh read fails at once. */
async function disconnect(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { DB: { refresh(keys?: string[]): Promise<boolean> }; __refresh?: unknown };
    w.__refresh = w.DB.refresh;
    w.DB.refresh = async () => false;
  });
}
async function reconnect(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { DB: { refresh: unknown }; __refresh: unknown };
    w.DB.refresh = w.__refresh;
  });
}

/** Answers the next yes/no prompt and hands back its text. */
function answerPrompt(page: Page, yes: boolean): Promise<string> {
  return new Promise((resolve) => page.once('dialog', (d) => void (yes ? d.accept() : d.dismiss()).then(() => resolve(d.message()))));
}

/** The administrator changes platform settings in the console and waits until they are stored. */
async function changeSettings(admin: Page, fields: Record<string, string>) {
  await admin.reload();
  await expect(admin.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await admin.locator('#adminTabBar').getByRole('tab', { name: 'Settings' }).click();
  for (const [id, value] of Object.entries(fields)) await admin.locator(`#${id}`).fill(value);
  await admin.locator('#saveSettingsBtn').click();
  await expect(toast(admin, 'All settings saved!')).toBeVisible();
  await landed(admin);
}

test('deposits, withdrawals and premium: a refusal closes the dialog empty, one that never reached the platform keeps it as typed, a changed bonus or price is asked again', async ({ browser, stack, baseURL, mode }) => {
  test.setTimeout(90_000);
  await stack.seed({ users: [{ ...ADMIN, password: RIYA.password }, RIYA] });
  const player = await device(browser, stack, RIYA, baseURL!);
  const admin = await device(browser, stack, ADMIN, baseURL!);

  // ----- no connection: the deposit dialog stays open with what was typed -----
  await player.getByRole('button', { name: 'Add', exact: true }).click();
  const deposit = player.locator('#addMoneyModal');
  await expect(deposit).toContainText("You'll get 10% bonus on deposit");
  await player.locator('#addAmount').fill('500');
  await player.getByPlaceholder('Your UPI transaction ID').fill('UPI-OFFLINE-1');
  // In service mode a request made without a connection is not refused: it waits and is sent once the
  // connection is back (service-mode.test.ts and store.test.ts show it).
  if (mode === 'direct') {
    await disconnect(player);
    await player.getByRole('button', { name: 'Submit Request' }).click();
    await expect(toast(player, NO_CONNECTION)).toBeVisible();
    await expect(deposit).toHaveClass(/active/);
    await expect(player.locator('#addAmount')).toHaveValue('500');
    await expect(player.locator('#paymentTransactionId')).toHaveValue('UPI-OFFLINE-1');
    await expect(player.locator('#addMoneySubmit')).toBeEnabled();
    await reconnect(player);
  }

  // ----- above the limit: refused whatever its size; the dialog closes empty, to be typed afresh -----
  for (const typed of ['100001', '99999999999999999999']) {
    if (!(await deposit.evaluate((d) => d.classList.contains('active')))) await player.getByRole('button', { name: 'Add', exact: true }).click();
    await player.locator('#addAmount').fill(typed);
    await player.getByPlaceholder('Your UPI transaction ID').fill('UPI-OFFLINE-1');
    await player.getByRole('button', { name: 'Submit Request' }).click();
    await expect(toast(player, 'Maximum deposit is ₹1,00,000')).toBeVisible();
    await expect(deposit).not.toHaveClass(/active/);
    await expect(player.locator('#addAmount')).toHaveValue('');
    await expect(player.locator('#paymentTransactionId')).toHaveValue('');
    await player.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
  }
  expect(await stored(stack, 'paymentRequests')).toBeNull();

  // ----- the bonus changes while the dialog shows 10%: the player is asked with the new one -----
  await player.getByRole('button', { name: 'Add', exact: true }).click();
  await changeSettings(admin, { settingDepositBonus: '5' });
  await player.locator('#addAmount').fill('500');
  await player.getByPlaceholder('Your UPI transaction ID').fill('UPI-OFFLINE-1');
  let prompt = answerPrompt(player, true);
  await player.getByRole('button', { name: 'Submit Request' }).click();
  expect(await prompt).toBe('The deposit bonus is now 5%. Request ₹500 with a bonus of ₹25?');
  await expect(toast(player, "Request submitted! You'll get 5% bonus (₹25) on approval!")).toBeVisible();
  await expect(deposit).not.toHaveClass(/active/);
  await expect.poll(async () => ((await stored(stack, 'paymentRequests')) as Row[] | null)?.length ?? 0).toBe(1);
  expect(((await stored(stack, 'paymentRequests')) as Row[])[0]).toMatchObject({ amount: 500, bonusAmount: 25, totalAmount: 525 });

  // ----- a withdrawal above the limit closes empty; one without a connection keeps what was typed -----
  await player.getByRole('button', { name: 'Withdraw', exact: true }).click();
  const withdraw = player.locator('#withdrawModal');
  await player.locator('#withdrawAmount').fill('100001');
  await player.getByPlaceholder('yourname@upi').fill('riya@okaxis');
  await withdraw.getByRole('button', { name: 'Submit Withdrawal' }).click();
  await expect(toast(player, 'Maximum withdrawal ₹1,00,000')).toBeVisible();
  await expect(withdraw).not.toHaveClass(/active/);
  await expect(player.locator('#withdrawAmount')).toHaveValue('');
  await expect(player.locator('#withdrawUPI')).toHaveValue('');
  await player.getByRole('button', { name: 'Withdraw', exact: true }).click();
  if (mode === 'direct') {
    await player.locator('#withdrawAmount').fill('100');
    await player.getByPlaceholder('yourname@upi').fill('riya@okaxis');
    await disconnect(player);
    await withdraw.getByRole('button', { name: 'Submit Withdrawal' }).click();
    await expect(toast(player, NO_CONNECTION)).toBeVisible();
    await expect(withdraw).toHaveClass(/active/);
    await expect(player.locator('#withdrawAmount')).toHaveValue('100');
    await expect(player.locator('#withdrawUPI')).toHaveValue('riya@okaxis');
    await expect(player.locator('#userWalletBalance')).toHaveText('400.00');
    await reconnect(player);
  }
  await withdraw.locator('.modal-close').click();

  // ----- the premium price changes while the dialog shows ₹99 -----
  await player.getByRole('button', { name: 'Premium', exact: true }).first().click();
  const premium = player.locator('#premiumModal');
  await expect(premium).toContainText('₹99/month');
  await changeSettings(admin, { settingPremiumPrice: '149' });
  prompt = answerPrompt(player, false);
  await premium.getByRole('button', { name: 'Upgrade to Premium' }).click();
  expect(await prompt).toBe('The premium price is now ₹149. Buy for ₹149?');
  // Declined: nothing charged, the dialog shows the price in force.
  await expect(premium).toContainText('₹149/month');
  await expect(premium).toHaveClass(/active/);
  await player.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
  await player.screenshot({ path: screenPath('premium-new-price') });
  await expect(player.locator('#userWalletBalance')).toHaveText('400.00');
  await premium.getByRole('button', { name: 'Upgrade to Premium' }).click();
  await expect(toast(player, 'Premium activated!')).toBeVisible();
  await expect(player.locator('#userWalletBalance')).toHaveText('251.00');
  await landed(player);
  expect(((await stored(stack, 'premiumMemberships')) as Row[]).map((m) => m.amount)).toEqual([149]);
});

test('an entry fee out of bounds is refused, a changed one is asked again; the room reaches a player the console has not seen', async ({ browser, stack, baseURL, mode }) => {
  test.setTimeout(90_000);
  const tournament = {
    id: 77, name: 'Sunday Clash', entryFee: 50, prizePool: 1000, firstPrize: 500, secondPrize: 300, thirdPrize: 100,
    perKillPrize: 5, maxPlayers: 48, startTime: '2026-03-05T19:30', map: 'Kalahari', mode: 'CS', bannerImage: null,
    status: 'upcoming', registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1,
  };
  await stack.seed({ users: [{ ...ADMIN, password: RIYA.password }, RIYA], tournaments: [tournament] });
  const admin = await device(browser, stack, ADMIN, baseURL!);
  const player = await device(browser, stack, RIYA, baseURL!);
  await player.locator('#navTournaments').getByText('Events').click();
  const card = player.locator('#userTournamentsContent .t-card', { hasText: 'Sunday Clash' });
  await expect(card.getByRole('button', { name: 'Join ₹50' })).toBeVisible();

  // The organiser raises the fee while the player's card still shows ₹50.
  await admin.locator('#adminTabBar').getByRole('tab', { name: 'Tournaments', exact: true }).click();
  const row = admin.locator('#adminTournamentsList .t-admin-row', { hasText: 'Sunday Clash' });
  await row.getByRole('button', { name: 'Edit' }).click();
  const edit = admin.locator('#tournCreateModal');
  // An amount above ₹10,00,000 is refused by the module, and the dialog keeps what was typed.
  await edit.getByLabel('Entry Fee').fill('2000000');
  await edit.getByRole('button', { name: 'Save Tournament' }).click();
  await expect(toast(admin, 'Entry fee must be from ₹0 to ₹10,00,000')).toBeVisible();
  await expect(edit).toHaveClass(/active/);
  await expect(edit.getByLabel('Entry Fee')).toHaveValue('2000000');
  await edit.getByLabel('Entry Fee').fill('60');
  await edit.getByRole('button', { name: 'Save Tournament' }).click();
  await expect(toast(admin, 'Tournament updated!')).toBeVisible();
  await landed(admin);

  let prompt: Promise<string>;
  if (mode === 'service') {
    // The service's live stream brings the new fee to the player's card: nothing stale to ask about.
    await expect(card.getByRole('button', { name: 'Join ₹60' })).toBeVisible();
  } else {
    prompt = answerPrompt(player, true);
    const again = new Promise<string>((resolve) => {
      player.once('dialog', () => player.once('dialog', (d) => void d.dismiss().then(() => resolve(d.message()))));
    });
    await card.getByRole('button', { name: 'Join ₹50' }).click();
    expect(await prompt).toContain('Entry Fee: ₹50');
    expect(await again).toBe('The entry fee is now ₹60. Join "Sunday Clash" for ₹60?');
    // Declined: nothing charged, and the card shows the fee in force.
    await expect(card.getByRole('button', { name: 'Join ₹60' })).toBeVisible();
    await expect(player.locator('#userWalletBalance')).toHaveText('400.00');
  }

  prompt = answerPrompt(player, true);
  await card.getByRole('button', { name: 'Join ₹60' }).click();
  expect(await prompt).toContain('Entry Fee: ₹60');
  await expect(toast(player, 'Joined! ₹60 deducted.')).toBeVisible();
  await landed(player);

  // The console still lists no player (in service mode the live stream has brought the join to it);
  // without a connection the room is not set and the dialog stays.
  await expect(row).toContainText(mode === 'service' ? 'Players:1/48' : 'Players:0/48');
  await row.getByRole('button', { name: 'Set Room' }).click();
  const room = admin.locator('#adminRoomModal');
  await admin.locator('#roomIdInput').fill('884211');
  await admin.locator('#roomPasswordInput').fill('ff#9');
  if (mode === 'direct') {
    await disconnect(admin);
    await room.getByRole('button', { name: 'Set & Notify Players' }).click();
    await expect(toast(admin, NO_CONNECTION)).toBeVisible();
    await expect(room).toHaveClass(/active/);
    await expect(admin.locator('#roomIdInput')).toHaveValue('884211');
    await reconnect(admin);
  }
  await room.getByRole('button', { name: 'Set & Notify Players' }).click();
  await expect(toast(admin, 'Room set! All players notified.')).toBeVisible();
  await expect(room).not.toHaveClass(/active/);
  await expect(row).toContainText('Players:1/48');
  await landed(admin);
  const notes = (await stored(stack, 'pyrenox_notifications')) as Row[];
  expect(notes.map((n) => [n.title, n.recipientIds])).toEqual([['🎮 Room Ready: Sunday Clash', [RIYA.id]]]);
});
