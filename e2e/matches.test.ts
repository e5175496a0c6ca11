/*
 * Plays a three-match tournament through two phones: the administrator's, which sets rooms and
 * declares results, and one player's, which stays on the tournament detail and has to follow
 * without a reload. First the create form is filled in and the record it saves is checked. Then a
 * seeded tournament with three seated players goes through the rounds in MATCHES, each one setting
 * the room, declaring the results and reading the table on the player's phone. The money is
 * checked last, from the stored users and a ledger, because the prizes depend on the table after
 * match 3.
 */
import type { Page } from '@playwright/test';
import { test, expect, userRecord } from './fixtures';
import { screenPath } from './screens';
import { phones } from './phones';

const ADMIN = userRecord(1, 'Administrator', 'admin', { email: 'admin@pyrenox.test', isAdmin: true });
/**
 * The wallet starts at 0, so the balance read at the end is exactly what the matches paid.
 */
const person = (id: number, name: string) => userRecord(id, name, name.toLowerCase(), { ffId: `FF${id}`, wallet: 0 });
const ASHA = person(501, 'Asha');
const BALA = person(502, 'Bala');
const CHETAN = person(503, 'Chetan');
/**
 * The order matters: `places` and `kills` in MATCHES are matched to it by index, 0 for Asha, 1 for
 * Bala, 2 for Chetan.
 */
const PLAYERS = [ASHA, BALA, CHETAN];

const { device } = phones();

/**
 * Waits on the page's own DB.idle(). In direct mode it follows a save, before the test turns to
 * `stack.read` or the other phone.
 */
const landed = (page: Page) => page.evaluate(() => (window as unknown as { DB: { idle(): Promise<void> } }).DB.idle());
/**
 * The same wording comes back in later rounds, and a visibility check fails when its locator
 * matches two elements, so last() narrows it to one.
 */
const toast = (page: Page, text: string) => page.locator('#notifContainer .notif', { hasText: text }).last();
const row = (page: Page, name: string) => page.locator('#adminTournamentsList .t-admin-row', { hasText: name });

/**
 * Deletes the notices from the page so that none covers the picture. A toast has to be checked
 * before this runs, as it is gone afterwards.
 */
async function shoot(page: Page, name: string) {
  await page.evaluate(() => document.querySelectorAll('#notifContainer .notif').forEach((n) => n.remove()));
  await page.screenshot({ path: screenPath(name) });
}

/**
 * A registration as the tournament stores it. The fee equals the seeded entryFee of 20, and three
 * seats at 4 commission give the seeded commissionEarned of 12.
 */
const seat = (u: { id: number; name: string; ffId: string }) => ({
  userId: u.id, name: u.name, ffId: u.ffId, isPremium: false, feePaid: 20, discount: 0, kills: 0, prize: 0, status: 'registered', commission: 4,
});

/** Each match: the places and the kills by player, and the table it leaves (names, points). */
const MATCHES: { places: number[]; kills: number[]; table: [string, number][] }[] = [
  // Bala and Chetan tie on 9: Chetan's kill puts him ahead.
  { places: [1, 2, 3], kills: [2, 0, 1], table: [['Asha', 14], ['Chetan', 9], ['Bala', 9]] },
  { places: [3, 2, 1], kills: [0, 1, 3], table: [['Chetan', 24], ['Asha', 22], ['Bala', 19]] },
  // Asha and Chetan tie on 32 and Chetan has more kills (4 to 3).
  { places: [2, 1, 3], kills: [1, 2, 0], table: [['Bala', 33], ['Chetan', 32], ['Asha', 32]] },
];

