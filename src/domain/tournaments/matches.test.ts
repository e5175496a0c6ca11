/*
 * Follows tournaments of several matches from the form to the last payout. Declaring a match
 * stores its results and pays kill money at once; the points of the declared matches add up to a
 * standing, and the last declaration turns that standing into winners and place prizes. Claims,
 * disputes and rooms are tied to a match number, and matches are declared in order. The cases
 * check stored records, wallets, ledgers and messages, and a property test checks the payout sums
 * over random results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ADMIN, bench } from '../test-kit';
import type { LedgerEntry } from '../wallet/ledger';
import { cup, inbox, member, MIN, players, seat, stored, team, type Bench } from './test-fixtures';
import { NOW } from '../test-kit';
import { DEFAULT_POINTS, matchCount, pointsOf, standings, type MatchRecord, type TournamentRecord } from './model';

/**
 * A player without a stored ledger reads as an empty list, so the filters below need no check of
 * their own.
 */
const ledger = (b: Bench, id: number) => b.get<LedgerEntry[] | undefined>(`ledger:${id}`) ?? [];
/**
 * Each result is given as id, place and kills, with null for unplaced. `declaredAt` is simply the
 * match number: what matters is that it is set, not its value.
 */
const declared = (no: number, results: [number, number | null, number][]): MatchRecord => ({
  no, roomId: null, roomPassword: null, declaredAt: no, results: results.map(([id, place, kills]) => ({ id, name: `P${id}`, place, kills })),
});

describe('the points table', () => {
  it.each([
    ['points first: placement plus a point a kill', [[[2, 1, 0], [3, 2, 4]]], [3, 2]],
    ['a tie on points goes to more kills', [[[2, 1, 0], [3, 4, 5], [4, 2, 3]]], [3, 4, 2]],
    ['a tie on points and kills goes to the better place in the last match', [[[2, 2, 2], [3, 1, 0]], [[2, 3, 0], [3, 2, 3]]], [3, 2]],
    ['unplaced in the last match loses that tie', [[[2, 1, 0], [3, 2, 0]], [[2, null, 3], [3, 5, 4]]], [3, 2]],
    ['places past the twelfth score nothing: the 13th ties the 12th on 0 and loses on place', [[[2, 13, 0], [3, 12, 0]]], [3, 2]],
  ] as const)('%s', (_label, matches, order) => {
    // The tournament has three matches but fewer are declared, so the order rests on those played
    // so far. In the second row all three players have 12 points (12 + 0, 7 + 5 and 9 + 3), and
    // kills of 5, 3 and 0 decide it. The cast drops the readonly tuples that `as const` gives the
    // rows.
    const t = cup({ matchCount: 3, matches: matches.map((m, i) => declared(i + 1, m as unknown as [number, number | null, number][])) });
    expect(standings(t).map((r) => r.id)).toEqual(order);
  });

  it('sums over the declared matches with the tournament\'s own table, and reads old records as one match with the preset', () => {
    // With this table player 2 scores 20 + 1 × 2 = 22 and player 3 scores 10 + 5 × 2 = 20. Match 2
    // has a room but no results, so it adds neither points nor an entry in `places`.
    const t = cup({ matchCount: 2, points: { places: [20, 10], perKill: 2 }, matches: [declared(1, [[2, 1, 1], [3, 2, 5]]), { no: 2, roomId: 'R', roomPassword: 'P' }] });
    expect(standings(t)).toEqual([
      { rank: 1, id: 2, name: 'P2', points: 22, kills: 1, places: [1] },
      { rank: 2, id: 3, name: 'P3', points: 20, kills: 5, places: [2] },
    ]);
    // Records without `matchCount` or `points` must stay readable, so both readers fall back
    // instead of returning undefined.
    expect([matchCount(cup()), pointsOf(cup())]).toEqual([1, DEFAULT_POINTS]);
  });
});

/** A start ten minutes before the bench's clock: results are taken. */
const STARTED = NOW - 10 * MIN;

