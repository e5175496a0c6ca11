import { describe, expect, it } from 'vitest';
import { RULE_TEXTS, say } from '../domain/texts';
import { fill, gapsOf } from '../lib/template';
import { en } from './en';
import { boardTexts } from './en-board';
import { consoleTexts } from './en-console';
import { dialogTexts } from './en-dialogs';
import { panelTexts } from './en-panel';
import { tournamentTexts } from './en-tournaments';
import { HINDI } from './hi';
import { HINDI_CONSOLE } from './hi-console';
import { HINDI_DIALOGS } from './hi-dialogs';
import { HINDI_TOURNAMENTS } from './hi-tournaments';
import { recogniser } from './recognise';

const PARTS = { en, dialogTexts, panelTexts, boardTexts, consoleTexts, tournamentTexts };
const english: Record<string, string> = Object.assign({}, ...Object.values(PARTS));
const HINDI_PARTS = [HINDI, HINDI_DIALOGS, HINDI_TOURNAMENTS, HINDI_CONSOLE];
const merged = (table: 'texts' | 'rules' | 'markup'): Record<string, string> => Object.assign({}, ...HINDI_PARTS.map((p) => p[table]));
const told = HINDI.reader!(RULE_TEXTS, merged('rules'), Object.assign({}, ...HINDI_PARTS.map((p) => p.values ?? {})));
const markupGaps = (text: string) => [...text.matchAll(/\{(\d+)\}/g)].map((m) => m[1]).sort();

