import type { API, UserRecord } from '../accounts/api';
import type { Notify } from '../accounts/auth';
import { addLocalDays } from '../lib/calendar';
import { FIELD_LIMITS, fits } from '../lib/limits';
import { groupedRupees } from '../lib/money-text';
import { finiteOr0, plainNumber } from '../lib/number-text';
import { roundTo } from '../lib/round';
import { HANDLED_ELSEWHERE, unreachableMessage, type KeyValueStore, type MergeRules, type StoreRules } from '../store/types';
import { newRecordId } from '../lib/record-id';
import {
  defaultPlatformConfig,
  mergePlatformConfig,
  PLATFORM_CONFIG_KEY,
  type PlatformConfig,
} from '../store/platform-config';

export const PAYMENT_REQUESTS_KEY = 'paymentRequests';
export const WITHDRAWAL_REQUESTS_KEY = 'withdrawalRequests';
export const PREMIUM_MEMBERSHIPS_KEY = 'premiumMemberships';

export type RequestStatus = 'pending' | 'approved' | 'rejected';

/** A deposit request, fields in their stored order. */
export interface DepositRequest {
  id: number;
  userId: number;
  amount: number;
  bonusAmount: number;
  totalAmount: number;
  transactionId: string;
  status: RequestStatus;
  date: string;
}

export interface BankDetails {
  accountHolderName: string;
  accountNumber: string;
  ifscCode: string;
}

/** A withdrawal request, fields in their stored order; `processedDate` only once approved. */
export interface WithdrawalRequest {
  id: number;
  userId: number;
  amount: number;
  feeAmount: number;
  userReceives: number;
  feePercent: number;
  upiId: string;
  bankDetails?: BankDetails;
  status: RequestStatus;
  date: string;
  processedDate?: string;
}

export interface WithdrawalDetails {
  upiId?: string;
  bankDetails?: Partial<BankDetails>;
}

/** A premium membership, fields in their stored order. */
export interface Membership {
  id: number;
  userId: number;
  purchaseDate: string;
  expiryDate: string;
  amount: number;
  active: boolean;
}

/** Requests and memberships merge record by record on `id`; their fields are never summed. */
export const PAYMENT_REQUESTS_RULES: MergeRules = {};
export const WITHDRAWAL_REQUESTS_RULES: MergeRules = {};
export const PREMIUM_MEMBERSHIPS_RULES: MergeRules = {};
/** Every module adds to the revenue counters; concurrent additions from two devices must both count. */
export const PLATFORM_CONFIG_RULES: MergeRules = {
  additive: ['totalProfit', 'commissionEarned', 'withdrawalFeesEarned', 'premiumEarned', 'sponsorshipRevenue', 'adRevenue'],
};
/** The rules of every key `Payment` owns. */
export const PAYMENT_STORE_RULES: StoreRules = {
  [PAYMENT_REQUESTS_KEY]: PAYMENT_REQUESTS_RULES,
  [WITHDRAWAL_REQUESTS_KEY]: WITHDRAWAL_REQUESTS_RULES,
  [PREMIUM_MEMBERSHIPS_KEY]: PREMIUM_MEMBERSHIPS_RULES,
  [PLATFORM_CONFIG_KEY]: PLATFORM_CONFIG_RULES,
};

export const MEMBERSHIP_DAYS = 30;

/**
 * The answer of an operation given the figure the person was shown (a price, a bonus) when the
 * figure in force is another: nothing was changed, and the person is asked again with `figureNow`.
 */
export interface FigureChanged {
  figureNow: number;
}

export function isFigureChanged(answer: unknown): answer is FigureChanged {
  return typeof answer === 'object' && answer !== null && 'figureNow' in answer;
}

/** A configured limit, or the default when the record holds no usable one. */
function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export const AMOUNT_UNREADABLE = 'Enter a whole amount in rupees';

