/*
 * Checks what a player is told about a tournament: the action offered, the check-in line and the
 * countdown text. Each case builds a tournament from the fixtures and passes the time in as an
 * argument, so no clock is faked. The times are offsets from the tournament's start, or a fixed
 * moment that falls inside the check-in window.
 */
import { describe, expect, it } from 'vitest';
import { NOW } from '../domain/test-kit';
import { cup, MIN, seat, START, team } from '../domain/tournaments/test-fixtures';
import type { TournamentRecord } from '../domain/tournaments/model';
import { checkInLine, standingOf, timeLeft } from './standing';

const ME = { id: 2 };
/**
 * Minutes before the start: check-in opens at START - 30 min and is already closed at exactly
 * START - 5 min.
 */
const WINDOW = { opens: 30, closes: 5 };
/**
 * The overrides are spread last, so a row can replace even the squad defaults.
 */
const squad = (over: Partial<TournamentRecord>) => cup({ entry: 'squad', teamShare: 'split', checkIn: WINDOW, ...over });

describe('the one action a player has', () => {
  // The order of the checks in standingOf decides several rows. With nine places and nobody
  // seated, a closed check-in still gives "Closed" rather than a join, because the phase is tested
  // before the free seats. In an entered squad only the captain is offered the check-in; a member
  // just reads "Joined".
  it.each([
    ['seats free', cup({ maxPlayers: 3 }), NOW, { kind: 'join', fee: 40 }],
    ['full: the wait list', cup({ registeredPlayers: [seat(3), seat(4)] }), NOW, { kind: 'wait' }],
    ['waiting', cup({ registeredPlayers: [seat(3), seat(4)], waitList: [{ userId: 2, name: 'P2', ffId: '', at: '' }] }), NOW, { kind: 'leaveWait' }],
    ['seated, no check-in', cup({ registeredPlayers: [seat(2)] }), NOW, { kind: 'leave' }],
    ['seated, the room set', cup({ registeredPlayers: [seat(2)], roomId: 'R', status: 'live' }), NOW, { kind: 'none', label: 'Joined' }],
    ['seated, check-in open', cup({ checkIn: WINDOW, registeredPlayers: [seat(2, { checkedIn: false })] }), NOW, { kind: 'checkIn' }],
    ['checked in, still open', cup({ checkIn: WINDOW, registeredPlayers: [seat(2, { checkedIn: true })] }), NOW, { kind: 'leave' }],
    ['checked in, closed', cup({ checkIn: WINDOW, registeredPlayers: [seat(2, { checkedIn: true })] }), START - 5 * MIN, { kind: 'none', label: 'Checked in' }],
    ['not seated, check-in closed', cup({ checkIn: WINDOW, maxPlayers: 9 }), START - 5 * MIN, { kind: 'none', label: 'Closed' }],
    ['a squad, in no team', squad({}), NOW, { kind: 'team' }],
    ['a squad forming', squad({ teams: [team(1, 2, [])], registeredPlayers: [seat(2, { teamId: 1 })] }), NOW, { kind: 'team' }],
    ['the captain of a squad entered, check-in open', squad({ teams: [team(1, 2, [3], { state: 'entered' })], registeredPlayers: [seat(2, { teamId: 1 }), seat(3, { teamId: 1 })] }), NOW, { kind: 'checkIn' }],
    ['a member of a squad entered', squad({ teams: [team(1, 3, [2], { state: 'entered' })], registeredPlayers: [seat(3, { teamId: 1 }), seat(2, { teamId: 1 })] }), NOW, { kind: 'none', label: 'Joined' }],
    ['ended', cup({ status: 'completed' }), NOW, { kind: 'none', label: '✅ Ended' }],
  ])('%s', (_label, t, now, primary) => {
    expect(standingOf(t, ME, false, now).primary).toEqual(primary);
  });

  it('prices the join for a premium player', () => {
    // 40 less the premium discount of 8 leaves 32; the same cup costs 40 without premium.
    expect(standingOf(cup({ maxPlayers: 3 }), ME, true, NOW).primary).toEqual({ kind: 'join', fee: 32 });
  });
});

describe('the check-in line and its countdown', () => {
  const mine = seat(2, { checkedIn: true });
  // At START - 40 min the opening is 10 minutes off, hence 10:00; at START - 20 min the close is
  // 15 minutes off.
  it.each([
    [START - 40 * MIN, undefined, false, 'Check-in opens in ', '10:00'],
    [START - 20 * MIN, undefined, false, 'Check-in open · closes in ', '15:00'],
    [START - 5 * MIN, undefined, false, '', 'Check-in closed'],
    [START - 5 * MIN, mine, false, '', '✓ Checked in · check-in closed'],
    // under a caption that says "Check-in" already
    [START - 40 * MIN, undefined, true, 'Opens in ', '10:00'],
    [START - 20 * MIN, undefined, true, 'Open · closes in ', '15:00'],
    [START - 20 * MIN, mine, true, '✓ Checked in · closes in ', '15:00'],
    [START - 5 * MIN, undefined, true, '', 'Closed'],
    [START - 5 * MIN, mine, true, '', '✓ Checked in · closed'],
  ])('at %d, seated %o, short %s', (now, seated, short, prefix, text) => {
    // A partial match: the `until` moment is not compared here.
    expect(checkInLine(cup({ checkIn: WINDOW, registeredPlayers: seated ? [seated] : [] }), seated, now, short)).toMatchObject({ prefix, text });
  });

  // One row for each format: 61 minutes splits into 1 h and a padded 01, and 50 hours is rounded
  // down to 2 whole days.
  it.each([
    [59_000, '00:59'],
    [61 * MIN, '1 h 01 min'],
    [50 * 60 * MIN, '2 days'],
  ])('%d ms reads %s', (ms, text) => {
    expect(timeLeft(ms)).toBe(text);
  });
});
