import { describe, expect, it } from 'vitest';
import { RULE_TEXTS, say } from '../domain/texts';
import { fill, gapsOf } from '../lib/template';
import { en } from './en';
import { boardTexts } from './en-board';
import { consoleTexts } from './en-console';
import { dialogTexts } from './en-dialogs';
import { panelTexts } from './en-panel';
import { HINDI } from './hi';
import { recogniser } from './recognise';
import { RULES_IN_ENGLISH } from './rules-english';

const PARTS = { en, dialogTexts, panelTexts, boardTexts, consoleTexts };
const english: Record<string, string> = Object.assign({}, ...Object.values(PARTS));
const markupGaps = (text: string) => [...text.matchAll(/\{(\d+)\}/g)].map((m) => m[1]).sort();

describe('the catalog', () => {
  it('has no key in two of its parts', () => {
    const keys = Object.values(PARTS).flatMap((part) => Object.keys(part));
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it.each([
    ['the page', english, HINDI.texts],
    ['the rules', RULE_TEXTS, HINDI.rules],
  ] as const)('%s: every key in English and Hindi, each pair with the same gaps', (_, original, hindi) => {
    expect(Object.keys(hindi).sort()).toEqual(Object.keys(original).sort());
    const hi = hindi as Readonly<Record<string, string>>;
    for (const [key, text] of Object.entries(original)) {
      expect(hi[key].trim(), key).not.toBe('');
      expect(gapsOf(hi[key]), key).toEqual(gapsOf(text));
    }
  });

  it("reads the rules' texts back from the very words the rules write", () => {
    expect(RULES_IN_ENGLISH).toEqual(RULE_TEXTS);
  });

  it('the markup: each Hindi text keeps the elements its English runs around', () => {
    for (const [text, hindi] of Object.entries(HINDI.markup)) {
      expect(hindi.trim(), text).not.toBe('');
      expect(markupGaps(hindi), text).toEqual(markupGaps(text));
    }
  });
});

describe("what the rules say, read back in Hindi", () => {
  // Values a rule may fill in: figures, a name with the words of another text inside it.
  const sample = (template: string) => Object.fromEntries(gapsOf(template).map((g, i) => [g, i === 0 ? 'Asha "Need ₹5"' : String(12.5 * (i + 1))]));
  const recognise = recogniser(RULE_TEXTS);

  it('knows every text of the rules by its key and values, and no text as another one', () => {
    for (const [key, template] of Object.entries(RULE_TEXTS)) {
      const values = sample(template);
      expect(recognise(fill(template, values)), key).toEqual({ key, values });
    }
  });

  it('translates with the values the rule wrote, and leaves any other text as it is', () => {
    expect(HINDI.told(say('deposit.belowMinimum', { amount: '10' }))).toBe('कम से कम ₹10 जमा करें');
    expect(HINDI.told(say('withdrawal.filed', { fee: '2.5', percent: '2.5', receives: '97.5' }))).toBe(
      'निकासी की रिक्वेस्ट भेज दी गई! फ़ीस: ₹2.5 (2.5%), आपको मिलेंगे: ₹97.5',
    );
    expect(HINDI.told(say('sponsor.added', { name: 'Rao & Sons', amount: '0' }))).toBe('स्पॉन्सर "Rao & Sons" जोड़ दिया गया! ₹0 दर्ज हुए।');
    // what an organiser typed, and a text of a screen not converted yet
    expect(HINDI.told('Room opens at 9 pm')).toBe('Room opens at 9 pm');
    expect(HINDI.told('Insufficient balance. Need ₹50, have ₹12.50')).toBe('Insufficient balance. Need ₹50, have ₹12.50');
  });
});
