/*
 * Runs the duo and squad team rules as whole operations on an in-memory bench, from registering a
 * team to sharing out its prize. Most tests seed one tournament with teams, seats and wallets, run
 * operations by name, then check both the result and what the store holds: team state, seats,
 * wallet balances and inbox texts. The seeded seats have to agree with the seeded teams, because
 * refunds and charges are worked out from the fee kept on each seat. Wallets start full even for
 * players already seated, so a balance shows only what moved during the test.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../notifications/model';
import { ADMIN, bench, player } from '../test-kit';
import { feeShares, type TournamentRecord } from './model';
import { prizeParts } from './tournaments';
import { books, cup, inbox, member, MIN, seat, START, stored, team, wallets } from './test-fixtures';

/** A squad tournament of ₹200 a team, three seats; players 2 to 9 with ₹300 each. */
const squads = (over: Partial<TournamentRecord> = {}, more: Record<string, unknown> = {}) =>
  bench({
    users: [ADMIN, ...[2, 3, 4, 5, 6, 7, 8, 9].map((id) => player(id, `P${id}`, { wallet: 300 }))],
    tournaments: [cup({ entry: 'squad', entryFee: 200, maxPlayers: 3, teamShare: 'captain', ...over })],
    ...more,
  });

/** A seat of a team's member as the rules leave it. */
const part = (userId: number, teamId: number, feePaid: number, over = {}) => seat(userId, { teamId, feePaid, commission: feePaid / 5, ...over });

describe('feeShares', () => {
  // The parts are whole paise and must add up to the fee, so the captain takes what does not
  // divide. ₹0.10 among 4 is 10 paise: 2 each makes 8, and the captain pays 2 + 2 = 4. The 0.29
  // row guards the step to paise: 0.29 * 100 is 28.999999999999996 in floating point, so plain
  // rounding down would lose a paisa.
  it.each([
    [200, 4, 50, 50],
    [50, 4, 12.5, 12.5],
    [7, 2, 3.5, 3.5],
    [0.1, 4, 0.02, 0.04],
    [0.29, 1, 0.29, 0.29],
  ])('₹%d among %d: %d each, the captain %d', (fee, size, share, captainShare) => {
    expect(feeShares(fee, size)).toEqual({ share, captainShare });
  });
});

describe('registerTeam', () => {
  // [who pays, captain premium, captain pays, discount]
  it.each([
    ['captain', false, 200, 0],
    ['captain', true, 160, 40],
    ['split', false, 50, 0],
    ['split', true, 40, 10],
  ])('%s pays, premium %s: the captain pays %d less %d and gets a code', async (teamShare, premium, feePaid, discount) => {
    // Premium takes a fifth off the captain's own charge, whatever that charge is: 200 becomes 160
    // when the captain pays for the team, and a part of 50 becomes 40 when the fee is split.
    const b = squads({ teamShare: teamShare as 'captain' | 'split' }, premium ? { premiumMemberships: [member(2)] } : {});
    const result = await b.run<{ code: string; teamId: number }>('registerTeam', { tournamentId: 5, userId: 2, teamName: '  Phoenix   Five ' }, 2);
    expect(result).toMatchObject({ ok: true, value: { feePaid, discount } });
    const code = result.ok ? result.value.code : '';
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    const t = stored(b);
    expect(t.teams).toEqual([expect.objectContaining({ name: 'Phoenix Five', code, captainId: 2, state: 'forming', members: [{ userId: 2, name: 'P2', ffId: 'FF2' }] })]);
    // Commission follows the fee after the discount: a premium captain paying 160 leaves 32, not
    // the 40 that the full 200 would give.
    expect(t.registeredPlayers).toEqual([expect.objectContaining({ userId: 2, teamId: t.teams![0].id, feePaid, discount, commission: feePaid / 5 })]);
    expect(wallets(b, [2])).toEqual([300 - feePaid]);
    expect(inbox(b, 2)[0]).toContain(`Team code: ${code}`);
  });

  // Each row passes the checks that come before its own, so the message shows which rule refused.
  // Seats count teams, not players: with maxPlayers 1, a single team holding only its captain
  // already fills the tournament. The taken name differs only in case. In the last row player 2 is
  // an ordinary member of team 1, which blocks registering another team just as being its captain
  // would.
  it.each([
    ['a solo tournament', { entry: 'solo' }, 'This tournament is solo: join it on your own'],
    ['a full one', { maxPlayers: 1, registeredPlayers: [part(3, 1, 200)], teams: [team(1, 3, [])] }, 'Tournament is full'],
    ['a taken name', { teams: [team(1, 3, [], { name: 'phoenix' })], registeredPlayers: [part(3, 1, 200)] }, 'Another team has this name'],
    ['a captain already in a team', { teams: [team(1, 3, [2])], registeredPlayers: [part(3, 1, 200), part(2, 1, 0)] }, 'You are in a team of this tournament already'],
  ])('refuses %s', async (_label, over, message) => {
    expect(await squads(over as Partial<TournamentRecord>).run('registerTeam', { tournamentId: 5, userId: 2, teamName: 'Phoenix' }, 2)).toMatchObject({ ok: false, message });
  });

  it('a squad joining the solo way is told to register a team', async () => {
    expect(await squads().run('join', { tournamentId: 5, userId: 2 }, 2)).toMatchObject({ ok: false, message: 'This is a squad tournament: register a team, or join one with its code' });
  });
});

