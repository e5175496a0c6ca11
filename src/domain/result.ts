/** How a message is shown to the person: the kinds of the page's toasts. */
export type ToastKind = 'success' | 'error' | 'warning' | 'info';

/**
 * Why a call was turned away before its rule ran, as the service answers it: the arguments do not
 * read (400), nobody is signed in (401), the caller may not do this (403), no such operation (404),
 * too many attempts (429), the platform cannot keep anything just now (503).
 */
export type RefusalStatus = 400 | 401 | 403 | 404 | 429 | 503;

/** An operation that went ahead: its value, and the toast it tells the person, when it tells one. */
export interface Done<T> {
  ok: true;
  value: T;
  message?: string;
  kind?: ToastKind;
}

/**
 * An operation that changed nothing, and why, in the words and toast kind the person is told.
 * `figureNow` is the price, fee or bonus in force when the person agreed to another one: they are
 * asked again with it. `status` is set when the call was turned away before its rule ran. `quiet`:
 * the person is told nothing (a request already settled, a record gone). `recheck`: the refusal was
 * judged on the records as this device holds them, and a fresher copy may say otherwise (an account
 * made on another device since): where a page keeps the records itself, it reads them again and asks
 * once more. `unreached`: the platform was not reached at all (no connection, the table out of reach),
 * so nothing was judged: a form keeps what was typed for another try.
 */
export interface Refused {
  ok: false;
  message: string;
  kind: ToastKind;
  figureNow?: number;
  status?: RefusalStatus;
  quiet?: true;
  recheck?: true;
  unreached?: true;
}

export type Result<T> = Done<T> | Refused;

/**
 * A success, with the toast the person is told.
 *
 * @example
 * return done(request, `Request submitted! You'll get 10% bonus (₹5) on approval!`);
 */
export function done<T>(value: T, message?: string, kind: ToastKind = 'success'): Done<T> {
  return message === undefined ? { ok: true, value } : { ok: true, value, message, kind };
}

/**
 * A refusal: nothing was changed.
 *
 * @example
 * if (wallet < fee) return refuse(`Insufficient balance. Need ₹${fee}`);
 */
export function refuse(message: string, kind: ToastKind = 'error', more: Pick<Refused, 'figureNow' | 'status' | 'recheck'> = {}): Refused {
  return { ok: false, message, kind, ...more };
}

/** Nothing was done because the platform could not be reached: told, and the form keeps what was typed. */
export function unreached(message: string): Refused {
  return { ok: false, message, kind: 'error', unreached: true };
}

/** A refusal the person is not told of: the operation just answers that nothing was done. */
export function quietly(why: string, more: Pick<Refused, 'recheck'> = {}): Refused {
  return { ok: false, message: why, kind: 'info', quiet: true, ...more };
}

/** The figure the person agreed to is no longer the one in force: nothing was changed; ask again with `now`. */
export function figureChanged(message: string, now: number): Refused {
  return refuse(message, 'warning', { figureNow: now });
}

export function isResult(value: unknown): value is Result<unknown> {
  return !!value && typeof value === 'object' && typeof (value as { ok?: unknown }).ok === 'boolean';
}
