/*
 * Follows a match result through the bench: a player's claim, the organiser's declaration, then a
 * dispute and its closing. Each case builds its own tournament, sets the bench clock by hand and
 * checks both the answer and the stored record. Time drives most outcomes: claims and declarations
 * need the start to have come, and a dispute is measured from the declaredAt that declaring
 * writes. A dispute case therefore has to declare first and only then move the clock.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, bench } from '../test-kit';
import type { ResultClaim, TournamentRecord } from './model';
import { DISPUTE_WINDOW_MS, NO_PICTURE_HERE, NOT_STARTED } from './results';
import { DECLARED_EARLY } from './tournaments';
import { cup, inbox, MIN, players, seat, START, stored, team } from './test-fixtures';

const PROOF = `p${'a'.repeat(32)}`;

/** Players 2 to 4 seated in a solo cup; the clock at the start unless told. */
const solo = (over: Partial<TournamentRecord> = {}, at = START) => {
  // Player 9 has an account but no seat, for the refusals of outsiders. The overrides are spread
  // last so that a case can replace the status, seats or winners, and maxPlayers 12 is the upper
  // limit for a claimed place.
  const b = bench({ users: [ADMIN, ...players(0, [2, 3, 4, 9])], tournaments: [cup({ maxPlayers: 12, status: 'live', registeredPlayers: [2, 3, 4].map((id) => seat(id)), ...over })] });
  b.clock.now = at;
  return b;
};
/** A squad: captain 2 with 3 and 4 seated, 6 captaining 7. */
const squad = () => {
  // Teams and seats must agree: a captain's claim covers the team members who also hold a seat, so
  // a member left out of registeredPlayers would drop out of the kills.
  const b = bench({
    users: [ADMIN, ...players(0, [2, 3, 4, 6, 7])],
    tournaments: [
      cup({
        entry: 'squad', status: 'live', maxPlayers: 12,
        teams: [team(1, 2, [3, 4], { state: 'entered' }), team(2, 6, [7], { state: 'entered' })],
        registeredPlayers: [2, 3, 4].map((id) => seat(id, { teamId: 1 })).concat([6, 7].map((id) => seat(id, { teamId: 2 }))),
      }),
    ],
  });
  b.clock.now = START + MIN;
  return b;
};
/**
 * A record has no claims field until the first claim is stored, so a missing one reads as an empty
 * list.
 */
const claims = (b: ReturnType<typeof bench>) => stored(b).claims ?? [];

describe('a result claimed by its player', () => {
  it('is kept for the first match with the screenshot id the service handed over; a second one replaces it and names the picture let go', async () => {
    const b = solo();
    // The claim's id joins match and player, here 1:3. A second claim gets the same id and so
    // takes the first one's place instead of being added beside it.
    const first = await b.run('submitResult', { tournamentId: 5, userId: 3, place: 2, kills: { 3: 4 }, proof: PROOF }, 3);
    expect(first).toMatchObject({ ok: true, message: '2nd place sent with your screenshot: the organiser checks it before the prizes are paid.' });
    const claim: ResultClaim = { id: '1:3', match: 1, userId: 3, name: 'P3', place: 2, kills: { 3: 4 }, proof: PROOF, at: new Date(START).toISOString() };
    expect(claims(b)).toEqual([claim]);

    // Sent without a proof, this claim stores null, which differs from the earlier proof, so that
    // one is handed back as replacedProof. The empty kills become 0 for player 3.
    const again = await b.run('submitResult', { tournamentId: 5, userId: 3, place: 1, kills: {} }, 3);
    expect(again).toMatchObject({ ok: true, value: { replacedProof: PROOF, claim: { place: 1, kills: { 3: 0 }, proof: null } } });
    expect(claims(b).map((c) => [c.id, c.place])).toEqual([['1:3', 1]]);
  });

  it("comes from a team's captain, with each member's kills (0 for those not given)", async () => {
    const b = squad();
    expect(await b.run('submitResult', { tournamentId: 5, userId: 2, place: 1, kills: { 2: 5, 4: 1 } }, 2)).toMatchObject({ ok: true });
    expect(claims(b)).toMatchObject([{ id: '1:2', teamId: 1, kills: { 2: 5, 3: 0, 4: 1 } }]);
    // Player 3 is seated and in the team, so only the captain check can refuse this.
    expect(await b.run('submitResult', { tournamentId: 5, userId: 3, place: 1, kills: { 3: 2 } }, 3)).toMatchObject({
      ok: false, message: "Your team's captain sends the team's result",
    });
    // Captain 6 may send for 6 and 7. Player 2 belongs to the other team, and one stray id refuses
    // the whole claim rather than being dropped.
    expect(await b.run('submitResult', { tournamentId: 5, userId: 6, place: 2, kills: { 2: 9 } }, 6)).toMatchObject({
      ok: false, message: 'Kills can be given only for your team’s players',
    });
  });

  // Each row breaks one rule and leaves the rest valid, so the expected message shows which check
  // answered. START - 1 is one millisecond early, and place 13 is one past the 12 seats.
  it.each([
    ['before the start', {}, START - 1, { userId: 3 }, NOT_STARTED],
    ['without a start while the room is not set', { startsAt: null, startTime: '', status: 'upcoming' }, START, { userId: 3 }, NOT_STARTED],
    ['from a player not seated', {}, START, { userId: 9, kills: { 9: 1 } }, 'Only players seated in this tournament can send a result'],
    ['for a refunded seat', { registeredPlayers: [seat(3, { status: 'refunded' })] }, START, { userId: 3 }, 'Only players seated in this tournament can send a result'],
    ["with another player's kills", {}, START, { userId: 3, kills: { 2: 1 } }, 'Kills can be given only for yourself'],
    ['for a place past the seats', {}, START, { userId: 3, place: 13 }, 'The place must be from 1 to 12'],
    ['with a picture, where no service keeps it', {}, START, { userId: 3, picture: 'data:image/jpeg;base64,/9j/' }, NO_PICTURE_HERE],
    ['once the winners are declared', { winners: [{ userId: 2, name: 'P2', position: 1, kills: 0, killRate: 5, posPrize: 500, totalPrize: 500 }] }, START, { userId: 3 }, 'The results of this tournament are declared already'],
  ])('is refused %s', async (_label, over, at, args, message) => {
    const b = solo(over as Partial<TournamentRecord>, at);
    // The row's args are spread last to replace the valid defaults, and the caller is the same
    // player the claim is for.
    const sent = { tournamentId: 5, place: 2, kills: {}, ...args };
    expect(await b.run('submitResult', sent, sent.userId)).toEqual({ ok: false, message, kind: 'error' });
    // The field is still absent, not just empty, because every refusal comes before the record is
    // updated.
    expect(stored(b).claims).toBeUndefined();
  });
});

