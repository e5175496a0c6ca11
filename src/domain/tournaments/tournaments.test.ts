/*
 * Runs the tournament actions by name against a bench seeded with records, from creating and
 * editing through joining, the room and the prizes to deletion, and compares both the returned
 * result and what is stored afterwards. A refusal is a returned value with ok false and a message,
 * not a thrown error, so tests can go on to check that wallets and records stayed as they were.
 * Each test builds its own bench, but runs within one test share its state, so their order
 * matters. Passing a claimed set controls which platform-wide claims a run is granted.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../accounts/model';
import type { NotificationRecord } from '../notifications/model';
import { ADMIN, bench, player, written } from '../test-kit';
import type { Membership } from '../wallet/model';
import type { PlatformConfig } from '../wallet/platform-config';
import type { LedgerEntry } from '../wallet/ledger';
import type { RegisteredPlayer, TournamentRecord } from './model';

/**
 * Must equal the bench's clock: notification timestamps are compared with this text, and createdAt
 * with the same instant in milliseconds.
 */
const AT_NOW = '2027-01-02T10:00:00.000Z';
const NOW_MS = Date.parse(AT_NOW);

/** The form's values as typed. */
const FORM = {
  name: 'Sunday Clash', entryFee: '50', prizePool: '1000', firstPrize: '500', secondPrize: '300', thirdPrize: '100',
  perKillPrize: '5', maxPlayers: '10', startTime: '2027-01-05T19:30', map: 'Kalahari', mode: 'CS', bannerImage: '',
};
/**
 * Has none of the later keys (entry, teamShare, checkIn, noShow, startsAt), so it stands for a
 * record without them. Comparing a stored record with it also proves that an action did not add
 * them.
 */
const cup = (over: Partial<TournamentRecord> = {}): TournamentRecord => ({
  id: 5, name: 'Sunday Clash', entryFee: 50, prizePool: 1000, firstPrize: 500, secondPrize: 300, thirdPrize: 100, perKillPrize: 5,
  maxPlayers: 10, startTime: '2027-01-05T19:30', map: 'Kalahari', mode: 'CS', bannerImage: null, status: 'upcoming',
  registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1, ...over,
});
/**
 * Carries no commission key, unlike a seat made by join, so tests that compare a joined seat pass
 * the commission in.
 */
const seat = (userId: number, over: Partial<RegisteredPlayer> = {}): RegisteredPlayer => ({
  userId, name: `Player ${userId}`, ffId: `FF${userId}`, isPremium: false, feePaid: 50, discount: 0, kills: 0, prize: 0, status: 'registered', ...over,
});
const member = (userId: number): Membership => ({
  id: userId, userId, purchaseDate: '2026-12-20T08:00:00.000Z', expiryDate: '2027-01-19T08:00:00.000Z', amount: 99, active: true,
});
/**
 * Starts tournamentsJoined at 1, which lets a join or a refund show up as a change of that
 * counter.
 */
const players = (wallet: number, ids = [2, 3, 4, 5]) => ids.map((id) => player(id, `Player ${id}`, { wallet, tournamentsJoined: 1 }));

type Bench = ReturnType<typeof bench>;
const stored = (b: Bench, id = 5) => b.get<TournamentRecord[]>('tournaments').find((t) => t.id === id)!;
const messages = (b: Bench, id: number) => b.user(id).notifications.map((e) => e.message);
const config = (b: Bench) => b.get<PlatformConfig>('platformConfig');