/** What `Payment` needs of `Auth`: the one way to change a user's record, and the inbox. */
export interface PaymentAuth {
  changeUser<T>(userId: unknown, change: (record: UserRecord, users: UserRecord[]) => T): T | undefined;
  addNotification(userId: number, message: string, type?: string): void;
  /** An inbox entry put into a record the caller changes and stores itself. */
  addNotificationTo(record: { notifications?: unknown }, message: string, type?: string): void;
}

export interface PaymentOptions {
  db: KeyValueStore;
  api: Pick<API, '_ensureAdminRecord' | 'users'>;
  /** Needed by every operation that changes a user's record or inbox. */
  auth?: PaymentAuth;
  notify?: Notify;
  /** The platform UPI id deployment setting: the default of `config.upiId`. */
  upiId: string;
  /** The support invite link deployment setting: the default of `config.supportLink`. */
  supportLink?: string;
  now?: () => number;
}

function listAt<T>(db: KeyValueStore, key: string): T[] {
  const value = db.get(key);
  return Array.isArray(value) ? (value as T[]) : [];
}

const FORMAT_CHARACTERS = /\p{Cf}/gu;

/**
 * A transaction id as the duplicate test compares it: white space at either end and invisible format
 * characters (zero-width space, joiners, byte-order mark) removed, since a pasted id often carries
 * them; letter case is kept.
 */
export function comparableTransactionId(id: string): string {
  return id.replace(FORMAT_CHARACTERS, '').trim();
}

const blank = (text: unknown) => String(text ?? '').trim() === '';
const sameId = (a: unknown, b: unknown) => Number(a) === Number(b);

/**
 * Money on the platform: the configuration with its revenue counters, deposits, withdrawals and
 * premium memberships. The lists are the store's own arrays, so a change made here is the cached
 * value the next `set` writes. Operations that move money or settle a request read the store afresh
 * first and return a promise; the rest is synchronous.
 */
export class Payment {
  config: PlatformConfig;
  paymentRequests: DepositRequest[] = [];
  withdrawalRequests: WithdrawalRequest[] = [];
  premiumMemberships: Membership[] = [];

  protected readonly db: KeyValueStore;
  protected readonly api: PaymentOptions['api'];
  protected readonly auth?: PaymentAuth;
  protected readonly notify: Notify;
  protected readonly upiId: string;
  protected readonly supportLink: string;
  protected readonly now: () => number;

  constructor(opts: PaymentOptions) {
    this.db = opts.db;
    this.api = opts.api;
    this.auth = opts.auth;
    this.notify = opts.notify ?? (() => {});
    this.upiId = opts.upiId;
    this.supportLink = opts.supportLink ?? '';
    this.now = opts.now ?? Date.now;
    this.config = defaultPlatformConfig(this.upiId, this.supportLink);
  }

  init(): void {
    this._loadLists();
    this._adoptConfig(true);
    this.ensureAdminExists();
    this.checkExpiredMemberships();
  }

  saveConfig(): void {
    this.db.set(PLATFORM_CONFIG_KEY, this.config);
  }

  savePayments(): void {
    this.db.set(PAYMENT_REQUESTS_KEY, this.paymentRequests);
  }

  saveWithdrawals(): void {
    this.db.set(WITHDRAWAL_REQUESTS_KEY, this.withdrawalRequests);
  }

  savePremiumMemberships(): void {
    this.db.set(PREMIUM_MEMBERSHIPS_KEY, this.premiumMemberships);
  }

  /** The administrator bootstrap again; after the load's own run it finds the account and does nothing. */
  ensureAdminExists(): void {
    this.api._ensureAdminRecord();
  }

  // ----- deposits -----

