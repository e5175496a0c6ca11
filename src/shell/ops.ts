/**
 * The one way a screen asks for an operation: `ops.call(name, args)`, typed by the registry, with the
 * same result in both modes. In direct mode the registry runs on this page over its copy of the
 * table; in service mode the call goes to the service with its operation id. The registry is imported
 * for its types only, so a page of the service mode never downloads the rules.
 */
import type { Result } from '../domain/result';
import type { Input } from '../domain/schema';
import type { OperationName, Operations } from '../domain/registry';

export type OpArgs<N extends OperationName> = Input<Operations[N]['args']>;
type ValueOfRule<R> = R extends (...args: never[]) => infer Out ? (Awaited<Out> extends Result<infer T> ? T : never) : never;
export type OpValue<N extends OperationName> = ValueOfRule<Operations[N]['rule']>;

export interface Ops {
  call<N extends OperationName>(name: N, args: OpArgs<N>): Promise<Result<OpValue<N>>>;
  /** Operations the device holds until they are sent and answered (service mode, without a network). */
  waiting?(): readonly { name: string; args: unknown; at?: number }[];
}

export type Notify = (message: string, kind?: 'success' | 'error' | 'warning' | 'info') => void;

/**
 * Tells the person what a result says, as a toast of its kind: a success's message when it has one, a
 * refusal's unless it is quiet or asks the person again (a changed price is asked about, not told).
 */
export function tell<T>(result: Result<T>, notify: Notify): Result<T> {
  if (result.ok) {
    if (result.message) notify(result.message, result.kind ?? 'success');
  } else if (!result.quiet && result.figureNow === undefined && result.message) {
    notify(result.message, result.kind);
  }
  return result;
}

/** What the page's screens read: the platform's records as this page holds them (the whole table, or the person's view). */
export interface PageStore {
  get(key: string): unknown;
}

/** A list the page holds, or none. */
export function listOf<T>(store: PageStore, key: string): T[] {
  const value = store.get(key);
  return Array.isArray(value) ? (value as T[]) : [];
}
