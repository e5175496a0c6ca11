/** A JSON value as the key-value table holds it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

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
 * implementation; domain tests use `MemoryStore`.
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

/** Why a read did not reach the table: Google's quota was spent (busy), or no answer came (offline). */
export type RefreshFailure = 'busy' | 'offline';

/**
 * How concurrent changes of one key from several devices combine. A module declares the rules of each
 * key it owns beside its data model; `main.ts` hands them to `DB`.
 *
 * - A list whose elements are records merges record by record, matched on `id` (default "id").
 * - A list of plain values (numbers, texts) merges as additions and removals.
 * - A record merges field by field: a field changed on one side takes that side's value; `additive`
 *   fields (money, counters) add both sides' changes; any other field changed on both sides takes this
 *   device's value.
 * - `fields` gives the rules of fields that hold lists or records themselves (a tournament's
 *   `registeredPlayers`, matched on `userId`); a nested value without rules merges by the defaults.
 *
 * For a list of records the rules describe the records; for a single record, the record itself.
 *
 * @example
 * export const USERS_RULES: MergeRules = {
 *   additive: ['wallet', 'referralEarnings', 'wins', 'tournamentsJoined'],
 *   fields: { notifications: {} },
 * };
 */
export interface MergeRules {
  id?: string;
  additive?: string[];
  fields?: Record<string, MergeRules>;
}

/** The merge rules of every store key that has any; keys without rules merge by the defaults. */
export type StoreRules = Record<string, MergeRules>;

/** What a person is told when an operation that moves money cannot read the table first. */
export const NO_CONNECTION = 'No connection to the server. Please try again.';

/** What a person is told when another device settled the same request at the same moment. */
export const HANDLED_ELSEWHERE = 'Another device is already handling this. Refresh to see the result.';

/** What a person is told instead when the table answered that its quota is spent for the minute. */
export const BUSY = 'The server is busy. Please try again in a minute.';

/**
 * What to tell a person whose operation could not read the table first: busy when Google turned the
 * read away for its quota, no connection otherwise.
 *
 * @example
 * if (!(await db.refresh(['users']))) return fail(unreachableMessage(db));
 */
export function unreachableMessage(db: Pick<KeyValueStore, 'lastRefreshFailure'>): string {
  return db.lastRefreshFailure === 'busy' ? BUSY : NO_CONNECTION;
}

/** Device-local storage (the Web Storage subset the client uses). */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Diagnostic log; never shown to the user. */
export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A service-account key file as Google issues it (only the fields this system reads are typed). */
export interface ServiceAccountKey {
  type?: string;
  project_id?: string;
  private_key_id?: string;
  private_key: string;
  client_email: string;
  token_uri: string;
  [field: string]: unknown;
}

/**
 * Deployment settings the client reads at run time from `config.json` beside the page.
 * Everything here is readable by every visitor of the page.
 */
export interface ClientSettings {
  /** Absent in settings written before there were two modes: those are direct. */
  mode?: 'direct';
  spreadsheetId: string;
  serviceAccount: ServiceAccountKey;
  /** Sheets API root; Google's own when absent. May be relative to the page (the local stack). */
  sheetsApiBase?: string;
  upiId: string;
  supportLink: string;
  /** Initial administrator: the password only ever in its salted-hash form. */
  admin?: { email: string; passwordHash: string };
}

/**
 * The settings a page of the service mode gets: no key, no administrator; the service on the page's
 * own origin does the rest.
 */
export interface ServiceClientSettings {
  mode: 'service';
  upiId: string;
  supportLink: string;
}
