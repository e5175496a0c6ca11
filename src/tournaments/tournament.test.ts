import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../accounts/api';
import type { TournamentRecord } from '../domain/tournaments/model';
import { player, setup } from './test-fixture';

const BASE = {
  name: 'Sunday Clash', entryFee: '50', prizePool: '1000', firstPrize: '500', secondPrize: '300', thirdPrize: '100',
  perKillPrize: '5', maxPlayers: '10', startTime: '2026-03-05T19:30', map: 'Kalahari', mode: 'CS', bannerImage: '',
};

describe('create and update', () => {
  it('stores every field in order with its defaults, newest first', () => {
    const { tournament, db } = setup();
    const first = tournament.create(BASE)!;
    const second = tournament.create({ ...BASE, name: 'Second', bannerImage: 'data:image/webp;base64,AA', status: 'live' })!;
    expect(tournament.list.map((t) => t.name)).toEqual(['Second', 'Sunday Clash']);
    const stored = db.stored('tournaments') as TournamentRecord[];
    expect(Object.keys(stored[1])).toEqual([
      'id', 'name', 'entryFee', 'prizePool', 'firstPrize', 'secondPrize', 'thirdPrize', 'perKillPrize', 'maxPlayers',
      'startTime', 'map', 'mode', 'bannerImage', 'status', 'registeredPlayers', 'roomId', 'roomPassword', 'winners',
      'commissionEarned', 'createdAt',
    ]);
    expect(stored[1]).toMatchObject({
      id: first.id, entryFee: 50, prizePool: 1000, firstPrize: 500, perKillPrize: 5, maxPlayers: 10, map: 'Kalahari',
      mode: 'CS', bannerImage: null, status: 'upcoming', registeredPlayers: [], roomId: null, roomPassword: null,
      winners: [], commissionEarned: 0,
    });
    expect(second.status).toBe('upcoming');
    expect(second.bannerImage).toBe('data:image/webp;base64,AA');
    expect(second.createdAt).not.toBe(second.id);
  });

  // [typed value, decimal field reading (default 0), per-kill reading (default 5), seat limit (default 100)]
  const readings: [unknown, number, number, number][] = [
    [0, 0, 5, 100],
    ['0', 0, 5, 100],
    ['50abc', 50, 50, 50],
    ['12.9', 12.9, 12.9, 12],
    ['  7.5 ', 7.5, 7.5, 7],
    ['', 0, 5, 100],
    ['abc', 0, 5, 100],
    [null, 0, 5, 100],
    [undefined, 0, 5, 100],
    [{}, 0, 5, 100],
    [12.9, 12.9, 12.9, 12],
    ['Infinity', 0, 5, 100],
  ];
  it.each(readings)('reads %j as %d / per kill %d / seats %d', (value, decimal, perKill, seats) => {
    const { tournament } = setup();
    const t = tournament.create({
      entryFee: value, prizePool: value, firstPrize: value, secondPrize: value, thirdPrize: value,
      perKillPrize: value, maxPlayers: value,
    })!;
    expect([t.entryFee, t.prizePool, t.firstPrize, t.secondPrize, t.thirdPrize]).toEqual(Array(5).fill(decimal));
    expect(t.perKillPrize).toBe(perKill);
    expect(t.maxPlayers).toBe(seats);
    expect([t.map, t.mode, t.bannerImage, t.name, t.startTime]).toEqual(['Bermuda', 'BR', null, '', '']);
  });

  it('update re-applies the defaults, keeps the banner unless carried, and changes status only when given', async () => {
    const { tournament } = setup();
    const t = tournament.create({ ...BASE, bannerImage: 'data:image/jpeg;base64,BB' })!;
    await tournament.join(t.id, 2);
    const { bannerImage: _b, ...withoutBanner } = BASE;
    expect(tournament.update(t.id, { ...withoutBanner, map: '', perKillPrize: '0', maxPlayers: '1', status: '' })).toBe(true);
    expect(t).toMatchObject({ map: 'Bermuda', perKillPrize: 5, maxPlayers: 1, status: 'upcoming', commissionEarned: 10 });
    expect(t.bannerImage).toBe('data:image/jpeg;base64,BB');
    expect(t.registeredPlayers).toHaveLength(1);
    tournament.update(t.id, { ...BASE, bannerImage: null, status: 'live' });
    expect([t.bannerImage, t.status]).toEqual([null, 'live']);
    expect(tournament.update(12345, BASE)).toBe(false);
  });

  it('labels the modes', () => {
    const { tournament } = setup();
    expect(['BR', 'CS', 'LW', 'DUO', '', undefined].map((m) => tournament._modeLabel(m))).toEqual([
      '🔫 Battle Royale', '⚔\uFE0F Clash Squad', '🐺 Lone Wolf', 'DUO', 'Battle Royale', 'Battle Royale',
    ]);
  });
});

