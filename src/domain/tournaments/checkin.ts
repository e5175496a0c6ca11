/**
 * Check-in: a seated player (a team's captain, for the team) says they are there while the window is
 * open; the players are told when it opens; when it closes, the seats not checked in are released
 * and pass to the wait list. Opening and closing are the platform's own operations: the service's
 * timer runs them, or a page that keeps the table itself when it sees the moment has come.
 */
import { sendToUsers } from '../notifications/notifications';
import type { Caller } from '../operation';
import { done, quietly, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import {
  checkInPhase,
  checkInTimes,
  isDeclared,
  isTeamEntry,
  rupees,
  seatList,
  seatOf,
  seatsLeft,
  teamList,
  teamOf,
  TOURNAMENTS_KEY,
  waitList,
  type RegisteredPlayer,
  type TeamRecord,
  type TournamentRecord,
} from './model';
import { canFill } from './schedule';
import { about, changeTeam, claims, current, dropTeam, fillFromWaitList, releaseSeats, teamSeats } from './seats';
import { say } from '../texts';

export { dueMatchDay, involves, type MatchDayStep } from './schedule';

const minutes = (ms: number) => {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return `${m} minute${m === 1 ? '' : 's'}`;
};

/** The room, told to players who checked in after it was set. */
function tellRoom(tx: Tx, t: TournamentRecord, recipients: number[]): void {
  if (!t.roomId || recipients.length === 0) return;
  sendToUsers(tx, recipients, `🎮 Room Ready: ${t.name}`, `Room ID: ${t.roomId} | Password: ${t.roomPassword ?? ''}`, 'tournament', {
    roomId: t.roomId,
    roomPassword: t.roomPassword,
    tournamentId: t.id,
  });
}

export interface CheckedIn {
  /** Set when the room was already published: it reaches the player with the check-in. */
  roomId: string | null;
  roomPassword: string | null;
}

/** A seated player, or a team's captain for the whole team, checks in while the window is open. */
export function checkIn(tx: Tx, _caller: Caller, { tournamentId, userId }: { tournamentId: number; userId: number }): Result<CheckedIn> {
  const t = current(tx, tournamentId);
  if (!t) return refuse(say('tournament.notFound'));
  const phase = checkInPhase(t, tx.now());
  if (phase === 'none') return refuse(say('matchday.noCheckIn'));
  if (t.status === 'completed' || isDeclared(t)) return refuse(say('matchday.ended'));
  const seat = seatOf(t, userId);
  const team = isTeamEntry(t) ? teamOf(t, userId) : undefined;
  if (!seat) return refuse(team ? say('matchday.teamNoSeat') : say('matchday.noSeat'));
  if (team && team.captainId !== Number(userId)) return refuse(say('matchday.captainChecksIn'));
  if (team && team.state !== 'entered') return refuse(say('matchday.enterFirst'));
  if (seat.checkedIn) return refuse(say('matchday.checkedInAlready'), 'info');
  if (phase === 'before') return refuse(say('matchday.checkInNotOpen'));
  if (phase === 'closed') return refuse(say('matchday.checkInClosed'));

  const room = { roomId: t.roomId ?? null, roomPassword: t.roomPassword ?? null };
  if (team) {
    tx.once(claims.team(team), say('matchday.yourTeamChanged'));
    const ids = new Set(teamSeats(t, team).map((p) => Number(p.userId)));
    tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
      for (const p of seatList(r)) if (ids.has(Number(p.userId))) p.checkedIn = true;
    });
    changeTeam(tx, t.id, team.id, () => {});
    tellRoom(tx, t, [...ids]);
    return done(room, t.roomId ? say('matchday.teamCheckedIn', { team: team.name }) : say('matchday.teamCheckedInNoRoom', { team: team.name }));
  }
  tx.once(claims.checkIn(t, userId), say('matchday.checkedInAlready'));
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    const mine = seatOf(r, userId);
    if (mine) mine.checkedIn = true;
  });
  tellRoom(tx, t, [Number(userId)]);
  return done(room, t.roomId ? say('matchday.checkedIn') : say('matchday.checkedInNoRoom'));
}

