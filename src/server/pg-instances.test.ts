/*
 * Runs two service instances against one PostgreSQL test server and checks that races, sessions,
 * attempt counts and outages come out as they would on a single instance. `beforeAll` starts the
 * server and opens `one` and `two`, which the suites share, so a test that needs known records
 * first replaces the stored entries with its own seed. Operations go through an instance's `op`,
 * which syncs that instance before running, and results are mostly read back through `two`, so a
 * passing figure has been through the database. Later tests open extra stores of their own, among
 * them two behind a proxy whose connection can be cut.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../domain/accounts/model';
import type { Result } from '../domain/result';
import { ADMIN } from '../domain/test-kit';
import { writeEntries } from './pg-io';
import { DATABASE_UNREACHABLE, PgStore } from './pg-store';
import { createDatabase, cuttableProxy, startPostgres, type TestPostgres } from './pg-test-server';
import { ServiceRunner } from './runner';
import { Sessions } from './sessions';
import { Authority } from './authority';
import type { LedgerEntry } from '../domain/wallet/ledger';

const quiet = { log: () => {}, error: () => {} };
/**
 * Shared by the runners built here, so instances cannot differ through their configuration.
 */
const deployment = { upiId: 'club@upi', admin: { email: 'admin@x.test', passwordHash: `s:${'0'.repeat(64)}` } };

/**
 * The id runs through the username, email and referral code, so seeded players do not collide;
 * tests vary only the id and the wallet.
 */
const player = (id: number, wallet: number) => ({
  id, name: `Player ${id}`, username: `p${id}`, email: `p${id}@x.test`, password: `s:${'0'.repeat(64)}`, ffId: `FF${id}`,
  phone: '90000', wallet, wins: 0, tournamentsJoined: 0, isAdmin: false, joinedTournaments: [], notifications: [],
  referralCode: `R${id}`, referredByCode: null, referralEarnings: 0, isPremium: false, securityQuestion: 'q',
  securityAnswer: `a:${'1'.repeat(64)}`,
});
/**
 * The expected sums below rest on these figures: a join costs 10, and a winner with one kill gets
 * 50 + 1 × 2 = 52 while second place gets 30. Change them and those assertions must follow.
 */
const tournament = (id: number, maxPlayers: number) => ({
  id, name: `Cup ${id}`, entryFee: 10, prizePool: 100, firstPrize: 50, secondPrize: 30, thirdPrize: 20, perKillPrize: 2,
  maxPlayers, startTime: '2030-01-01T10:00', map: 'Bermuda', mode: 'solo', bannerImage: null, status: 'upcoming',
  registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1,
});
/**
 * A registration already in place, with `feePaid` equal to the tournament's entry fee; it lets a
 * tournament be seeded as live without running any joins.
 */
const seat = (userId: number) => ({ userId, name: `Player ${userId}`, ffId: `FF${userId}`, isPremium: false, feePaid: 10, discount: 0, kills: 0, prize: 0, status: 'registered' });
/**
 * Approval credits `totalAmount`, the 100 paid plus the 10 bonus, so one approval adds 110 and a
 * double one would show as 220.
 */
const deposit = (id: number, userId: number) => ({ id, userId, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: `T${id}`, status: 'pending', date: '' });

/** One service instance on the database: its store and its runner. */
interface Instance {
  store: PgStore;
  /**
   * Works on the same store, so what `runner.sync()` brings in is what `store.get` and
   * `store.record` then return.
   */
  runner: ServiceRunner;
  /** Runs an operation as the account `asUser` (or nobody), in a session of this instance. */
  op(name: string, args: unknown, asUser: number | null, opts?: { session?: string; opId?: string }): Promise<Result<unknown>>;
}

async function instance(url: string, name: string): Promise<Instance> {
  // The one-minute poll is far longer than the 5-second waits in the tests below, which therefore
  // rely on an instance being told of a change rather than on its next poll.
  const store = await PgStore.open({ url, log: quiet, pollMs: 60_000 });
  const runner = new ServiceRunner(store, { deployment });
  await runner.start();
  const op: Instance['op'] = async (opName, args, asUser, opts = {}) => {
    // Syncing first means the caller is looked up in current records. Tests about a stale instance
    // must call `runner.run` directly, or this line would refresh it.
    await runner.sync();
    // An id with no account ends up as null too, the same as calling as nobody.
    const user = asUser === null ? null : (runner.user(asUser) ?? null);
    // The session defaults to the instance's name, so calls through `one` and `two` belong to
    // different sessions unless a test passes the same one to both.
    return (await runner.run(opName, args, { user, session: opts.session ?? name }, opts.opId)).result;
  };
  return { store, runner, op };
}