describe('joinTeam', () => {
  /** Team 1 of captain 2 holding a seat, members 3 and 4 in. */
  const forming = (teamShare: 'captain' | 'split', more: Record<string, unknown> = {}) =>
    squads({
      teamShare,
      teams: [team(1, 2, [3, 4], { code: 'PHX234' })],
      registeredPlayers: teamShare === 'split' ? [part(2, 1, 50), part(3, 1, 50), part(4, 1, 50)] : [part(2, 1, 200), part(3, 1, 0), part(4, 1, 0)],
      commissionEarned: 40,
    }, more);

  it.each([
    ['split, without premium', 'split', [], 50, 0],
    ['split, with premium: the discount on the part', 'split', [member(5)], 40, 10],
    ['the captain pays: nothing moves', 'captain', [], 0, 0],
  ])('%s: the fourth member pays %d and the team enters', async (_label, teamShare, premiumMemberships, feePaid, discount) => {
    // Three of four places are taken, so the next member completes the team. Each seeded set of
    // seats comes to ₹200 gross, either 200 + 0 + 0 from a paying captain or parts of 50, and the
    // last part is still open in the split case.
    const b = forming(teamShare as 'captain' | 'split', { premiumMemberships });
    // The code is typed in lower case with spaces around it and still matches, since it is trimmed
    // and upper-cased before the lookup. The whole result is compared, so an added or dropped
    // field fails here.
    expect(await b.run('joinTeam', { tournamentId: 5, userId: 5, code: ' phx234 ' }, 5)).toEqual({
      ok: true, value: { teamId: 1, feePaid, discount, entered: true }, message: 'You joined team "Team 1".', kind: 'success',
    });
    const t = stored(b);
    // Joining and entering are one change of the team, so rev goes up by one and not by two. The
    // claim on the team's next change is built from this number.
    expect(t.teams![0]).toMatchObject({ state: 'entered', rev: 1 });
    expect(t.teams![0].members.map((m) => m.userId)).toEqual([2, 3, 4, 5]);
    expect(t.registeredPlayers.find((p) => p.userId === 5)).toMatchObject({ teamId: 1, feePaid, discount });
    expect(wallets(b, [5])).toEqual([300 - feePaid]);
    // The join counts for the player even when the captain has paid and the member's own seat
    // costs nothing.
    expect(b.user(5).tournamentsJoined).toBe(1);
    expect(inbox(b, 2)).toEqual(['✅ P5 joined: team "Team 1" is complete and entered in "Night Clash".']);
  });

  it.each([
    ['an unknown code', { code: 'NOPE00' }, 'No team of this tournament has that code'],
    ['a complete team', { code: 'PHX234' }, 'Team "Team 1" has entered already'],
  ])('refuses %s', async (_label, args, message) => {
    // Player 5 fills the team first, so player 6 meets one that has entered. The entered check
    // runs before the size check, which is why the second row expects the "has entered already"
    // text and not the one for a complete team.
    const b = forming('split');
    await b.run('joinTeam', { tournamentId: 5, userId: 5, code: 'PHX234' }, 5);
    expect(await b.run('joinTeam', { tournamentId: 5, userId: 6, ...args }, 6)).toMatchObject({ ok: false, message });
  });

  it('two members paying their parts at once: each asks for the team\'s next change, so each pays once and one goes first', async () => {
    // The claimed set lists the claims a run holds. Player 4 holds the one for their own place but
    // not the one for the team, so the run stops and names the claim it still needs. The last
    // number in that name is the team's rev, here 1.
    const b = squads({ teamShare: 'split', teams: [team(1, 2, [3], { code: 'PHX234', rev: 1 })], registeredPlayers: [part(2, 1, 50), part(3, 1, 50)] });
    // Both devices see the team at its change 1: the one that gets team:1:1 goes ahead.
    expect(await b.run('joinTeam', { tournamentId: 5, userId: 4, code: 'PHX234' }, 4, { claimed: new Set(['join:5:4']) })).toMatchObject({ ok: false, claim: 'team:1:1' });
    expect(await b.run('joinTeam', { tournamentId: 5, userId: 5, code: 'PHX234' }, 5, { claimed: new Set(['join:5:5', 'team:1:1']) })).toMatchObject({ ok: true });
    // The run that stopped at a claim charged nothing: player 4 still has 300, while player 5 paid
    // 50.
    expect(wallets(b, [4, 5])).toEqual([300, 250]);
    // The other tries again on the team as it is now: change 2.
    expect(await b.run('joinTeam', { tournamentId: 5, userId: 4, code: 'PHX234' }, 4, { claimed: new Set(['join:5:4']) })).toMatchObject({ ok: false, claim: 'team:1:2' });
    // Without a claimed set the run is not held up by claims. Player 4 is the fourth member, so
    // this join also enters the team.
    expect(await b.run('joinTeam', { tournamentId: 5, userId: 4, code: 'PHX234' }, 4)).toMatchObject({ ok: true, value: { entered: true } });
    expect(wallets(b, [2, 3, 4, 5])).toEqual([300, 300, 250, 250]);
  });

  it('an invited player accepts (or declines), and the captain is told', async () => {
    const b = forming('split');
    // The player can be named by username, in any case and with or without a leading @, or by the
    // exact game id, as with FF6 below.
    expect(await b.run('inviteToTeam', { tournamentId: 5, userId: 2, player: '@p5' }, 2)).toMatchObject({ ok: true, message: 'Invitation sent to P5.' });
    expect(inbox(b, 5)).toEqual(['👥 P2 invited you to team "Team 1" in "Night Clash". Your part of the fee: ₹50. Open the tournament to accept.']);
    // Open invitations take up places: 3 members and 1 invited make 4, the squad size, so a second
    // invitation is refused before the named player is even looked up.
    expect(await b.run('inviteToTeam', { tournamentId: 5, userId: 2, player: 'p6' }, 2)).toMatchObject({ ok: false, message: 'Your team has no free place left to invite to' });
    // Passing teamId in place of a code works only for a player on that team's invited list, and
    // joining takes them off it.
    expect(await b.run('joinTeam', { tournamentId: 5, userId: 5, teamId: 1 }, 5)).toMatchObject({ ok: true, value: { entered: true } });
    expect(stored(b).teams![0].invited).toEqual([]);

    // A new bench is needed, as the first team has entered by now and an entered team can no
    // longer invite.
    const other = forming('split');
    await other.run('inviteToTeam', { tournamentId: 5, userId: 2, player: 'FF6' }, 2);
    expect(await other.run('declineInvite', { tournamentId: 5, userId: 6, teamId: 1 }, 6)).toMatchObject({ ok: true });
    expect(inbox(other, 2)).toEqual(['P6 declined to join team "Team 1".']);
    // Declining removes the invitation, so the same teamId finds no team for this player any more.
    expect(await other.run('joinTeam', { tournamentId: 5, userId: 6, teamId: 1 }, 6)).toMatchObject({ ok: false, message: 'This invitation is no longer open' });
  });
});

