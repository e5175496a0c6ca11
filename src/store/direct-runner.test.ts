/*
 * Exercises DirectRunner against an in-memory engine and sheet, with no network. The `page` helper
 * builds one device's engine and runner over a sheet; putting data in the sheet after that plays
 * another device's write, which the page meets only through a fresh read. Tests then run an
 * operation by name and check its result beside the engine's records of reads, claims and commits,
 * since a refusal must also leave no changes behind. Failures are switched on through engine
 * fields before the run.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../domain/accounts/model';
import { BUSY, HANDLED_ELSEWHERE, NO_CONNECTION } from '../domain/messages';
import { NOT_YOURS } from '../domain/operation';
import { ADMIN, NOW, player, seeded } from '../domain/test-kit';
import { DirectRunner } from './direct-runner';
import { MemoryEngine, Sheet } from './test-engine';

/**
 * Keys a join reads afresh, in the order the runner passes them on; the comparison below is
 * order-sensitive.
 */
const MONEY = ['tournaments', 'users', 'premiumMemberships', 'platformConfig'];
const asha = player(2, 'Asha', { wallet: 100 });
/**
 * The fee of 40 against Asha's wallet of 100 gives the 60 expected after a join.
 */
const cup = { id: 50, name: 'Cup', entryFee: 40, maxPlayers: 10, status: 'upcoming', registeredPlayers: [], winners: [], commissionEarned: 0 };
const deposit = { id: 7, userId: 2, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: 'UPI-7', status: 'pending', date: '2027-01-01T00:00:00.000Z' };

/** A page's runner over its own copy of `sheet`, signed in as `as` (nobody for null). */
function page(sheet: Sheet, as: number | null) {
  // The engine takes its copy here, so a test that wants a stale page must change the sheet after
  // calling `page`.
  const engine = new MemoryEngine(sheet);
  const runner = new DirectRunner(engine, {
    deployment: { upiId: 'pyrenox@okaxis' },
    now: () => NOW,
    random: seeded(),
    // Looked up again on each call, because the runner asks for the caller before admission, after
    // the fresh read and at each run of the rule. An id with no record counts as nobody signed in.
    caller: () => ({ user: as === null ? null : ((engine.record('users', as) as UserRecord | undefined) ?? null), session: null }),
  });
  // Reads the page's copy rather than the sheet, and needs the user to exist there.
  const wallet = (id: number) => (engine.record('users', id) as UserRecord).wallet;
  return { engine, runner, wallet };
}

/**
 * `more` replaces whole keys: a test that passes `users` must list ADMIN and Asha again if it
 * needs them.
 */
const table = (more: Record<string, unknown> = {}) => new Sheet({ users: [ADMIN, asha], tournaments: [cup], paymentRequests: [deposit], ...more });

describe('fresh reads', () => {
  it("reads the operation's fresh keys before its rule decides; an operation that names none reads nothing", async () => {
    const sheet = table({ users: [ADMIN, { ...asha, wallet: 10 }] });
    // This page's copy still has Asha at 10, too little for the fee of 40, so the join can succeed
    // only if the fresh read comes before the rule.
    const { engine, runner, wallet } = page(sheet, 2);
    // Another device credited Asha since this page read the table: the join is judged on that.
    sheet.put('users', [ADMIN, { ...asha, wallet: 100 }]);
    expect(await runner.run('join', { tournamentId: 50, userId: 2 })).toMatchObject({ ok: true, value: { feePaid: 40 } });
    // With the money's keys, the ledger of the player it charges.
    expect(engine.refreshed).toEqual([[...MONEY, 'ledger:2']]);
    // 100 - 40 = 60: the fee comes off the fresh balance, not the 10 read earlier.
    expect(wallet(2)).toBe(60);

    const admin = page(sheet, 1);
    expect(await admin.runner.run('createTournament', { data: { name: 'Next' } })).toMatchObject({ ok: true });
    expect(admin.engine.refreshed).toEqual([]);
  });

  it.each([
    ['offline', NO_CONNECTION],
    ['busy', BUSY],
  ] as const)('a fresh read that fails (%s) refuses with %j before the rule runs, and commits nothing', async (failure, message) => {
    const { engine, runner, wallet } = page(table(), 1);
    engine.failing = failure;
    // Never judged: a form keeps what was typed.
    expect(await runner.run('approvePayment', { requestId: 7 })).toEqual({ ok: false, message, kind: 'error', unreached: true });
    // Claims are requested by a running rule, so an empty list shows that the runner stopped at
    // the failed read.
    expect([engine.claims, engine.commits, wallet(2)]).toEqual([[], [], 100]);
  });

  it('a call turned away for its caller reads nothing', async () => {
    const { engine, runner } = page(table(), 2);
    // Player 2 tries to enter player 3. Admission refuses this before the fresh keys are even
    // worked out.
    expect(await runner.run('join', { tournamentId: 50, userId: 3 })).toMatchObject({ ok: false, message: NOT_YOURS, status: 403 });
    expect(engine.refreshed).toEqual([]);
  });
});

