/**
 * Giving a place up: a player leaves (a seat with its fee back, or the wait list), a captain withdraws
 * the team, a member leaves a team still forming, or the administrator removes a seat with a refund.
 * A freed seat passes to the wait list.
 */
import { plainNumber } from '../../lib/number-text';
import { amount } from '../../lib/typed-number';
import type { Caller } from '../operation';
import { done, quietly, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import { tellUser } from '../accounts/users';
import {
  checkInPhase,
  isDeclared,
  rupees,
  seatOf,
  teamList,
  teamOf,
  tooLateToLeave,
  TOURNAMENTS_KEY,
  waitList,
  type RegisteredPlayer,
  type TeamRecord,
  type TournamentRecord,
} from './model';
import { about, canFill, changeTeam, claims, current, dropTeam, fillFromWaitList, releaseSeats, teamSeats } from './seats';
import { say } from '../texts';

/** An amount as the rules write it into a text: plain number form. */
const plain = (value: unknown): string => plainNumber(amount(value));

export interface Left {
  refunded: number;
}

const sameId = (a: unknown, b: unknown) => Number(a) === Number(b);

/** Seats given up pass on: to the wait list, checked in once check-in has closed. */
function passOn(tx: Tx, tournamentId: number): number {
  const t = current(tx, tournamentId);
  if (!t || !canFill(t, tx.now())) return 0;
  return fillFromWaitList(tx, tournamentId, checkInPhase(t, tx.now()) === 'closed');
}

function offWaitList(tx: Tx, t: TournamentRecord, userId: number): Result<Left> {
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    r.waitList = waitList(r).filter((w) => !sameId(w.userId, userId));
  });
  return done({ refunded: 0 }, say('matchday.leftWaitList'));
}

/** A team member (not the captain) leaves a team that has not entered: their part of the fee comes back. */
function leaveTeam(tx: Tx, t: TournamentRecord, team: TeamRecord, userId: number): Result<Left> {
  if (team.state === 'entered') return refuse(say('matchday.captainWithdraws'));
  tx.once(claims.team(team), say('matchday.yourTeamChanged'));
  const seat = seatOf(t, userId);
  const me = team.members.find((m) => sameId(m.userId, userId))!;
  let refunded = 0;
  if (seat) {
    refunded = releaseSeats(tx, t.id, [seat], {
      reason: 'left',
      refund: true,
      message: (_e, back) => `👋 You left team "${team.name}" in "${t.name}".${back > 0 ? ` ${rupees(back)} refunded.` : ''}`,
    });
  } else {
    tellUser(tx, userId, `👋 You left team "${team.name}" in "${t.name}".`, 'tournament', about(t));
  }
  changeTeam(tx, t.id, team.id, (x) => {
    x.members = x.members.filter((m) => !sameId(m.userId, userId));
  });
  tellUser(tx, team.captainId, `${me.name} left team "${team.name}" in "${t.name}".`, 'tournament', about(t));
  return done({ refunded }, refunded > 0 ? say('matchday.leftTeamRefunded', { amount: plain(refunded) }) : say('matchday.leftTeam'));
}

/** A whole team goes: every part of its fee comes back and each member is told; its seat passes on. */
function withdrawTeam(tx: Tx, t: TournamentRecord, team: TeamRecord, reason: 'left' | 'removed'): number {
  const seats = teamSeats(t, team);
  const seatsMsg = (_e: RegisteredPlayer, back: number) =>
    reason === 'removed'
      ? `🚫 The organiser removed team "${team.name}" from "${t.name}".${back > 0 ? ` ${rupees(back)} refunded.` : ''}`
      : `👋 Team "${team.name}" withdrew from "${t.name}".${back > 0 ? ` ${rupees(back)} refunded.` : ''}`;
  const refunded = seats.length > 0 ? releaseSeats(tx, t.id, seats, { reason, refund: true, message: seatsMsg }) : 0;
  // Members of a team waiting for a seat paid nothing; they are told all the same.
  const seated = new Set(seats.map((p) => Number(p.userId)));
  for (const m of team.members) if (!seated.has(Number(m.userId))) tellUser(tx, m.userId, seatsMsg(seats[0], 0), 'tournament', about(t));
  dropTeam(tx, t.id, team.id);
  return refunded;
}

