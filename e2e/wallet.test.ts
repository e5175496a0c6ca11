/*
 * Drives the wallet, premium, profile, referral and navigation screens in a browser and checks
 * both what the page shows and what the store ends up holding. Each test seeds the store first,
 * then gets a signed-in page from deviceOf and works through buttons and fields as a user would.
 * Stored rows are mostly read by polling, because a write may land after the page has already
 * answered. The sums asserted follow from the seeded wallet, so changing a seed value means
 * recomputing the steps after it. Toasts must be checked before a screenshot, since taking one
 * removes them.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect } from './fixtures';
import { screenPath } from './screens';

/**
 * Rows are read loosely: a test casts only the fields it compares, and toMatchObject ignores the
 * rest.
 */
type Row = Record<string, unknown>;

/**
 * The base user, spread and overridden where a test needs another wallet or referral code. Several
 * assertions quote these values as the page formats them: wallet 12.5 appears as 12.50, and
 * referralEarnings 15 as ₹15.00.
 */
const riya = {
  id: 1000, name: 'Riya Sen', username: 'riya', email: 'riya@example.com', password: 'Riya#pass',
  ffId: '51234', phone: '9000000001', wallet: 12.5, wins: 3, tournamentsJoined: 7, isAdmin: false,
  joinedTournaments: [], notifications: [], referralCode: 'RIYA2024', referredByCode: null, referralEarnings: 15,
  isPremium: false, securityQuestion: 'What city were you born in?', securityAnswer: '', createdAt: '2024-01-01T00:00:00.000Z',
};

/** A key's value as the platform holds it: the service's table, or the spreadsheet in direct mode. */
const stored = (stack: LocalStack, key: string): Promise<unknown> => stack.read(key);
/**
 * Gives undefined, not an error, while the table is null or lacks the row, so expect.poll can go
 * on retrying.
 */
const storedUser = async (stack: LocalStack, id = 1000) => ((await stored(stack, 'users')) as Row[] | null)?.find((u) => u.id === id);

/**
 * A device on which `user` is signed in: the session cookie (service mode), and the session copy and
 * token saved before the page starts (what direct mode goes by).
 */
async function deviceOf(context: BrowserContext, stack: LocalStack, user: Row & { id: number }): Promise<Page> {
  // The cookie has to be in the context before the first navigation, or the page would start
  // without a session in service mode.
  await stack.signIn(context, user.id);
  // An init script runs on every load, reloads included. The authToken check limits the write to a
  // device with no token yet; without it a reload would put the seeded copy back over whatever the
  // page has saved since. Callers pass password as undefined to leave it out, because
  // JSON.stringify drops such fields.
  await context.addInitScript((copy) => {
    if (!localStorage.getItem('authToken')) {
      localStorage.setItem('authToken', 'e2e-token');
      localStorage.setItem('currentUser', JSON.stringify(copy));
    }
  }, user);
  const page = await context.newPage();
  await open(page);
  return page;
}

/**
 * Returns only once the loading screen carries splash-gone, so a caller's first click does not
 * meet a page that is still starting.
 */
async function open(page: Page) {
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
}

/**
 * hasText matches any part of the text, so 'Need ₹99' also finds a longer message. The visibility
 * checks expect a single match: two toasts with the same text would make them fail.
 */
const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text });

/** Closes every toast, so a screenshot shows the screen alone. */
async function clearToasts(page: Page) {
  // Takes the nodes out of the document directly instead of waiting for them to go, so no toast
  // can be asserted afterwards.
  await page.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
}

/** A picture of the screen alone, once dialogs and the drawer have finished moving into place. */
async function shot(page: Page, name: string) {
  await clearToasts(page);
  // Waits for the animations running at this moment. Endless ones, such as a spinner, are left out
  // because their finished promise would never settle. A cancelled animation rejects that promise,
  // and the catch keeps this from failing the picture.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  await page.screenshot({ path: screenPath(name) });
}

