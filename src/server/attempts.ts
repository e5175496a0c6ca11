/**
 * Attempts per name (an account, an address) within a sliding window: guessing a password or a
 * security answer gets a handful of tries, then waits.
 */
export class AttemptLimiter {
  readonly #tries = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the name has used up its attempts for now. */
  take(name: string): boolean {
    const now = this.now();
    const recent = (this.#tries.get(name) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.max) {
      this.#tries.set(name, recent);
      return false;
    }
    recent.push(now);
    this.#tries.set(name, recent);
    if (this.#tries.size > 100_000) this.#sweep(now);
    return true;
  }

  /** A success starts the count again. */
  forget(name: string): void {
    this.#tries.delete(name);
  }

  #sweep(now: number): void {
    for (const [name, tries] of this.#tries) if (!tries.some((t) => t > now - this.windowMs)) this.#tries.delete(name);
  }
}
