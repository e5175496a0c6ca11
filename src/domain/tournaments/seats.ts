/**
 * What every rule that gives or takes a seat shares: who may still act on a seat, what a place costs,
 * the money of taking and giving up a seat, and the wait list's turn when a seat frees up.
 */
import { newRecordId } from '../../lib/record-id';
import { amount } from '../../lib/typed-number';
import { USERS_KEY, type UserRecord } from '../accounts/model';
import { addInboxEntry, changeUser, tellUser } from '../accounts/users';
import { changeConfig, platformConfig } from '../deployment';
import type { Tx } from '../tx';
import { moveMoney } from '../wallet/ledger';
import { hasPremium } from '../wallet/wallet';
import { canFill } from './schedule';
import {
  checkInPhase,
  departures,
  feeShares,
  hasCheckIn,
  premiumDiscount,
  rupees,
  seatList,
  seatOf,
  seatsLeft,
  teamList,
  teamSize,
  TOURNAMENTS_KEY,
  waitList,
  type Departure,
  type RegisteredPlayer,
  type TeamRecord,
  type TournamentRecord,
} from './model';

/** What a message about a tournament carries, so that a tap on it opens the tournament. */
export const about = (t: Pick<TournamentRecord, 'id'>) => ({ tournamentId: t.id });

const sameId = (a: unknown, b: unknown) => Number(a) === Number(b);

/** How many seats of this tournament the player gave up before: their next seat is a new one. */
const timesOut = (t: TournamentRecord, userId: unknown) => departures(t).filter((d) => sameId(d.userId, userId)).length;
const nth = (k: number) => (k > 0 ? `:${k}` : '');

/**
 * The names that make a seat's events happen once for the whole platform, whichever devices act at
 * the same moment. Each names one event of one seat as both devices see it: the player's k-th place,
 * the last seat after d seats were given up, the check-in and the end of the player's k-th seat, and a
 * team's n-th change.
 */
export const claims = {
  place: (t: TournamentRecord, userId: unknown) => `join:${t.id}:${Number(userId)}${nth(timesOut(t, userId))}`,
  lastSeat: (t: TournamentRecord) => `seat:${t.id}:${t.maxPlayers}${nth(departures(t).length)}`,
  checkIn: (t: TournamentRecord, userId: unknown) => `in:${t.id}:${Number(userId)}:${timesOut(t, userId)}`,
  out: (t: TournamentRecord, userId: unknown) => `out:${t.id}:${Number(userId)}:${timesOut(t, userId)}`,
  team: (team: TeamRecord) => `team:${team.id}:${amount(team.rev)}`,
};

export { canFill };

export const current = (tx: Tx, id: unknown) => tx.record<TournamentRecord>(TOURNAMENTS_KEY, id);

/** The reasons a player can no longer take, leave or change a place, in the words they are told. */
export function closedToPlaces(t: TournamentRecord, now: number): string | null {
  if (t.status !== 'upcoming') return 'Tournament not open for registration';
  if (checkInPhase(t, now) === 'closed') return 'Registration closed with the check-in';
  return null;
}

/** Whether the player (or their team) holds a seat, waits for one, or is in a team: one place per tournament. */
export function placeOf(t: TournamentRecord, userId: unknown): 'seat' | 'team' | 'wait' | null {
  if (seatList(t).some((p) => sameId(p.userId, userId))) return 'seat';
  if (teamList(t).some((team) => team.members?.some((m) => sameId(m.userId, userId)))) return 'team';
  if (waitList(t).some((w) => sameId(w.userId, userId))) return 'wait';
  return null;
}

export interface Price {
  feePaid: number;
  discount: number;
  isPremium: boolean;
}

/** What a player pays of `gross` now: less their premium discount. */
export function priceFor(tx: Tx, userId: unknown, gross: number): Price {
  const isPremium = hasPremium(tx, userId);
  const discount = premiumDiscount(gross, isPremium);
  return { feePaid: amount(gross) - discount, discount, isPremium };
}

