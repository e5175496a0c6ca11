import type { RuleTexts } from '../domain/texts';
import type { Translation } from '../lib/template';
import type { PageTexts } from './catalog';

/** A language other than English: the page's texts, the rules' texts and the markup's texts in it. */
export interface LanguagePack {
  texts: Translation<PageTexts>;
  rules: Translation<RuleTexts>;
  /** The markup's texts, by their English as index.html writes them. */
  markup: Readonly<Record<string, string>>;
  /** A text of the rules in this language; any other text as it is. */
  told(english: string): string;
}