/**
 * The player gives their place up before it is too late: a seat with its fee refunded and the
 * commission given back, or their place on the wait list; a captain withdraws the whole team.
 */
export function leave(tx: Tx, _caller: Caller, { tournamentId, userId }: { tournamentId: number; userId: number }): Result<Left> {
  const t = current(tx, tournamentId);
  if (!t) return refuse(say('tournament.notFound'));
  const team = teamOf(t, userId);
  const seat = seatOf(t, userId);
  const waiting = waitList(t).some((w) => sameId(w.userId, userId) && w.teamId === undefined);
  if (!team && !seat && !waiting) return refuse(say('matchday.notIn'));
  if (waiting && !seat) return offWaitList(tx, t, userId);
  const late = team?.state === 'waiting' ? null : tooLateToLeave(t, tx.now());
  if (late) return refuse(late);
  if (team && !sameId(team.captainId, userId)) return leaveTeam(tx, t, team, userId);
  if (team) {
    tx.once(claims.team(team), say('matchday.yourTeamChanged'));
    const refunded = withdrawTeam(tx, t, team, 'left');
    if (team.state !== 'waiting') passOn(tx, t.id);
    return done({ refunded }, refunded > 0 ? say('matchday.teamWithdrawnRefunded', { amount: plain(refunded) }) : say('matchday.teamWithdrawn'));
  }
  tx.once(claims.out(t, userId), 'Your seat changed just now. Please try again.');
  const refunded = releaseSeats(tx, t.id, [seat!], {
    reason: 'left',
    refund: true,
    message: (_e, back) => `👋 You left "${t.name}".${back > 0 ? ` ${rupees(back)} refunded.` : ''}`,
  });
  passOn(tx, t.id);
  return done({ refunded }, refunded > 0 ? say('matchday.leftRefunded', { amount: plain(refunded) }) : say('matchday.left'));
}

/**
 * The administrator removes a seat (a player, or a whole team named by any member) with every fee
 * paid refunded, or takes someone off the wait list; a freed seat passes to the wait list.
 */
export function removeSeat(tx: Tx, _caller: Caller, { tournamentId, userId }: { tournamentId: number; userId: number }): Result<Left> {
  const t = current(tx, tournamentId);
  if (!t) return quietly(say('matchday.noSuchTournament'));
  if (t.status === 'completed' || isDeclared(t)) return refuse(say('matchday.seatsFixed'));
  const team = teamList(t).find((x) => x.members?.some((m) => sameId(m.userId, userId)));
  const seat = seatOf(t, userId);
  if (team) {
    tx.once(claims.team(team), say('matchday.thisTeamChanged'));
    const refunded = withdrawTeam(tx, t, team, 'removed');
    if (team.state !== 'waiting') passOn(tx, t.id);
    return done({ refunded }, team.state === 'waiting' ? say('matchday.teamOffWaitList', { team: team.name }) : say('matchday.teamRemoved', { team: team.name, amount: plain(refunded) }));
  }
  if (seat) {
    tx.once(claims.out(t, userId), say('matchday.seatGivenUp'));
    const refunded = releaseSeats(tx, t.id, [seat], {
      reason: 'removed',
      refund: true,
      message: (_e, back) => `🚫 The organiser removed you from "${t.name}".${back > 0 ? ` ${rupees(back)} refunded.` : ''}`,
    });
    passOn(tx, t.id);
    return done({ refunded }, say('matchday.seatRemoved', { name: seat.name, amount: plain(refunded) }));
  }
  const waiting = waitList(t).find((w) => sameId(w.userId, userId));
  if (!waiting) return quietly('Not in this tournament');
  offWaitList(tx, t, userId);
  tellUser(tx, userId, `The organiser took you off the wait list of "${t.name}".`, 'tournament', about(t));
  return done({ refunded: 0 }, say('matchday.offWaitList', { name: waiting.name }));
}