describe('enterTeam', () => {
  // [who pays, premium, the captain pays now]
  it.each([
    ['split', false, 100],
    ['split', true, 80],
    ['captain', false, 0],
  ])('%s, premium %s: entering with two of four, the captain pays %d for the missing', async (teamShare, premium, paid) => {
    const split = teamShare === 'split';
    // Two of four places are empty. With a split fee the captain owes the two missing parts, 2 *
    // 50 = 100, or 80 with premium. A captain who paid the whole 200 at registration owes nothing
    // more.
    const b = squads(
      { teamShare: teamShare as 'captain' | 'split', teams: [team(1, 2, [3])], registeredPlayers: [part(2, 1, split ? 50 : 200), part(3, 1, split ? 50 : 0)] },
      premium ? { premiumMemberships: [member(2)] } : {},
    );
    expect(await b.run('enterTeam', { tournamentId: 5, userId: 2 }, 2)).toMatchObject({ ok: true, value: { feePaid: paid } });
    expect(stored(b).teams![0].state).toBe('entered');
    expect(wallets(b, [2])).toEqual([300 - paid]);
    // The extra charge is added to the captain's existing seat, so a refund later needs only that
    // one figure: 50 + 100 = 150, or 50 + 80 = 130 with premium.
    expect(stored(b).registeredPlayers[0].feePaid).toBe((split ? 50 : 200) + paid);
    // Withdrawn now, the captain gets back all they paid.
    await b.run('leave', { tournamentId: 5, userId: 2 }, 2);
    // The captain leaving withdraws the whole team, so member 3 is refunded too. For a split fee
    // without premium the captain goes 300 - 100 + 150 = 350, which is the starting 300 plus the
    // 50 paid before the test began.
    expect(wallets(b, [2, 3])).toEqual([300 + (split ? 50 : 200), 300 + (split ? 50 : 0)]);
  });

  it('only the captain; a member of an entered team cannot leave it alone', async () => {
    const b = squads({ teams: [team(1, 2, [3], { state: 'entered' })], registeredPlayers: [part(2, 1, 200), part(3, 1, 0)] });
    expect(await b.run('enterTeam', { tournamentId: 5, userId: 3 }, 3)).toMatchObject({ ok: false, message: 'Only a team captain can enter the team' });
    expect(await b.run('leave', { tournamentId: 5, userId: 3 }, 3)).toMatchObject({ ok: false, message: 'Your team has entered: only your captain can withdraw it' });
  });

  it('a member leaves a forming team with their part back; the captain is told', async () => {
    // The seeded commission of 20 is a fifth of each part of 50. Refunding one part takes its 10
    // back out, which leaves the 10 checked at the end.
    const b = squads({ teamShare: 'split', teams: [team(1, 2, [3])], registeredPlayers: [part(2, 1, 50), part(3, 1, 50)], commissionEarned: 20 });
    expect(await b.run('leave', { tournamentId: 5, userId: 3 }, 3)).toMatchObject({ ok: true, value: { refunded: 50 } });
    expect(stored(b).teams![0].members.map((m) => m.userId)).toEqual([2]);
    expect(inbox(b, 2)).toEqual(['P3 left team "Team 1" in "Night Clash".']);
    expect(books(b).tournament).toBe(10);
  });
});

