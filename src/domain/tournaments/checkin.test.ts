/*
 * Exercises check-in before a tournament through the operations a player, the administrator and
 * the platform run, asserting on the records left behind. `window` builds a fresh platform in
 * memory, a case may move its clock, `run` applies an operation, and the helpers read back seats,
 * wallets, books and inboxes. The cases follow the window's course: opening, checking in or
 * joining, closing with its refunds and wait list, and publishing the room. Claim names are
 * checked as well, since they keep two devices from settling the same seat twice. The last group
 * asks which operation is due at a given moment.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../notifications/model';
import { ADMIN, bench, NOW, player } from '../test-kit';
import { dueMatchDay } from './checkin';
import { books, cup, inbox, MIN, players, seat, START, stored, wallets } from './test-fixtures';

/**
 * Both figures are minutes before the start: check-in runs from 30 minutes before it up to 5
 * minutes before it.
 */
const WINDOW = { opens: 30, closes: 5 };
const OPENS = START - 30 * MIN;
const CLOSES = START - 5 * MIN;
/**
 * ₹8 of commission for each of the two seats sold at ₹40, matching the `commissionEarned` of the
 * tournament in `window`, so both books start out equal.
 */
const PAID = { commissionEarned: 16, totalProfit: 16 };

/** Players 2 and 3 seated at ₹40 (₹60 left each), 2 checked in; 4 and 6 waiting, 6 unable to pay. */
const window = (over = {}) =>
  bench({
    users: [ADMIN, ...players(60, [2, 3]), player(4, 'P4', { wallet: 100 }), player(6, 'P6', { wallet: 10 })],
    tournaments: [
      cup({
        checkIn: WINDOW,
        commissionEarned: 16,
        registeredPlayers: [seat(2, { checkedIn: true }), seat(3, { checkedIn: false })],
        waitList: [
          { userId: 6, name: 'P6', ffId: 'FF6', at: '2027-01-02T09:00:00.000Z' },
          { userId: 4, name: 'P4', ffId: 'FF4', at: '2027-01-02T09:01:00.000Z' },
        ],
        ...over,
      }),
    ],
    platformConfig: PAID,
  });

describe('checkIn', () => {
  // The window includes its opening moment and excludes its closing one: at `CLOSES` itself
  // check-in is already refused, one millisecond earlier it still goes through.
  it.each([
    ['a moment before it opens', OPENS - 1, { ok: false, message: 'Check-in is not open yet' }],
    ['as it opens', OPENS, { ok: true }],
    ['a moment before it closes', CLOSES - 1, { ok: true }],
    ['as it closes', CLOSES, { ok: false, message: 'Check-in has closed' }],
  ])('%s', async (_label, at, expected) => {
    const b = window();
    b.clock.now = at;
    expect(await b.run('checkIn', { tournamentId: 5, userId: 3 }, 3)).toMatchObject(expected);
    // Index 1 is player 3. A refused call must leave the seat at false, so the expected `ok`
    // serves as the expected flag too.
    expect(stored(b).registeredPlayers[1].checkedIn).toBe(expected.ok);
  });

  // `over` is spread last in `window`, so each row replaces just the field that brings about its
  // refusal. The clock stays at the bench's `NOW`, inside the window, so no row is refused for its
  // time.
  it.each([
    ['no check-in', { checkIn: null }, 3, 'This tournament has no check-in'],
    ['no seat', {}, 4, 'You have no seat in this tournament'],
    ['checked in already', {}, 2, 'You are checked in already'],
    ['a tournament declared', { winners: [{ userId: 2, name: 'P2', position: 1, kills: 0, killRate: 5, posPrize: 500, totalPrize: 500 }] }, 3, 'This tournament has ended'],
  ])('refuses with %s', async (_label, over, userId, message) => {
    expect(await window(over).run('checkIn', { tournamentId: 5, userId }, userId)).toMatchObject({ ok: false, message });
  });

  it('after the room was published, checking in brings the room', async () => {
    const b = window({ roomId: '884211', roomPassword: 'ff#9', status: 'live' });
    expect(await b.run('checkIn', { tournamentId: 5, userId: 3 }, 3)).toEqual({
      ok: true, value: { roomId: '884211', roomPassword: 'ff#9' }, message: 'Checked in!', kind: 'success',
    });
    // The room goes to player 3 alone, as a message of their own; player 2, checked in before, is
    // not sent it again.
    const sent = b.get<NotificationRecord[]>('pyrenox_notifications');
    expect(sent.map((n) => [n.recipientIds, n.message])).toEqual([[[3], 'Room ID: 884211 | Password: ff#9']]);
  });

  // The last part counts the player's earlier departures from this tournament: one here gives 1,
  // none gives 0 as in `in:5:3:0`. A player who left and joined again thus gets a new claim name
  // rather than the one of the former seat.
  it('is made once for the whole platform against the window closing: in:{t}:{player}:{seats before}', async () => {
    const b = window({ departed: [{ id: 1, userId: 3, name: 'P3', reason: 'left', refunded: 40, at: '' }] });
    // An empty `claimed` set grants nothing, so the bench answers with the first claim the rule
    // asks for.
    expect(await b.run('checkIn', { tournamentId: 5, userId: 3 }, 3, { claimed: new Set() })).toMatchObject({ ok: false, claim: 'in:5:3:1' });
  });
});