describe('declaring winners', () => {
  // One bench serves both attempts, so the early refusal is also shown to leave nothing behind
  // that blocks the later declaration. The 505 holds the place prize and the money for one kill.
  it('is refused before the start, in the console’s words, and from the start on pays and keeps the time', async () => {
    const b = solo({}, START - MIN);
    const args = { tournamentId: 5, top3: [2, null, null], kills: { 2: 1 } };
    expect(await b.run('declareWinners', args, ADMIN)).toEqual({ ok: false, message: DECLARED_EARLY, kind: 'error' });
    expect(b.user(2).wallet).toBe(0);
    b.clock.now = START;
    expect(await b.run('declareWinners', args, ADMIN)).toMatchObject({ ok: true });
    expect(b.user(2).wallet).toBe(505);
    expect(stored(b).declaredAt).toBe(START);
  });
});

describe('a dispute of a declared result', () => {
  // Declares at START with player 2 first and player 3 second, so the dispute window runs from
  // START.
  const declared = async () => {
    const b = solo();
    await b.run('declareWinners', { tournamentId: 5, top3: [2, 3, null], kills: {} }, ADMIN);
    return b;
  };
  // An undefined text, as some table rows pass, falls back to this valid line, which leaves the
  // time or the seat as the reason for refusal.
  const dispute = (b: ReturnType<typeof bench>, userId: number, text = 'I was 1st, see my screenshot') =>
    b.run('disputeResult', { tournamentId: 5, userId, text }, userId);

  it('is taken from a player of the tournament for 30 minutes, one open at a time, and listed until the organiser closes it', async () => {
    const b = await declared();
    // The window includes its last millisecond: a dispute at exactly 30 minutes is taken, and the
    // table below refuses one a millisecond later.
    b.clock.now = START + DISPUTE_WINDOW_MS;
    // Runs of spaces and line breaks shrink to one space and the ends are trimmed before the text
    // is measured and stored.
    expect(await dispute(b, 3, '  I was 1st,\n see my   screenshot ')).toMatchObject({ ok: true, value: { userId: 3, name: 'P3', text: 'I was 1st, see my screenshot', state: 'open', match: 1 } });
    expect(await dispute(b, 3)).toMatchObject({ ok: false, message: 'Your dispute is with the organiser already' });
    const [open] = stored(b).disputes!;

    expect(await b.run('closeDispute', { tournamentId: 5, disputeId: open.id, reply: 'Checked: 2nd stands' }, ADMIN)).toMatchObject({ ok: true });
    expect(stored(b).disputes).toMatchObject([{ id: open.id, state: 'closed' }]);
    expect(inbox(b, 3)[0]).toBe('📝 Your dispute about "Night Clash" was looked at and closed: Checked: 2nd stands');
    // Closing twice gets a quiet refusal, which returns before the player would be told again.
    expect(await b.run('closeDispute', { tournamentId: 5, disputeId: open.id }, ADMIN)).toMatchObject({ ok: false, quiet: true });
    // Closed, the player may raise another while the window lasts.
    expect(await dispute(b, 3)).toMatchObject({ ok: true });
  });

  // The blank text shrinks to nothing, below the minimum of 3 characters, and 201 characters is
  // one over the limit. Both are sent at the moment of declaration, when the window is open.
  it.each([
    ['after the 30 minutes', 3, DISPUTE_WINDOW_MS + 1, undefined, 'Disputes are taken for 30 minutes after the results are declared'],
    ['from a player not seated', 9, 0, undefined, 'Only players of this tournament can dispute its result'],
    ['without a line of text', 3, 0, '  \n ', 'Say in a line what is wrong with your result'],
    ['longer than a line', 3, 0, 'x'.repeat(201), 'Keep it to one line of at most 200 characters'],
  ])('is refused %s', async (_label, userId, later, text, message) => {
    const b = await declared();
    b.clock.now = START + later;
    expect(await dispute(b, userId, text)).toEqual({ ok: false, message, kind: 'error' });
    expect(stored(b).disputes).toBeUndefined();
  });

  it('is refused before the declaration, and for a declaration that kept no time', async () => {
    expect(await dispute(solo(), 3)).toMatchObject({ ok: false, message: 'The results are not declared yet' });
    // The seat's place and prize count as a declared result, but no declaredAt is stored. Without
    // that time there is no window to measure, so the answer is the same as for a late dispute.
    const old = solo({ registeredPlayers: [seat(3, { position: 1, prize: 500 })] });
    expect(await dispute(old, 3)).toMatchObject({ ok: false, message: 'Disputes are taken for 30 minutes after the results are declared' });
  });
});
