/*
 * Drives the client in a browser set to Hindi and checks that screens, dialogs, toasts and dates
 * come out in that language. The tests seed the stack, sign in where the screen needs it, open the
 * page and walk through it as a player, a visitor or the administrator. On the way `untranslated`
 * and `overflowing` return lists of texts, so an empty list passes and a failure names the
 * culprits. Words are fetched as parts of the page open, so the place of such a check in a test
 * decides which selectors it may cover.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInOn, userRecord as user, ADMIN_EMAIL } from './fixtures';
import { screenPath } from './screens';

// A phone whose language is Hindi.
test.use({ locale: 'hi-IN', timezoneId: 'Asia/Kolkata' });

/**
 * The wallet is kept below the cup's entry fee (12.50 against 50), so that an attempt to join is
 * refused and the balance stays 12.50 for the later checks.
 */
const RIYA = user(1000, 'Riya Sen', 'riya', { wallet: 12.5, wins: 3, tournamentsJoined: 7 });


/**
 * Loads the root page and waits until the splash is marked gone, so that the checks after it do
 * not race the start of the client. Calling it a second time in a test serves as a reload.
 */
async function open(page: Page) {
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
}

/**
 * Matches on a part of the toast's text. `shot` deletes toasts from the page, so a toast has to be
 * expected before the next picture is taken.
 */
const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text });

/**
 * The markup's texts the page's language has no word for, in what the page has shown so far: a part of
 * the page not opened yet has not fetched its words.
 */
const untranslated = (page: Page, within: string, without = '#none') =>
  page.evaluate(
    ([root, not]) =>
      (window as unknown as { I18n: { untranslatedMarkup(): { english: string; el: Element }[] } }).I18n.untranslatedMarkup()
        .filter((m) => m.el.closest(root) && !m.el.closest(not))
        .map((m) => m.english),
    [within, without],
  );

/** Where each part of the page draws: the first screen's (less the wallet history), the home dialogs', the console's. */
const FIRST = '#dbLoadingScreen, #authPage, #resetPasswordModal, #adminLoginModal, #userDashboard, #notificationPanel, #moreDrawer, #adInterstitialOverlay';
/**
 * The wallet history stands here because its words come with the dialogs; checks of FIRST made
 * before it is opened pass it as `without`.
 */
const DIALOGS = '#addMoneyModal, #withdrawModal, #userProfileModal, #referralInfoModal, #premiumModal, #discordSupportModal, #userWalletHistoryContent';
/**
 * The seats dialog is not in this list: its own test passes `#adminSeatsModal` by itself.
 */
const CONSOLE = '#adminDashboard, #adminAnnouncementModal, #adminSponsorModal, #adminAdModal, #tournCreateModal, #adminRoomModal, #adminWinnersModal, #adminNotifModal';

/**
 * The base tournament, spread and overridden by the tests that need another name, start, seats or
 * teams. As it stands nobody is registered and nobody has won, which the empty leaderboard and the
 * refusal to pick winners rely on.
 */
const CUP = {
  id: 7, name: 'Sunday Cup', entryFee: 50, prizePool: 1000, firstPrize: 500, secondPrize: 300, thirdPrize: 100, perKillPrize: 5,
  maxPlayers: 48, startTime: '2027-01-10T19:30', map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming',
  registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 7,
};

/** A picture of the screen alone, once dialogs have finished moving into place. */
async function shot(page: Page, name: string) {
  // Toasts are taken out of the document, not waited for, since they would cover part of the
  // picture at a moment that differs from run to run.
  await page.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
  // An animation that repeats for ever never settles its `finished` promise, so those are filtered
  // out or the wait would hang. A cancelled animation rejects that promise; the catch turns this
  // into a plain end of waiting.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))),
  );
  await page.screenshot({ path: screenPath(name) });
}