let server: TestPostgres;
let one: Instance;
let two: Instance;

beforeAll(async () => {
  server = await startPostgres();
  one = await instance(server.url, 'one');
  two = await instance(server.url, 'two');
}, 30_000);
// The stores close before the server stops, because they still hold connections to it.
afterAll(async () => {
  await one.store.close();
  await two.store.close();
  await server.stop();
});

/** The value as the database holds it, read through the other instance once it caught up. */
async function read(key: string): Promise<unknown> {
  // `store.get` answers from the instance's memory, so without this sync the value could predate a
  // change made through `one`.
  await two.runner.sync();
  return two.store.get(key);
}
const walletOf = async (id: number) => ((await read('users')) as UserRecord[]).find((u) => u.id === id)?.wallet;

describe('two instances on one database are one platform', () => {
  // A case is its name, its seed, the race and the check. The race is a function because calling
  // an operation starts it: it must not begin before the seed is written, and every round needs
  // new calls.
  const cases: [string, Record<string, unknown>, () => Promise<Result<unknown>>[], () => Promise<void>][] = [
    [
      'two administrators on different instances approve one deposit once',
      { users: [ADMIN, player(2, 0)], paymentRequests: [deposit(7, 2)] },
      () => [one.op('approvePayment', { requestId: 7 }, 1), two.op('approvePayment', { requestId: 7 }, 1)],
      async () => expect(await walletOf(2)).toBe(110),
    ],
    [
      'two withdrawals through different instances never take the wallet below zero',
      { users: [ADMIN, player(2, 100)] },
      () => [
        one.op('requestWithdrawal', { userId: 2, amount: 70, details: { upiId: 'p@upi' } }, 2),
        two.op('requestWithdrawal', { userId: 2, amount: 70, details: { upiId: 'p@upi' } }, 2),
      ],
      async () => {
        // 100 − 70 leaves 30; a second withdrawal accepted against the same balance would give
        // −40.
        expect(await walletOf(2)).toBe(30);
        expect(await read('withdrawalRequests')).toHaveLength(1);
      },
    ],
    [
      'two players for the last seat, one on each instance: one is seated',
      { users: [ADMIN, player(2, 50), player(3, 50)], tournaments: [tournament(5, 1)] },
      () => [one.op('join', { tournamentId: 5, userId: 2 }, 2), two.op('join', { tournamentId: 5, userId: 3 }, 3)],
      async () => {
        const [t] = (await read('tournaments')) as { registeredPlayers: unknown[] }[];
        expect(t.registeredPlayers).toHaveLength(1);
        // Either player may win the seat, so the wallets are sorted: the winner paid 10 of 50 and
        // the other kept 50.
        expect([await walletOf(2), await walletOf(3)].sort()).toEqual([40, 50]);
      },
    ],
    [
      'two administrators on different instances declare one tournament: the prizes are paid once',
      {
        users: [ADMIN, player(2, 0), player(3, 0)],
        tournaments: [{ ...tournament(5, 10), status: 'live', startsAt: Date.now() - 3600_000, registeredPlayers: [seat(2), seat(3)] }],
      },
      () => [1, 2].map((n) => (n === 1 ? one : two).op('declareWinners', { tournamentId: 5, top3: [2, 3, null], kills: { 2: 1 } }, 1)),
      async () => expect([await walletOf(2), await walletOf(3)]).toEqual([52, 30]),
    ],
    [
      'one username registered on both instances at once is taken once',
      { users: [ADMIN] },
      () => [
        one.op('register', { name: 'A', username: 'dupX', email: 'one@x.test', password: 'secret1' }, null),
        two.op('register', { name: 'B', username: 'DUPX', email: 'two@x.test', password: 'secret2' }, null),
      ],
      async () => expect(((await read('users')) as UserRecord[]).filter((u) => u.username.toLowerCase() === 'dupx')).toHaveLength(1),
    ],
  ];
  for (const [name, seed, race, check] of cases) {
    it(name, async () => {
      // Which instance wins can differ from round to round, so the race is run five times, each
      // from a freshly written seed.
      for (let i = 0; i < 5; i++) {
        await writeEntries(server.url, seed, 'replace');
        const results = await Promise.all(race());
        // Both were answered; the one that lost the race was refused by the rule, not by the store.
        expect(results.filter((r) => r.ok)).toHaveLength(1);
        // A refusal over who is calling carries a `status`, like the 403 in the stale
        // administrator test; a refusal by a business rule has none.
        expect(results.find((r) => !r.ok)).not.toHaveProperty('status');
        await check();
      }
    });
  }

  it('joins and approvals spread over both instances at once: every seat once, every wallet and every figure right', async () => {
    // A wallet of 100 covers both joins at 10 each even before a deposit is approved, so no join
    // can fail for lack of money, whatever the order.
    const players = Array.from({ length: 40 }, (_, i) => player(10 + i, 100));
    const cups = [1, 2, 3, 4].map((id) => tournament(id, 100));
    await writeEntries(server.url, { users: [ADMIN, ...players], tournaments: cups, paymentRequests: players.slice(0, 10).map((p, i) => deposit(100 + i, p.id)) }, 'replace');
    await Promise.all([one.runner.sync(), two.runner.sync()]);
    const ops: Promise<Result<unknown>>[] = [];
    players.forEach((p, i) => {
      // Player `i` joins two neighbouring cups: `i` = 3 gives cups 4 and 1. A player adds two or
      // four calls, so `ops.length` is even at the first join, which goes to `two`, and odd at the
      // second, which goes to `one`. Both instances thus charge the same wallet at once.
      for (const t of [1 + (i % 4), 1 + ((i + 1) % 4)]) ops.push((ops.length % 2 ? one : two).op('join', { tournamentId: t, userId: p.id }, p.id));
      // Each deposit approved on both instances at the same moment.
      if (i < 10) for (const at of [one, two]) ops.push(at.op('approvePayment', { requestId: 100 + i }, 1));
    });
    const results = await Promise.all(ops);
    // 40 players make 80 joins. Of the 20 approval calls only 10 may succeed, one for each
    // deposit.
    expect(results.filter((r) => r.ok)).toHaveLength(80 + 10);
    const seats = ((await read('tournaments')) as { registeredPlayers: { userId: number }[]; commissionEarned: number }[]).map((t) => [t.registeredPlayers.length, t.commissionEarned]);
    // 80 joins over 4 cups is 20 seats each, and 2 of commission a seat makes 40.
    expect(seats).toEqual([[20, 40], [20, 40], [20, 40], [20, 40]]);
    const wallets = ((await read('users')) as UserRecord[]).filter((u) => u.id >= 10).map((u) => u.wallet);
    // Two fees take 20 from the 100, leaving 80; the first ten players also received 110, which
    // makes 190.
    expect(wallets).toEqual(players.map((_, i) => 100 - 20 + (i < 10 ? 110 : 0)));
    // The commission of every join counts, from whichever instance it came.
    expect(await read('platformConfig')).toMatchObject({ commissionEarned: 160 });
    // `read` syncs only `two`, so `one` has to catch up before the two copies can be compared.
    await one.runner.sync();
    expect(one.store.get('platformConfig')).toEqual(await read('platformConfig'));
  });

  it('an operation on an instance that was not told of a change runs as the caller stands now: rights taken away elsewhere refuse it', async () => {
    const db = new pg.Client({ connectionString: server.url });
    await db.connect();
    try {
      await writeEntries(server.url, { users: [ADMIN, { ...player(9, 0), isAdmin: true }, player(2, 0)], paymentRequests: [deposit(7, 2)] }, 'replace');
      await two.runner.sync();
      // Taken while account 9 is still an administrator, and later passed in as the caller, as a
      // request begun before the demotion would do.
      const before = two.runner.user(9)!;
      // Demoted by a commit the second instance hears nothing of: its memory still has the administrator.
      await db.query(
        `UPDATE pyrenox_records SET body = jsonb_set(body::jsonb, '{isAdmin}', 'false')::json, ver = ver + 1, xid = pg_current_xact_id()
          WHERE key = 'users' AND id = '9'`,
      );
      // Confirms the premise: had `two` already learned of the demotion, the refusal below would
      // prove nothing about stale memory.
      expect(two.runner.user(9)?.isAdmin).toBe(true);
      // Called without `op`, whose sync would load the demotion and look the caller up again.
      const { result } = await two.runner.run('approvePayment', { requestId: 7 }, { user: before, session: 'stale' });
      expect(result).toMatchObject({ ok: false, status: 403 });
      expect(await walletOf(2)).toBe(0);
    } finally {
      await db.end();
    }
  });

  it('a repeat of an operation id is answered once, whichever instance it reaches', async () => {
    await writeEntries(server.url, { users: [ADMIN, player(2, 0)] }, 'replace');
    const args = { userId: 2, amount: 100, transactionId: 'TX-1' };
    const first = await one.op('requestAddMoney', args, 2, { session: 'phone', opId: 'device-op-0001' });
    await two.runner.sync();
    // Same session and operation id as the first call. It bypasses `op` because that returns only
    // `result` and would drop the `repeated` flag.
    const again = await two.runner.run('requestAddMoney', args, { user: two.runner.user(2) ?? null, session: 'phone' }, 'device-op-0001');
    expect(again).toMatchObject({ repeated: true, result: first });
    expect(await read('paymentRequests')).toHaveLength(1);
  });

  it('a session made on one instance is good on the other, and signing out on one ends it on both', async () => {
    const [sessionsOne, sessionsTwo] = [new Sessions(null), new Sessions(null)];
    sessionsOne.attach(await one.store.sessionBackend());
    sessionsTwo.attach(await two.store.sessionBackend());
    const { token } = sessionsOne.issue(2);
    // Checked straight after issuing, with no wait, so a token has to be accepted before the other
    // instance could be expected to have heard of it.
    const onTwo = sessionsTwo.verify(token);
    expect(onTwo).toMatchObject({ uid: 2 });
    await sessionsTwo.end(onTwo!);
    // The sign-out takes a moment to reach the first instance, hence polling rather than a single
    // check.
    await expect.poll(() => sessionsOne.verify(token), { timeout: 5000 }).toBeNull();
  });

  it('an instance is told of a change made through the other, by itself', async () => {
    await writeEntries(server.url, { users: [ADMIN, player(2, 0)], paymentRequests: [deposit(8, 2)] }, 'replace');
    await two.runner.sync();
    const heard: string[][] = [];
    // Registered before the approval, so its notice cannot arrive unheard.
    two.runner.onOutsideChange((keys) => heard.push([...keys].sort()));
    expect(await one.op('approvePayment', { requestId: 8 }, 1)).toMatchObject({ ok: true });
    await expect.poll(() => heard.flat(), { timeout: 5000 }).toContain('users');
    // Read from memory with no sync in between: the 110 got there through the notice alone.
    expect(two.store.record('users', 2)).toMatchObject({ wallet: 110 });
    // `two` is shared with later tests, so the recording callback is replaced by an empty one.
    two.runner.onOutsideChange(() => {});
  });
});

