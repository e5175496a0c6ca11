/**
 * Texts with named gaps, `{name}`, filled in when they are shown: the words of the rules and of the
 * page's catalog. The names of a text's gaps are part of its type, so a translation or a caller that
 * names another gap, or leaves one out, does not compile.
 */

/** The gap names of a text, as a union; never for a text without gaps. */
export type Gaps<S extends string> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | Gaps<Rest> : never;

/** What a text's gaps are filled with: no argument for a text without gaps. */
export type Fill<S extends string> = [Gaps<S>] extends [never] ? [] : [values: Record<Gaps<S>, string>];

const GAP = /\{(\w+)\}/g;

/** The text with each gap replaced by its value; a gap without a value stays as it is written. */
export function fill(template: string, values?: Readonly<Record<string, string>>): string {
  if (!values) return template;
  return template.replace(GAP, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}

/** The gap names of a text as it stands, sorted, once each. */
export function gapsOf(template: string): string[] {
  return [...new Set(Array.from(template.matchAll(GAP), (m) => m[1]))].sort();
}

/** A translation of a table of texts: every key of the table, each text with exactly the gaps of the original. */
export type Translation<Table extends Record<string, string>> = { readonly [K in keyof Table]: string };

/** `B` when it has exactly the gaps of `A`; otherwise a type no text is, that names what `A` says. */
type SameGaps<A extends string, B extends string> = [Gaps<A>] extends [Gaps<B>]
  ? [Gaps<B>] extends [Gaps<A>]
    ? B
    : `the gaps of: ${A}`
  : `the gaps of: ${A}`;

/**
 * Types a translation against its original: a key missing, a key the original lacks, or a text whose
 * gaps differ from the original's does not compile, and the error names the original's text.
 *
 * @example
 * export const hi = translationOf<typeof en>()({ 'home.wins': 'जीत' });
 */
export function translationOf<Table extends Record<string, string>>() {
  return <const T extends Record<string, string>>(
    texts: { readonly [K in keyof T]: K extends keyof Table ? SameGaps<Table[K], T[K]> : 'not a key of the original' } & {
      readonly [K in Exclude<keyof Table, keyof T>]: `a translation of: ${Table[K]}`;
    },
  ): Translation<Table> => texts as unknown as Translation<Table>;
}

/**
 * Types a translation of some of a table's texts (a part of it): a key the original lacks, or a text
 * whose gaps differ from the original's, does not compile; a missing key is the caller's to check.
 */
export function translationOfSome<Table extends Record<string, string>>() {
  return <const T extends Record<string, string>>(texts: {
    readonly [K in keyof T]: K extends keyof Table ? SameGaps<Table[K], T[K]> : 'not a key of the original';
  }): { readonly [K in keyof T]: string } => texts as unknown as { readonly [K in keyof T]: string };
}
