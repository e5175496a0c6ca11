/*
 * Follows tournaments through the screens of the administrator and two players and compares what
 * each sees with what is stored. Every test seeds its users, opens one device per person, and
 * moves between them with a reload where one must see what another did. The long test is a single
 * account of money: fees, discounts, prizes and refunds add up from step to step, so changing an
 * amount early changes the figures expected at the end. The other seeds odd tournaments directly,
 * because the form would not produce them all. Prompts are caught by a listener set before the
 * click that raises them.
 */
import type { Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect } from './fixtures';
import { screenPath } from './screens';
import { open, phones } from './phones';


const ADMIN = { id: 1, name: 'Administrator', username: 'admin', email: 'admin@pyrenox.test', isAdmin: true, wallet: 0 };
/**
 * The starting 100 is the base of every figure in her wallet history further down.
 */
const ASHA = { id: 1718000000001, name: 'Asha Rao', username: 'asha', email: 'asha@example.test', ffId: '51234001', isAdmin: false, wallet: 100 };
/**
 * The markup in the name is deliberate: a page that inserted it as HTML would lose the tags from
 * the text, and the check on the player list would fail.
 */
const KABIR = { id: 1718000000002, name: 'Kabir <b>Das</b>', username: 'kabir', email: 'kabir@example.test', ffId: '77001', isAdmin: false, wallet: 80 };

/**
 * Fills in what a stored user needs. The given fields are spread last and so override the
 * defaults.
 */
const record = (u: Record<string, unknown>) => ({
  phone: '', ffId: '', wins: 0, tournamentsJoined: 0, joinedTournaments: [], notifications: [], referralCode: '',
  referredByCode: null, referralEarnings: 0, isPremium: false, securityQuestion: '', securityAnswer: '',
  password: `salt:${'0'.repeat(64)}`, ...u,
});

/** A key's value as the platform holds it: the service's table, or the spreadsheet in direct mode. */
async function stored<T>(stack: LocalStack, key: string): Promise<T> {
  // The type is the caller's word only; nothing checks the value at run time.
  return (await stack.read(key)) as T;
}

/** Waits until this device's writes have landed in the table. */
const landed = (page: Page) => page.evaluate(() => (window as unknown as { DB: { idle(): Promise<void> } }).DB.idle());

const { device } = phones();

/** The tournaments screen, through the home screen's "Events" button in the bottom navigation. */
async function events(page: Page) {
  await page.locator('#navTournaments').getByText('Events').click();
  await expect(page.locator('#userTournamentsContent')).toBeVisible();
}

/** The console's tournaments tab, as the administrator reaches it. */
async function tournamentsTab(page: Page) {
  await page.locator('#adminTabBar').getByRole('tab', { name: 'Tournaments', exact: true }).click();
  await expect(page.locator('#adminTournamentsTab')).toBeVisible();
}

/**
 * The same words can be up twice, as after two tournaments created in a row, and a locator must
 * come down to one element.
 */
const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text }).last();
/**
 * Cards are the players' view and rows the console's; both are found by name, so the names within
 * one test must not contain each other.
 */
const card = (page: Page, name: string) => page.locator('#userTournamentsContent .t-card', { hasText: name });
const row = (page: Page, name: string) => page.locator('#adminTournamentsList .t-admin-row', { hasText: name });

/** A picture as a phone's gallery would hand it over: larger than a banner may be stored. */
async function bannerPicture(page: Page): Promise<Buffer> {
  // Drawn in the browser because Node has no canvas, which also spares the tests a picture file on
  // disk. It needs an open page, though the page itself is not changed.
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 600;
    const g = c.getContext('2d')!;
    const bg = g.createLinearGradient(0, 0, 1600, 600);
    bg.addColorStop(0, '#2b1055');
    bg.addColorStop(1, '#ff5a1f');
    g.fillStyle = bg;
    g.fillRect(0, 0, 1600, 600);
    g.fillStyle = '#ffd54a';
    g.font = 'bold 150px sans-serif';
    g.fillText('SUNDAY CLASH', 120, 360);
    return c.toDataURL('image/png');
  });
  // A data URL is a header, a comma and the Base64 text; only the part after the comma is the
  // picture.
  return Buffer.from(data.split(',')[1], 'base64');
}

/** Screenshots show the screen, not the toasts that led to it. */
async function shoot(page: Page, name: string, fullPage = false) {
  // The toasts are removed from the page for good, so any check on a toast has to come before the
  // picture.
  await page.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
  // A whole-page picture from the top, so the sticky header is drawn where it belongs.
  if (fullPage) await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: screenPath(name), fullPage });
}

