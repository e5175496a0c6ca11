/** Small records for the match-day rules' tests: a tournament, its seats, players and memberships. */
import type { UserRecord } from '../accounts/model';
import { bench, NOW, player } from '../test-kit';
import type { Membership } from '../wallet/model';
import type { PlatformConfig } from '../wallet/platform-config';
import type { RegisteredPlayer, TeamRecord, TournamentRecord } from './model';

export const MIN = 60_000;
/** Starts 20 minutes after the bench's clock: a 30/5 check-in is open, and closes in 15 minutes. */
export const START = NOW + 20 * MIN;

/**
 * The overrides are spread last, so a key given in over replaces the default, even with undefined.
 * Seats passed in are not added up: commissionEarned stays 0 unless the caller sets it to match
 * them.
 */
export const cup = (over: Partial<TournamentRecord> = {}): TournamentRecord => ({
  id: 5, name: 'Night Clash', entryFee: 40, prizePool: 1000, firstPrize: 500, secondPrize: 300, thirdPrize: 100, perKillPrize: 5,
  maxPlayers: 2, startTime: '2027-01-02T10:20', map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming',
  registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1, startsAt: START, ...over,
});

/** A seat as a join of ₹40 left it, at the default 20 % commission. */
export const seat = (userId: number, over: Partial<RegisteredPlayer> = {}): RegisteredPlayer => ({
  userId, name: `P${userId}`, ffId: `FF${userId}`, isPremium: false, feePaid: 40, discount: 0, kills: 0, prize: 0, status: 'registered', commission: 8, ...over,
});

/**
 * The captain is put first in members, so memberIds must leave the captain out or that player is
 * listed twice: team(1, 2, [3]) has members 2 and 3.
 */
export const team = (id: number, captainId: number, memberIds: number[], over: Partial<TeamRecord> = {}): TeamRecord => ({
  id, name: `Team ${id}`, code: `CODE${id}`, captainId,
  members: [captainId, ...memberIds].map((userId) => ({ userId, name: `P${userId}`, ffId: `FF${userId}` })),
  invited: [], state: 'forming', rev: 0, createdAt: '2027-01-01T00:00:00.000Z', ...over,
});

/**
 * The 30 days between purchase and expiry include the start time of cup, so the membership is in
 * force on match day.
 */
export const member = (userId: number): Membership => ({
  id: userId, userId, purchaseDate: '2026-12-20T08:00:00.000Z', expiryDate: '2027-01-19T08:00:00.000Z', amount: 99, active: true,
});

export const players = (wallet: number, ids: number[]): UserRecord[] => ids.map((id) => player(id, `P${id}`, { wallet, tournamentsJoined: 1 }));

export type Bench = ReturnType<typeof bench>;
/**
 * The assertion hides a missing tournament from the compiler: an id that is not stored gives
 * undefined, and the test fails where it reads a field.
 */
export const stored = (b: Bench, id = 5) => b.get<TournamentRecord[]>('tournaments').find((t) => t.id === id)!;
export const inbox = (b: Bench, id: number) => b.user(id).notifications.map((e) => e.message);
export const wallets = (b: Bench, ids: number[]) => ids.map((id) => b.user(id).wallet);
/**
 * Puts the commission booked on tournament 5 beside the platform's, so that a test can compare
 * both at once; with no config stored the platform counts as 0.
 */
export const books = (b: Bench) => {
  const c = b.get<PlatformConfig>('platformConfig');
  return { tournament: stored(b).commissionEarned, platform: c?.commissionEarned ?? 0 };
};
