/*
 * Checks how stored winner entries become ranked lines, the asking player's own line and the list
 * of months. The ranking cases go through board, which supplies shared users and default options,
 * and lines, which flattens each row to one string. Cases that need other accounts call
 * leaderboard directly. The last case runs the operation through a bench, so the clock, the caller
 * and the fallback season take part too. Start times carry no zone offset, so they parse as local
 * time, the same time seasonOf takes its months from.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, bench, player } from '../test-kit';
import { leaderboard, seasonsOf, type BoardAnswer, type BoardOptions } from './leaderboard';

/**
 * Months count from 0 here, so 11 is December and seasonOf gives 2026-12 in whatever zone the
 * tests run.
 */
const NOW = new Date(2026, 11, 24, 18, 0).getTime(); // 24 December, the device's time

/**
 * Asha alone has an email and a wallet, which gives the privacy test below something that could
 * leak. Id 99 must stay out of this list, because one case uses it as a deleted account.
 */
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

/**
 * The case's options are spread last so they override the defaults. With season "all" the dates
 * have no effect unless a case picks a month.
 */
const board = (tournaments: unknown[], opts: Partial<BoardOptions> = {}) =>
  leaderboard(tournaments, users, { now: NOW, season: 'all', by: 'wins', ...opts });
/**
 * The prize is printed unrounded, so a sum left at 0.30000000000000004 would fail the case that
 * expects ₹0.3.
 */
const lines = (b: ReturnType<typeof board>) => b.rows.map((r) => `#${r.rank} ${r.name} ${r.places.join('/')} ₹${r.prize}`);

describe('the ranking', () => {
  // In the prize case Asha and Kabir both have the figures 300, 1, 0, 0, so they share rank 1 and
  // stand in name order. Meera is third in the list and gets rank 3, not 2.
  it.each([
    {
      name: 'by wins: every player placed, by firsts, then seconds, then thirds, then prize money',
      tournaments: [
        played('2026-12-01T18:00', [[11, 1, 500], [12, 2, 200], [14, 3, 50]]),
        played('2026-12-02T18:00', [[12, 1, 400], [13, 2, 100], [14, 3, 60]]),
        played('2026-12-03T18:00', [[13, 2, 100], [11, 3, 10]]),
      ],
      opts: {},
      expected: ['#1 Kabir 1/1/0 ₹600', '#2 Asha 1/0/1 ₹510', '#3 Meera 0/2/0 ₹200', '#4 Ravi 0/0/2 ₹110'],
    },
    {
      name: 'by prize money, with players level on both figures sharing a rank and the next skipping',
      tournaments: [
        played('2026-12-01T18:00', [[11, 1, 300], [12, 1, 300]]),
        played('2026-12-02T18:00', [[13, 2, 100], [14, 3, 50]]),
      ],
      opts: { by: 'prize' as const },
      expected: ['#1 Asha 1/0/0 ₹300', '#1 Kabir 1/0/0 ₹300', '#3 Meera 0/1/0 ₹100', '#4 Ravi 0/0/1 ₹50'],
    },
    {
      name: 'a season: the last minute of November is out, the first of December in, December a year before out',
      tournaments: [played('2026-11-30T23:59', [[11, 1, 900]]), played('2026-12-01T00:00', [[12, 1, 100]]), played('2025-12-10T18:00', [[13, 1, 100]])],
      opts: { season: '2026-12' },
      expected: ['#1 Kabir 1/0/0 ₹100'],
    },
    {
      name: 'an earlier season',
      tournaments: [played('2026-11-30T23:59', [[11, 1, 900]]), played('2026-12-01T00:00', [[12, 1, 100]])],
      opts: { season: '2026-11' },
      expected: ['#1 Asha 1/0/0 ₹900'],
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
      expected: ['#1 Kabir 1/0/0 ₹200'],
    },
    {
      name: 'a tournament without a readable start counts by its creation, and prize sums are exact to the paisa',
      tournaments: [
        { startTime: 'soon', createdAt: new Date(2026, 11, 5).getTime(), winners: [{ userId: 11, position: 1, totalPrize: 0.1 }] },
        { startTime: '', winners: [{ userId: 11, position: 2, totalPrize: 0.2 }] },
      ],
      opts: { by: 'prize' as const },
      expected: ['#1 Asha 1/1/0 ₹0.3'],
    },
  ])('$name', ({ tournaments, opts, expected }) => {
    // The whole list is compared, so a player who should not count fails the case merely by
    // appearing.
    expect(lines(board(tournaments, opts))).toEqual(expected);
  });

  it('without a readable day a tournament counts all time only', () => {
    // The start does not parse and there is no createdAt, so dayOf yields NaN: a named season
    // skips the record, while "all" never asks for its day.
    const t = [{ startTime: 'soon', winners: [{ userId: 11, position: 1, totalPrize: 10 }] }];
    expect(board(t, { season: '2026-12' }).ranked).toBe(0);
    expect(board(t).ranked).toBe(1);
  });
});