describe('createTournament', () => {
  it('stores every field in order with its defaults, newest first, always upcoming', async () => {
    const b = bench({ tournaments: [cup({ id: 1, name: 'Older' })] });
    // The status typed here must be ignored: the expected record below is still upcoming.
    const result = await b.run('createTournament', { data: { ...FORM, status: 'live' } }, ADMIN);
    // The id is matched by type because its value is not predictable. startsAt is built from local
    // date parts (month 0 is January), the way a date-time text without a zone is read, so the
    // test holds in whatever time zone it runs.
    const made = {
      ...cup({ id: expect.any(Number) as unknown as number, createdAt: NOW_MS }),
      entry: 'solo', teamShare: 'captain', checkIn: null, noShow: 'refund', startsAt: new Date(2027, 0, 5, 19, 30).getTime(),
    };
    expect(result).toEqual({ ok: true, value: made });
    const list = b.get<TournamentRecord[]>('tournaments');
    expect(list.map((t) => t.name)).toEqual(['Sunday Clash', 'Older']);
    // toEqual does not look at the order of keys, so the order is checked separately by comparing
    // the key names as an array.
    expect(Object.keys(list[0])).toEqual([
      'id', 'name', 'entryFee', 'prizePool', 'firstPrize', 'secondPrize', 'thirdPrize', 'perKillPrize', 'maxPlayers', 'startTime',
      'map', 'mode', 'bannerImage', 'status', 'registeredPlayers', 'roomId', 'roomPassword', 'winners', 'commissionEarned', 'createdAt',
      'entry', 'teamShare', 'checkIn', 'noShow', 'startsAt',
    ]);
    // An id taken straight from the clock would be the same for two tournaments made in one
    // millisecond.
    expect(list[0].id).not.toBe(list[0].createdAt);
  });

  it('keeps a banner picture', async () => {
    const b = bench();
    await b.run('createTournament', { data: { ...FORM, bannerImage: 'data:image/webp;base64,AA' } }, ADMIN);
    expect(b.get<TournamentRecord[]>('tournaments')[0].bannerImage).toBe('data:image/webp;base64,AA');
  });

  // [typed value, amounts (default 0), per kill (default 5), seats (default 100)]
  it.each([
    [0, 0, 5, 100],
    ['0', 0, 5, 100],
    ['50abc', 50, 50, 50],
    ['12.9', 12.9, 12.9, 12],
    ['  7.5 ', 7.5, 7.5, 7],
    ['', 0, 5, 100],
    ['abc', 0, 5, 100],
    [null, 0, 5, 100],
    [undefined, 0, 5, 100],
    [12.9, 12.9, 12.9, 12],
    ['Infinity', 0, 5, 100],
  ])('reads %j as %d, per kill %d, seats %d', async (value, decimal, perKill, seats) => {
    // Shows how typed text becomes a number: leading digits count and the rest is dropped, so
    // '50abc' is 50. Amounts keep their fraction while seats are cut to a whole number: '12.9'
    // gives 12.9 and 12. Zero is a real amount, but for the per-kill prize and the seats it falls
    // back to 5 and 100, as do empty, unreadable and infinite values.
    const b = bench();
    // The same value goes into all seven number fields, and the other fields are left out, so the
    // expected name, map and mode below are the defaults for absent input.
    const keys = ['entryFee', 'prizePool', 'firstPrize', 'secondPrize', 'thirdPrize', 'perKillPrize', 'maxPlayers'];
    await b.run('createTournament', { data: Object.fromEntries(keys.map((k) => [k, value])) }, ADMIN);
    expect(b.get<TournamentRecord[]>('tournaments')[0]).toMatchObject({
      entryFee: decimal, prizePool: decimal, firstPrize: decimal, secondPrize: decimal, thirdPrize: decimal, perKillPrize: perKill, maxPlayers: seats,
      name: '', startTime: '', map: 'Bermuda', mode: 'BR', bannerImage: null,
    });
  });

  // Pairs a form field with the label its refusal uses, so the test also proves that the message
  // names the field at fault.
  const AMOUNTS = [
    ['entryFee', 'Entry fee'], ['prizePool', 'Prize pool'], ['firstPrize', '1st prize'], ['secondPrize', '2nd prize'],
    ['thirdPrize', '3rd prize'], ['perKillPrize', 'Per-kill prize'],
  ];
  // The values lie on both sides of the range, some barely: -0.5 is just under ₹0 and '1000000.5'
  // just over the top. Numbers and text are both tried, since a form may hand over either.
  it.each([['-10'], [-0.5], [1e21], ['1e21'], ['1000000.5'], ['99999999999999999999']])('refuses %j in every amount, at creation and at an edit', async (value) => {
    const b = bench({ tournaments: [cup()] });
    for (const [field, label] of AMOUNTS) {
      const message = `${label} must be from ₹0 to ₹10,00,000`;
      expect(await b.run('createTournament', { data: { ...FORM, [field]: value } }, ADMIN)).toEqual({ ok: false, message, kind: 'error' });
      expect(await b.run('updateTournament', { tournamentId: 5, data: { ...FORM, [field]: value } }, ADMIN)).toEqual({ ok: false, message, kind: 'error' });
    }
    // One bench takes all twelve refused runs (six fields, two actions), so a single comparison at
    // the end shows that none of them added or altered a tournament.
    expect(b.get('tournaments')).toEqual([cup()]);
  });

  // 1 and '1001' are the nearest whole numbers outside the range. Zero is not in this list because
  // it is read as not given and becomes 100.
  it.each([['-5'], [1], ['1001'], [1e9]])('refuses %j seats, at creation and at an edit', async (maxPlayers) => {
    const b = bench({ tournaments: [cup()] });
    const refused = { ok: false, message: 'Max players must be a whole number from 2 to 1,000', kind: 'error' };
    expect(await b.run('createTournament', { data: { ...FORM, maxPlayers } }, ADMIN)).toEqual(refused);
    expect(await b.run('updateTournament', { tournamentId: 5, data: { ...FORM, maxPlayers } }, ADMIN)).toEqual(refused);
    expect(b.get('tournaments')).toEqual([cup()]);
  });

  // Both limits are inclusive. The results differ by action: a creation returns the new record, an
  // edit just true.
  it('takes ₹0 and ₹10,00,000', async () => {
    const b = bench({ tournaments: [cup()] });
    expect(await b.run('createTournament', { data: { ...FORM, entryFee: '1000000', firstPrize: 1_000_000, prizePool: '0' } }, ADMIN)).toMatchObject({
      ok: true, value: { entryFee: 1_000_000, firstPrize: 1_000_000, prizePool: 0 },
    });
    expect(await b.run('updateTournament', { tournamentId: 5, data: { ...FORM, perKillPrize: '1000000' } }, ADMIN)).toEqual({ ok: true, value: true });
    expect(stored(b).perKillPrize).toBe(1_000_000);
  });
});