describe('joining while check-in is open', () => {
  // The start moves while the clock stays at `NOW`. A start at `NOW` + 2 minutes puts the closing
  // 3 minutes in the past.
  it.each([
    ['before the window: not checked in yet', START + 60 * MIN, { ok: true }, false],
    ['in the window: checked in as they join', START, { ok: true }, true],
    ['after the window: refused', NOW + 2 * MIN, { ok: false, message: 'Registration closed with the check-in' }, undefined],
  ])('%s', async (_label, startsAt, expected, checkedIn) => {
    // Three places leave one free beside the two seated players.
    const b = window({ startsAt, maxPlayers: 3 });
    expect(await b.run('join', { tournamentId: 5, userId: 4 }, 4)).toMatchObject(expected);
    // Undefined means no seat was made at all, which the refused row expects; false would be a
    // seat not checked in.
    expect(stored(b).registeredPlayers.find((p) => p.userId === 4)?.checkedIn).toBe(checkedIn);
  });
});

describe('openCheckIn', () => {
  // The 15 minutes in the message are what is left from the bench's `NOW` until `CLOSES`, not the
  // length of the window.
  it('tells the players not checked in once, with the tournament to open and the rule for no-shows', async () => {
    const b = window({ noShow: 'keep' });
    expect(await b.run('openCheckIn', { tournamentId: 5 }, null, { inside: true })).toEqual({ ok: true, value: 1 });
    const [sent] = b.get<NotificationRecord[]>('pyrenox_notifications');
    expect(sent).toMatchObject({
      recipientIds: [3], title: '⏰ Check-in open: Night Clash', type: 'tournament', data: { tournamentId: 5 },
      message: 'Check in within 15 minutes, or the seat goes to the wait list (the fee is kept).',
    });
    // This flag is what the record keeps of the telling; the second call then changes nothing and
    // answers quietly.
    expect(stored(b).checkInOpened).toBe(true);
    expect(await b.run('openCheckIn', { tournamentId: 5 }, null, { inside: true })).toMatchObject({ ok: false, quiet: true });
  });

  it('does nothing before the window or without a check-in', async () => {
    for (const over of [{ startsAt: START + 60 * MIN }, { checkIn: null }]) {
      expect(await window(over).run('openCheckIn', { tournamentId: 5 }, null, { inside: true })).toMatchObject({ ok: false, quiet: true });
    }
  });
});