// The sums: a deposit of 15 earns a 10% bonus of 1.5, so 16.5 is credited, and 12.5 + 16.5 = 29.
test('a deposit by UPI link or QR, approved on the administrator\'s device, shows in balance and history', async ({ browser, stack }) => {
  await stack.seed({ users: [riya] });
  // Player and administrator each get their own context, because cookies and localStorage are
  // shared within one. That is what makes them two devices.
  const playerContext = await browser.newContext();
  const player = await deviceOf(playerContext, stack, { ...riya, password: undefined });
  await expect(player.locator('#userWalletBalance')).toHaveText('12.50');
  await expect(player.locator('#userWins')).toHaveText('3');
  await expect(player.locator('#userTournaments')).toHaveText('7');
  await expect(player.locator('#userPremiumStatus')).toHaveText('No');
  await expect(player.locator('#userWelcomeName')).toHaveText('Riya Sen');
  await expect(player.locator('#notifBadgeUser')).toBeHidden();
  await shot(player, 'home');

  await player.getByRole('button', { name: 'Add', exact: true }).click();
  const dialog = player.locator('#addMoneyModal');
  await expect(dialog).toHaveClass(/active/);
  await expect(dialog).toContainText('Send to UPI: pyrenox@upi');
  await expect(dialog).toContainText("You'll get 10% bonus on deposit");
  // The payment link and QR code stay out of sight until there is an amount to put into them.
  await expect(player.locator('#upiPayBox')).toBeHidden();
  await player.locator('#addAmount').fill('150');
  const link = player.locator('#upiPayLink');
  // The @ of the UPI address has to be percent-encoded as %40 inside the query.
  await expect(link).toHaveAttribute('href', 'upi://pay?pa=pyrenox%40upi&pn=Pyrenox&am=150&cu=INR');
  await expect(link).toHaveText('Pay ₹150 with a UPI app');
  await expect(player.locator('#upiQr svg path')).toHaveCount(1);
  // Changing 150 to 15 shows that link and QR code follow the field. The & in the pattern matters:
  // am=150& does not contain am=15&, so a stale link cannot pass.
  await player.locator('#addAmount').fill('15');
  await expect(link).toHaveAttribute('href', /am=15&/);
  await expect(player.locator('#upiQr')).toHaveAttribute('data-link', 'upi://pay?pa=pyrenox%40upi&pn=Pyrenox&am=15&cu=INR');
  // The ID carries markup on purpose. Wherever it is shown later, the tags must appear as plain
  // characters; had they been parsed as HTML, the text comparisons would miss the angle brackets.
  await player.getByPlaceholder('Your UPI transaction ID').fill('<b>UPI412345</b>');
  await shot(player, 'add-money');
  await player.getByRole('button', { name: 'Submit Request' }).click();
  await expect(toast(player, "Request submitted! You'll get 10% bonus (₹1.5) on approval!")).toBeVisible();
  await expect(dialog).not.toHaveClass(/active/);
  await expect(player.locator('#addAmount')).toHaveValue('');
  // Filing a request leaves the balance alone; the credit comes with the approval.
  await expect(player.locator('#userWalletBalance')).toHaveText('12.50');
  // Not money yet: the history shows it waiting, above the wallet's ledger.
  await player.getByRole('button', { name: 'Wallet history ›' }).click();
  await expect(player.locator('#walletHistoryPending .history-row')).toHaveText(/Deposit\s*₹15\s*UPI <b>UPI412345<\/b> · bonus ₹1\.5\s*pending/);
  // An array expectation also fixes the number of rows, so this proves the pending deposit has not
  // entered the ledger.
  await expect(player.locator('#walletHistoryList .ledger-row')).toHaveText([/Opening balance\s*₹12\.50/]);
  await player.getByRole('button', { name: 'Back' }).click();

  // The table may still be null here, which counts as 0 rows, so the poll waits for the first
  // write.
  await expect.poll(async () => ((await stored(stack, 'paymentRequests')) as Row[] | null)?.length ?? 0).toBe(1);
  const [request] = (await stored(stack, 'paymentRequests')) as Row[];
  expect(request).toMatchObject({ userId: 1000, amount: 15, bonusAmount: 1.5, totalAmount: 16.5, transactionId: '<b>UPI412345</b>', status: 'pending' });

  // The administrator's device starts after the request was filed and approves it in the console;
  // a second approval of the same request (a console that has not redrawn yet) credits nothing.
  const adminContext = await browser.newContext();
  const admin = await deviceOf(adminContext, stack, { id: 1, name: 'Administrator', username: 'admin', isAdmin: true });
  await admin.locator('#adminTabBar').getByRole('tab', { name: 'Payments' }).click();
  const card = admin.locator('#adminPaymentsList .admin-card', { hasText: 'Riya Sen' });
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect(card.locator('.admin-badge')).toHaveText('approved');
  // An approved card offers no more buttons, so a repeated approval cannot be tried by clicking.
  // The next step therefore calls the page's Payment object directly.
  await expect(card.getByRole('button')).toHaveCount(0);
  // The false result says the repeat was refused. Had it been credited as well, the wallet would
  // reach 12.5 + 16.5 + 16.5 = 45.5 instead of 29.
  expect(await admin.evaluate((id) => (window as unknown as { Payment: { approvePayment(id: number): Promise<boolean> } }).Payment.approvePayment(id), request.id as number)).toBe(false);
  await expect.poll(async () => (await storedUser(stack))?.wallet).toBe(29);
  await expect.poll(async () => ((await stored(stack, 'paymentRequests')) as Row[])[0].status).toBe('approved');

  // The player's page is loaded again to show the approved balance.
  await player.reload();
  await expect(player.locator('#userWalletBalance')).toHaveText('29.00');
  await player.getByRole('button', { name: 'Wallet history ›' }).click();
  const history = player.locator('#walletHistoryList .ledger-row');
  // Newest entry first. Deposit and bonus form one ledger row of 16.50, with the balance after it,
  // while the opening balance stays below.
  await expect(history).toHaveText([
    /Deposit\s*\+₹16\.50\s*bonus ₹1\.5 · UPI <b>UPI412345<\/b>\s*Balance ₹29\.00/,
    /Opening balance\s*₹12\.50/,
  ]);
  await expect(player.locator('#walletHistoryBalance')).toHaveText('₹29.00');
  await expect(player.locator('#walletHistoryPending')).toBeEmpty();
  await shot(player, 'wallet-history-deposit');
  await player.getByRole('button', { name: 'Back' }).click();
  await expect(player.locator('#userDashboardOverview')).toBeVisible();
  await playerContext.close();
  await adminContext.close();
});

