/*
 * Drives the administrator's console and players' phones through Playwright and checks both what
 * the screens show and what ends up stored. A test seeds a `stack` with users and records, then
 * opens windows through `signedIn` (a new device) or `windowOf` (another window on a given
 * device). Actions go through the page, while results are read back with `stored`, `storedUser`
 * and `inbox`, which bypass the page. Because writes leave a page asynchronously, a test either
 * polls the table or waits for `landed` before it reads directly or starts another device. Where
 * service and direct mode behave differently, the `mode` fixture picks the expectation.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect, signInOn, userRecord as user } from './fixtures';
import { screenPath } from './screens';

/**
 * A loose shape for stored rows. Field values are `unknown`, so a test has to cast nested data,
 * such as a user's notifications, before reading into it.
 */
type Rec = Record<string, unknown>;

const DAY = 86_400_000;
/**
 * Both times are worked out once, when the module loads, relative to the real clock. A membership
 * that expires at `future` is therefore live and one that expires at `past` has run out, whatever
 * day the suite runs.
 */
const future = new Date(Date.now() + 20 * DAY).toISOString();
const past = new Date(Date.now() - 2 * DAY).toISOString();


/**
 * Seeded in every test beside the players but never counted among them: the first test seeds four
 * users and expects a total of 3, and announcements go to the players alone.
 */
const ADMIN = user(1, 'Administrator', 'admin', { email: 'admin@pyrenox.test', isAdmin: true });
const ASHA = user(1718000000001, 'Asha Rao', 'asha', { wallet: 100 });
/**
 * The name is markup on purpose. The users list must contain it letter for letter; if it were
 * inserted as HTML, the row's text would lack it and the assertion on the second row would fail.
 */
const RAVI = user(1718000000002, '<img src=x onerror=alert(1)>', 'ravi', { wallet: 40 });
/**
 * The balance of 5 is the starting point of the sums in the deposit, withdrawal and background
 * tests, so changing it shifts their expected figures.
 */
const MEERA = user(1718000000003, 'Meera K', 'meera', { wallet: 5 });

/** A key's value as the platform holds it: the service's table, or the spreadsheet in direct mode. */
const stored = (stack: LocalStack, key: string): Promise<unknown> => stack.read(key);

/**
 * Stands for a separate device: the new context has its own cookies and storage, so two calls
 * never share a session. Use `windowOf` with an existing context when two windows must belong to
 * one device.
 */
async function signedIn(browser: Browser, stack: LocalStack, who: Rec & { id: number }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  return windowOf(context, stack, who);
}

/**
 * A window of this device (browser context) on which `who` is signed in when it starts: by the
 * session cookie in service mode, by the device's session copy in direct mode.
 */
async function windowOf(context: BrowserContext, stack: LocalStack, who: Rec & { id: number }): Promise<Page> {
  // The device allows the platform's system notifications.
  await context.grantPermissions(['notifications']);
  // The order matters from here on. The session and the init script have to be in place before
  // `goto`, because the app looks for a signed-in user as it starts and the script must replace
  // `window.open` before the page's own code runs.
  const page = await context.newPage();
  await signInOn(page, stack, who);
  await page.addInitScript(() => {
    // Links leaving the app are recorded instead of opened.
    const w = window as unknown as { __opened: unknown[][] };
    // An init script runs again on each navigation, so the list starts empty after a reload. Read
    // it before reloading if the recorded links matter.
    w.__opened = [];
    // Returns null, which is also what the browser's own `window.open` gives when no window
    // results, so calling code meets a value it can get in real use.
    window.open = (...args: unknown[]) => {
      w.__opened.push(args);
      return null;
    };
  });
  await page.goto('/');
  // The splash screen leaves once the app has started. Waiting here means callers receive a page
  // they can assert on straight away; the tests repeat the same wait after a reload, since that
  // starts the app anew.
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  return page;
}

/** Waits until a dialog's card has finished rising into place, so a screenshot shows it whole. */
const settled = (page: Page, dialogId: string) =>
  page.waitForFunction((id) => {
    // This runs inside the page, which is why the id comes in as an argument and not through the
    // closure. A missing card gives false and keeps the wait going, while a card without
    // animations passes at once, because `every` holds for an empty list.
    const card = document.querySelector(`#${id} .modal-content`);
    return !!card && card.getAnimations().every((a) => a.playState !== 'running');
  }, dialogId);

/**
 * `hasText` matches part of the text, so a fragment of the message is enough. If two toasts carry
 * the same words, the locator matches both and a visibility check fails on the ambiguity; the
 * caller then has to narrow it, as `addAd` does with `last()`.
 */
const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text });
/** Waits until this device's writes have landed in the table. */
const landed = (page: Page) => page.evaluate(() => (window as unknown as { DB: { idle(): Promise<void> } }).DB.idle());
/**
 * Gives undefined when no user has this id, so callers read the result with `?.`. It reads the
 * table once without waiting; call `landed` on the writing page first, or wrap the read in a poll.
 */
const storedUser = async (stack: LocalStack, id: number) => ((await stored(stack, 'users')) as Rec[]).find((u) => u.id === id);
/**
 * Returns message texts in stored order, which is newest first: the latest event stands at index
 * 0. The result is undefined when the user or the notifications list is absent.
 */
const inbox = async (stack: LocalStack, id: number) => ((await storedUser(stack, id))?.notifications as Rec[] | undefined)?.map((e) => e.message);

/**
 * The search stays inside the tab bar with an exact name, because a word such as "Premium" also
 * occurs in names elsewhere on the page and a loose match could hit more than one element.
 */
const tab = (page: Page, name: string) => page.locator('#adminTabBar').getByRole('tab', { name, exact: true });