  /**
   * Files a deposit request. With `expectedBonusPercent`, the bonus the player was shown, a bonus now
   * different files nothing and answers with the bonus in force.
   */
  requestAddMoney(userId: number, amount: number, transactionId: string): Promise<DepositRequest | undefined>;
  requestAddMoney(
    userId: number,
    amount: number,
    transactionId: string,
    expectedBonusPercent?: number,
  ): Promise<DepositRequest | FigureChanged | undefined>;
  async requestAddMoney(
    userId: number,
    amount: number,
    transactionId: string,
    expectedBonusPercent?: number,
  ): Promise<DepositRequest | FigureChanged | undefined> {
    if (!(await this._refresh([PAYMENT_REQUESTS_KEY, PLATFORM_CONFIG_KEY]))) return undefined;
    const { minDeposit, depositBonus } = this.config;
    const maxDeposit = limit(this.config.maxDeposit, defaultPlatformConfig('').maxDeposit);
    if (!Number.isFinite(amount)) return this._refuse(AMOUNT_UNREADABLE);
    if (amount < minDeposit) return this._refuse(`Minimum deposit is ₹${plainNumber(minDeposit)}`);
    if (amount > maxDeposit) return this._refuse(`Maximum deposit is ${groupedRupees(maxDeposit)}`);
    const id = String(transactionId ?? '');
    const comparable = comparableTransactionId(id);
    if (comparable === '') return this._refuse('Transaction ID required');
    if (!fits(id, FIELD_LIMITS.transactionId)) {
      return this._refuse(`Transaction ID is too long (at most ${FIELD_LIMITS.transactionId} characters)`);
    }
    if (this.paymentRequests.some((r) => comparableTransactionId(String(r?.transactionId ?? '')) === comparable)) {
      return this._refuse('Transaction ID already used');
    }
    if (expectedBonusPercent !== undefined && depositBonus !== expectedBonusPercent) return { figureNow: depositBonus };

    const bonusAmount = (amount * depositBonus) / 100;
    const request: DepositRequest = {
      id: this._newId(this.paymentRequests),
      userId,
      amount,
      bonusAmount,
      totalAmount: amount + bonusAmount,
      transactionId: id,
      status: 'pending',
      date: this._isoNow(),
    };
    this.paymentRequests.push(request);
    this.savePayments();
    this.notify(
      `Request submitted! You'll get ${plainNumber(depositBonus)}% bonus (₹${plainNumber(bonusAmount)}) on approval!`,
      'success',
    );
    return request;
  }

  async approvePayment(paymentId: number): Promise<boolean> {
    if (!(await this._refresh([PAYMENT_REQUESTS_KEY, 'users']))) return false;
    const request = this._pending(this.paymentRequests, paymentId);
    if (!request || !(await this._claim(`deposit:${paymentId}`, () => request.status === 'pending'))) return false;
    const credited = this._changeUser(request.userId, (user) => {
      user.wallet = finiteOr0(user.wallet) + finiteOr0(request.totalAmount);
      this._auth().addNotificationTo(
        user,
        `✅ Payment of ₹${plainNumber(request.amount)} approved! Bonus: ₹${plainNumber(request.bonusAmount)}, Total: ₹${plainNumber(request.totalAmount)}`,
        'payment',
      );
      request.status = 'approved';
      // The request list first, then the users list the helper stores.
      this.savePayments();
    });
    return credited;
  }

  async rejectPayment(paymentId: number): Promise<boolean> {
    if (!(await this._refresh([PAYMENT_REQUESTS_KEY]))) return false;
    const request = this._pending(this.paymentRequests, paymentId);
    if (!request || !(await this._claim(`deposit:${paymentId}`, () => request.status === 'pending'))) return false;
    request.status = 'rejected';
    this.savePayments();
    this._auth().addNotification(request.userId, `❌ Payment of ₹${plainNumber(request.amount)} rejected.`, 'payment');
    return true;
  }

  // ----- withdrawals -----

  /** The fee rate a player pays now: half the platform's while a membership lasts. */
  withdrawalFeePercent(userId: number): number {
    const fee = this.config.withdrawalFee;
    return this.hasPremiumMembership(userId) ? fee / 2 : fee;
  }

