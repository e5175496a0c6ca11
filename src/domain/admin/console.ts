import { decimalOrNull, wholeOrNull } from '../../lib/typed-number';
import { sessionsEndNow, USERS_KEY, type UserRecord } from '../accounts/model';
import { SESSIONS_FROM } from '../accounts/recovery';
import { changeUser } from '../accounts/users';
import { isHttpsAddress } from '../ads/addresses';
import { ADS_CONFIG_KEY, type AdsConfig } from '../ads/model';
import { changeConfig, platformConfig } from '../deployment';
import { sendToUsers } from '../notifications/notifications';
import type { NotificationRecord } from '../notifications/model';
import type { Caller } from '../operation';
import { done, quietly, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import { isUpiId } from '../wallet/model';
import type { ReferralPaid } from '../wallet/platform-config';
import { isStampKey } from '../../sheets/stamps';
import { ANNOUNCEMENT_TITLE } from '../notifications/model';
import { finiteOr0, plainNumber } from '../../lib/number-text';
import { setBalance } from '../wallet/ledger';
import { say } from '../texts';
import { CONSOLE_TEXTS } from '../texts/console';

/** The settings form's values as typed. */
export interface SettingsFields {
  commission?: string | number;
  withdrawalFee?: string | number;
  depositBonus?: string | number;
  premiumPrice?: string | number;
  /** The UPI id players pay deposits to, and the support invite link. */
  upiId?: string;
  supportLink?: string;
  maxDeposit?: string | number;
  maxWithdrawal?: string | number;
  cpc?: string | number;
  cpm?: string | number;
  adsEnabled?: boolean;
  premiumNoAds?: boolean;
  /** When a referral pays its bonuses: at the sign-up, or at the new player's first approved deposit. */
  referralBonusPaid?: ReferralPaid;
}

/** The whole-number platform settings: the field, and the largest value that makes sense for it. */
const PLATFORM_SETTINGS = [
  ['commission', 'tournamentCommission', 100],
  ['withdrawalFee', 'withdrawalFee', 100],
  ['depositBonus', 'depositBonus', Infinity],
  ['premiumPrice', 'premiumPrice', Infinity],
] as const;

export const UPI_ID_REFUSED = CONSOLE_TEXTS['settings.badUpiId'];
export const SUPPORT_LINK_REFUSED = CONSOLE_TEXTS['settings.badSupportLink'];

/**
 * The wallet prompt's answer as the new balance, or null when nothing may change: Cancel (null), and
 * any answer that does not begin with a number. No range check: 0 and negative balances are stored.
 */
export function readWalletAnswer(answer: string | null): number | null {
  return answer === null ? null : decimalOrNull(answer);
}

/** Sets a player's wallet to the balance the administrator typed; nothing when it does not read as one. */
export function setWallet(tx: Tx, caller: Caller, { userId, answer }: { userId: number; answer?: string }): Result<true> {
  const balance = readWalletAnswer(answer ?? null);
  if (balance === null) return quietly('The answer is no balance');
  const changed = changeUser(tx, userId, (record) => {
    setBalance(tx, record, balance, { kind: 'adminEdit', ref: `admin:${String(caller.user?.id ?? '')}`, note: `₹${plainNumber(finiteOr0(record.wallet))} → ₹${plainNumber(balance)}` });
  });
  if (!changed) return quietly('No such player');
  return done(true, say('console.walletUpdated'));
}

/**
 * Stores the settings. A platform field left empty, or holding a value out of its range (below 0, or
 * above 100 for a percentage of the money moved), keeps the stored setting: every money rule computes
 * with these, so they must stay numbers that make sense. The UPI id and the support link reach every
 * player, so a malformed one is refused and nothing is stored; so is a maximum below its minimum,
 * which would refuse every request.
 */
export function saveSettings(tx: Tx, _caller: Caller, { fields: f }: { fields: SettingsFields }): Result<true> {
  const c = platformConfig(tx);
  // A field left out reads as empty.
  const upiId = String(f.upiId ?? '').trim();
  const supportLink = String(f.supportLink ?? '').trim();
  if (!isUpiId(upiId)) return refuse(UPI_ID_REFUSED);
  if (!isHttpsAddress(supportLink)) return refuse(SUPPORT_LINK_REFUSED);
  const maxima = [
    ['maxDeposit', wholeOrNull(f.maxDeposit), c.minDeposit, 'settings.maxDepositBelowMin'],
    ['maxWithdrawal', wholeOrNull(f.maxWithdrawal), c.minWithdrawal, 'settings.maxWithdrawalBelowMin'],
  ] as const;
  for (const [, value, min, refusal] of maxima) {
    const floor = Number(min) || 0;
    if (value !== null && value < floor) return refuse(say(refusal, { amount: plainNumber(floor) }));
  }
  changeConfig(tx, (config) => {
    config.upiId = upiId;
    config.supportLink = supportLink;
    for (const [key, value] of maxima) if (value !== null) config[key] = value;
    if (f.referralBonusPaid !== undefined) config.referralBonusPaid = f.referralBonusPaid;
    for (const [field, key, max] of PLATFORM_SETTINGS) {
      const value = wholeOrNull(f[field]);
      if (value !== null && value >= 0 && value <= max) config[key] = value;
    }
  });
  const rate = (text: unknown, fallback: number) => {
    const value = decimalOrNull(text);
    return value === null || value <= 0 ? fallback : value;
  };
  const ads = { ...tx.get<AdsConfig>(ADS_CONFIG_KEY)! };
  ads.cpcRate = rate(f.cpc, 2);
  ads.cpmRate = rate(f.cpm, 1);
  ads.adsEnabled = f.adsEnabled === true;
  ads.premiumNoAds = f.premiumNoAds === true;
  tx.set(ADS_CONFIG_KEY, ads);
  return done(true, say('settings.saved'));
}

export interface Announced {
  record: NotificationRecord;
  /** How many players it went to. */
  players: number;
}

/** An announcement to every player (every user who is not an administrator), in the order of `users`. */
export function announce(tx: Tx, _caller: Caller, { message: text }: { message: string }): Result<Announced> {
  const message = text.trim();
  if (!message) return refuse(say('announce.empty'));
  const ids = tx.list<UserRecord>(USERS_KEY).filter((u) => u && !u.isAdmin).map((u) => u.id);
  if (ids.length === 0) return refuse(say('announce.nobody'));
  const record = sendToUsers(tx, ids, ANNOUNCEMENT_TITLE, message, 'announcement', null);
  return done({ record, players: ids.length }, say('announce.sent', { count: String(ids.length) }));
}

function rawKey(key: string): string | null {
  // The tab keeps the page's write stamps and freed rows under this prefix; a value there would never read back.
  return key === '' || isStampKey(key) ? `"${key}" cannot be a key of the table` : null;
}

/** What the raw table's reading leaves out of every account, and a write without them keeps. */
const KEPT_FIELDS = ['password', 'securityAnswer', SESSIONS_FROM] as const;
export const USERS_NOT_A_LIST = 'users must be a list of user records';
export const USERS_NOT_REMOVED = 'The users list cannot be removed: write it without the accounts to remove instead';

/**
 * A `users` list as the raw table writes it: the administrator's tools read it without the hashes, so
 * a record posted without them keeps the stored account's (a round trip changes nothing but what was
 * edited). An account that was an administrator and is no longer one is signed out everywhere.
 */
function usersKeepingSecrets(tx: Tx, posted: unknown[]): unknown[] {
  const now = tx.now();
  return posted.map((record) => {
    if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
    const next = { ...(record as Record<string, unknown>) };
    const stored = next.id === undefined ? undefined : tx.record<UserRecord>(USERS_KEY, next.id);
    if (!stored) return next;
    for (const field of KEPT_FIELDS) if ((next[field] === undefined || next[field] === null) && stored[field] !== undefined) next[field] = stored[field];
    if (stored.isAdmin === true && next.isAdmin !== true) next[SESSIONS_FROM] = sessionsEndNow(now);
    return next;
  });
}

/** The administrator's raw table tool: a key's whole value. */
export function putEntry(tx: Tx, _caller: Caller, { key, value }: { key: string; value?: unknown }): Result<true> {
  const bad = rawKey(key);
  if (bad) return refuse(bad, 'error', { status: 400 });
  if (key === USERS_KEY) {
    if (!Array.isArray(value)) return refuse(USERS_NOT_A_LIST, 'error', { status: 400 });
    tx.set(key, usersKeepingSecrets(tx, value));
    return done(true);
  }
  tx.set(key, value ?? null);
  return done(true);
}

export function removeEntry(tx: Tx, _caller: Caller, { key }: { key: string }): Result<true> {
  const bad = rawKey(key);
  if (bad) return refuse(bad, 'error', { status: 400 });
  if (key === USERS_KEY) return refuse(USERS_NOT_REMOVED, 'error', { status: 400 });
  tx.unset(key);
  return done(true);
}
