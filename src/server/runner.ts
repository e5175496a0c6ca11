import { withoutPassword, type UserRecord } from '../domain/accounts/model';
import { USERS_KEY } from '../domain/accounts/model';
import type { Deployment } from '../domain/deployment';
import { NOBODY, type Caller } from '../domain/operation';
import type { Result } from '../domain/result';
import { admitCall, operationOf, runRule, type RunContext } from '../domain/run';
import type { Changes } from '../domain/tx';
import { newInboxEntries, type Told } from '../domain/notifications/told';
import { dueMatchDay } from '../domain/tournaments/schedule';
import { TOURNAMENTS_KEY } from '../domain/tournaments/model';
import { Mutex } from '../lib/mutex';
import type { AnswerMeta, ServiceStore } from './store';

/** What one operation came to: its result, what it changed, whom it told, and whether it was a repeat of an answered id. */
export interface Outcome<T = unknown> {
  result: Result<T>;
  changes: Changes;
  repeated: boolean;
  /** The inbox entries it put in players' inboxes. */
  told: Told[];
}

/** At most this many operations share one commit. */
const BATCH_MAX = 64;

/**
 * Where an operation id is remembered: per account, whichever session of it sends the id again (a
 * sign-out and back in, a second phone); per device for visitors, so one visitor's id never answers
 * another. Null when the caller is neither (the platform's own calls).
 */
export function answerScope(caller: Caller): string | null {
  if (caller.user) return `user:${Number(caller.user.id)}`;
  if (caller.device) return `device:${caller.device}`;
  return null;
}

interface Waiting {
  name: string;
  raw: unknown;
  caller: Caller;
  opId?: string;
  inside: boolean;
  resolve: (outcome: Outcome) => void;
  reject: (err: unknown) => void;
}

export interface RunnerOptions {
  deployment: Deployment;
  /** Told of every operation's answer (null when the store failed) and the seconds it took, for the metrics. */
  observe?: (name: string, result: Result<unknown> | null, seconds: number) => void;
  now?: () => number;
  random?: () => number;
}

/**
 * The service's runner: one operation at a time over a store that commits. Operations that arrive
 * while one batch commits wait and run next, one after another, each on what those before it
 * changed, and are committed together (a commit waits for a disk or a database, and the lock is held
 * that long). An operation id already answered for the account (or the visitor's device) gets its
 * first answer back, and is not run again.
 *
 * @example
 * const runner = new ServiceRunner(store, { deployment: { upiId } });
 * await runner.start();
 * const { result } = await runner.run('join', { tournamentId, userId }, caller, opId);
 */
export class ServiceRunner {
  readonly #lock = new Mutex();
  readonly #waiting: Waiting[] = [];
  #draining = false;
  readonly #ctx: RunContext;
  #outside: ((keys: Set<string>) => void) | null = null;
  readonly #observe: RunnerOptions['observe'];