describe('a tournament of three matches', () => {
  /** Players 2 to 5 at ₹100 each, seated; player 3 a member (kills at ₹10). */
  const evening = (over: Partial<TournamentRecord> = {}) =>
    bench({
      users: [ADMIN, ...players(100, [2, 3, 4, 5])],
      tournaments: [cup({ maxPlayers: 10, matchCount: 3, status: 'live', startsAt: STARTED, registeredPlayers: [2, 3, 4, 5].map((id) => seat(id)), ...over })],
      premiumMemberships: [member(3)],
    });
  // Leaving `match` undefined lets the operation take the next undeclared one. `places` is keyed
  // by whoever is ranked, a player or a team, while `kills` is keyed by player.
  const declare = (b: Bench, match: number | undefined, places: Record<number, number>, kills: Record<number, number>) =>
    b.run('declareWinners', { tournamentId: 5, match, places, kills }, ADMIN);
  const wallets = (b: Bench) => [2, 3, 4, 5].map((id) => b.user(id).wallet);

  it('pays kill money as each match is declared and the place prizes once, by the final standing', async () => {
    const b = evening();
    expect(await declare(b, 1, { 2: 1, 3: 2, 4: 3, 5: 4 }, { 2: 2, 3: 1 })).toEqual({ ok: true, value: true, message: 'Match 1 of 3 declared: kill money paid', kind: 'success' });
    // Player 2 earns 2 × ₹5 and player 3, a member, 1 × ₹10, so both gain 10. Nothing is paid for
    // the places yet.
    expect(wallets(b)).toEqual([110, 110, 100, 100]);
    expect(stored(b).status).toBe('live');
    // Winners stay empty and the status stays live until the last match, since a later match can
    // still change the order.
    expect(stored(b).winners).toEqual([]);
    // The next match is the default; a declared one is told quietly, a later one waits its turn.
    expect(await declare(b, 1, { 2: 1 }, {})).toMatchObject({ ok: false, message: 'Match 1 is declared already', quiet: true });
    expect(await declare(b, 3, { 2: 1 }, {})).toMatchObject({ ok: false, message: 'Declare match 2 first' });
    expect((await declare(b, undefined, { 5: 1, 4: 2, 3: 3, 2: 4 }, { 5: 6 })).ok).toBe(true);
    // Points from both matches add up: player 5 has 7 + 18 = 25, player 2 has 14 + 7 = 21, player
    // 3 has 10 + 8 = 18 and player 4 has 8 + 9 = 17.
    expect(standings(stored(b)).map((r) => [r.id, r.points])).toEqual([[5, 25], [2, 21], [3, 18], [4, 17]]);
    expect(wallets(b)).toEqual([110, 110, 100, 130]);

    expect((await declare(b, 3, { 4: 1, 2: 2, 5: 3, 3: 4 }, { 4: 1, 3: 2 })).ok).toBe(true);
    // 5: 25 + 8 = 33; 2: 21 + 9 = 30; 4: 17 + 13 = 30 (fewer kills than 2); 3: 18 + 7 + 2 = 27.
    expect(standings(stored(b)).map((r) => [r.id, r.points, r.kills])).toEqual([[5, 33, 6], [2, 30, 2], [4, 30, 1], [3, 27, 3]]);
    const t = stored(b);
    expect(t.status).toBe('completed');
    // `totalPrize` is the place prize plus the kill money of all three matches: 500 + 30, 300 + 10
    // and 100 + 5. Player 2 stands above player 4 on kills, both having 30 points.
    expect(t.winners.map((w) => [w.userId, w.position, w.kills, w.posPrize, w.totalPrize])).toEqual([[5, 1, 6, 500, 530], [2, 2, 2, 300, 310], [4, 3, 1, 100, 105]]);
    // Player 3 finished fourth, so the seat has no position, yet it still records the 10 + 20
    // earned from kills.
    expect(t.registeredPlayers.map((p) => [p.userId, p.kills, p.prize, p.position])).toEqual([[2, 2, 310, 2], [3, 3, 30, undefined], [4, 1, 105, 3], [5, 6, 530, 1]]);
    // Each wallet is the opening 100 plus that player's total prize, which shows that the kill
    // money of earlier matches is not paid again at the end.
    expect(wallets(b)).toEqual([410, 130, 205, 630]);
    expect(b.user(5).wins).toBe(1);
    // Kill money is booked per match, with the rate in the note, and the place prize gets an entry
    // of its own. Opening entries are left out because they only carry the starting balance.
    expect(ledger(b, 3).filter((e) => e.kind !== 'opening').map((e) => [e.kind, e.amount, e.note])).toEqual([['kills', 10, 'Match 1: 1 kill × ₹10'], ['kills', 20, 'Match 3: 2 kills × ₹10']]);
    expect(ledger(b, 5).filter((e) => e.kind !== 'opening').map((e) => [e.kind, e.amount, e.note])).toEqual([['kills', 30, 'Match 2: 6 kills × ₹5'], ['prize', 500, '1st place after 3 matches']]);
    // The last declaration pays kills and place together, so the player gets a single message
    // holding both.
    expect(inbox(b, 4)).toContain('💀 Match 3 of "Night Clash": 1×₹5 = ₹5 added! 🏆 You are #3 in "Night Clash" after 3 matches! Prize: ₹100 added!');
    // Nothing more to declare.
    expect(await declare(b, 3, { 2: 1 }, {})).toMatchObject({ ok: false, message: 'The winners of this tournament are declared already', quiet: true });
    expect(wallets(b)).toEqual([410, 130, 205, 630]);
  });

  it.each([
    ['two seats in one place', { 2: 1, 3: 1 }, {}, 'Two players cannot take the same place'],
    ['a place past the seats', { 2: 5 }, {}, 'Places must be whole numbers from 1 to 4'],
    ['nobody placed', {}, { 2: 1 }, 'Place at least one player'],
    ['101 kills', { 2: 1 }, { 3: 101 }, 'Kills must be whole numbers from 0 to 100'],
  ])('refuses %s and pays nothing', async (_label, places, kills, message) => {
    const b = evening();
    // With four seats taken the highest place is 4, although `maxPlayers` is 10: the limit comes
    // from the players ranked, not from the room for more.
    expect(await declare(b, 1, places, kills)).toEqual({ ok: false, message, kind: 'error' });
    expect(wallets(b)).toEqual([100, 100, 100, 100]);
    // `matches` is still undefined, so the refusal came before anything was written, not only
    // before the payment.
    expect(stored(b).matches).toBeUndefined();
  });

  it('takes each match\'s claims and disputes by the match: the next to declare, then the one declared', async () => {
    const b = evening();
    // `args` is spread last, so a case can name a match or its own kills; without a match the
    // claim goes to the next one to declare.
    const claim = (userId: number, args: Record<string, unknown>) => b.run('submitResult', { tournamentId: 5, userId, kills: {}, ...args }, userId);
    expect((await claim(2, { place: 1 })).ok).toBe(true);
    expect(stored(b).claims?.map((c) => c.id)).toEqual(['1:2']);
    expect(await claim(2, { place: 1, match: 4 })).toMatchObject({ ok: false, message: 'This tournament has 3 matches' });
    await declare(b, 1, { 2: 1, 3: 2 }, {});
    expect(await claim(3, { place: 2, match: 1 })).toMatchObject({ ok: false, message: 'The results of match 1 are declared already' });
    expect((await claim(3, { place: 2 })).ok).toBe(true);
    // The id joins match and player, so a claim for match 2 stands beside the one for match 1
    // instead of replacing it.
    expect(stored(b).claims?.map((c) => c.id)).toEqual(['1:2', '2:3']);
    // Match 1 is declared: its result is disputed, while match 2 is not yet.
    expect((await b.run('disputeResult', { tournamentId: 5, userId: 3, text: 'I was 1st in match 1' }, 3)).ok).toBe(true);
    expect(stored(b).disputes?.map((d) => [d.userId, d.match])).toEqual([[3, 1]]);
    expect(await b.run('disputeResult', { tournamentId: 5, userId: 2, text: 'Not yet played', match: 2 }, 2)).toMatchObject({ ok: false, message: 'The results are not declared yet' });
  });

  it('refuses a match declared before the start', async () => {
    // The status is still live from `evening`, so the refusal rests on the start time alone.
    const b = evening({ startsAt: NOW + 10 * MIN });
    expect(await declare(b, 1, { 2: 1 }, { 2: 1 })).toMatchObject({ ok: false, message: expect.stringContaining('has not started yet') });
    expect(wallets(b)).toEqual([100, 100, 100, 100]);
  });

  it('ranks duo teams as teams and splits the place prize as the tournament says', async () => {
    const b = evening({
      entry: 'duo', teamShare: 'split', matchCount: 2,
      teams: [team(1, 2, [3], { state: 'entered' }), team(2, 4, [5], { state: 'entered' })],
      registeredPlayers: [seat(2, { teamId: 1 }), seat(3, { teamId: 1 }), seat(4, { teamId: 2 }), seat(5, { teamId: 2 })],
    });
    // The places belong to teams 1 and 2, the kills to players 2 and 3. Team 1 is credited with 3
    // + 1 = 4 kills in the standing.
    await declare(b, 1, { 1: 2, 2: 1 }, { 2: 3, 3: 1 });
    expect(stored(b).matches?.[0].results).toEqual([{ id: 1, name: 'Team 1', place: 2, kills: 4 }, { id: 2, name: 'Team 2', place: 1, kills: 0 }]);
    await declare(b, 2, { 1: 1, 2: 2 }, {});
    // Team 1: 9 + 4 + 12 = 25; team 2: 12 + 9 = 21.
    expect(standings(stored(b)).map((r) => [r.id, r.points])).toEqual([[1, 25], [2, 21]]);
    expect(stored(b).winners.map((w) => [w.userId, w.position, w.posPrize, w.team])).toEqual([[2, 1, 250, 'Team 1'], [3, 1, 250, 'Team 1'], [4, 2, 150, 'Team 2'], [5, 2, 150, 'Team 2']]);
    // Kill money stays with the player who made the kills, 3 × ₹5 for player 2 and 1 × ₹10 for
    // member 3. The place prize is what gets split: 500 / 2 = 250 and 300 / 2 = 150 a head.
    expect(wallets(b)).toEqual([100 + 15 + 250, 100 + 10 + 250, 250, 250]);
  });

  it('gives each match its own room, told to those the check-in lets in, and none to a declared match', async () => {
    const b = evening({ checkIn: { opens: 30, closes: 5 }, registeredPlayers: [seat(2, { checkedIn: true }), seat(3, { checkedIn: false })] });
    expect((await b.run('setRoom', { tournamentId: 5, roomId: 'R1', roomPassword: 'P1' }, ADMIN)).ok).toBe(true);
    await declare(b, 1, { 2: 1 }, {});
    expect((await b.run('setRoom', { tournamentId: 5, match: 2, roomId: 'R2', roomPassword: 'P2' }, ADMIN)).ok).toBe(true);
    expect(await b.run('setRoom', { tournamentId: 5, match: 1, roomId: 'X', roomPassword: 'Y' }, ADMIN)).toMatchObject({ ok: false, message: 'Match 1 is declared already' });
    expect(await b.run('setRoom', { tournamentId: 5, match: 4, roomId: 'X', roomPassword: 'Y' }, ADMIN)).toMatchObject({ ok: false, message: 'This tournament has 3 matches' });
    const t = stored(b);
    // The refused call for match 1 left its room as it was, so R1 is still on record after the
    // declaration.
    expect(t.matches?.map((m) => [m.no, m.roomId, m.roomPassword])).toEqual([[1, 'R1', 'P1'], [2, 'R2', 'P2']]);
    // The tournament's own room fields follow the match whose room was set last, here match 2.
    expect([t.roomId, t.roomPassword]).toEqual(['R2', 'P2']);
    expect(inbox(b, 2).filter((m) => m.startsWith('🎮'))).toEqual([
      '🎮 Room Ready: Night Clash · Match 2 of 3: Room ID: R2 | Password: P2',
      '🎮 Room Ready: Night Clash · Match 1 of 3: Room ID: R1 | Password: P1',
    ]);
    expect(inbox(b, 3).filter((m) => m.startsWith('🎮'))).toEqual([]);
  });

  it('pays, over any results, exactly kills × rate for each match and the three prizes once', async () => {
    const ids = [2, 3, 4, 5, 6];
    // Asking for a subarray of full length yields a permutation, so the five players fill places 1
    // to 5 without gaps or ties. `kills` is indexed by match, then by position in `ids`, not by
    // place.
    const result = fc.record({
      order: fc.array(fc.shuffledSubarray(ids, { minLength: ids.length, maxLength: ids.length }), { minLength: 3, maxLength: 3 }),
      kills: fc.array(fc.array(fc.integer({ min: 0, max: 12 }), { minLength: ids.length, maxLength: ids.length }), { minLength: 3, maxLength: 3 }),
    });
    await fc.assert(
      fc.asyncProperty(result, async ({ order, kills }) => {
        // A new bench for each generated case keeps money and claims from leaking into the next.
        // Wallets start at 0, so their sum is exactly what was paid out.
        const b = bench({
          users: [ADMIN, ...players(0, ids)],
          tournaments: [cup({ maxPlayers: 10, matchCount: 3, status: 'live', startsAt: STARTED, registeredPlayers: ids.map((id) => seat(id)) })],
          premiumMemberships: [member(4)],
        });
        let expected = 0;
        for (let m = 0; m < 3; m++) {
          const places = Object.fromEntries(order[m].map((id, i) => [id, i + 1]));
          const k = Object.fromEntries(ids.map((id, i) => [id, kills[m][i]]));
          expect((await b.run('declareWinners', { tournamentId: 5, match: m + 1, places, kills: k }, ADMIN)).ok).toBe(true);
          // Player 4 is the member and earns ₹10 a kill, the others ₹5.
          expected += ids.reduce((sum, id, i) => sum + kills[m][i] * (id === 4 ? 10 : 5), 0);
        }
        // The place prizes are added after the loop because they are due once, not per match.
        expected += 500 + 300 + 100;
        expect(ids.reduce((sum, id) => sum + b.user(id).wallet, 0)).toBe(expected);
        const prizes = ids.flatMap((id) => ledger(b, id).filter((e) => e.kind === 'prize'));
        // Prizes are gathered in order of player id, so they are sorted by amount before
        // comparing.
        expect(prizes.map((e) => e.amount).sort((x, y) => y - x)).toEqual([500, 300, 100]);
        const killEntries = ids.flatMap((id) => ledger(b, id).filter((e) => e.kind === 'kills'));
        // A match without kills must leave no ledger entry, so the entries are counted against the
        // non-zero kills.
        expect(killEntries.length).toBe(kills.flat().filter((k) => k > 0).length);
        // The prizes follow the final table.
        const top = standings(stored(b)).slice(0, 3).map((r) => r.id);
        expect(stored(b).winners.map((w) => w.userId)).toEqual(top);
      }),
      { numRuns: 40 },
    );
  });
});

