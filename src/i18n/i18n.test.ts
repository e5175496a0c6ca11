import { afterEach, describe, expect, it } from 'vitest';
import { plainNumber } from '../lib/number-text';
import { roundTo } from '../lib/round';
import { adDates, revenueCaptions } from '../admin/sponsors-tab';
import { dateTime, fixed, grouped, plain, rupees2 } from './format';
import { language, LANGUAGE_KEY, pickLanguage, startingLanguage, t, textsFor, told, useLanguage, type Language } from './i18n';

/** The document as the language needs it: only its `lang`. */
const doc = () => ({ documentElement: { lang: 'en' } }) as unknown as Document;

afterEach(async () => {
  await useLanguage('en', doc());
});

describe('the language a page starts in', () => {
  it.each([
    [null, ['hi-IN', 'en-US'], 'hi'],
    [null, ['hi'], 'hi'],
    [null, ['en-IN', 'hi-IN'], 'en'],
    // the first of the phone's languages the page speaks
    [null, ['mr-IN', 'hi-IN', 'en-GB'], 'hi'],
    [null, ['ta-IN', 'fr-FR'], 'en'],
    [null, [], 'en'],
    // the person's pick on Profile wins over the phone
    ['en', ['hi-IN'], 'en'],
    ['hi', ['en-US'], 'hi'],
    ['xx', ['hi-IN'], 'hi'],
  ] as const)('picked %s, phone %j: %s', (picked, phone, expected) => {
    expect(startingLanguage(picked, phone)).toBe(expected);
  });

  it("keeps the person's pick on the device and turns the page at once", async () => {
    const kept = new Map<string, string>();
    const page = doc();
    await pickLanguage('hi', { setItem: (k, v) => void kept.set(k, v) }, page);
    expect(kept.get(LANGUAGE_KEY)).toBe('hi');
    expect(page.documentElement.lang).toBe('hi');
    expect(language()).toBe('hi');
  });
});

describe('texts in the page language', () => {
  it("a part's words come with that part: English until it is asked for, and with every later change of language", async () => {
    await useLanguage('hi', doc());
    // The first screen's words are here; the dialogs' (a deposit's minimum) are not asked for yet.
    expect(t('auth.welcomeBack', { name: 'Riya' })).toBe('फिर से स्वागत है, Riya!');
    expect(told('Minimum deposit is ₹10')).toBe('Minimum deposit is ₹10');
    await textsFor('dialogs');
    expect(told('Minimum deposit is ₹10')).toBe('कम से कम ₹10 जमा करें');
    // Asked for in English: a later turn to Hindi brings it along.
    await useLanguage('en', doc());
    await textsFor('tournaments');
    expect(told('Tournament is full')).toBe('Tournament is full');
    await useLanguage('hi', doc());
    expect([told('Tournament is full'), told('Minimum deposit is ₹10')]).toEqual(['टूर्नामेंट भर गया है', 'कम से कम ₹10 जमा करें']);
  });

  it.each([
    ['en', 'Welcome back, Riya!', 'Minimum deposit is ₹10'],
    ['hi', 'फिर से स्वागत है, Riya!', 'कम से कम ₹10 जमा करें'],
  ] as const)('%s', async (lang: Language, welcome, minimum) => {
    await useLanguage(lang, doc());
    await textsFor('dialogs');
    expect(t('auth.welcomeBack', { name: 'Riya' })).toBe(welcome);
    expect(told('Minimum deposit is ₹10')).toBe(minimum);
  });

  it.each([
    ['en', { clicks: 3, cpc: 2, views: 1500, cpm: 1 }, ['3 clicks × ₹2', '1500 views ÷ 1000 × ₹1']],
    // a rate below a millionth is written out, never in exponent form
    ['en', { clicks: 1, cpc: 0.0000001, views: 0, cpm: 1 }, ['1 clicks × ₹0.0000001', '0 views ÷ 1000 × ₹1']],
    ['hi', { clicks: 3, cpc: 2, views: 1500, cpm: 1 }, ['3 क्लिक × ₹2', '1500 व्यू ÷ 1000 × ₹1']],
  ] as const)('the revenue captions, %s: %j', async (lang: Language, f, [cpc, cpm]) => {
    await useLanguage(lang, doc());
    await textsFor('console');
    expect(revenueCaptions({ totalClicks: f.clicks, cpc: f.cpc, totalImpressions: f.views, cpm: f.cpm })).toEqual({ cpc, cpm });
  });

  it.each([
    ['en', { startDate: '2025-03-01', endDate: '2025-03-10' }, 'From 2025-03-01 → 2025-03-10'],
    ['en', { startDate: '', endDate: '2025-03-10' }, '→ 2025-03-10'],
    ['en', { startDate: '2025-03-01', endDate: '' }, 'From 2025-03-01'],
    ['en', { startDate: '', endDate: '' }, ''],
    ['hi', { startDate: '2025-03-01', endDate: '2025-03-10' }, '2025-03-01 से → 2025-03-10'],
  ] as const)("an ad's date line, %s: %j", async (lang: Language, ad, line) => {
    await useLanguage(lang, doc());
    await textsFor('console');
    expect(adDates(ad)).toBe(line);
  });
});

describe('numbers, money and dates through Intl', () => {
  const awkward = [0, 40, 7.5, 0.001, 0.1 + 0.2, 0.0000001, 1e21, -2.5, 123456.78, -0];

  it.each(['en', 'hi'] as const)('%s writes amounts in the platform forms: plain, and exactly two decimals', async (lang) => {
    await useLanguage(lang, doc());
    for (const n of awkward) {
      expect(plain(n), String(n)).toBe(plainNumber(n === 0 ? 0 : n));
      if (Math.abs(n) < 1e21) expect(fixed(n, 2), String(n)).toBe((roundTo(n, 2) || 0).toFixed(2));
    }
    // never in exponent form, where toFixed would give up
    expect(fixed(1e21, 2)).toBe('1000000000000000000000.00');
    // an exact half goes away from zero; what is not a number is 0
    expect([fixed(0.125, 2), fixed(-0.125, 2), fixed(1.005, 2), rupees2('abc')]).toEqual(['0.13', '-0.13', '1.00', '₹0.00']);
  });

  it.each([
    ['en', '1,00,000', '12,34,567.5'],
    ['hi', '1,00,000', '12,34,567.5'],
  ] as const)('%s groups counts and limits the Indian way', async (lang: Language, lakh, grouping) => {
    await useLanguage(lang, doc());
    expect([grouped(100000), grouped(1234567.5)]).toEqual([lakh, grouping]);
  });

  it.each([
    ['en', 'en-IN'],
    ['hi', 'hi-IN'],
  ] as const)("%s writes every date the locale's own way, in the device's zone", async (lang: Language, locale) => {
    await useLanguage(lang, doc());
    const at = '2027-01-02T06:58:11.000Z';
    expect(dateTime(at)).toBe(new Date(at).toLocaleString(locale));
    expect(dateTime(Date.parse(at))).toBe(new Date(at).toLocaleString(locale));
    expect(dateTime('not a date')).toBe('not a date');
  });
});