  constructor(
    readonly store: ServiceStore,
    opts: RunnerOptions,
  ) {
    this.#ctx = { deployment: opts.deployment, now: opts.now ?? Date.now, random: opts.random ?? Math.random };
    this.#observe = opts.observe;
    store.useLock((task) => this.#lock.run(task));
    store.onOutsideChange((keys) => this.#outside?.(keys));
  }

  /**
   * The administrator bootstrap, the expiry of memberships past their end and the opening of ledgers
   * for wallets that have none; fails when there is no administrator to be had.
   */
  async start(): Promise<void> {
    const [admin] = await this.upkeep();
    if (!admin.result.ok) throw new Error(admin.result.message);
  }

  /**
   * The start's upkeep, again after values were replaced from outside the rules (the raw table): a
   * `users` list written without the administrator gets them back.
   */
  async upkeep(): Promise<Outcome[]> {
    const admin = await this.run('ensureAdmin', { admin: this.#ctx.deployment.admin }, NOBODY, undefined, true);
    const expired = await this.run('expireMemberships', {}, NOBODY, undefined, true);
    const opened = await this.run('openLedgers', {}, NOBODY, undefined, true);
    return [admin, expired, opened];
  }

  /**
   * The check-in windows whose time has come: the players told of one that opened, the seats not
   * checked in released where one closed. Each step is the platform's own operation.
   */
  async matchDay(): Promise<Outcome[]> {
    // Read from what this instance holds: each step's own run takes up what other instances committed.
    const stored = this.store.get(TOURNAMENTS_KEY);
    const outcomes: Outcome[] = [];
    for (const step of dueMatchDay(Array.isArray(stored) ? stored : [], this.#ctx.now())) {
      outcomes.push(await this.run(step.name, { tournamentId: step.tournamentId }, NOBODY, undefined, true));
    }
    return outcomes;
  }

  /** The stored record of an account, or undefined. */
  user(id: unknown): UserRecord | undefined {
    return this.store.record(USERS_KEY, id) as UserRecord | undefined;
  }

  /**
   * Runs operation `name` as `caller` and commits what it changed, with its answer under `opId`,
   * before the returned promise settles. Rejects only when the store fails (nothing of it is kept).
   * `inside`: the platform's own call, which may run its internal operations.
   */
  run(name: string, raw: unknown, caller: Caller, opId?: string, inside = false): Promise<Outcome> {
    const started = performance.now();
    // A read changes nothing: no batch, nothing to commit, no answer to keep for a repeat. It waits
    // for the batch under way, so that it never sees what a batch staged and may yet give back.
    const outcome = operationOf(name)?.readOnly
      ? this.#lock.run(() => this.#read(name, raw, caller, inside))
      : new Promise<Outcome>((resolve, reject) => {
          this.#waiting.push({ name, raw, caller, opId, inside, resolve, reject });
          this.#drain();
        });
    const observe = this.#observe;
    if (observe) {
      const took = () => (performance.now() - started) / 1000;
      outcome.then((o) => observe(name, o.result, took()), () => observe(name, null, took()));
    }
    return outcome;
  }

  /** Runs `task` between batches, when the store holds exactly what was committed. */
  between<T>(task: () => T): Promise<T> {
    return this.#lock.run(async () => task());
  }

  /** Takes up what other instances committed, so what a request reads is no older than what any instance answered. */
  async sync(): Promise<void> {
    const keys = await this.#lock.run(() => this.store.sync());
    if (keys.size) this.#outside?.(keys);
  }

  /** Who to tell of the keys other instances changed (the live stream of this instance's pages). */
  onOutsideChange(listener: (keys: Set<string>) => void): void {
    this.#outside = listener;
  }

  #drain(): void {
    if (this.#draining || !this.#waiting.length) return;
    this.#draining = true;
    void this.#lock
      .run(() => this.#runBatch(this.#waiting.splice(0, BATCH_MAX)))
      .finally(() => {
        this.#draining = false;
        this.#drain();
      });
  }

  async #runBatch(batch: Waiting[]): Promise<void> {
    const store = this.store;
    let outside: Set<string>;
    try {
      outside = await store.begin();
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    const settle: (() => void)[] = [];
    let open = true;
    try {
      // Answers kept before ids were remembered per account were kept per session: still found.
      const pairsOf = (w: Waiting): [string, string][] => {
        const scope = w.opId ? answerScope(w.caller) : null;
        if (!scope) return [];
        return w.caller.session ? [[scope, w.opId!], [w.caller.session, w.opId!]] : [[scope, w.opId!]];
      };
      const remembered = batch.flatMap(pairsOf);
      const answered = remembered.length ? await store.answersOf(remembered) : new Map<string, unknown>();
      const answers: AnswerMeta[] = [];
      for (const w of batch) {
        const pairs = pairsOf(w);
        const key = pairs.length ? `${pairs[0][0]}\n${pairs[0][1]}` : null;
        const first = pairs.map(([scope, id]) => answered.get(`${scope}\n${id}`)).find((a) => a !== undefined);
        if (first !== undefined) {
          settle.push(() => w.resolve({ result: first as Result<unknown>, changes: new Map(), repeated: true, told: [] }));
          continue;
        }
        let ran;
        try {
          ran = await this.#step(w);
        } catch (err) {
          // A fault of the rule itself: this operation fails alone, and nothing of it was staged.
          settle.push(() => w.reject(err));
          continue;
        }
        // Read before the changes are staged: what the inboxes held before this operation.
        const told = ran.result.ok ? newInboxEntries(ran.changes, store) : [];
        if (ran.result.ok) store.stage(ran.changes);
        // A call turned away before its rule ran is not remembered: the same id may come again signed in.
        if (key && (ran.result.ok || ran.result.status === undefined)) {
          answered.set(key, ran.result);
          answers.push({ session: pairs[0][0], opId: w.opId!, answer: ran.result });
        }
        const outcome: Outcome = { result: ran.result, changes: ran.changes, repeated: false, told };
        settle.push(() => w.resolve(outcome));
      }
      open = false;
      await store.commit(answers);
    } catch (err) {
      if (open) await store.rollback().catch(() => undefined);
      // Nothing of the batch was kept: every operation in it fails alike.
      for (const w of batch) w.reject(err);
      return;
    }
    if (outside.size) this.#outside?.(outside);
    for (const done of settle) done();
  }

  async #read(name: string, raw: unknown, caller: Caller, inside: boolean): Promise<Outcome> {
    const ran = await this.#step({ name, raw, caller, inside });
    if (ran.changes.size > 0) throw new Error(`The read ${name} changed the records`);
    return { result: ran.result, changes: ran.changes, repeated: false, told: [] };
  }

  /** One operation as its caller's account stands now: another operation may have changed it since the request came in. */
  async #step(w: Pick<Waiting, 'name' | 'raw' | 'caller' | 'inside'>) {
    const user = w.caller.user ? (this.user(w.caller.user.id) ?? null) : null;
    const caller: Caller = { session: w.caller.session, device: w.caller.device, user };
    const admitted = admitCall(w.name, caller, w.raw, w.inside);
    if ('ok' in admitted) return { result: admitted, changes: new Map() as Changes };
    return runRule(admitted.operation, caller, admitted.args, this.store, this.#ctx);
  }
}

/** The signed-in account as an answer may carry it: never with its hashes. */
export function publicUser(user: UserRecord | undefined): Record<string, unknown> | null {
  if (!user) return null;
  const copy = withoutPassword(user) as Record<string, unknown>;
  delete copy.securityAnswer;
  return copy;
}