describe('the matches on the tournament form', () => {
  // Numbers are strings here, as a form delivers them; the operation has to turn them into numbers
  // before storing.
  const FORM = { name: 'Evening', entryFee: '10', prizePool: '0', firstPrize: '0', secondPrize: '0', thirdPrize: '0', perKillPrize: '5', maxPlayers: '10', startTime: '' };

  it('keeps the matches and the points table as typed, and none on a one-match form that sends neither', async () => {
    const b = bench();
    const made = await b.run<TournamentRecord>('createTournament', { data: { ...FORM, matchCount: '3', points: { places: ['15', '12', '10', '8', '6', '4', '2', '1', '0', '0', '0', '0'], perKill: '2' } } }, ADMIN);
    expect(made.ok && [made.value.matchCount, made.value.points]).toEqual([3, { places: [15, 12, 10, 8, 6, 4, 2, 1, 0, 0, 0, 0], perKill: 2 }]);
    const plain = await b.run<TournamentRecord>('createTournament', { data: FORM }, ADMIN);
    // The keys must be absent, not filled with the preset: readers then fall back to one match and
    // the default table, just as for old records.
    expect(plain.ok && ['matchCount' in plain.value, 'points' in plain.value]).toEqual([false, false]);
  });

  it.each([
    [{ matchCount: '0' }, 'Matches must be a whole number from 1 to 10'],
    [{ matchCount: '11' }, 'Matches must be a whole number from 1 to 10'],
    [{ matchCount: '2', points: { places: ['12', '-1'] } }, 'Placement points must be whole numbers from 0 to 100'],
    [{ matchCount: '2', points: { places: ['1.5'] } }, 'Placement points must be whole numbers from 0 to 100'],
    [{ matchCount: '2', points: { perKill: '101' } }, 'Points per kill must be a whole number from 0 to 100'],
  ])('refuses %o', async (fields, message) => {
    // Each row is laid over a valid form, so the message can come only from the field it breaks.
    expect(await bench().run('createTournament', { data: { ...FORM, ...fields } }, ADMIN)).toEqual({ ok: false, message, kind: 'error' });
  });

  it('locks the matches and the table once a match is declared, and takes the same values again', async () => {
    const b = bench({ users: [ADMIN, ...players(0, [2, 3])], tournaments: [cup({ matchCount: 2, status: 'live', startsAt: STARTED, registeredPlayers: [seat(2), seat(3)] })] });
    expect((await b.run('declareWinners', { tournamentId: 5, places: { 2: 1, 3: 2 }, kills: {} }, ADMIN)).ok).toBe(true);
    // The stored tournament has no table of its own, so sending the preset's values counts as no
    // change: the lock compares values, not whether the fields were sent.
    const same = { ...FORM, name: 'Night Clash', matchCount: 2, points: { places: DEFAULT_POINTS.places, perKill: 1 } };
    expect((await b.run('updateTournament', { tournamentId: 5, data: same }, ADMIN)).ok).toBe(true);
    const refusal = { ok: false, message: 'A match is declared: the number of matches and the points table can no longer change', kind: 'error' };
    expect(await b.run('updateTournament', { tournamentId: 5, data: { ...same, matchCount: 3 } }, ADMIN)).toEqual(refusal);
    // An empty list of places differs from the preset, so it counts as a change and is refused
    // with the same message as a new match count.
    expect(await b.run('updateTournament', { tournamentId: 5, data: { ...same, points: { places: [], perKill: 1 } } }, ADMIN)).toEqual(refusal);
  });
});