describe('a team and its check-in', () => {
  const WINDOW = { opens: 30, closes: 5 };
  // Team 1 has entered with all four members, while team 2 is still forming with two. Both have
  // unchecked seats, so the tests can tell a team that may check in from one that must enter
  // first.
  const entered = (over = {}) =>
    squads({
      checkIn: WINDOW,
      teamShare: 'split',
      teams: [team(1, 2, [3, 4, 5], { state: 'entered' }), team(2, 6, [7])],
      registeredPlayers: [...[2, 3, 4, 5].map((id) => part(id, 1, 50, { checkedIn: false })), ...[6, 7].map((id) => part(id, 2, 50, { checkedIn: false }))],
      ...over,
    });

  it('the captain checks the whole team in; a member cannot, nor a captain whose team has not entered', async () => {
    const b = entered();
    expect(await b.run('checkIn', { tournamentId: 5, userId: 3 }, 3)).toMatchObject({ ok: false, message: 'Your captain checks in for the team' });
    expect(await b.run('checkIn', { tournamentId: 5, userId: 6 }, 6)).toMatchObject({ ok: false, message: 'Enter your team first: it checks in once entered' });
    expect(await b.run('checkIn', { tournamentId: 5, userId: 2 }, 2)).toMatchObject({ ok: true, message: 'Team "Team 1" checked in! The room details come here before the start.' });
    // One check-in by the captain marks all four seats of team 1 and leaves the seats of team 2
    // alone.
    expect(stored(b).registeredPlayers.map((p) => p.checkedIn)).toEqual([true, true, true, true, false, false]);
  });

  it('the room reaches every member checked in; the close releases the team not checked in, each part refunded', async () => {
    const b = entered();
    await b.run('checkIn', { tournamentId: 5, userId: 2 }, 2);
    await b.run('setRoom', { tournamentId: 5, roomId: 'R9', roomPassword: 'pw' }, ADMIN);
    expect(b.get<NotificationRecord[]>('pyrenox_notifications').map((n) => n.recipientIds)).toEqual([[2, 3, 4, 5]]);
    // The window closes 5 minutes before the start, so the clock is moved to that moment before
    // the close is run.
    b.clock.now = START - 5 * MIN;
    // Released counts teams, not players: team 2 has two members and counts once. Each of them
    // gets their own 50 back, 300 + 50 = 350.
    expect(await b.run('closeCheckIn', { tournamentId: 5 }, null, { inside: true })).toMatchObject({ ok: true, value: { released: 1 } });
    expect(stored(b).teams!.map((x) => x.id)).toEqual([1]);
    expect(wallets(b, [6, 7])).toEqual([350, 350]);
  });
});

