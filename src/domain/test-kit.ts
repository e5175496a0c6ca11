/**
 * The rules' test bench: a platform in memory (frozen, so a rule that changes what it read fails), a
 * fixed clock and a repeatable random source, and `run`, which calls an operation through the
 * registry as a given account, as the runners do.
 */
import type { UserRecord } from './accounts/model';
import { USERS_KEY } from './accounts/model';
import type { Deployment } from './deployment';
import { MemoryTable } from './memory-table';
import { NOBODY, type Caller } from './operation';
import type { Result } from './result';
import { admitCall, runRule, type RunContext } from './run';
import { NeedsClaim } from './tx';

/** 2 January 2027, 10:00 UTC. */
export const NOW = Date.UTC(2027, 0, 2, 10, 0, 0);

/** A stored player record with every field the platform keeps; `over` sets what a test is about. */
export const player = (id: number, name: string, over: Partial<UserRecord> = {}): UserRecord => ({
  id,
  name,
  username: name.toLowerCase(),
  email: `${name.toLowerCase()}@example.in`,
  password: `salt:${'0'.repeat(64)}`,
  ffId: `FF${id}`,
  phone: '9000000000',
  wallet: 0,
  wins: 0,
  tournamentsJoined: 0,
  isAdmin: false,
  joinedTournaments: [],
  notifications: [],
  referralCode: name.toUpperCase(),
  referredByCode: null,
  referralEarnings: 0,
  isPremium: false,
  securityQuestion: '',
  securityAnswer: '',
  ...over,
});

export const ADMIN = player(1, 'Administrator', { username: 'admin', isAdmin: true });

/** A repeatable source of randomness. */
export function seeded(seed = 1): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface RunOpts {
  inside?: boolean;
  claimed?: Set<string>;
  lost?: Set<string>;
}

export interface Bench {
  table: MemoryTable;
  /** The clock the rules read; move it with `bench.clock.now = …`. */
  clock: { now: number };
  /**
   * Calls an operation as `who` (a user record of the table, by id, or nobody), applies what it
   * changed, and gives its result. Claims asked for by `once` are granted, as where one operation
   * runs at a time; `claimed` instead grants only those names, and a name not among them refuses
   * (`lost`: names another device holds, which `tryOnce` answers false for).
   */
  run<T = unknown>(name: string, args: unknown, who?: UserRecord | number | null, opts?: RunOpts): Promise<Result<T>>;
  /** A key's value as stored now. */
  get<T = unknown>(key: string): T;
  /** A user's record as stored now. */
  user(id: number): UserRecord;
}

/**
 * What `act` did to the table: its result, and the keys whose stored value it replaced (a value no
 * operation changed keeps its identity, so a key listed here was written and no other was).
 */
export async function written<T>(b: Bench, act: () => Promise<T>): Promise<{ result: T; keys: string[] }> {
  const before = new Map(b.table.values);
  const result = await act();
  const keys = [...new Set([...before.keys(), ...b.table.values.keys()])].filter((k) => before.get(k) !== b.table.values.get(k));
  return { result, keys };
}

/** A platform holding `initial`; the first administrator (id 1) is added unless `users` is given. */
export function bench(initial: Record<string, unknown> = {}, deployment: Deployment = { upiId: 'pyrenox@okaxis', supportLink: 'https://discord.gg/pyrenox' }): Bench {
  const table = new MemoryTable({ [USERS_KEY]: [ADMIN], ...initial });
  const clock = { now: NOW };
  const ctx: RunContext = { deployment, now: () => clock.now, random: seeded() };
  const callerOf = (who: UserRecord | number | null | undefined): Caller => {
    if (who === null || who === undefined) return NOBODY;
    const id = typeof who === 'number' ? who : who.id;
    return { user: (table.record(USERS_KEY, id) as UserRecord | undefined) ?? null, session: 'test-session' };
  };
  return {
    table,
    clock,
    async run<T>(name: string, args: unknown, who?: UserRecord | number | null, opts: RunOpts = {}) {
      const caller = callerOf(who);
      const admitted = admitCall(name, caller, args, opts.inside);
      if ('ok' in admitted) return admitted as Result<T>;
      try {
        const ran = await runRule(admitted.operation, caller, admitted.args, table, ctx, opts.claimed, { lost: opts.lost });
        if (ran.result.ok) table.apply(ran.changes);
        return ran.result as Result<T>;
      } catch (err) {
        if (err instanceof NeedsClaim) return { ok: false, message: err.refusal ?? `claim ${err.claim}`, kind: 'error', claim: err.claim } as unknown as Result<T>;
        throw err;
      }
    },
    get: <T>(key: string) => table.get(key) as T,
    user: (id: number) => table.record(USERS_KEY, id) as UserRecord,
  };
}
