/*
 * Runs the operations that give a seat up or queue for one against a test bench, then reads back
 * the stored tournament, wallets, commission books and inboxes. Each case starts from its own
 * `full` bench, where both seats are taken, so a freed seat must pass to the wait list or be
 * joined anew. Money is traced from the fee paid to the refund and on to the next player's charge.
 * Races between devices are played by naming which claim keys a run holds in `claimed` and which
 * it has `lost`.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, bench, NOW, player } from '../test-kit';
import { books, cup, inbox, member, MIN, players, seat, START, stored, wallets } from './test-fixtures';

/**
 * Minutes before the start: the cases below treat `START - 5 * MIN` itself as closed and the
 * moment just before it as open.
 */
const WINDOW = { opens: 30, closes: 5 };
/**
 * No `teamId` is set, which is what makes `leave` treat the entry as a player waiting alone rather
 * than as part of a team.
 */
const wait = (userId: number) => ({ userId, name: `P${userId}`, ffId: `FF${userId}`, at: '2027-01-02T09:00:00.000Z' });

/** A full tournament of two seats at ₹40 (players 2 and 3, ₹60 left each), and a wait list. */
const full = (over = {}, more: Record<string, unknown> = {}) =>
  bench({
    users: [ADMIN, ...players(60, [2, 3]), player(4, 'P4', { wallet: 100 }), player(5, 'P5', { wallet: 100 }), player(6, 'P6', { wallet: 39 })],
    tournaments: [cup({ commissionEarned: 16, registeredPlayers: [seat(2), seat(3)], ...over })],
    platformConfig: { commissionEarned: 16, totalProfit: 16 },
    ...more,
  });

