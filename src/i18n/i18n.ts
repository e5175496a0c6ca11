// The rules' English travels with the page in both modes (a page of the direct mode runs the rules
// anyway): what a rule said is read back by it in whatever language the page is in.
import { RULE_TEXTS } from '../domain/texts';
import { fill, type Fill } from '../lib/template';
import { en } from './en';
import { Markup } from './markup';
import type { LanguagePack } from './pack';

/**
 * The page's language: English (the platform's own words) or Hindi. It is chosen from the phone's
 * languages until the person picks one on Profile, which this device then keeps. English is built into
 * the page; Hindi comes in parts of its own, the first fetched before the first screen is drawn and each
 * other with the screens that show it, so an English page carries none of it.
 */
export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];
/** Device-local: the language the person picked on Profile. */
export const LANGUAGE_KEY = 'pyrenox_language';

/**
 * The parts of a language, each fetched with the part of the page that shows its words: the first
 * screen's (the start-up, signing in, home and what reaches it: the panel, the board, the inbox), the
 * home screen's dialogs, the tournament screens, the console.
 */
export type TextPart = 'first' | 'dialogs' | 'tournaments' | 'console';

const PARTS: Record<Exclude<Language, 'en'>, Record<TextPart, () => Promise<LanguagePack>>> = {
  hi: {
    first: () => import('./hi').then((m) => m.HINDI),
    dialogs: () => import('./hi-dialogs').then((m) => m.HINDI_DIALOGS),
    tournaments: () => import('./hi-tournaments').then((m) => m.HINDI_TOURNAMENTS),
    console: () => import('./hi-console').then((m) => m.HINDI_CONSOLE),
  },
};

let current: Language = 'en';
/** The parts the page has shown so far: a change of language fetches these. */
const wanted = new Set<TextPart>(['first']);
/** The parts of the current language fetched so far, merged. */
let loaded = new Map<TextPart, LanguagePack>();
let texts: Readonly<Record<string, string>> = {};
let markupTable: Readonly<Record<string, string>> = {};
let tellIn: ((text: string) => string) | null = null;
let markup: Markup | null = null;
const listeners = new Set<(language: Language) => void>();

function merge(): void {
  const parts = [...loaded.values()];
  texts = Object.assign({}, ...parts.map((p) => p.texts));
  markupTable = Object.assign({}, ...parts.map((p) => p.markup));
  const rules: Record<string, string> = Object.assign({}, ...parts.map((p) => p.rules));
  const values = Object.assign({}, ...parts.map((p) => p.values ?? {}));
  tellIn = loaded.get('first')?.reader?.(RULE_TEXTS, rules, values) ?? null;
}

function applyMarkup(): void {
  const table = current === 'en' ? null : markupTable;
  markup?.apply((english) => (table && Object.hasOwn(table, english) ? table[english] : undefined));
}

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
 * Each part's `t` knows its own keys only, so a part's English stays with the code that draws it; a
 * text whose part of the language has not arrived yet is shown in English.
 */
export function textsOf<Table extends Record<string, string>>(english: Table) {
  return <K extends keyof Table & string>(key: K, ...values: Fill<Table[K]>): string => {
    const template = current !== 'en' && Object.hasOwn(texts, key) ? texts[key] : english[key];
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
  return tellIn && current !== 'en' ? tellIn(text) : text;
}

/** Gathers the markup's texts once, before any screen draws into the page. */
export function gatherMarkup(root: Element): Markup {
  markup ??= new Markup(root);
  return markup;
}

/** The markup's texts that the page's language has no translation for (none in English). */
export function untranslatedMarkup(): { english: string; el: Element }[] {
  if (!markup || current === 'en') return [];
  return markup.texts().filter((m) => !Object.hasOwn(markupTable, m.english));
}

/** Calls `listener` after every change of language. */
export function onLanguageChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Puts the page into a language: fetches the parts of its texts the page has shown so far when they
 * are not here yet, then the markup, the document's language and whatever listens. A language whose
 * first part cannot be fetched (no network and no copy) leaves the page as it is and says so in the log.
 */
export async function useLanguage(next: Language, doc: Document = document): Promise<boolean> {
  const nextLoaded = new Map<TextPart, LanguagePack>();
  if (next !== 'en') {
    const parts = [...wanted];
    const got = await Promise.allSettled(parts.map((part) => (next === current && loaded.has(part) ? Promise.resolve(loaded.get(part)!) : PARTS[next][part]())));
    const first = got[parts.indexOf('first')];
    if (first.status === 'rejected') {
      console.error(`[i18n] the ${next} texts could not be loaded:`, first.reason);
      return false;
    }
    got.forEach((g, i) => (g.status === 'fulfilled' ? nextLoaded.set(parts[i], g.value) : console.error(`[i18n] the ${next} ${parts[i]} texts could not be loaded:`, g.reason)));
  }
  const changed = next !== current;
  current = next;
  loaded = nextLoaded;
  merge();
  doc.documentElement.lang = next;
  applyMarkup();
  if (changed) for (const listener of listeners) listener(next);
  return true;
}

/**
 * The words of a part of the page in the page's language, fetched beside that part's code so that
 * it draws in that language; a later change of language brings them too. Never fails: a part whose
 * words cannot be fetched is shown in English.
 */
export async function textsFor(part: TextPart): Promise<void> {
  wanted.add(part);
  const lang = current;
  if (lang === 'en' || loaded.has(part)) return;
  try {
    const got = await PARTS[lang][part]();
    if (lang !== current || loaded.has(part)) return;
    loaded.set(part, got);
    merge();
    applyMarkup();
  } catch (err) {
    console.error(`[i18n] the ${lang} ${part} texts could not be loaded:`, err);
  }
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
