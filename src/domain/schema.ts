/**
 * The arguments an operation takes: each schema reads one field off the wire, or says which field does
 * not read and why ("Argument amount must be a number"). Its types say what a screen sends (`Input`)
 * and what the rule gets (`Output`), so `ops.call` is typed by the registry.
 */

/** Why a field does not read. */
class Unreadable extends Error {
  constructor(
    readonly path: string,
    readonly what: string,
    readonly unknown = false,
  ) {
    super(unknown ? `Unknown argument: ${path}` : `Argument ${path} must be ${what}`);
  }
}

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

/** A record id. */
export const id = schema<number>((v, path) => {
  if (!isNumber(v)) throw new Unreadable(path, 'a number');
  return v;
});

/** An amount as a screen read it: a number, or null where the typed text did not read (JSON has no NaN). */
export const amount = schema<number | null, number>((v, path) => {
  if (v === null) return NaN;
  // Any number: the rule itself refuses one that is no amount (a page may hand over Infinity).
  if (typeof v !== 'number') throw new Unreadable(path, 'a number');
  return v;
});

export const text = schema<string>((v, path) => {
  if (typeof v !== 'string') throw new Unreadable(path, 'a text');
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

export const list = <In, Out>(inner: Schema<In, Out>) =>
  schema<In[], Out[]>((v, path) => {
    if (!Array.isArray(v)) throw new Unreadable(path, 'a list');
    if (v.length > 10_000) throw new Unreadable(path, 'a list of at most 10,000');
    return v.map((item, i) => inner.read(item, `${path}.${i}`));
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

/** An operation's arguments: exactly these fields. */
export const args = <E extends Entries>(entries: E) =>
  schema<ArgsIn<E>, ArgsOut<E>>((v, path) => {
    if (!isObject(v)) throw new Unreadable(path, 'an object');
    const out: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(entries)) {
      const field = `${path ? `${path}.` : ''}${name}`;
      // A field left out reads as the schema reads nothing: fine for an optional one, refused otherwise.
      const read = entry.read(v[name], field);
      if (read !== undefined || Object.hasOwn(v, name)) out[name] = read;
    }
    for (const name of Object.keys(v)) if (!Object.hasOwn(entries, name)) throw new Unreadable(`${path ? `${path}.` : ''}${name}`, '', true);
    return out as ArgsOut<E>;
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
