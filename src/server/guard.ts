import { createHash } from 'node:crypto';
import { sameIgnoringCase, USERS_KEY, type UserRecord } from '../domain/accounts/model';
import { ServiceError } from '../lib/errors';
import type { AttemptRule, ServiceStore } from './store';
import type { Device } from './sessions';
import { say } from '../domain/texts';

export const TOO_MANY_ATTEMPTS = say('call.tooManyAttempts');
export const TOO_MANY_REFERRALS = say('call.tooManyReferrals');

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** How hard guessing and minting are made; every figure has a default a real platform can live with. */
export interface LimitSettings {
  /** Sign-in (or reset) tries per account from one address, and from one device that signed in to it before, per window. */
  attemptsPerAccount?: number;
  /** Sign-in, reset and sign-up tries per address per window, from devices that never signed in to the account. */
  attemptsPerAddress?: number;
  attemptWindowMs?: number;
  /** Strangers' tries on one account per day from every address together; past the first few, each waits longer. */
  strangersPerAccountPerDay?: number;
  /** Strangers' tries on one account each day before the waits begin. */
  strangersFreePerAccount?: number;
  /** Sign-ups with a referral code per address per day: each one pays. */
  referralSignUpsPerAddressPerDay?: number;
}

/** Free tries of strangers on one account before the waits begin, the first wait, and the longest. */
const STRANGERS_FREE = 10;
const STRANGERS_FIRST_WAIT_MS = 1000;
const STRANGERS_LONGEST_WAIT_MS = 15 * MINUTE;
/** A view of one ad is booked once a minute per device; a click needs a view of the last half hour. */
const VIEW_EVERY_MS = MINUTE;
const CLICK_AFTER_VIEW_MS = 30 * MINUTE;

/**
 * A name as the limiter keeps it: a short hash, so a name typed a megabyte long costs what any other
 * does, and no sign-in name is held in memory or in the database.
 */