// The steps build on each other, so their order counts. Asha's wallet goes from 100 to 12.5 by the
// edit and then to 122.5 by the approved deposit, while Ravi's goes from 40 to 100 by the refund.
test('the administrator sees the figures, works both queues, edits a wallet and announces', async ({ page: _unused, browser, stack }) => {
  void _unused;
  // User 999 is in no users row, so the deposit and the membership under that id must show as a
  // deleted player. Ravi's membership has `active: true` but a past expiry, which shows that the
  // date decides and not the flag. One deposit is already approved, to check that a settled
  // request offers no buttons, and the two withdrawals cover payout by UPI and by bank account.
  await stack.seed({
    users: [ADMIN, ASHA, RAVI, MEERA],
    platformConfig: { totalProfit: 1234.5, commissionEarned: 0.125, withdrawalFeesEarned: 0.0045, premiumEarned: 99 },
    paymentRequests: [
      { id: 11, userId: ASHA.id, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: '412345678901', status: 'pending', timestamp: past },
      { id: 12, userId: 999, amount: 50, bonusAmount: 5, totalAmount: 55, transactionId: '<b>T-2</b>', status: 'approved', timestamp: past },
    ],
    withdrawalRequests: [
      { id: 21, userId: ASHA.id, amount: 100, feeAmount: 2.5, feePercent: 2.5, userReceives: 97.5, upiId: 'asha@okaxis', bankDetails: null, status: 'pending', timestamp: past },
      { id: 22, userId: RAVI.id, amount: 60, feeAmount: 3, feePercent: 5, userReceives: 57, upiId: '',
        bankDetails: { accountHolderName: 'Ravi S', accountNumber: '001234567890', ifscCode: 'SBIN0000123' }, status: 'pending', timestamp: past },
    ],
    premiumMemberships: [
      { id: 31, userId: ASHA.id, purchaseDate: past, expiryDate: future, amount: 99, active: true },
      { id: 32, userId: RAVI.id, purchaseDate: past, expiryDate: past, amount: 99, active: true },
      { id: 33, userId: 999, purchaseDate: past, expiryDate: future, amount: 99, active: true },
    ],
  });
  const admin = await signedIn(browser, stack, ADMIN);
  await expect(admin.locator('#adminDashboard')).toBeVisible();
  await expect(admin.getByRole('heading', { name: 'Admin Panel' })).toBeVisible();
  // Four users are seeded and three are counted, since the administrator is left out.
  await expect(admin.locator('#totalUsers')).toHaveText('3');
  await expect(admin.locator('#totalProfit')).toHaveText('₹1234.50');
  // Amounts are shown with two decimals: 0.125 rounds up to 0.13, while the 0.0045 of withdrawal
  // fees below rounds down to 0.00.
  await expect(admin.locator('#commissionEarned')).toHaveText('₹0.13');
  await expect(admin.locator('#withdrawalFees')).toHaveText('₹0.00');
  await expect(admin.locator('#premiumRevenue')).toHaveText('₹99.00');
  await expect(tab(admin, 'Users')).toHaveClass(/active/);

  // Users: players only, markup in a name shown as text, premium by the live membership
  const rows = admin.locator('#adminUsersList tr');
  // The locator is evaluated anew at each use, so `rows.nth(0)` still finds Asha's row after the
  // list is redrawn. The rows are expected in the order in which the users were seeded.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('Asha Rao');
  await expect(rows.nth(0)).toContainText('@asha');
  await expect(rows.nth(0)).toContainText('₹100');
  await expect(rows.nth(0)).toContainText('✓ Premium');
  await expect(rows.nth(1)).toContainText('<img src=x onerror=alert(1)>');
  await expect(rows.nth(1)).toContainText('Normal'); // an expired membership does not count
  await admin.screenshot({ path: screenPath('console-users') });

  // wallet edit: Cancel changes nothing, 12.5abc stores 12.5
  const answers: (string | null)[] = [null, '12.5abc'];
  // Collects one entry per prompt, the question and its prefilled value joined by a bar, so that
  // both can be compared afterwards in one go.
  const asked: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // prompt would block the page. The listener stays for the rest of the test and takes the answers
  // in order.
  admin.on('dialog', (d) => {
    asked.push(`${d.message()}|${d.defaultValue()}`);
    const a = answers.shift();
    // A null answer stands for Cancel. An emptied list yields undefined and also dismisses, so an
    // unexpected extra prompt cannot hang the page; the comparison of `asked` further down would
    // reveal one that came before it.
    void (a === null || a === undefined ? d.dismiss() : d.accept(a));
  });
  const editAsha = rows.nth(0).getByRole('button', { name: 'Edit wallet of Asha Rao' });
  await editAsha.click();
  // The first prompt must have taken its answer before the button is pressed again, otherwise the
  // two clicks could overlap and the answers would no longer belong to known prompts.
  await expect.poll(() => asked.length).toBe(1);
  await editAsha.click();
  await expect(toast(admin, 'Wallet updated!')).toBeVisible();
  await expect(rows.nth(0)).toContainText('₹12.5');
  // The second prompt still offers 100, which proves that cancelling the first left the balance
  // alone.
  expect(asked).toEqual(['Enter new wallet balance for Asha Rao:|100', 'Enter new wallet balance for Asha Rao:|100']);
  // The screen is updated before the write is sure to have reached the table, hence the poll.
  await expect.poll(async () => ((await stored(stack, 'users')) as Rec[]).find((u) => u.id === ASHA.id)?.wallet).toBe(12.5);

  // Payments
  await tab(admin, 'Payments').click();
  await expect(tab(admin, 'Payments')).toHaveClass(/active/);
  await expect(admin.locator('#adminUsersTab')).toBeHidden();
  const deposits = admin.locator('#adminPaymentsList .admin-card');
  await expect(deposits).toHaveCount(2);
  await expect(deposits.nth(0)).toContainText('Asha Rao');
  await expect(deposits.nth(0)).toContainText('Amount: ₹100 + Bonus: ₹10 = ₹110');
  await expect(deposits.nth(0)).toContainText('Transaction: 412345678901');
  await expect(deposits.nth(0).locator('.admin-badge')).toHaveText('pending');
  // This deposit belongs to user 999, who has no users row; the card is still listed, with a
  // substitute for the name.
  await expect(deposits.nth(1)).toContainText('Deleted player');
  await expect(deposits.nth(1)).toContainText('Transaction: <b>T-2</b>');
  // An approved request offers neither button, so it cannot be credited a second time from this
  // list.
  await expect(deposits.nth(1).getByRole('button')).toHaveCount(0);
  // Takes leftover toasts, such as the one from the wallet edit, out of the page so they do not
  // cover the cards in the picture.
  await admin.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
  await admin.screenshot({ path: screenPath('console-payments') });
  await deposits.nth(0).getByRole('button', { name: 'Approve' }).click();
  await expect(deposits.nth(0).locator('.admin-badge')).toHaveText('approved');
  await expect(deposits.nth(0).getByRole('button')).toHaveCount(0);
  // The credit is the total with its bonus, added to the edited balance: 12.5 + 110 = 122.5. A
  // result of 210 would mean the console had worked from the balance before the edit.
  await expect.poll(async () => ((await stored(stack, 'users')) as Rec[]).find((u) => u.id === ASHA.id)?.wallet).toBe(122.5);

  // Withdrawals: bank details as text, no UPI line for the bank transfer
  await tab(admin, 'Withdrawals').click();
  const payouts = admin.locator('#adminWithdrawalsList .admin-card');
  // The fee and the rate are the ones recorded on the request, 2.5 at 2.5% here and 3 at 5% for
  // Ravi, so two cards in one list can show different rates.
  await expect(payouts.nth(0)).toContainText('Amount: ₹100 | Fee: ₹2.5 (2.5%)');
  await expect(payouts.nth(0)).toContainText('User Receives: ₹97.5');
  await expect(payouts.nth(0)).toContainText('UPI: asha@okaxis');
  // Ravi's `upiId` is an empty string, and the label must go along with the value. His account
  // number keeps its leading zeros because it is handled as text.
  await expect(payouts.nth(1)).not.toContainText('UPI:');
  await expect(payouts.nth(1)).toContainText('Account holder: Ravi S');
  await expect(payouts.nth(1)).toContainText('Account number: 001234567890');
  await expect(payouts.nth(1)).toContainText('IFSC: SBIN0000123');
  await admin.screenshot({ path: screenPath('console-withdrawals'), fullPage: true });
  await payouts.nth(0).getByRole('button', { name: 'Approve' }).click();
  await expect(payouts.nth(0).locator('.admin-badge')).toHaveText('approved');
  await payouts.nth(1).getByRole('button', { name: 'Reject' }).click();
  await expect(payouts.nth(1).locator('.admin-badge')).toHaveText('rejected');
  // A rejection returns the full amount requested and not the sum after the fee: 40 + 60 = 100,
  // where paying back `userReceives` would give 97.
  await expect.poll(async () => ((await stored(stack, 'users')) as Rec[]).find((u) => u.id === RAVI.id)?.wallet).toBe(100);
  await expect.poll(async () => ((await stored(stack, 'withdrawalRequests')) as Rec[]).map((r) => r.status)).toEqual(['approved', 'rejected']);

  // Premium: live memberships only
  await tab(admin, 'Premium').click();
  const members = admin.locator('#adminPremiumList .admin-card');
  // Three memberships are seeded and two are listed. Ravi's is dropped for its past expiry, while
  // the one of the absent user 999 is still live and stays.
  await expect(members).toHaveCount(2);
  await expect(members.nth(0)).toContainText('Asha Rao (@asha)');
  await expect(members.nth(0)).toContainText('Paid: ₹99');
  await expect(members.nth(0)).toContainText('Expires: ');
  await expect(members.nth(1)).toContainText('Deleted player');
  await admin.screenshot({ path: screenPath('console-premium') });

  // the announcement
  await admin.getByRole('button', { name: 'Announce' }).click();
  const dialog = admin.locator('#adminAnnouncementModal');
  await expect(dialog).toHaveClass(/active/);
  await dialog.getByRole('button', { name: 'WhatsApp' }).click(); // no link yet: nothing opens
  // With the message box still empty, sending is refused with a toast and the dialog stays open,
  // so the steps below can go on in it.
  await dialog.getByRole('button', { name: 'Send to All' }).click();
  await expect(toast(admin, 'Please enter a message')).toBeVisible();
  await dialog.getByLabel('Message').fill('Room at 9');
  await settled(admin, 'adminAnnouncementModal');
  await admin.screenshot({ path: screenPath('console-announcement') });
  await dialog.getByRole('button', { name: 'Send to All' }).click();
  await expect(toast(admin, 'Announcement sent to 3 users!')).toBeVisible();
  // System notifications are listed through the service worker's registration, and `ready`
  // resolves once a worker is active. They appear only because `windowOf` granted the permission,
  // and they are shown asynchronously, hence the poll.
  await expect
    .poll(() => admin.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.icon])))
    .toEqual([['📢 Announcement', 'Room at 9', new URL('/icons/icon-192.png', stack.url).href]]);
  // The text must survive sending, because the WhatsApp button below shares that same message.
  await expect(dialog.getByLabel('Message')).toHaveValue('Room at 9');
  await dialog.getByRole('button', { name: 'WhatsApp' }).click();
  // Exactly one recorded call is expected, which also proves that the earlier click with an empty
  // message opened nothing. The text travels percent-encoded in the address, with the line breaks
  // as %0A.
  expect(await admin.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)).toEqual([
    ['https://wa.me/?text=%F0%9F%93%A2%20*Pyrenox%20Tournament%20Announcement*%0A%0ARoom%20at%209', '_blank', 'noopener,noreferrer'],
  ]);
  // Index 0 is the newest entry in Meera's inbox. The optional chaining lets the poll carry on
  // while the list does not exist yet.
  await expect
    .poll(async () => (((await stored(stack, 'users')) as Rec[]).find((u) => u.id === MEERA.id)?.notifications as Rec[])?.[0]?.message)
    .toBe('📢 Announcement: Room at 9');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).not.toHaveClass(/active/);

  await admin.getByRole('button', { name: 'Logout' }).click();
  await expect(admin.locator('#authPage')).toBeVisible();
});