  async requestWithdrawal(
    userId: number,
    amount: number,
    details: WithdrawalDetails = {},
  ): Promise<WithdrawalRequest | undefined> {
    if (!(await this._refresh(['users', PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY, PLATFORM_CONFIG_KEY]))) return undefined;
    const user = this._user(userId);
    if (!Number.isFinite(amount)) return this._refuse(AMOUNT_UNREADABLE);
    // A player id without a record is a caller's fault, not the player's: nothing to tell them.
    if (!user) return undefined;
    const { minWithdrawal } = this.config;
    const maxWithdrawal = limit(this.config.maxWithdrawal, defaultPlatformConfig('').maxWithdrawal);
    if (amount < minWithdrawal) return this._refuse(`Minimum withdrawal ₹${plainNumber(minWithdrawal)}`);
    if (amount > maxWithdrawal) return this._refuse(`Maximum withdrawal ${groupedRupees(maxWithdrawal)}`);

    const feePercent = this.withdrawalFeePercent(userId);
    // Money is paid out in paise: the fee is rounded to two decimals and the payout is what remains.
    const feeAmount = roundTo((amount * feePercent) / 100, 2);
    const userReceives = roundTo(amount - feeAmount, 2);
    if (amount > finiteOr0(user.wallet)) return this._refuse('Insufficient balance');

    const upiId = String(details.upiId ?? '');
    const bank = details.bankDetails;
    const bankDetails: BankDetails | undefined =
      bank && !blank(bank.accountNumber)
        ? {
            accountHolderName: String(bank.accountHolderName ?? ''),
            accountNumber: String(bank.accountNumber ?? ''),
            ifscCode: String(bank.ifscCode ?? ''),
          }
        : undefined;
    if (blank(upiId) && !bankDetails) return this._refuse('UPI or Bank details required');
    const tooLong =
      !fits(upiId, FIELD_LIMITS.upiId) ||
      (bankDetails && Object.values(bankDetails).some((v) => !fits(v, FIELD_LIMITS.bankField)));
    if (tooLong) return this._refuse(`UPI ID and bank details take at most ${FIELD_LIMITS.upiId} characters each`);

    // One withdrawal of a player at a time: of two made at the same moment on two devices, one goes ahead.
    const made = this.withdrawalRequests.filter((r) => sameId(r?.userId, userId)).length;
    const still = () => this.withdrawalRequests.filter((r) => sameId(r?.userId, userId)).length === made && amount <= finiteOr0(this._user(userId)?.wallet);
    if (!(await this._claim(`withdraw:${userId}:${made}`, still))) return undefined;
    this._changeUser(userId, (record) => {
      record.wallet = finiteOr0(record.wallet) - amount;
    });
    this.config.withdrawalFeesEarned = finiteOr0(this.config.withdrawalFeesEarned) + feeAmount;
    this.config.totalProfit = finiteOr0(this.config.totalProfit) + feeAmount;
    this.saveConfig();

    const request: WithdrawalRequest = {
      id: this._newId(this.withdrawalRequests),
      userId,
      amount,
      feeAmount,
      userReceives,
      feePercent,
      upiId,
      ...(bankDetails ? { bankDetails } : {}),
      status: 'pending',
      date: this._isoNow(),
    };
    this.withdrawalRequests.push(request);
    this.saveWithdrawals();
    this.notify(
      `Withdrawal submitted! Fee: ₹${plainNumber(feeAmount)} (${plainNumber(feePercent)}%), You get: ₹${plainNumber(userReceives)}`,
      'success',
    );
    return request;
  }

  async approveWithdrawal(withdrawalId: number): Promise<boolean> {
    if (!(await this._refresh([WITHDRAWAL_REQUESTS_KEY]))) return false;
    const request = this._pending(this.withdrawalRequests, withdrawalId);
    if (!request || !(await this._claim(`withdrawal:${withdrawalId}`, () => request.status === 'pending'))) return false;
    request.status = 'approved';
    request.processedDate = this._isoNow();
    this.saveWithdrawals();
    this._auth().addNotification(
      request.userId,
      `✅ Withdrawal of ₹${plainNumber(request.amount)} approved! Received: ₹${plainNumber(request.userReceives)}`,
      'withdrawal',
    );
    return true;
  }

