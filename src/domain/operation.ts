import type { UserRecord } from './accounts/model';
import { refuse, type Refused, type Result } from './result';
import { readArgs, type Output, type Schema } from './schema';
import type { Tx } from './tx';
import { CALL_TEXTS } from './texts/call';

/** Who calls an operation: nobody (signing in), or a signed-in account as the table holds it now. */
export interface Caller {
  user: UserRecord | null;
  /** The session the call came in (the service's), or null. */
  session: string | null;
}

export const NOBODY: Caller = { user: null, session: null };

/** A rule of the platform: reads and changes records through `tx` only, and says what came of it. */
export type Rule<A, T> = (tx: Tx, caller: Caller, args: A) => Result<T> | Promise<Result<T>>;

/**
 * Who may call an operation: anyone (signing up, signing in), whoever is signed in, the account an
 * argument names acting for itself, the administrator (whoever's stored record says `isAdmin`), or
 * only the platform itself (its start-up).
 */
export type Who = { anyone: true } | { signedIn: true } | { self: string } | { admin: true } | { internal: true };

export interface Operation<S extends Schema = Schema, T = unknown> {
  who: Who;
  args: S;
  rule: Rule<Output<S>, T>;
  /**
   * Where a page keeps the records itself and other devices write them too: the keys it reads afresh
   * before the rule decides (a check that moves money is made on a fresh copy).
   */
  fresh?: readonly string[];
  /** The keys it reads afresh only when the rule's refusal asks for a recheck (a sign-in on a new account). */
  recheck?: readonly string[];
}

type Options = Pick<Operation, 'fresh' | 'recheck'>;

const make =
  (who: Who) =>
  <S extends Schema, T>(args: S, rule: Rule<Output<S>, T>, opts: Options = {}): Operation<S, T> => ({ who, args, rule, ...opts });

export const anyone = make({ anyone: true });
export const signedIn = make({ signedIn: true });
export const admin = make({ admin: true });
export const internal = make({ internal: true });
/** The signed-in player acting for themselves: the argument `field` must be their own id. */
export const self = <S extends Schema, T>(field: keyof Output<S> & string, args: S, rule: Rule<Output<S>, T>, opts: Options = {}): Operation<S, T> => ({
  who: { self: field },
  args,
  rule,
  ...opts,
});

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
  return read;
}
