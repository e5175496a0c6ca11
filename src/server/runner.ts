import { withoutPassword, type UserRecord } from '../domain/accounts/model';
import { USERS_KEY } from '../domain/accounts/model';
import { withDefaults, type Deployment } from '../domain/deployment';
import { NOBODY, type Caller } from '../domain/operation';
import type { Result } from '../domain/result';
import { admitCall, operationOf, type RunContext } from '../domain/run';
import { OverlayTx, type Changes, type OnceOptions, type Rec, type Tx } from '../domain/tx';
import { newInboxEntries, type Told } from '../domain/notifications/told';
import { dueMatchDay } from '../domain/tournaments/schedule';
import { TOURNAMENTS_KEY } from '../domain/tournaments/model';
import { ServiceError } from '../lib/errors';
import { Mutex } from '../lib/mutex';
import type { AnswerMeta, Reads, ServiceStore } from './store';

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
/** A batch whose records another instance changed first this many times in a row gives up, and says so. */
const MAX_RUNS = 8;
/** What the page is told then: nothing of it was kept. */
export const PLATFORM_BUSY = 'The platform is very busy just now, so nothing was changed. Please try again in a moment.';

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
  /**
   * How many operations the next batch takes at most: fewer after a batch that another instance's
   * commit made run again, one more after each that went through. Two instances whose large batches
   * name the same records would otherwise each wait for the other's commit and then run again, turn
   * about, for as long as the load lasts.
   */
  #batchMax = BATCH_MAX;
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

  /** The look at other instances' commits that has not started yet, which callers that come meanwhile share. */
  #nextSync: Promise<void> | null = null;

  /**
   * Takes up what other instances committed, so what a request reads is no older than what any
   * instance answered. Requests that come together share one look, which starts after all of them came.
   */
  sync(): Promise<void> {
    if (this.#nextSync) return this.#nextSync;
    // The store reads beside the batches, and takes up what it found between two of them (`useLock`).
    const look = (async () => {
      await Promise.resolve();
      this.#nextSync = null;
      const keys = await this.store.sync();
      if (keys.size) this.#outside?.(keys);
    })();
    this.#nextSync = look;
    return look;
  }

  /** Who to tell of the keys other instances changed (the live stream of this instance's pages). */
  onOutsideChange(listener: (keys: Set<string>) => void): void {
    this.#outside = listener;
  }

  #drain(): void {
    if (this.#draining || !this.#waiting.length) return;
    this.#draining = true;
    void this.#lock
      .run(() => this.#runBatch(this.#waiting.splice(0, this.#batchMax)))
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
    let settle: (() => void)[] = [];
    let open = true;
    try {
      for (let run = 1; ; run++) {
        settle = await this.#stageBatch(batch);
        open = false;
        const again = await store.commit(this.#answers);
        if (!again) {
          if (run === 1) this.#batchMax = Math.min(BATCH_MAX, this.#batchMax + 1);
          break;
        }
        this.#batchMax = Math.max(1, Math.floor(this.#batchMax / 2));
        // Another instance changed what the batch read first: it runs again on what the store took up.
        open = true;
        for (const key of again) outside.add(key);
        if (run >= MAX_RUNS) throw new ServiceError(503, PLATFORM_BUSY);
      }
    } catch (err) {
      if (open) await store.rollback().catch(() => undefined);
      // Nothing of the batch was kept: every operation in it fails alike.
      for (const w of batch) w.reject(err);
      return;
    }
    if (outside.size) this.#outside?.(outside);
    for (const done of settle) done();
  }

  /** The answers of the batch staged last, to commit with it. */
  #answers: AnswerMeta[] = [];

  /** Runs each operation of a batch and stages what it changed and read; what to tell each caller once the batch is committed. */
  async #stageBatch(batch: Waiting[]): Promise<(() => void)[]> {
    const store = this.store;
    const settle: (() => void)[] = [];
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
      // A refusal is staged too, by what it read: where another instance changed that first, it is asked again.
      if (ran.result.ok) store.stage(ran.changes, ran.reads);
      else if (ran.reads?.size) store.stage(new Map(), ran.reads);
      // A call turned away before its rule ran is not remembered: the same id may come again signed in.
      if (key && (ran.result.ok || ran.result.status === undefined)) {
        answered.set(key, ran.result);
        answers.push({ session: pairs[0][0], opId: w.opId!, answer: ran.result });
      }
      const outcome: Outcome = { result: ran.result, changes: ran.changes, repeated: false, told };
      settle.push(() => w.resolve(outcome));
    }
    this.#answers = answers;
    return settle;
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
    if ('ok' in admitted) return { result: admitted, changes: new Map() as Changes, reads: undefined };
    const tx = new OverlayTx(withDefaults(this.store, this.#ctx.deployment), {
      now: this.#ctx.now,
      random: this.#ctx.random,
      ledgerKept: this.#ctx.deployment.ledgerKept,
    });
    // The caller's account is read too: a change of it elsewhere (rights taken away) runs the operation again.
    const reads: Reads = new Map(user ? [[USERS_KEY, { whole: false, records: new Set([user.id]) }]] : []);
    const result = await admitted.operation.rule(new NotedTx(tx, reads), caller, admitted.args);
    return { result, changes: result.ok ? tx.changes() : (new Map() as Changes), reads };
  }
}