describe('leave', () => {
  it('refunds the fee paid, gives the commission back and hands the seat to the first waiting who can pay', async () => {
    // Player 6 is first in line but holds ₹39, one rupee short of the ₹40 fee, so the seat has to
    // go past them to player 4.
    const b = full({ waitList: [wait(6), wait(4), wait(5)] });
    expect(await b.run('leave', { tournamentId: 5, userId: 3 }, 3)).toEqual({
      ok: true, value: { refunded: 40 }, message: 'You left the tournament. ₹40 refunded.', kind: 'success',
    });
    const t = stored(b);
    expect(t.registeredPlayers.map((p) => p.userId)).toEqual([2, 4]);
    // Player 6 is gone as well as player 4: being passed over for lack of money costs the place on
    // the list.
    expect(t.waitList!.map((w) => w.userId)).toEqual([5]);
    expect(t.departed).toMatchObject([{ userId: 3, reason: 'left', refunded: 40 }]);
    // Player 3 goes from 60 to 100 and player 4 from 100 to 60; players 5 and 6 are untouched.
    expect(wallets(b, [3, 4, 5, 6])).toEqual([100, 60, 100, 39]);
    // −8 given back, +8 booked on the new seat
    expect(books(b)).toEqual({ tournament: 16, platform: 16 });
    expect(inbox(b, 3)).toEqual(['👋 You left "Night Clash". ₹40 refunded.']);
    expect(inbox(b, 4)).toEqual(['🎟️ A seat opened in "Night Clash" and it is yours! Fee: ₹40 deducted.']);
    expect(inbox(b, 6)).toHaveLength(1);
    expect(b.user(4).notifications[0].data).toEqual({ tournamentId: 5 });
  });

  it('gives back what a premium player paid, and charges the next their own price', async () => {
    // The premium seat paid 40 − 8 = 32 and carries a commission of 6.4, so the books open at 8 +
    // 6.4 = 14.4.
    const b = full({ registeredPlayers: [seat(2), seat(3, { isPremium: true, feePaid: 32, discount: 8, commission: 6.4 })], commissionEarned: 14.4, waitList: [wait(4)] }, {
      premiumMemberships: [member(4)], platformConfig: { commissionEarned: 14.4, totalProfit: 14.4 },
    });
    await b.run('leave', { tournamentId: 5, userId: 3 }, 3);
    // The refund follows the `feePaid` on the seat, not the entry fee: 60 + 32 = 92. Player 4 is a
    // member too and pays 100 − 32 = 68.
    expect(wallets(b, [3, 4])).toEqual([92, 68]);
    expect(stored(b).registeredPlayers[1]).toMatchObject({ userId: 4, feePaid: 32, discount: 8, isPremium: true });
    expect(books(b)).toEqual({ tournament: 14.4, platform: 14.4 });
  });

  // [the tournament, when, the answer]
  it.each([
    ['without check-in, before the room is set', {}, NOW, { ok: true }],
    ['without check-in, once the room is set', { roomId: 'R', roomPassword: 'P', status: 'live' }, NOW, { ok: false, message: 'The room is set: the seat can no longer be given up' }],
    ['with check-in, while it is open, the room set', { checkIn: WINDOW, roomId: 'R', status: 'live' }, START - 5 * MIN - 1, { ok: true }],
    ['with check-in, once it has closed', { checkIn: WINDOW }, START - 5 * MIN, { ok: false, message: 'Check-in has closed: the seat can no longer be given up' }],
    ['once the winners are declared', { status: 'completed' }, NOW, { ok: false, message: 'This tournament has ended' }],
  ])('%s', async (_label, over, now, expected) => {
    const b = full(over);
    // The clock is set before the run because the same tournament can be left or not depending on
    // the moment; a refusal must leave the wallet at 60, a success brings it to 60 + 40 = 100.
    b.clock.now = now;
    expect(await b.run('leave', { tournamentId: 5, userId: 3 }, 3)).toMatchObject(expected);
    expect(wallets(b, [3])).toEqual([expected.ok ? 100 : 60]);
  });

  it('takes a waiting player off the list, charging nothing; a player in nothing is told so', async () => {
    const b = full({ waitList: [wait(4), wait(5)] });
    expect(await b.run('leave', { tournamentId: 5, userId: 4 }, 4)).toMatchObject({ ok: true, message: 'You left the wait list.' });
    expect(stored(b).waitList!.map((w) => w.userId)).toEqual([5]);
    // The first call removed the only trace of player 4, so the repeat finds no team, seat or
    // waiting entry and is refused.
    expect(await b.run('leave', { tournamentId: 5, userId: 4 }, 4)).toMatchObject({ ok: false, message: 'You are not in this tournament' });
  });

  it('two leaves at once hand their seats to two players: a player another device seated is not charged again', async () => {
    const b = full({ waitList: [wait(4), wait(5)] });
    // This device's copy still shows 4 first; the other device seated 4 at the same moment.
    expect(await b.run('leave', { tournamentId: 5, userId: 3 }, 3, { claimed: new Set(['out:5:3:0', 'join:5:5']), lost: new Set(['join:5:4']) })).toMatchObject({ ok: true });
    expect(stored(b).registeredPlayers.map((p) => p.userId)).toEqual([2, 5]);
    expect(wallets(b, [4, 5])).toEqual([100, 60]);
  });

  it('a player who left joins again as a new seat: join:{t}:{player}:{times left}', async () => {
    // With three seats, two are free after the leave, so the new join does not compete for a last
    // seat.
    const b = full({ maxPlayers: 3 });
    await b.run('leave', { tournamentId: 5, userId: 3 }, 3);
    // An empty `claimed` set makes the run stop and name the claim it needs. The final 1 counts
    // one departure; without it the key of the first join would block the second.
    expect(await b.run('join', { tournamentId: 5, userId: 3 }, 3, { claimed: new Set() })).toMatchObject({ claim: 'join:5:3:1' });
    expect(await b.run('join', { tournamentId: 5, userId: 3 }, 3)).toMatchObject({ ok: true });
    expect(wallets(b, [3])).toEqual([60]);
  });
});

describe('the last freed seat', () => {
  it('goes to one of two players joining at once: seat:{t}:{seats}:{seats given up}', async () => {
    // One seat of two is taken and one departure is recorded, hence the key `seat:5:2:1`.
    const b = full({ registeredPlayers: [seat(2)], departed: [{ id: 1, userId: 3, name: 'P3', reason: 'left', refunded: 40, at: '' }] });
    // Holding the player's own join claim is not enough for the last seat: the seat claim is
    // shared by all who try for it, and losing it reads as a full tournament.
    expect(await b.run('join', { tournamentId: 5, userId: 4 }, 4, { claimed: new Set(['join:5:4']) })).toMatchObject({ ok: false, claim: 'seat:5:2:1', message: 'Tournament is full' });
    expect(wallets(b, [4])).toEqual([100]);
    // The same bench is used again, so this also shows that the refused join left the seat free.
    expect(await b.run('join', { tournamentId: 5, userId: 5 }, 5, { claimed: new Set(['join:5:5', 'seat:5:2:1']) })).toMatchObject({ ok: true });
    expect(stored(b).registeredPlayers.map((p) => p.userId)).toEqual([2, 5]);
  });
});