/** Whether a wallet holds at least `feePaid`. */
export const canPay = (user: UserRecord | undefined, feePaid: number): boolean => !!user && amount(user.wallet) >= feePaid;

/** What each member of a team pays when it takes a seat: the captain all of it, or each an even part. */
export function grossOf(t: TournamentRecord, team: TeamRecord | null, userId: unknown): number {
  if (!team) return amount(t.entryFee);
  const { share, captainShare } = feeShares(t.entryFee, teamSize(t));
  const captain = sameId(team.captainId, userId);
  if (t.teamShare === 'split') return captain ? captainShare : share;
  return captain ? amount(t.entryFee) : 0;
}

const commissionOf = (tx: Tx, feePaid: number) => (feePaid * amount(platformConfig(tx).tournamentCommission)) / 100;

/** Adds (or, given back, takes off) a commission to the tournament's and the platform's books. */
function book(tx: Tx, tournamentId: number, commission: number): void {
  changeConfig(tx, (c) => {
    c.commissionEarned = amount(c.commissionEarned) + commission;
    c.totalProfit = amount(c.totalProfit) + commission;
  });
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, (r) => {
    r.commissionEarned = amount(r.commissionEarned) + commission;
  });
}

export interface SeatOptions {
  teamId?: number;
  /** Given where the tournament has a check-in. */
  checkedIn?: boolean;
  /** What the player is told, knowing what they paid. */
  message: (paid: Price) => string;
  /** A team member whose captain pays: no money moves for them. */
  free?: boolean;
}

/**
 * Seats a player: charges `gross` less their premium discount, books the platform's commission on
 * it, and tells them. The caller has checked that they can pay.
 */
export function seatPlayer(tx: Tx, tournamentId: number, user: UserRecord, gross: number, opts: SeatOptions): RegisteredPlayer {
  const price = opts.free ? { feePaid: 0, discount: 0, isPremium: hasPremium(tx, user.id) } : priceFor(tx, user.id, gross);
  const commission = opts.free ? 0 : commissionOf(tx, price.feePaid);
  changeUser(tx, user.id, (u) => {
    if (!opts.free) {
      moveMoney(tx, u, -price.feePaid, {
        kind: 'entryFee',
        ref: `tournament:${tournamentId}`,
        note: price.discount > 0 ? `premium saved ${rupees(price.discount)}` : undefined,
      });
    }
    u.tournamentsJoined = amount(u.tournamentsJoined) + 1;
    addInboxEntry(tx, u, opts.message(price), 'tournament', { tournamentId });
  });
  if (!opts.free) book(tx, tournamentId, commission);
  const entry: RegisteredPlayer = {
    userId: user.id,
    name: user.name,
    ffId: user.ffId,
    isPremium: price.isPremium,
    feePaid: price.feePaid,
    discount: price.discount,
    kills: 0,
    prize: 0,
    status: 'registered',
    commission,
  };
  if (opts.checkedIn !== undefined) entry.checkedIn = opts.checkedIn;
  if (opts.teamId !== undefined) entry.teamId = opts.teamId;
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, (r) => {
    if (!Array.isArray(r.registeredPlayers)) r.registeredPlayers = [];
    r.registeredPlayers.push(entry);
  });
  return entry;
}

/**
 * Charges a seated player more (a captain paying the parts of members missing): their seat carries
 * all they paid, so a refund gives all of it back.
 */
export function chargeSeat(tx: Tx, tournamentId: number, userId: number, gross: number, note: string): Price {
  const price = priceFor(tx, userId, gross);
  const commission = commissionOf(tx, price.feePaid);
  changeUser(tx, userId, (u) => {
    moveMoney(tx, u, -price.feePaid, { kind: 'entryFee', ref: `tournament:${tournamentId}`, note });
  });
  book(tx, tournamentId, commission);
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, (r) => {
    const seat = seatOf(r, userId);
    if (!seat) return;
    seat.feePaid = amount(seat.feePaid) + price.feePaid;
    seat.discount = amount(seat.discount) + price.discount;
    seat.commission = amount(seat.commission) + commission;
  });
  return price;
}