describe('the wait list of a squad tournament', () => {
  /** One seat, held by team 1 (captain pays); team 2 of captain 6 waits with member 7. */
  const waiting = (teamShare: 'captain' | 'split', wallet7 = 300) =>
    bench({
      users: [ADMIN, ...[2, 3, 6, 8, 9].map((id) => player(id, `P${id}`, { wallet: 300 })), player(7, 'P7', { wallet: wallet7 })],
      tournaments: [
        cup({
          entry: 'squad', entryFee: 200, maxPlayers: 1, teamShare,
          teams: [team(1, 2, [3]), team(2, 6, [7], { state: 'waiting', code: 'WAIT22' })],
          registeredPlayers: [part(2, 1, teamShare === 'split' ? 50 : 200), part(3, 1, teamShare === 'split' ? 50 : 0)],
          waitList: [{ userId: 6, name: 'Team 2', ffId: 'FF6', at: '', teamId: 2 }],
        }),
      ],
    });

  it('a captain puts a team on the list with a code; members join it without paying', async () => {
    const b = waiting('split');
    const result = await b.run('joinWaitList', { tournamentId: 5, userId: 8, teamName: 'Cobras' }, 8);
    expect(result).toMatchObject({ ok: true, value: { place: 2 } });
    expect(stored(b).teams![2]).toMatchObject({ name: 'Cobras', state: 'waiting', captainId: 8 });
    // A waiting team holds no seat, so a new member is neither charged nor seated, and the team
    // cannot enter however many members it has.
    expect(await b.run('joinTeam', { tournamentId: 5, userId: 9, code: 'WAIT22' }, 9)).toMatchObject({ ok: true, value: { feePaid: 0, entered: false } });
    expect(stored(b).teams![1].members.map((m) => m.userId)).toEqual([6, 7, 9]);
    expect(stored(b).registeredPlayers.map((p) => p.userId)).toEqual([2, 3]);
    expect(wallets(b, [8, 9])).toEqual([300, 300]);
  });

  it.each([
    ['the captain pays', 'captain', [100, 300]],
    ['split: each member their part now', 'split', [250, 250]],
  ])('a freed seat goes to the waiting team: %s', async (_label, teamShare, after) => {
    const b = waiting(teamShare as 'captain' | 'split');
    // Captain 2 leaving takes team 1 out with its member, which frees the only seat, and the same
    // run hands it to the team on the wait list.
    await b.run('leave', { tournamentId: 5, userId: 2 }, 2);
    const t = stored(b);
    // The promoted team is forming and not entered, because it has two of four members. It can
    // still fill up or be entered by its captain.
    expect(t.teams!.map((x) => [x.id, x.state])).toEqual([[2, 'forming']]);
    expect(t.registeredPlayers.map((p) => [p.userId, p.teamId])).toEqual([[6, 2], [7, 2]]);
    expect(wallets(b, [6, 7])).toEqual(after);
    expect(inbox(b, 7)[0]).toContain('team "Team 2" has it!');
  });

  it('a team with a member who cannot pay is passed over, told, and taken off the list', async () => {
    const b = waiting('split', 10);
    await b.run('leave', { tournamentId: 5, userId: 2 }, 2);
    // Payment is all or nothing: P7 has 10 and needs 50, so P6 is not charged either, though P6
    // could pay. Team 1 has left and team 2 is dropped, so no team remains.
    expect(stored(b).teams).toEqual([]);
    expect(stored(b).registeredPlayers).toEqual([]);
    expect(inbox(b, 6)).toEqual(['A seat opened in "Night Clash", but P7 could not pay, so it went to the next in line. Team "Team 2" is off the wait list.']);
    expect(wallets(b, [6, 7])).toEqual([300, 10]);
  });
});