describe('claims', () => {
  it('claims a once the page does not hold yet and runs the rule again, until every name it meets is held', async () => {
    // With a single place, the first seat is also the last, so the join meets two claims. The rule
    // stops at `join:50:2`, runs again and stops at `seat:50:1`, then completes on the third run.
    const { engine, runner, wallet } = page(table({ tournaments: [{ ...cup, maxPlayers: 1 }] }), 2);
    expect(await runner.run('join', { tournamentId: 50, userId: 2 })).toMatchObject({ ok: true });
    // The join's own name, then (the run again reaching it) the last seat's.
    expect(engine.claims).toEqual(['join:50:2', 'seat:50:1']);
    // Changes from the runs that stopped at a claim are dropped; only the completed run is
    // committed, so the fee is charged once.
    expect(engine.commits).toHaveLength(1);
    expect(wallet(2)).toBe(60);
  });

  it.each([
    ['join', 2, { tournamentId: 50, userId: 2 }, 'join:50:2', 'Already registered!'],
    ['approvePayment', 1, { requestId: 7 }, 'deposit:7', HANDLED_ELSEWHERE],
  ] as const)('%s: a claim another device holds refuses with the once’s own refusal, and commits nothing', async (name, as, args, claim, message) => {
    const sheet = table();
    // With the name already in the sheet, the engine's claim answers false, which the runner turns
    // into the claim's refusal instead of another run.
    sheet.claims.set(claim, {});
    const { engine, runner, wallet } = page(sheet, as);
    expect(await runner.run(name, args)).toEqual({ ok: false, message, kind: 'error' });
    expect([engine.claims, engine.commits, wallet(2)]).toEqual([[claim], [], 100]);
  });

  it('a step another device took goes on without it: the close of a check-in leaves that seat, releases the rest', async () => {
    // The start is four minutes after NOW, less than the `closes` value of 5 set on the tournament
    // below.
    const start = NOW + 4 * 60_000;
    const seat = (userId: number) => ({ userId, name: `P${userId}`, ffId: '', isPremium: false, feePaid: 40, discount: 0, kills: 0, prize: 0, status: 'registered', commission: 8, checkedIn: false });
    const sheet = table({
      users: [ADMIN, asha, player(3, 'Kabir', { wallet: 0 })],
      tournaments: [{ ...cup, startsAt: start, checkIn: { opens: 30, closes: 5 }, registeredPlayers: [seat(2), seat(3)] }],
    });
    // Asha's own device took her seat out at the same moment (she left).
    sheet.claims.set('out:50:2:0', {});
    const { engine, runner, wallet } = page(sheet, null);
    // The last argument marks the call as the page's own, which lets an internal operation run
    // with nobody signed in.
    expect(await runner.run('closeCheckIn', { tournamentId: 50 }, true)).toMatchObject({ ok: true, value: { released: 1 } });
    // `out:50:2:0` is listed because it was tried, though lost. The claim is optional, so the
    // runner notes it as lost and the next run passes over that seat and goes on to Kabir's.
    expect(engine.claims).toEqual(['in:50:2:0', 'out:50:2:0', 'in:50:3:0', 'out:50:3:0']);
    // Asha stays at 100, as this operation refunds nothing for a seat it did not release; Kabir
    // gets his fee back, 0 + 40 = 40.
    expect([wallet(2), wallet(3)]).toEqual([100, 40]);
  });

  it.each([
    ['offline', NO_CONNECTION],
    ['busy', BUSY],
  ] as const)('a claim that cannot be made (%s) refuses with %j', async (failure, message) => {
    const { engine, runner, wallet } = page(table(), 1);
    // Only claims fail here, so the fresh read succeeds first. The claim then answers null,
    // meaning unknown, which must not be reported as another device having won.
    engine.claimsFailing = failure;
    expect(await runner.run('approvePayment', { requestId: 7 })).toEqual({ ok: false, message, kind: 'error', unreached: true });
    expect([engine.commits, wallet(2)]).toEqual([[], 100]);
  });
});

