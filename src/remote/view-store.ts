import { applyListDelta, isListDelta } from '../lib/view-protocol';
import type { PageStore } from '../shell/ops';

/**
 * The page's copy of what its person may see, in service mode: the same keys the table has, filled
 * from the service's answers and its live stream. `set` and `remove` change only this copy (for the
 * browser console); the service makes every real change and sends back what it changed.
 */
export class ViewStore implements PageStore {
  readonly #values = new Map<string, unknown>();

  /** @param pending resolves once the operations this page sent have been answered */
  constructor(private readonly pending: () => Promise<void> = async () => {}) {}

  /** Resolves once every change this page asked for has been made (and so stored) by the service. */
  idle(): Promise<void> {
    return this.pending();
  }

  get(key: string): unknown {
    return this.#values.has(key) ? (this.#values.get(key) ?? null) : null;
  }

  set(key: string, value: unknown): void {
    this.#values.set(key, value);
  }

  remove(key: string): void {
    this.#values.delete(key);
  }

  /** Takes the parts of a view the service sent; a part it did not send stays as it was. */
  apply(view: Record<string, unknown>): string[] {
    const keys = Object.keys(view);
    for (const key of keys) {
      const part = view[key];
      if (part === null || part === undefined) this.#values.delete(key);
      else this.#values.set(key, isListDelta(part) ? applyListDelta(this.#values.get(key), part) : part);
    }
    return keys;
  }

  /** Forgets everything: the view of someone who signed out is not the next person's. */
  clear(): void {
    this.#values.clear();
  }

  /** What the page holds now, to keep for a start without a connection. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.#values);
  }
}
