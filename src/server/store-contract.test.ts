/**
 * The same operations against every store an operation's transaction can commit to: the rules see
 * the same records and leave the same records behind, whatever keeps them, and what must happen once
 * happens once when two callers ask at the same moment.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Result } from '../domain/result';
import { Mutex } from '../lib/mutex';
import { standInHarness } from '../store/test-stand-in';
import { writeEntries } from './pg-io';
import { PgStore } from './pg-store';
import { createDatabase, startPostgres, type TestPostgres } from './pg-test-server';
import { ServiceRunner } from './runner';
import type { ServiceStore } from './store';
import { ServiceTable } from './table';
import { tabRows } from './table-file';
import { USERS_KEY, USERS_RULES, type UserRecord } from '../domain/accounts/model';
import type { Deployment } from '../domain/deployment';
import { NOBODY } from '../domain/operation';
import { ADMIN, bench, NOW, player, seeded } from '../domain/test-kit';
import { TOURNAMENTS_KEY, TOURNAMENTS_RULES } from '../domain/tournaments/model';
import { PAYMENT_STORE_RULES } from '../domain/wallet/model';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { DB } from '../store/db';
import { DirectRunner } from '../store/direct-runner';
/** One caller's way onto a platform: a page, a session of the service, an instance. */
export interface Door {
  run<T = unknown>(name: string, args: unknown, asUser: number | null): Promise<Result<T>>;
  /** A key's value as this door reads it now. */
  value<T = unknown>(key: string): Promise<T>;
}

/**
 * A platform on one kind of store: `a` and `b` are two callers at once (two sessions of one service,
 * two instances on one database, two devices on one spreadsheet); `reopen` opens the platform afresh
 * on what was kept, as after a restart.
 */
export interface Opened {
  a: Door;
  b: Door;
  reopen(): Promise<Door>;
  close(): Promise<void>;
}

export interface StoreUnderTest {
  name: string;
  open(seed: Record<string, unknown>): Promise<Opened>;
  /**
   * Whether what the store hands out is frozen. The page's sync engine takes other devices' changes
   * into its records in place, so it cannot freeze them; the rules never change what they read anyway.
   */
  frozen?: false;
}

/** The rules alone on the frozen in-memory table: the reference every store must match. */
const memory: StoreUnderTest = {
  name: 'memory',
  async open(seed) {
    const b = bench(seed);
    // What every platform does at its start: wallets without a ledger open one.
    await b.run('openLedgers', {}, null, { inside: true });
    // One operation at a time, as every runner runs them.
    const lock = new Mutex();
    const door: Door = { run: (name, args, as) => lock.run(() => b.run(name, args, as)), value: async (key) => b.get(key) };
    return { a: door, b: door, reopen: async () => door, close: async () => {} };
  },
};

const quiet = { log: () => {}, error: () => {} };
const deployment = { upiId: 'pyrenox@okaxis', supportLink: 'https://discord.gg/pyrenox' };

/** A runner on a store, as the service starts one, with the rules' clock and a random source of its own. */
async function runnerOn(store: ServiceStore, seed: number): Promise<ServiceRunner> {
  const runner = new ServiceRunner(store, { deployment, now: () => NOW, random: seeded(seed) });
  await runner.start();
  return runner;
}

/** A session of a runner: the caller is the stored record of the account, as the service reads it from the session. */
function door(runner: ServiceRunner, session: string): Door {
  return {
    async run<T>(name: string, args: unknown, asUser: number | null) {
      const user = asUser === null ? null : (runner.user(asUser) ?? null);
      return (await runner.run(name, args, { user, session })).result as Result<T>;
    },
    async value<T>(key: string) {
      await runner.sync();
      return runner.store.get(key) as T;
    },
  };
}

let harness: Promise<Awaited<ReturnType<typeof standInHarness>>> | undefined;
let postgres: Promise<TestPostgres> | undefined;
let databases = 0;
afterAll(async () => {
  await (await harness)?.close();
  await (await postgres)?.stop();
});