describe('declaring a squad tournament', () => {
  // Wallets start at 0 and the seats carry no fee, so every rupee in a wallet afterwards is prize
  // or kill money.
  const played = (teamShare: 'captain' | 'split', more: Record<string, unknown> = {}) =>
    bench({
      users: [ADMIN, ...[2, 3, 4, 6, 7].map((id) => player(id, `P${id}`, { wallet: 0 }))],
      tournaments: [
        cup({
          entry: 'squad', entryFee: 200, teamShare, status: 'live', firstPrize: 500, secondPrize: 300, startsAt: START - 60 * MIN,
          teams: [team(1, 2, [3, 4], { state: 'entered' }), team(2, 6, [7], { state: 'entered' })],
          registeredPlayers: [part(2, 1, 0), part(3, 1, 0), part(4, 1, 0), part(6, 2, 0), part(7, 2, 0)],
        }),
      ],
      ...more,
    });

  // [who takes the prize, the first team's wallets, the second's]
  it.each([
    ['the captain', 'captain', [500 + 10, 0 + 5, 0], [300, 20]],
    ['split evenly, the captain taking the paise left', 'split', [166.68 + 10, 166.66 + 5, 166.66], [150, 150 + 20]],
  ])('a place prize goes to %s; kill money to the member who made the kills', async (_label, teamShare, first, second) => {
    const b = played(teamShare as 'captain' | 'split');
    // The places in top3 are team ids, while kills are keyed by player id. At 5 a kill, player 2
    // earns 10, player 3 earns 5 and player 7 earns 20. Split three ways, 500 gives 166.66 each
    // with 2 paise over, so the captain gets 166.68.
    expect(await b.run('declareWinners', { tournamentId: 5, top3: [1, 2, null], kills: { 2: 2, 3: 1, 7: 4 } }, ADMIN)).toMatchObject({ ok: true });
    expect(wallets(b, [2, 3, 4])).toEqual(first);
    expect(wallets(b, [6, 7])).toEqual(second);
    expect([2, 3, 4, 6].map((id) => b.user(id).wins)).toEqual([1, 1, 1, 0]);
    const winners = stored(b).winners;
    // Each member of a placed team has a winner row with the team's position, even where the
    // captain takes the whole prize. Only first place adds to a player's wins.
    expect(winners.map((w) => [w.userId, w.position, w.teamId])).toEqual([[2, 1, 1], [3, 1, 1], [4, 1, 1], [6, 2, 2], [7, 2, 2]]);
    expect(inbox(b, 3)[0]).toMatch(/^🏆 Team "Team 1" is #1 in "Night Clash"! Prize: ₹/);
  });

  it('doubles the kill rate of a member with premium at the declaration', async () => {
    const b = played('captain', { premiumMemberships: [member(4)] });
    // Player 4's team has no place here, yet kills still pay: 3 kills at 5, doubled by premium,
    // make 30. Team 2 is first, so its captain, player 6, gets the 500.
    await b.run('declareWinners', { tournamentId: 5, top3: [2, null, null], kills: { 4: 3 } }, ADMIN);
    expect(wallets(b, [4, 6])).toEqual([30, 500]);
  });

  it('splits in whole paise', () => {
    const t = team(1, 3, [2, 4]);
    // The odd paisa goes to the captain wherever they stand in the list: player 3 is second, so
    // the second share is 33.34. With the last argument false nothing is split and the captain's
    // share is the full 100.
    expect(prizeParts(100, [seat(2), seat(3), seat(4)], t, true)).toEqual([33.33, 33.34, 33.33]);
    expect(prizeParts(100, [seat(2), seat(3)], t, false)).toEqual([0, 100]);
  });
});