describe('the catalog', () => {
  it.each([
    ['English', Object.values(PARTS)],
    ['Hindi', HINDI_PARTS.map((p) => p.texts)],
    ["the rules' Hindi", HINDI_PARTS.map((p) => p.rules)],
  ] as const)('%s: no key in two of its parts', (_, parts) => {
    const keys = parts.flatMap((part) => Object.keys(part));
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it.each([
    ['the page', english, merged('texts')],
    ['the rules', RULE_TEXTS, merged('rules')],
  ] as const)('%s: every key in English and Hindi, each pair with the same gaps', (_, original, hindi) => {
    expect(Object.keys(hindi).sort()).toEqual(Object.keys(original).sort());
    const hi = hindi as Readonly<Record<string, string>>;
    for (const [key, text] of Object.entries(original)) {
      expect(hi[key].trim(), key).not.toBe('');
      expect(gapsOf(hi[key]), key).toEqual(gapsOf(text));
    }
  });


  it('the markup: each Hindi text keeps the elements its English runs around', () => {
    for (const [text, hindi] of Object.entries(merged('markup'))) {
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
    expect(told(say('deposit.belowMinimum', { amount: '10' }))).toBe('कम से कम ₹10 जमा करें');
    expect(told(say('withdrawal.filed', { fee: '2.5', percent: '2.5', receives: '97.5' }))).toBe(
      'निकासी की रिक्वेस्ट भेज दी गई! फ़ीस: ₹2.5 (2.5%), आपको मिलेंगे: ₹97.5',
    );
    expect(told(say('sponsor.added', { name: 'Rao & Sons', amount: '0' }))).toBe('स्पॉन्सर "Rao & Sons" जोड़ दिया गया! ₹0 दर्ज हुए।');
    // a notification's title and message as the inbox keeps them in one text
    expect(told(say('tournament.roomReadyTitle', { name: 'Sunday: Finals' }) + ': ' + say('tournament.roomReady', { roomId: '4411', password: 'ff: 9' }))).toBe(
      '🎮 रूम तैयार: Sunday: Finals: रूम आईडी: 4411 | पासवर्ड: ff: 9',
    );
    // what an organiser typed is left as it is
    expect(told('Room opens at 9 pm')).toBe('Room opens at 9 pm');
  });

  it.each([
    // the console's removals: a player's name, a team's, and the refund
    [say('matchday.seatRemoved', { name: 'Asha', amount: '40' }), 'Asha को हटा दिया गया। ₹40 वापस किए गए।'],
    [say('matchday.teamRemoved', { team: 'Red: Wolves', amount: '160' }), 'टीम "Red: Wolves" हटा दी गई। ₹160 वापस किए गए।'],
    [say('matchday.teamOffWaitList', { team: 'Red Wolves' }), 'टीम "Red Wolves" को वेटिंग लिस्ट से हटा दिया गया।'],
    [say('matchday.offWaitList', { name: 'P4' }), 'P4 को वेटिंग लिस्ट से हटा दिया गया।'],
    // refusals with a name or a figure in them
    [say('matchday.noSuchPlayer', { wanted: 'is invited already' }), '"is invited already" नाम का कोई खिलाड़ी नहीं है'],
    [say('matchday.invitedAlready', { name: 'Asha' }), 'Asha को न्योता पहले ही भेजा जा चुका है'],
    [say('matchday.teamEntered', { team: 'Red Wolves' }), 'टीम "Red Wolves" की एंट्री पहले ही हो चुकी है'],
    [say('matchday.partChanged', { fee: '12.5' }), 'फ़ीस में आपका हिस्सा अब ₹12.5 है।'],
    [say('matchday.placeRange', { max: '12' }), 'स्थान 1 से 12 के बीच होना चाहिए'],
    [say('matchday.disputeTooLong', { count: '200' }), 'एक ही लाइन में ज़्यादा से ज़्यादा 200 अक्षर लिखें'],
    // the match-day toasts: a place on the wait list, a team's code and count, a refund, a place sent
    [say('matchday.teamWaitListPlace', { team: 'Red Wolves', place: '2', code: 'K7PQ' }), 'वेटिंग लिस्ट में टीम "Red Wolves" #2 पर है। कोड: K7PQ। सीट मिलने तक कोई पैसा नहीं कटेगा।'],
    [say('matchday.teamEnteredPaid', { team: 'Red Wolves', count: '3', fee: '40', missing: '1' }), 'टीम "Red Wolves" की एंट्री 3 खिलाड़ियों के साथ हो गई। बाक़ी 1 के लिए ₹40 काटे गए।'],
    [say('matchday.teamEnteredWith', { team: 'Red Wolves', count: '4' }), 'टीम "Red Wolves" की एंट्री 4 खिलाड़ियों के साथ हो गई।'],
    [say('matchday.leftRefunded', { amount: '12.5' }), 'आपने टूर्नामेंट छोड़ दिया। ₹12.5 वापस किए गए।'],
    // refusals of a result or a team entry, in plain words
    [say('matchday.resultSeatedOnly'), 'नतीजा सिर्फ़ इस टूर्नामेंट में सीट वाले खिलाड़ी भेज सकते हैं'],
    [say('matchday.onWaitListAlready'), 'आप इस टूर्नामेंट की वेटिंग लिस्ट में हैं'],
    [say('matchday.checkedInNoRoom'), 'चेक-इन हो गया! रूम की जानकारी शुरू होने से पहले यहीं आएगी।'],
    // a place the rule wrote as an English ordinal is read back as a Hindi one
    [say('matchday.placeSentWithPicture', { place: '1st' }), 'पहला स्थान आपके स्क्रीनशॉट के साथ भेज दिया गया: इनाम मिलने से पहले ऑर्गनाइज़र इसकी जाँच करेगा।'],
    [say('matchday.placeSent', { place: '3rd' }), 'तीसरा स्थान भेज दिया गया: इनाम मिलने से पहले ऑर्गनाइज़र इसकी जाँच करेगा।'],
    [say('matchday.placeSent', { place: '12th' }), '12वाँ स्थान भेज दिया गया: इनाम मिलने से पहले ऑर्गनाइज़र इसकी जाँच करेगा।'],
    // plain refusals
    [say('matchday.seatGivenUp'), 'यह सीट पहले ही छोड़ी जा चुकी है'],
    [say('matchday.checkInNeedsStart'), 'चेक-इन के लिए शुरू होने की तारीख़ और समय चाहिए'],
    [say('matchday.disputeSent'), 'आपत्ति भेज दी गई: ऑर्गनाइज़र आपका रिज़ल्ट देखेगा।'],
    [say('matchday.killsOnlyTeam'), 'किल सिर्फ़ आपकी टीम के खिलाड़ियों के ही लिखे जा सकते हैं'],
    [say('matchday.checkInOpensRange'), 'चेक-इन शुरू होने से 1 मिनट से 24 घंटे पहले के बीच खुलना चाहिए'],
    // a tournament of several matches: the match declared and the order of declaring
    [say('tournament.matchDeclaredPaid', { no: '2', total: '3' }), '3 में से मैच 2 घोषित हो गया: किल के पैसे दे दिए गए'],
    [say('tournament.declareFirst', { no: '2' }), 'पहले मैच 2 घोषित करें'],
    [say('tournament.placesRange', { max: '12' }), 'स्थान 1 से 12 तक के पूरे अंक होने चाहिए'],
  ])('%s', (english, hindi) => {
    expect(told(english)).toBe(hindi);
  });
});
