/*
 * Drives tournament match day through real browser pages: registering a squad, checking in,
 * filling freed seats, sending out the room, paying prizes, and leaving or being removed with a
 * refund. Each test seeds the local stack first, then opens one signed-in context per person, acts
 * through the screens, and compares both the page text and the stored records. In direct mode a
 * device's writes have to land before another device or a stack read depends on them, so the order
 * is act, wait for the toast, wait for the writes, then look elsewhere. The contexts opened along
 * the way collect in one shared list that is emptied after each test.
 */
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect, signInOn, userRecord } from './fixtures';
import { screenPath } from './screens';
import { saltedHash } from '../src/lib/password-hash';
import { localText } from './local-time';

const MIN = 60_000;
const ADMIN = userRecord(1, 'Administrator', 'admin', { email: 'admin@pyrenox.test', isAdmin: true });
/**
 * The username is the lower-cased name and ffId comes from the id, so person(102, 'Meera', 100)
 * signs in as "meera" with FF102. seat() builds the same FF form from the user id, which keeps
 * seeded seats in step with their users.
 */
const person = (id: number, name: string, wallet: number) => userRecord(id, name, name.toLowerCase(), { ffId: `FF${id}`, wallet });

/**
 * Contexts created by hand from the browser are closed here, not by the page fixture, so whoever
 * opens one must add it to this list.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) returns the whole list and empties it in the same step, so the next test starts with
  // no contexts and none is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A phone of its own with this user signed in, opened at `path`. */
async function device(browser: Browser, stack: LocalStack, user: Record<string, unknown> & { id: number }, baseURL: string, path = '/'): Promise<Page> {
  // The clipboard permissions are needed by the step that copies the room ID and reads it back
  // with navigator.clipboard. The fixed viewport replaces the one from the Pixel 7 preset because
  // it is spread in later.
  const context = await browser.newContext({
    ...devices['Pixel 7'], baseURL, viewport: { width: 390, height: 844 }, permissions: ['clipboard-read', 'clipboard-write'],
  });
  // Registered before signing in, so the context is still closed when sign-in or the first load
  // fails.
  contexts.push(context);
  const page = await context.newPage();
  await signInOn(page, stack, user);
  await open(page, path);
  return page;
}

/**
 * Also used to reload a device that is already open, so that it shows what other devices have
 * changed since. Waiting for the splash to go keeps later clicks from landing on the loading
 * screen.
 */
async function open(page: Page, path = '/') {
  await page.goto(path);
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
}

async function events(page: Page) {
  await page.locator('#navTournaments').getByText('Events').click();
  await expect(page.locator('#userTournamentsContent')).toBeVisible();
}

async function tournamentsTab(page: Page) {
  await page.locator('#adminTabBar').getByRole('tab', { name: 'Tournaments', exact: true }).click();
  await expect(page.locator('#adminTournamentsTab')).toBeVisible();
}

/** Waits until this device's writes have landed in the table. */
const landed = (page: Page) => page.evaluate(() => (window as unknown as { DB: { idle(): Promise<void> } }).DB.idle());
/**
 * The same text can be on screen twice, and an assertion on a locator matching several elements
 * fails, so the last one in the container is taken.
 */
const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text }).last();
/**
 * hasText matches any part of the text, ignoring case, so tournaments seeded together need names
 * that do not contain one another. The same holds for row().
 */
const card = (page: Page, name: string) => page.locator('#userTournamentsContent .t-card', { hasText: name });
const row = (page: Page, name: string) => page.locator('#adminTournamentsList .t-admin-row', { hasText: name });
const detail = (page: Page) => page.locator('#tournDetailModal');

