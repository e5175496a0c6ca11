/*
 * Runs the playerProfile operation on a test bench and compares its answer with a small tournament
 * history. Seats are built first, then cups that derive their winner entries from those seats, and
 * the cups go into a fresh bench for each run. The shared list must stay newest first, because
 * playerProfile does not sort: it takes the recent matches, and the name of a player without an
 * account, in list order.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, bench, player } from '../test-kit';
import type { RegisteredPlayer, TournamentRecord } from './model';
import type { PlayerProfile } from './profile';

const seat = (userId: number, over: Partial<RegisteredPlayer> = {}): RegisteredPlayer => ({
  userId, name: `Seat ${userId}`, ffId: `FF-seat-${userId}`, isPremium: false, feePaid: 50, discount: 0, kills: 0, prize: 0, status: 'registered', ...over,
});
/**
 * Winners come from any seat with a position, whatever its status. Cup 7 therefore still names
 * player 2 first although the seat is refunded, which proves that the seat's status decides and
 * not the winner entry.
 */
const cup = (id: number, seats: RegisteredPlayer[], over: Partial<TournamentRecord> = {}): TournamentRecord => ({
  id, name: `Cup ${id}`, entryFee: 50, prizePool: 1000, firstPrize: 500, secondPrize: 300, thirdPrize: 100, perKillPrize: 5, maxPlayers: 10,
  startTime: `2026-12-${String(id).padStart(2, '0')}T19:30`, map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'completed',
  registeredPlayers: seats, roomId: 'R1', roomPassword: 'secret', winners: seats.filter((s) => s.position).map((s) => ({
    userId: s.userId, name: s.name, position: s.position!, kills: s.kills, killRate: 5, posPrize: 0, totalPrize: s.prize,
  })), commissionEarned: 10, createdAt: id, ...over,
});

/** Newest first, as the list keeps them: a win, a cancelled seat, a match without a place, an upcoming one, a second place. */
const tournaments = [
  cup(9, [seat(2, { status: 'registered' })], { status: 'upcoming', winners: [] }),
  cup(8, [seat(2, { position: 1, kills: 4, prize: 520 }), seat(3, { position: 2, prize: 300 })]),
  cup(7, [seat(2, { status: 'refunded', position: 1, prize: 500 })]),
  cup(6, [seat(2, { kills: 3, prize: 15 }), seat(3, { position: 1, prize: 500 })]),
  cup(5, [seat(2, { position: 2, kills: 1, prize: 305.5 })]),
];
/**
 * The wallet of 999 and the phone number are markers the privacy test searches for, so no id,
 * prize or total in the fixture should contain those digits.
 */
const platform = () => bench({ users: [ADMIN, player(2, 'Asha', { ffId: '5100', wallet: 999, phone: '98765' }), player(3, 'Ravi')], tournaments });
/**
 * Player 3 asks by default, so the profile of player 2 is read as another player sees it.
 */
const profile = async (userId: number, as = 3) => {
  const answer = await platform().run<PlayerProfile>('playerProfile', { userId }, as);
  return answer;
};

describe('playerProfile', () => {
  // Cups 8, 6 and 5 count: kills 4 + 3 + 1 = 8 and money 520 + 15 + 305.5 = 840.5. Cup 6 has no
  // place, so it adds to matches but not to wins or bestPlace.
  it("counts the matches played to their results, the best place, the kills and the money; a refund or a tournament to come is none", async () => {
    expect(await profile(2)).toEqual({
      ok: true,
      value: {
        userId: 2, name: 'Asha', ffId: '5100', matches: 3, wins: 1, bestPlace: 1, kills: 8, earnings: 840.5,
        recent: [
          { tournamentId: 8, name: 'Cup 8', startTime: '2026-12-08T19:30', place: 1, kills: 4, money: 520 },
          { tournamentId: 6, name: 'Cup 6', startTime: '2026-12-06T19:30', place: null, kills: 3, money: 15 },
          { tournamentId: 5, name: 'Cup 5', startTime: '2026-12-05T19:30', place: 2, kills: 1, money: 305.5 },
        ],
      },
    });
  });

  // Searching the whole answer as text also covers the nested recent matches and any field added
  // later.
  it('tells nothing of the account: no e-mail, phone, wallet, fee paid or room', async () => {
    const answer = JSON.stringify(await profile(2));
    expect(answer).not.toMatch(/example\.in|98765|999|feePaid|secret|password/);
  });

  it.each<[string, number, unknown]>([
    ['a player placed in one match and first in another', 3, { ok: true, value: { name: 'Ravi', matches: 2, wins: 1, bestPlace: 1, earnings: 800 } }],
    ['a new player, who played nothing yet', 4, { ok: true, value: { name: 'Neha', matches: 0, bestPlace: null, kills: 0, earnings: 0, recent: [] } }],
    ['an account that is gone, by what its seats say', 42, { ok: true, value: { name: 'Seat 42', ffId: 'FF-seat-42', matches: 1, bestPlace: 3 } }],
    ['nobody at all', 77, { ok: false, quiet: true }],
    ['the administrator, who plays no matches', 1, { ok: false, quiet: true }],
  ])('%s', async (_label, userId, expected) => {
    // Cup 4 goes last to keep the newest-first order. Its seat 42 has no account, so name and ffId
    // fall back to the seat; 77 has neither account nor seat and gets the quiet refusal.
    const b = bench({ users: [ADMIN, player(2, 'Asha'), player(3, 'Ravi'), player(4, 'Neha')], tournaments: [...tournaments, cup(4, [seat(42, { position: 3, prize: 100 })])] });
    expect(await b.run<PlayerProfile>('playerProfile', { userId }, 2)).toMatchObject(expected as object);
  });
});