/** Accepts the next system yes/no prompt and hands back its text. */
function acceptPrompt(page: Page): Promise<string> {
  // Call it before the click and await it after. The listener is set at once, while the click may
  // not return until the dialog has been answered, so awaiting first would wait for a dialog that
  // never opens. It serves one dialog; each prompt needs a new call.
  return new Promise((resolve) => page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
}

/**
 * Expects the dialog to be open and every key but `checkIn` to be given. Amounts are passed as
 * text, since they are typed into fields. Leaving `checkIn` out switches the check-in off, as both
 * callers do.
 */
async function fillTournament(page: Page, v: Record<string, string>) {
  const m = page.locator('#tournCreateModal');
  await m.getByLabel('Tournament Name').fill(v.name);
  await m.getByLabel('Entry Fee (₹)').fill(v.fee);
  await m.getByLabel('Prize Pool (₹)').fill(v.pool);
  await m.getByLabel('1st (₹)').fill(v.first);
  await m.getByLabel('2nd (₹)').fill(v.second);
  await m.getByLabel('3rd (₹)').fill(v.third);
  await m.getByLabel('Per Kill (₹)').fill(v.kill);
  await m.getByLabel('Max Players').fill(v.max);
  await m.getByLabel('Start Date & Time').fill(v.start);
  await m.getByLabel('Map').selectOption(v.map);
  await m.getByLabel('Mode').selectOption(v.mode);
  // These evenings' times have passed: they are played without a check-in.
  await m.getByLabel(/Players check in before the start/).setChecked(v.checkIn === 'on');
}

// Money in this test, in rupees: Asha starts with 100 and Kabir with 80. She pays 40 and 8 at the
// premium price, he pays 10 at the full one. She wins 530, and the deletion of the second
// tournament gives both their fee back, which ends at 590 and 80.
test('a tournament from creation to payout across the administrator and two players, and a deletion with refunds', async ({
  browser,
  stack,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // Asha is premium through the membership record alone; her user record says `isPremium: false`.
  // The expiry in 2099 keeps the membership current.
  await stack.seed({
    users: [record(ADMIN), record(ASHA), record(KABIR)],
    premiumMemberships: [
      { id: 1, userId: ASHA.id, purchaseDate: '2026-01-01T00:00:00.000Z', expiryDate: '2099-01-31T00:00:00.000Z', amount: 99, active: true },
    ],
  });

  // ----- the administrator creates two tournaments, the first with a banner -----
  const admin = await device(browser, stack, ADMIN, baseURL!);
  await expect(admin.locator('#adminTournamentsTab')).toBeHidden();
  await tournamentsTab(admin);
  await expect(admin.getByText('No tournaments yet. Create one!')).toBeVisible();
  await admin.getByRole('button', { name: 'Create Tournament' }).click();
  const create = admin.locator('#tournCreateModal');
  await expect(create).toHaveClass(/active/);
  await expect(admin.locator('#tournFormTitle')).toHaveText('Create Tournament');
  await expect(admin.locator('#tournFormStatusRow')).toBeHidden();

  // A file of another type must be refused with a message, and the picture chosen after it must
  // still be taken.
  await admin.locator('#tournBannerFile').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(toast(admin, 'Choose a picture file for the banner')).toBeVisible();
  await admin.locator('#tournBannerFile').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: await bannerPicture(admin) });
  await expect(admin.locator('#tournBannerPreview')).toBeVisible();
  await fillTournament(admin, {
    name: 'Sunday Clash', fee: '50', pool: '1000', first: '500', second: '300', third: '100', kill: '5', max: '1',
    start: '2026-03-05T19:30', map: 'Kalahari', mode: 'CS',
  });
  // the seat limit refuses 1: the form's own check blocks the submit
  await create.getByRole('button', { name: 'Save Tournament' }).click();
  await expect(create).toHaveClass(/active/);
  // The limit is corrected so that the name is the only thing left to refuse. Blanks count as
  // filled in for the browser's own check, so it is the app that has to reject them.
  await create.getByLabel('Max Players').fill('48');
  await create.getByLabel('Tournament Name').fill('   ');
  await create.getByRole('button', { name: 'Save Tournament' }).click();
  await expect(toast(admin, 'Tournament name required')).toBeVisible();
  await create.getByLabel('Tournament Name').fill('Sunday Clash');
  await shoot(admin, 'admin-tournament-dialog');
  await create.getByRole('button', { name: 'Save Tournament' }).click();
  await expect(toast(admin, 'Tournament created!')).toBeVisible();
  await expect(create).not.toHaveClass(/active/);

  // The dialog is used again for a second tournament; a hidden preview shows that the banner of
  // the first was not carried over.
  await admin.getByRole('button', { name: 'Create Tournament' }).click();
  await expect(admin.locator('#tournBannerPreview')).toBeHidden();
  await fillTournament(admin, {
    name: 'Late Night Duo', fee: '10', pool: '200', first: '100', second: '50', third: '20', kill: '0', max: '20',
    start: '2026-03-06T23:00', map: 'Purgatory', mode: 'LW',
  });
  await create.getByRole('button', { name: 'Save Tournament' }).click();
  await expect(toast(admin, 'Tournament created!')).toBeVisible();
  // The kill prize was entered as 0 and the row shows ₹5.
  await expect(row(admin, 'Late Night Duo')).toContainText('Kill:₹5');

  await landed(admin);
  const list = await stored<Record<string, unknown>[]>(stack, 'tournaments');
  // The later one comes first, so `list[1]` below is Sunday Clash.
  expect(list.map((t) => t.name)).toEqual(['Late Night Duo', 'Sunday Clash']);
  const banner = String(list[1].bannerImage);
  // A PNG went in and a WebP or JPEG comes out, so the picture was encoded again on the way, to at
  // most 40,000 characters of text.
  expect(banner).toMatch(/^data:image\/(webp|jpeg);base64,/);
  expect(banner.length).toBeLessThanOrEqual(40_000);
  expect(list[1]).toMatchObject({ entryFee: 50, perKillPrize: 5, maxPlayers: 48, map: 'Kalahari', mode: 'CS', status: 'upcoming' });

  // ----- Asha (premium) joins both -----
  const asha = await device(browser, stack, ASHA, baseURL!);
  await events(asha);
  await expect(asha.getByText('Premium: 20% off & 2× kills')).toBeVisible();
  const clash = card(asha, 'Sunday Clash');
  // Premium takes 20% off: 50 − 10 = 40.
  await expect(clash.locator('.t-figure').nth(0)).toHaveText(/₹40\s*-₹10/);
  // The kill prize of 5 is doubled for premium.
  await expect(clash.locator('.t-figure').nth(2)).toContainText('₹10');
  await expect(clash.locator('.t-figure').nth(2)).toContainText('2× Premium');
  // The 19:30 typed on the console, shown on a twelve-hour clock.
  await expect(clash).toContainText('05 Mar, 07:30 pm');
  await expect(clash.locator('.t-banner')).toBeVisible();
  let prompt = acceptPrompt(asha);
  await clash.getByRole('button', { name: 'Join ₹40' }).click();
  expect(await prompt).toBe('Join "Sunday Clash"?\n\nEntry Fee: ₹40\nPremium Discount: -₹10\nYour Wallet: ₹100.00');
  await expect(toast(asha, 'Joined! ₹40 deducted. Saved ₹10!')).toBeVisible();
  await expect(clash.getByRole('button', { name: 'Joined' })).toBeDisabled();
  prompt = acceptPrompt(asha);
  await card(asha, 'Late Night Duo').getByRole('button', { name: 'Join ₹8' }).click();
  // 100 − 40 = 60. The fee here is 10 less 20%, so 8, and leaves her 52.
  expect(await prompt).toContain('Your Wallet: ₹60.00');
  await expect(toast(asha, 'Joined! ₹8 deducted. Saved ₹2!')).toBeVisible();
  await asha.evaluate(() => window.scrollTo(0, 0));
  await shoot(asha, 'player-tournaments');

  // ----- Kabir (no premium) joins the second only, after Asha has finished -----
  const kabir = await device(browser, stack, KABIR, baseURL!);
  await events(kabir);
  await expect(kabir.getByText('Premium: 20% off & 2× kills')).toHaveCount(0);
  // The same tournament at full price: the discount belongs to the player and not to the
  // tournament.
  await expect(card(kabir, 'Sunday Clash').getByRole('button', { name: 'Join ₹50' })).toBeEnabled();
  prompt = acceptPrompt(kabir);
  await card(kabir, 'Late Night Duo').getByRole('button', { name: 'Join ₹10' }).click();
  // Compared whole, so a discount line would fail it. His 80 becomes 70.
  expect(await prompt).toBe('Join "Late Night Duo"?\n\nEntry Fee: ₹10\nYour Wallet: ₹80.00');
  await expect(toast(kabir, 'Joined! ₹10 deducted.')).toBeVisible();

  // ----- the administrator sets the room of the first -----
  await open(admin);
  await tournamentsTab(admin);
  await expect(row(admin, 'Sunday Clash')).toContainText('Players:1/48');
  // A fifth of the 40 Asha paid, not of the 50 on the card.
  await expect(row(admin, 'Sunday Clash')).toContainText('Commission:₹8.00');
  await row(admin, 'Sunday Clash').getByRole('button', { name: 'Set Room' }).click();
  const room = admin.locator('#adminRoomModal');
  await expect(room.locator('#roomTournName')).toHaveText('Sunday Clash');
  await room.getByLabel('Room ID').fill('884211');
  await room.getByLabel('Room Password').fill('ff#9');
  await shoot(admin, 'admin-room-dialog');
  await room.getByRole('button', { name: 'Set & Notify Players' }).click();
  await expect(toast(admin, 'Room set! All players notified.')).toBeVisible();
  // Publishing the room is what turns the tournament live; no status was chosen.
  await expect(row(admin, 'Sunday Clash').locator('.t-status')).toHaveText('LIVE');

  // the joined player sees the room, the other does not
  await open(asha);
  await events(asha);
  await card(asha, 'Sunday Clash').getByRole('button', { name: 'Details' }).click();
  const detail = asha.locator('#tournDetailModal');
  await expect(detail).toHaveClass(/active/);
  await expect(detail.locator('#tournDetailRoom')).toContainText('884211');
  await expect(detail.locator('#tournDetailRoom')).toContainText('ff#9');
  await expect(detail.locator('#tournDetailPrizes')).toContainText('₹10 (2× Premium)');
  await shoot(asha, 'player-tournament-detail');
  await detail.getByRole('button', { name: 'Close' }).click();

  await open(kabir);
  await events(kabir);
  // He has not joined, so a live tournament offers him no way in, but its details can still be
  // opened.
  await expect(card(kabir, 'Sunday Clash').getByRole('button', { name: '🔴 Live' })).toBeDisabled();
  await card(kabir, 'Sunday Clash').getByRole('button', { name: 'Details' }).click();
  await expect(kabir.locator('#tournDetailRoom')).toHaveText('Join the tournament to see room details');
  // The whole dialog is searched, so the room ID may not turn up anywhere else in it either.
  await expect(kabir.locator('#tournDetailModal')).not.toContainText('884211');
  await kabir.locator('#tournDetailClose').click();
  await card(kabir, 'Late Night Duo').getByRole('button', { name: 'Details' }).click();
  // The other reason for an empty room: he has joined this one, but no room is set.
  await expect(kabir.locator('#tournDetailRoom')).toHaveText('Room details will appear once admin sets them');
  // a name typed with markup is shown as text
  await expect(kabir.locator('#tournDetailPlayers')).toContainText('Kabir <b>Das</b>');
  await kabir.locator('#tournDetailClose').click();

  // ----- winners with kills -----
  await row(admin, 'Sunday Clash').getByRole('button', { name: 'Winners' }).click();
  const winners = admin.locator('#adminWinnersModal');
  await expect(winners.locator('#winnersTopSlots label')).toHaveText([
    '🥇 1st Place — Prize: ₹500', '🥈 2nd Place — Prize: ₹300', '🥉 3rd Place — Prize: ₹100',
  ]);
  // The choices are the registered players only. The star stands beside Asha, the premium player.
  await expect(winners.locator('#winnerSel0 option')).toHaveText(['— Select Winner —', 'Asha Rao (51234001) ★']);
  await winners.getByRole('button', { name: 'Declare & Pay Out' }).click();
  await expect(toast(admin, 'Select at least 1 winner')).toBeVisible();
  await winners.locator('#winnerSel0').selectOption(String(ASHA.id));
  // The same player in first and third place. The refusal must leave the dialog usable, because
  // the next steps correct the entries in it and try again.
  await winners.locator('#winnerSel2').selectOption(String(ASHA.id));
  await winners.getByRole('button', { name: 'Declare & Pay Out' }).click();
  await expect(toast(admin, 'Cannot select same player twice')).toBeVisible();
  await winners.locator('#winnerSel2').selectOption('');
  // The kills field carries the player's id, so the count goes to the right person whatever the
  // order of the list.
  await winners.locator(`#kills_${ASHA.id}`).fill('-1');
  await winners.getByRole('button', { name: 'Declare & Pay Out' }).click();
  await expect(toast(admin, 'Kill counts cannot be negative')).toBeVisible();
  await expect(winners).toHaveClass(/active/);
  // 3 kills at her premium rate of 10 are worth 30, paid on top of the 500 for first place.
  await winners.locator(`#kills_${ASHA.id}`).fill('3');
  await shoot(admin, 'admin-winners-dialog');
  await winners.getByRole('button', { name: 'Declare & Pay Out' }).click();
  await expect(toast(admin, 'Winners declared! Prizes distributed.')).toBeVisible();
  await expect(winners).not.toHaveClass(/active/);
  // With the winners declared, Edit, Set Room and Winners are gone, so the payout cannot be
  // started again from this row.
  await expect(row(admin, 'Sunday Clash').getByRole('button')).toHaveText(['Seats', 'Notify', 'Delete']);

  // ----- a message to the players -----
  await row(admin, 'Sunday Clash').getByRole('button', { name: 'Notify' }).click();
  const notif = admin.locator('#adminNotifModal');
  // Written in the singular for one player; the other test expects the plural for none.
  await expect(notif.locator('#notifPlayerCount')).toHaveText('Notify 1 registered player');
  await notif.getByRole('button', { name: 'Send' }).click();
  await expect(toast(admin, 'Enter a message')).toBeVisible();
  await notif.getByLabel('Message').fill('GG! Prizes are in your wallets.');
  await shoot(admin, 'admin-notify-dialog');
  await notif.getByRole('button', { name: 'Send' }).click();
  await expect(toast(admin, 'Notification sent!')).toBeVisible();
  await expect(notif).not.toHaveClass(/active/);
  await shoot(admin, 'admin-tournaments-tab', true);

  // ----- the second is deleted and refunds -----
  prompt = acceptPrompt(admin);
  // Both players had joined this one: Asha gets 8 back and Kabir 10, what each paid and not the
  // list price.
  await row(admin, 'Late Night Duo').getByRole('button', { name: 'Delete' }).click();
  expect(await prompt).toBe('Delete "Late Night Duo"?\n2 players will be refunded.\n\nThis cannot be undone.');
  await expect(toast(admin, 'Tournament deleted. Players refunded.')).toBeVisible();
  await expect(row(admin, 'Late Night Duo')).toHaveCount(0);

  await landed(admin);
  const users = await stored<Record<string, unknown>[]>(stack, 'users');
  const byId = (id: number) => users.find((u) => u.id === id)!;
  // Asha: 100 − 40 − 8 + (500 + 3 × 10) + 8; Kabir: 80 − 10 + 10
  expect(byId(ASHA.id)).toMatchObject({ wallet: 590, wins: 1, tournamentsJoined: 1 });
  expect(byId(KABIR.id)).toMatchObject({ wallet: 80, tournamentsJoined: 0 });
  // A fifth of all fees taken: 40 + 8 + 10 = 58, and 58 / 5 = 11.6. The refund of the second
  // tournament does not lower it.
  expect(await stored<Record<string, number>>(stack, 'platformConfig')).toMatchObject({ commissionEarned: 11.6, totalProfit: 11.6 });
  // the console's stat cards follow without a reload
  await expect(admin.locator('#commissionEarned')).toHaveText('₹11.60');
  await expect(admin.locator('#totalProfit')).toHaveText('₹11.60');

  // ----- the players reload and see the results: the home screen's figures first -----
  await open(asha);
  await expect(asha.locator('#userWalletBalance')).toHaveText('590.00');
  await expect(asha.locator('#userWins')).toHaveText('1');
  await expect(asha.locator('#userTournaments')).toHaveText('1');
  // the room and the administrator's message reached her bell, beside her own inbox
  await expect(asha.locator('#notifBadgeUser')).toHaveText('6');
  await asha.locator('#userNotifBell').click();
  // Newest first: the note was sent after the room was set.
  await expect(asha.locator('#notificationList .np-record .np-title-text')).toHaveText(['📢 Sunday Clash', '🎮 Room Ready: Sunday Clash']);
  await expect(asha.locator('#notificationList .np-record .np-message').nth(1)).toHaveText('Room ID: 884211 | Password: ff#9');
  await expect(asha.locator('#notificationList .np-inbox .np-message')).toHaveText([
    '🔴 "Late Night Duo" cancelled. ₹8 refunded!',
    '🏆 #1 in "Sunday Clash"! Prize: ₹500 + Kills (3×₹10) = ₹530 added!',
    '✅ Joined "Late Night Duo"! Fee: ₹8 deducted. 🌟 Premium saved ₹2!',
    '✅ Joined "Sunday Clash"! Fee: ₹40 deducted. 🌟 Premium saved ₹10!',
  ]);
  await asha.locator('#notificationPanel').getByRole('button', { name: 'Close' }).click();
  await events(asha);
  await card(asha, 'Sunday Clash').getByRole('button', { name: 'Details' }).click();
  await expect(asha.locator('#tournDetailResults')).toContainText('🏆 Final Results');
  // The cells of a row follow each other with or without blanks in the text, which `\s*` allows
  // for. 500 + 30 = 530.
  await expect(asha.locator('#tournDetailResults tbody tr')).toHaveText([/🥇 1st\s*Asha Rao\s*3\s*₹530/]);
  await asha.locator('#tournDetailResults').scrollIntoViewIfNeeded();
  await shoot(asha, 'player-tournament-results');
  // her name opens her profile; back comes to this tournament again
  await asha.locator('#tournDetailResults').getByRole('button', { name: 'Asha Rao' }).click();
  await expect(asha.locator('#userPlayerProfileContent')).toBeVisible();
  await expect(asha.locator('#playerProfileName')).toHaveText('Asha Rao');
  await expect(asha.locator('#playerProfileMatches')).toHaveText('1');
  // Earnings are what she won; the fees and the refund are not part of them.
  await expect(asha.locator('#playerProfileEarnings')).toHaveText('₹530.00');
  await asha.locator('#playerProfileBack').click();
  await expect(asha.locator('#tournDetailModal')).toHaveClass(/active/);
  await asha.locator('#tournDetailClose').click();
  await asha.getByRole('tab', { name: /My Matches/ }).click();
  // One match, although she joined two: the deleted one has left the list.
  await expect(asha.locator('.t-match')).toHaveCount(1);
  await expect(asha.locator('.t-match .t-result')).toHaveText(/#1\s*3 kills\s*₹530/);
  await shoot(asha, 'player-my-matches');

  // every rupee of it in her wallet's history: the prize and the kill money apart, the fees and the refund
  await asha.locator('#navHome').click();
  await asha.getByRole('button', { name: 'Wallet history ›' }).click();
  const ledger = asha.locator('#walletHistoryList .ledger-row');
  // Read from the bottom up, each balance follows from the one below it: 100 − 40 = 60, − 8 = 52,
  // + 500 = 552, + 30 = 582, + 8 = 590. The last is the balance on her home screen.
  await expect(ledger).toHaveText([
    /Refund · Late Night Duo\s*\+₹8\.00\s*cancelled\s*Balance ₹590\.00/,
    /Kill money · Sunday Clash\s*\+₹30\.00\s*3 kills × ₹10\s*Balance ₹582\.00/,
    /Prize · Sunday Clash\s*\+₹500\.00\s*1st place\s*Balance ₹552\.00/,
    /Entry fee · Late Night Duo\s*−₹8\.00\s*premium saved ₹2\s*Balance ₹52\.00/,
    /Entry fee · Sunday Clash\s*−₹40\.00\s*premium saved ₹10\s*Balance ₹60\.00/,
    /Opening balance\s*₹100\.00\s*What the wallet held when its history began\s*Balance ₹100\.00/,
  ]);
  await asha.getByRole('button', { name: 'Tournaments', exact: true }).click();
  // Every entry but the opening balance, which belongs to no tournament.
  await expect(ledger).toHaveCount(5);
  await asha.getByRole('button', { name: 'Money in' }).click();
  // The prize, the kill money and the refund; the two fees are money out.
  await expect(ledger).toHaveCount(3);

  await open(kabir);
  // 80 − 10 + 10: the refund leaves him where he began.
  await expect(kabir.locator('#userWalletBalance')).toHaveText('80.00');
  await expect(kabir.locator('#userTournaments')).toHaveText('0');
  // no record reached him; his own inbox holds his join and its refund
  await expect(kabir.locator('#notifBadgeUser')).toHaveText('2');
  await kabir.locator('#browseTournamentsCard').getByText('Browse Tournaments').click();
  await expect(kabir.locator('#userTournamentsContent')).toBeVisible();
  await expect(card(kabir, 'Sunday Clash').getByRole('button', { name: '✅ Ended' })).toBeDisabled();
  await card(kabir, 'Sunday Clash').getByRole('button', { name: 'Details' }).click();
  // Anyone can read the results, but the room stays closed to a player who did not join, even
  // after the end.
  await expect(kabir.locator('#tournDetailResults tbody tr')).toHaveText([/🥇 1st\s*Asha Rao\s*3\s*₹530/]);
  await expect(kabir.locator('#tournDetailRoom')).toHaveText('Join the tournament to see room details');
});

/**
 * An entry in a tournament's player list, as a join would leave it. It is placed directly, so the
 * wallets in the seed are not charged for it.
 */
const seat = (u: { id: number; name: string; ffId: string }, feePaid: number) => ({
  userId: u.id, name: u.name, ffId: u.ffId, isPremium: false, feePaid, discount: 0, kills: 0, prize: 0, status: 'registered',
});

/**
 * Seeded for one tournament and expected back character for character after that tournament is
 * edited.
 */
const BANNER = 'data:image/gif;base64,R0lGODlhAQABAIAAAP+4AP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==';

/**
 * A complete upcoming tournament, with `over` spread last so that a case names only what makes it
 * special. Its id also serves as its creation time, so a higher id is a newer tournament.
 */
function tournament(id: number, over: Record<string, unknown>) {
  return {
    id, name: `T${id}`, entryFee: 20, prizePool: 500, firstPrize: 200, secondPrize: 100, thirdPrize: 50, perKillPrize: 5,
    maxPlayers: 10, startTime: '2026-04-01T18:00', map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming',
    registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: id, ...over,
  };
}

test('the card and row cases: full, joined, other statuses, unreadable times and banners, refusals', async ({ browser, stack, baseURL, mode }) => {
  // Her wallet is set below the entry fee of Big Entry, so that the join is refused at 30 against
  // 50.
  const asha = { ...ASHA, wallet: 30 };
  await stack.seed({
    users: [record(ADMIN), record(asha), record(KABIR)],
    tournaments: [
      tournament(5, { name: 'Full House', maxPlayers: 1, registeredPlayers: [seat(KABIR, 20)], bannerImage: BANNER }),
      tournament(4, { name: 'Old Cup', status: 'completed', registeredPlayers: [seat(asha, 20)] }),
      tournament(3, { name: 'Paused Cup', status: 'paused', startTime: 'soon' }),
      tournament(2, { name: 'Big Entry', entryFee: 50, bannerImage: 'data:image/png;base64,AAAA' }),
      tournament(1, { name: 'Packed', maxPlayers: 1, registeredPlayers: [seat(asha, 20)] }),
    ],
  });

  const player = await device(browser, stack, asha, baseURL!);
  await events(player);
  // Found by class and not by label, because the label is what the checks below compare.
  const button = (name: string) => card(player, name).locator('.t-join');
  // A full tournament takes a place on its wait list.
  await expect(button('Full House')).toHaveText('Join wait list');
  await expect(button('Full House')).toBeEnabled();
  await expect(card(player, 'Full House').locator('.t-banner')).toBeVisible();
  // Having joined comes before the tournament's state: a completed one she played says Joined,
  // where Kabir saw Ended in the other test.
  await expect(button('Old Cup')).toHaveText('Joined');
  // The same rule for a full one: she holds its only seat, so she is not offered the wait list.
  await expect(button('Packed')).toHaveText('Joined');
  // A status the screen has no wording for is treated as not open: the button is off, and the
  // badge shows the raw word.
  await expect(button('Paused Cup')).toHaveText('🔴 Live');
  await expect(button('Paused Cup')).toBeDisabled();
  await expect(card(player, 'Paused Cup').locator('.t-status')).toHaveText('paused');
  // A start that cannot be read as a time is shown as it was stored.
  await expect(card(player, 'Paused Cup').locator('.t-card-time')).toHaveText('soon');
  // The banner's data is not a picture the browser can show, so it is hidden and leaves no broken
  // image on the card.
  await expect(card(player, 'Big Entry').locator('.t-banner')).toBeHidden();
  // While the fresh copy is read (direct mode) or the service joins (service mode) the button is
  // busy, so a second tap cannot join twice.
  let release: () => Promise<void>;
  if (mode === 'service') {
    // Inside this branch `open` hides the imported function of that name. The promise runs its
    // executor at once, so the real resolver is in place before the route is set; the empty
    // function only gives the variable a first value.
    let open = () => {};
    const held = new Promise<void>((resolve) => (open = resolve));
    // The join request stops here until `release` is called, which keeps the button busy for as
    // long as the checks need. Then it goes on to the service unchanged.
    await player.route('**/api/op/join', async (route) => {
      await held;
      await route.continue();
    });
    release = async () => open();
  } else {
    // In direct mode the wait is the page's own refresh, so that function is replaced by one whose
    // promise stays open until `__release` settles it. The replacement lasts until the page is
    // reloaded.
    await player.evaluate(() => {
      const w = window as unknown as { DB: { refresh(): Promise<boolean> }; __release(): void };
      const held = new Promise<boolean>((resolve) => (w.__release = () => resolve(true)));
      w.DB.refresh = () => held;
    });
    release = () => player.evaluate(() => (window as unknown as { __release(): void }).__release());
  }
  // Set before the click, because the question may come before or after the held step, depending
  // on the mode. Awaiting it only after the release works for both orders.
  const prompt = acceptPrompt(player);
  await button('Big Entry').click();
  await expect(button('Big Entry')).toBeDisabled();
  await expect(button('Big Entry')).toHaveAttribute('aria-busy', 'true');
  await release();
  expect(await prompt).toBe('Join "Big Entry"?\n\nEntry Fee: ₹50\nYour Wallet: ₹30.00');
  // The question is asked even though the wallet is short; the refusal comes after the yes.
  await expect(toast(player, 'Insufficient balance. Need ₹50, have ₹30.00')).toBeVisible();
  // Back at its price, so a refused join leaves the button ready for another try.
  await expect(button('Big Entry')).toHaveText('Join ₹50');
  await player.getByRole('tab', { name: /My Matches/ }).click();
  // Packed stands first although Old Cup has the higher id, so this list is not simply newest
  // first.
  await expect(player.locator('.t-match .t-card-name')).toHaveText(['Packed', 'Old Cup']);

  const admin = await device(browser, stack, ADMIN, baseURL!);
  await tournamentsTab(admin);
  await expect(row(admin, 'Old Cup').getByRole('button')).toHaveText(['Seats', 'Notify', 'Delete']);
  await expect(row(admin, 'Paused Cup').locator('.t-status')).toHaveText('paused');
  // All six actions, since it is upcoming; the completed Old Cup above keeps three.
  await expect(row(admin, 'Big Entry').getByRole('button')).toHaveText(['Edit', 'Set Room', 'Winners', 'Seats', 'Notify', 'Delete']);

  await row(admin, 'Big Entry').getByRole('button', { name: 'Winners' }).click();
  // Without players the winners' dialog does not open at all.
  await expect(toast(admin, 'No players registered')).toBeVisible();
  await expect(admin.locator('#adminWinnersModal')).not.toHaveClass(/active/);

  await row(admin, 'Big Entry').getByRole('button', { name: 'Notify' }).click();
  await expect(admin.locator('#notifPlayerCount')).toHaveText('Notify 0 registered players');
  await admin.locator('#notifMessageInput').fill('Anyone?');
  await admin.locator('#notifSendBtn').click();
  // Here the dialog does open, and the refusal comes on sending. It stays open, so the typed
  // message is not lost.
  await expect(toast(admin, 'No players registered yet')).toBeVisible();
  await expect(admin.locator('#adminNotifModal')).toHaveClass(/active/);
  await admin.locator('#adminNotifModal').getByRole('button', { name: 'Close' }).first().click();
  await expect(admin.locator('#adminNotifModal')).not.toHaveClass(/active/);

  // Answers no, where `acceptPrompt` would answer yes; it too has to be set before the click.
  const dismiss = new Promise<string>((resolve) => admin.once('dialog', (d) => void d.dismiss().then(() => resolve(d.message()))));
  await row(admin, 'Big Entry').getByRole('button', { name: 'Delete' }).click();
  expect(await dismiss).toBe('Delete "Big Entry"?\nNo players registered.\n\nThis cannot be undone.');
  // Saying no leaves the tournament in the list.
  await expect(row(admin, 'Big Entry')).toHaveCount(1);
  const cancel = new Promise<string>((resolve) => admin.once('dialog', (d) => void d.dismiss().then(() => resolve(d.message()))));
  await row(admin, 'Full House').getByRole('button', { name: 'Delete' }).click();
  expect(await cancel).toBe('Delete "Full House"?\n1 players will be refunded.\n\nThis cannot be undone.');

  // editing without choosing a picture keeps the banner
  await row(admin, 'Full House').getByRole('button', { name: 'Edit' }).click();
  await expect(admin.locator('#tournFormTitle')).toHaveText('Edit Tournament');
  await expect(admin.locator('#tournFormStatusRow')).toBeVisible();
  await expect(admin.locator('#tournFormName')).toHaveValue('Full House');
  await expect(admin.locator('#tournFormMaxPlayers')).toHaveValue('1');
  await expect(admin.locator('#tournBannerPreview')).toBeVisible();
  // The limit goes from 1 to 4 while one player is seated, and the row must then show 1/4 with the
  // seat kept.
  await admin.locator('#tournFormMaxPlayers').fill('4');
  await admin.getByRole('button', { name: 'Save Tournament' }).click();
  await expect(toast(admin, 'Tournament updated!')).toBeVisible();
  await expect(row(admin, 'Full House')).toContainText('Players:1/4');
  // Waits for the console's writes, so that the read below does not find the list from before the
  // edit.
  await landed(admin);
  const full = (await stored<Record<string, unknown>[]>(stack, 'tournaments')).find((t) => t.id === 5)!;
  // The banner is the very text that was seeded: a picture that was not chosen anew must not be
  // encoded again or dropped.
  expect(full).toMatchObject({ bannerImage: BANNER, maxPlayers: 4, status: 'upcoming' });
});