// The wallet runs 400, 300, 250, 151, 51: two withdrawals of 100 and 50, premium at 99, then
// another withdrawal of 100. Each step builds on the balance the one before it left.
test('withdraw by UPI and by bank, then premium halves the fee line and the fee', async ({ page, context, stack }) => {
  await stack.seed({ users: [{ ...riya, wallet: 400 }] });
  void page;
  const player = await deviceOf(context, stack, { ...riya, wallet: 400, password: undefined });

  await player.getByRole('button', { name: 'Withdraw', exact: true }).click();
  const dialog = player.locator('#withdrawModal');
  await expect(dialog).toContainText('Withdrawal fee: 5% will be deducted');
  await player.locator('#withdrawAmount').fill('100');
  await player.getByPlaceholder('yourname@upi').fill('riya@okaxis');
  await shot(player, 'withdraw');
  await dialog.getByRole('button', { name: 'Submit Withdrawal' }).click();
  await expect(toast(player, 'Withdrawal submitted! Fee: ₹5 (5%), You get: ₹95')).toBeVisible();
  // The whole 100 leaves the wallet as soon as the request is filed. The fee is not charged on top
  // but comes out of the payout: 5% of 100 is 5, so 95 is paid.
  await expect(player.locator('#userWalletBalance')).toHaveText('300.00');
  // The UPI field must be emptied after filing, or the bank withdrawal that follows would carry
  // the old UPI ID along.
  await expect(player.locator('#withdrawUPI')).toHaveValue('');

  await player.getByRole('button', { name: 'More' }).click();
  // The home screen has a Withdraw button too, so the search is limited to the drawer.
  await player.locator('#moreDrawer').getByRole('button', { name: 'Withdraw' }).click();
  await expect(player.locator('#moreDrawer')).not.toHaveClass(/active/);
  await player.locator('#withdrawAmount').fill('50');
  // The account number alone is enough for the form to accept a bank withdrawal. It has to be kept
  // as text, since a number would lose the leading zeros.
  await player.getByPlaceholder('Account Number').fill('001122334455');
  await dialog.getByRole('button', { name: 'Submit Withdrawal' }).click();
  await expect(toast(player, 'Withdrawal submitted! Fee: ₹2.5 (5%), You get: ₹47.5')).toBeVisible();
  await expect(player.locator('#userWalletBalance')).toHaveText('250.00');
  await expect.poll(async () => ((await stored(stack, 'withdrawalRequests')) as Row[] | null)?.length ?? 0).toBe(2);
  // Taking the rows apart by position relies on requests being stored in the order they were
  // filed.
  const [byUpi, byBank] = (await stored(stack, 'withdrawalRequests')) as Row[];
  expect(byUpi).toMatchObject({ upiId: 'riya@okaxis', amount: 100, feeAmount: 5, userReceives: 95 });
  // A UPI withdrawal must not have the bankDetails key at all, not merely an empty one.
  expect(byUpi).not.toHaveProperty('bankDetails');
  expect(byBank).toMatchObject({ upiId: '', bankDetails: { accountHolderName: '', accountNumber: '001122334455', ifscCode: '' } });

  // premium: the benefits as text, one paragraph a line
  await player.getByRole('button', { name: 'Premium', exact: true }).first().click();
  const premium = player.locator('#premiumModal');
  await expect(premium.locator('#premiumBenefitsList p')).toHaveCount(5);
  await expect(premium.locator('#premiumBenefitsList p').first()).toHaveText('✓ No entry fees');
  await expect(premium).toContainText('₹99/month');
  await shot(player, 'premium');
  await premium.getByRole('button', { name: 'Upgrade to Premium' }).click();
  await expect(toast(player, 'Premium activated!')).toBeVisible();
  await expect(toast(player, 'Welcome to Premium!')).toBeVisible();
  await expect(premium).not.toHaveClass(/active/);
  await expect(player.locator('#userPremiumStatus')).toHaveText('✓ Premium');
  // 250 less the price of 99 leaves 151, taken from the wallet at once.
  await expect(player.locator('#userWalletBalance')).toHaveText('151.00');
  await shot(player, 'home-premium');

  await player.getByRole('button', { name: 'Withdraw', exact: true }).click();
  // The dialog element is the same one as before, so its fee line has to be brought up to date
  // after the upgrade: it showed 5% earlier.
  await expect(dialog).toContainText('Withdrawal fee: 2.5% will be deducted');
  await player.locator('#withdrawAmount').fill('100');
  await player.getByPlaceholder('yourname@upi').fill('riya@okaxis');
  await dialog.getByRole('button', { name: 'Submit Withdrawal' }).click();
  await expect(toast(player, 'Withdrawal submitted! Fee: ₹2.5 (2.5%), You get: ₹97.5')).toBeVisible();
  // The lower rate changes only the payout, 100 - 2.5 = 97.5. The wallet still drops by the full
  // 100, from 151 to 51.
  await expect(player.locator('#userWalletBalance')).toHaveText('51.00');

  // a second purchase is refused and leaves the dialog open
  await player.getByRole('button', { name: 'Premium', exact: true }).first().click();
  await premium.getByRole('button', { name: 'Upgrade to Premium' }).click();
  // The 51 left in the wallet does not cover the price, and the toast names the sum needed.
  await expect(toast(player, 'Need ₹99')).toBeVisible();
  await expect(premium).toHaveClass(/active/);
});

