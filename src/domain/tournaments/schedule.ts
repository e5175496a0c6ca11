/**
 * When the check-in windows' steps are due and who may still take a freed seat: read from the records
 * alone, by the service's timer and by the pages that keep the table themselves.
 */
import { checkInPhase, checkInTimes, hasCheckIn, isDeclared, seatList, seatsLeft, teamList, waitList, type TournamentRecord } from './model';

/**
 * Whether a freed seat can still go to someone waiting: while the tournament is open for joining, or
 * while its check-in is open or closing (those seated then are told to check in, or are checked in).
 */
export function canFill(t: TournamentRecord, now: number, closing = false): boolean {
  if (t.status === 'completed' || isDeclared(t)) return false;
  if (t.status === 'upcoming') return true;
  return hasCheckIn(t) && t.status === 'live' && (closing || checkInPhase(t, now) === 'open');
}

export interface MatchDayStep {
  name: 'openCheckIn' | 'closeCheckIn';
  tournamentId: number;
}

/**
 * What the platform has to do now about check-in: the windows that opened and were not announced, and
 * those that closed with seats still to release (or seats still to fill from the wait list).
 */
export function dueMatchDay(tournaments: readonly unknown[], now: number): MatchDayStep[] {
  const due: MatchDayStep[] = [];
  for (const value of tournaments) {
    if (!value || typeof value !== 'object') continue;
    const t = value as TournamentRecord;
    if (t.status === 'completed' || !checkInTimes(t) || isDeclared(t)) continue;
    const phase = checkInPhase(t, now);
    if (phase === 'open' && !t.checkInOpened) due.push({ name: 'openCheckIn', tournamentId: t.id });
    if (phase !== 'closed') continue;
    const unchecked = seatList(t).some((p) => !p.checkedIn);
    const fill = canFill(t, now, true) && seatsLeft(t) > 0 && waitList(t).length > 0;
    if (!t.checkInClosed || unchecked || fill) due.push({ name: 'closeCheckIn', tournamentId: t.id });
  }
  return due;
}

/** Whether a player took part in a tournament's match day: their page helps run it where pages keep the table. */
export function involves(t: TournamentRecord, userId: unknown): boolean {
  const id = Number(userId);
  return (
    seatList(t).some((p) => Number(p.userId) === id) ||
    waitList(t).some((w) => Number(w.userId) === id) ||
    teamList(t).some((team) => team.members?.some((m) => Number(m.userId) === id))
  );
}