describe('updateTournament', () => {
  it('applies the defaults again, keeps the seats, commission and banner, and changes the status only when given', async () => {
    const b = bench({ tournaments: [cup({ bannerImage: 'data:image/jpeg;base64,BB', registeredPlayers: [seat(2)], commissionEarned: 10 })] });
    // Takes the banner key out altogether. An absent key keeps the stored picture, whereas the
    // null sent further down removes it.
    const { bannerImage: _banner, ...withoutBanner } = FORM;
    // Empty or zero input meets the same fallbacks as at creation: map '' becomes Bermuda and
    // perKillPrize '0' becomes 5. The empty status counts as not given, so the tournament stays
    // upcoming.
    expect(await b.run('updateTournament', { tournamentId: 5, data: { ...withoutBanner, map: '', perKillPrize: '0', maxPlayers: '2', status: '' } }, ADMIN)).toEqual({ ok: true, value: true });
    expect(stored(b)).toEqual(cup({ map: 'Bermuda', maxPlayers: 2, bannerImage: 'data:image/jpeg;base64,BB', registeredPlayers: [seat(2)], commissionEarned: 10 }));
    await b.run('updateTournament', { tournamentId: 5, data: { ...FORM, bannerImage: null, status: 'live' } }, ADMIN);
    expect(stored(b)).toMatchObject({ bannerImage: null, status: 'live' });
  });

  // The entry fee is wrong as well, so the message proves that the tournament is looked up before
  // the amounts are checked. The result carries quiet, which the amount refusals do not.
  it('refuses an unknown tournament quietly, before its amounts', async () => {
    const b = bench({ tournaments: [cup()] });
    expect(await b.run('updateTournament', { tournamentId: 12345, data: { ...FORM, entryFee: '-1' } }, ADMIN)).toEqual({ ok: false, message: 'No such tournament', kind: 'info', quiet: true });
  });
});

