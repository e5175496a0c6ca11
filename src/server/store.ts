import type { Changes, TableReader } from '../domain/tx';
import type { KeyValueStore } from '../store/types';

/** What a committed operation leaves beside its changes, so a repeat of its id gets its first answer. */
export interface AnswerMeta {
  session: string;
  opId: string;
  answer: unknown;
}

/** Runs a task while no operation is under way: the runner's lock, handed to the store. */
export type Exclusive = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * The platform's records as the service keeps them: every value in memory for reading, and operations'
 * changes made durable in batches. The service's runner holds the one lock: between `begin` and
 * `commit` (or `rollback`) it stages the changes of one operation after another, each seeing those
 * before it, and commits them all with their answers before any of them is answered.
 *
 * What `get`, `record` and `entries` hand out is the store's own, for reading only: records are
 * frozen, and a list is changed in place by the batches after (so that a change to one record of a
 * long list costs that record): read what is needed when it is needed rather than keep a list.
 */
export interface ServiceStore extends TableReader {
  /**
   * Starts a batch: takes the platform-wide lock where several instances share the store, and takes
   * up what others committed since; the keys they changed.
   */
  begin(): Promise<Set<string>>;
  /** One operation's changes, applied to what the store holds now; durable at `commit`. */
  stage(changes: Changes): void;
  /** Makes what was staged since `begin` durable, with the answers; on failure nothing of it stays, and it throws. */
  commit(answers: readonly AnswerMeta[]): Promise<void>;
  /** Ends a batch without keeping anything staged in it. */
  rollback(): Promise<void>;
  /** The answers stored under (session, operation id) pairs, keyed `session\nopId`. */
  answersOf(pairs: readonly (readonly [string, string])[]): Promise<Map<string, unknown>>;
  /** Takes up what other instances committed, outside any batch; the keys that changed. */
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
  /** Resolves once everything committed so far is where the store keeps it for good. */
  flushNow(): Promise<void>;
  close(): Promise<void>;
}

// ---- until the stores move to the runner ----
/** What a committed operation leaves beside its changes, so a repeat after a restart gets the same answer. */
export interface CommitMeta {
  opId?: string;
  session?: string;
  answer?: unknown;
}

/**
 * The table as the service holds it: the only copy that decides, read from memory and changed in
 * place by the operations, each operation's changes made durable by `commit` before it is answered.
 */
export interface PlatformStore extends KeyValueStore {
  /**
   * For a table shared by several instances: starts an operation (taking the platform-wide lock) and
   * takes up what other instances committed, returning the keys they changed.
   */
  begin?(): Promise<Set<string>>;
  /** Whether values came from elsewhere in a shape the modules have to take up again; asking clears it. */
  takeReload?(): boolean;
  commit(meta?: CommitMeta | CommitMeta[]): void | Promise<void>;
  /** The answer a committed operation gave, for a repeat of the same id from the same session. */
  answerOf(session: string, opId: string): unknown;
  /** For a shared table: takes up what other instances committed, outside any operation. */
  sync?(): Promise<Set<string>>;
  /** For a shared table: who to tell of changes made elsewhere, found by the table by itself. */
  onOutsideChange?(listener: (keys: Set<string>) => void): void;
  /** For a shared table: runs a task of its own once no operation is under way (the platform's lock). */
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
  /**
   * A key's value for reading only: what a view or an answer is made from. `get` is for the rules,
   * which change what it hands out (the table watches those values for the changes to journal).
   */
  peek(key: string): unknown;
  /** Every key and its value, for reading only (the administrator's raw table view). */
  entries(): Record<string, unknown>;
  /**
   * For a shared table: the answers stored under (session, operation id) pairs, keyed `session\nopId`;
   * with it, `commit` also takes the answers of several operations committed as one.
   */
  answersOf?(pairs: readonly [string, string][]): Promise<Map<string, unknown>>;
  /** For a table that keeps its records by id: the record of list `key` with that id, when it can tell at once. */
  record?(key: string, id: unknown): unknown;
  /** For a shared table: counts an attempt for every instance at once (see `AttemptLimiter` for one instance). */
  countAttempt?(name: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  forgetAttempts?(name: string): Promise<void>;
  /** Resolves once everything committed so far is at Google. */
  flushNow(): Promise<void>;
  close(): Promise<void>;
}
