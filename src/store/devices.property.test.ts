import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../domain/accounts/model';
import type { Result } from '../domain/result';
import type { TournamentRecord } from '../domain/tournaments/model';
import { Mutex } from '../lib/mutex';
import { joinCells, readTable } from '../sheets/cells';
import { STORE_RULES } from '../shell/store-rules';
import { DB } from './db';
import { DirectRunner } from './direct-runner';
import { syncEngine } from './direct-store';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { standInHarness } from './test-stand-in';

/**
 * Two to four devices, each a page of the direct mode (the registry's operations run by its runner
 * over its own copy of one table), run random interleavings of sign-ups with referrals, profile
 * edits, deposits with their approval, withdrawals, joins, declarations and deletes. Profile edits
 * come in bursts, so one cell takes many more writes than its stamps list keeps within a single check
 * window. Once every device is idle, each wallet must be the ledger of the records that stand, and
 * every edited field must hold its last edit.
 */

let h: Awaited<ReturnType<typeof standInHarness>>;
beforeAll(async () => {
  h = await standInHarness({ control: false });
});
afterAll(() => h.close());

const quiet = { log: () => {}, error: () => {} };
const ADMIN = { email: 'admin@pyrenox.test' };
const PLAYERS = [10, 20, 30, 40];
const START = 1000;
const TOURNAMENTS = [101, 102, 103];
const FEE = 20;

type Op =
  | { kind: 'signup'; device: number; referrer: number }
  | { kind: 'edit'; user: number; times: number }
  | { kind: 'deposit'; device: number; admin: number; user: number; amount: number; approve: boolean }
  | { kind: 'withdraw'; device: number; admin: number; user: number; amount: number; settle: 'approve' | 'reject' | 'leave' }
  | { kind: 'join'; device: number; t: number; user: number }
  | { kind: 'finish'; device: number; t: number; declare: boolean; kills: number };

const device = fc.nat(3);
const user = fc.nat(PLAYERS.length - 1);
const step: fc.Arbitrary<{ op: Op; gap: number }> = fc.record({
  op: fc.oneof(
    fc.record({ kind: fc.constant('signup' as const), device, referrer: user }),
    fc.record({ kind: fc.constant('edit' as const), user, times: fc.integer({ min: 1, max: 8 }) }),
    fc.record({ kind: fc.constant('deposit' as const), device, admin: device, user, amount: fc.integer({ min: 10, max: 300 }), approve: fc.boolean() }),
    fc.record({ kind: fc.constant('withdraw' as const), device, admin: device, user, amount: fc.integer({ min: 50, max: 120 }), settle: fc.constantFrom('approve' as const, 'reject' as const, 'leave' as const) }),
    fc.record({ kind: fc.constant('join' as const), device, t: fc.nat(TOURNAMENTS.length - 1), user }),
    fc.record({ kind: fc.constant('join' as const), device, t: fc.nat(TOURNAMENTS.length - 1), user }),
    fc.record({ kind: fc.constant('finish' as const), device, t: fc.nat(TOURNAMENTS.length - 1), declare: fc.boolean(), kills: fc.nat(3) }),
  ),
  // Milliseconds before the next step starts: most steps overlap the ones before them.
  gap: fc.constantFrom(0, 0, 1, 5, 20),
});

/**
 * The devices' clock. While it stands still, no write's check comes due, so the whole stretch between
 * two idle points is one check window (every read still checks the writes it meets); while idle, it
 * runs at the pace of real time, so that a request takes as long on it as it does on the wire: a
 * clock that jumped at every reading would let a check come due while another device's write, made on
 * a read before the checked one, is still on its way, which no real clock does.
 */
const clock = {
  t: Date.UTC(2026, 11, 1),
  since: 0,
  running: false,
  start() {
    if (this.running) return;
    this.since = performance.now();
    this.running = true;
  },
  stop() {
    this.t = now();
    this.running = false;
  },
};
const now = () => (clock.running ? clock.t + Math.round(performance.now() - clock.since) : clock.t);

/** Until a page's writes made so far have landed (the read waits behind them), its checks aside. */
async function landed(p: { db: DB }) {
  await new Promise((r) => setTimeout(r, 0));
  await p.db.refresh(['platformConfig']);
}

/**
 * A page over the table `id`. `run` calls an operation as `who` (a user id, or null for nobody): the
 * operations of one page run one at a time, whoever they are for, as a page's runner runs them.
 */
