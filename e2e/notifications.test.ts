/*
 * Checks how notifications reach a player: as a toast and badge in windows already open, and in
 * the panel after a start. What the panel lists comes from two stores, the shared
 * `pyrenox_notifications` records with their recipient ids and the `notifications` inbox inside
 * each user. The tests seed these, act through the pages, then read the stores back to see that
 * the read flags and sends were kept. A browser context stands for a device, so two pages of one
 * context share storage while a new context starts with none.
 */
import type { Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect, signInOn } from './fixtures';
import { screenPath } from './screens';


/**
 * Players made here share ffId, phone and wallet; id, name and username tell them apart. The inbox
 * starts empty, so an entry found there later was put there during the test.
 */
const player = (id: number, name: string, username: string, password: string) => ({
  id, name, username, email: `${username}@example.com`, password, ffId: '51234', phone: '9000000001', wallet: 20,
  wins: 0, tournamentsJoined: 0, isAdmin: false, joinedTournaments: [], notifications: [],
  referralCode: username.toUpperCase(), referredByCode: null, referralEarnings: 0, isPremium: false,
  securityQuestion: '', securityAnswer: '', createdAt: '2026-01-01T00:00:00.000Z',
});
const riya = player(1000, 'Riya Sen', 'riya', 'Riya#pass');
const kabir = player(1001, 'Kabir Das', 'kabir', 'Kabir#pass');

/**
 * The id is also the time in milliseconds, and the timestamp is derived from it, so a larger id
 * means a newer record. One record can have several recipients but holds a single `read` flag.
 */
const record = (id: number, recipientIds: number[], title: string, message: string, type: string, read: boolean) => ({
  id, recipientIds, title, message, type, data: null, timestamp: new Date(id).toISOString(), read,
});

/** A key's value as the platform holds it: the service's table, or the spreadsheet in direct mode. */
const stored = (stack: LocalStack, key: string): Promise<unknown> => stack.read(key);

/**
 * The splash class marks the end of loading; checks made earlier would look at a page that is
 * still starting.
 */
async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
}

/** Signs in through the sign-in screen, then starts the page afresh from the saved session. */
async function signIn(page: Page, username: string, password: string) {
  await openApp(page);
  await page.locator('#loginUsername').fill(username);
  await page.locator('#loginPassword').fill(password);
  await page.locator('#loginForm button[type="submit"]').click();
  // The dashboard has to show before the page is loaded again, or the reload could cut the sign-in
  // short before its session is saved.
  await expect(page.locator('#userDashboard')).toBeVisible();
  await openApp(page);
  await expect(page.locator('#userDashboard')).toBeVisible();
}

/**
 * Sends through the page's own RealtimeNotif. The function runs in the browser and can't see the
 * test's variables, so they go in as one array. It doesn't return what sendToUsers gives back, so
 * a caller can't take the send as stored yet and has to poll for it.
 */
const send = (page: Page, ids: number[], title: string, message: string) =>
  page.evaluate(([ids, title, message]) => {
    const w = window as unknown as { RealtimeNotif: { sendToUsers(ids: unknown, t: string, m: string): unknown } };
    w.RealtimeNotif.sendToUsers(ids, title as string, message as string);
  }, [ids, title, message] as const);

/** Lets the dialog's opening animation end, so a picture shows it as it stays. */
const settled = (page: Page) =>
  page.locator('#notificationPanel').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));

/**
 * The text is compared with what the reader sees, so a title containing <b> matches only if the
 * tags appear as characters.
 */
const toast = (page: Page, text: string) => page.locator('#notifContainer .notif-message', { hasText: text });

