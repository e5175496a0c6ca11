/*
 * Checks the leaderboard and the player profile it opens, on seeded tournaments that already have
 * winners. The expected ranks, medals and sums are worked out by hand from the seed, so a change
 * to a prize, a place or a start month changes what the checks must say. Seasons are counted back
 * from the current month, which keeps the tests independent of the day they run. A player signs in
 * through `playerWindow`, opens the board, and follows a line to a profile and back.
 */
import { screenPath } from './screens';
import type { Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect, signInOn, userRecord as user } from './fixtures';

type Rec = Record<string, unknown>;


/**
 * Twenty-five players are five more than the board lists, so a player beyond the twentieth line
 * can be tested. Numbers have two digits: index 4 is Player 05.
 */
const players = Array.from({ length: 25 }, (_, i) => user(1718000000100 + i, `Player ${String(i + 1).padStart(2, '0')}`, `p${i + 1}`));
// The 16th player's name is markup, and the board has to show it as plain text.
players[15].name = '<img src=x onerror=alert(1)>';
const ME = players[22]; // 23rd by prize money this month
const ASHA = user(1718000000001, 'Asha Rao', 'asha');

/** A local `datetime-local` start in the month `back` months before this one. */
function start(back: number, day: number): string {
  const d = new Date();
  // A month below zero rolls into the year before: in January, two months back is month -2, which
  // is November of last year.
  const at = new Date(d.getFullYear(), d.getMonth() - back, day, 18, 0);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T18:00`;
}

/**
 * Takes winners as player, place and prize. The seats and the winners are built from the same
 * list, so the prize of a player agrees in both.
 */
const declared = (id: number, startTime: string, winners: [Rec & { id: number; name: string }, number, number][]) => ({
  id, name: `Cup ${id}`, entryFee: 10, prizePool: 1000, firstPrize: 500, secondPrize: 200, thirdPrize: 100, perKillPrize: 5,
  maxPlayers: 50, startTime, map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'completed',
  registeredPlayers: winners.map(([p, , prize]) => ({ userId: p.id, name: p.name, ffId: '5100', isPremium: false, feePaid: 10, discount: 0, kills: 0, prize, status: 'registered' })),
  roomId: null, roomPassword: null,
  winners: winners.map(([p, position, prize]) => ({ userId: p.id, name: p.name, position, kills: 0, killRate: 5, posPrize: prize, totalPrize: prize })),
  commissionEarned: 0, createdAt: 1,
});

/** The player's window: signed in by cookie in service mode, by the device's session copy in direct mode. */
async function playerWindow(page: Page, stack: LocalStack, who: Rec & { id: number }) {
  // The session has to exist before the page loads, because the dashboard is expected on the first
  // load.
  await signInOn(page, stack, who);
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await expect(page.locator('#userDashboard')).toBeVisible();
}

/** The name of the season `back` months before this one, as the season switch writes it. */
function seasonName(back: number): string {
  const d = new Date();
  // Uses the first of the month, since a later day could overflow: the 31st, moved back to a month
  // of 30 days, would land in the next one and give the wrong name.
  return new Date(d.getFullYear(), d.getMonth() - back, 1).toLocaleString('en-IN', { month: 'long', year: 'numeric' });
}

test('the leaderboard ranks a season or all time by places or prize money, keeps the player\'s own rank in view and opens a profile', async ({ page, stack }) => {
  // Prizes fall by 30 from 1000, so Player 05 has 880 from his second place and 40 from cup 200,
  // 920 in total. Days stay between 1 and 20, which exist in any month.
  await stack.seed({
    users: [user(1, 'Administrator', 'admin', { isAdmin: true }), ASHA, ...players],
    tournaments: [
      // this month: everyone places second once, prize money falling down the list
      ...players.map((p, i) => declared(100 + i, start(0, 1 + (i % 20)), [[p, 2, 1000 - i * 30]])),
      declared(200, start(0, 2), [[players[4], 1, 40]]),
      // long ago: Asha won three times
      declared(300, start(2, 10), [[ASHA, 1, 500]]),
      declared(301, start(2, 11), [[ASHA, 1, 500]]),
      declared(302, start(3, 12), [[ASHA, 1, 500], [players[0], 2, 200]]),
    ],
  });
  await playerWindow(page, stack, ME);
  await page.getByRole('button', { name: /Leaderboard/ }).click();
  const screen = page.locator('#userLeaderboardContent');
  await expect(screen).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'Leaderboard' })).toBeVisible();
  const rows = page.locator('#leaderboardList .lb-row');
  const season = screen.getByLabel('Season');
  // Last month is missing from the list because no seeded cup was won in it: a season appears when
  // it has winners, apart from the current one.
  await expect(season.locator('option')).toHaveText([`This month · ${seasonName(0)}`, seasonName(2), seasonName(3), 'All time']);

  // this month by wins: every player placed, Player 05 first with a win and a second place
  await expect(rows).toHaveCount(20);
  // One win outranks more money: 920 with a first place stands above 1000 without one.
  await expect(rows.nth(0)).toHaveText(/🥇\s*Player 05\s*🥇 1 · 🥈 1\s*₹920\.00/);
  // The rest are tied on a single second place, and the prize money decides among them.
  await expect(rows.nth(1)).toHaveText(/🥈\s*Player 01\s*🥈 1\s*₹1000\.00/);
  // Index 22 earns 1000 - 22 × 30 = 340 and comes 23rd, outside the twenty lines shown.
  await expect(page.locator('#leaderboardMe')).toHaveText(/You: #23\s*of 25\s*🥈 1\s*₹340\.00/);
  await page.screenshot({ path: screenPath('leaderboard-wins') });

  // this month by prize money: the top 20 and, below, the player's own line
  await screen.getByRole('button', { name: 'Prize money' }).click();
  await expect(screen.getByRole('button', { name: 'Prize money' })).toHaveAttribute('aria-pressed', 'true');
  await expect(rows).toHaveCount(20);
  // Ordered by money, the line also swaps its parts: the amount comes before the medals.
  await expect(rows.nth(0)).toHaveText(/🥇\s*Player 01\s*₹1000\.00\s*🥈 1/);
  await expect(rows.nth(1)).toHaveText(/🥈\s*Player 02/);
  await expect(rows.nth(15)).toHaveText(/#16\s*<img src=x onerror=alert\(1\)>/);
  // If the name had been put into the page as markup, an image element would exist here.
  await expect(page.locator('#leaderboardList img')).toHaveCount(0);
  await expect(rows.nth(19)).toHaveText(/#20\s*Player 20\s*₹430\.00/);
  await expect(page.locator('#leaderboardMe')).toHaveText(/You: #23\s*of 25\s*₹340\.00\s*🥈 1/);
  // The player's own line sits below twenty rows and must still be visible without scrolling.
  await expect(page.locator('#leaderboardMe')).toBeInViewport();
  await page.screenshot({ path: screenPath('leaderboard') });

  // an earlier season, then all time by wins: Asha's old wins count; no e-mail reaches the screen
  await season.selectOption({ label: seasonName(2) });
  await screen.getByRole('button', { name: 'Wins', exact: true }).click();
  // The pattern list demands a single row. Two wins of 500 fall in this month; the third belongs
  // to the season before it.
  await expect(rows).toHaveText([/🥇\s*Asha Rao\s*🥇 2\s*₹1000\.00/]);
  await expect(page.locator('#leaderboardMe')).toHaveText('You: not on the board yet');
  await season.selectOption('all');
  await expect(rows.nth(0)).toHaveText(/🥇\s*Asha Rao\s*🥇 3\s*₹1500\.00/);
  await expect(rows.nth(1)).toHaveText(/🥈\s*Player 05\s*🥇 1 · 🥈 1/);
  // His two second places bring 1000 + 200 = 1200, yet one win keeps Player 05 above him.
  await expect(rows.nth(2)).toHaveText(/🥉\s*Player 01\s*🥈 2\s*₹1200\.00/);
  await expect(screen).not.toContainText('@example.in');

  // a line opens the player's profile: what every player may see, and back to the board
  await rows.nth(1).click();
  const profile = page.locator('#userPlayerProfileContent');
  await expect(profile).toBeVisible();
  await expect(profile.locator('#playerProfileName')).toHaveText('Player 05');
  await expect(profile.locator('#playerProfileFf')).toHaveText('5100');
  await expect(profile.locator('#playerProfileMatches')).toHaveText('2');
  await expect(profile.locator('#playerProfileBest')).toHaveText('🥇 1st');
  await expect(profile.locator('#playerProfileKills')).toHaveText('0');
  await expect(profile.locator('#playerProfileEarnings')).toHaveText('₹920.00');
  // The newer match comes first: cup 104 was played on the 5th, cup 200 on the 2nd.
  await expect(profile.locator('.pp-match')).toHaveText([/Cup 104[\s\S]*🥈 2nd · 0 kills\s*₹880\.00/, /Cup 200[\s\S]*🥇 1st · 0 kills\s*₹40\.00/]);
  await expect(profile).not.toContainText('@example.in');
  await expect(profile).not.toContainText('9000000000');
  await page.locator('#playerProfileBack').click();
  await expect(screen).toBeVisible();
  // Coming back from the profile keeps the chosen season and order, so the all-time leader is
  // still on top.
  await expect(rows.nth(0)).toHaveText(/Asha Rao/);

  // back where it was opened: home; then from the tournaments screen and back there
  await page.locator('#leaderboardBack').click();
  await expect(page.locator('#userDashboardOverview')).toBeVisible();
  await page.locator('#browseTournamentsCard').click();
  await expect(page.locator('#userTournamentsContent')).toBeVisible();
  await page.locator('#tournLeaderboardBtn').click();
  await expect(screen).toBeVisible();
  await expect(rows.nth(0)).toHaveText(/Asha Rao/); // the choice stays for the visit
  await page.locator('#leaderboardBack').click();
  await expect(page.locator('#userTournamentsContent')).toBeVisible();
});

test('a player\'s profile at phone size', async ({ page, stack }) => {
  // Without a place the `position` key is left out altogether, and `cup` then writes no winner for
  // that seat.
  const kills = (p: { id: number; name: string }, position: number | null, k: number, prize: number) => ({
    userId: p.id, name: p.name, ffId: '5100', isPremium: false, feePaid: 10, discount: 0, kills: k, prize, status: 'registered', ...(position ? { position } : {}),
  });
  // Starts from a cup with no winners and replaces both lists, so that the kills and the prize of
  // the seat reach the winner's entry too.
  const cup = (id: number, name: string, startTime: string, seat: ReturnType<typeof kills>) => ({
    ...declared(id, startTime, []), name, registeredPlayers: [seat],
    winners: seat.position ? [{ userId: seat.userId, name: seat.name, position: seat.position, kills: seat.kills, killRate: 5, posPrize: 0, totalPrize: seat.prize }] : [],
  });
  await stack.seed({
    users: [ASHA, ME],
    tournaments: [
      cup(3, 'Friday Night Clash', start(0, 3), kills(ASHA, 1, 7, 535)),
      cup(2, 'Kalahari Duo Cup', start(0, 2), kills(ASHA, null, 4, 20)),
      cup(1, 'Bermuda Solo Open', start(1, 9), kills(ASHA, 2, 2, 210)),
    ],
  });
  await playerWindow(page, stack, ME);
  await page.locator('#leaderboardCard').click();
  // One of the three cups lies in the previous month, so the season is set to all time before the
  // profile is opened.
  await page.getByLabel('Season').selectOption('all');
  await page.locator('#leaderboardList .lb-row', { hasText: 'Asha Rao' }).click();
  // The sum of the three cups is 535 + 20 + 210 = 765, which includes the money from the cup
  // without a place. The kills below add up the same way: 7 + 4 + 2 = 13.
  await expect(page.locator('#playerProfileEarnings')).toHaveText('₹765.00');
  await expect(page.locator('#playerProfileMatches')).toHaveText('3');
  await expect(page.locator('#playerProfileKills')).toHaveText('13');
  await page.screenshot({ path: screenPath('player-profile') });
});

// With no tournaments at all, the board and the player's own line must each show their message for
// the empty case.
test('a platform with no declared winners shows an empty board', async ({ page, stack }) => {
  await stack.seed({ users: [ASHA], tournaments: [] });
  await playerWindow(page, stack, ASHA);
  await page.locator('#leaderboardCard').click();
  await expect(page.locator('#leaderboardList')).toHaveText(/No winners this month yet\./);
  await expect(page.locator('#leaderboardMe')).toHaveText('You: not on the board yet');
  await page.screenshot({ path: screenPath('leaderboard-empty') });
});