describe('a refusal that asks for a recheck', () => {
  // An account another device made since this page read the table.
  const kabir = player(9, 'Kabir', { password: 'pw-123456' });

  it('reads the keys afresh once and runs again: the sign-in goes through on the fresh copy', async () => {
    const sheet = table();
    const { engine, runner } = page(sheet, null);
    // Added after the page took its copy, so the first run cannot find Kabir and only the run
    // after the recheck can.
    sheet.put('users', [ADMIN, asha, kabir]);
    expect(await runner.run('login', { username: 'kabir', password: 'pw-123456' })).toMatchObject({ ok: true, value: { user: { id: 9 } } });
    expect(engine.refreshed).toEqual([['users']]);
  });

  it.each([
    ['wrong still after the fresh read', 'Invalid username or password', null],
    ['the fresh read failing', NO_CONNECTION, 'offline'],
  ] as const)('%s: refused with %j, the read made once, nothing committed', async (_label, message, failure) => {
    const sheet = table();
    const { engine, runner } = page(sheet, null);
    sheet.put('users', [ADMIN, asha, kabir]);
    // Null lets the read succeed, leaving the wrong password to be refused twice; the second
    // refusal is final because the runner rechecks once per operation.
    engine.failing = failure;
    expect(await runner.run('login', { username: 'kabir', password: 'wrong' })).toMatchObject({ ok: false, message });
    expect([engine.refreshed, engine.commits]).toEqual([[['users']], []]);
  });

  it('is made only for a refusal that asks for it', async () => {
    const { engine, runner } = page(table(), null);
    const fields = { identifier: 'asha', answer: 'x', newPassword: 'new-pass', confirmPassword: 'other' };
    // Fresh data could not make the two passwords match, so this refusal returns after the first
    // run.
    expect(await runner.run('resetPassword', fields)).toMatchObject({ ok: false, message: 'Passwords do not match.' });
    expect(engine.refreshed).toEqual([]);
  });
});

describe('a copy that moves under a rule', () => {
  // A sign-up with a referral credits the referrer, then hashes the new password: a while, during
  // which the page's store may take in another device's change of the referrer.
  const signUp = { name: 'Kabir', username: 'kabir', email: 'kabir@example.in', password: 'pw-123456', referredByCode: 'ASHA' };

  it("runs the rule again on the copy as it is, so the other device's change is not written back over", async () => {
    const sheet = table();
    const { engine, runner } = page(sheet, null);
    // The timer lets the read finish and fires while the rule is hashing. `void` makes the hook
    // return nothing, so the read does not wait for it.
    engine.beforeRead = () => void setTimeout(() => engine.takeIn('users', [ADMIN, { ...asha, name: 'Asha S', wallet: 150 }]), 0);
    expect(await runner.run('register', signUp)).toMatchObject({ ok: true });
    expect(engine.commits).toHaveLength(1);
    // The second run adds the credit of 10 to 150. Committing the first run would have put back
    // the old name and a wallet of 110.
    expect(engine.copy.record('users', 2)).toMatchObject({ name: 'Asha S', wallet: 160, referralEarnings: 10 });
  });

  it('refuses as busy, committing nothing, when the copy moves under every run', async () => {
    const { engine, runner } = page(table(), 1);
    let moves = 0;
    // Each look at the revision gives a new number, so the values before and after a run never
    // match. Five moves are allowed; the sixth refuses.
    Object.defineProperty(engine, 'revision', { get: () => moves++ });
    expect(await runner.run('createTournament', { data: { name: 'Next' } })).toEqual({ ok: false, message: BUSY, kind: 'error' });
    expect(engine.commits).toEqual([]);
  });
});

describe('one page', () => {
  it('runs its operations one at a time: a second tap waits for the first and is judged on what it did', async () => {
    const { engine, runner, wallet } = page(table(), 2);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds only the first read. Once the second is recorded the length is 2 and it passes
    // straight through.
    engine.beforeRead = () => (engine.refreshed.length === 1 ? held : undefined);
    const withdraw = () => runner.run('requestWithdrawal', { userId: 2, amount: 100, details: { upiId: 'asha@okaxis' } });
    const both = Promise.all([withdraw(), withdraw()]);
    // Gives the second call time to start reading if the lock failed to hold it; checking at once
    // could miss that.
    await new Promise((r) => setTimeout(r, 5));
    // The second has not even read while the first waits on its read.
    expect(engine.refreshed).toHaveLength(1);
    release();
    const [first, second] = await both;
    expect(first).toMatchObject({ ok: true });
    // The first withdrawal took the whole 100, so the second is judged on a wallet of 0.
    expect(second).toMatchObject({ ok: false, message: 'Insufficient balance' });
    expect(engine.refreshed).toHaveLength(2);
    expect(engine.commits).toHaveLength(1);
    expect(wallet(2)).toBe(0);
  });

  it('commits nothing of an operation refused by its rule', async () => {
    const { engine, runner } = page(table(), 2);
    const before = engine.copy.entries();
    // The page showed a fee of 30 while the cup costs 40, so the join is refused and the current
    // figure is returned.
    expect(await runner.run('join', { tournamentId: 50, userId: 2, feeShown: 30 })).toMatchObject({ ok: false, figureNow: 40 });
    expect(await runner.run('requestWithdrawal', { userId: 2, amount: 500, details: { upiId: 'asha@okaxis' } })).toMatchObject({ ok: false });
    expect(engine.commits).toEqual([]);
    expect(engine.copy.entries()).toEqual(before);
    // Checked apart from the page's copy, since a change could reach one without the other.
    expect(engine.sheet.table.entries()).toEqual(before);
  });
});