/** Accepts the next system yes/no prompt and hands back its text. */
function acceptPrompt(page: Page): Promise<string> {
  // Call this before the click that opens the prompt, and await the result only after that click.
  // The listener has to be attached first because Playwright dismisses a dialog nobody listens
  // for, and awaiting too early would wait for a prompt that has not been triggered.
  return new Promise((resolve) => page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
}

async function shoot(page: Page, name: string) {
  // Toasts are removed from the page so they do not cover the picture, which means any check of a
  // toast has to come before the shot.
  await page.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
  await page.screenshot({ path: screenPath(name) });
}

type Rec = Record<string, unknown>;
/**
 * The type is only asserted, not checked, so a wrong key or shape shows up later at the
 * expectation that uses it.
 */
const stored = async <T>(stack: LocalStack, key: string) => (await stack.read(key)) as T;
/**
 * Balances come back in the order of the ids passed in, not in stored order, and an unknown id
 * gives undefined, which fails the comparison with a number.
 */
const wallets = async (stack: LocalStack, ids: number[]) => {
  const users = await stored<Rec[]>(stack, 'users');
  return ids.map((id) => users.find((u) => u.id === id)?.wallet);
};
const tournamentOf = async (stack: LocalStack, id: number) => (await stored<Rec[]>(stack, 'tournaments')).find((t) => t.id === id) as Rec & {
  registeredPlayers: Rec[];
  teams: Rec[];
  waitList: Rec[];
  departed: Rec[];
};

/**
 * Commission is a fifth of the fee paid: 2 on a ₹10 part, 6 on a ₹30 fee. The seeded commission
 * totals have to match the sum over the seeded seats. Values in `over` come last and replace the
 * defaults.
 */
const seat = (userId: number, name: string, feePaid: number, over: Rec = {}) => ({
  userId, name, ffId: `FF${userId}`, isPremium: false, feePaid, discount: 0, kills: 0, prize: 0, status: 'registered', commission: feePaid / 5, ...over,
});

/**
 * By default the start is 20 minutes away, so a check-in that opens 30 and closes 5 minutes before
 * it is open now and stays open for about 15 minutes. startTime is the form's text of startsAt,
 * cut to the minute; overriding startsAt does not recompute it, so a fixture that moves the start
 * far passes both.
 */
function tournament(id: number, over: Rec) {
  const startsAt = Date.now() + 20 * MIN;
  return {
    id, name: `T${id}`, entryFee: 40, prizePool: 600, firstPrize: 400, secondPrize: 200, thirdPrize: 0, perKillPrize: 5,
    maxPlayers: 2, startTime: localText(startsAt), startsAt, map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming',
    registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: id, ...over,
  };
}

// The squad that registers on the phones, the squad that will not check in, and the squad waiting.
const CAPTAIN = person(101, 'Arjun', 100);
const MEMBERS = [person(102, 'Meera', 100), person(103, 'Kiran', 100), person(104, 'Dev', 100)];
/**
 * These four begin with 90 because their ₹10 parts of the ₹40 fee count as paid already, while the
 * waiting squad below still holds its full 100.
 */
const BRAVO = [201, 202, 203, 204].map((id) => person(id, `Bravo${id - 200}`, 90));
const WOLVES = [301, 302, 303, 304].map((id) => person(id, `Wolf${id - 300}`, 100));
/**
 * The first member is the captain, so the order of the list passed in matters. `state` has no
 * default here and comes through `over`.
 */
const team = (id: number, name: string, members: Rec[], over: Rec) => ({
  id, name, code: `CODE${id}`, captainId: members[0].id, members: members.map((m) => ({ userId: m.id, name: m.name, ffId: m.ffId })),
  invited: [], rev: 0, createdAt: '2027-01-01T00:00:00.000Z', ...over,
});

test('a squad registers with its code and checks in; the no-show squad gives its seat to the waiting one; the room reaches those checked in; the places are split', async ({
  browser, stack, baseURL, mode,
}) => {
  // Five devices are opened and signed in one after another in this test, so it gets more time
  // than usual.
  test.setTimeout(180_000);
  // maxPlayers 2 counts teams for a squad entry: Bravo holds one place and the team registered
  // below takes the other. Wolves appear both as a team in state "waiting" and as a wait-list
  // entry tied to it by teamId 12. The commission of 8 is Bravo's four seats at 2 each.
  await stack.seed({
    users: [ADMIN, CAPTAIN, ...MEMBERS, ...BRAVO, ...WOLVES],
    tournaments: [
      tournament(5, {
        name: 'Night Squads', entry: 'squad', teamShare: 'split', checkIn: { opens: 30, closes: 5 }, noShow: 'refund', commissionEarned: 8,
        teams: [team(11, 'Bravo', BRAVO, { state: 'entered' }), team(12, 'Wolves', WOLVES, { state: 'waiting' })],
        registeredPlayers: BRAVO.map((u) => seat(u.id, u.name, 10, { teamId: 11, checkedIn: false })),
        waitList: [{ userId: WOLVES[0].id, name: 'Wolves', ffId: WOLVES[0].ffId, at: '2027-01-01T00:00:00.000Z', teamId: 12 }],
      }),
    ],
    platformConfig: { commissionEarned: 8, totalProfit: 8 },
  });

  // ----- the captain registers the team and pays their part -----
  const captain = await device(browser, stack, CAPTAIN, baseURL!);
  await events(captain);
  await expect(card(captain, 'Night Squads')).toContainText('Check-in open · closes in');
  await card(captain, 'Night Squads').getByRole('button', { name: 'Team entry' }).click();
  await expect(detail(captain)).toHaveClass(/active/);
  await expect(detail(captain).locator('#tournDetailInfo')).toContainText('₹40 a team · ₹10 each');
  await shoot(captain, 'team-register');
  await captain.locator('#teamNameInput').fill('Phoenix');
  let prompt = acceptPrompt(captain);
  await captain.locator('#teamRegisterForm').getByRole('button', { name: 'Register ₹10' }).click();
  expect(await prompt).toContain('Register team "Phoenix" for "Night Squads"?');
  await expect(toast(captain, 'Team "Phoenix" registered!')).toBeVisible();
  // The code is generated at registration, so it is read off the captain's screen and carried to
  // the other phones in the address.
  const code = (await captain.locator('#teamCodeShown').textContent())!.trim();
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await expect(detail(captain).locator('.t-team')).toContainText('Forming · 1/4');
  await shoot(captain, 'team-captain-forming');
  // The next phone looks the team up by its code, so the registration must be in the table before
  // that phone opens.
  if (mode === 'direct') await landed(captain);

  // ----- three members open the shared address and join with the code, each paying their part -----
  const members: Page[] = [];
  // The members join one at a time, not in parallel: each phone expects i + 2 members, the captain
  // plus everyone joined so far, giving 2, 3 and 4.
  for (const [i, m] of MEMBERS.entries()) {
    const phone = await device(browser, stack, m, baseURL!, `/?open=tournaments&id=5&team=${code}`);
    members.push(phone);
    await expect(detail(phone)).toHaveClass(/active/);
    await expect(phone.locator('#teamCodeInput')).toHaveValue(code);
    prompt = acceptPrompt(phone);
    await phone.locator('#teamCodeForm').getByRole('button', { name: 'Join team ₹10' }).click();
    expect(await prompt).toContain('Your part of the fee: ₹10');
    await expect(toast(phone, 'You joined team "Phoenix".')).toBeVisible();
    await expect(phone.locator('.t-team-member')).toHaveCount(i + 2);
    if (i === 0) await shoot(phone, 'team-member-joined');
    if (mode === 'direct') await landed(phone);
  }
  // The captain paid on registering and the others on joining: ₹40 / 4 = ₹10 each, so 100 becomes
  // 90 for all four.
  expect(await wallets(stack, [CAPTAIN.id, ...MEMBERS.map((m) => m.id)])).toEqual([90, 90, 90, 90]);

  // ----- the captain sees the team entered and checks it in -----
  await open(captain);
  await events(captain);
  await card(captain, 'Night Squads').getByRole('button', { name: 'Check in team' }).click();
  await expect(toast(captain, 'Team "Phoenix" checked in!')).toBeVisible();
  await card(captain, 'Night Squads').getByRole('button', { name: 'Details' }).click();
  await expect(detail(captain).locator('.t-team')).toContainText('Entered');
  await expect(detail(captain).locator('.t-team-checked')).toHaveText('✓ Team checked in');
  await expect(detail(captain).locator('#tournDetailInfo')).toContainText('✓ Checked in · closes in');
  await shoot(captain, 'detail-team-checked-in');
  if (mode === 'direct') await landed(captain);

  // ----- the console: the seats with their check-in, the wait list -----
  const admin = await device(browser, stack, ADMIN, baseURL!);
  await tournamentsTab(admin);
  // The count is of teams, not players: Phoenix has checked in and Bravo has not, hence 1/2
  // although eight players are seated.
  await expect(row(admin, 'Night Squads')).toContainText('Checked in:1/2');
  await row(admin, 'Night Squads').getByRole('button', { name: 'Seats' }).click();
  const seats = admin.locator('#adminSeatsModal');
  await expect(seats.locator('#seatsList .t-seat-row')).toHaveCount(2);
  await expect(seats.locator('#seatsList .t-seat-row', { hasText: 'Phoenix' })).toContainText('✓ Checked in');
  await expect(seats.locator('#seatsList .t-seat-row', { hasText: 'Bravo' })).toContainText('Not checked in');
  await expect(seats.locator('#seatsWaitList')).toContainText('Wolves');
  await shoot(admin, 'console-seats');
  await seats.getByRole('button', { name: 'Close' }).click();

  // ----- the match starts early: the start moved, check-in closes, Bravo goes, Wolves come in -----
  await row(admin, 'Night Squads').getByRole('button', { name: 'Edit' }).click();
  // The match starts now: its winners can be declared once it is played.
  await admin.locator('#tournFormStartTime').fill(localText(Date.now()));
  // The new start is the current minute, so a check-in closing 5 minutes before it is already
  // over. That is why saving asks for confirmation, and the prompt must be armed before the save.
  prompt = acceptPrompt(admin);
  await admin.getByRole('button', { name: 'Save Tournament' }).click();
  expect(await prompt).toContain('check-in closes at once');
  await expect(toast(admin, 'Tournament updated!')).toBeVisible();
  // Releasing Bravo and seating Wolves may finish after the toast, so the stored seats are polled
  // for up to 20 seconds. Phoenix's team id was made at registration and is matched as any number;
  // Wolves' seats with the seeded id 12 follow behind it.
  await expect.poll(async () => (await tournamentOf(stack, 5)).registeredPlayers.map((p) => p.teamId), { timeout: 20_000 }).toEqual([
    ...Array(4).fill(expect.any(Number)), 12, 12, 12, 12,
  ]);
  const closed = await tournamentOf(stack, 5);
  // Wolves never pressed check-in, yet their seats must count as checked in: they came off the
  // wait list after check-in closed, and the room goes to checked-in players.
  expect(closed.registeredPlayers.every((p) => p.checkedIn === true)).toBe(true);
  expect(closed.teams.map((t) => t.name).sort()).toEqual(['Phoenix', 'Wolves']);
  expect(closed.departed.map((d) => d.reason)).toEqual(['released', 'released', 'released', 'released']);
  // noShow "refund" returns each Bravo part, 90 + 10 = 100. Wolves are charged only now that they
  // have seats, 100 − 10 = 90.
  expect(await wallets(stack, BRAVO.map((u) => u.id))).toEqual([100, 100, 100, 100]);
  expect(await wallets(stack, WOLVES.map((u) => u.id))).toEqual([90, 90, 90, 90]);

  // ----- the room reaches exactly the players checked in -----
  await open(admin);
  await tournamentsTab(admin);
  await row(admin, 'Night Squads').getByRole('button', { name: 'Set Room' }).click();
  await admin.getByLabel('Room ID').fill('551122');
  await admin.getByLabel('Room Password').fill('pw55');
  await admin.getByRole('button', { name: 'Set & Notify Players' }).click();
  await expect(toast(admin, 'Room set! Checked-in players notified.')).toBeVisible();
  if (mode === 'direct') await landed(admin);
  const sent = await stored<{ title: string; recipientIds: number[] }[]>(stack, 'pyrenox_notifications');
  const room = sent.find((n) => n.title === '🎮 Room Ready: Night Squads')!;
  // The order of recipients does not matter, so both sides are sorted the same way, on copies.
  // Comparing the full list also proves that the released Bravo players were not notified.
  expect([...room.recipientIds].sort()).toEqual([CAPTAIN, ...MEMBERS, ...WOLVES].map((u) => u.id).sort());

  const meera = members[0];
  await open(meera);
  await events(meera);
  await card(meera, 'Night Squads').getByRole('button', { name: 'Details' }).click();
  await expect(meera.locator('#tournDetailRoom')).toContainText('551122');
  await meera.locator('#tournDetailRoom').getByRole('button', { name: 'Copy Room ID' }).click();
  await expect(toast(meera, 'Room ID copied')).toBeVisible();
  expect(await meera.evaluate(() => navigator.clipboard.readText())).toBe('551122');
  await shoot(meera, 'detail-room');

  // ----- the places go to teams, split evenly; kill money to each player who made the kills -----
  await row(admin, 'Night Squads').getByRole('button', { name: 'Winners' }).click();
  const winners = admin.locator('#adminWinnersModal');
  // Passing an array checks the number and order of the options as well as their text, so a
  // released Bravo still offered here would fail.
  await expect(winners.locator('#winnerSel0 option')).toHaveText(['— Select Team —', 'Wolves (Wolf1)', 'Phoenix (Arjun)']);
  // Select values are strings and Phoenix's id was generated, so it is taken from the snapshot
  // read after check-in closed. Wolves' id is the seeded 12.
  const phoenixId = String(closed.teams.find((t) => t.name === 'Phoenix')!.id);
  await winners.locator('#winnerSel0').selectOption(phoenixId);
  await winners.locator('#winnerSel1').selectOption('12');
  await winners.locator(`#kills_${CAPTAIN.id}`).fill('2');
  await winners.locator(`#kills_${MEMBERS[0].id}`).fill('1');
  await winners.locator(`#kills_${WOLVES[0].id}`).fill('3');
  await shoot(admin, 'admin-winners-teams');
  await winners.getByRole('button', { name: 'Declare & Pay Out' }).click();
  await expect(toast(admin, 'Winners declared! Prizes distributed.')).toBeVisible();
  if (mode === 'direct') await landed(admin);
  // Phoenix: ₹400 / 4 = ₹100 each; Wolves: ₹200 / 4 = ₹50 each; ₹5 a kill.
  expect(await wallets(stack, [CAPTAIN.id, ...MEMBERS.map((m) => m.id)])).toEqual([200, 195, 190, 190]);
  // Everyone starts from 90 after the fee. Wolf1 gets 90 + 50 + 3 × 5 = 155 and the other Wolves
  // 140; in Phoenix the captain gets 90 + 100 + 2 × 5 = 200 and Meera 90 + 100 + 5 = 195.
  expect(await wallets(stack, WOLVES.map((u) => u.id))).toEqual([155, 140, 140, 140]);
});

test('a player leaves with the fee back in their wallet, the waiting player takes the seat, and the console removes a seat with a refund', async ({
  browser, stack, baseURL, mode,
}) => {
  test.setTimeout(120_000);
  const asha = person(401, 'Asha', 70);
  const kabir = person(402, 'Kabir', 70);
  const ravi = person(403, 'Ravi', 100);
  // The default maxPlayers of 2 makes two seated players a full tournament. Asha and Kabir hold 70
  // as if their ₹30 were already paid, and the commission of 12 is 6 for each of their seats.
  await stack.seed({
    users: [ADMIN, asha, kabir, ravi],
    tournaments: [tournament(6, { name: 'Evening Solo', entryFee: 30, registeredPlayers: [seat(asha.id, 'Asha', 30), seat(kabir.id, 'Kabir', 30)], commissionEarned: 12 })],
    platformConfig: { commissionEarned: 12, totalProfit: 12 },
  });

  // Ravi finds it full and joins the wait list, charged nothing.
  const waiting = await device(browser, stack, ravi, baseURL!);
  await events(waiting);
  let prompt = acceptPrompt(waiting);
  await card(waiting, 'Evening Solo').getByRole('button', { name: 'Join wait list' }).click();
  expect(await prompt).toContain('Nothing is charged now. When a seat frees up, ₹30 is taken from your wallet');
  await expect(toast(waiting, 'You are #1 on the wait list.')).toBeVisible();
  await expect(card(waiting, 'Evening Solo').locator('.t-join')).toHaveText('Wait list #1');
  await card(waiting, 'Evening Solo').getByRole('button', { name: 'Details' }).click();
  await expect(detail(waiting).locator('#tournDetailWaitList')).toContainText('You are #1 on the wait list.');
  await shoot(waiting, 'detail-on-wait-list');
  // Asha's leaving hands the seat to whoever is waiting, so Ravi's wait-list entry has to be
  // stored before her phone opens.
  if (mode === 'direct') await landed(waiting);

  // Asha leaves: her ₹30 is back on her wallet, and Ravi has the seat.
  const leaving = await device(browser, stack, asha, baseURL!);
  await events(leaving);
  await card(leaving, 'Evening Solo').getByRole('button', { name: 'Details' }).click();
  await shoot(leaving, 'detail-seated');
  prompt = acceptPrompt(leaving);
  // Role names match by substring unless exact is set, so this keeps the locator to the button
  // named just "Leave".
  await detail(leaving).getByRole('button', { name: 'Leave', exact: true }).click();
  expect(await prompt).toBe('Leave "Evening Solo"?\n\n₹30 comes back to your wallet.');
  await expect(toast(leaving, 'You left the tournament. ₹30 refunded.')).toBeVisible();
  await detail(leaving).locator('#tournDetailClose').click();
  await leaving.locator('#navHome').click();
  await expect(leaving.locator('#userWalletBalance')).toHaveText('100.00');
  if (mode === 'direct') await landed(leaving);
  // Asha is back to 70 + 30 = 100, and Ravi is charged only on getting the seat, 100 − 30 = 70.
  expect(await wallets(stack, [asha.id, ravi.id])).toEqual([100, 70]);
  // The freed seat is not filled in place: Kabir moves to the front and Ravi is added at the end.
  expect((await tournamentOf(stack, 6)).registeredPlayers.map((p) => p.userId)).toEqual([kabir.id, ravi.id]);
  await open(waiting);
  await events(waiting);
  await expect(card(waiting, 'Evening Solo').locator('.t-join')).toHaveText('Joined');

  // The console removes Kabir with his fee refunded.
  const admin = await device(browser, stack, ADMIN, baseURL!);
  await tournamentsTab(admin);
  await row(admin, 'Evening Solo').getByRole('button', { name: 'Seats' }).click();
  const seats = admin.locator('#adminSeatsModal');
  await expect(seats.locator('.t-seat-gone')).toHaveText([/Asha · left\s*₹30 refunded/]);
  prompt = acceptPrompt(admin);
  await seats.locator('#seatsList .t-seat-row', { hasText: 'Kabir' }).getByRole('button', { name: 'Remove (refund)' }).click();
  expect(await prompt).toBe('Remove Kabir from "Evening Solo" and refund ₹30?');
  await expect(toast(admin, 'Kabir removed. ₹30 refunded.')).toBeVisible();
  // The wait list is empty by now, so nobody takes Kabir's seat and only Ravi's remains.
  await expect(seats.locator('#seatsList .t-seat-row')).toHaveCount(1);
  if (mode === 'direct') await landed(admin);
  // Kabir gets 70 + 30 = 100. The platform's commission, checked next, goes 12 − 6 for Asha, + 6
  // for Ravi, − 6 for Kabir, which leaves 6.
  expect(await wallets(stack, [kabir.id])).toEqual([100]);
  // The commission on both seats given up is given back; Ravi's seat booked its own.
  expect(await stored<Rec>(stack, 'platformConfig')).toMatchObject({ commissionEarned: 6 });
});

test('the detail in each state, at phone size', async ({ browser, stack, baseURL }) => {
  const me = person(501, 'Isha', 200);
  const other = person(502, 'Neel', 50);
  const start = Date.now() + 20 * MIN;
  const later = Date.now() + 3 * 60 * MIN;
  // Each tournament puts the same player in another state: a free seat with check-in still about
  // two and a half hours off, a single seat held by someone else, and an own seat inside the
  // check-in window.
  await stack.seed({
    users: [ADMIN, me, other],
    premiumMemberships: [],
    tournaments: [
      tournament(21, { name: 'Join Me', startsAt: later, startTime: localText(later), checkIn: { opens: 30, closes: 5 }, maxPlayers: 12, registeredPlayers: [seat(other.id, 'Neel', 40, { checkedIn: false })] }),
      tournament(22, { name: 'Packed House', maxPlayers: 1, registeredPlayers: [seat(other.id, 'Neel', 40)], waitList: [] }),
      tournament(23, { name: 'Check Me In', startsAt: start, checkIn: { opens: 30, closes: 5 }, noShow: 'keep', registeredPlayers: [seat(me.id, 'Isha', 40, { checkedIn: false })] }),
    ],
  });
  const phone = await device(browser, stack, me, baseURL!);
  await events(phone);
  await shoot(phone, 'player-cards-match-day');
  // Each entry is the tournament's name, the name of its picture and the text its main button must
  // contain.
  const states: [string, string, string][] = [
    ['Join Me', 'detail-join', 'Join ₹40'],
    ['Packed House', 'detail-full', 'Join wait list'],
    ['Check Me In', 'detail-check-in', 'Check in'],
  ];
  for (const [name, shot, button] of states) {
    await card(phone, name).getByRole('button', { name: 'Details' }).click();
    await expect(detail(phone).locator('.t-detail-actions .t-join')).toHaveText(new RegExp(button));
    if (name === 'Join Me') await expect(detail(phone).locator('#tournDetailInfo .t-row-checkin')).toContainText('Opens in');
    if (name === 'Check Me In') await expect(detail(phone).locator('#tournDetailInfo')).toContainText('seat released, fee kept');
    await shoot(phone, shot);
    // The last detail stays open because the steps after the loop press its check-in button, so
    // "Check Me In" has to remain the final entry.
    if (name !== 'Check Me In') await detail(phone).locator('#tournDetailClose').click();
  }
  await detail(phone).getByRole('button', { name: 'Check in' }).click();
  await expect(toast(phone, 'Checked in!')).toBeVisible();
  await expect(detail(phone).locator('#tournDetailInfo')).toContainText('✓ Checked in · closes in');
  await expect(detail(phone).locator('#tournDetailRoom')).toContainText('Room details will appear once admin sets them');
  await shoot(phone, 'detail-checked-in');

  const admin = await device(browser, stack, ADMIN, baseURL!);
  await tournamentsTab(admin);
  // The form is only opened, switched to squad entry and pictured. It is not saved, so no
  // tournament is added.
  await admin.getByRole('button', { name: 'Create Tournament' }).click();
  await admin.locator('#tournFormEntry').selectOption('squad');
  await expect(admin.locator('#tournFormTeamShareRow')).toBeVisible();
  await expect(admin.locator('label[for="tournFormMaxPlayers"]')).toHaveText('Max Teams');
  await admin.locator('#tournFormTeamShare').selectOption('split');
  await admin.locator('#tournFormNoShow').scrollIntoViewIfNeeded();
  await shoot(admin, 'admin-tournament-form-match-day');
});

test('a shared address opened before signing in shows its tournament once the player signs in', async ({ browser, stack, baseURL }) => {
  // This player signs in through the real form, so the record needs a hash of the very password
  // typed below.
  const riya = { ...person(601, 'Riya', 50), password: await saltedHash('Riya#pass') };
  await stack.seed({ users: [ADMIN, riya], tournaments: [tournament(31, { name: 'Shared Cup', maxPlayers: 8 })] });
  // device() would sign the user in before loading the page, so the context is built by hand here
  // and added to the shared list for closing.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await open(page, '/?open=tournaments&id=31');
  await expect(page.locator('#loginForm')).toBeVisible();
  await page.locator('#loginForm').getByLabel('Username / Email').fill('riya');
  await page.locator('#loginForm').getByLabel('Password').fill('Riya#pass');
  await page.locator('#loginForm button[type="submit"]').click();
  // Nothing navigates after the form is submitted, so the detail can open only if the tournament
  // asked for in the address was kept through signing in.
  await expect(detail(page)).toHaveClass(/active/);
  await expect(page.locator('#tournDetailTitle')).toHaveText('Shared Cup');
  await expect(detail(page).locator('.t-detail-actions .t-join')).toHaveText(/Join ₹40/);
});