// Two barriers are tried in turn: the browser's own form validation with 12.7, then the page's
// check in its submit handler with .5.
test('amounts that are no whole number are refused before anything is filed', async ({ page, context, stack }) => {
  await stack.seed({ users: [riya] });
  void page;
  const player = await deviceOf(context, stack, { ...riya, password: undefined });
  await player.locator('#navAddMoney').click();
  const dialog = player.locator('#addMoneyModal');
  await player.locator('#addAmount').fill('12.7');
  await player.getByPlaceholder('Your UPI transaction ID').fill('TX1');
  await player.getByRole('button', { name: 'Submit Request' }).click();
  // the form's own validation: no toast, dialog open, field as typed
  await expect(dialog).toHaveClass(/active/);
  // stepMismatch confirms that the browser stopped the form because 12.7 falls between two allowed
  // steps, and not for some other reason such as an empty field.
  expect(await player.locator('#addAmount').evaluate((f: HTMLInputElement) => f.validity.stepMismatch)).toBe(true);
  await expect(player.locator('#notifContainer .notif')).toHaveCount(0);

  // a text the form lets through but that has no leading digit
  await player.locator('#addAmount').evaluate((f: HTMLInputElement) => {
    // Dispatching a submit event by hand skips the browser's validation and goes straight to the
    // page's handler, which must then refuse the text itself. The event is cancelable so that the
    // handler can call preventDefault.
    f.value = '.5';
    f.form!.dispatchEvent(new Event('submit', { cancelable: true }));
  });
  await expect(toast(player, 'Enter a whole amount in rupees')).toBeVisible();
  await expect(dialog).toHaveClass(/active/);
  // Absence cannot be polled for, as the check would pass at once. The short pause gives a
  // mistaken write time to land before the store is read.
  await player.waitForTimeout(200);
  expect(await stored(stack, 'paymentRequests')).toBeNull();
});

