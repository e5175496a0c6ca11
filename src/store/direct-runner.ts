import type { Deployment } from '../domain/deployment';
import { BUSY, HANDLED_ELSEWHERE, NO_CONNECTION, unreachableMessage, type RefreshFailure } from '../domain/messages';
import { freshKeys, type Caller } from '../domain/operation';
import { refuse, type Result } from '../domain/result';
import { admitCall, runRule, type Ran, type RunContext } from '../domain/run';
import { NeedsClaim, type Changes, type TableReader } from '../domain/tx';
import { Mutex } from '../lib/mutex';

/**
 * What the direct mode's runner needs of the page's sync engine: its copy of the table to read, fresh
 * reads of keys other devices write, claims that one device alone wins, and the changes to write.
 */
export interface SyncEngine extends TableReader {
  refresh(keys?: string[]): Promise<boolean>;
  claim(name: string): Promise<boolean | null>;
  commit(changes: Changes): void;
  readonly lastRefreshFailure?: RefreshFailure;
  /**
   * Counts the changes the engine makes to its copy by itself (other devices' writes taken in while it
   * sends this page's): a copy whose count moved is not the one read before.
   */
  readonly revision: number;
}

/** How often a rule runs again because the copy moved under it before the operation is refused as busy. */
const MOVES_ALLOWED = 5;

export interface DirectRunnerOptions {
  deployment: Deployment;
  /** Who is signed in on this page, as the table holds them. */
  caller: () => Caller;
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
    if ((fresh === null || fresh.length > 0) && !(await engine.refresh(fresh === null ? undefined : [...fresh]))) return refuse(unreachableMessage(engine));
    const claimed = new Set<string>();
    let rechecked = false;
    let moves = 0;
    for (;;) {
      let ran: Ran;
      const seen = engine.revision;
      try {
        ran = await runRule(operation, this.opts.caller(), args, engine, this.#ctx, claimed);
      } catch (err) {
        if (!(err instanceof NeedsClaim)) throw err;
        const mine = await engine.claim(err.claim);
        if (mine === null) return refuse(unreachableMessage(engine));
        if (!mine) return refuse(err.refusal ?? HANDLED_ELSEWHERE);
        claimed.add(err.claim);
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
        if (!(await engine.refresh([...operation.recheck]))) return refuse(NO_CONNECTION);
        continue;
      }
      if (result.ok && !operation.readOnly) engine.commit(ran.changes);
      return result;
    }
  }
}