describe('join', () => {
  it('runs its checks in order and changes nothing on a refusal', async () => {
    const s = setup([player(2, 100), player(3, 100), player(4, 100)]);
    const { tournament } = s;
    const open = tournament.create({ ...BASE, maxPlayers: '2' })!;
    const live = tournament.create(BASE)!;
    await tournament.setRoom(live.id, 'R1', 'P1');
    await tournament.join(open.id, 2);
    await tournament.join(open.id, 3);
    const writes = s.db.writes.length;
    const cases: [unknown, unknown, string][] = [
      [999, 2, 'Tournament not found'],
      [String(open.id), 2, 'Tournament not found'],
      [live.id, 2, 'Tournament not open for registration'],
      [open.id, 2, 'Already registered!'], // full as well: the earlier check decides
      [open.id, 4, 'Tournament is full'],
    ];
    for (const [tid, uid, message] of cases) expect(await tournament.join(tid, uid)).toEqual({ success: false, message });
    tournament.update(open.id, { ...BASE, maxPlayers: '5' });
    expect(await tournament.join(open.id, 77)).toEqual({ success: false, message: 'User not found' });
    expect(await tournament.join(open.id, '4')).toEqual({ success: false, message: 'User not found' });
    expect(s.db.writes.length).toBe(writes + 1);
    expect(s.user(4).wallet).toBe(100);
  });

  // [entry fee, premium, wallet, feePaid, discount, commission, inbox message]
  const fees: [string, boolean, number, number, number, number, string][] = [
    ['50', true, 100, 40, 10, 8, '✅ Joined "Sunday Clash"! Fee: ₹40 deducted. 🌟 Premium saved ₹10!'],
    ['12', true, 100, 10, 2, 2, '✅ Joined "Sunday Clash"! Fee: ₹10 deducted. 🌟 Premium saved ₹2!'],
    ['4', true, 100, 4, 0, 0.8, '✅ Joined "Sunday Clash"! Fee: ₹4 deducted.'],
    ['40', false, 40, 40, 0, 8, '✅ Joined "Sunday Clash"! Fee: ₹40 deducted.'],
    ['0', false, 0, 0, 0, 0, '✅ Joined "Sunday Clash"! Fee: ₹0 deducted.'],
    ['7.5', false, 10, 7.5, 0, 1.5, '✅ Joined "Sunday Clash"! Fee: ₹7.5 deducted.'],
  ];
  it.each(fees)('fee %s, premium %s, wallet %d: pays %d, discount %d, commission %d', async (fee, premium, wallet, paid, discount, commission, message) => {
    const s = setup([player(2, wallet)]);
    if (premium) s.premiumIds.add(2);
    const t = s.tournament.create({ ...BASE, entryFee: fee })!;
    const before = s.db.writes.length;
    expect(await s.tournament.join(t.id, 2)).toEqual({ success: true, feePaid: paid, discount });
    expect(s.db.refreshed).toEqual([['tournaments', 'users', 'premiumMemberships', 'platformConfig']]);
    expect(s.user(2)).toMatchObject({ wallet: wallet - paid, tournamentsJoined: 1 });
    expect(t.commissionEarned).toBe(commission);
    expect([s.payment.config.commissionEarned, s.payment.config.totalProfit]).toEqual([commission, commission]);
    expect(t.registeredPlayers).toEqual([
      { userId: 2, name: 'Player 2', ffId: 'FF2', isPremium: premium, feePaid: paid, discount, kills: 0, prize: 0, status: 'registered' },
    ]);
    expect(s.inbox(2)).toEqual([message]);
    const seat = (s.db.stored('tournaments') as TournamentRecord[])[0].registeredPlayers[0];
    expect(Object.keys(seat)).toEqual(['userId', 'name', 'ffId', 'isPremium', 'feePaid', 'discount', 'kills', 'prize', 'status']);
    expect(s.db.writes.slice(before).map((w) => w.key)).toEqual(['users', 'platformConfig', 'tournaments']);
    const stored = (s.db.stored('users') as UserRecord[]).find((u) => u.id === 2)!;
    expect(stored.wallet).toBe(wallet - paid);
  });

  it('refuses a wallet short of the fee with both amounts, and replaces the session copy of the signed-in player', async () => {
    const s = setup([player(2, 39), player(3, 40.5)]);
    const t = s.tournament.create({ ...BASE, entryFee: '40' })!;
    expect(await s.tournament.join(t.id, 2)).toEqual({ success: false, message: 'Insufficient balance. Need ₹40, have ₹39.00' });
    expect(t.registeredPlayers).toEqual([]);
    s.auth.currentUser = { ...s.user(3) };
    await s.tournament.join(t.id, 3);
    expect(s.auth.currentUser).toMatchObject({ id: 3, wallet: 0.5, tournamentsJoined: 1 });
    expect(s.auth.currentUser.notifications).toHaveLength(1);
    expect(JSON.parse(s.storage.getItem('currentUser')!).wallet).toBe(0.5);
  });

  it('books the commission on top of counters already earned, at the configured rate', async () => {
    const s = setup([player(2, 100)], { platformConfig: { tournamentCommission: 15, commissionEarned: 3, totalProfit: 10 } });
    s.payment.init();
    const t = s.tournament.create({ ...BASE, entryFee: '40' })!;
    await s.tournament.join(t.id, 2);
    expect([t.commissionEarned, s.payment.config.commissionEarned, s.payment.config.totalProfit]).toEqual([6, 9, 16]);
  });
});

