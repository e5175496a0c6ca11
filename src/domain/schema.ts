/**
 * The arguments an operation takes, as Valibot schemas: each reads one field off the wire or says which
 * field does not read and why ("Argument amount must be a number").
 */
import * as v from 'valibot';

/** A record id. */
export const id = v.pipe(v.number('a number'), v.finite('a number'));
/** An amount as a screen read it: a number, or null where the typed text did not read (JSON has no NaN). */
export const amount = v.pipe(
  v.nullable(v.number('a number')),
  v.transform((n) => (n === null ? NaN : n)),
);
export const text = v.string('a text');
/** Any JSON value. */
export const anything = v.unknown();
/** A field that may be left out (or sent as null). */
export const optional = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(
    v.optional(v.nullable(schema)),
    v.transform((x) => (x === null ? undefined : x) as v.InferOutput<S> | undefined),
  );
/** A record of fields the rule reads itself, field by field, as a form handed them over. */
export const fields = <T extends object>() =>
  v.custom<T>((x) => !!x && typeof x === 'object' && !Array.isArray(x), 'an object');
export const list = <S extends v.GenericSchema>(schema: S) => v.pipe(v.array(schema, 'a list'), v.maxLength(10_000, 'a list of at most 10,000'));
/** A place in the winners' list: a player id, or nobody. */
export const slot = v.pipe(
  v.union([v.null(), v.literal(''), id], 'a player id or null'),
  v.transform((x) => (x === '' ? null : x)),
);
/** An operation's arguments: exactly these fields. */
export const args = <E extends v.ObjectEntries>(entries: E) => v.strictObject(entries, 'an object');
export const none = args({});

export type Schema = v.GenericSchema<unknown, unknown>;
export type Input<S extends Schema> = v.InferInput<S>;
export type Output<S extends Schema> = v.InferOutput<S>;

/** The arguments read, or why not ("Argument userId must be a number"). */
export function readArgs<S extends Schema>(schema: S, raw: unknown): { args: Output<S> } | { error: string } {
  const given = raw ?? {};
  if (typeof given !== 'object' || Array.isArray(given)) return { error: 'The arguments must be an object' };
  const read = v.safeParse(schema, given);
  if (read.success) return { args: read.output as Output<S> };
  const issue = read.issues[0];
  const path = issue.path?.map((p) => String(p.key)).join('.') ?? '';
  if (issue.type === 'strict_object' && issue.expected === 'never') return { error: `Unknown argument: ${path}` };
  if (issue.type === 'strict_object') {
    // A field left out: the caller is told what the field takes, as for a field of the wrong kind.
    const entry = (schema as { entries?: Record<string, Schema> }).entries?.[path];
    const wanted = entry ? v.safeParse(entry, undefined).issues?.[0]?.message : undefined;
    return { error: `Argument ${path} must be ${wanted ?? 'given'}` };
  }
  return { error: `Argument ${path} must be ${issue.message}` };
}
