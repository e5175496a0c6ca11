/**
 * The arguments an operation takes: each schema reads one field off the wire, or says which field does
 * not read and why ("Argument amount must be a number"). Its types say what a screen sends (`Input`)
 * and what the rule gets (`Output`), so `ops.call` is typed by the registry.
 */

import { ACCOUNT_TEXTS } from './texts/accounts';

/** Why a field does not read: "Argument amount must be a number", or the words a form's field is refused with. */
class Unreadable extends Error {
  constructor(
    readonly path: string,
    readonly what: string,
    readonly unknown = false,
    told?: string,
  ) {
    super(told ?? (unknown ? `Unknown argument: ${path}` : `Argument ${path} must be ${what}`));
  }
}

/** The longest text any argument takes unless its reader says less: far past every form's field. */
export const MAX_TEXT = 10_000;


/** A reader of one value; `Optional` when it may be left out of its object. */
export interface Schema<In = unknown, Out = In, Optional extends boolean = boolean> {
  readonly read: (value: unknown, path: string) => Out;
  readonly optional: Optional;
  /** What a caller sends: for the types only. */
  readonly _in?: In;
}

export type Input<S> = S extends Schema<infer In, unknown, boolean> ? In : never;
export type Output<S> = S extends Schema<unknown, infer Out, boolean> ? Out : never;

const schema = <In, Out = In>(read: (value: unknown, path: string) => Out): Schema<In, Out, false> => ({ read, optional: false });

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A record id: a whole number from 0 up, exact as a number. */
export const id = schema<number>((v, path) => {
  if (!isNumber(v)) throw new Unreadable(path, 'a number');
  if (!Number.isSafeInteger(v) || v < 0) throw new Unreadable(path, 'a record id (a whole number from 0)');
  return v;
});

/** Whether a number is whole rupees or rupees and paise: at most two decimals. */
export function inPaise(v: number): boolean {
  const paise = v * 100;
  return Math.abs(paise - Math.round(paise)) < 1e-6 * Math.max(1, Math.abs(paise));
}

/**
 * An amount as a screen read it: a number of whole rupees or rupees and paise, or null where the
 * typed text did not read (JSON has no NaN). Its range is the rule's to judge, with its own words
 * ("Minimum deposit is ₹10"); only what is no amount of money at all is refused here.
 */
export const amount = schema<number | null, number>((v, path) => {
  // JSON has no Infinity either: what a script hands over that is no finite number reads as none.
  if (v === null || (typeof v === 'number' && !Number.isFinite(v))) return NaN;
  if (typeof v !== 'number') throw new Unreadable(path, 'a number');
  if (!inPaise(v)) throw new Unreadable(path, 'an amount in rupees with at most two decimals (paise)', false, 'Amounts are in rupees with at most two decimals (paise)');
  return v;
});

/** A whole number from `min` to `max`. */
export const whole = (min: number, max: number) =>
  schema<number>((v, path) => {
    if (!isNumber(v) || !Number.isInteger(v) || v < min || v > max) throw new Unreadable(path, `a whole number from ${min} to ${max}`);
    return v;
  });

/** A text of at most `max` characters. */
export const textUpTo = (max: number) =>
  schema<string>((v, path) => {
    if (typeof v !== 'string') throw new Unreadable(path, 'a text');
    if (v.length > max) throw new Unreadable(path, `a text of at most ${max.toLocaleString('en-IN')} characters`);
    return v;
  });

export const text = textUpTo(MAX_TEXT);

/**
 * A text a form's field holds, judged as the form would say it: empty passes (the rule says what is
 * missing in its own words), anything else must match, or is refused with `refusal`.
 */
export const formText = (max: number, matches: (v: string) => boolean, refusal: string) =>
  schema<string>((v, path) => {
    if (typeof v !== 'string') throw new Unreadable(path, 'a text');
    if (v !== '' && (v.length > max || !matches(v))) throw new Unreadable(path, '', false, refusal);
    return v;
  });

export const USERNAME_RULE = ACCOUNT_TEXTS['account.usernameRule'];
export const EMAIL_RULE = ACCOUNT_TEXTS['account.emailRule'];
export const FF_ID_RULE = ACCOUNT_TEXTS['account.ffIdRule'];
/** Letters, digits, `_` and `.`: what a username may be made of. */
export const USERNAME = /^[A-Za-z0-9_.]{3,32}$/;
/** An address a mail can be sent to: one @, a dotted domain, no spaces; at most 254 characters. */
export const EMAIL = /^[^\s@]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
export const username = formText(32, (v) => USERNAME.test(v), USERNAME_RULE);
export const email = formText(254, (v) => EMAIL.test(v), EMAIL_RULE);
// Its length is the rule's to refuse, in the words the form uses.
export const ffId = formText(MAX_TEXT, (v) => /^\d+$/.test(v), FF_ID_RULE);

export const bool = schema<boolean>((v, path) => {
  if (typeof v !== 'boolean') throw new Unreadable(path, 'true or false');
  return v;
});