  async rejectWithdrawal(withdrawalId: number): Promise<boolean> {
    if (!(await this._refresh([WITHDRAWAL_REQUESTS_KEY, 'users']))) return false;
    const request = this._pending(this.withdrawalRequests, withdrawalId);
    if (!request || !(await this._claim(`withdrawal:${withdrawalId}`, () => request.status === 'pending'))) return false;
    // The whole amount comes back, fee included; the fee stays booked as earned.
    this._changeUser(request.userId, (record) => {
      record.wallet = finiteOr0(record.wallet) + finiteOr0(request.amount);
      this._auth().addNotificationTo(record, '❌ Withdrawal rejected. Amount refunded.', 'withdrawal');
    });
    request.status = 'rejected';
    this.saveWithdrawals();
    return true;
  }

  // ----- premium -----

  /**
   * Sells a membership for the price in force. With `expectedPrice`, the price the player was shown, a
   * price now different charges nothing and answers with the price in force.
   */
  purchasePremium(userId: number): Promise<boolean>;
  purchasePremium(userId: number, expectedPrice?: number): Promise<boolean | FigureChanged>;
  async purchasePremium(userId: number, expectedPrice?: number): Promise<boolean | FigureChanged> {
    if (!(await this._refresh(['users', PREMIUM_MEMBERSHIPS_KEY, PLATFORM_CONFIG_KEY]))) return false;
    const user = this._user(userId);
    if (!user) return false;
    const price = this.config.premiumPrice;
    if (expectedPrice !== undefined && price !== expectedPrice) return { figureNow: price };
    if (finiteOr0(user.wallet) < price) {
      this._refuse(`Need ₹${plainNumber(price)}`);
      return false;
    }
    // One purchase of a player at a time: of two made at the same moment on two devices, one goes ahead.
    const bought = this.premiumMemberships.filter((m) => sameId(m?.userId, userId)).length;
    const still = () => this.premiumMemberships.filter((m) => sameId(m?.userId, userId)).length === bought && finiteOr0(this._user(userId)?.wallet) >= price;
    if (!(await this._claim(`premium:${userId}:${bought}`, still))) return false;

    let membership: Membership | undefined;
    this._changeUser(userId, (record) => {
      record.wallet = finiteOr0(record.wallet) - price;
      this.config.premiumEarned = finiteOr0(this.config.premiumEarned) + price;
      this.config.totalProfit = finiteOr0(this.config.totalProfit) + price;
      this.saveConfig();
      const now = this.now();
      membership = {
        id: this._newId(this.premiumMemberships),
        userId,
        purchaseDate: new Date(now).toISOString(),
        expiryDate: addLocalDays(now, MEMBERSHIP_DAYS).toISOString(),
        amount: price,
        active: true,
      };
      this.premiumMemberships.push(membership);
      this._auth().addNotificationTo(record, '🎉 You are now PREMIUM! Enjoy benefits for 30 days!', 'premium');
    });
    if (!membership) return false;
    this.savePremiumMemberships();
    this.notify('Premium activated!', 'success');
    return true;
  }

  /**
   * True while the player holds an active membership that has not run out yet. The end date counts
   * here too, so a membership that ends while the app stays open stops giving its perks at once.
   */
  hasPremiumMembership(userId: number): boolean {
    // The store's list as it is now: a refresh by another module may have brought it in.
    const stored = this.db.get(PREMIUM_MEMBERSHIPS_KEY);
    if (Array.isArray(stored)) this.premiumMemberships = stored as Membership[];
    const now = this.now();
    return this.premiumMemberships.some(
      (m) => m && sameId(m.userId, userId) && m.active === true && Date.parse(m.expiryDate) > now,
    );
  }

