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
  reader?: (english: Readonly<Record<string, string>>, rules: Readonly<Record<string, string>>, values?: ValuesIn) => (text: string) => string;
  /**
   * Values a rule wrote in its own English (a place as "2nd"), by the rule text's key: how this
   * language writes them, for the texts of this part that carry one.
   */
  values?: ValuesIn;
}

/** By a rule text's key: its values as read from the English, put in this language. */
export type ValuesIn = Readonly<Record<string, (values: Record<string, string>) => Record<string, string>>>;
