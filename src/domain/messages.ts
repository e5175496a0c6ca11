import { STORE_TEXTS } from './texts/store';

/** Why a read did not reach the table: Google's quota was spent (busy), or no answer came (offline). */
export type RefreshFailure = 'busy' | 'offline';

/** What a person is told when an operation that moves money cannot read the table first. */
export const NO_CONNECTION = STORE_TEXTS['store.noConnection'];

/** What a person is told when another device settled the same request at the same moment. */
export const HANDLED_ELSEWHERE = STORE_TEXTS['store.handledElsewhere'];

/** What a person is told instead when the table answered that its quota is spent for the minute. */
export const BUSY = STORE_TEXTS['store.busy'];

/**
 * What to tell a person whose operation could not read the table first: busy when Google turned the
 * read away for its quota, no connection otherwise.
 *
 * @example
 * if (!(await db.refresh(['users']))) return fail(unreachableMessage(db));
 */
export function unreachableMessage(db: { readonly lastRefreshFailure?: RefreshFailure }): string {
  return db.lastRefreshFailure === 'busy' ? BUSY : NO_CONNECTION;
}