describe('join', () => {
  it.each([
    ['an unknown tournament', 999, 4, 'Tournament not found'],
    ['a tournament already live', 6, 4, 'Tournament not open for registration'],
    ['a seated player of a full tournament: seated is told first', 5, 2, 'Already registered!'],
    ['another player of a full tournament', 5, 4, 'Tournament is full'],
    ['a wallet short of the fee', 7, 4, 'Insufficient balance. Need ₹40, have ₹39.00'],
  ])('refuses %s', async (_label, tournamentId, userId, message) => {
    // Tournament 5 is full, 6 is live and 7 costs ₹40. Player 4 has ₹39, one rupee short, while
    // player 2 already sits in the full one, so two refusals apply and the seated one must win.
    const b = bench({
      users: [ADMIN, ...players(100, [2, 3]), player(4, 'Player 4', { wallet: 39 })],
      tournaments: [cup({ maxPlayers: 2, registeredPlayers: [seat(2), seat(3)] }), cup({ id: 6, status: 'live' }), cup({ id: 7, entryFee: 40 })],
    });
    expect(await b.run('join', { tournamentId, userId }, userId)).toEqual({ ok: false, message, kind: 'error' });
  });

  // [entry fee, premium, wallet, fee paid, discount, commission, inbox entry]
  it.each([
    [50, true, 100, 40, 10, 8, '✅ Joined "Sunday Clash"! Fee: ₹40 deducted. 🌟 Premium saved ₹10!'],
    [12, true, 100, 10, 2, 2, '✅ Joined "Sunday Clash"! Fee: ₹10 deducted. 🌟 Premium saved ₹2!'],
    [4, true, 100, 4, 0, 0.8, '✅ Joined "Sunday Clash"! Fee: ₹4 deducted.'],
    [40, false, 40, 40, 0, 8, '✅ Joined "Sunday Clash"! Fee: ₹40 deducted.'],
    [0, false, 0, 0, 0, 0, '✅ Joined "Sunday Clash"! Fee: ₹0 deducted.'],
    [7.5, false, 10, 7.5, 0, 1.5, '✅ Joined "Sunday Clash"! Fee: ₹7.5 deducted.'],
  ])('a fee of %d, premium %s, wallet %d: pays %d less %d, the platform books %d', async (entryFee, premium, wallet, feePaid, discount, commission, message) => {
    // The premium discount is 20 % rounded down to whole rupees: 20 % of 12 is 2.4, so ₹2 is saved
    // and ₹10 paid, and on a fee of 4 it is 0.8, so nothing is saved. The commission is 20 % of
    // the fee paid, not of the entry fee, and keeps its fraction: 8 on 40, 0.8 on 4.
    const b = bench({
      users: [ADMIN, player(2, 'Player 2', { wallet })],
      tournaments: [cup({ entryFee })],
      ...(premium ? { premiumMemberships: [member(2)] } : {}),
    });
    const { result, keys } = await written(b, () => b.run('join', { tournamentId: 5, userId: 2 }, 2));
    expect(result).toEqual({ ok: true, value: { feePaid, discount } });
    // The wallet found is the ledger's opening; a free seat moves no money and makes no entry.
    const fee = { kind: 'entryFee', amount: -feePaid, balance: wallet - feePaid, ref: 'tournament:5', title: 'Sunday Clash', ...(discount ? { note: `premium saved ₹${discount}` } : {}) };
    // A wallet of 100 with a fee of 40 gives two entries, an opening of 100 and then -40 with
    // balance 60. An empty wallet and a free seat give none.
    const entries = [...(wallet ? [{ kind: 'opening', amount: wallet, balance: wallet }] : []), ...(feePaid ? [fee] : [])];
    // Drops id, at and count so that just the money and its wording are compared. With no entry
    // made the ledger key may be absent, hence the fallback to an empty list.
    expect((b.get<LedgerEntry[] | null>('ledger:2') ?? []).map(({ id: _id, at: _at, count: _count, ...e }) => e)).toEqual(entries);
    // Sorting makes the check independent of the order of writing. The exact list matters: a
    // ledger key must not be written when there is nothing to enter.
    expect(keys.sort()).toEqual([...(entries.length ? ['ledger:2'] : []), 'platformConfig', 'tournaments', 'users']);
    expect(b.user(2)).toMatchObject({ wallet: wallet - feePaid, tournamentsJoined: 1 });
    expect(messages(b, 2)).toEqual([message]);
    // The same commission has to appear in three places: on the seat, on the tournament and,
    // checked last, in the platform's two counters.
    expect(stored(b)).toEqual(cup({ entryFee, commissionEarned: commission, registeredPlayers: [seat(2, { isPremium: premium, feePaid, discount, commission })] }));
    expect(Object.keys(stored(b).registeredPlayers[0])).toEqual(['userId', 'name', 'ffId', 'isPremium', 'feePaid', 'discount', 'kills', 'prize', 'status', 'commission']);
    expect(config(b)).toMatchObject({ commissionEarned: commission, totalProfit: commission });
  });

  it('books the commission at the configured rate on top of what was earned', async () => {
    // 15 % of 40 is 6, added to each figure already there: 1 becomes 7, 3 becomes 9 and 10 becomes
    // 16.
    const b = bench({ users: [ADMIN, ...players(100, [2])], tournaments: [cup({ entryFee: 40, commissionEarned: 1 })], platformConfig: { tournamentCommission: 15, commissionEarned: 3, totalProfit: 10 } });
    await b.run('join', { tournamentId: 5, userId: 2 }, 2);
    expect([stored(b).commissionEarned, config(b).commissionEarned, config(b).totalProfit]).toEqual([7, 9, 16]);
  });

  it.each([
    ['the fee shown is the one in force', 60, [], { ok: true, value: { feePaid: 60, discount: 0 } }],
    ['the fee changed since it was shown', 50, [], { ok: false, message: 'The entry fee is now ₹60.', kind: 'warning', figureNow: 60 }],
    ['the fee shown had no discount and a membership gives one now', 60, [member(2)], { ok: false, message: 'The entry fee is now ₹48.', figureNow: 48 }],
    ['the discounted fee shown', 48, [member(2)], { ok: true, value: { feePaid: 48, discount: 12 } }],
  ])('%s', async (_label, feeShown, premiumMemberships, expected) => {
    // The fee is worked out again at the join and compared with feeShown. With a membership, 60
    // less 20 % is 48, so a player shown 60 is refused and told 48, even though the new fee is
    // lower.
    const b = bench({ users: [ADMIN, ...players(100, [2])], tournaments: [cup({ entryFee: 60 })], premiumMemberships });
    expect(await b.run('join', { tournamentId: 5, userId: 2, feeShown }, 2)).toMatchObject(expected);
    // In the accepted rows feeShown equals the fee paid, so it can serve as the amount taken; a
    // refusal must leave the full 100.
    expect(b.user(2).wallet).toBe(expected.ok ? 100 - feeShown : 100);
  });

  it('tells a full tournament before a changed fee', async () => {
    // The one seat is taken and the shown fee of 10 differs from 50, so both refusals apply and
    // the message reveals which is checked first.
    const b = bench({ users: [ADMIN, ...players(100, [2])], tournaments: [cup({ maxPlayers: 1, registeredPlayers: [seat(3)] })] });
    expect(await b.run('join', { tournamentId: 5, userId: 2, feeShown: 10 }, 2)).toMatchObject({ message: 'Tournament is full' });
  });

  it.each([
    ['a seat among many', 10, [], ['join:5:2']],
    ['the last seat', 3, [seat(3), seat(4)], ['join:5:2', 'seat:5:3']],
  ])('is made once for the whole platform (%s): %j', async (_label, maxPlayers, registeredPlayers, names) => {
    // Three places with two taken make this join the third and last, so it needs seat:5:3 besides
    // join:5:2. With ten places and nobody seated the join claim is enough.
    const b = bench({ users: [ADMIN, ...players(100, [2])], tournaments: [cup({ maxPlayers, registeredPlayers })] });
    const claims: unknown[] = [];
    // Grants one more claim per round, beginning with none, and runs once more than there are
    // names. A refused run reports the claim it lacks, so the collected list shows both the claims
    // and their order, and ends in 'joined'.
    for (let i = 0; i <= names.length; i++) {
      const result = await b.run('join', { tournamentId: 5, userId: 2 }, 2, { claimed: new Set(names.slice(0, i)) });
      claims.push(result.ok ? 'joined' : (result as { claim?: string }).claim);
    }
    expect(claims).toEqual([...names, 'joined']);
  });

  it.each([
    ['join:5:2', 'Already registered!'],
    ['seat:5:3', 'Tournament is full'],
  ])('a device that does not get %s is told %j', async (missing, message) => {
    const b = bench({ users: [ADMIN, ...players(100, [2])], tournaments: [cup({ maxPlayers: 3, registeredPlayers: [seat(3), seat(4)] })] });
    // Grants both claims except the one under test, so the refusal can come from that claim alone.
    const granted = new Set(['join:5:2', 'seat:5:3'].filter((n) => n !== missing));
    expect(await b.run('join', { tournamentId: 5, userId: 2 }, 2, { claimed: granted })).toMatchObject({ ok: false, message, claim: missing });
    expect(b.user(2).wallet).toBe(100);
  });
});

