import type { RefreshFailure } from '../domain/messages';

/**
 * How a `set` of a list changed it in place. A long list is written as the texts of its records, and a
 * change that names the records it touched serialises those alone: every record changed in place since
 * the key's previous `set` must then be named, or its change is not stored.
 */
export interface SetOptions {
  /**
   * The records of the list this change touched (changed in place, or added). Every other record is
   * taken to hold what it held at the key's previous `set`. Without it the whole value is serialised.
   */
  changed?: readonly unknown[];
}

/**
 * The shared key-value store as every module sees it: synchronous reads from memory, writes that
 * update memory at once and reach the spreadsheet in the background. `DB` is the one real
 * implementation.
 */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown, options?: SetOptions): void;
  _silentSet(key: string, value: unknown, options?: SetOptions): void;
  remove(key: string): void;
  /**
   * Reads the stored values of the given keys (every key when none are given) and merges them into the
   * cache, this device's unsent changes kept. Call it before a check that moves money, so the check is
   * made on a fresh copy. Never rejects: resolves true once the cache holds the merged values, false
   * when the table could not be reached (the cache then stays as it was, and a check that moves money
   * should not go ahead on it).
   */
  refresh(keys?: string[]): Promise<boolean>;
  /**
   * Claims a name for this device, once for the whole platform: of the devices that claim the same name,
   * even at the same moment, exactly one is told true (the first whose claim the table stored), every
   * other false, for good. Null when the table could not be reached (nothing may go ahead then). An
   * operation that must take effect once (an approval, a declaration) claims its request before it
   * changes anything; the same device may claim again and is told true again.
   *
   * @example
   * const mine = await db.claim?.(`deposit:${id}`);
   * if (mine === null) return fail(unreachableMessage(db));
   * if (!mine) return fail('Already handled on another device');
   */
  claim?(name: string): Promise<boolean | null>;
  /** Why the last `refresh` that resolved false failed (see `unreachableMessage`); absent when none did. */
  readonly lastRefreshFailure?: RefreshFailure;
}