test('edit the profile; copy the referral code with and without the clipboard', async ({ browser, stack }) => {
  await stack.seed({ users: [riya] });
  // Without these permissions the test could not read the clipboard back to compare it.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const player = await deviceOf(context, stack, { ...riya, password: undefined });

  await player.locator('#userAvatarEl').click();
  const profile = player.locator('#userProfileModal');
  await expect(player.locator('#profileEmail')).toHaveValue('riya@example.com');
  await expect(player.locator('#profileUsername')).toHaveValue('riya');
  await expect(player.locator('#profileEmail')).toHaveJSProperty('readOnly', true);
  await expect(player.locator('#profileName')).toHaveAttribute('maxlength', '60');
  // Markup in the name must come back as typed, in the welcome line, in the store and in the
  // refilled field.
  await player.locator('#profileName').fill('Riya <i>Sen</i>');
  await player.locator('#profileFFID').fill('99887');
  await shot(player, 'edit-profile');
  await profile.getByRole('button', { name: 'Save Changes' }).click();
  await expect(toast(player, 'Profile updated!')).toBeVisible();
  await expect(player.locator('#userWelcomeName')).toHaveText('Riya <i>Sen</i>');
  // Once the new ffId is stored, the saved row is there, so a single read is enough for the other
  // fields. That read also shows that saving the profile left the wallet at 12.5.
  await expect.poll(async () => (await storedUser(stack))?.ffId).toBe('99887');
  expect(await storedUser(stack)).toMatchObject({ name: 'Riya <i>Sen</i>', phone: '9000000001', wallet: 12.5 });
  // the Profile tab opens the dialog refilled, without moving the mark
  await player.locator('#userAvatarEl').click();
  // Closing without saving must discard this text: the next opening has to show the saved name
  // again.
  await player.locator('#profileName').fill('typed but not saved');
  await profile.getByRole('button', { name: 'Close' }).click();
  await player.locator('#navProfile').click();
  await expect(player.locator('#profileName')).toHaveValue('Riya <i>Sen</i>');
  // Profile opens a dialog over the current screen, so Home keeps the mark.
  await expect(player.locator('#navHome')).toHaveClass(/active/);
  await expect(player.locator('#navProfile')).not.toHaveClass(/active/);
  await profile.getByRole('button', { name: 'Close' }).click();

  await player.getByRole('button', { name: 'Refer', exact: true }).click();
  const referral = player.locator('#referralInfoModal');
  await expect(player.locator('#userReferralCodeDisplay')).toHaveText('RIYA2024');
  await expect(referral).toContainText('You earn: ₹10');
  await expect(referral).toContainText('Your friend gets: ₹5');
  await expect(referral).toContainText('Total Earned: ₹15.00');
  await shot(player, 'refer');
  await referral.getByRole('button', { name: 'Copy Code' }).click();
  await expect(toast(player, 'Referral code copied!')).toBeVisible();
  // Reads the real clipboard, because the toast alone would not prove that anything was copied.
  expect(await player.evaluate(() => navigator.clipboard.readText())).toBe('RIYA2024');
  await context.close();

  const refusing = await browser.newContext();
  const other = await deviceOf(refusing, stack, { ...riya, password: undefined });
  await other.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
  });
  await other.getByRole('button', { name: 'Refer', exact: true }).click();
  await other.getByRole('button', { name: 'Copy Code' }).click();
  // When copying fails, the toast shows the code itself so the user can still copy it by hand.
  await expect(toast(other, 'Referral code: RIYA2024')).toBeVisible();
  await refusing.close();
});