describe('setRoom and sendNotification', () => {
  it('makes the tournament live and sends one record to every registered player', async () => {
    const s = setup();
    const t = s.tournament.create(BASE)!;
    await s.tournament.join(t.id, 2);
    await s.tournament.join(t.id, 3);
    expect(await s.tournament.setRoom(t.id, '884211', 'ff#9')).toBe(true);
    expect([t.status, t.roomId, t.roomPassword]).toEqual(['live', '884211', 'ff#9']);
    expect(s.sent).toEqual([
      [[2, 3], '🎮 Room Ready: Sunday Clash', 'Room ID: 884211 | Password: ff#9', 'tournament',
        { roomId: '884211', roomPassword: 'ff#9', tournamentId: t.id }],
    ]);
    expect(await s.tournament.setRoom(404, 'a', 'b')).toBe(false);
  });

  it('with nobody registered sets the room and sends nothing; the message is refused with a toast', async () => {
    const s = setup();
    const t = s.tournament.create(BASE)!;
    expect(await s.tournament.setRoom(t.id, 'R', 'P')).toBe(true);
    expect(s.sent).toEqual([]);
    expect(await s.tournament.sendNotification(t.id, 'Hello')).toBe(false);
    expect(s.toasts).toEqual([['No players registered yet', 'error']]);
  });

  it('messages the registered players under the tournament name', async () => {
    const s = setup();
    const t = s.tournament.create(BASE)!;
    await s.tournament.join(t.id, 3);
    expect(await s.tournament.sendNotification(t.id, 'Starts in 10 minutes')).toBe(true);
    expect(s.sent).toEqual([[[3], '📢 Sunday Clash', 'Starts in 10 minutes', 'tournament', null]]);
    expect(await s.tournament.sendNotification(1, 'x')).toBe(false);
  });
});