/** The service on the spreadsheet: one table, one runner, `a` and `b` two sessions of it. */
const sheet: StoreUnderTest = {
  name: 'sheet',
  async open(seed) {
    const h = await (harness ??= standInHarness({ control: true }));
    const { client } = h.sheet(tabRows(seed));
    const dataDir = join(mkdtempSync(join(tmpdir(), 'pyrenox-contract-')), 'data');
    const openTable = () => ServiceTable.open({ client, dataDir, log: quiet, retry: { delaysMs: [1, 1, 1] } });
    let table = await openTable();
    const runner = await runnerOn(table, 1);
    return {
      a: door(runner, 'a'),
      b: door(runner, 'b'),
      async reopen() {
        await table.close();
        table = await openTable();
        return door(await runnerOn(table, 2), 'a');
      },
      close: () => table.close(),
    };
  },
};

/** The service on PostgreSQL: `a` and `b` two instances (a store and a runner each) on one database. */
const postgresStore: StoreUnderTest = {
  name: 'postgres',
  async open(seed) {
    const server = await (postgres ??= startPostgres());
    const url = await createDatabase(server, `contract_${++databases}`);
    await writeEntries(url, seed, 'replace');
    const stores: PgStore[] = [];
    const instance = async (n: number) => {
      const store = await PgStore.open({ url, log: quiet });
      stores.push(store);
      return runnerOn(store, n);
    };
    const [one, two] = [await instance(1), await instance(2)];
    return {
      a: door(one, 'a'),
      b: door(two, 'b'),
      reopen: async () => door(await instance(3), 'a'),
      close: async () => {
        for (const store of stores) await store.close();
      },
    };
  },
};

const DEPLOYMENT: Deployment = { upiId: 'pyrenox@okaxis', supportLink: 'https://discord.gg/pyrenox' };

/** One stand-in for every platform the direct mode's entry opens; each platform a spreadsheet of its own. */
let standIn: ReturnType<typeof standInHarness> | undefined;
afterAll(async () => {
  await (await standIn)?.close();
});

/**
 * Pages that write the spreadsheet themselves: each device its own `DB` over one spreadsheet of the
 * stand-in, running the operations on its own copy, as the signed-in account its copy holds. A door's
 * answer comes once the device's writes have landed, as a person's next tap on another device comes
 * seconds later; a read is of what the spreadsheet holds.
 */
const direct: StoreUnderTest = {
  name: 'direct',
  frozen: false,
  async open(seed) {
    const h = await (standIn ??= standInHarness({ control: false }));
    const { id } = h.sheet();
    const errors: unknown[][] = [];
    const devices: DB[] = [];
    const device = async () => {
      const db = new DB({
        sheets: sheetsClientFromKey(h.key, id, { apiBase: h.url }),
        log: { log: () => {}, error: (...line: unknown[]) => errors.push(line) },
        rules: { [USERS_KEY]: USERS_RULES, [TOURNAMENTS_KEY]: TOURNAMENTS_RULES, ...PAYMENT_STORE_RULES },
        verifyAfterMs: 20,
        retryDelaysMs: [5, 10, 20],
      });
      await db.init();
      devices.push(db);
      return db;
    };
    const door = (db: DB): Door => {
      let asked: number | null = null;
      const runner = new DirectRunner(db, {
        deployment: DEPLOYMENT,
        caller: () => (asked === null ? NOBODY : { user: (db.record(USERS_KEY, asked) as UserRecord | undefined) ?? null, session: null }),
      });
      // The caller is this door's for the whole run, claims and runs again included.
      const lock = new Mutex();
      return {
        run: <T>(name: string, args: unknown, asUser: number | null) =>
          lock.run(async () => {
            asked = asUser;
            const result = await runner.run<T>(name, args);
            await db.idle();
            return result;
          }),
        async value<T>(key: string) {
          await db.idle();
          if (!(await db.refresh([key]))) throw new Error(`no read of ${key}`);
          return db.get(key) as T;
        },
      };
    };
    const seeder = await device();
    for (const [key, value] of Object.entries(seed)) seeder.set(key, value);
    // The first page's start-up: wallets without a ledger open one.
    await new DirectRunner(seeder, { deployment: DEPLOYMENT, caller: () => NOBODY }).run('openLedgers', {}, true);
    await seeder.idle();
    const [a, b] = await Promise.all([device(), device()]);
    const settled = async () => {
      await Promise.all(devices.map((d) => d.idle()));
      if (errors.length) throw new Error(`a device logged errors: ${JSON.stringify(errors.map((e) => e.map(String)))}`);
    };
    return {
      a: door(a),
      b: door(b),
      reopen: async () => {
        await settled();
        return door(await device());
      },
      close: settled,
    };
  },
};