export interface ReleaseOptions {
  reason: Departure['reason'];
  refund: boolean;
  /** What the player is told, knowing what came back. */
  message: (entry: RegisteredPlayer, refunded: number) => string;
}

/**
 * Gives up seats: each fee paid comes back with its commission taken off the books (or, by the
 * tournament's rule for a no-show, is kept), the players are told, and each departure is kept.
 */
export function releaseSeats(tx: Tx, tournamentId: number, entries: readonly RegisteredPlayer[], opts: ReleaseOptions): number {
  let given = 0;
  const gone: Departure[] = [];
  const t = current(tx, tournamentId)!;
  const ids = departures(t).map((d) => d.id);
  for (const entry of entries) {
    const refunded = opts.refund ? amount(entry.feePaid) : 0;
    changeUser(tx, entry.userId, (u) => {
      if (refunded > 0) moveMoney(tx, u, refunded, { kind: 'refund', ref: `tournament:${tournamentId}`, note: opts.reason });
      u.tournamentsJoined = Math.max(0, amount(u.tournamentsJoined) - 1);
      addInboxEntry(tx, u, opts.message(entry, refunded), 'tournament', { tournamentId });
    });
    if (refunded > 0) book(tx, tournamentId, -(typeof entry.commission === 'number' ? entry.commission : commissionOf(tx, refunded)));
    given += refunded;
    const id = newRecordId(tx.now(), () => tx.random(), [...ids, ...gone.map((d) => d.id)]);
    const departure: Departure = { id, userId: entry.userId, name: entry.name, reason: opts.reason, refunded, at: new Date(tx.now()).toISOString() };
    if (entry.teamId !== undefined) departure.teamId = entry.teamId;
    gone.push(departure);
  }
  const out = new Set(entries.map((e) => Number(e.userId)));
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, (r) => {
    r.registeredPlayers = seatList(r).filter((p) => !out.has(Number(p.userId)));
    r.departed = [...departures(r), ...gone];
  });
  return given;
}

/** The seats of a team, its captain's first. */
export const teamSeats = (t: TournamentRecord, team: TeamRecord): RegisteredPlayer[] =>
  seatList(t)
    .filter((p) => p.teamId === team.id)
    .sort((a, b) => Number(sameId(b.userId, team.captainId)) - Number(sameId(a.userId, team.captainId)));

/** Changes a team of the tournament on a copy; the team's change count goes up. */
export function changeTeam(tx: Tx, tournamentId: number, teamId: number, change: (team: TeamRecord) => void): void {
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, (r) => {
    const team = teamList(r).find((x) => x.id === teamId);
    if (!team) return;
    change(team);
    team.rev = amount(team.rev) + 1;
  });
}

export function dropTeam(tx: Tx, tournamentId: number, teamId: number): void {
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, (r) => {
    r.teams = teamList(r).filter((x) => x.id !== teamId);
    r.waitList = waitList(r).filter((w) => w.teamId !== teamId);
  });
}

/** The room as a seated player is told it, when the room is set and reaches them. */
function roomLine(t: TournamentRecord, checkedIn: boolean | undefined): string {
  if (!t.roomId || (hasCheckIn(t) && !checkedIn)) return '';
  return ` Room ID: ${t.roomId} | Password: ${t.roomPassword ?? ''}`;
}

function seatedLine(t: TournamentRecord, checkedIn: boolean | undefined): string {
  if (!hasCheckIn(t)) return '';
  return checkedIn ? ' You are checked in.' : ' Check in before check-in closes.';
}

/**
 * Hands freed seats to the wait list in its order: each first in line who can pay is charged and
 * seated now and told; one who cannot is taken off the list and told. A seat another device gave the
 * same player at the same moment is not given again. `checkedIn`: the seat comes checked in (check-in
 * has closed). The number of seats given.
 */
