import type { Changes, TableReader } from '../domain/tx';

/** What a committed operation leaves beside its changes, so a repeat of its id gets its first answer. */
export interface AnswerMeta {
  session: string;
  opId: string;
  answer: unknown;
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
  /** The answers stored under (session, operation id) pairs, keyed `session\nopId`. */
  answersOf(pairs: readonly (readonly [string, string])[]): Promise<Map<string, unknown>>;
  /** Takes up what other instances committed (read beside the batches, taken up between two of them); the keys that changed. */
  sync(): Promise<Set<string>>;
  /** Who to tell of the keys other instances changed, when the store learns of them by itself. */
  onOutsideChange(listener: (keys: Set<string>) => void): void;
  /** The runner's lock, for what the store does by itself that must not run inside an operation. */
  useLock(exclusive: Exclusive): void;
  /** Counts an attempt under `name` within a window, for the whole platform. */
  countAttempt(name: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  forgetAttempts(name: string): Promise<void>;
  /** Every key and its value, for reading only (the administrator's raw table view). */
  entries(): Record<string, unknown>;
  storeStats(): StoreStats;
  /** Resolves when the store can be reached now (a database answers); rejects when it cannot. */
  ping(): Promise<void>;
  /** Resolves once everything committed so far is where the store keeps it for good. */
  flushNow(): Promise<void>;
  close(): Promise<void>;
}