/** Tells the seated players that check-in is open, once. */
export function openCheckIn(tx: Tx, _caller: Caller, { tournamentId }: { tournamentId: number }): Result<number> {
  const t = current(tx, tournamentId);
  if (!t) return quietly(say('matchday.noSuchTournament'));
  const times = checkInTimes(t);
  if (!times || t.checkInOpened || t.status === 'completed' || checkInPhase(t, tx.now()) !== 'open') return quietly('Nothing to open');
  tx.once(`checkin-open:${t.id}`);
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    r.checkInOpened = true;
  });
  // Those who join now are checked in as they join; those seated before are told.
  const waiting = seatList(t).filter((p) => !p.checkedIn).map((p) => Number(p.userId));
  if (waiting.length > 0) {
    const rule = t.noShow === 'keep' ? 'the fee is kept' : 'the fee is refunded';
    const who = isTeamEntry(t) ? 'Captains: check your team in' : 'Check in';
    sendToUsers(
      tx,
      waiting,
      `⏰ Check-in open: ${t.name}`,
      `${who} within ${minutes(times.closesAt - tx.now())}, or the seat goes to the wait list (${rule}).`,
      'tournament',
      about(t),
    );
  }
  return done(waiting.length);
}

/** The seats not checked in: solo players, and teams (by their captain's seat) with their seats. */
function noShows(t: TournamentRecord): { player?: RegisteredPlayer; team?: TeamRecord; seats: RegisteredPlayer[] }[] {
  const out: { player?: RegisteredPlayer; team?: TeamRecord; seats: RegisteredPlayer[] }[] = [];
  if (isTeamEntry(t)) {
    for (const team of teamList(t)) {
      if (team.state === 'waiting') continue;
      const seats = teamSeats(t, team);
      if (seats.length > 0 && !seats.every((p) => p.checkedIn)) out.push({ team, seats });
    }
    // A seat of a team that is gone (never the case when the rules made it) is a player's own.
    const teams = new Set(teamList(t).map((x) => x.id));
    for (const p of seatList(t)) if (!p.checkedIn && (p.teamId === undefined || !teams.has(p.teamId))) out.push({ player: p, seats: [p] });
    return out;
  }
  for (const p of seatList(t)) if (!p.checkedIn) out.push({ player: p, seats: [p] });
  return out;
}

export interface Closed {
  released: number;
  seated: number;
}

/**
 * When the window has closed: every seat not checked in is released (its fee refunded or kept, by
 * the tournament's rule shown before joining) and passes to the wait list; those seated from it now
 * are checked in. Runs again while seats are left to release (a seat another device was acting on
 * at the same moment is left to the next run).
 */
export function closeCheckIn(tx: Tx, _caller: Caller, { tournamentId }: { tournamentId: number }): Result<Closed> {
  const t = current(tx, tournamentId);
  if (!t) return quietly(say('matchday.noSuchTournament'));
  if (checkInPhase(t, tx.now()) !== 'closed' || t.status === 'completed' || isDeclared(t)) return quietly('Nothing to close');
  const released = noShows(t);
  const fill = canFill(t, tx.now(), true) && waitList(t).length > 0 && seatsLeft(t) + released.length > 0;
  if (t.checkInClosed && released.length === 0 && !fill) return quietly('Nothing to close');

  const refund = t.noShow !== 'keep';
  const told = (entry: RegisteredPlayer, refunded: number) =>
    `⌛ You did not check in for "${t.name}", so your seat went to the wait list.${refunded > 0 ? ` ${rupees(refunded)} refunded.` : entry.feePaid > 0 ? ` The fee of ${rupees(entry.feePaid)} is kept, as the tournament's rules said.` : ''}`;
  let count = 0;
  for (const seat of released) {
    if (seat.team) {
      // The team's one change count stands for its check-in, its members and its seat.
      if (!tx.tryOnce(claims.team(seat.team))) continue;
      releaseSeats(tx, t.id, seat.seats, { reason: 'released', refund, message: told });
      dropTeam(tx, t.id, seat.team.id);
    } else {
      const p = seat.player!;
      // Taking the player's check-in first: once this holds, they can no longer check in, only leave.
      if (!tx.tryOnce(claims.checkIn(t, p.userId)) || !tx.tryOnce(claims.out(t, p.userId))) continue;
      releaseSeats(tx, t.id, [p], { reason: 'released', refund, message: told });
    }
    count++;
  }
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    r.checkInClosed = true;
  });
  const seated = canFill(t, tx.now(), true) ? fillFromWaitList(tx, t.id, true) : 0;
  return done({ released: count, seated });
}