async function page(id: string) {
  const db = new DB({
    sheets: sheetsClientFromKey(h.key, id, { apiBase: h.url }),
    log: quiet,
    rules: STORE_RULES,
    now,
    verifyAfterMs: 100,
    retryDelaysMs: [5, 10, 20, 40],
  });
  const engine = syncEngine(db);
  let who: number | null = null;
  const runner = new DirectRunner(engine, {
    deployment: { upiId: 'pyrenox@upi' },
    now,
    caller: () => ({ user: who === null ? null : ((engine.record('users', who) as UserRecord | undefined) ?? null), session: null }),
  });
  const lock = new Mutex();
  const run = <T = unknown>(as: number | null, name: string, args: unknown): Promise<Result<T>> =>
    lock.run(() => {
      who = as;
      return runner.run<T>(name, args);
    });
  await db.init();
  return { db, engine, run };
}
type Page = Awaited<ReturnType<typeof page>>;

const player = (id: number): Partial<UserRecord> => ({
  id, name: `p${id}`, username: `p${id}`, email: `p${id}@x.in`, wallet: START, wins: 0, tournamentsJoined: 0,
  isAdmin: false, notifications: [], referralCode: `R${id}`, referredByCode: null, referralEarnings: 0,
});
const tournament = (id: number) => ({
  id, name: `T${id}`, entryFee: FEE, perKillPrize: 5, maxPlayers: 3, firstPrize: 50, secondPrize: 20, thirdPrize: 10,
  status: 'upcoming', registeredPlayers: [], winners: [], commissionEarned: 0,
});