/** Texts wider than their box, or cut off by it: what a longer word in another language may cause. */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    // Collects the texts themselves and not a count, so that a failed comparison with the empty
    // list shows which words did not fit.
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Words for screen readers only are clipped to a pixel on purpose.
      if (!el.checkVisibility?.() || el.closest('svg, .visually-hidden')) continue;
      // Node type 3 is a text node. Looking at the element's direct children keeps a container
      // from being reported for a text that belongs to an element inside it.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      if (!own) continue;
      const style = getComputedStyle(el);
      // A box with visible overflow lets a long text spill out readably; one that hides, scrolls
      // or shortens with an ellipsis may lose part of it. The next line judges the two cases
      // differently.
      const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
      // One pixel is allowed because both widths are rounded to whole numbers: in a clipping box
      // 100 wide, a text of 101 passes and one of 102 is reported. Where nothing clips, a wide
      // text counts just when its element also reaches past the right edge of the window.
      if (el.scrollWidth > el.clientWidth + 1 && (clips || el.getBoundingClientRect().right > innerWidth)) found.push(el.textContent!.trim());
    }
    return found;
  });

// One seed carries the whole walk, and the steps build on each other: the refused join leaves the
// wallet at 12.50 for the ledger, and the wallet history has to be opened before the words of the
// dialogs are checked.
test('a phone in Hindi opens in Hindi; Profile turns the page to English, and it stays so after a reload', async ({ page, stack }) => {
  // The pending deposit feeds the waiting list of the wallet history, while the stored
  // notification feeds the panel behind the bell. They tell of the same amounts but are separate
  // records, so neither check proves the other.
  await stack.seed({
    users: [
      {
        ...RIYA,
        // An approval stored in the platform's words long ago: the panel reads it in Hindi.
        notifications: [{ id: 5, message: '✅ Payment of ₹100 approved! Bonus: ₹10, Total: ₹110', type: 'payment', read: false, timestamp: '2027-01-02T06:58:11.000Z' }],
      },
    ],
    tournaments: [CUP],
    paymentRequests: [
      { id: 11, userId: RIYA.id, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: '412345678901', status: 'pending', date: '2027-01-02T06:58:11.000Z' },
    ],
  });
  // Signing in comes before the page is loaded, so that the first load already lands on the
  // dashboard and not on the sign-in form.
  await signInOn(page, stack, RIYA);
  await open(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await expect(page.locator('#userDashboard')).toBeVisible();
  await expect(page.locator('.wallet-label')).toHaveText('वॉलेट बैलेंस');
  await expect(page.locator('#userWalletBalance')).toHaveText('12.50');
  await expect(page.locator('#userPremiumStatus')).toHaveText('नहीं');
  await expect(page.locator('#navHome')).toHaveText('होम');
  // The wallet history is excluded here because its words have not been fetched yet; the check
  // further down covers it without the exception.
  expect(await untranslated(page, FIRST, '#userWalletHistoryContent')).toEqual([]);
  expect(await overflowing(page)).toEqual([]);
  await shot(page, 'hindi-home');

  // The tournaments, with their words fetched beside their screen: the card, the detail, a refusal of the rules.
  await page.locator('#navTournaments').click();
  const card = page.locator('.t-card', { hasText: 'Sunday Cup' });
  await expect(card.locator('.t-status')).toHaveText('⏳ आने वाला');
  await expect(card.locator('.t-join')).toHaveText('जुड़ें ₹50');
  // The expected date is formatted inside the page, with the browser's own language data and time
  // zone. Node could write the same moment differently. Month 0 is January, matching the cup's
  // start on the 10th at 19:30.
  const starts = await page.evaluate(() =>
    new Date(2027, 0, 10, 19, 30).toLocaleString('hi-IN', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hour12: true }),
  );
  await expect(card.locator('.t-card-time')).toHaveText(starts);
  expect(await overflowing(page)).toEqual([]);
  await shot(page, 'hindi-tournaments');
  // The listener has to be in place before the click: Playwright dismisses a dialog nobody listens
  // for, and the join would end there. The promise resolves with the message after the dialog was
  // accepted, and `once` leaves later dialogs alone.
  const asked = new Promise<string>((resolve) => page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
  await card.locator('.t-join').click();
  // The confirmation already shows a fee of 50 beside a wallet of 12.50, yet it still asks; the
  // refusal follows after it is accepted.
  expect(await asked).toBe('"Sunday Cup" में जुड़ें?\n\nएंट्री फ़ीस: ₹50\nआपका वॉलेट: ₹12.50');
  await expect(toast(page, 'बैलेंस काफ़ी नहीं है। ₹50 चाहिए, आपके पास ₹12.50 हैं')).toBeVisible();
  await card.locator('.t-details').click();
  const detail = page.locator('#tournDetailModal');
  await expect(detail.locator('.t-row', { hasText: '🥇 पहला स्थान' })).toContainText('₹500');
  // The line inviting the player to join in order to see the room also shows that the refused
  // attempt gave no seat.
  await expect(detail).toContainText('रूम डिटेल्स देखने के लिए टूर्नामेंट में जुड़ें');
  await expect(detail.getByRole('heading', { name: 'इनाम का बँटवारा' })).toBeVisible();
  expect(await overflowing(page)).toEqual([]);
  await shot(page, 'hindi-tournament-detail');
  await page.locator('#tournDetailClose').click();
  await page.locator('#tournLeaderboardBtn').click();
  // Just the start of the label is compared, because the month written after the dot depends on
  // the day the test runs.
  await expect(page.locator('#leaderboardSeason option').first()).toHaveText(/^इस महीने · /);
  // The seeded cup is still upcoming and has no winners, so the board has nobody to rank.
  await expect(page.locator('#leaderboardList')).toContainText('इस महीने अभी कोई विजेता नहीं।');
  await expect(page.locator('#leaderboardMe')).toHaveText('आप: अभी बोर्ड पर नहीं');
  expect(await overflowing(page)).toEqual([]);
  await shot(page, 'hindi-leaderboard');
  await page.locator('#leaderboardBack').click();

  // The wallet history comes with the home screen's dialogs: what waits, and the ledger with its filters.
  await page.locator('#navHome').click();
  await page.locator('#walletHistoryBtn').click();
  const waiting = page.locator('#walletHistoryPending .history-row').first();
  await expect(waiting.locator('.history-kind')).toHaveText('डिपॉज़िट');
  await expect(waiting.locator('.history-status')).toHaveText('पेंडिंग');
  await expect(waiting).toContainText('UPI 412345678901 · बोनस ₹10');
  // Formatted in the page for the same reason as the cup's start. The stored time is UTC: 06:58:11
  // becomes 12:28:11 in the time zone set for this browser.
  await expect(waiting.locator('.history-date')).toHaveText(await page.evaluate(() => new Date('2027-01-02T06:58:11.000Z').toLocaleString('hi-IN')));
  // An array makes the comparison exact in number and order, so a filter added, dropped or moved
  // fails here.
  await expect(page.locator('#walletHistoryList .ledger-filter')).toHaveText(['सभी', 'आए पैसे', 'गए पैसे', 'टूर्नामेंट']);
  // The first ledger line is the opening balance, and the balance beside it is the full 12.50: the
  // pending deposit of 110 has not been added.
  await expect(page.locator('#walletHistoryList .ledger-row').first().locator('.ledger-kind')).toHaveText('शुरुआती बैलेंस');
  await expect(page.locator('#walletHistoryList .ledger-balance').first()).toHaveText('बैलेंस ₹12.50');
  // By now the tournament detail and the wallet history have both been opened, so their words are
  // present and the dialogs can be checked together with the first screen, this time without an
  // exception.
  expect(await untranslated(page, `${FIRST}, ${DIALOGS}, #tournDetailModal`)).toEqual([]);
  await shot(page, 'hindi-wallet-history');
  await page.locator('#walletHistoryBack').click();

  await page.locator('#userNotifBell').click();
  const row = page.locator('#notificationList .np-row').first();
  // The sentence is stored in English; the three amounts 100, 10 and 110 must come through its
  // translation unchanged.
  await expect(row).toContainText('✅ ₹100 का पेमेंट मंज़ूर! बोनस: ₹10, कुल: ₹110');
  await expect(row.locator('.np-time')).toHaveText(await page.evaluate(() => new Date('2027-01-02T06:58:11.000Z').toLocaleString('hi-IN')));
  await page.locator('#notificationPanelClose').click();

  await page.locator('#navProfile').click();
  const profile = page.locator('#userProfileModal');
  await expect(profile.getByRole('heading', { name: 'प्रोफ़ाइल बदलें' })).toBeVisible();
  // The language buttons carry the name of their own language whichever one is showing, so they
  // can be found by the same name before and after the switch.
  await profile.getByRole('button', { name: 'English' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The dialog stays open through the switch, and its heading changes in place without a reload.
  await expect(profile.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
  // What the home screen drew itself follows too.
  await expect(page.locator('#userPremiumStatus')).toHaveText('No');
  await expect(page.locator('#navHome')).toHaveText('Home');

  // The browser still asks for Hindi, so English after this fresh load shows that the player's
  // choice was kept and outranks the phone's language.
  await open(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('.wallet-label')).toHaveText('Wallet Balance');
  await page.locator('#navProfile').click();
  // The locator made before the reload is still usable, since Playwright looks the element up
  // again at each use. The unpressed state is checked first, to show that the next click really
  // changes something.
  await expect(profile.getByRole('button', { name: 'हिन्दी' })).toHaveAttribute('aria-pressed', 'false');
  await profile.getByRole('button', { name: 'हिन्दी' }).click();
  await expect(page.locator('#navHome')).toHaveText('होम');
});

// Nobody is signed in here, so the page opens on the sign-in form. The player is seeded so that
// the username exists and the password alone is wrong.
test('a visitor on a Hindi phone signs in in Hindi, and what the rules say comes in Hindi', async ({ page, stack }) => {
  await stack.seed({ users: [RIYA] });
  await open(page);
  await expect(page.locator('#authPage')).toBeVisible();
  await expect(page.locator('#loginTab')).toHaveText('साइन इन');
  await expect(page.locator('#loginUsername')).toHaveAttribute('placeholder', 'अपना यूज़रनेम या ईमेल डालें');
  // The security questions read in Hindi, and are stored in the platform's words.
  await expect(page.locator('#registerSecurityQuestion option[value="What city were you born in?"]')).toHaveText('आप किस शहर में पैदा हुए थे?');
  // The wallet history is excluded for a visitor as well, as its words are not fetched with the
  // first screen.
  expect(await untranslated(page, FIRST, '#userWalletHistoryContent')).toEqual([]);
  expect(await overflowing(page)).toEqual([]);
  await shot(page, 'hindi-sign-in');

  await page.locator('#loginUsername').fill('riya');
  await page.locator('#loginPassword').fill('not her password');
  await page.locator('#loginForm button[type="submit"]').click();
  // The message speaks of the username or the password and does not say which of them failed,
  // though the name `riya` exists.
  await expect(toast(page, 'यूज़रनेम या पासवर्ड ग़लत है')).toBeVisible();
});

// The second payment belongs to user 999, who is not among the seeded users; it stands for a
// player whose account has been removed.
test('the console in Hindi: the Payments tab and a deposit the rules turn down', async ({ page, stack }) => {
  const admin = user(1, 'Administrator', 'admin', { isAdmin: true, email: ADMIN_EMAIL });
  await stack.seed({
    users: [admin, RIYA],
    paymentRequests: [
      { id: 11, userId: RIYA.id, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: '412345678901', status: 'pending', date: '2027-01-02T06:58:11.000Z' },
      { id: 12, userId: 999, amount: 50, bonusAmount: 5, totalAmount: 55, transactionId: '412345678902', status: 'rejected', date: '2027-01-01T10:00:00.000Z' },
    ],
    tournaments: [CUP],
  });
  await signInOn(page, stack, admin);
  await open(page);
  await expect(page.locator('#adminDashboard')).toBeVisible();
  await page.locator('#adminTabBar').getByRole('tab', { name: 'पेमेंट' }).click();
  const cards = page.locator('#adminPaymentsList .admin-card');
  // The rejected request is listed beside the pending one, so the tab is expected to show both
  // states.
  await expect(cards).toHaveCount(2);
  // The pending request, which is also the newer by a day, is expected on top.
  const first = cards.nth(0);
  await expect(first).toContainText('रक़म: ₹100 + बोनस: ₹10 = ₹110');
  await expect(first.locator('.admin-badge')).toHaveText('पेंडिंग');
  // Names match on a part of the label unless `exact` is set, so a longer label holding the same
  // words cannot stand in for this button.
  await expect(first.getByRole('button', { name: 'मंज़ूर करें', exact: true })).toBeVisible();
  const filed = await page.evaluate(() => new Date('2027-01-02T06:58:11.000Z').toLocaleString('hi-IN'));
  await expect(first.locator('.admin-card-date')).toHaveText(`रिक्वेस्ट: ${filed}`);
  // A player whose account is gone is named in Hindi too.
  await expect(cards.nth(1).locator('.admin-card-name')).toHaveText('हटाया गया खिलाड़ी');
  // Taken on the Payments tab, and once more after the tournament dialog has been opened, so that
  // words fetched in between are covered too.
  expect(await untranslated(page, CONSOLE)).toEqual([]);
  expect(await overflowing(page)).toEqual([]);
  await shot(page, 'hindi-console-payments');

  // The players and the tournaments tabs.
  await page.locator('#adminTabBar').getByRole('tab', { name: 'यूज़र' }).click();
  await expect(page.locator('#adminUsersList tr', { hasText: 'Riya Sen' }).locator('.admin-pill')).toHaveText('सामान्य');
  // Two users are seeded but one is counted: the administrator is not reckoned among the players.
  await expect(page.locator('#adminUsersMore .admin-users-count')).toHaveText('1 खिलाड़ी');
  await page.getByRole('button', { name: 'Riya Sen का लेजर' }).click();
  const ledger = page.locator('#adminLedgerModal');
  // The wallet and the sum of its ledger entries are worked out separately and must both read
  // 12.50; the line after this expects the tick that says they agree.
  await expect(ledger.locator('#adminLedgerSummary')).toContainText('वॉलेट ₹12.50 · इसकी एंट्रियों का जोड़ ₹12.50');
  await expect(ledger.locator('#adminLedgerSummary')).toContainText('✓ दोनों बराबर हैं');
  await shot(page, 'hindi-console-ledger');
  await ledger.locator('.modal-close').click();
  await page.locator('#adminTabBar').getByRole('tab', { name: 'टूर्नामेंट' }).click();
  const row = page.locator('.t-admin-row', { hasText: 'Sunday Cup' });
  await expect(row.locator('.t-status')).toHaveText('आने वाला');
  await expect(row.getByRole('button', { name: 'रूम सेट करें' })).toBeVisible();
  // The cup has no registered players, so the console answers with a toast. Its text must be
  // checked before the picture below removes it.
  await row.getByRole('button', { name: 'विजेता' }).click();
  await expect(toast(page, 'कोई खिलाड़ी रजिस्टर नहीं है')).toBeVisible();
  await page.locator('#adminCreateTournamentBtn').click();
  await expect(page.locator('#tournFormTitle')).toHaveText('टूर्नामेंट बनाएँ');
  expect(await untranslated(page, CONSOLE)).toEqual([]);
  expect(await overflowing(page)).toEqual([]);
  await shot(page, 'hindi-console-tournament-dialog');
  // The dialog is closed before the walk goes on to another tab. `first` is needed because a
  // dialog may have more than one element that closes it.
  await page.locator('[data-close-modal="tournCreateModal"]').first().click();

  // The rules' refusal comes back in Hindi, whether the page or the service ran the rule.
  await page.locator('#adminTabBar').getByRole('tab', { name: 'सेटिंग्स' }).click();
  // The value has no name@bank form, so saving is refused and the toast explains the form that is
  // wanted.
  await page.locator('#settingUpiId').fill('not an upi id');
  await page.locator('#saveSettingsBtn').click();
  await expect(toast(page, 'खिलाड़ी जिस UPI आईडी पर पैसे भेजते हैं, उसे name@bank की तरह डालें (जैसे pyrenox@okaxis)')).toBeVisible();
  await page.locator('#booksCheckBtn').click();
  // The two wallets are the administrator's and the player's, so this count takes in the
  // administrator whom the Users tab left out. The single entry matches the one ledger sum of
  // 12.50 seen above.
  await expect(page.locator('#booksCheckResult')).toHaveText('✓ हर वॉलेट अपने लेजर के बराबर है: 2 वॉलेट, 1 एंट्री।');
});

// Three squads stand for the three states a team can show here: one entered and checked in, one
// still forming, one on the wait list. Removing the first must send each member's own share of the
// fee back.
test("the console's seats dialog in Hindi: check-in, teams, the wait list, a removal with its refund", async ({ page, stack, mode }) => {
  const admin = user(1, 'Administrator', 'admin', { isAdmin: true, email: ADMIN_EMAIL });
  // Builds four users with consecutive ids: `squad(201, 'Bravo')` gives Bravo1 to Bravo4 with ids
  // 201 to 204 and game ids FF201 to FF204, each with 50 in the wallet.
  const squad = (first: number, prefix: string) => [0, 1, 2, 3].map((i) => user(first + i, `${prefix}${i + 1}`, `${prefix.toLowerCase()}${i + 1}`, { ffId: `FF${first + i}`, wallet: 50 }));
  const [bravo, phoenix, wolves] = [squad(201, 'Bravo'), squad(301, 'Phoenix'), squad(401, 'Wolf')];
  // The first member is made captain, so the list must not be empty. Phoenix gets a list of one,
  // which leaves its team at one of four.
  const team = (id: number, name: string, members: { id: number; name: string; ffId: string }[], state: string) => ({
    id, name, code: `CODE${id}`, captainId: members[0].id, members: members.map((m) => ({ userId: m.id, name: m.name, ffId: m.ffId })),
    invited: [], rev: 0, createdAt: '2027-01-01T00:00:00.000Z', state,
  });
  // A seat pays 10, of which 2 is commission. The seed fills five seats, so the cup and the
  // platform both carry 5 × 2 = 10 as commission earned; a change to the seats has to change both
  // figures.
  const seat = (u: { id: number; name: string; ffId: string }, teamId: number, checkedIn: boolean) => ({
    userId: u.id, name: u.name, ffId: u.ffId, isPremium: false, feePaid: 10, discount: 0, kills: 0, prize: 0, status: 'registered', commission: 2, teamId, checkedIn,
  });
  // Check-in opens 30 minutes before the start and is open now.
  const startsAt = Date.now() + 20 * 60_000;
  // The limit of 2 counts teams here and not players: Bravo and the half-formed Phoenix fill both
  // places, so Wolves wait. The wait list entry and the team point at each other through team id
  // 13 and must agree.
  await stack.seed({
    users: [admin, ...bravo, ...phoenix, ...wolves],
    tournaments: [
      {
        ...CUP, name: 'Night Squads', maxPlayers: 2, startsAt, entry: 'squad', teamShare: 'split', checkIn: { opens: 30, closes: 5 }, noShow: 'refund', commissionEarned: 10,
        teams: [team(11, 'Bravo', bravo, 'entered'), team(12, 'Phoenix', phoenix.slice(0, 1), 'forming'), team(13, 'Wolves', wolves, 'waiting')],
        registeredPlayers: [...bravo.map((u) => seat(u, 11, true)), seat(phoenix[0], 12, false)],
        waitList: [{ userId: wolves[0].id, name: 'Wolves', ffId: wolves[0].ffId, at: '2027-01-01T00:00:00.000Z', teamId: 13 }],
        departed: [{ id: 1, userId: phoenix[1].id, name: 'Phoenix2', teamId: 12, reason: 'left', refunded: 10, at: '2027-01-01T01:00:00.000Z' }],
      },
    ],
    platformConfig: { commissionEarned: 10, totalProfit: 10 },
  });
  await signInOn(page, stack, admin);
  await open(page);
  await page.locator('#adminTabBar').getByRole('tab', { name: 'टूर्नामेंट' }).click();
  const row = page.locator('.t-admin-row', { hasText: 'Night Squads' });
  // Check-in closes 5 minutes before a start that is 20 minutes away, so about 15 minutes are
  // left. The clock runs while the test does, hence a pattern for the digits and no fixed time.
  await expect(row.locator('.t-checkin')).toHaveText(/^\s*चेक-इन खुला · बंद होने में \d\d:\d\d$/);
  await row.getByRole('button', { name: 'सीटें' }).click();
  const seats = page.locator('#adminSeatsModal');
  await expect(seats.getByRole('heading', { name: 'सीटें' }).first()).toBeVisible();
  await expect(seats.locator('.t-seats-summary')).toContainText('2/2 टीमें');
  // Four of the five seated players have checked in: the whole of Bravo, but not the captain of
  // Phoenix.
  await expect(seats.locator('.t-seats-summary')).toContainText('5 में से 4 खिलाड़ियों का चेक-इन हुआ');
  const bravoRow = seats.locator('#seatsList .t-seat-row', { hasText: 'Bravo' });
  await expect(bravoRow).toContainText('एंट्री हो गई');
  await expect(bravoRow).toContainText('✓ चेक-इन हुआ');
  // Four members at 10 each make the 40 shown for the team.
  await expect(bravoRow).toContainText('₹40 चुकाए');
  await expect(bravoRow.locator('.t-seat-members li', { hasText: 'Bravo1' })).toContainText('कैप्टन');
  const forming = seats.locator('#seatsList .t-seat-row', { hasText: 'Phoenix' });
  await expect(forming).toContainText('बन रही है 1/4');
  await expect(forming).toContainText('चेक-इन नहीं हुआ');
  await expect(seats.getByRole('heading', { name: 'वेटिंग लिस्ट (1)' })).toBeVisible();
  // The button for a seated team begins with the same word and adds the refund in brackets.
  // `exact` makes sure that the wait list offers the plain removal.
  await expect(seats.locator('#seatsWaitList').getByRole('button', { name: 'हटाएँ', exact: true })).toBeVisible();
  // A list of one pattern also demands that there is a single departed player before the removal:
  // the one who left Phoenix and got 10 back.
  await expect(seats.locator('.t-seat-gone')).toHaveText([/Phoenix2 · छोड़ गए\s*₹10 वापस/]);
  expect(await untranslated(page, '#adminSeatsModal')).toEqual([]);
  expect(await overflowing(page)).toEqual([]);
  await shot(page, 'hindi-console-seats');

  // The confirmation in the page's words, the toast in the rules' words read back in Hindi.
  const asked = new Promise<string>((resolve) => page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
  // One click takes out the whole team, so the amount in the confirmation is the team's 40 and not
  // one member's 10.
  await bravoRow.getByRole('button', { name: 'हटाएँ (पैसे वापस)' }).click();
  expect(await asked).toBe('टीम "Bravo" को "Night Squads" से हटाएँ और ₹40 वापस करें?');
  await expect(toast(page, 'टीम "Bravo" हटा दी गई। ₹40 वापस किए गए।')).toBeVisible();
  await expect(seats.locator('.t-seat-gone', { hasText: 'Bravo1' })).toContainText('हटाए गए');
  // In direct mode the page's own DB is waited for until it is idle, so that the read below does
  // not come before the removal has been written.
  if (mode === 'direct') await page.evaluate(() => (window as unknown as { DB: { idle(): Promise<void> } }).DB.idle());
  // The captain started with 50 and gets back his own 10, not the team's 40, which gives 60.
  expect(((await stack.read('users')) as { id: number; wallet: number }[]).find((u) => u.id === bravo[0].id)?.wallet).toBe(60);
});

test("a tournament's check-in in Hindi: the card's full line, and the detail's short one under its caption", async ({ page, stack }) => {
  // Twenty minutes before the start lies inside the check-in window, which opens 30 minutes before
  // and closes 5 minutes before.
  const startsAt = Date.now() + 20 * 60_000;
  await stack.seed({
    users: [RIYA],
    tournaments: [
      { ...CUP, name: 'Night Solo', startsAt, checkIn: { opens: 30, closes: 5 }, noShow: 'refund', registeredPlayers: [
        { userId: RIYA.id, name: RIYA.name, ffId: RIYA.ffId, isPremium: false, feePaid: 50, discount: 0, kills: 0, prize: 0, status: 'registered', commission: 10, checkedIn: false },
      ] },
    ],
  });
  await signInOn(page, stack, RIYA);
  await open(page);
  await page.locator('#navTournaments').click();
  const card = page.locator('.t-card', { hasText: 'Night Solo' });
  await expect(card.locator('.t-checkin')).toHaveText(/^\s*चेक-इन खुला · बंद होने में \d\d:\d\d$/);
  await card.locator('.t-details').click();
  const row = page.locator('#tournDetailInfo .t-row-checkin');
  await expect(row).toContainText('चेक-इन');
  // The pattern is anchored at the start, so it fails if the word for check-in is repeated here;
  // the caption of the row already says it.
  await expect(row.locator('.t-checkin')).toHaveText(/^\s*खुला · बंद होने में \d\d:\d\d$/);
  expect(await overflowing(page)).toEqual([]);
});

// The cup has two matches, so the dialog declares them one at a time. The walk first tries to
// declare with no places filled in, then fills them in and declares match 1.
test("the console's winners dialog of several matches in Hindi: the places, the note, the button and the match declared", async ({ page, stack, mode }) => {
  const admin = user(1, 'Administrator', 'admin', { isAdmin: true, email: ADMIN_EMAIL });
  // The ids matter below: the dialog's fields are named after them, as in `#place_501` and
  // `#kills_501`.
  const players = [user(501, 'Asha', 'asha', { ffId: 'FF501' }), user(502, 'Bala', 'bala', { ffId: 'FF502' })];
  const seat = (u: { id: number; name: string; ffId: string }) => ({
    userId: u.id, name: u.name, ffId: u.ffId, isPremium: false, feePaid: 50, discount: 0, kills: 0, prize: 0, status: 'registered', commission: 5,
  });
  await stack.seed({
    users: [admin, ...players],
    tournaments: [{ ...CUP, name: 'Evening Duo', startsAt: Date.now() - 10 * 60_000, matchCount: 2, registeredPlayers: players.map(seat) }],
  });
  await signInOn(page, stack, admin);
  await open(page);
  await page.locator('#adminTabBar').getByRole('tab', { name: 'टूर्नामेंट' }).click();
  const row = page.locator('.t-admin-row', { hasText: 'Evening Duo' });
  await expect(row).toContainText('0/2 खेले गए');
  await row.getByRole('button', { name: 'विजेता' }).click();
  const dialog = page.locator('#adminWinnersModal');
  await expect(dialog.locator('#winnersTopTitle')).toHaveText('स्थान — 2 में से मैच 1');
  await expect(dialog.locator('#winnersMatchSelect option').first()).toHaveText('2 में से मैच 1 · अगला');
  // The range in the note, 1 to 2, follows the number of registered players.
  await expect(dialog.locator('#winnersTopSlots .t-note')).toHaveText('हर खिलाड़ी का स्थान लिखें (1 से 2); जिसका कोई स्थान नहीं, उसे ख़ाली छोड़ें। इस मैच के किल के पैसे तुरंत दिए जाते हैं।');
  await expect(dialog.locator('#winnersDeclareBtn')).toHaveText('मैच 1 घोषित करें और किल के पैसे दें');
  // Pressed while the places are still empty, to see the refusal. The dialog stays open after it,
  // and the same button is used again below.
  await dialog.locator('#winnersDeclareBtn').click();
  await expect(toast(page, 'कम से कम एक खिलाड़ी का स्थान लिखें')).toBeVisible();
  await dialog.locator('#place_501').fill('1');
  await dialog.locator('#place_502').fill('2');
  await dialog.locator('#kills_501').fill('2');
  // The mode is part of the name, so the runs in the two modes do not overwrite each other's
  // picture.
  await shot(page, `language-winners-match-${mode}`);
  await dialog.locator('#winnersDeclareBtn').click();
  await expect(toast(page, '2 में से मैच 1 घोषित हो गया: किल के पैसे दे दिए गए')).toBeVisible();
});
