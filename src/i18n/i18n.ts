import { fill, type Fill } from '../lib/template';
import { en } from './en';
import { Markup } from './markup';
import type { LanguagePack } from './pack';

/**
 * The page's language: English (the platform's own words) or Hindi. It is chosen from the phone's
 * languages until the person picks one on Profile, which this device then keeps. English is built into
 * the page; Hindi comes as one part of its own, fetched before the first screen is drawn, so an English
 * page carries none of it.
 */
export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];
/** Device-local: the language the person picked on Profile. */
export const LANGUAGE_KEY = 'pyrenox_language';


const PACKS: Record<Exclude<Language, 'en'>, () => Promise<LanguagePack>> = {
  hi: () => import('./hi').then((m) => m.HINDI),
};

let current: Language = 'en';
let pack: LanguagePack | null = null;
let markup: Markup | null = null;
const listeners = new Set<(language: Language) => void>();

/** The language the page is in now. */
export function language(): Language {
  return current;
}

/** The locale of the page's numbers and dates. */
export function locale(): 'en-IN' | 'hi-IN' {
  return current === 'hi' ? 'hi-IN' : 'en-IN';
}

/**
 * The language a page starts in: the one the person picked on this device, else the first of the
 * phone's languages (most preferred first) that the page speaks, else English.
 */
export function startingLanguage(picked: string | null, phone: readonly string[]): Language {
  if (picked && (LANGUAGES as readonly string[]).includes(picked)) return picked as Language;
  for (const tag of phone) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if ((LANGUAGES as readonly string[]).includes(primary)) return primary as Language;
  }
  return 'en';
}

/**
 * The `t` of one part of the catalog: a text of that part in the page's language, its gaps filled.
 * Each part's `t` knows its own keys only, so a part's English stays with the code that draws it.
 */
export function textsOf<Table extends Record<string, string>>(english: Table) {
  return <K extends keyof Table & string>(key: K, ...values: Fill<Table[K]>): string => {
    const template = pack && current !== 'en' ? (pack.texts as Readonly<Record<string, string>>)[key] : english[key];
    return fill(template, values[0]);
  };
}

/**
 * A text of the first screen's part in the page's language, its gaps filled.
 *
 * @example
 * t('home.membershipPremium')
 * t('auth.welcomeBack', { name: user.name })
 */
export const t = textsOf(en);

/**
 * What a rule said (a toast, a refusal the service answered with, an inbox entry), in the page's
 * language: a text of the rules' table is translated with its values, anything else is shown as it is.
 */
export function told(text: string): string {
  return pack && current !== 'en' ? pack.told(text) : text;
}

/** Gathers the markup's texts once, before any screen draws into the page. */
export function gatherMarkup(root: Element): Markup {
  markup ??= new Markup(root);
  return markup;
}

/** The markup's texts that the page's language has no translation for (none in English). */
export function untranslatedMarkup(): { english: string; el: Element }[] {
  if (!markup || !pack || current === 'en') return [];
  const table = pack.markup;
  return markup.texts().filter((m) => !Object.hasOwn(table, m.english));
}

/** Calls `listener` after every change of language. */
export function onLanguageChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Puts the page into a language: fetches its texts when they are not here yet, then the markup, the
 * document's language and whatever listens. A language whose texts cannot be fetched (no network and
 * no copy) leaves the page as it is and says so in the log.
 */
export async function useLanguage(next: Language, doc: Document = document): Promise<boolean> {
  let nextPack: LanguagePack | null = null;
  if (next !== 'en') {
    try {
      nextPack = await PACKS[next]();
    } catch (err) {
      console.error(`[i18n] the ${next} texts could not be loaded:`, err);
      return false;
    }
  }
  const changed = next !== current;
  current = next;
  pack = nextPack;
  doc.documentElement.lang = next;
  const table = nextPack?.markup;
  markup?.apply((english) => (table && Object.hasOwn(table, english) ? table[english] : undefined));
  if (changed) for (const listener of listeners) listener(next);
  return true;
}

/** The person's pick on Profile: kept on this device, and the page turns to it at once. */
export async function pickLanguage(next: Language, storage: Pick<Storage, 'setItem'>, doc: Document = document): Promise<boolean> {
  try {
    storage.setItem(LANGUAGE_KEY, next);
  } catch {
    // Storage refused (private mode): the page still turns, for this visit.
  }
  return useLanguage(next, doc);
}