test('bottom navigation marks, the drawer, support and sign-out', async ({ page, context, stack }) => {
  await stack.seed({ users: [{ ...riya, referralCode: '' }] });
  void page;
  const player = await deviceOf(context, stack, { ...riya, referralCode: '', password: undefined });
  // Reads the marks at once, without retrying, so call it after an expect that waits for the
  // screen to change. Comparing the whole list also proves that only one entry is marked.
  const marked = () => player.locator('#bottomNav .active').allTextContents();
  expect((await marked()).map((t) => t.trim())).toEqual(['Home']);

  await player.locator('#navTournaments').click();
  await expect(player.locator('#userTournamentsContent')).not.toHaveClass(/hidden/);
  await expect(player.locator('#userDashboardOverview')).toBeHidden();
  expect((await marked()).map((t) => t.trim())).toEqual(['Events']);
  await player.locator('#navHome').click();
  await expect(player.locator('#userDashboardOverview')).toBeVisible();
  // The tournaments screen has three ways in: the bottom bar, this link and the Browse Tournaments
  // button. Each is tried starting from Home.
  await player.getByRole('button', { name: 'View All ›' }).click();
  await expect(player.locator('#userTournamentsContent')).not.toHaveClass(/hidden/);
  await player.locator('#navHome').click();
  await player.getByRole('button', { name: /Browse Tournaments/ }).click();
  await expect(player.locator('#userTournamentsContent')).not.toHaveClass(/hidden/);
  expect((await marked()).map((t) => t.trim())).toEqual(['Events']);

  await player.locator('#navMore').click();
  await expect(player.locator('#moreDrawer')).toHaveClass(/active/);
  await expect(player.locator('#moreDrawerOverlay')).toBeVisible();
  // Opening the drawer is not a change of screen, so the mark stays on Events.
  expect((await marked()).map((t) => t.trim())).toEqual(['Events']);
  await shot(player, 'more-drawer');
  // A click lands in the middle of an element by default, where the drawer could be in the way, so
  // a point near the corner is used.
  await player.locator('#moreDrawerOverlay').click({ position: { x: 20, y: 20 } });
  await expect(player.locator('#moreDrawer')).not.toHaveClass(/active/);
  await expect(player.locator('#moreDrawerOverlay')).toBeHidden();

  await player.locator('#navMore').click();
  await player.locator('#moreDrawer').getByRole('button', { name: 'Refer & Earn' }).click();
  await expect(player.locator('#userReferralCodeDisplay')).toHaveText('—');
  await player.locator('#referralInfoModal').getByRole('button', { name: 'Close' }).click();

  await player.locator('#navMore').click();
  await player.locator('#moreDrawer').getByRole('button', { name: 'Support' }).click();
  const support = player.locator('#discordSupportModal');
  await expect(support).toHaveClass(/active/);
  const invite = support.getByRole('link', { name: 'Join Our Discord Server' });
  await expect(invite).toHaveAttribute('href', 'https://discord.gg/pyrenox');
  await expect(invite).toHaveAttribute('target', '_blank');
  // noopener denies the newly opened tab a handle on this page through window.opener.
  await expect(invite).toHaveAttribute('rel', /noopener/);
  await shot(player, 'support');
  // a tap on the backdrop closes it
  await player.mouse.click(10, 10);
  await expect(support).not.toHaveClass(/active/);

  await player.locator('#navMore').click();
  await player.getByRole('button', { name: 'Sign Out' }).click();
  await expect(toast(player, 'Logged out successfully!')).toBeVisible();
  await expect(player.locator('#authPage')).toBeVisible();
  await clearToasts(player);
});