describe('declareWinners', () => {
  async function declared(premiumAtJoin: number[] = [], users = [player(2, 100), player(3, 100), player(4, 100), player(5, 100)]) {
    const s = setup(users);
    for (const id of premiumAtJoin) s.premiumIds.add(id);
    const t = s.tournament.create(BASE)!;
    for (const u of users) await s.tournament.join(t.id, u.id);
    s.premiumIds.clear();
    return { ...s, t };
  }

  it('pays only the 2nd slot its prize and kills; unplaced players with kills get kill money', async () => {
    const s = await declared();
    s.db.refreshed.length = 0;
    const before = s.db.writes.length;
    expect(await s.tournament.declareWinners(s.t.id, [null, 3, null], { 2: '4', 3: 2, 4: '0', 5: 'x' })).toBe(true);
    expect(s.db.refreshed).toEqual([['tournaments', 'users', 'premiumMemberships', 'platformConfig']]);
    expect(s.t.winners).toEqual([{ userId: 3, name: 'Player 3', position: 2, kills: 2, killRate: 5, posPrize: 300, totalPrize: 310 }]);
    expect(Object.keys(s.t.winners[0])).toEqual(['userId', 'name', 'position', 'kills', 'killRate', 'posPrize', 'totalPrize']);
    expect([2, 3, 4, 5].map((id) => s.user(id).wallet)).toEqual([50 + 20, 50 + 310, 50, 50]);
    expect([2, 3, 4, 5].map((id) => s.user(id).wins)).toEqual([0, 0, 0, 0]);
    expect(s.t.registeredPlayers.map((p) => [p.kills, p.prize, p.position])).toEqual([
      [4, 20, undefined], [2, 310, 2], [0, 0, undefined], [0, 0, undefined],
    ]);
    expect(s.inbox(3)[0]).toBe('🏆 #2 in "Sunday Clash"! Prize: ₹300 + Kills (2×₹5) = ₹310 added!');
    expect(s.inbox(2)[0]).toBe('💀 Kill bonus from "Sunday Clash": 4×₹5 = ₹20 added!');
    expect(s.inbox(4)).toHaveLength(1);
    expect(s.t.status).toBe('completed');
    expect(s.db.writes.slice(before).map((w) => w.key)).toEqual(['users', 'tournaments']);
  });

  it('doubles the kill rate for premium at declaration, not at joining, and counts a win for 1st', async () => {
    const s = await declared([2]);
    s.premiumIds.add(3);
    await s.tournament.declareWinners(s.t.id, [2, null, 3], { 2: 3, 3: 3, 4: 2 });
    expect(s.t.winners.map((w) => [w.userId, w.position, w.killRate, w.totalPrize])).toEqual([
      [2, 1, 5, 515], [3, 3, 10, 130],
    ]);
    expect(s.user(2)).toMatchObject({ wallet: 60 + 515, wins: 1 });
    expect(s.user(3)).toMatchObject({ wallet: 50 + 130, wins: 0 });
    expect(s.user(4).wallet).toBe(60);
  });

  it('skips a slot whose player record is gone without moving later positions', async () => {
    const s = await declared();
    const users = s.api.users();
    users.splice(users.findIndex((u) => u.id === 2), 1);
    await s.tournament.declareWinners(s.t.id, [2, 3, null], { 2: 5, 3: 1 });
    expect(s.t.winners.map((w) => [w.userId, w.position])).toEqual([[3, 2]]);
  });

  it('refuses a second declaration and a negative kill count, paying nothing', async () => {
    const s = await declared();
    const wallets = () => [2, 3, 4, 5].map((id) => s.user(id).wallet);
    const before = wallets();
    expect(await s.tournament.declareWinners(s.t.id, [2, null, null], { 3: '-2' })).toBe(false);
    expect(wallets()).toEqual(before);
    expect(s.t.status).toBe('upcoming');
    expect(await s.tournament.declareWinners(s.t.id, [2, null, null], { 3: 1 })).toBe(true);
    const paid = wallets();
    s.tournament.update(s.t.id, { ...BASE, status: 'live' });
    await s.tournament.setRoom(s.t.id, 'R', 'P');
    expect(await s.tournament.declareWinners(s.t.id, [2, null, null], { 3: 1 })).toBe(false);
    expect(wallets()).toEqual(paid);
    expect(await s.tournament.declareWinners(9, [2, null, null], {})).toBe(false);
  });

  it('refuses a second declaration after one that paid kill money only', async () => {
    const s = await declared();
    expect(await s.tournament.declareWinners(s.t.id, [99, null, null], { 2: 2 })).toBe(true);
    expect(s.t.winners).toEqual([]);
    expect(s.user(2).wallet).toBe(60);
    expect(await s.tournament.declareWinners(s.t.id, [3, null, null], { 2: 2 })).toBe(false);
    expect([s.user(2).wallet, s.user(3).wallet]).toEqual([60, 50]);
  });

  it('replaces the session copy of a signed-in winner', async () => {
    const s = await declared();
    s.auth.currentUser = { ...s.user(2) };
    await s.tournament.declareWinners(s.t.id, [2, null, null], {});
    expect(s.auth.currentUser.wallet).toBe(550);
  });
});