/** One of the given texts. */
export const oneOf = <T extends string>(...values: T[]) =>
  schema<T>((v, path) => {
    if (typeof v !== 'string' || !(values as string[]).includes(v)) throw new Unreadable(path, `one of ${values.map((x) => `"${x}"`).join(', ')}`);
    return v as T;
  });

/** A value typed into a form's field: its text, or a number a script handed over. */
export const typed = (max = 64) =>
  schema<string | number>((v, path) => {
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new Unreadable(path, 'a finite number');
      return v;
    }
    if (typeof v !== 'string') throw new Unreadable(path, 'a text or a number');
    if (v.length > max) throw new Unreadable(path, `a text of at most ${max} characters`);
    return v;
  });

/** Any JSON value. */
export const anything = schema<unknown>((v) => v);

/** A field that may be left out (or sent as null). */
export const optional = <In, Out>(inner: Schema<In, Out>): Schema<In | null | undefined, Out | undefined, true> => ({
  read: (v, path) => (v === undefined || v === null ? undefined : inner.read(v, path)),
  optional: true,
});

/** A record of fields the rule reads itself, field by field, as a form handed them over. */
export const fields = <T extends object>() =>
  schema<T>((v, path) => {
    if (!isObject(v)) throw new Unreadable(path, 'an object');
    return v as T;
  });

export const list = <In, Out>(inner: Schema<In, Out>, max = 10_000) =>
  schema<In[], Out[]>((v, path) => {
    if (!Array.isArray(v)) throw new Unreadable(path, 'a list');
    if (v.length > max) throw new Unreadable(path, `a list of at most ${max.toLocaleString('en-IN')}`);
    return v.map((item, i) => inner.read(item, `${path}.${i}`));
  });

/** A record whose keys are record ids (as JSON writes them) and whose values each read by `inner`. */
export const byId = <In, Out>(inner: Schema<In, Out>, max = 10_000) =>
  schema<Record<string, In>, Record<string, Out>>((v, path) => {
    if (!isObject(v)) throw new Unreadable(path, 'an object');
    const keys = Object.keys(v);
    if (keys.length > max) throw new Unreadable(path, `an object of at most ${max.toLocaleString('en-IN')} entries`);
    const out: Record<string, Out> = Object.create(null) as Record<string, Out>;
    for (const key of keys) {
      if (!/^\d{1,16}$/.test(key)) throw new Unreadable(`${path}.${key.slice(0, 40)}`, '', true);
      out[key] = inner.read(v[key], `${path}.${key}`);
    }
    return out;
  });

/** A place in the winners' list: a player id, or nobody. */
export const slot = schema<number | null | '', number | null>((v, path) => {
  if (v === null || v === '') return null;
  if (!isNumber(v)) throw new Unreadable(path, 'a player id or null');
  return v;
});

type Entries = Record<string, Schema<unknown, unknown, boolean>>;
type Required<E extends Entries> = { [K in keyof E as E[K]['optional'] extends true ? never : K]: E[K] };
type Optionals<E extends Entries> = { [K in keyof E as E[K]['optional'] extends true ? K : never]: E[K] };
type Flat<T> = { [K in keyof T]: T[K] };
type ArgsIn<E extends Entries> = Flat<{ [K in keyof Required<E>]: Input<E[K]> } & { [K in keyof Optionals<E>]?: Input<E[K]> }>;
type ArgsOut<E extends Entries> = Flat<{ [K in keyof Required<E>]: Output<E[K]> } & { [K in keyof Optionals<E>]?: Output<E[K]> }>;

/** An operation's arguments: exactly these fields (named in `fields`, for tools that list them). */
export const args = <E extends Entries>(entries: E): Schema<ArgsIn<E>, ArgsOut<E>, false> & { fields: readonly string[] } => ({
  fields: Object.keys(entries),
  ...schema<ArgsIn<E>, ArgsOut<E>>((v, path) => {
    if (!isObject(v)) throw new Unreadable(path, 'an object');
    const out: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(entries)) {
      const field = `${path ? `${path}.` : ''}${name}`;
      // A field left out reads as the schema reads nothing: fine for an optional one, refused otherwise.
      const read = entry.read(v[name], field);
      if (read !== undefined || Object.hasOwn(v, name)) out[name] = read;
    }
    for (const name of Object.keys(v)) if (!Object.hasOwn(entries, name)) throw new Unreadable(`${path ? `${path}.` : ''}${name.slice(0, 40)}`, '', true);
    return out as ArgsOut<E>;
  }),
});

export const none = args({});

/** The arguments read, or why not ("Argument userId must be a number"). */
export function readArgs<S extends Schema>(operationArgs: S, raw: unknown): { args: Output<S> } | { error: string } {
  const given = raw ?? {};
  if (!isObject(given)) return { error: 'The arguments must be an object' };
  try {
    return { args: operationArgs.read(given, '') as Output<S> };
  } catch (err) {
    if (err instanceof Unreadable) return { error: err.message };
    throw err;
  }
}
