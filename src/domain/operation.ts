import type { UserRecord } from './accounts/model';
import { refuse, type Refused, type Result } from './result';
import { readArgs, type Output, type Schema } from './schema';
import type { TableReader, Tx } from './tx';
import { CALL_TEXTS } from './texts/call';

/** Who calls an operation: nobody (signing in), or a signed-in account as the table holds it now. */
export interface Caller {
  user: UserRecord | null;
  /** The session the call came in (the service's), or null. */
  session: string | null;
  /** The device the call came from, where the service knows it by its own cookie. */
  device?: string | null;
}

export const NOBODY: Caller = { user: null, session: null };

/** A rule of the platform: reads and changes records through `tx` only, and says what came of it. */
export type Rule<A, T> = (tx: Tx, caller: Caller, args: A) => Result<T> | Promise<Result<T>>;

/**
 * Who may call an operation: anyone (signing up, signing in), whoever is signed in, the account an
 * argument names acting for itself, the administrator (whoever's stored record says `isAdmin`), or
 * only the platform itself (its start-up).
 */
export type Who = { anyone: true } | { signedIn: true } | { self: string } | { selfOrAdmin: string } | { admin: true } | { internal: true };

/**
 * The keys a page that keeps the records itself reads afresh before the rule: named, or found from
 * the arguments on the page's copy (the ledgers of the players a payout reaches); null: every key.
 */
export type Fresh<A> = readonly string[] | ((args: A, table: TableReader) => readonly string[] | null);

export interface Operation<S extends Schema = Schema, T = unknown> {
  who: Who;
  args: S;
  rule: Rule<Output<S>, T>;
  /**
   * Where a page keeps the records itself and other devices write them too: the keys it reads afresh
   * before the rule decides (a check that moves money is made on a fresh copy).
   */
  fresh?: Fresh<Output<S>>;
  /** The keys it reads afresh only when the rule's refusal asks for a recheck (a sign-in on a new account). */
  recheck?: readonly string[];
  /**
   * Where a page writes the spreadsheet itself, its changes are kept on the device at once and sent
   * with the next write, or when the page is left: the ad bookings, which come often and can wait.
   */
  deferred?: boolean;
  /**
   * A read: it changes nothing, so it runs on the records as they stand, outside any batch, and its
   * answer is not kept for a repeat.
   */
  readOnly?: true;
  /**
   * The argument `picture` is a screenshot the service keeps beside the records, never in them: it
   * takes the picture off the arguments and hands the rule `proof`, the id it keeps it under.
   */
  picture?: true;
}

type Options<S extends Schema> = Pick<Operation<S>, 'fresh' | 'recheck' | 'deferred' | 'readOnly' | 'picture'>;

const make =
  (who: Who) =>
  <S extends Schema, T>(args: S, rule: Rule<Output<S>, T>, opts: Options<S> = {}): Operation<S, T> => ({ who, args, rule, ...opts });

export const anyone = make({ anyone: true });
export const signedIn = make({ signedIn: true });
export const admin = make({ admin: true });
export const internal = make({ internal: true });
/** The signed-in player acting for themselves: the argument `field` must be their own id. */
export const self = <S extends Schema, T>(field: keyof Output<S> & string, args: S, rule: Rule<Output<S>, T>, opts: Options<S> = {}): Operation<S, T> => ({
  who: { self: field },
  args,
  rule,
  ...opts,
});
/** The signed-in player for themselves, or the administrator for anyone: the argument `field` names whom. */
export const selfOrAdmin = <S extends Schema, T>(field: keyof Output<S> & string, args: S, rule: Rule<Output<S>, T>, opts: Options<S> = {}): Operation<S, T> => ({
  who: { selfOrAdmin: field },
  args,
  rule,
  ...opts,
});

/** The keys `operation` reads afresh for these arguments on `table`; null: every key. */
export function freshKeys<S extends Schema>(operation: Operation<S>, args: Output<S>, table: TableReader): readonly string[] | null {
  const fresh = operation.fresh;
  if (!fresh) return [];
  return typeof fresh === 'function' ? fresh(args, table) : fresh;
}

export const NOT_SIGNED_IN = CALL_TEXTS['call.signInAgain'];
export const NOT_YOURS = CALL_TEXTS['call.notYours'];
export const ADMIN_ONLY = CALL_TEXTS['call.adminOnly'];

/**
 * Reads an operation's arguments and checks who calls it, before anything runs: the arguments it
 * takes, or the refusal (400, 401, 403, 404) to answer with. `inside`: the platform itself calls.
 */
export function admit<S extends Schema, T>(
  name: string,
  operation: Operation<S, T> | undefined,
  caller: Caller,
  raw: unknown,
  inside = false,
): { args: Output<S> } | Refused {
  if (!operation || ('internal' in operation.who && !inside)) return refuse(`Unknown operation: ${name}`, 'error', { status: 404 });
  const read = readArgs(operation.args, raw);
  if ('error' in read) return refuse(read.error, 'error', { status: 400 });
  const who = operation.who;
  if ('anyone' in who || 'internal' in who) return read;
  const user = caller.user;
  if (!user) return refuse(NOT_SIGNED_IN, 'error', { status: 401 });
  if ('admin' in who && user.isAdmin !== true) return refuse(ADMIN_ONLY, 'error', { status: 403 });
  if ('self' in who && Number((read.args as Record<string, unknown>)[who.self]) !== Number(user.id)) return refuse(NOT_YOURS, 'error', { status: 403 });
  if ('selfOrAdmin' in who && user.isAdmin !== true && Number((read.args as Record<string, unknown>)[who.selfOrAdmin]) !== Number(user.id)) {
    return refuse(NOT_YOURS, 'error', { status: 403 });
  }
  return read;
}