// Refund: the books give back ₹8 for player 3 and take ₹8 for player 4, 16 - 8 + 8 = 16. Keep: the
// ₹8 of the released seat stays, 16 + 8 = 24.
describe('closeCheckIn', () => {
  // [no-show rule, P3's wallet after, the books after]
  it.each([
    ['refund', 100, 16, '⌛ You did not check in for "Night Clash", so your seat went to the wait list. ₹40 refunded.'],
    ['keep', 60, 24, '⌛ You did not check in for "Night Clash", so your seat went to the wait list. The fee of ₹40 is kept, as the tournament\'s rules said.'],
  ])('releases the seat not checked in (fee: %s) and seats the first waiting who can pay, checked in', async (noShow, wallet3, booked, told) => {
    const b = window({ noShow });
    b.clock.now = CLOSES;
    expect(await b.run('closeCheckIn', { tournamentId: 5 }, null, { inside: true })).toEqual({ ok: true, value: { released: 1, seated: 1 } });
    const t = stored(b);
    // Player 4 is seated as checked in, although they never called `checkIn`; an unchecked seat
    // would make the close due again.
    expect(t.registeredPlayers.map((p) => [p.userId, p.checkedIn, p.feePaid])).toEqual([[2, true, 40], [4, true, 40]]);
    expect(t.departed).toMatchObject([{ userId: 3, reason: 'released', refunded: noShow === 'refund' ? 40 : 0 }]);
    // The list ends empty because player 6, first in line but holding ₹10 against a fee of ₹40,
    // loses their place instead of blocking player 4.
    expect([t.checkInClosed, t.waitList]).toEqual([true, []]);
    expect(wallets(b, [3, 4, 6])).toEqual([wallet3, 60, 10]);
    expect(books(b)).toEqual({ tournament: booked, platform: booked });
    expect(inbox(b, 3)).toEqual([told]);
    expect(inbox(b, 4)).toEqual(['🎟️ A seat opened in "Night Clash" and it is yours! Fee: ₹40 deducted. You are checked in.']);
    expect(inbox(b, 6)).toEqual(['A seat opened in "Night Clash", but your wallet could not pay ₹40, so it went to the next in line. Top up and join the wait list again.']);
    expect(b.user(3).tournamentsJoined).toBe(0);
    expect(await b.run('closeCheckIn', { tournamentId: 5 }, null, { inside: true })).toMatchObject({ ok: false, quiet: true });
  });

  it('does nothing while the window is open', async () => {
    expect(await window().run('closeCheckIn', { tournamentId: 5 }, null, { inside: true })).toMatchObject({ ok: false, quiet: true });
  });

  it('a leave racing the close refunds once: both ask for the seat, out:{t}:{player}:{seats before}', async () => {
    const at = (now: number) => {
      const b = window();
      b.clock.now = now;
      return b;
    };
    const close = (b: ReturnType<typeof window>, claimed: string[], lost: string[] = []) =>
      b.run('closeCheckIn', { tournamentId: 5 }, null, { inside: true, claimed: new Set(claimed), lost: new Set(lost) });
    // The close takes the player's check-in first, so they can no longer check in, then the seat.
    expect(await close(at(CLOSES), [])).toMatchObject({ claim: 'in:5:3:0' });
    // With the check-in claim granted, the close gets as far as the seat and asks for its claim
    // next.
    expect(await close(at(CLOSES), ['in:5:3:0'])).toMatchObject({ claim: 'out:5:3:0' });
    // One millisecond before closing, leaving is still possible, and it asks for the very claim
    // name the close needs.
    const leaving = at(CLOSES - 1);
    expect(await leaving.run('leave', { tournamentId: 5, userId: 3 }, 3, { claimed: new Set() })).toMatchObject({ ok: false, claim: 'out:5:3:0' });
    expect(wallets(leaving, [3])).toEqual([60]);
    // The leave's device holds the seat: the close goes on without it and moves none of its money.
    const closing = at(CLOSES);
    // A lost claim skips that seat without failing the whole close. The seat stays taken in this
    // copy, so nobody is seated from the wait list either.
    expect(await close(closing, ['in:5:3:0'], ['out:5:3:0'])).toEqual({ ok: true, value: { released: 0, seated: 0 } });
    expect(wallets(closing, [3])).toEqual([60]);
    expect(books(closing)).toEqual({ tournament: 16, platform: 16 });
  });
});

describe('setRoom with a check-in', () => {
  it('reaches only the players checked in', async () => {
    const b = window();
    await b.run('setRoom', { tournamentId: 5, roomId: 'R1', roomPassword: 'P1' }, ADMIN);
    expect(b.get<NotificationRecord[]>('pyrenox_notifications').map((n) => n.recipientIds)).toEqual([[2]]);
    expect(inbox(b, 3)).toEqual([]);
  });
});

// Closing is not final: after `checkInClosed` is set, `closeCheckIn` falls due again when a seat
// is not checked in, or when a place is free and someone waits.
describe('dueMatchDay', () => {
  const t = (over = {}) => cup({ checkIn: WINDOW, registeredPlayers: [seat(2, { checkedIn: false })], ...over });
  it.each([
    ['no check-in', t({ checkIn: null }), NOW, []],
    ['before the window', t(), OPENS - 1, []],
    ['the window open, not told yet', t(), OPENS, ['openCheckIn']],
    ['the window open, told', t({ checkInOpened: true }), OPENS, []],
    ['the window closed', t({ checkInOpened: true }), CLOSES, ['closeCheckIn']],
    ['closed, every seat checked in', t({ checkInClosed: true, registeredPlayers: [seat(2, { checkedIn: true })] }), CLOSES, []],
    ['closed, a seat joined late not checked in', t({ checkInClosed: true }), CLOSES, ['closeCheckIn']],
    ['closed, a seat free and someone waiting', t({ checkInClosed: true, registeredPlayers: [], waitList: [{ userId: 4, name: 'P4', ffId: '', at: '' }] }), CLOSES, ['closeCheckIn']],
    ['completed', t({ status: 'completed' }), CLOSES, []],
  ])('%s: %j', (_label, record, now, names) => {
    // The null beside the record checks that a hole in the list is passed over.
    expect(dueMatchDay([record, null], now).map((d) => d.name)).toEqual(names);
  });
});