test('the submit button stays busy while the store is read afresh, and a second tap files nothing', async ({ page, context, stack, mode }) => {
  await stack.seed({ users: [riya] });
  void page;
  const player = await deviceOf(context, stack, { ...riya, password: undefined });
  // What takes the time: the fresh read of the store in direct mode, the operation at the service in
  // service mode. Either is held until released.
  let release: () => Promise<void>;
  // The hold must be in place before the form is submitted. Both branches set release, so the
  // steps after them are the same in either mode.
  if (mode === 'service') {
    let open = () => {};
    // The promise executor runs at once, so open is already the real resolver by the time release
    // can be called. A gate that has been opened stays open, and later requests pass without
    // waiting.
    const gate = new Promise<void>((r) => (open = r));
    await player.route('**/api/op/**', async (route) => {
      await gate;
      await route.continue();
    });
    release = async () => open();
  } else {
    // In direct mode the gate has to be made inside the page, as a function or pending promise
    // cannot be handed across evaluate. Its resolver is left on window for release to call.
    await player.evaluate(() => {
      const w = window as unknown as { DB: { refresh(keys?: string[]): Promise<void> }; __release(): void };
      // bind keeps the original's this, which would be lost when it is called as a plain function
      // from the replacement below.
      const refresh = w.DB.refresh.bind(w.DB);
      let open = () => {};
      const gate = new Promise<void>((r) => (open = r));
      w.__release = open;
      // The replacement waits for the gate and then passes the same keys on, so the read is
      // delayed but otherwise unchanged.
      w.DB.refresh = async (keys) => {
        await gate;
        return refresh(keys);
      };
    });
    release = () => player.evaluate(() => (window as unknown as { __release(): void }).__release());
  }
  await player.getByRole('button', { name: 'Add', exact: true }).click();
  await player.locator('#addAmount').fill('20');
  await player.getByPlaceholder('Your UPI transaction ID').fill('TX-BUSY');
  const submit = player.locator('#addMoneySubmit');
  await submit.click();
  // The request is held, so the busy state lasts until release and these checks do not depend on
  // timing.
  await expect(submit).toBeDisabled();
  await expect(submit.locator('.spinner')).toBeVisible();
  // Enter in a field is the other way to submit a form, and it must do nothing while the first
  // submission is under way.
  await player.getByPlaceholder('Your UPI transaction ID').press('Enter');
  await expect(player.locator('#addMoneyModal')).toHaveClass(/active/);
  await release();
  // Exactly one toast, with a bonus of 10% of 20, which is 2. A second submission would add
  // another toast and another stored row.
  await expect(toast(player, "Request submitted! You'll get 10% bonus (₹2) on approval!")).toHaveCount(1);
  await expect(submit).toBeEnabled();
  await expect(player.locator('#addMoneyModal')).not.toHaveClass(/active/);
  await expect.poll(async () => ((await stored(stack, 'paymentRequests')) as Row[] | null)?.length ?? 0).toBe(1);
});

// The group exists to limit the test.use setting to this one test.
test.describe(() => {
  // A service worker would answer from its kept copy, where the cut network is not seen.
  test.use({ serviceWorkers: 'block' });

  test('a dialog whose code cannot be fetched says so, and the next tap fetches it', async ({ page, context, stack }) => {
    await stack.seed({ users: [riya] });
    void page;
    // The page is opened before the network is cut, so its start-up code is already loaded and
    // only what is fetched on demand can fail.
    const player = await deviceOf(context, stack, riya);
    // The network drops for the page's code: none of it that the page has not fetched yet comes, the
    // dialogs' own chunks nor the chunks they share with other parts.
    const cut = (url: URL) => /^\/assets\/[^/]*\.(js|css)$/.test(url.pathname);
    // The pattern takes scripts and styles directly under /assets/ and nothing else, so requests
    // for data still go through. The predicate is kept in a constant because unroute needs the
    // same function to remove it.
    await player.route(cut, (route) => route.abort('internetdisconnected'));

    await player.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(toast(player, 'Add Money could not be loaded. Check your connection and try again.')).toBeVisible();
    // A failed load must leave the dialog closed, not open and empty.
    await expect(player.locator('#addMoneyModal')).not.toHaveClass(/active/);
    await player.locator('#userNotifBell').click();
    await expect(toast(player, 'The notifications could not be loaded. Check your connection and try again.')).toBeVisible();
    await expect(player.locator('#notificationPanel')).not.toHaveClass(/active/);

    // With the network back, the next tap has to start a new fetch. If the failed load were
    // remembered, the dialog would stay out of reach until the page was loaded again.
    await player.unroute(cut);
    await player.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(player.locator('#addMoneyModal')).toHaveClass(/active/);
    // The flex layout shows that the dialog's styles are in effect as well as its script.
    await expect(player.locator('#addMoneyModal .wallet-form')).toHaveCSS('display', 'flex');
    await player.locator('#addMoneyModal').getByRole('button', { name: 'Close' }).click();
    await player.locator('#userNotifBell').click();
    await expect(player.locator('#notificationPanel')).toHaveClass(/active/);
    await expect(player.locator('#notificationPanel')).toContainText('No notifications yet');
  });
});