describe('joinWaitList', () => {
  it('puts the player at the end, charging nothing; refuses while seats are free, twice, or once seated', async () => {
    const b = full({ waitList: [wait(5)] });
    expect(await b.run('joinWaitList', { tournamentId: 5, userId: 4 }, 4)).toEqual({
      ok: true, value: { place: 2 }, message: 'You are #2 on the wait list. Nothing is charged until a seat is yours.', kind: 'success',
    });
    expect(wallets(b, [4])).toEqual([100]);
    expect(await b.run('joinWaitList', { tournamentId: 5, userId: 4 }, 4)).toMatchObject({ ok: false, message: 'You are on the wait list already' });
    expect(await b.run('joinWaitList', { tournamentId: 5, userId: 2 }, 2)).toMatchObject({ ok: false, message: 'Already registered!' });
    // Two players in three seats leave one free, and queueing is refused while joining is
    // possible.
    const open = full({ maxPlayers: 3 });
    expect(await open.run('joinWaitList', { tournamentId: 5, userId: 4 }, 4)).toMatchObject({ ok: false, message: 'Seats are free: join instead' });
  });

  it('raising the seats on the form seats those waiting', async () => {
    const b = full({ waitList: [wait(4), wait(5)] });
    const form = { name: 'Night Clash', entryFee: 40, prizePool: 1000, firstPrize: 500, secondPrize: 300, thirdPrize: 100, perKillPrize: 5, maxPlayers: 3, startTime: '2027-01-02T10:20', map: 'Bermuda', mode: 'BR' };
    // Going from two seats to three opens one place, so player 4 is seated and player 5 keeps
    // waiting.
    await b.run('updateTournament', { tournamentId: 5, data: form }, ADMIN);
    expect(stored(b).registeredPlayers.map((p) => p.userId)).toEqual([2, 3, 4]);
    expect(stored(b).waitList!.map((w) => w.userId)).toEqual([5]);
  });
});

describe('removeSeat', () => {
  it('refunds the player, tells them, and seats the first waiting', async () => {
    const b = full({ waitList: [wait(4)] });
    expect(await b.run('removeSeat', { tournamentId: 5, userId: 2 }, ADMIN)).toMatchObject({ ok: true, value: { refunded: 40 }, message: 'P2 removed. ₹40 refunded.' });
    expect(inbox(b, 2)).toEqual(['🚫 The organiser removed you from "Night Clash". ₹40 refunded.']);
    // The new seat is appended after the remaining one, so player 4 comes after player 3.
    expect(stored(b).registeredPlayers.map((p) => p.userId)).toEqual([3, 4]);
    expect(stored(b).departed).toMatchObject([{ userId: 2, reason: 'removed', refunded: 40 }]);
  });

  it('takes a waiting player off the list; refuses once the winners are declared', async () => {
    const b = full({ waitList: [wait(4)] });
    expect(await b.run('removeSeat', { tournamentId: 5, userId: 4 }, ADMIN)).toMatchObject({ ok: true, message: 'P4 taken off the wait list.' });
    expect(stored(b).waitList).toEqual([]);
    // The status is checked before the player is looked up, so even a seated player cannot be
    // removed here.
    const done = full({ status: 'completed' });
    expect(await done.run('removeSeat', { tournamentId: 5, userId: 2 }, ADMIN)).toMatchObject({ ok: false, message: 'The winners are declared: seats can no longer be removed' });
  });

  it('with the check-in closed, the seat passes checked in', async () => {
    // A player seated after check-in has closed has no chance to check in, so `passOn` asks for
    // the seat to be filled as checked in.
    const b = full({ checkIn: WINDOW, checkInClosed: true, registeredPlayers: [seat(2, { checkedIn: true }), seat(3, { checkedIn: true })], waitList: [wait(4)] });
    await b.run('removeSeat', { tournamentId: 5, userId: 3 }, ADMIN);
    expect(stored(b).registeredPlayers.map((p) => [p.userId, p.checkedIn])).toEqual([[2, true], [4, true]]);
  });
});