/** The signed-in account as an answer may carry it: never with its hashes. */
export function publicUser(user: UserRecord | undefined): Record<string, unknown> | null {
  if (!user) return null;
  const copy = withoutPassword(user) as Record<string, unknown>;
  delete copy.securityAnswer;
  return copy;
}

/**
 * The transaction a rule is given on the service: the one it runs on, noting what the rule reads (a
 * key gone through or read whole, a record read by id), so that a store shared by several instances
 * can check at the commit that none of it changed meanwhile.
 */
class NotedTx implements Tx {
  constructor(
    readonly inner: Tx,
    readonly reads: Reads,
  ) {}

  #note(key: string, whole: boolean, id?: unknown): void {
    let read = this.reads.get(key);
    if (!read) this.reads.set(key, (read = { whole: false, records: new Set() }));
    if (whole) read.whole = true;
    else read.records.add(id);
  }

  get<T = unknown>(key: string): T | null {
    this.#note(key, true);
    return this.inner.get<T>(key);
  }

  list<T = Rec>(key: string): readonly T[] {
    this.#note(key, true);
    return this.inner.list<T>(key);
  }

  record<T = Rec>(key: string, id: unknown): T | undefined {
    this.#note(key, false, id);
    return this.inner.record<T>(key, id);
  }

  find<T = Rec>(key: string, match: (record: T) => boolean): T | undefined {
    this.#note(key, true);
    return this.inner.find<T>(key, match);
  }

  insert<T extends { id?: unknown }>(key: string, record: T, where?: 'start' | 'end'): T {
    return this.inner.insert(key, record, where);
  }

  update<T = Rec>(key: string, id: unknown, change: (record: T) => void): T | undefined {
    this.#note(key, false, id);
    return this.inner.update<T>(key, id, change);
  }

  remove(key: string, id: unknown): boolean {
    this.#note(key, false, id);
    return this.inner.remove(key, id);
  }

  set(key: string, value: unknown): void {
    this.inner.set(key, value);
  }

  unset(key: string): void {
    this.inner.unset(key);
  }

  once(name: string, refusal?: string, opts?: OnceOptions): void {
    this.inner.once(name, refusal, opts);
  }

  tryOnce(name: string): boolean {
    return this.inner.tryOnce(name);
  }

  claimsBefore(name: string, prefix: string): string[] {
    return this.inner.claimsBefore(name, prefix);
  }

  awaitFresh(): void {
    this.inner.awaitFresh();
  }

  now(): number {
    return this.inner.now();
  }

  random(): number {
    return this.inner.random();
  }

  ledgerKept(): number {
    return this.inner.ledgerKept();
  }
}
