import type { STORE_TEXTS } from './texts/store';

type Store = typeof STORE_TEXTS;

// Written as the rules' table has them (their type says so): the page's first screen need not carry the table.

/** Why a read did not reach the table: Google's quota was spent (busy), or no answer came (offline). */
export type RefreshFailure = 'busy' | 'offline';

/** What a person is told when an operation that moves money cannot read the table first. */
export const NO_CONNECTION: Store['store.noConnection'] = 'No connection to the server. Please try again.';

/** What a person is told when another device settled the same request at the same moment. */
export const HANDLED_ELSEWHERE: Store['store.handledElsewhere'] = 'Another device is already handling this. Refresh to see the result.';

/** What a person is told instead when the table answered that its quota is spent for the minute. */
export const BUSY: Store['store.busy'] = 'The server is busy. Please try again in a minute.';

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