test('another window of the same device shows a send at once; another device after its next start', async ({ page, stack, browser, mode }) => {
  // One unread record is seeded, so both badges start at 1 and a single new send has to make them
  // 2.
  await stack.seed({ users: [riya, kabir], pyrenox_notifications: [record(Date.UTC(2026, 0, 4), [1000], 'Welcome', 'Good luck', 'info', false)] });
  await signIn(page, 'riya', 'Riya#pass');
  const second = await page.context().newPage(); // the same device: one browser context
  await openApp(second);
  await expect(second.locator('#userDashboard')).toBeVisible();
  for (const p of [page, second]) await expect(p.locator('#notifBadgeUser')).toHaveText('1');

  // Only the administrator may send. In direct mode the console is a third window of the same device,
  // whose other windows hear of the send through device storage; in service mode it is a device of its
  // own, and the service's live stream brings the send to both windows.
  let sender = second;
  if (mode === 'direct') {
    sender = await page.context().newPage();
    await signInOn(sender, stack, { id: 1 });
    await openApp(sender);
    await expect(sender.locator('#adminDashboard')).toBeVisible();
  } else {
    const desk = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The sign-in is made on the context before its page exists, so the page starts as the
    // administrator from its first load.
    await stack.signIn(desk, 1);
    sender = await desk.newPage();
    await openApp(sender);
    await expect(sender.locator('#adminDashboard')).toBeVisible();
    // a player's page is refused, and nobody hears of it
    const refused = await second.evaluate(async () => {
      const body = JSON.stringify({ args: { recipientIds: [1001], title: 'x', message: 'y' }, opId: 'refused-send-1' });
      const res = await fetch('/api/op/sendToUsers', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      return res.status;
    });
    expect(refused).toBe(403);
  }

  await send(sender, [1000], 'Room <b>7</b>', 'ID 4411 & password ff');
  // One second is the meaning of "at once" here. The toast joins title and message with a colon,
  // and the tags and the ampersand must come out as typed.
  await expect(toast(page, 'Room <b>7</b>: ID 4411 & password ff')).toBeVisible({ timeout: 1000 });
  await expect(toast(second, 'Room <b>7</b>: ID 4411 & password ff')).toBeVisible();
  for (const p of [page, second]) await expect(p.locator('#notifBadgeUser')).toHaveText('2');

  // addressed to someone else: neither window shows anything
  await send(sender, [1001], 'For Kabir', 'only');
  // Something that should not appear can't be waited for. A count of 0 passes immediately, so
  // without this pause the check could run before a wrongly delivered toast had time to show.
  await page.waitForTimeout(500);
  for (const p of [page, second]) await expect(toast(p, 'For Kabir')).toHaveCount(0);
  await expect(page.locator('#notifBadgeUser')).toHaveText('2');

  // another device hears nothing now and sees the record once it starts
  await expect.poll(async () => ((await stored(stack, 'pyrenox_notifications')) as unknown[] | null)?.length).toBe(3);
  // Reads the inbox inside the stored user, where a send is kept as one text, "title: message".
  const inbox = async (id: number) =>
    ((await stored(stack, 'users')) as { id: number; notifications: { message: string }[] }[]).find((u) => u.id === id)?.notifications;
  // Welcome is absent because it was seeded only as a shared record; a send is written to both
  // stores.
  await expect.poll(async () => (await inbox(1000))?.map((e) => e.message)).toEqual(['Room <b>7</b>: ID 4411 & password ff']);
  expect((await inbox(1001))?.map((e) => e.message)).toEqual(['For Kabir: only']);
  // A new context has no saved session, so Riya signs in again. Her badge is 2, for Welcome and
  // the room: the room message lies in both stores but counts once, and Kabir's doesn't count.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const other = await phone.newPage();
  await signIn(other, 'riya', 'Riya#pass');
  await expect(other.locator('#notifBadgeUser')).toHaveText('2');
  await phone.close();
});

test('the panel: unread and read rows, marking one and all, titles as typed', async ({ page, stack }) => {
  // The records are seeded an hour apart with the newest first, so the expected rows are in stored
  // order and in order of time alike.
  const day = Date.UTC(2026, 0, 4, 12, 30);
  const hour = 3_600_000;
  await stack.seed({
    users: [riya, kabir],
    pyrenox_notifications: [
      record(day + 4 * hour, [1000, 1001], '📢 Announcement', 'Season 2 starts Friday. Double kill money all weekend!', 'announcement', false),
      record(day + 3 * hour, [1000], '<img src=x onerror=alert(1)> <b>Room</b>', 'Room ID: 4411 <i>pass</i>: ff2026', 'tournament', false),
      record(day + 2 * hour, [1001], 'For Kabir', 'not listed for Riya', 'info', false),
      record(day + hour, [1000], '', 'Your deposit of ₹100 was approved.', 'wallet', true),
      record(day, [1000], 'Heads up', 'Maintenance tonight', 'something-else', true),
    ],
  });
  await signIn(page, 'riya', 'Riya#pass');
  const badge = page.locator('#notifBadgeUser');
  // Of the five records four are Riya's, and two of those are already read, which leaves 2.
  await expect(badge).toHaveText('2');

  const panel = page.locator('#notificationPanel');
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(panel).toHaveClass(/active/);
  await expect(panel.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  const rows = page.locator('#notificationList .np-row');
  // The record with an empty title is shown as "Notification", and the one with markup keeps its
  // tags as text. Kabir's record has no row.
  await expect(rows.locator('.np-title-text')).toHaveText([
    '📢 Announcement', '<img src=x onerror=alert(1)> <b>Room</b>', 'Notification', 'Heads up',
  ]);
  await expect(rows.nth(1).locator('.np-message')).toHaveText('Room ID: 4411 <i>pass</i>: ff2026');
  // If a title or message were put in as HTML, these elements would exist. It also means that the
  // list's own icons can't be drawn with img, b or i elements without failing this check.
  await expect(page.locator('#notificationList img, #notificationList b, #notificationList i')).toHaveCount(0);
  await expect(rows.locator('.np-dot')).toHaveCount(2);
  await expect(rows.nth(0)).toHaveClass(/np-unread/);
  await expect(rows.nth(2)).toHaveClass(/np-read/);
  // Without `exact`, "Read" would also match the button "Mark as read", since the match ignores
  // case and accepts part of a text.
  await expect(rows.nth(2).getByText('Read', { exact: true })).toBeVisible();
  // the page writes its dates the Indian English way, whatever the phone's own English is
  const shown = await page.evaluate((ts) => new Date(ts).toLocaleString('en-IN'), new Date(day + 4 * hour).toISOString());
  await expect(rows.nth(0).locator('.np-time')).toHaveText(shown);
  // icons by type: gold, gold, green, and blue for a type it does not know
  await expect(rows.locator('.np-icon')).toHaveClass([/np-gold/, /np-gold/, /np-green/, /np-blue/]);
  await settled(page);
  await page.screenshot({ path: screenPath('notification-panel') });

  // Marking a row changes it in place: the panel stays open, the row keeps its position and the
  // count stays 4, which is why nth(1) still finds it.
  await rows.nth(1).getByRole('button', { name: 'Mark as read' }).click();
  await expect(badge).toHaveText('1');
  await expect(panel).toHaveClass(/active/);
  await expect(rows.nth(1)).toHaveClass(/np-read/);
  await expect(rows.nth(1).getByText('Read', { exact: true })).toBeVisible();
  await expect(rows.nth(0).getByRole('button', { name: 'Mark as read' })).toBeVisible();
  await expect(rows).toHaveCount(4);

  // At zero the badge is hidden instead of showing 0. In the store the announcement turns read as
  // well, although it is addressed to Kabir too, because its one flag serves both recipients.
  await panel.getByRole('button', { name: 'Mark all read' }).click();
  await expect(badge).toBeHidden();
  await expect(panel).toHaveClass(/active/);
  await expect(rows.getByRole('button', { name: 'Mark as read' })).toHaveCount(0);
  await expect(rows.locator('.np-dot')).toHaveCount(0);
  // the flag is the record's: Kabir's own record stays unread
  await expect
    .poll(async () => ((await stored(stack, 'pyrenox_notifications')) as { title: string; read: boolean }[]).map((n) => n.read))
    .toEqual([true, true, false, true, true]);

  // The panel is shown and hidden by its `active` class, so closing is checked by the class.
  await panel.getByRole('button', { name: 'Close' }).click();
  await expect(panel).not.toHaveClass(/active/);
});

test('a player with nothing addressed to them sees the empty panel', async ({ page, stack }) => {
  // The only record is Riya's. Kabir's badge and list must both leave it out, though it lies in
  // the shared store.
  await stack.seed({ users: [riya, kabir], pyrenox_notifications: [record(Date.UTC(2026, 0, 4), [1000], 'Hi', 'x', 'info', false)] });
  await signIn(page, 'kabir', 'Kabir#pass');
  await expect(page.locator('#notifBadgeUser')).toBeHidden();
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.locator('#notificationList')).toHaveText('No notifications yet');
  await settled(page);
  await page.screenshot({ path: screenPath('notification-panel-empty') });
});

test("the console approves a deposit: the player's bell lists the approval beside the records and counts it", async ({ page, stack, browser }) => {
  // The same shape as a player, with id 1 and isAdmin set over the default.
  const admin = { ...player(1, 'Administrator', 'admin', 'x'), isAdmin: true };
  // The announcement is already read, so the badge starts hidden and the 1 seen later can only be
  // the approval. The pending deposit is 100 with a bonus of 10, the 110 named in the message.
  await stack.seed({
    users: [admin, riya],
    pyrenox_notifications: [record(Date.UTC(2026, 0, 4), [1000], '📢 Announcement', 'Season 2 starts Friday.', 'announcement', true)],
    paymentRequests: [
      { id: 11, userId: 1000, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: '412345678901', status: 'pending',
        timestamp: new Date(Date.now() - 3_600_000).toISOString() },
    ],
  });
  await signIn(page, 'riya', 'Riya#pass');
  const badge = page.locator('#notifBadgeUser');
  await expect(badge).toBeHidden();

  // the organiser's phone: another device
  const consoleDevice = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const desk = await consoleDevice.newPage();
  await signInOn(desk, stack, admin);
  await openApp(desk);
  await desk.locator('#adminTabBar').getByRole('tab', { name: 'Payments', exact: true }).click();
  await desk.locator('#adminPaymentsList .admin-card').getByRole('button', { name: 'Approve' }).click();
  // The button going away shows only that the console's own list has changed. The next line waits
  // for its DB to be idle, so that Riya's phone doesn't start before the approval is stored.
  await expect(desk.locator('#adminPaymentsList').getByRole('button', { name: 'Approve' })).toHaveCount(0);
  await desk.evaluate(() => (window as unknown as { DB: { idle(): Promise<void> } }).DB.idle());

  // Riya's page is loaded again so that it reads the approval as it starts; this test doesn't
  // depend on live delivery.
  await openApp(page);
  await expect(badge).toHaveText('1');
  await page.getByRole('button', { name: 'Notifications' }).click();
  const rows = page.locator('#notificationList .np-row');
  await expect(rows.locator('.np-title-text')).toHaveText(['Wallet', '📢 Announcement']);
  await expect(rows.nth(0).locator('.np-message')).toHaveText('✅ Payment of ₹100 approved! Bonus: ₹10, Total: ₹110');
  await expect(rows.nth(0)).toHaveClass(/np-unread/);
  await expect(rows.nth(1)).toHaveClass(/np-read/);
  await settled(page);
  await page.screenshot({ path: screenPath('notification-panel-inbox') });

  // This entry comes from the user's inbox, not from the shared records, so its flag is expected
  // in Riya's own `notifications`. The check there polls, because the badge can clear before the
  // write is stored.
  await rows.nth(0).getByRole('button', { name: 'Mark as read' }).click();
  await expect(badge).toBeHidden();
  await expect(rows.nth(0)).toHaveClass(/np-read/);
  const inboxOf = async () =>
    ((await stored(stack, 'users')) as { id: number; notifications: { read: boolean }[] }[]).find((u) => u.id === 1000)?.notifications;
  await expect.poll(async () => (await inboxOf())?.map((e) => e.read)).toEqual([true]);
  // a reload keeps it read
  await openApp(page);
  await expect(badge).toBeHidden();
});