describe('setRoom and sendTournamentNotification', () => {
  const room = { tournamentId: 5, roomId: '884211', roomPassword: 'ff#9' };

  it('makes the tournament live with its room and tells every seated player in one record', async () => {
    // Two players are seated to tell one shared record with both recipients from two separate
    // records. Their own inboxes still receive one line each.
    const b = bench({ users: [ADMIN, ...players(50, [2, 3])], tournaments: [cup({ registeredPlayers: [seat(2), seat(3)] })] });
    const { result, keys } = await written(b, () => b.run('setRoom', room, ADMIN));
    expect(result).toEqual({ ok: true, value: true });
    expect(keys.sort()).toEqual(['pyrenox_notifications', 'tournaments', 'users']);
    expect(stored(b)).toMatchObject({ status: 'live', roomId: '884211', roomPassword: 'ff#9' });
    // The room details travel as data beside the readable message; a plain message to the players
    // has null there.
    const data = { roomId: '884211', roomPassword: 'ff#9', tournamentId: 5 };
    expect(b.get('pyrenox_notifications')).toEqual([
      { id: expect.any(Number), recipientIds: [2, 3], title: '🎮 Room Ready: Sunday Clash', message: 'Room ID: 884211 | Password: ff#9', type: 'tournament', data, timestamp: AT_NOW, read: false },
    ]);
    expect([messages(b, 2), messages(b, 3)]).toEqual([['🎮 Room Ready: Sunday Clash: Room ID: 884211 | Password: ff#9'], ['🎮 Room Ready: Sunday Clash: Room ID: 884211 | Password: ff#9']]);
  });

  // The room is still saved. Just the tournaments key is written, so neither a notification record
  // nor a user is touched.
  it('with nobody seated sets the room and sends nothing', async () => {
    const b = bench({ tournaments: [cup()] });
    const { keys } = await written(b, () => b.run('setRoom', room, ADMIN));
    expect(keys).toEqual(['tournaments']);
  });

  it('messages the seated players under the tournament name; with nobody seated it is refused', async () => {
    // Tournament 6 has no seats. Unlike setRoom, which succeeds with nobody seated, sending a
    // message there is an error.
    const b = bench({ users: [ADMIN, ...players(50, [3])], tournaments: [cup({ registeredPlayers: [seat(3)] }), cup({ id: 6 })] });
    expect(await b.run('sendTournamentNotification', { tournamentId: 5, message: 'Starts in 10 minutes' }, ADMIN)).toEqual({ ok: true, value: true });
    expect(b.get<NotificationRecord[]>('pyrenox_notifications').map((r) => [r.recipientIds, r.title, r.message, r.type, r.data])).toEqual([
      [[3], '📢 Sunday Clash', 'Starts in 10 minutes', 'tournament', null],
    ]);
    expect(messages(b, 3)).toEqual(['📢 Sunday Clash: Starts in 10 minutes']);
    expect(await b.run('sendTournamentNotification', { tournamentId: 6, message: 'Hello' }, ADMIN)).toEqual({ ok: false, message: 'No players registered yet', kind: 'error' });
  });

  it.each([
    ['setRoom', { ...room, tournamentId: 404 }],
    ['sendTournamentNotification', { tournamentId: 404, message: 'x' }],
  ])('%s of an unknown tournament is refused quietly', async (name, args) => {
    const b = bench({ tournaments: [cup()] });
    expect(await b.run(name, args, ADMIN)).toEqual({ ok: false, message: 'No such tournament', kind: 'info', quiet: true });
  });
});