describe('several devices over one table', () => {
  it('seat the last seat once when two players take it at the same moment', async () => {
    clock.start();
    for (let round = 0; round < 5; round++) {
      const { id } = h.sheet([
        ['key', 'value'],
        ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email, notifications: [] }, player(10), player(20)])],
        ['tournaments', JSON.stringify([{ ...tournament(101), maxPlayers: 1 }])],
      ]);
      const [a, b] = await Promise.all([page(id), page(id)]);
      const joined = await Promise.all([a.run(10, 'join', { tournamentId: 101, userId: 10 }), b.run(20, 'join', { tournamentId: 101, userId: 20 })]);
      await Promise.all([a.db.idle(), b.db.idle()]);
      expect(joined.filter((j) => j.ok)).toHaveLength(1);
      expect(joined.find((j) => !j.ok)).toMatchObject({ message: 'Tournament is full' });
      const table = readTable(h.standIn.readRows(id, 'KV'));
      const users = JSON.parse(joinCells(table.get('users')!.cells)) as UserRecord[];
      expect(JSON.parse(joinCells(table.get('tournaments')!.cells))[0].registeredPlayers).toHaveLength(1);
      expect(users.filter((u) => !u.isAdmin).map((u) => u.wallet).sort((x, y) => x - y)).toEqual([START - FEE, START]);
    }
  });

  // A join waits for its claims between its checks and its charge: another join meanwhile, on another
  // device or on the same page (a second tap), must not be charged as well.
  it.each([
    ['from two devices', 2],
    ['twice on one page', 1],
  ])('seat and charge a player joining one tournament %s at the same moment once', async (_name, devices) => {
    clock.start();
    for (let round = 0; round < 3; round++) {
      const { id } = h.sheet([
        ['key', 'value'],
        ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email, notifications: [] }, player(10)])],
        ['tournaments', JSON.stringify([tournament(101)])],
      ]);
      const pages = await Promise.all(Array.from({ length: devices }, () => page(id)));
      const [a, b] = [pages[0], pages.at(-1)!];
      const join = (p: Page) => p.run(10, 'join', { tournamentId: 101, userId: 10 });
      const joined = await Promise.all([join(a), join(b)]);
      await Promise.all(pages.map((p) => p.db.idle()));
      expect(joined.filter((j) => j.ok)).toHaveLength(1);
      expect(joined.find((j) => !j.ok)).toMatchObject({ message: 'Already registered!' });
      const table = readTable(h.standIn.readRows(id, 'KV'));
      const users = JSON.parse(joinCells(table.get('users')!.cells)) as UserRecord[];
      expect(JSON.parse(joinCells(table.get('tournaments')!.cells))[0].registeredPlayers).toHaveLength(1);
      expect(users.find((u) => u.id === 10)).toMatchObject({ wallet: START - FEE, tournamentsJoined: 1 });
    }
  });

  it.each([
    ['declaring the winners', (p: Page) => p.run(1, 'declareWinners', { tournamentId: 101, top3: [10], kills: { '10': 2 } }), START - FEE + 50 + 10],
    ['deleting the tournament', (p: Page) => p.run(1, 'deleteTournament', { tournamentId: 101 }), START],
  ])('pay once for %s twice on one page at the same moment', async (_name, act, wallet) => {
    clock.start();
    const { id } = h.sheet([
      ['key', 'value'],
      ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email, notifications: [] }, { ...player(10), wallet: START - FEE }])],
      ['tournaments', JSON.stringify([{ ...tournament(101), status: 'live', registeredPlayers: [{ userId: 10, name: 'p10', feePaid: FEE, discount: 0, kills: 0, prize: 0, status: 'registered' }] }])],
    ]);
    const p = await page(id);
    const done = await Promise.all([act(p), act(p)]);
    await p.db.idle();
    expect(done.filter((d) => d.ok)).toHaveLength(1);
    const users = JSON.parse(joinCells(readTable(h.standIn.readRows(id, 'KV')).get('users')!.cells)) as UserRecord[];
    expect(users.find((u) => u.id === 10)?.wallet).toBe(wallet);
  });

  it('charge no more than the wallet holds for two joins made on one page at the same moment', async () => {
    clock.start();
    const { id } = h.sheet([
      ['key', 'value'],
      ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email, notifications: [] }, { ...player(10), wallet: FEE + 5 }])],
      ['tournaments', JSON.stringify([tournament(101), tournament(102)])],
    ]);
    const p = await page(id);
    const joined = await Promise.all([101, 102].map((tournamentId) => p.run(10, 'join', { tournamentId, userId: 10 })));
    await p.db.idle();
    expect(joined.filter((j) => j.ok)).toHaveLength(1);
    expect(joined.find((j) => !j.ok)).toMatchObject({ message: expect.stringMatching(/^Insufficient balance/) });
    const users = JSON.parse(joinCells(readTable(h.standIn.readRows(id, 'KV')).get('users')!.cells)) as UserRecord[];
    expect(users.find((u) => u.id === 10)?.wallet).toBe(5);
  });

  // Runs for seconds over real HTTP, so the suite runs it only when asked (`npm run test:devices`, or
  // DEVICES_SEED / DEVICES_RUNS set). The faults it found have fixtures of their own in db.test.ts.
  it.runIf(process.env.DEVICES_SEED !== undefined || process.env.DEVICES_RUNS !== undefined)('keep every wallet equal to its ledger and every field at its last edit', async () => {
    // DEVICES_SEED=random explores; seeds 6722 and 7492 found a batch written on a stale read.
    const given = process.env.DEVICES_SEED;
    const seed = given === 'random' ? Date.now() % 100_000 : Number(given ?? 7492);
    console.log(`devices property seed: ${seed} (DEVICES_SEED=${seed} repeats it)`);
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 2, max: 4 }), fc.array(step, { minLength: 8, maxLength: 24 }).map((s) => [{ op: { kind: 'edit' as const, user: 0, times: 20 }, gap: 0 }, ...s]), async (count, steps) => {
        const { id } = h.sheet([
          ['key', 'value'],
          ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email, name: 'Admin', notifications: [] }, ...PLAYERS.map(player)])],
          ['tournaments', JSON.stringify(TOURNAMENTS.map(tournament))],
          ['paymentRequests', '[]'],
          ['withdrawalRequests', '[]'],
          ['premiumMemberships', '[]'],
        ]);
        const pages: Awaited<ReturnType<typeof page>>[] = [];
        for (let i = 0; i < count; i++) pages.push(await page(id));
        const on = (n: number) => pages[n % count];
        const idle = async () => {
          clock.start();
          for (let round = 0; round < 3; round++) await Promise.all(pages.map((p) => p.db.idle()));
          clock.stop();
        };
        // Each player's profile is edited on one device, so "the last edit" is well defined.
        const lastName = new Map<number, string>();
        let edits = 0;
        const finished = new Set<number>();
        let signups = 0;
        let running: Promise<unknown>[] = [];

        for (const { op, gap } of steps) {
          switch (op.kind) {
            case 'signup': {
              const code = `R${PLAYERS[op.referrer]}`;
              const n = ++signups;
              running.push(on(op.device).run(null, 'register', { name: `new${n}`, username: `new${n}`, email: `new${n}@x.in`, password: 'secret12', referredByCode: code }));
              break;
            }
            case 'edit': {
              const uid = PLAYERS[op.user];
              const home = on(op.user);
              running.push(
                (async () => {
                  const made: Promise<unknown>[] = [];
                  for (let i = 0; i < op.times; i++) {
                    const name = `p${uid} v${++edits}`;
                    lastName.set(uid, name);
                    made.push(home.run(uid, 'updateProfile', { updates: { name } }));
                    await new Promise((r) => setTimeout(r, 2));
                  }
                  await Promise.all(made);
                })(),
              );
              break;
            }
            case 'deposit': {
              const uid = PLAYERS[op.user];
              running.push(
                (async () => {
                  const request = await on(op.device).run<{ id: number }>(uid, 'requestAddMoney', { userId: uid, amount: op.amount, transactionId: `UPI-${uid}-${Math.random()}` });
                  if (!request.ok) return;
                  await landed(on(op.device));
                  await on(op.admin).run(1, op.approve ? 'approvePayment' : 'rejectPayment', { requestId: request.value.id });
                })(),
              );
              break;
            }
            case 'withdraw': {
              const uid = PLAYERS[op.user];
              running.push(
                (async () => {
                  const request = await on(op.device).run<{ id: number }>(uid, 'requestWithdrawal', { userId: uid, amount: op.amount, details: { upiId: `p${uid}@upi` } });
                  if (!request.ok || op.settle === 'leave') return;
                  await landed(on(op.device));
                  await on(op.admin).run(1, op.settle === 'approve' ? 'approveWithdrawal' : 'rejectWithdrawal', { requestId: request.value.id });
                })(),
              );
              break;
            }
            case 'join': {
              const tid = TOURNAMENTS[op.t];
              if (finished.has(tid)) break;
              // A player joins from their own device: two devices seating one player at once is a race of the
              // operation, not of the store.
              running.push(on(op.user).run(PLAYERS[op.user], 'join', { tournamentId: tid, userId: PLAYERS[op.user] }));
              break;
            }
            case 'finish': {
              const tid = TOURNAMENTS[op.t];
              if (finished.has(tid)) break;
              finished.add(tid);
              // A tournament ends once its joins are in: what is checked here is the store, not a race
              // between a seat and a cancellation.
              await Promise.all(running);
              running = [];
              await idle();
              const admin = on(op.device);
              if (op.declare) {
                const seated = ((admin.engine.record('tournaments', tid) as TournamentRecord | undefined)?.registeredPlayers ?? []).map((p) => p.userId);
                const kills = Object.fromEntries(seated.map((uid) => [String(uid), op.kills]));
                running.push(admin.run(1, 'declareWinners', { tournamentId: tid, top3: seated.slice(0, 3), kills }));
              } else {
                running.push(admin.run(1, 'deleteTournament', { tournamentId: tid }));
              }
              break;
            }
          }
          if (gap) await new Promise((r) => setTimeout(r, gap));
        }
        await Promise.all(running);
        await idle();
        const table = readTable(h.standIn.readRows(id, 'KV'));
        const stored = <T,>(key: string) => JSON.parse(joinCells(table.get(key)?.cells ?? ['[]'])) as T;
        const users = stored<UserRecord[]>('users');
        const deposits = stored<{ userId: number; status: string; totalAmount: number }[]>('paymentRequests');
        const withdrawals = stored<{ userId: number; status: string; amount: number }[]>('withdrawalRequests');
        const tournaments = stored<TournamentRecord[]>('tournaments');

        expect(users.filter((u) => u.username?.startsWith('new')).length).toBe(signups);
        for (const u of users) {
          if (u.isAdmin) continue;
          const referred = users.filter((r) => r.referredByCode && r.referredByCode === u.referralCode).length;
          const seats = tournaments.flatMap((t) => t.registeredPlayers).filter((p) => p.userId === u.id);
          const ledger =
            (PLAYERS.includes(u.id) ? START : 0) +
            (u.referredByCode ? 5 : 0) +
            referred * 10 +
            deposits.filter((d) => d.userId === u.id && d.status === 'approved').reduce((n, d) => n + d.totalAmount, 0) -
            withdrawals.filter((w) => w.userId === u.id && w.status !== 'rejected').reduce((n, w) => n + w.amount, 0) -
            seats.reduce((n, p) => n + (p.status === 'refunded' ? 0 : p.feePaid), 0) +
            seats.reduce((n, p) => n + (p.prize ?? 0), 0);
          const paise = (n: number) => Math.round(n * 100);
          expect({ user: u.id, wallet: paise(u.wallet) }).toEqual({ user: u.id, wallet: paise(ledger) });
          expect(u.referralEarnings).toBe(referred * 10);
        }
        for (const [uid, name] of lastName) expect(users.find((u) => u.id === uid)?.name).toBe(name);
        // And every device, once it reads the table again, shows the same wallets.
        for (const p of pages) {
          expect(await p.db.refresh(['users'])).toBe(true);
          expect((p.db.get('users') as UserRecord[]).map((u) => u.wallet)).toEqual(users.map((u) => u.wallet));
        }
      }),
      { seed, numRuns: Number(process.env.DEVICES_RUNS ?? 6), endOnFailure: true },
    );
  }, 120_000);
});