  /** At start: memberships past their end become inactive; the list is stored either way. */
  checkExpiredMemberships(): void {
    const now = this.now();
    let expired = false;
    for (const m of this.premiumMemberships) {
      if (m && Date.parse(m.expiryDate) < now && m.active !== false) {
        m.active = false;
        expired = true;
      }
    }
    // Every start runs this: one that changed nothing stores nothing.
    if (expired) this.savePremiumMemberships();
  }

  // ----- helpers -----

  /** Reads the keys afresh before a check, then takes up the lists the store now holds. */
  /** Fresh copies of what a check reads; false (and the person told) when the table cannot be reached. */
  /**
   * A request is settled by one administrator device only: of two that settle it at the same moment,
   * the one the table's claim names goes ahead, and the other is told. A claim takes a while and this
   * page may claim a name again: `still` checks again what the claim was made on (a second tap of this
   * page may have gone ahead meanwhile).
   */
  private async _claim(name: string, still: () => boolean): Promise<boolean> {
    const mine = this.db.claim ? await this.db.claim(name) : true;
    if (mine === null) this.notify?.(unreachableMessage(this.db), 'error');
    else if (!mine || !still()) this.notify?.(HANDLED_ELSEWHERE, 'error');
    return mine === true && still();
  }

  private async _refresh(keys: string[]): Promise<boolean> {
    const fresh = await this.db.refresh(keys);
    this._loadLists();
    this._adoptConfig();
    if (!fresh) this.notify?.(unreachableMessage(this.db), 'error');
    return fresh;
  }

  /**
   * The configuration is the store's own record, with the defaults filled in where it lacks a field,
   * never a copy: the store merges other devices' counters into that very object, so a counter added
   * to here always adds to what the store last read. Nothing is stored here: the table keeps its
   * record, or none, until the first change.
   */
  private _adoptConfig(atStart = false): void {
    const stored = this.db.get(PLATFORM_CONFIG_KEY);
    const merged = mergePlatformConfig(defaultPlatformConfig(this.upiId, this.supportLink), stored);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) {
      // No record yet: after the start, the one of this run stays, and its first save stores it.
      if (atStart) this.config = merged;
      return;
    }
    if (stored === this.config) return;
    const record = stored as Record<string, unknown>;
    for (const k of Object.keys(record)) delete record[k];
    Object.assign(record, merged);
    this.config = record as unknown as PlatformConfig;
  }

  private _loadLists(): void {
    this.paymentRequests = listAt(this.db, PAYMENT_REQUESTS_KEY);
    this.withdrawalRequests = listAt(this.db, WITHDRAWAL_REQUESTS_KEY);
    this.premiumMemberships = listAt(this.db, PREMIUM_MEMBERSHIPS_KEY);
  }

  private _pending<T extends { id: number; status: RequestStatus }>(list: T[], id: number): T | undefined {
    const request = list.find((r) => r && sameId(r.id, id));
    return request?.status === 'pending' ? request : undefined;
  }

  private _user(userId: unknown): UserRecord | undefined {
    return this.api.users().find((u) => sameId(u.id, userId));
  }

  /** True when the record was found and changed (and stored, with the session-copy rule). */
  private _changeUser(userId: unknown, change: (record: UserRecord) => unknown): boolean {
    return this._auth().changeUser(userId, (record) => {
      change(record);
      return true;
    }) === true;
  }

  private _auth(): PaymentAuth {
    if (!this.auth) throw new Error('Payment was made without Auth, so it cannot change a user record');
    return this.auth;
  }

  /** A new id for a request of `list` (see `newRecordId`). */
  private _newId(list: { id: number }[]): number {
    return newRecordId(this.now(), Math.random, list.map((r) => r?.id));
  }

  private _isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private _refuse(message: string): undefined {
    this.notify(message, 'error');
    return undefined;
  }
}