describe('declareWinners', () => {
  /** A tournament whose match has started: its winners can be declared. */
  const played = (over: Partial<TournamentRecord> = {}) => cup({ startsAt: NOW_MS - 60 * 60_000, ...over });
  /** Players 2 to 5 seated at ₹50 each, ₹50 left in every wallet. */
  const seated = (more: Record<string, unknown> = {}, users: UserRecord[] = players(50)) =>
    bench({ users: [ADMIN, ...users], tournaments: [played({ registeredPlayers: [2, 3, 4, 5].map((id) => seat(id)) })], ...more });
  // Reads the balances in the order of ids, so that one array shows who was paid and who was not.
  const wallets = (b: Bench, ids = [2, 3, 4, 5]) => ids.map((id) => b.user(id).wallet);

  it('pays the 2nd place its prize and kills, and kill money to the unplaced', async () => {
    const b = seated();
    // The index in top3 gives the place, so player 3 in the second slot is 2nd although the first
    // is empty. Kill counts may be text or numbers, and 'x' counts as no kills. Player 3 gets 300
    // + 2×5 = 310, and player 2 gets 4×5 = 20 without a place.
    const { result, keys } = await written(b, () => b.run('declareWinners', { tournamentId: 5, top3: [null, 3, null], kills: { 2: '4', 3: 2, 4: '0', 5: 'x' } }, ADMIN));
    expect(result).toEqual({ ok: true, value: true });
    // Players 4 and 5 earn nothing, so no ledger is written for them.
    expect(keys.sort()).toEqual(['ledger:2', 'ledger:3', 'tournaments', 'users']);
    expect(stored(b).winners).toEqual([{ userId: 3, name: 'Player 3', position: 2, kills: 2, killRate: 5, posPrize: 300, totalPrize: 310 }]);
    expect(Object.keys(stored(b).winners[0])).toEqual(['userId', 'name', 'position', 'kills', 'killRate', 'posPrize', 'totalPrize']);
    expect(stored(b).registeredPlayers).toEqual([seat(2, { kills: 4, prize: 20 }), seat(3, { kills: 2, prize: 310, position: 2 }), seat(4), seat(5)]);
    expect(stored(b).status).toBe('completed');
    expect(wallets(b)).toEqual([70, 360, 50, 50]);
    // A 2nd place pays but is not a win, so the counter stays 0 here.
    expect([2, 3, 4, 5].map((id) => b.user(id).wins)).toEqual([0, 0, 0, 0]);
    expect([messages(b, 2), messages(b, 3), messages(b, 4)]).toEqual([
      ['💀 Kill bonus from "Sunday Clash": 4×₹5 = ₹20 added!'], ['🏆 #2 in "Sunday Clash"! Prize: ₹300 + Kills (2×₹5) = ₹310 added!'], [],
    ]);
  });

  it('doubles the kill rate of a membership held at the declaration, not at joining, and counts a win for the 1st', async () => {
    const b = bench({
      users: [ADMIN, ...players(50)],
      tournaments: [played({ registeredPlayers: [seat(2, { isPremium: true, feePaid: 40, discount: 10 }), seat(3), seat(4)] })],
      premiumMemberships: [member(3)],
    });
    // Player 2 joined as premium but holds no membership now, so the rate is 5: 500 + 3×5 = 515.
    // Player 3 holds one, so the rate is 10: 100 + 3×10 = 130. Player 4 is unplaced and gets 2×5 =
    // 10.
    await b.run('declareWinners', { tournamentId: 5, top3: [2, null, 3], kills: { 2: 3, 3: 3, 4: 2 } }, ADMIN);
    expect(stored(b).winners.map((w) => [w.userId, w.position, w.killRate, w.totalPrize])).toEqual([[2, 1, 5, 515], [3, 3, 10, 130]]);
    expect(b.user(2)).toMatchObject({ wallet: 565, wins: 1 });
    expect(b.user(3)).toMatchObject({ wallet: 180, wins: 0 });
    expect(b.user(4).wallet).toBe(60);
  });

  it.each([
    ['a slot whose player record is gone: later places keep their positions', [3, 4, 5], [2, 3, null], { 2: 5, 3: 1 }, [[3, 2, 305]], [355, 50, 50]],
    ['a slot of a player not seated', [2, 3, 4, 5], [99, 3, null], { 3: 0 }, [[3, 2, 300]], [350, 50, 50]],
  ])('passes over %s', async (_label, present, top3, kills, winners, after) => {
    // The first slot cannot be paid, yet player 3 stays 2nd and is not moved up. In the first case
    // that gives 300 + 5 = 305, and the five kills of the missing player are paid to nobody.
    const b = seated({}, players(50, present));
    await b.run('declareWinners', { tournamentId: 5, top3, kills }, ADMIN);
    expect(stored(b).winners.map((w) => [w.userId, w.position, w.totalPrize])).toEqual(winners);
    // Player 2 is left out because in the first case there is no such record to read.
    expect(wallets(b, [3, 4, 5])).toEqual(after);
  });

  it.each([
    ['a negative kill count', [2, null, null], { 3: '-2' }, 'Kills must be whole numbers from 0 to 100'],
    ['a million kills', [2, null, null], { 3: 1_000_000 }, 'Kills must be whole numbers from 0 to 100'],
    ['101 kills', [2, null, null], { 2: '101' }, 'Kills must be whole numbers from 0 to 100'],
    ['one player in two places', [2, 3, 2], {}, 'A player can take only one of the three places'],
  ])('refuses %s and pays nothing', async (_label, top3, kills, message) => {
    // In two of the rows the bad count belongs to player 3 while player 2 is a valid winner. The
    // whole declaration must be refused, since paying the valid part first would leave it half
    // done.
    const b = seated();
    const before = wallets(b);
    expect(await b.run('declareWinners', { tournamentId: 5, top3, kills }, ADMIN)).toEqual({ ok: false, message, kind: 'error' });
    expect(wallets(b)).toEqual(before);
    expect(stored(b).status).not.toBe('completed');
  });

  it('takes 100 kills, and refuses a second declaration, also after the tournament is live again', async () => {
    const b = seated();
    // 100 kills is the highest count accepted; the refusals above begin at 101.
    expect(await b.run('declareWinners', { tournamentId: 5, top3: [2, null, null], kills: { 3: 100 } }, ADMIN)).toMatchObject({ ok: true });
    const paid = wallets(b);
    // Sets the completed tournament back to live, and setRoom then does so again. A status of live
    // must not open the way to a second payment.
    await b.run('updateTournament', { tournamentId: 5, data: { ...FORM, status: 'live' } }, ADMIN);
    await b.run('setRoom', { tournamentId: 5, roomId: 'R', roomPassword: 'P' }, ADMIN);
    expect(await b.run('declareWinners', { tournamentId: 5, top3: [2, null, null], kills: { 3: 1 } }, ADMIN)).toEqual({
      ok: false, message: 'The winners of this tournament are declared already', kind: 'info', quiet: true,
    });
    expect(wallets(b)).toEqual(paid);
  });

  it('refuses a second declaration after one that paid kill money only', async () => {
    const b = seated();
    // Player 99 has no seat, so the winners list stays empty while player 2 is paid 2×5 = 10. An
    // empty list is therefore no sign that the winners are still to be declared.
    expect(await b.run('declareWinners', { tournamentId: 5, top3: [99, null, null], kills: { 2: 2 } }, ADMIN)).toMatchObject({ ok: true });
    expect(stored(b).winners).toEqual([]);
    expect(await b.run('declareWinners', { tournamentId: 5, top3: [3, null, null], kills: { 2: 2 } }, ADMIN)).toMatchObject({ ok: false, quiet: true });
    expect(wallets(b, [2, 3])).toEqual([60, 50]);
  });

  it('refuses an unknown tournament quietly, and is made once for the whole platform: declare:{id}', async () => {
    const b = seated();
    expect(await b.run('declareWinners', { tournamentId: 9, top3: [2], kills: {} }, ADMIN)).toMatchObject({ ok: false, message: 'No such tournament', quiet: true });
    // An empty set grants nothing, so the run is refused and names the claim it needs, and no
    // wallet changes. The same call with declare:5 granted then pays 500 on top of 50.
    expect(await b.run('declareWinners', { tournamentId: 5, top3: [2], kills: {} }, ADMIN, { claimed: new Set() })).toMatchObject({ ok: false, claim: 'declare:5' });
    expect(wallets(b)).toEqual([50, 50, 50, 50]);
    expect(await b.run('declareWinners', { tournamentId: 5, top3: [2], kills: {} }, ADMIN, { claimed: new Set(['declare:5']) })).toMatchObject({ ok: true });
    expect(wallets(b)).toEqual([550, 50, 50, 50]);
  });
});