export function fillFromWaitList(tx: Tx, tournamentId: number, checkedIn: boolean): number {
  let given = 0;
  for (;;) {
    const t = current(tx, tournamentId);
    if (!t || seatsLeft(t) === 0) return given;
    const next = waitList(t)[0];
    if (!next) return given;
    tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, (r) => {
      r.waitList = waitList(r).slice(1);
    });
    const seated = next.teamId !== undefined ? promoteTeam(tx, t, next.teamId, checkedIn) : promotePlayer(tx, t, next.userId, checkedIn);
    if (seated) given++;
  }
}

function promotePlayer(tx: Tx, t: TournamentRecord, userId: number, checkedIn: boolean): boolean {
  const user = tx.record<UserRecord>(USERS_KEY, userId);
  if (!user) return false;
  const price = priceFor(tx, userId, amount(t.entryFee));
  if (!canPay(user, price.feePaid)) {
    tellUser(
      tx,
      userId,
      `A seat opened in "${t.name}", but your wallet could not pay ${rupees(price.feePaid)}, so it went to the next in line. Top up and join the wait list again.`,
      'tournament',
      about(t),
    );
    return false;
  }
  if (!tx.tryOnce(claims.place(t, userId))) return false;
  const checked = hasCheckIn(t) ? checkedIn : undefined;
  seatPlayer(tx, t.id, user, amount(t.entryFee), {
    checkedIn: checked,
    message: (paid) => `🎟️ A seat opened in "${t.name}" and it is yours! Fee: ${rupees(paid.feePaid)} deducted.${seatedLine(t, checked)}${roomLine(t, checked)}`,
  });
  return true;
}

/**
 * What each member pays for a team entering now: the captain of a split team that enters with fewer
 * members than it may have pays the missing members' parts too.
 */
export function entryGross(t: TournamentRecord, team: TeamRecord, userId: unknown, members: number): number {
  const gross = grossOf(t, team, userId);
  if (t.teamShare !== 'split' || !sameId(team.captainId, userId)) return gross;
  return gross + feeShares(t.entryFee, teamSize(t)).share * Math.max(0, teamSize(t) - members);
}

function promoteTeam(tx: Tx, t: TournamentRecord, teamId: number, checkedIn: boolean): boolean {
  const team = teamList(t).find((x) => x.id === teamId);
  if (!team) return false;
  const members = (team.members ?? []).map((m) => ({ member: m, user: tx.record<UserRecord>(USERS_KEY, m.userId) }));
  const complete = members.length >= teamSize(t);
  // After check-in has closed no one can join it any more: the team enters with the members it has.
  const entering = complete || checkedIn;
  const gross = (userId: unknown) => (entering ? entryGross(t, team, userId, members.length) : grossOf(t, team, userId));
  const short = members.filter(({ member, user }) => !canPay(user, priceFor(tx, member.userId, gross(member.userId)).feePaid));
  if (short.length > 0 || !members.some((m) => sameId(m.member.userId, team.captainId) && m.user)) {
    const who = short.map((s) => s.member.name).join(', ');
    for (const { member } of members) {
      tellUser(tx, member.userId, `A seat opened in "${t.name}", but ${who || 'your captain'} could not pay, so it went to the next in line. Team "${team.name}" is off the wait list.`, 'tournament', about(t));
    }
    dropTeam(tx, t.id, team.id);
    return false;
  }
  if (!tx.tryOnce(claims.team(team)) || !tx.tryOnce(claims.place(t, team.captainId))) return false;
  const checked = hasCheckIn(t) ? checkedIn : undefined;
  for (const { member, user } of members) {
    const owed = gross(member.userId);
    seatPlayer(tx, t.id, user!, owed, {
      teamId: team.id,
      checkedIn: checked,
      free: owed === 0,
      message: (paid) =>
        `🎟️ A seat opened in "${t.name}" and team "${team.name}" has it!${owed === 0 ? '' : ` ${rupees(paid.feePaid)} deducted.`}${seatedLine(t, checked)}${roomLine(t, checked)}`,
    });
  }
  changeTeam(tx, t.id, team.id, (x) => {
    x.state = entering ? 'entered' : 'forming';
  });
  return true;
}