export function hashName(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

/** The operations whose tries guess a password or a security answer, and the argument naming the account. */
export const GUESSED: Record<string, string> = { login: 'username', resetPassword: 'identifier' };

/** What a try that was let through leaves to forget, or to take back, once it succeeds. */
export interface Admitted {
  forget: string[];
  /** Counts of strangers' tries that a success takes one back from: a sign-in is no guess. */
  giveBack: string[];
  /** The account the name is, when there is one. */
  uid?: number;
}

/**
 * The limits of what an outsider can repeat: guessing a password or an answer, making accounts that
 * each pay a referral bonus, and booking ad views and clicks. Counted in the platform's store, so the
 * limits hold for the whole platform however many instances answer.
 *
 * Guessing is slowed without locking owners out: tries are counted per account and address, per
 * address, and for each account across every address; a device that signed in to the account before
 * (its signed cookie says so) is never turned away for strangers' tries, only for its own.
 */
export class Guard {
  readonly #perAccount: AttemptRule;
  readonly #perAddress: AttemptRule;
  readonly #strangers: AttemptRule;
  readonly #referrals: AttemptRule;

  constructor(
    private readonly store: () => Promise<ServiceStore>,
    settings: LimitSettings = {},
  ) {
    const windowMs = settings.attemptWindowMs ?? 15 * MINUTE;
    this.#perAccount = { windowMs, max: settings.attemptsPerAccount ?? 5 };
    this.#perAddress = { windowMs, max: settings.attemptsPerAddress ?? 30 };
    this.#strangers = {
      windowMs: DAY,
      max: settings.strangersPerAccountPerDay ?? 100,
      free: settings.strangersFreePerAccount ?? STRANGERS_FREE,
      delayMs: STRANGERS_FIRST_WAIT_MS,
      maxDelayMs: STRANGERS_LONGEST_WAIT_MS,
    };
    this.#referrals = { windowMs: DAY, max: settings.referralSignUpsPerAddressPerDay ?? 10 };
  }

  /**
   * One try of a sign-in or a reset naming `identifier`: counted, or refused with 429. Username and
   * e-mail are one account; a name no account has is counted as a name, so the answers tell nobody
   * which names exist.
   */
  async guess(op: string, identifier: string, address: string, device: Device | null): Promise<Admitted> {
    const store = await this.store();
    const uid = accountOf(store, identifier);
    const account = uid === undefined ? `n${hashName(identifier.trim().toLowerCase())}` : `u${uid}`;
    if (uid !== undefined && device?.accounts.includes(uid)) {
      const own = `${op}:device:${account}:${hashName(device.id)}`;
      await this.#take(store, own, this.#perAccount);
      return { forget: [own], giveBack: [], uid };
    }
    const pair = `${op}:pair:${account}:${hashName(address)}`;
    const fromAddress = `${op}:address:${hashName(address)}`;
    const onAccount = `${op}:account:${account}`;
    await this.#take(store, pair, this.#perAccount);
    await this.#take(store, fromAddress, this.#perAddress);
    await this.#take(store, onAccount, this.#strangers);
    return { forget: [pair], giveBack: [fromAddress, onAccount], uid };
  }

  /** A sign-up from `address`: limited per address, and tighter when it names a referral code. */
  async signUp(address: string, referralCode: unknown): Promise<void> {
    const store = await this.store();
    await this.#take(store, `register:address:${hashName(address)}`, this.#perAddress);
    if (typeof referralCode === 'string' && referralCode !== '') {
      await this.#take(store, `referral:address:${hashName(address)}`, this.#referrals, TOO_MANY_REFERRALS);
    }
  }

  /** After a success: the try was no guess. */
  async succeeded(admitted: Admitted): Promise<void> {
    const store = await this.store();
    for (const name of admitted.forget) await store.forgetAttempts(name);
    for (const name of admitted.giveBack) await store.returnAttempt(name);
  }

  /**
   * How many of the views (or clicks) a device asks to book of one ad may be booked now: a view once a
   * minute per device and per account (a device that drops its cookie is a new device, not a new
   * player), a click only for a view of the last half hour not clicked yet.
   */
  async bookable(kind: 'view' | 'click', adId: number, device: string, uid: number): Promise<number> {
    const store = await this.store();
    const ad = `${hashName(device)}:${adId}`;
    if (kind === 'view') {
      const everyMinute = { windowMs: VIEW_EVERY_MS, max: 1 };
      if (!(await store.takeAttempt(`ad-view:${ad}`, everyMinute)).allowed) return 0;
      if (!(await store.takeAttempt(`ad-view:u${uid}:${adId}`, everyMinute)).allowed) return 0;
      await store.takeAttempt(`ad-seen:u${uid}:${adId}`, { windowMs: CLICK_AFTER_VIEW_MS, max: 10_000 });
      return 1;
    }
    const seen = await store.attemptCount(`ad-seen:u${uid}:${adId}`);
    if (seen === 0) return 0;
    return (await store.takeAttempt(`ad-click:u${uid}:${adId}`, { windowMs: CLICK_AFTER_VIEW_MS, max: seen })).allowed ? 1 : 0;
  }

  async #take(store: ServiceStore, name: string, rule: AttemptRule, message = TOO_MANY_ATTEMPTS): Promise<void> {
    const verdict = await store.takeAttempt(name, rule);
    if (verdict.allowed) return;
    // A wait of seconds is told as such; a window that has to run out, in the usual words.
    const seconds = Math.ceil(verdict.retryAfterMs / 1000);
    const told = message === TOO_MANY_ATTEMPTS && verdict.count < rule.max && seconds < 120 ? say('call.waitSeconds', { seconds: String(seconds) }) : message;
    throw new ServiceError(429, told);
  }
}

/** The id of the account a sign-in name is (the first whose username or e-mail it is, in any case). */
function accountOf(store: ServiceStore, identifier: string): number | undefined {
  const users = store.get(USERS_KEY);
  if (!Array.isArray(users)) return undefined;
  const found = (users as UserRecord[]).find((u) => u && (sameIgnoringCase(u.username, identifier) || sameIgnoringCase(u.email, identifier)));
  return found ? Number(found.id) : undefined;
}