export const STORES: StoreUnderTest[] = [memory, direct, sheet, postgresStore];

const asha = player(2, 'Asha', { wallet: 500 });
const ravi = player(3, 'Ravi', { wallet: 500 });
const seed = () => ({ users: [ADMIN, asha, ravi] });

const valueOf = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`refused: ${result.message}`);
  return result.value;
};
const walletOf = async (door: Door, id: number) => ((await door.value<UserRecord[]>('users')) ?? []).find((u) => u.id === id)?.wallet;

describe.each(STORES)('operations on $name', (store) => {
  let opened: Opened | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it('files, approves and pays a deposit once, and keeps it through a restart', async () => {
    opened = await store.open(seed());
    const { a } = opened;
    const request = valueOf(await a.run<{ id: number }>('requestAddMoney', { userId: 2, amount: 100, transactionId: 'UPI-1' }, 2));
    expect(await a.run('approvePayment', { requestId: request.id }, 1)).toMatchObject({ ok: true });
    expect(await a.run('approvePayment', { requestId: request.id }, 1)).toMatchObject({ ok: false, quiet: true });
    expect(await walletOf(a, 2)).toBe(610);
    const again = await opened.reopen();
    expect(await walletOf(again, 2)).toBe(610);
    expect((await again.value<{ status: string }[]>('paymentRequests')).map((r) => r.status)).toEqual(['approved']);
  });

  it('a refused operation leaves every record as it was', async () => {
    opened = await store.open(seed());
    const { a } = opened;
    const before = await a.value('users');
    expect(await a.run('requestWithdrawal', { userId: 2, amount: 900, details: { upiId: 'asha@okaxis' } }, 2)).toMatchObject({
      ok: false,
      message: 'Insufficient balance',
    });
    expect(await a.value('users')).toEqual(before);
    expect(await a.value('withdrawalRequests')).toBeNull();
  });

  it.skipIf(store.frozen === false)('a record read from the store cannot be changed in place: only an operation changes it, and then on a copy', async () => {
    opened = await store.open(seed());
    const { a } = opened;
    const read = (await a.value<UserRecord[]>('users')).find((u) => u.id === 2)!;
    expect(() => {
      read.wallet = 9999;
    }).toThrow(TypeError);
    expect(await walletOf(a, 2)).toBe(500);
    expect(await a.run('requestWithdrawal', { userId: 2, amount: 100, details: { upiId: 'asha@okaxis' } }, 2)).toMatchObject({ ok: true });
    // What was read before is what it was; the store holds the changed copy, and keeps it through a restart.
    expect(read.wallet).toBe(500);
    expect(await walletOf(a, 2)).toBe(400);
    expect(await walletOf(await opened.reopen(), 2)).toBe(400);
  });

  it('new tournaments go first, a deletion takes its record out and refunds, in the same order after a restart', async () => {
    opened = await store.open(seed());
    const { a } = opened;
    const first = valueOf(await a.run<{ id: number }>('createTournament', { data: { name: 'First', entryFee: 50, maxPlayers: 10 } }, 1));
    const second = valueOf(await a.run<{ id: number }>('createTournament', { data: { name: 'Second', entryFee: 20, maxPlayers: 10 } }, 1));
    const third = valueOf(await a.run<{ id: number }>('createTournament', { data: { name: 'Third', entryFee: 0, maxPlayers: 10 } }, 1));
    expect(await a.run('join', { tournamentId: second.id, userId: 3 }, 3)).toMatchObject({ ok: true, value: { feePaid: 20 } });
    expect(await a.run('deleteTournament', { tournamentId: second.id }, 1)).toMatchObject({ ok: true });
    expect(await walletOf(a, 3)).toBe(500);
    const again = await opened.reopen();
    expect((await again.value<{ id: number }[]>('tournaments')).map((t) => t.id)).toEqual([third.id, first.id]);
  });

  it('two callers approving one deposit at the same moment credit it once', async () => {
    opened = await store.open(seed());
    const { a, b } = opened;
    const request = valueOf(await a.run<{ id: number }>('requestAddMoney', { userId: 2, amount: 100, transactionId: 'UPI-2' }, 2));
    const both = await Promise.all([a.run('approvePayment', { requestId: request.id }, 1), b.run('approvePayment', { requestId: request.id }, 1)]);
    expect(both.filter((r) => r.ok)).toHaveLength(1);
    expect(await walletOf(a, 2)).toBe(610);
    expect(await walletOf(b, 2)).toBe(610);
  });

  it("a wallet changed by two callers at once keeps every change in its ledger, through a restart", async () => {
    opened = await store.open(seed());
    const { a, b } = opened;
    const request = valueOf(await a.run<{ id: number }>('requestAddMoney', { userId: 2, amount: 100, transactionId: 'UPI-3' }, 2));
    const both = await Promise.all([
      a.run('approvePayment', { requestId: request.id }, 1),
      b.run('requestWithdrawal', { userId: 2, amount: 60, details: { upiId: 'asha@okaxis' } }, 2),
    ]);
    expect(both.map((r) => r.ok)).toEqual([true, true]);
    const again = await opened.reopen();
    expect(await walletOf(again, 2)).toBe(550);
    const entries = await again.value<{ kind: string; amount: number }[]>('ledger:2');
    expect(entries.map((e) => [e.kind, e.amount]).sort()).toEqual([['deposit', 110], ['opening', 500], ['withdrawal', -60]]);
    expect(valueOf(await again.run<{ mismatches: unknown[] }>('booksCheck', {}, 1)).mismatches).toEqual([]);
  });

  it('two players taking the last seat at the same moment: one is seated and charged', async () => {
    opened = await store.open(seed());
    const { a, b } = opened;
    // A tournament takes two players at least: the administrator holds the first seat of two.
    const cup = valueOf(await a.run<{ id: number }>('createTournament', { data: { name: 'Duel', entryFee: 0, maxPlayers: 2 } }, 1));
    valueOf(await a.run('join', { tournamentId: cup.id, userId: 1 }, 1));
    valueOf(await a.run('updateTournament', { tournamentId: cup.id, data: { name: 'Duel', entryFee: 40, maxPlayers: 2 } }, 1));
    const both = await Promise.all([a.run('join', { tournamentId: cup.id, userId: 2 }, 2), b.run('join', { tournamentId: cup.id, userId: 3 }, 3)]);
    expect(both.filter((r) => r.ok)).toHaveLength(1);
    expect(both.find((r) => !r.ok)).toMatchObject({ message: 'Tournament is full' });
    const seats = (await a.value<{ registeredPlayers: unknown[] }[]>('tournaments'))[0].registeredPlayers;
    expect(seats).toHaveLength(2);
    expect([await walletOf(a, 2), await walletOf(a, 3)].sort()).toEqual([460, 500]);
  });
});
