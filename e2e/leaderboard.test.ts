import { screenPath } from './screens';
import type { Page } from '@playwright/test';
import type { LocalStack } from '../src/local-stack/local-stack';
import { test, expect, signInOn, userRecord as user } from './fixtures';

type Rec = Record<string, unknown>;


const players = Array.from({ length: 25 }, (_, i) => user(1718000000100 + i, `Player ${String(i + 1).padStart(2, '0')}`, `p${i + 1}`));
players[15].name = '<img src=x onerror=alert(1)>';
const ME = players[22]; // 23rd by prize money this month
const ASHA = user(1718000000001, 'Asha Rao', 'asha');

/** A local `datetime-local` start in the month `back` months before this one. */
function start(back: number, day: number): string {
  const d = new Date();
  const at = new Date(d.getFullYear(), d.getMonth() - back, day, 18, 0);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T18:00`;
}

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
  await signInOn(page, stack, who);
  await page.goto('/');
  await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
  await expect(page.locator('#userDashboard')).toBeVisible();
}

test('the leaderboard ranks this month and all time by wins or prize money and keeps the player\'s own rank in view', async ({ page, stack }) => {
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

  // this month by wins: only Player 05 won
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toHaveText(/🥇\s*Player 05\s*1 win\s*₹920\.00/);
  await expect(page.locator('#leaderboardMe')).toHaveText(/You: not on the board yet/);

  // this month by prize money: the top 20 and, below, the player's own line
  await screen.getByRole('button', { name: 'Prize money' }).click();
  await expect(screen.getByRole('button', { name: 'Prize money' })).toHaveAttribute('aria-pressed', 'true');
  await expect(rows).toHaveCount(20);
  await expect(rows.nth(0)).toHaveText(/🥇\s*Player 01\s*₹1000\.00\s*0 wins/);
  await expect(rows.nth(1)).toHaveText(/🥈\s*Player 02/);
  await expect(rows.nth(15)).toHaveText(/#16\s*<img src=x onerror=alert\(1\)>/);
  await expect(page.locator('#leaderboardList img')).toHaveCount(0);
  await expect(rows.nth(19)).toHaveText(/#20\s*Player 20\s*₹430\.00/);
  await expect(page.locator('#leaderboardMe')).toHaveText(/You: #23\s*of 25\s*₹340\.00\s*0 wins/);
  await expect(page.locator('#leaderboardMe')).toBeInViewport();
  await page.screenshot({ path: screenPath('leaderboard') });

  // all time by wins: Asha's old wins count; no e-mail reaches the screen
  await screen.getByRole('button', { name: 'All time' }).click();
  await screen.getByRole('button', { name: 'Wins' }).click();
  await expect(rows.nth(0)).toHaveText(/🥇\s*Asha Rao\s*3 wins\s*₹1500\.00/);
  await expect(rows.nth(1)).toHaveText(/🥈\s*Player 05\s*1 win/);
  await expect(screen).not.toContainText('@example.in');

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

test('a platform with no declared winners shows an empty board', async ({ page, stack }) => {
  await stack.seed({ users: [ASHA], tournaments: [] });
  await playerWindow(page, stack, ASHA);
  await page.locator('#leaderboardCard').click();
  await expect(page.locator('#leaderboardList')).toHaveText(/No winners this month yet\./);
  await expect(page.locator('#leaderboardMe')).toHaveText('You: not on the board yet');
  await page.screenshot({ path: screenPath('leaderboard-empty') });
});