test('three matches: each has its own room and results, the table on a second phone follows every match, the prizes go by the final table', async ({
  browser, stack, baseURL, mode,
}) => {
  // The waits on the second phone alone may take 140 s: two of up to 20 s in each of three rounds,
  // and one more for the final results.
  test.setTimeout(180_000);
  await stack.seed({
    users: [ADMIN, ...PLAYERS],
    tournaments: [{
      id: 5, name: 'Evening Trio', entryFee: 20, prizePool: 700, firstPrize: 400, secondPrize: 200, thirdPrize: 100, perKillPrize: 5,
      maxPlayers: 12, startTime: '2026-12-05T19:30', startsAt: Date.now() - 10 * 60_000, map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming',
      registeredPlayers: PLAYERS.map(seat), roomId: null, roomPassword: null, winners: [], commissionEarned: 12, createdAt: 5, matchCount: 3,
    }],
  });
  const admin = await device(browser, stack, ADMIN, baseURL!);
  await admin.locator('#adminTabBar').getByRole('tab', { name: 'Tournaments', exact: true }).click();

  // ----- the form: three matches take the common table, editable -----
  await admin.locator('#adminCreateTournamentBtn').click();
  const form = admin.locator('#tournCreateModal');
  await expect(form.locator('#tournFormPointsRows')).toBeHidden();
  await form.locator('#tournFormMatches').selectOption('3');
  await expect(form.locator('#tournFormPointsRows')).toBeVisible();
  // The place inputs are numbered from 1, hence i + 1. Their values are strings and are turned
  // into numbers for the comparison.
  const pts = await Promise.all(Array.from({ length: 12 }, (_, i) => form.locator(`#tournFormPts${i + 1}`).inputValue()));
  expect(pts.map(Number)).toEqual([12, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0]);
  await expect(form.locator('#tournFormPtsKill')).toHaveValue('1');
  // Only first place and the kill points are changed; the saved record must show these two edits
  // and leave the other eleven places as they were.
  await form.locator('#tournFormPts1').fill('15');
  await form.locator('#tournFormPtsKill').fill('2');
  // Each pair is the end of an input's id and its value, so 'First' fills #tournFormFirst.
  for (const [id, value] of [['Name', 'Saturday Three'], ['EntryFee', '10'], ['PrizePool', '100'], ['First', '50'], ['Second', '30'], ['Third', '20'], ['Kill', '2'], ['MaxPlayers', '12']]) {
    await form.locator(`#tournForm${id}`).fill(value);
  }
  await form.locator('#tournFormStartTime').fill('2030-02-01T20:00');
  await form.locator('#tournFormCheckIn').uncheck();
  await form.locator('#tournFormMatches').evaluate((el) => el.closest('fieldset')!.scrollIntoView({ block: 'start' }));
  await shoot(admin, 'console-form-matches');
  await form.getByRole('button', { name: 'Save Tournament' }).click();
  await expect(toast(admin, 'Tournament created!')).toBeVisible();
  if (mode === 'direct') await landed(admin);
  // The seeded tournament is in the same table, so the new one is found by its name.
  const made = ((await stack.read('tournaments')) as { name: string; matchCount?: number; points?: unknown }[]).find((t) => t.name === 'Saturday Three')!;
  expect([made.matchCount, made.points]).toEqual([3, { places: [15, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0], perKill: 2 }]);

  // ----- the second phone: Bala watches the detail -----
  const bala = await device(browser, stack, BALA, baseURL!);
  // Bala's page is opened before the first round and never reloaded, so whatever it shows later
  // has reached it while open.
  await bala.locator('#navTournaments').getByText('Events').click();
  await bala.locator('#userTournamentsContent .t-card', { hasText: 'Evening Trio' }).getByRole('button', { name: 'Details' }).click();
  const points = bala.locator('#tournDetailPoints');
  await expect(points).toContainText('3 matches · none played yet');
  const live = { timeout: 20_000 };

  for (const [i, m] of MATCHES.entries()) {
    const no = i + 1;
    // Its own room, to the players seated.
    await row(admin, 'Evening Trio').getByRole('button', { name: 'Set Room' }).click();
    // The test doesn't pick the match: the dialog itself must open at the next one to play, which
    // is 2 once match 1 has been declared.
    await expect(admin.locator('#roomMatchSelect')).toHaveValue(String(no));
    await admin.getByLabel('Room ID').fill(`R${no}00`);
    await admin.getByLabel('Room Password').fill(`pw${no}`);
    await admin.getByRole('button', { name: 'Set & Notify Players' }).click();
    await expect(toast(admin, 'Room set! All players notified.')).toBeVisible();
    if (mode === 'direct') await landed(admin);
    await expect(bala.locator('#tournDetailRoom')).toContainText(`Match ${no} of 3`, live);
    await expect(bala.locator('#tournDetailRoom')).toContainText(`R${no}00`);

    // Its own results, from the winners dialog at this match.
    await row(admin, 'Evening Trio').getByRole('button', { name: 'Winners' }).click();
    const dialog = admin.locator('#adminWinnersModal');
    await expect(dialog.locator('#winnersMatchSelect')).toHaveValue(String(no));
    await expect(dialog.locator('#winnersTopTitle')).toHaveText(`Places — Match ${no} of 3`);
    // In match 2, k = 2 is Chetan, who gets place 1 and 3 kills.
    for (const [k, p] of PLAYERS.entries()) {
      await dialog.locator(`#place_${p.id}`).fill(String(m.places[k]));
      await dialog.locator(`#kills_${p.id}`).fill(String(m.kills[k]));
    }
    if (no === 2) await shoot(admin, 'admin-winners-match');
    await dialog.locator('#winnersDeclareBtn').click();
    await expect(toast(admin, no < 3 ? `Match ${no} of 3 declared: kill money paid` : 'Final table declared! Prizes distributed.')).toBeVisible();
    if (mode === 'direct') await landed(admin);

    // This line takes the long wait for the update to arrive; the names and points after it come
    // with the same table and need only the usual one.
    await expect(points.locator('#pointsTableState')).toHaveText(no < 3 ? `After match ${no} of 3` : 'Final · after 3 matches', live);
    // A list makes the check cover the number of rows and their order too. With 12, 9 and 8 for
    // the places and 1 a kill, match 2 takes Asha from 14 to 22 (8 + 0), Bala from 9 to 19 (9 + 1)
    // and Chetan from 9 to 24 (12 + 3).
    await expect(points.locator('tbody tr .t-points-name')).toHaveText(m.table.map(([name]) => name));
    await expect(points.locator('tbody tr .t-points-total')).toHaveText(m.table.map(([, p]) => String(p)));
    // A declared match's room is no longer offered.
    if (no < 3) await expect(bala.locator('#tournDetailRoom')).toContainText(`Match ${no} is over: the room of match ${no + 1} appears`);
    if (no === 2) {
      await points.scrollIntoViewIfNeeded();
      await shoot(bala, 'detail-points-table');
    }
  }

  // Kill money after each match, the three prizes once by the final table: Bala 1st, Chetan 2nd, Asha 3rd.
  const users = (await stack.read('users')) as { id: number; wallet: number }[];
  // In the order of PLAYERS, prize plus kills at ₹5: Asha and Bala have 3 kills each (15), Chetan
  // has 4 (20). The tie on 32 decides who gets 200 and who gets 100.
  expect(PLAYERS.map((p) => users.find((u) => u.id === p.id)?.wallet)).toEqual([100 + 15, 400 + 15, 200 + 20]);
  // Bala had no kill in match 1, so the ledger has no entry for it rather than one of 0. The
  // single prize entry shows that nothing but kill money was paid between matches.
  const ledger = (await stack.read(`ledger:${BALA.id}`)) as { kind: string; amount: number; note?: string }[];
  expect(ledger.filter((e) => e.kind !== 'opening').map((e) => [e.kind, e.amount, e.note])).toEqual([
    ['kills', 5, 'Match 2: 1 kill × ₹5'],
    ['kills', 10, 'Match 3: 2 kills × ₹5'],
    ['prize', 400, '1st place after 3 matches'],
  ]);
  await expect(bala.locator('#tournDetailResults')).toContainText('Final Results', live);
  await expect(bala.locator('#tournDetailResults tbody tr').first()).toContainText('Bala');
  // The row adds up the whole tournament: the 400 prize and 15 for kills, beside the 33 points of
  // the final table.
  await expect(bala.locator('#tournDetailResults tbody tr').first()).toContainText('₹415');
  await expect(bala.locator('#tournDetailResults tbody tr').first()).toContainText('33');
  await expect(bala.locator('#tournDetailResults tbody tr .t-result-place')).toHaveText(['🥇 1st', '🥈 2nd', '🥉 3rd']);
});
