/**
 * Where the signed-in player stands in a tournament, as the card and the detail both show it: their
 * seat, team or place on the wait list, the check-in, and the one thing they can do now.
 */
import { amount } from '../lib/typed-number';
import { t as say } from '../i18n/en-tournaments';
import { plain } from '../i18n/format';
import {
  checkInPhase,
  checkInTimes,
  entryOf,
  feeShares,
  isTeamEntry,
  premiumDiscount,
  seatOf,
  seatsLeft,
  teamOf,
  teamSize,
  tooLateToLeave,
  waitPlace,
  type CheckInPhase,
  type RegisteredPlayer,
  type TeamRecord,
  type TournamentRecord,
} from '../domain/tournaments/model';

export type Action =
  | { kind: 'join'; fee: number }
  | { kind: 'wait' }
  | { kind: 'checkIn' }
  | { kind: 'leave' }
  | { kind: 'leaveWait' }
  /** Duos and squads: register a team, join one, or see to the team (its code, members, entering). */
  | { kind: 'team' }
  | { kind: 'none'; label: string };

export interface Standing {
  seat?: RegisteredPlayer;
  team?: TeamRecord;
  captain: boolean;
  /** From 1; 0 when not waiting. */
  waitPlace: number;
  phase: CheckInPhase;
  /** The one thing the player can do now. */
  primary: Action;
  /** Leaving is possible besides the primary action (checking in, say). */
  canLeave: boolean;
}

/** What a player pays to take a place, before any discount: the fee, or their part of the team's. */
export function grossFor(t: TournamentRecord, captain: boolean): number {
  if (!isTeamEntry(t)) return amount(t.entryFee);
  const { share, captainShare } = feeShares(t.entryFee, teamSize(t));
  if (t.teamShare === 'split') return captain ? captainShare : share;
  return captain ? amount(t.entryFee) : 0;
}

export const priceFor = (gross: number, premium: boolean): number => gross - premiumDiscount(gross, premium);

export function standingOf(t: TournamentRecord, me: { id: number } | null, premium: boolean, now: number): Standing {
  const phase = checkInPhase(t, now);
  const base = { captain: false, waitPlace: 0, phase, canLeave: false };
  if (!me) return { ...base, primary: { kind: 'none', label: '' } };
  const seat = seatOf(t, me.id);
  const team = teamOf(t, me.id);
  const captain = !!team && Number(team.captainId) === me.id;
  const place = waitPlace(t, me.id);
  const ended = t.status === 'completed';
  const late = tooLateToLeave(t, now);
  const canLeave = !late && (!!seat || !!team);
  const s = { ...base, seat, team, captain, waitPlace: place };
  if (ended) return { ...s, primary: { kind: 'none', label: seat ? 'Joined' : '✅ Ended' } };
  if (team) {
    if (team.state !== 'entered') return { ...s, canLeave: team.state === 'waiting' || !late, primary: { kind: 'team' } };
    if (captain && phase === 'open' && !seat?.checkedIn) return { ...s, canLeave, primary: { kind: 'checkIn' } };
    if (captain && canLeave) return { ...s, primary: { kind: 'leave' } };
    return { ...s, primary: { kind: 'none', label: seat?.checkedIn ? 'Checked in' : 'Joined' } };
  }
  if (seat) {
    if (phase === 'open' && !seat.checkedIn) return { ...s, canLeave, primary: { kind: 'checkIn' } };
    if (canLeave) return { ...s, primary: { kind: 'leave' } };
    return { ...s, primary: { kind: 'none', label: seat.checkedIn ? 'Checked in' : 'Joined' } };
  }
  if (place > 0) return { ...s, primary: { kind: 'leaveWait' } };
  if (t.status !== 'upcoming') return { ...s, primary: { kind: 'none', label: '🔴 Live' } };
  if (phase === 'closed') return { ...s, primary: { kind: 'none', label: 'Closed' } };
  if (isTeamEntry(t)) return { ...s, primary: { kind: 'team' } };
  if (seatsLeft(t) === 0) return { ...s, primary: { kind: 'wait' } };
  return { ...s, primary: { kind: 'join', fee: priceFor(amount(t.entryFee), premium) } };
}

/** "Squad · 4 a team", "Solo". */
export function entryText(t: TournamentRecord): string {
  const size = teamSize(t);
  const entry = say(`entry.${entryOf(t)}`);
  return size > 1 ? say('entry.team', { entry, size: plain(size) }) : entry;
}

/** A time left, as a countdown reads: 04:12 under an hour, 1 h 05 min under a day, then days. */
export function timeLeft(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  if (s < 3600) return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  const m = Math.floor(s / 60);
  if (m < 24 * 60) return say('time.hoursMinutes', { h: plain(Math.floor(m / 60)), min: String(m % 60).padStart(2, '0') });
  const d = Math.floor(m / (24 * 60));
  return say(d === 1 ? 'time.day' : 'time.days', { count: plain(d) });
}

/**
 * The check-in as one line, and the moment it changes (for a countdown): null without a check-in. The
 * short line is for a place whose caption says "Check-in" already.
 */
export function checkInLine(t: TournamentRecord, seat: RegisteredPlayer | undefined, now: number, short = false): { text: string; until: number | null; prefix: string } | null {
  const times = checkInTimes(t);
  if (!times) return null;
  const phase = checkInPhase(t, now);
  if (phase === 'before') return { prefix: say(short ? 'checkin.shortOpensIn' : 'checkin.opensIn'), text: timeLeft(times.opensAt - now), until: times.opensAt };
  if (phase === 'open') {
    const prefix = seat?.checkedIn ? say('checkin.inClosesIn') : say(short ? 'checkin.shortOpenClosesIn' : 'checkin.openClosesIn');
    return { prefix, text: timeLeft(times.closesAt - now), until: times.closesAt };
  }
  const closed = seat?.checkedIn ? (short ? 'checkin.shortInClosed' : 'checkin.inClosed') : short ? 'checkin.shortClosed' : 'checkin.closed';
  return { prefix: '', text: say(closed), until: null };
}

/**
 * Moves every countdown under `root` on to `now`; true when one has run out (what it counts down to
 * has happened, and the screen is drawn again).
 */
export function tickCountdowns(root: ParentNode, now: number): boolean {
  let ran = false;
  for (const el of root.querySelectorAll<HTMLElement>('[data-until]')) {
    const until = Number(el.dataset.until);
    if (!Number.isFinite(until)) continue;
    if (until <= now) ran = true;
    el.textContent = timeLeft(until - now);
  }
  return ran;
}
