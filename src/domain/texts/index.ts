import { fill, type Fill } from '../../lib/template';
import { CALL_TEXTS } from './call';
import { STORE_TEXTS } from './store';
import { ACCOUNT_TEXTS } from './accounts';
import { DEPOSIT_TEXTS } from './deposits';
import { WITHDRAWAL_TEXTS } from './withdrawals';
import { PREMIUM_TEXTS } from './premium';
import { NOTICE_TEXTS } from './notices';
import { AD_TEXTS } from './ads';
import { CONSOLE_TEXTS } from './console';
import { TOURNAMENT_TEXTS } from './tournaments';
import { MATCH_DAY_TEXTS } from './match-day';

/**
 * What the rules tell a person, in the platform's own words (English), one entry per message. A rule
 * writes its message with `say(key, values)`, and its result carries that English text, as the
 * service logs it and scripts read it. The page shows it in the person's language: it knows these
 * texts by their keys and recognises a text of this table in a result, a refusal the service answered
 * with, or an inbox entry stored long ago, and puts its translation in its place. The rules never
 * know which language the page is in.
 *
 * A gap `{name}` is filled with a figure or a name the rule has written itself (money in plain
 * number form). A text here has no gap at its very start or end next to another gap, so that a
 * filled text reads back into one key and its values. Each area's words are a module of their own
 * (./call.ts, ./deposits.ts, …), so a page that shows a few of them carries only those.
 */

export { CALL_TEXTS, STORE_TEXTS, ACCOUNT_TEXTS, DEPOSIT_TEXTS, WITHDRAWAL_TEXTS, PREMIUM_TEXTS, NOTICE_TEXTS, AD_TEXTS, CONSOLE_TEXTS, TOURNAMENT_TEXTS, MATCH_DAY_TEXTS };

/** Every message of the rules, by key. */
export const RULE_TEXTS = { ...CALL_TEXTS, ...STORE_TEXTS, ...ACCOUNT_TEXTS, ...DEPOSIT_TEXTS, ...WITHDRAWAL_TEXTS, ...PREMIUM_TEXTS, ...NOTICE_TEXTS, ...AD_TEXTS, ...CONSOLE_TEXTS, ...TOURNAMENT_TEXTS, ...MATCH_DAY_TEXTS } as const;

export type RuleTexts = typeof RULE_TEXTS;
export type RuleTextKey = keyof RuleTexts;

/**
 * A rule's message in the platform's words, its gaps filled.
 *
 * @example
 * return refuse(say('deposit.belowMinimum', { amount: plainNumber(minDeposit) }));
 */
export function say<K extends RuleTextKey>(key: K, ...values: Fill<RuleTexts[K]>): string {
  return fill(RULE_TEXTS[key], values[0]);
}
