import { describe, expect, it } from 'vitest';
import { leaderboard, type BoardOptions } from './leaderboard';

const NOW = new Date(2026, 11, 24, 18, 0).getTime(); // 24 December, the device's time

const users = [
  { id: 1, name: 'Admin', isAdmin: true },
  { id: 11, name: 'Asha', email: 'asha@example.in', wallet: 500 },
  { id: 12, name: 'Kabir' },
  { id: 13, name: 'Meera' },
  { id: 14, name: 'Ravi' },
];

/** A declared tournament: winners as [userId, position, totalPrize]; `refunded` seats as given. */
const played = (startTime: string, winners: [number, number, number][], refunded: number[] = []) => ({
  startTime,
  registeredPlayers: winners.map(([userId]) => ({ userId, status: refunded.includes(userId) ? 'refunded' : 'registered' })),
  winners: winners.map(([userId, position, totalPrize]) => ({ userId, name: `was ${userId}`, position, kills: 0, killRate: 5, posPrize: totalPrize, totalPrize })),
});

const board = (tournaments: unknown[], opts: Partial<BoardOptions> = {}) =>
  leaderboard(tournaments, users, { now: NOW, period: 'all', by: 'wins', ...opts });
const lines = (b: ReturnType<typeof board>) => b.rows.map((r) => `#${r.rank} ${r.name} ${r.wins}w ₹${r.prize}`);

describe('the ranking', () => {
  it.each([
    {
      name: 'by wins, a tie broken by prize money',
      tournaments: [played('2026-12-01T18:00', [[11, 1, 500], [12, 2, 200]]), played('2026-12-02T18:00', [[12, 1, 400], [13, 2, 100]])],
      opts: {},
      expected: ['#1 Kabir 1w ₹600', '#2 Asha 1w ₹500'], // Meera has no win
    },
    {
      name: 'by prize money, with players level on both figures sharing a rank and the next skipping',
      tournaments: [
        played('2026-12-01T18:00', [[11, 1, 300], [12, 1, 300]]),
        played('2026-12-02T18:00', [[13, 2, 100], [14, 3, 50]]),
      ],
      opts: { by: 'prize' as const },
      expected: ['#1 Asha 1w ₹300', '#1 Kabir 1w ₹300', '#3 Meera 0w ₹100', '#4 Ravi 0w ₹50'],
    },
    {
      name: 'this month: the last minute of November is out, the first of December in',
      tournaments: [played('2026-11-30T23:59', [[11, 1, 900]]), played('2026-12-01T00:00', [[12, 1, 100]]), played('2025-12-10T18:00', [[13, 1, 100]])],
      opts: { period: 'month' as const },
      expected: ['#1 Kabir 1w ₹100'],
    },
    {
      name: 'a refunded seat, a deleted account, an administrator and a repeated entry count for nothing',
      tournaments: [
        played('2026-12-01T18:00', [[11, 1, 500], [99, 2, 300], [1, 3, 100]], [11]),
        { startTime: '2026-12-02T18:00', registeredPlayers: [], winners: [
          { userId: 12, position: 1, totalPrize: 200 }, { userId: 12, position: 1, totalPrize: 200 }, null,
        ] },
        { startTime: '2026-12-03T18:00', winners: 'broken' },
      ],
      opts: {},
      expected: ['#1 Kabir 1w ₹200'],
    },
    {
      name: 'a tournament without a readable start counts by its creation, and prize sums are exact to the paisa',
      tournaments: [
        { startTime: 'soon', createdAt: new Date(2026, 11, 5).getTime(), winners: [{ userId: 11, position: 1, totalPrize: 0.1 }] },
        { startTime: '', winners: [{ userId: 11, position: 2, totalPrize: 0.2 }] },
      ],
      opts: { by: 'prize' as const },
      expected: ['#1 Asha 1w ₹0.3'],
    },
  ])('$name', ({ tournaments, opts, expected }) => {
    expect(lines(board(tournaments, opts))).toEqual(expected);
  });

  it('without a readable day a tournament counts all time only', () => {
    const t = [{ startTime: 'soon', winners: [{ userId: 11, position: 1, totalPrize: 10 }] }];
    expect(board(t, { period: 'month' }).ranked).toBe(0);
    expect(board(t).ranked).toBe(1);
  });
});

describe("the asking player's line", () => {
  const many = Array.from({ length: 60 }, (_, i) => ({ id: 100 + i, name: `P${String(i).padStart(2, '0')}` }));
  // P00 wins 60 tournaments' worth of prize, P59 the least
  const tournaments = many.map((u, i) => ({ startTime: '2026-12-10T18:00', winners: [{ userId: u.id, position: 2, totalPrize: 600 - i * 10 }] }));

  it.each([
    { me: 156, rows: 20, mine: { rank: 57, name: 'P56', wins: 0, prize: 40, me: true } },
    { me: 103, rows: 20, mine: { rank: 4, name: 'P03', wins: 0, prize: 570, me: true } },
    { me: 999, rows: 20, mine: null },
    { me: null, rows: 20, mine: null },
  ])('player $me: $mine.rank', ({ me, rows, mine }) => {
    const b = leaderboard(tournaments, many, { now: NOW, period: 'month', by: 'prize', me });
    expect(b.rows).toHaveLength(rows);
    expect(b.ranked).toBe(60);
    expect(b.me).toEqual(mine);
    expect(b.rows.filter((r) => r.me)).toHaveLength(mine && mine.rank <= 20 ? 1 : 0);
  });

  it('shows names and figures only', () => {
    const b = board([played('2026-12-01T18:00', [[11, 1, 500]])], { me: 11 });
    expect(Object.keys(b.rows[0]).sort()).toEqual(['me', 'name', 'prize', 'rank', 'wins']);
    expect(JSON.stringify(b)).not.toMatch(/asha@|wallet|"id"|11\b/);
  });

  it("a renamed player shows under today's name; a name missing from the account falls back to the entry's", () => {
    const b = leaderboard([played('2026-12-01T18:00', [[11, 1, 500], [12, 2, 100]])], [{ id: 11, name: 'Asha R' }, { id: 12 }], {
      now: NOW, period: 'all', by: 'prize',
    });
    expect(b.rows.map((r) => r.name)).toEqual(['Asha R', 'was 12']);
  });
});