describe("the asking player's line", () => {
  // Ids run from 100 to 159 and prizes fall by 10 from 600, so player 100 + i has rank i + 1. For
  // id 156, i is 56: rank 57 and prize 600 - 560 = 40.
  const many = Array.from({ length: 60 }, (_, i) => ({ id: 100 + i, name: `P${String(i).padStart(2, '0')}` }));
  // P00 wins 60 tournaments' worth of prize, P59 the least
  const tournaments = many.map((u, i) => ({ startTime: '2026-12-10T18:00', winners: [{ userId: u.id, position: 2, totalPrize: 600 - i * 10 }] }));

  it.each([
    { me: 156, rows: 20, mine: { rank: 57, userId: 156, name: 'P56', wins: 0, places: [0, 1, 0], prize: 40, me: true } },
    { me: 103, rows: 20, mine: { rank: 4, userId: 103, name: 'P03', wins: 0, places: [0, 1, 0], prize: 570, me: true } },
    { me: 999, rows: 20, mine: null },
    { me: null, rows: 20, mine: null },
  ])('player $me: $mine.rank', ({ me, rows, mine }) => {
    const b = leaderboard(tournaments, many, { now: NOW, season: '2026-12', by: 'prize', me });
    expect(b.rows).toHaveLength(rows);
    expect(b.ranked).toBe(60);
    expect(b.me).toEqual(mine);
    // Rank 57 lies past the 20 rows returned, so that player's line comes only through b.me and no
    // row carries the flag.
    expect(b.rows.filter((r) => r.me)).toHaveLength(mine && mine.rank <= 20 ? 1 : 0);
  });

  it("shows names, figures and the player's id (which every seat shows too), nothing of the account", () => {
    const b = board([played('2026-12-01T18:00', [[11, 1, 500]])], { me: 11 });
    // The exact key list makes a newly added field fail here until someone decides that every
    // player may see it.
    expect(Object.keys(b.rows[0]).sort()).toEqual(['me', 'name', 'places', 'prize', 'rank', 'userId', 'wins']);
    // The quotes around id matter: they catch a copied account id but let the key userId through.
    expect(JSON.stringify(b)).not.toMatch(/asha@|email|wallet|"id"/);
  });

  it("a renamed player shows under today's name; a name missing from the account falls back to the entry's", () => {
    // Account 12 has no name, so its line takes "was 12" from the winner entry, while 11 shows the
    // account's name over "was 11".
    const b = leaderboard([played('2026-12-01T18:00', [[11, 1, 500], [12, 2, 100]])], [{ id: 11, name: 'Asha R' }, { id: 12 }], {
      now: NOW, season: 'all', by: 'prize',
    });
    expect(b.rows.map((r) => r.name)).toEqual(['Asha R', 'was 12']);
  });
});

describe('seasons', () => {
  it('are the months with winners, newest first, this month always among them', () => {
    // The December 2026 record has no winners, so that month can come only from NOW. The two
    // October records must merge into one season.
    const t = [played('2026-10-03T18:00', [[11, 1, 5]]), played('2026-12-01T18:00', []), played('2025-12-31T23:00', [[12, 1, 5]]), played('2026-10-20T18:00', [[12, 1, 5]])];
    expect(seasonsOf(t, NOW)).toEqual(['2026-12', '2026-10', '2025-12']);
  });

  it('the board of a season named, this month when none is, as the asking player sees it', async () => {
    const b = bench({
      users: [ADMIN, player(11, 'Asha'), player(12, 'Kabir')],
      tournaments: [played('2026-12-20T18:00', [[11, 1, 500]]), played('2026-11-20T18:00', [[12, 1, 100], [11, 2, 50]])],
    });
    // Set before the first run, because an absent or unreadable season falls back to the month of
    // this clock.
    b.clock.now = NOW;
    const ask = async (args: Record<string, unknown>) => {
      const answer = await b.run<BoardAnswer>('leaderboard', args, 12);
      if (!answer.ok) throw new Error(answer.message);
      return [answer.value.season, answer.value.seasons, lines(answer.value.board), answer.value.board.me?.rank ?? null];
    };
    // Player 12 won nothing in December, so the rank is null. In November the same player leads
    // and gets 1.
    expect(await ask({})).toEqual(['2026-12', ['2026-12', '2026-11'], ['#1 Asha 1/0/0 ₹500'], null]);
    expect(await ask({ season: '2026-11', by: 'prize' })).toEqual(['2026-11', ['2026-12', '2026-11'], ['#1 Kabir 1/0/0 ₹100', '#2 Asha 0/1/0 ₹50'], 1]);
    // The text does not have the year-month form, so it is answered with the current month instead
    // of a refusal.
    expect((await ask({ season: 'last year' }))[0]).toBe('2026-12');
  });
});