describe("a player's ledger in PostgreSQL", () => {
  it('is kept whole, an entry a row, each change writing its own row alone; the other instance reads it all', async () => {
    await writeEntries(server.url, { users: [ADMIN, player(2, 0)] }, 'replace');
    const dataDir = mkdtempSync(join(tmpdir(), 'pyrenox-ledger-'));
    // The service as it is deployed on a database: its authority chooses how much of a ledger is kept.
    const authority = new Authority({ dataDir, connect: () => Promise.reject(new Error('no sheet')), upiId: 'club@upi', admin: deployment.admin, database: server.url, log: quiet });
    const sql = new pg.Client({ connectionString: server.url });
    await sql.connect();
    try {
      const runner = await authority.runner();
      // Past the 100 entries a spreadsheet row keeps.
      for (let i = 1; i <= 130; i++) {
        // The wallet is set to 1, 2, 3 and so on, one call after another, so each entry has an
        // amount of 1 and a balance of `i`.
        const outcome = await runner.run('setWallet', { userId: 2, answer: String(i) }, { user: runner.user(1) ?? null, session: 'console' });
        expect(outcome.result.ok).toBe(true);
      }
      const { rows } = await sql.query<{ kind: string; n: string }>("SELECT kind, count(*) AS n FROM pyrenox_records WHERE key = 'ledger:2' AND kind <> 'x' GROUP BY kind ORDER BY kind");
      // PostgreSQL's `count(*)` is a bigint, which the driver returns as a string, hence `Number`.
      expect(rows.map((r) => [r.kind, Number(r.n)])).toEqual([['l', 1], ['r', 130]]);
      // Picks the rows stamped with the highest transaction id, which are those the last
      // `setWallet` wrote; rewriting older entries would make extra rows appear here.
      const last = await sql.query<{ key: string; id: string }>('SELECT key, id FROM pyrenox_records WHERE xid = (SELECT max(xid) FROM pyrenox_records) ORDER BY key, id');
      const newest = (runner.store.get('ledger:2') as LedgerEntry[]).at(-1)!;
      // The new entry's row, the account's, and the ledger's head row (no body: its version tells a reader of the whole ledger that an entry came).
      expect(last.rows).toEqual([{ key: 'ledger:2', id: '' }, { key: 'ledger:2', id: String(newest.id) }, { key: 'users', id: '2' }]);
      const seen = (await read('ledger:2')) as LedgerEntry[];
      // The first entry took the wallet from 0 to 1, and the last left it at 130, so nothing was
      // trimmed from either end.
      expect([seen.length, seen[0].amount, seen.at(-1)!.balance]).toEqual([130, 1, 130]);
    } finally {
      await sql.end();
      await authority.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('attempts are counted for the platform, not per instance', () => {
  it('tries spread over two instances meet one count and one wait, and a success on either starts it again', async () => {
    // `free` decides this test, not `max`: three tries pass at once and the fourth must wait,
    // although ten would be within the window's limit.
    const rule = { windowMs: 60_000, max: 10, free: 3, delayMs: 60_000 };
    const verdicts = [];
    // Awaited one at a time, so the expected counts have a fixed order while the tries alternate
    // between the stores.
    for (const store of [one.store, two.store, one.store, two.store]) verdicts.push(await store.takeAttempt('login:admin', rule));
    expect(verdicts.map((v) => [v.allowed, v.count])).toEqual([[true, 1], [true, 2], [true, 3], [false, 3]]);
    // The full wait is 60 seconds; the lower bound leaves ten for the time the test itself takes.
    expect(verdicts[3].retryAfterMs).toBeGreaterThan(50_000);
    // The refused fourth try was not added to the count.
    expect(await one.store.attemptCount('login:admin')).toBe(3);
    await two.store.forgetAttempts('login:admin');
    expect(await one.store.takeAttempt('login:admin', rule)).toMatchObject({ allowed: true, count: 1 });
  });
});

describe('without its database an instance refuses with a clear message and comes back by itself', () => {
  it('an operation during the outage changes nothing; after it, the same instance works again', async () => {
    // A separate database keeps this seed away from the records `one` and `two` work on.
    const database = await createDatabase(server, 'outage');
    await writeEntries(database, { users: [ADMIN, player(2, 0)], paymentRequests: [deposit(9, 2)] }, 'replace');
    const proxy = await cuttableProxy(new URL(database));
    const url = new URL(database);
    // Only the port changes, so the store connects through the proxy while the server itself keeps
    // running for the other instances.
    url.port = String(proxy.port);
    const store = await PgStore.open({ url: url.toString(), log: quiet, timeoutMs: 2000, pollMs: 60_000 });
    const runner = new ServiceRunner(store, { deployment });
    // The caller is looked up in memory at each call, which works even while the connection is
    // cut.
    const approve = () => runner.run('approvePayment', { requestId: 9 }, { user: runner.user(1) ?? null, session: 's' });
    try {
      proxy.cut();
      // An outage rejects the promise with a `code`, unlike a refused operation, which resolves to
      // a result with `ok: false`.
      await expect(approve()).rejects.toMatchObject({ code: 503, message: DATABASE_UNREACHABLE });
      expect(store.record('users', 2)).toMatchObject({ wallet: 0 });
      proxy.restore();
      // Deposit 9 can still be approved, which shows that the failed attempt did not leave it
      // marked as handled.
      expect((await approve()).result).toMatchObject({ ok: true });
      expect(store.record('users', 2)).toMatchObject({ wallet: 110 });
    } finally {
      // Repeated here in case an assertion failed while the connection was cut, so that closing
      // the store can reach the database.
      proxy.restore();
      // A failure to close is swallowed so that the proxy is still closed and a test error is not
      // masked.
      await store.close().catch(() => undefined);
      proxy.close();
    }
  });

  it('a database away when the service starts is a 503 until it is back, then opens', async () => {
    const proxy = await cuttableProxy(new URL(server.url));
    const url = new URL(server.url);
    url.port = String(proxy.port);
    proxy.cut();
    try {
      // Opening itself fails, so there is no store to close from this attempt, and the later one
      // starts afresh with the same URL.
      await expect(PgStore.open({ url: url.toString(), log: quiet, timeoutMs: 2000 })).rejects.toMatchObject({ code: 503, message: DATABASE_UNREACHABLE });
      proxy.restore();
      const store = await PgStore.open({ url: url.toString(), log: quiet, timeoutMs: 2000 });
      const runner = new ServiceRunner(store, { deployment });
      await runner.start();
      expect(runner.user(1)).toBeDefined();
      await store.close();
    } finally {
      proxy.close();
    }
  });
});