describe('delete', () => {
  it('refunds every fee paid of a completed tournament; prizes, wins and counters stay', async () => {
    const s = setup([player(2, 100), player(3, 100, { tournamentsJoined: 0 })]);
    s.premiumIds.add(2);
    const t = s.tournament.create({ ...BASE, entryFee: '40' })!;
    await s.tournament.join(t.id, 2);
    await s.tournament.join(t.id, 3);
    await s.tournament.declareWinners(t.id, [2, null, null], { 2: 1 });
    s.user(3).tournamentsJoined = 0;
    const counters = [s.payment.config.commissionEarned, s.payment.config.totalProfit];
    expect(counters).toEqual([6.4 + 8, 6.4 + 8]);
    s.db.refreshed.length = 0;
    expect(await s.tournament.delete(t.id)).toBe(true);
    expect(s.db.refreshed).toEqual([['tournaments', 'users', 'premiumMemberships', 'platformConfig']]);
    expect(s.user(2)).toMatchObject({ wallet: 100 - 32 + 500 + 1 * 10 + 32, wins: 1, tournamentsJoined: 0 });
    expect(s.user(3)).toMatchObject({ wallet: 100, tournamentsJoined: 0 });
    expect(s.inbox(2)[0]).toBe('🔴 "Sunday Clash" cancelled. ₹32 refunded!');
    expect([s.payment.config.commissionEarned, s.payment.config.totalProfit]).toEqual(counters);
    expect(s.tournament.list).toEqual([]);
    expect(s.db.stored('tournaments')).toEqual([]);
    expect(await s.tournament.delete(t.id)).toBe(false);
  });

  it('marks the entry of a vanished player refunded and refunds nobody twice', async () => {
    const s = setup();
    const t = s.tournament.create(BASE)!;
    const keep = s.tournament.create({ ...BASE, name: 'Keep' })!;
    await s.tournament.join(t.id, 2);
    await s.tournament.join(t.id, 3);
    t.registeredPlayers[0].status = 'refunded';
    s.api.users().splice(s.api.users().findIndex((u) => u.id === 3), 1);
    await s.tournament.delete(t.id);
    expect(t.registeredPlayers.map((p) => p.status)).toEqual(['refunded', 'refunded']);
    expect(s.user(2).wallet).toBe(50);
    expect(s.tournament.list).toEqual([keep]);
  });
});
