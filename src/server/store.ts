import type { Changes, TableReader } from '../domain/tx';

/** What a committed operation leaves beside its changes, so a repeat of its id gets its first answer. */
export interface AnswerMeta {
  /**
   * Where the answer is remembered: an account (`user:2`) or a visitor's device (`device:…`); answers
   * kept by older versions are under the session they came in.
   */
  session: string;
  opId: string;
  answer: unknown;
}

/**
 * How often something may be tried under one name (an account, an address, a device and an ad): at
 * most `max` times in a window of `windowMs` that starts with the first try; past `free` tries, each
 * further one only `delayMs` after the one before, the wait doubling with every try up to `maxDelayMs`.
 */
export interface AttemptRule {
  windowMs: number;
  max: number;
  free?: number;
  delayMs?: number;
  maxDelayMs?: number;
}

/** Whether a try was let through (and counted), how many the window holds, and how long to wait when not. */
export interface AttemptVerdict {
  allowed: boolean;
  count: number;
  retryAfterMs: number;
}

/** The wait a rule asks before the try after `count` tries; 0 while tries are free. */
export function attemptDelay(rule: AttemptRule, count: number): number {
  const free = rule.free ?? Infinity;
  if (count < free || !rule.delayMs) return 0;
  return Math.min(rule.maxDelayMs ?? Infinity, rule.delayMs * 2 ** (count - free));
}

/**
 * One try under a rule, given the window as it stands (`count` tries, the last `sinceLast` ms ago, the
 * window ending in `ttl` ms; no window at all when `count` is 0): what the store then keeps and answers.
 */
export function judgeAttempt(rule: AttemptRule, count: number, sinceLast: number, ttl: number): AttemptVerdict {
  if (count >= rule.max) return { allowed: false, count, retryAfterMs: Math.max(0, ttl) };
  const wait = attemptDelay(rule, count) - sinceLast;
  if (count > 0 && wait > 0) return { allowed: false, count, retryAfterMs: Math.min(wait, Math.max(0, ttl)) };
  return { allowed: true, count: count + 1, retryAfterMs: 0 };
}

/** Writes failing since `since` (ms), with `waiting` committed changes not yet where they are kept for good. */
export interface Outage {
  since: number;
  waiting: number;
}

/**
 * How far the store is behind where it keeps things for good, for the health check, the metrics and
 * the console: on the sheet, what Google does not have yet; a database has no backlog (a commit is
 * there when it is answered).
 */
export interface StoreStats {
  /** Write requests that reached Google. */
  googleWrites: number;
  /** Keys committed and not yet at Google. */
  backlogKeys: number;
  /** How long the oldest of them has waited, ms. */
  backlogAgeMs: number;
  /** The journal's size on disk, bytes (0 without one). */
  journalBytes: number;
  /** Why the last write to where the records are kept failed, while it waits to be tried again. */
  lastError?: string;
}

/**
 * What an operation read, by key: whether it read the key whole (went through a list, read a settings
 * record), and the ids of the records it read by id. A store that several instances share checks at
 * the commit that none of it changed meanwhile.
 */
export type Reads = Map<string, { whole: boolean; records: Set<unknown> }>;

/** Runs a task while no operation is under way: the runner's lock, handed to the store. */
export type Exclusive = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * The platform's records as the service keeps them: every value in memory for reading, and operations'
 * changes made durable in batches. The service's runner runs one batch at a time: between `begin`
 * and `commit` (or `rollback`) it stages the changes of one operation after another, each seeing those
 * before it, and commits them all with their answers before any of them is answered. Where several
 * instances share the store, the commit locks what the batch read and changed and nothing else, and
 * may find that another instance changed some of it first: it then asks for the batch to run again.
 *
 * What `get`, `record` and `entries` hand out is the store's own, for reading only: records are
 * frozen, and a list is changed in place by the batches after (so that a change to one record of a
 * long list costs that record): read what is needed when it is needed rather than keep a list.
 */
export interface ServiceStore extends TableReader {
  /** Starts a batch, taking up what other instances committed since where several share the store; the keys they changed. */
  begin(): Promise<Set<string>>;
  /** One operation's changes, applied to what the store holds now, and what it read; durable at `commit`. */
  stage(changes: Changes, reads?: Reads): void;
  /**
   * Makes what was staged since `begin` durable, with the answers; on failure nothing of it stays, and
   * it throws. Where another instance changed what the batch read or changed first, nothing is kept
   * either, memory takes up what that instance committed, and the keys that changed come back: the
   * runner stages the batch's operations again, on what the store holds now, and commits again.
   */
  commit(answers: readonly AnswerMeta[]): Promise<Set<string> | void>;
  /** Ends a batch without keeping anything staged in it. */
  rollback(): Promise<void>;
  /** The answers stored under (scope, operation id) pairs, keyed `scope\nopId`. */
  answersOf(pairs: readonly (readonly [string, string])[]): Promise<Map<string, unknown>>;
  /** Takes up what other instances committed (read beside the batches, taken up between two of them); the keys that changed. */
  sync(): Promise<Set<string>>;
  /** Who to tell of the keys other instances changed, when the store learns of them by itself. */
  onOutsideChange(listener: (keys: Set<string>) => void): void;
  /** The runner's lock, for what the store does by itself that must not run inside an operation. */
  useLock(exclusive: Exclusive): void;
  /**
   * Counts a try under `name` when `rule` lets it through now, for the whole platform at once. Names
   * are the limiter's own (hashed where a person typed them), of at most 200 characters.
   */
  takeAttempt(name: string, rule: AttemptRule): Promise<AttemptVerdict>;
  /** The tries counted under `name` in its window now; 0 when its window ended. */
  attemptCount(name: string): Promise<number>;
  /** Takes back one try counted under `name` (it was no guess after all: it signed in). */
  returnAttempt(name: string): Promise<void>;
  forgetAttempts(name: string): Promise<void>;
  /**
   * While the store's writes to where it keeps things for good have been failing for a while: since
   * when, and how many committed changes wait (the console's banner). Null while all is well.
   */
  outage?(): Outage | null;
  /** Every key and its value, for reading only (the administrator's raw table view). */
  entries(): Record<string, unknown>;
  storeStats(): StoreStats;
  /** Resolves when the store can be reached now (a database answers); rejects when it cannot. */
  ping(): Promise<void>;
  /** Resolves once everything committed so far is where the store keeps it for good. */
  flushNow(): Promise<void>;
  close(): Promise<void>;
}