test('a player files a deposit, premium and withdrawals on the phone; the console works them on another device', async ({ browser, stack }) => {
  // Two devices, several reloads and a long chain of dependent steps run in one test, so it gets
  // ninety seconds of its own.
  test.setTimeout(90_000);
  // The tournament is there for one check: its entry fee of 50 must show as ₹40 once the player is
  // premium.
  const cup = {
    id: 7, name: 'Evening Cup', entryFee: 50, prizePool: 500, firstPrize: 200, secondPrize: 100, thirdPrize: 50, perKillPrize: 5,
    maxPlayers: 10, startTime: '2026-04-01T18:00', map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming',
    registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 7,
  };
  // No platform figures and no memberships are seeded, so the revenue, fee and profit totals
  // checked later come entirely from the steps of this test.
  await stack.seed({ users: [ADMIN, ASHA, MEERA], tournaments: [cup] });

  // ----- the player's phone: two deposits -----
  const player = await signedIn(browser, stack, MEERA);
  await expect(player.locator('#userWalletBalance')).toHaveText('5.00');
  // Files one deposit and returns once the toast has named the expected bonus and the dialog has
  // closed, which leaves the Add button free for the next call. The bonus is a tenth of the
  // amount: 200 gives 20 and 50 gives 5.
  const deposit = async (amount: string, transaction: string, bonus: string) => {
    await player.getByRole('button', { name: 'Add', exact: true }).click();
    await player.locator('#addAmount').fill(amount);
    await player.getByPlaceholder('Your UPI transaction ID').fill(transaction);
    await player.getByRole('button', { name: 'Submit Request' }).click();
    await expect(toast(player, `Request submitted! You'll get 10% bonus (₹${bonus}) on approval!`)).toBeVisible();
    await expect(player.locator('#addMoneyModal')).not.toHaveClass(/active/);
  };
  await deposit('200', '512345678901', '20');
  await deposit('50', '512345678902', '5');
  // Filing a request moves no money; the balance changes on approval.
  await expect(player.locator('#userWalletBalance')).toHaveText('5.00');
  // Without this wait the console could start before both requests are in the table and come up
  // without them.
  await landed(player);

  // ----- the administrator's device, started after the requests were filed -----
  const admin = await signedIn(browser, stack, ADMIN);
  await tab(admin, 'Payments').click();
  // Cards are found by transaction number and not by position, so approving one deposit and
  // rejecting the other does not depend on the order of the list.
  const depositCard = (transaction: string) => admin.locator('#adminPaymentsList .admin-card', { hasText: `Transaction: ${transaction}` });
  await expect(depositCard('512345678901')).toContainText('Meera K');
  await expect(depositCard('512345678901')).toContainText('Amount: ₹200 + Bonus: ₹20 = ₹220');
  await depositCard('512345678901').getByRole('button', { name: 'Approve' }).click();
  await expect(depositCard('512345678901').locator('.admin-badge')).toHaveText('approved');
  await depositCard('512345678902').getByRole('button', { name: 'Reject' }).click();
  await expect(depositCard('512345678902').locator('.admin-badge')).toHaveText('rejected');
  await landed(admin);
  // 5 + 200 + 20 = 225, and the rejected deposit of 50 adds nothing. A single read is enough here
  // because `landed` has already waited for the console's writes.
  expect((await storedUser(stack, MEERA.id))?.wallet).toBe(225);
  // The rejection was done last and therefore stands first.
  expect(await inbox(stack, MEERA.id)).toEqual(['❌ Payment of ₹50 rejected.', '✅ Payment of ₹200 approved! Bonus: ₹20, Total: ₹220']);

  // ----- the phone, reloaded: the credit, then premium and two withdrawals at the halved fee -----
  await player.reload();
  await expect(player.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await expect(player.locator('#userWalletBalance')).toHaveText('225.00');
  // `first()` is needed because more than one button on the screen may carry this name, and a
  // click demands a single match.
  await player.getByRole('button', { name: 'Premium', exact: true }).first().click();
  await player.locator('#premiumModal').getByRole('button', { name: 'Upgrade to Premium' }).click();
  await expect(toast(player, 'Premium activated!')).toBeVisible();
  // The price of 99 comes out of the wallet: 225 − 99 = 126.
  await expect(player.locator('#userWalletBalance')).toHaveText('126.00');
  await expect(player.locator('#userPremiumStatus')).toHaveText('✓ Premium');
  // the membership just sold is the one the tournaments screen counts
  await player.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Events' }).click();
  await expect(player.getByText('Premium: 20% off & 2× kills')).toBeVisible();
  // The fee of 50 less the 20% premium discount gives ₹40.
  await expect(player.locator('.t-card', { hasText: 'Evening Cup' }).getByRole('button', { name: 'Join ₹40' })).toBeVisible();
  await player.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  // Files one withdrawal; the `fill` callback enters the payout target, so the same steps serve
  // both a UPI address and a bank account. The button needs an exact name, because a loose match
  // for "Withdraw" would also fit "Submit Withdrawal".
  const withdraw = async (amount: string, fill: (dialog: ReturnType<Page['locator']>) => Promise<void>, told: string) => {
    await player.getByRole('button', { name: 'Withdraw', exact: true }).click();
    const dialog = player.locator('#withdrawModal');
    await player.locator('#withdrawAmount').fill(amount);
    await fill(dialog);
    await dialog.getByRole('button', { name: 'Submit Withdrawal' }).click();
    await expect(toast(player, told)).toBeVisible();
  };
  // Premium pays 2.5%: 60 × 0.025 = 1.5, which leaves 58.5. For the 50 below the fee is 1.25,
  // which leaves 48.75.
  await withdraw('60', (d) => d.getByPlaceholder('yourname@upi').fill('meera@okicici'), 'Withdrawal submitted! Fee: ₹1.5 (2.5%), You get: ₹58.5');
  await withdraw('50', (d) => d.getByPlaceholder('Account Number').fill('001122334455'), 'Withdrawal submitted! Fee: ₹1.25 (2.5%), You get: ₹48.75');
  // Withdrawals leave the wallet in full as soon as they are filed, not on approval: 126 − 60 − 50
  // = 16.
  await expect(player.locator('#userWalletBalance')).toHaveText('16.00');
  await landed(player);

  // ----- the console, reloaded: the payout approved, the bank transfer rejected and refunded -----
  await admin.reload();
  await expect(admin.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await expect(admin.locator('#premiumRevenue')).toHaveText('₹99.00');
  // Fees count as earned from the moment of filing: 1.5 + 1.25 = 2.75 while both requests are
  // still pending. The profit below adds the premium sale: 99 + 2.75 = 101.75.
  await expect(admin.locator('#withdrawalFees')).toHaveText('₹2.75');
  await expect(admin.locator('#totalProfit')).toHaveText('₹101.75');
  await tab(admin, 'Withdrawals').click();
  // Looks a payout up by its UPI address or account number, so the steps below do not rely on the
  // order of the list.
  const payout = (text: string) => admin.locator('#adminWithdrawalsList .admin-card', { hasText: text });
  await expect(payout('UPI: meera@okicici')).toContainText('Amount: ₹60 | Fee: ₹1.5 (2.5%)');
  await payout('UPI: meera@okicici').getByRole('button', { name: 'Approve' }).click();
  await expect(payout('UPI: meera@okicici').locator('.admin-badge')).toHaveText('approved');
  await payout('Account number: 001122334455').getByRole('button', { name: 'Reject' }).click();
  await expect(payout('Account number: 001122334455').locator('.admin-badge')).toHaveText('rejected');
  // the fee of the rejected request stays earned
  await expect(admin.locator('#withdrawalFees')).toHaveText('₹2.75');
  await tab(admin, 'Premium').click();
  await expect(admin.locator('#adminPremiumList .admin-card')).toHaveCount(1);
  await expect(admin.locator('#adminPremiumList .admin-card')).toContainText('Meera K (@meera)');
  await expect(admin.locator('#adminPremiumList .admin-card')).toContainText('Paid: ₹99');
  await landed(admin);
  // The rejected 50 comes back whole: 16 + 50 = 66. Approving the 60 changes nothing, since that
  // sum had already left the wallet at filing.
  expect((await storedUser(stack, MEERA.id))?.wallet).toBe(66);
  // The full inbox, newest first, with one message per event. An exact comparison also catches an
  // event that was announced twice.
  expect(await inbox(stack, MEERA.id)).toEqual([
    '❌ Withdrawal rejected. Amount refunded.',
    '✅ Withdrawal of ₹60 approved! Received: ₹58.5',
    '🎉 You are now PREMIUM! Enjoy benefits for 30 days!',
    '❌ Payment of ₹50 rejected.',
    '✅ Payment of ₹200 approved! Bonus: ₹20, Total: ₹220',
  ]);
  // `toMatchObject` compares the named fields and lets the record hold others, so new settings do
  // not break this check.
  expect((await stored(stack, 'platformConfig')) as Rec).toMatchObject({ premiumEarned: 99, withdrawalFeesEarned: 2.75, totalProfit: 101.75 });

  await player.reload();
  await expect(player.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await expect(player.locator('#userWalletBalance')).toHaveText('66.00');
  await player.getByRole('button', { name: 'Wallet history ›' }).click();
  // every rupee the console moved, newest first: the rejected deposit moved none
  await expect(player.locator('#walletHistoryList .ledger-row')).toHaveText([
    /Withdrawal refunded\s*\+₹50\.00\s*Balance ₹66\.00/,
    /Withdrawal\s*−₹50\.00\s*fee ₹1\.25\s*rejected\s*Balance ₹16\.00/,
    /Withdrawal\s*−₹60\.00\s*fee ₹1\.5\s*approved\s*Balance ₹66\.00/,
    /Premium\s*−₹99\.00\s*30 days of premium\s*Balance ₹126\.00/,
    /Deposit\s*\+₹220\.00\s*bonus ₹20 · UPI 512345678901\s*Balance ₹225\.00/,
    /Opening balance\s*₹5\.00/,
  ]);
});

test('an announcement reaches the bell of a player on another device after a reload, and of another window at once', async ({ browser, stack, mode }) => {
  await stack.seed({ users: [ADMIN, ASHA, MEERA] });
  // One device: the player's app in one window, then the console in a second window. In service mode
  // a device holds one session cookie, so the console is a device of its own.
  const asha = await signedIn(browser, stack, ASHA);
  const admin = mode === 'service' ? await signedIn(browser, stack, ADMIN) : await windowOf(asha.context(), stack, ADMIN);
  await expect(admin.locator('#adminDashboard')).toBeVisible();
  // Another device: a player's phone of its own.
  const meera = await signedIn(browser, stack, MEERA);
  // Both badges must start out hidden, or the 1 expected later would not prove that the
  // announcement caused it.
  for (const p of [asha, meera]) await expect(p.locator('#notifBadgeUser')).toBeHidden();

  await admin.getByRole('button', { name: 'Announce' }).click();
  await admin.locator('#adminAnnouncementModal').getByLabel('Message').fill('Finals at 9 <tonight>');
  await admin.locator('#adminAnnouncementModal').getByRole('button', { name: 'Send to All' }).click();
  await expect(toast(admin, 'Announcement sent to 2 users!')).toBeVisible();

  // the other window of the same device at once
  await expect(toast(asha, '📢 Announcement: Finals at 9 <tonight>')).toBeVisible();
  // Asha's window is not reloaded in this test, so the count can only have come from the
  // announcement reaching an app that was already running.
  await expect(asha.locator('#notifBadgeUser')).toHaveText('1');
  if (mode === 'service') {
    // the service's live stream brings it to the other device at once too
    await expect(toast(meera, '📢 Announcement: Finals at 9 <tonight>')).toBeVisible();
    await expect(meera.locator('#notifBadgeUser')).toHaveText('1');
  } else {
    // the other device hears nothing until its next start
    await expect(meera.locator('#notifBadgeUser')).toBeHidden();
  }
  // The reload below reads the stored data, so the announcement has to be in the table first;
  // otherwise the direct-mode badge could stay empty.
  await landed(admin);
  await meera.reload();
  await expect(meera.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  // In service mode the badge already showed 1 before the reload. It must still be 1 and not 2, so
  // a live delivery and the stored record count as one.
  await expect(meera.locator('#notifBadgeUser')).toHaveText('1');
  await meera.screenshot({ path: screenPath('home-bell-badge') });

  // An announcement is one record for all its recipients, with one read flag: read by one is read by all.
  for (const p of mode === 'service' ? [asha] : [asha, meera]) {
    // The loop leaves Meera out in service mode: once Asha has marked the shared record as read,
    // Meera's phone has nothing left to mark. In direct mode her phone still holds an unread copy,
    // so she goes through the same steps.
    await p.locator('#userNotifBell').click();
    await expect(p.locator('#notificationPanel')).toHaveClass(/active/);
    const rows = p.locator('#notificationList .np-row');
    // One announcement must give one row, even where it arrived as a toast first and was read from
    // the table later.
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('.np-title-text')).toHaveText('📢 Announcement');
    await expect(rows.locator('.np-message')).toHaveText('Finals at 9 <tonight>');
    await rows.getByRole('button', { name: 'Mark as read' }).click();
    // The only unread entry has been read, so the badge disappears instead of showing 0.
    await expect(p.locator('#notifBadgeUser')).toBeHidden();
  }
  // In service mode the other phone hears of it at once (in direct mode it still held its own copy).
  if (mode === 'service') await expect(meera.locator('#notifBadgeUser')).toBeHidden();
});

test('a phone back from the background after a while shows what the console changed meanwhile', async ({ browser, stack, mode }) => {
  await stack.seed({
    users: [ADMIN, MEERA],
    paymentRequests: [
      { id: 41, userId: MEERA.id, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: '612345678901', status: 'pending', timestamp: past },
    ],
  });
  // The context is built by hand because the clock and the blocked stream have to be set up before
  // the page opens, which `signedIn` leaves no room for.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Puts the dates and timers of this device's pages under the test's control. Installed before
  // the first page exists, so the app's scripts start out with the replaced clock. The
  // administrator's context is separate and keeps real time.
  await context.clock.install();
  // A phone in the background loses the service's live stream; what it missed comes when it is back.
  if (mode === 'service') await context.route('**/api/events', (route) => route.abort());
  const player = await windowOf(context, stack, MEERA);
  await expect(player.locator('#userWalletBalance')).toHaveText('5.00');
  // Simulates leaving and returning to the app, since opening another page does not reliably hide
  // this one.
  const away = (state: 'hidden' | 'visible') =>
    player.evaluate((s) => {
      // The property is placed on the document itself and covers the inherited getter. It must be
      // configurable, because the next call defines it again with another value and would
      // otherwise throw. Only `visibilityState` changes; `document.hidden` keeps its real value.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      // Changing the property fires nothing by itself, so the event is sent by hand, after the new
      // value is in place for listeners to read.
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await away('hidden');

  const admin = await signedIn(browser, stack, ADMIN);
  await tab(admin, 'Payments').click();
  await admin.locator('#adminPaymentsList .admin-card').getByRole('button', { name: 'Approve' }).click();
  await admin.getByRole('button', { name: 'Announce' }).click();
  await admin.locator('#adminAnnouncementModal').getByLabel('Message').fill('Deposits are quick today');
  await admin.locator('#adminAnnouncementModal').getByRole('button', { name: 'Send to All' }).click();
  await expect(toast(admin, 'Announcement sent to 1 users!')).toBeVisible();
  // The approval and the announcement must be stored before the phone comes back, as its refresh
  // reads them from there.
  await landed(admin);

  // a minute away reads nothing; six minutes away read the table again and redraw the home screen
  await context.clock.fastForward('01:00');
  await away('visible');
  await away('hidden');
  await expect(player.locator('#userWalletBalance')).toHaveText('5.00');
  await context.clock.fastForward('06:00');
  await away('visible');
  // The approved deposit arrives with its bonus, 5 + 110 = 115, and without a reload of the page.
  await expect(player.locator('#userWalletBalance')).toHaveText('115.00');
  // the announcement and the approval in her inbox
  await expect(player.locator('#notifBadgeUser')).toHaveText('2');
});

test('sponsors and ads: the administrator books them, a player sees the ads and the bookings come back', async ({ browser, stack, mode }) => {
  // Two devices and the bookings' own interval: some twenty-five seconds alone, more beside the rest of the suite.
  test.setTimeout(60_000);
  // The totals start at zero, so the later figures come from this test's own bookings. Asha gets a
  // live membership and serves as the player without ads; Meera has none and sees them.
  await stack.seed({
    users: [ADMIN, ASHA, MEERA],
    platformConfig: { totalProfit: 0, sponsorshipRevenue: 0, adRevenue: 0 },
    premiumMemberships: [{ id: 31, userId: ASHA.id, purchaseDate: past, expiryDate: future, amount: 99, active: true }],
  });
  const admin = await signedIn(browser, stack, ADMIN);
  await tab(admin, 'Sponsors').click();
  await expect(admin.locator('#adminSponsorSection')).toContainText('No sponsors yet.');
  await expect(admin.locator('#adminAdSection')).toContainText('No ads yet.');

  // a sponsor: the address rule, then the save
  await admin.getByRole('button', { name: 'Add Sponsor' }).click();
  const sponsorDialog = admin.locator('#adminSponsorModal');
  await expect(admin.locator('#sponsorModalTitle')).toHaveText('Add Sponsor');
  await sponsorDialog.getByLabel('Name').fill('Garena <Official>');
  // An address that would run script instead of opening a site. The save must be refused while the
  // dialog stays open with its entries, so that correcting the website alone is enough below.
  await sponsorDialog.getByLabel('Website').fill('javascript:alert(1)');
  await sponsorDialog.getByLabel('Amount (₹)').fill('500');
  await settled(admin, 'adminSponsorModal');
  await admin.screenshot({ path: screenPath('console-sponsor-dialog') });
  await sponsorDialog.getByRole('button', { name: 'Save Sponsor' }).click();
  await expect(toast(admin, 'Website must be a web address')).toBeVisible();
  await expect(sponsorDialog).toHaveClass(/active/);
  await sponsorDialog.getByLabel('Website').fill('https://ff.garena.com');
  await sponsorDialog.getByRole('button', { name: 'Save Sponsor' }).click();
  await expect(toast(admin, 'Sponsor "Garena <Official>" added! ₹500 recorded.')).toBeVisible();
  await expect(sponsorDialog).not.toHaveClass(/active/);
  await expect(admin.locator('#adminSponsorSection .admin-row')).toContainText('₹500 paid');
  // The sponsorship counts as profit as soon as it is saved: 0 + 500.
  await expect(admin.locator('#totalProfit')).toHaveText('₹500.00');

  // a banner and an interstitial
  const picture = `data:image/svg+xml,${encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="12" fill="#ffb800"/>' +
      '<path d="M32 12l6 14h14l-11 9 4 15-13-9-13 9 4-15-11-9h14z" fill="#1a1200"/></svg>',
  )}`;
  // Creates one ad through the dialog. The type is chosen explicitly after checking that the form
  // opens on banner, and the image is optional: an omitted one is sent as an empty field.
  const addAd = async (title: string, type: string, link: string, image = '') => {
    await admin.getByRole('button', { name: 'Add Ad' }).click();
    const d = admin.locator('#adminAdModal');
    await expect(admin.locator('#adModalFormTitle')).toHaveText('Add Advertisement');
    await expect(d.getByLabel('Type')).toHaveValue('banner');
    await d.getByLabel('Title').fill(title);
    await d.getByLabel('Image URL').fill(image);
    await d.getByLabel('Link').fill(link);
    await d.getByLabel('Type').selectOption(type);
    if (type === 'interstitial') {
      await settled(admin, 'adminAdModal');
      // The picture shows the dialog, not the toasts of the steps before it.
      await admin.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
      await admin.screenshot({ path: screenPath('console-ad-dialog') });
    }
    await d.getByRole('button', { name: 'Save Ad' }).click();
    // Two ads are saved in quick succession, so two toasts with the same text can be on the
    // screen; `last()` picks the newer one and keeps the locator unambiguous.
    await expect(toast(admin, 'Ad created!').last()).toBeVisible();
  };
  // The picture is a data address, so loading it needs no network. It was percent-encoded
  // beforehand, because a bare # in its colours would cut the address short.
  await addAd('Diamond Top-up 20% off', 'banner', 'https://shop.example/top-up', picture);
  // Has neither link nor picture, which covers the overlay's case without an image further down.
  await addAd('Season Pass is here', 'interstitial', '');
  await expect(admin.locator('#adminAdSection .admin-row')).toHaveCount(2);
  await expect(admin.locator('#adminAdSection .admin-row').first().locator('.admin-row-facts > span')).toHaveText(['banner', '0 clicks', '0 views', '0.00 earned']);
  // Both ads must be in the table before the player's device starts and loads them.
  await expect.poll(async () => ((await stored(stack, 'ads')) as Rec[] | null)?.length).toBe(2);
  await admin.screenshot({ path: screenPath('console-sponsors'), fullPage: true });

  // the player, on a device of their own
  const player = await signedIn(browser, stack, MEERA);
  await expect(player.locator('#userDashboard')).toBeVisible();
  // There is a single banner ad, and it has to fill both slots.
  for (const slot of ['#adBannerTop', '#adBannerBottom']) {
    await expect(player.locator(slot)).toBeVisible();
    await expect(player.locator(slot).locator('.ad-badge')).toHaveText('AD');
    await expect(player.locator(slot)).toContainText('Diamond Top-up 20% off');
    await expect(player.locator(slot)).toContainText('Visit');
    await expect(player.locator(slot).getByRole('img', { name: 'Diamond Top-up 20% off' })).toBeVisible();
  }
  await player.screenshot({ path: screenPath('ad-banner') });
  // The link is recorded by the replaced `window.open`, so the player stays on the dashboard and
  // the test can go on. This is the one click that the bookings below expect.
  await player.locator('#adBannerTop .ad-banner').click();
  expect(await player.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)).toEqual([
    ['https://shop.example/top-up', '_blank', 'noopener,noreferrer'],
  ]);

  // a premium player is served none while premium players get no ads
  const premium = await signedIn(browser, stack, ASHA);
  await expect(premium.locator('#userDashboard')).toBeVisible();
  await expect(premium.locator('#adBannerTop')).toBeHidden();
  await expect(premium.locator('#adBannerBottom')).toBeHidden();
  // For a player without premium the first switch to this screen brings up the interstitial, so
  // this is the moment at which one would appear.
  await premium.locator('#navTournaments').click();
  await expect(premium.locator('#userTournamentsContent')).not.toHaveClass(/hidden/);
  await expect(premium.locator('#adInterstitialOverlay')).toBeHidden();
  await premium.context().close();

  // the first switch to the tournaments screen shows the interstitial, the second does not
  const overlay = player.locator('#adInterstitialOverlay');
  // The bottom navigation's Events and Home buttons.
  const events = () => player.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Events' }).click();
  const home = () => player.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
  await events();
  await expect(overlay).toBeVisible();
  // The overlay covers the screen, so a second switch during the countdown comes from the keyboard: it
  // neither opens the screen nor starts another overlay.
  await player.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Events' }).press('Enter');
  // The overlay is still the same one after the second press, and its countdown still reads 5
  // below.
  await expect(overlay).toContainText('Season Pass is here');
  await expect(player.locator('#adInterstitialCountdown')).toHaveText('5');
  // The interstitial was saved without an image address, so the picture element is hidden instead
  // of showing a broken image.
  await expect(player.locator('#adInterstitialImg')).toBeHidden();
  // The requested screen stays closed until the countdown ends or the player skips it.
  await expect(player.locator('#userTournamentsContent')).toHaveClass(/hidden/);
  await expect(player.locator('#adInterstitialCountdown')).toHaveText('4');
  // the picture without the keyboard's focus ring
  await player.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await player.screenshot({ path: screenPath('ad-interstitial') });
  // About four seconds of the countdown are left, so the wait gets six to leave a margin.
  // Afterwards the screen asked for at the start opens by itself.
  await expect(overlay).toBeHidden({ timeout: 6000 });
  await expect(player.locator('#userTournamentsContent')).not.toHaveClass(/hidden/);
  await home();
  // The second switch goes straight to the tournaments. Together with the third below it shows
  // that the overlay comes on every other switch.
  await events();
  await expect(player.locator('#userTournamentsContent')).not.toHaveClass(/hidden/);
  await expect(overlay).toBeHidden();
  await home();
  await events(); // the third shows it again; skip goes straight through
  await expect(overlay).toBeVisible();
  await player.getByRole('button', { name: 'Skip ›' }).click();
  await expect(overlay).toBeHidden();
  await expect(player.locator('#userTournamentsContent')).not.toHaveClass(/hidden/);

  // A view of an ad is booked once a minute per device (both slots showed the banner, the overlay came
  // twice), a click only after a view. In direct mode each booking waits in the device's outbox and
  // goes when the page goes to the background; in service mode the service counts each as it comes.
  if (mode === 'direct') expect(((await stored(stack, 'ads')) as Rec[])[0].impressions).toBe(0);
  await player.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The pairs are views and clicks, in the order the ads were created. The banner has one view
  // despite its two slots and the one click; the interstitial has one view despite two overlays
  // and no click.
  await expect.poll(async () => ((await stored(stack, 'ads')) as Rec[]).map((a) => [a.impressions, a.clicks])).toEqual([[1, 1], [1, 0]]);

  // the administrator's breakdown after a reload
  await admin.reload();
  await expect(admin.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await tab(admin, 'Sponsors').click();
  const revenue = admin.locator('#adminRevenueSection');
  await expect(revenue.locator('.admin-tile').nth(0)).toContainText('₹500.00');
  await expect(revenue.locator('.admin-tile').nth(1)).toContainText('₹2.0010');
  await expect(revenue.locator('.admin-tile').nth(2)).toContainText('₹2.00');
  // No ad settings were seeded, so the default rates apply: one click at ₹2 gives 2.00, and two
  // views at ₹1 per thousand give 0.0020 in the tile below.
  await expect(revenue.locator('.admin-tile').nth(2)).toContainText('1 clicks × ₹2');
  await expect(revenue.locator('.admin-tile').nth(3)).toContainText('₹0.0020');
  await expect(revenue.locator('.admin-tile').nth(3)).toContainText('2 views ÷ 1000 × ₹1');
  // Sponsorship and ads together: 500 plus a little over 2. With two decimals the fractions from
  // the views do not show.
  await expect(revenue.locator('.admin-tile').nth(4)).toContainText('₹502.00');
  await expect(admin.locator('#totalProfit')).toHaveText('₹502.00');
  await revenue.scrollIntoViewIfNeeded();
  await admin.screenshot({ path: screenPath('console-revenue') });

  // deleting the banner keeps what it earned
  const questions: string[] = [];
  // Registered just before the first deletion, as the question comes up during the click. It
  // accepts whatever is asked and keeps the wording for the comparison at the end.
  admin.on('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  // The banner was created first and is therefore the first row.
  await admin.locator('#adminAdSection .admin-row').first().getByRole('button', { name: 'Delete' }).click();
  await expect(toast(admin, 'Ad deleted')).toBeVisible();
  await expect(admin.locator('#adminAdSection .admin-row')).toHaveCount(1);
  await expect(revenue.locator('.admin-tile').nth(1)).toContainText('₹2.0010');
  await expect(admin.locator('#totalProfit')).toHaveText('₹502.00');

  // the sponsorship changed from 500 to 300, then deleted: the counters follow
  await admin.locator('#adminSponsorSection .admin-row').getByRole('button', { name: 'Edit' }).click();
  await expect(admin.locator('#sponsorModalTitle')).toHaveText('Edit Sponsor');
  await expect(sponsorDialog.getByLabel('Amount (₹)')).toHaveValue('500');
  await expect(sponsorDialog.getByLabel('Website')).toHaveValue('https://ff.garena.com');
  await sponsorDialog.getByLabel('Amount (₹)').fill('300');
  await sponsorDialog.getByRole('button', { name: 'Save Sponsor' }).click();
  await expect(toast(admin, 'Sponsor updated!')).toBeVisible();
  await expect(revenue.locator('.admin-tile').nth(0)).toContainText('₹300.00');
  // An edit moves the totals by the difference and does not book the new amount on top: 502 − 500
  // + 300 = 302.
  await expect(admin.locator('#totalProfit')).toHaveText('₹302.00');
  await admin.locator('#adminSponsorSection .admin-row').getByRole('button', { name: 'Delete' }).click();
  await expect(toast(admin, 'Sponsor deleted')).toBeVisible();
  await expect(admin.locator('#adminSponsorSection')).toContainText('No sponsors yet.');
  await expect(revenue.locator('.admin-tile').nth(0)).toContainText('₹0.00');
  // Deleting the sponsor takes back the current 300 and not the original 500: 302 − 300 = 2, which
  // is what the ads earned.
  await expect(admin.locator('#totalProfit')).toHaveText('₹2.00');
  // The second question names ₹300, so the confirmation uses the edited amount. The order also
  // shows that one question was asked per deletion.
  expect(questions).toEqual([
    'Delete ad "Diamond Top-up 20% off"?',
    'Delete sponsor "Garena <Official>"? This will reverse ₹300 from revenue.',
  ]);
  await expect.poll(async () => ((await stored(stack, 'platformConfig')) as Rec).sponsorshipRevenue).toBe(0);
});

test('settings are saved, checked by the form and shown again after a reload', async ({ browser, stack }) => {
  // Neither platform nor ad settings are seeded, so the values checked first, such as 20%
  // commission and ₹2 per click, are the defaults.
  await stack.seed({ users: [ADMIN, ASHA] });
  const admin = await signedIn(browser, stack, ADMIN);
  await tab(admin, 'Settings').click();
  const form = admin.locator('#profitSettingsForm');
  await expect(form.getByLabel('Tournament Commission (%)')).toHaveValue('20');
  await expect(form.getByLabel('CPC Rate (₹ per click)')).toHaveValue('2');
  await expect(form.getByRole('switch', { name: 'Enable Ads on User Dashboard' })).toBeChecked();
  await admin.screenshot({ path: screenPath('console-settings'), fullPage: true });

  // 12.5 is no whole number: the form refuses it and nothing is stored
  await form.getByLabel('Tournament Commission (%)').fill('12.5');
  await form.getByRole('button', { name: 'Save All Settings' }).click();
  // The refused field takes the focus, which shows that the form stopped the submission there.
  await expect(form.getByLabel('Tournament Commission (%)')).toBeFocused();
  await expect(toast(admin, 'All settings saved!')).toHaveCount(0);

  await form.getByLabel('Tournament Commission (%)').fill('15');
  // An empty fee and the click rate of 0 below are not stored as entered: they fall back to the
  // defaults of 5 and 2, as the checks on the table show. The view rate of 1.5 is kept, so
  // fractions are fine in that field.
  await form.getByLabel('Withdrawal Fee (%)').fill('');
  await form.getByLabel('CPC Rate (₹ per click)').fill('0');
  await form.getByLabel('CPM Rate (₹ / 1000 views)').fill('1.5');
  await form.locator('.switch', { hasText: 'Premium Users: No Ads' }).click();
  await expect(form.getByLabel('Referral bonus paid')).toHaveValue('signup');
  // Picked by its visible label, while the stored value is the option's own `firstDeposit`.
  await form.getByLabel('Referral bonus paid').selectOption({ label: "at the new player's first approved deposit" });
  await form.getByRole('button', { name: 'Save All Settings' }).click();
  await expect(toast(admin, 'All settings saved!')).toBeVisible();
  await expect.poll(async () => ((await stored(stack, 'platformConfig')) as Rec | null)?.referralBonusPaid).toBe('firstDeposit');
  // `toEqual` compares the whole record. The click rate is 2 despite the 0 entered, and
  // `premiumNoAds` is false because the switch was on before the click.
  await expect.poll(() => stored(stack, 'adsConfig')).toEqual({ adsEnabled: true, cpcRate: 2, cpmRate: 1.5, premiumNoAds: false });
  await expect.poll(async () => ((await stored(stack, 'platformConfig')) as Rec | null)?.tournamentCommission).toBe(15);
  // A single read is enough: the commission polled above sits in the same record, so that record
  // has already been saved.
  expect(((await stored(stack, 'platformConfig')) as Rec).withdrawalFee).toBe(5);

  await admin.reload();
  await expect(admin.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await tab(admin, 'Settings').click();
  // The `form` locator was created before the reload but is looked up again at each use, so it now
  // points at the new page's form.
  await expect(form.getByLabel('Tournament Commission (%)')).toHaveValue('15');
  await expect(form.getByLabel('Withdrawal Fee (%)')).toHaveValue('5');
  await expect(form.getByLabel('CPC Rate (₹ per click)')).toHaveValue('2');
  await expect(form.getByLabel('CPM Rate (₹ / 1000 views)')).toHaveValue('1.5');
  await expect(form.getByRole('switch', { name: 'Premium Users: No Ads' })).not.toBeChecked();
  await expect(form.getByLabel('Referral bonus paid')).toHaveValue('firstDeposit');

  // While Google has stopped taking the service's writes, a banner says since when and what waits.
  await admin.evaluate(() => (window as unknown as { Admin: { showOutage(o: unknown): void } }).Admin.showOutage({ since: Date.UTC(2026, 2, 5, 9, 30), waiting: 42 }));
  // The test hands `showOutage` its data directly, so no real outage has to be produced. The 42 in
  // the text is the `waiting` count passed in.
  await expect(admin.locator('#adminOutageBanner')).toContainText('42 changes wait on the service');
  await admin.locator('#adminOutageBanner').scrollIntoViewIfNeeded();
  await admin.screenshot({ path: screenPath('console-outage') });
  // Passing null means that the outage is over and takes the banner away.
  await admin.evaluate(() => (window as unknown as { Admin: { showOutage(o: unknown): void } }).Admin.showOutage(null));
  await expect(admin.locator('#adminOutageBanner')).toBeHidden();
});

test('the Users tab signs a player out on every device', async ({ browser, stack, mode }) => {
  await stack.seed({ users: [ADMIN, ASHA] });
  const player = await signedIn(browser, stack, ASHA);
  await expect(player.locator('#userDashboard')).toBeVisible();
  const admin = await signedIn(browser, stack, ADMIN);
  // The handler has to be in place before the click that raises the question. `once` removes it
  // after the first dialog, so it answers this confirmation and no later one.
  admin.once('dialog', (d) => {
    expect(d.message()).toBe(`Sign ${ASHA.name} out on every device? They sign in again with their password.`);
    void d.accept();
  });
  await admin.locator('#adminUsersList').getByRole('button', { name: `Sign ${ASHA.name} out everywhere` }).click();
  await expect(toast(admin, `${ASHA.name} is signed out on every device.`)).toBeVisible();
  // The sign-out is recorded on the user's own row: `sessionsFrom` becomes a number. The poll also
  // keeps the direct-mode reload below from starting before that value is stored.
  await expect.poll(async () => typeof ((await stored(stack, 'users')) as Rec[]).find((u) => u.id === ASHA.id)?.sessionsFrom).toBe('number');
  // The player's phone: at once in service mode (its stream closes), at its next start in direct mode.
  if (mode === 'direct') await player.reload();
  // In service mode nothing is reloaded, so the page has to notice the closed stream by itself;
  // ten seconds leave time for that.
  await expect(player.locator('#authPage')).toBeVisible({ timeout: 10_000 });
});
