/** The records the scale benchmarks start from: players, tournaments (one with many seats), requests waiting. */
import { player } from './store-scale';

/**
 * Turns a few counts into the users, tournaments and paymentRequests a store is filled with.
 * Records follow from their index alone, so a benchmark can name a player, tournament or deposit
 * from the same arithmetic without asking the service.
 */
export interface Spec {
  players: number;
  /** Upcoming tournaments with room for everyone. */
  tournaments: number;
  /** Seats of one more tournament, taken by the first players. */
  seated: number;
  /** Deposits waiting for the console. */
  deposits: number;
}

export const ADMIN_ID = 1;
export const admin = { ...player(0), id: ADMIN_ID, username: 'admin', email: 'admin@bench.test', isAdmin: true };
/**
 * Ordinary tournaments are numbered from 100, so this id stays apart from them up to 400
 * tournaments (100 to 499).
 */
export const SEATED_ID = 500;

export const tournament = (id: number, maxPlayers: number, seats: unknown[] = []) => ({
  id, name: `Clash ${id}`, entryFee: 10, prizePool: 5000, firstPrize: 2500, secondPrize: 1500, thirdPrize: 1000,
  perKillPrize: 5, maxPlayers, startTime: '2030-01-05T18:00', map: 'Bermuda', mode: 'squad', bannerImage: null,
  status: 'upcoming', registeredPlayers: seats, roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: id,
});

/**
 * Seat 0 belongs to player(1), so the first `seated` players hold the seats.
 */
export const seat = (i: number) => {
  const p = player(i + 1);
  return { userId: p.id, name: p.name, ffId: p.ffId, isPremium: false, feePaid: 10, discount: 0, kills: 0, prize: 0, status: 'registered' };
};

export const deposit = (i: number) => ({
  id: 9_000_000 + i, userId: player(i + 1).id, amount: 100, bonusAmount: 0, totalAmount: 100, transactionId: `UTR${i}`, status: 'pending', date: '2030-01-01T10:00:00.000Z',
});

export function entries(spec: Spec): Record<string, unknown> {
  const tournaments = Array.from({ length: spec.tournaments }, (_, i) => tournament(100 + i, spec.players + 10));
  // It goes to the front of the list and keeps 100 seats free: 6,300 taken seats give room for
  // 6,400.
  if (spec.seated > 0) tournaments.unshift(tournament(SEATED_ID, spec.seated + 100, Array.from({ length: spec.seated }, (_, i) => seat(i))));
  // The wallet of 100,000 replaces the player's own, enough for many entry fees of 10 during a
  // load.
  return {
    users: [admin, ...Array.from({ length: spec.players }, (_, i) => ({ ...player(i + 1), wallet: 100_000 }))],
    tournaments,
    paymentRequests: Array.from({ length: spec.deposits }, (_, i) => deposit(i)),
  };
}
