/**
 * One part of a language other than English: texts of the page's catalog, texts of the rules and
 * texts of the markup in it. Each part types its tables against their English with `translationOf`
 * and `translationOfSome` (src/lib/template.ts).
 */
export interface LanguagePack {
  texts: Readonly<Record<string, string>>;
  /** The rules' texts of this part, in this language, by key. */
  rules: Readonly<Record<string, string>>;
  /** The markup's texts, by their English as index.html writes them. */
  markup: Readonly<Record<string, string>>;
  /**
   * The first part only: reads a text a rule wrote back into its key and values by the rules' English,
   * and puts it in this language with the rules' texts of the parts fetched so far. It comes with the
   * language so that an English page carries none of it.
   */
  reader?: (english: Readonly<Record<string, string>>, rules: Readonly<Record<string, string>>) => (text: string) => string;
}