describe('deleteTournament', () => {
  it('refunds every fee paid of a completed tournament; prizes, wins and the platform\'s counters stay', async () => {
    // Player 2 paid a discounted 32 and has won 510; player 3 paid 40 and has a join counter
    // already at 0.
    const b = bench({
      users: [ADMIN, player(2, 'Player 2', { wallet: 578, wins: 1, tournamentsJoined: 1 }), player(3, 'Player 3', { wallet: 60, tournamentsJoined: 0 })],
      tournaments: [
        cup({ status: 'completed', entryFee: 40, registeredPlayers: [seat(2, { feePaid: 32, discount: 8, isPremium: true, prize: 510, position: 1, kills: 1 }), seat(3, { feePaid: 40 })] }),
        cup({ id: 6, name: 'Keep' }),
      ],
      platformConfig: { commissionEarned: 14.4, totalProfit: 14.4 },
    });
    const { result, keys } = await written(b, () => b.run('deleteTournament', { tournamentId: 5 }, ADMIN));
    expect(result).toEqual({ ok: true, value: true });
    // platformConfig is not among the written keys: the commission booked for these seats is not
    // taken back.
    expect(keys.sort()).toEqual(['ledger:2', 'ledger:3', 'tournaments', 'users']);
    // The refund is the fee paid, 578 + 32 = 610, not the entry fee of 40. The join counter falls
    // from 1 to 0, and for player 3 it stays at 0 and does not go negative.
    expect(b.user(2)).toMatchObject({ wallet: 610, wins: 1, tournamentsJoined: 0 });
    expect(b.user(3)).toMatchObject({ wallet: 100, tournamentsJoined: 0 });
    expect(messages(b, 2)).toEqual(['🔴 "Sunday Clash" cancelled. ₹32 refunded!']);
    expect(b.get('tournaments')).toEqual([cup({ id: 6, name: 'Keep' })]);
    expect(config(b)).toMatchObject({ commissionEarned: 14.4, totalProfit: 14.4 });
  });

  it('refunds nobody twice and passes over a player who is gone', async () => {
    // Player 2's seat is already marked refunded, and player 3 has a seat but no user record.
    // Neither may stop the deletion.
    const b = bench({ users: [ADMIN, ...players(50, [2])], tournaments: [cup({ registeredPlayers: [seat(2, { status: 'refunded' }), seat(3)] })] });
    await b.run('deleteTournament', { tournamentId: 5 }, ADMIN);
    expect(b.user(2).wallet).toBe(50);
    expect(b.get('tournaments')).toEqual([]);
  });

  it('refuses an unknown tournament quietly, and is made once for the whole platform: delete:{id}', async () => {
    const b = bench({ users: [ADMIN, ...players(50, [2])], tournaments: [cup({ registeredPlayers: [seat(2)] })] });
    expect(await b.run('deleteTournament', { tournamentId: 9 }, ADMIN)).toEqual({ ok: false, message: 'No such tournament', kind: 'info', quiet: true });
    // Without the claim nothing is refunded and the tournament must remain, because the granted
    // run below still finds it and returns the ₹50.
    expect(await b.run('deleteTournament', { tournamentId: 5 }, ADMIN, { claimed: new Set() })).toMatchObject({ ok: false, claim: 'delete:5' });
    expect(b.user(2).wallet).toBe(50);
    expect(await b.run('deleteTournament', { tournamentId: 5 }, ADMIN, { claimed: new Set(['delete:5']) })).toMatchObject({ ok: true });
    expect(b.user(2).wallet).toBe(100);
  });
});
