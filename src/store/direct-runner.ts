import type { Deployment } from '../domain/deployment';
import { BUSY, HANDLED_ELSEWHERE, NO_CONNECTION, unreachableMessage, type RefreshFailure } from '../domain/messages';
import { freshKeys, NOT_SIGNED_IN, type Caller } from '../domain/operation';
import { refuse, unreached, type Result } from '../domain/result';
import { admitCall, runRule, type Ran, type RunContext } from '../domain/run';
import { ClaimedAfter, NeedsClaim, NeedsFresh, type Changes, type TableReader } from '../domain/tx';
import { Mutex } from '../lib/mutex';

/**
 * What the direct mode's runner needs of the page's sync engine: its copy of the table to read, fresh
 * reads of keys other devices write, claims that one device alone wins, and the changes to write.
 */
export interface SyncEngine extends TableReader {
  refresh(keys?: string[]): Promise<boolean>;
  claim(name: string): Promise<boolean | null>;
  /** The names of the claims made before this page's claim of `name`; none where the engine cannot tell. */
  claimsBefore?(name: string): readonly string[];
  /** `defer`: kept on the device at once, sent with the next write or when the page is left. */
  commit(changes: Changes, opts?: { defer?: boolean }): void;
  readonly lastRefreshFailure?: RefreshFailure;
  /**
   * Counts the changes the engine makes to its copy by itself (other devices' writes taken in while it
   * sends this page's): a copy whose count moved is not the one read before.
   */
  readonly revision: number;
}

/** How often a rule runs again because the copy moved under it before the operation is refused as busy. */
const MOVES_ALLOWED = 5;
/** How long a rule waits for another device's change its claim says came first, read by read. */
const FRESH_WAIT_MS = 300;
const FRESH_WAITS = 25;

export interface DirectRunnerOptions {
  deployment: Deployment;
  /** Who is signed in on this page, as the table holds them. */
  caller: () => Caller;
  /**
   * Whether the page's session still holds for the account as just read afresh: false once its
   * sessions were ended elsewhere (a reset, "sign out everywhere"), and the operation is refused.
   */
  sessionHolds?: (user: NonNullable<Caller['user']>) => boolean;
  now?: () => number;
  random?: () => number;
}

/**
 * The direct mode's runner: the registry's operations run on this page, over its copy of the table,
 * one at a time. The keys an operation names as `fresh` are read afresh first; a `once` the page does
 * not hold yet is claimed in the table and the operation runs again from the start on what it then
 * holds (a claim takes a while, and the records may have moved meanwhile); so does one whose rule
 * awaited while the engine took in other devices' changes; the changes of an operation that went
 * ahead are handed to the engine, which writes them in the background.
 *
 * @example
 * const runner = new DirectRunner(db, { deployment, caller: () => ({ user: me(), session: null }) });
 * const result = await runner.run('join', { tournamentId, userId });
 */
export class DirectRunner {
  readonly #lock = new Mutex();
  readonly #ctx: RunContext;

  constructor(
    private readonly engine: SyncEngine,
    private readonly opts: DirectRunnerOptions,
  ) {
    this.#ctx = { deployment: opts.deployment, now: opts.now ?? Date.now, random: opts.random ?? Math.random };
  }

  /** Runs operation `name`; `inside`: the page's own start-up, which may run internal operations. */
  run<T = unknown>(name: string, raw: unknown, inside = false): Promise<Result<T>> {
    return this.#lock.run(() => this.#run(name, raw, inside)) as Promise<Result<T>>;
  }

  async #run(name: string, raw: unknown, inside: boolean): Promise<Result<unknown>> {
    const engine = this.engine;
    const admitted = admitCall(name, this.opts.caller(), raw, inside);
    if ('ok' in admitted) return admitted;
    const { operation, args } = admitted;
    const fresh = freshKeys(operation, args, engine);
    if ((fresh === null || fresh.length > 0) && !(await engine.refresh(fresh === null ? undefined : [...fresh]))) return unreached(unreachableMessage(engine));
    const user = this.opts.caller().user;
    if (user && this.opts.sessionHolds && !this.opts.sessionHolds(user)) return refuse(NOT_SIGNED_IN, 'error', { status: 401 });
    const claimed = new Set<string>();
    const lost = new Set<string>();
    const order = new Map<string, readonly string[]>();
    let rechecked = false;
    let moves = 0;
    let waits = 0;
    for (;;) {
      let ran: Ran;
      const seen = engine.revision;
      try {
        ran = await runRule(operation, this.opts.caller(), args, engine, this.#ctx, claimed, { order, waited: waits >= FRESH_WAITS, lost });
      } catch (err) {
        if (err instanceof ClaimedAfter) return refuse(err.refusal);
        if (err instanceof NeedsFresh) {
          // Another device's change that the claims put first has not reached this copy yet.
          waits++;
          await new Promise((resolve) => setTimeout(resolve, FRESH_WAIT_MS));
          if ((fresh === null || fresh.length > 0) && !(await engine.refresh(fresh === null ? undefined : [...fresh]))) return unreached(unreachableMessage(engine));
          continue;
        }
        if (!(err instanceof NeedsClaim)) throw err;
        const mine = await engine.claim(err.claim);
        if (mine === null) return unreached(unreachableMessage(engine));
        if (!mine && err.optional) lost.add(err.claim);
        else if (!mine) return refuse(err.refusal ?? HANDLED_ELSEWHERE);
        else {
          claimed.add(err.claim);
          order.set(err.claim, engine.claimsBefore?.(err.claim) ?? []);
        }
        continue;
      }
      // The engine took in other devices' changes while the rule awaited (a password being hashed): what
      // it read has moved, and a record it copied before would be written back over those changes.
      if (engine.revision !== seen) {
        if (++moves > MOVES_ALLOWED) return refuse(BUSY);
        continue;
      }
      const { result } = ran;
      if (!result.ok && result.recheck && operation.recheck?.length && !rechecked) {
        rechecked = true;
        if (!(await engine.refresh([...operation.recheck]))) return unreached(NO_CONNECTION);
        continue;
      }
      if (result.ok && !operation.readOnly) engine.commit(ran.changes, operation.deferred ? { defer: true } : undefined);
      return result;
    }
  }
}
