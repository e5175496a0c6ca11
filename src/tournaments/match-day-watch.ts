import { dueMatchDay, involves, type MatchDayStep } from '../domain/tournaments/schedule';
import type { Result } from '../domain/result';
import type { TournamentRecord } from '../domain/tournaments/model';

export interface MatchDayWatchOptions {
  list: () => readonly TournamentRecord[];
  /** Who is signed in on this page. */
  who: () => { id: number; isAdmin?: unknown } | null;
  /** Runs one of the platform's own operations on this page. */
  run: (name: MatchDayStep['name'], args: { tournamentId: number }) => Promise<Result<unknown>>;
  /** What this page shows is drawn again after a step changed something. */
  changed: () => void;
  now?: () => number;
  win?: Pick<Window, 'setInterval'>;
  everyMs?: number;
}

/** A step that found nothing to do is not tried again for this long (each try reads the table afresh). */
const RESTING_MS = 60_000;

/**
 * Where every page keeps the table itself there is no service to notice that a check-in window has
 * opened or closed: the pages of the administrator and of those playing do, and run the step (the
 * first to claim it goes ahead; the others find it done).
 */
export class MatchDayWatch {
  readonly #o: MatchDayWatchOptions;
  readonly #resting = new Map<string, number>();
  #busy = false;

  constructor(opts: MatchDayWatchOptions) {
    this.#o = opts;
  }

  start(): void {
    (this.#o.win ?? window).setInterval(() => void this.tick(), this.#o.everyMs ?? 5000);
  }

  async tick(): Promise<void> {
    const me = this.#o.who();
    if (this.#busy || !me) return;
    this.#busy = true;
    try {
      const now = (this.#o.now ?? Date.now)();
      const mine = this.#o.list().filter((t) => t && (me.isAdmin === true || involves(t, me.id)));
      let changed = false;
      for (const step of dueMatchDay(mine, now)) {
        const key = `${step.name}:${step.tournamentId}`;
        if ((this.#resting.get(key) ?? -Infinity) > now) continue;
        const result = await this.#o.run(step.name, { tournamentId: step.tournamentId });
        if (result.ok) changed = true;
        else this.#resting.set(key, now + RESTING_MS);
      }
      if (changed) this.#o.changed();
    } finally {
      this.#busy = false;
    }
  }
}
