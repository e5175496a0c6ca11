import type { APIBase, UserRecord } from '../accounts/api-base';
import type { Notify } from '../accounts/auth';
import type { KeyValueStore } from '../store/types';
import type { MergeRules, StoreRules } from '../lib/merge-rules';
import {
  defaultPlatformConfig,
  mergePlatformConfig,
  PLATFORM_CONFIG_KEY,
  type PlatformConfig,
} from '../domain/wallet/platform-config';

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

export const AMOUNT_UNREADABLE = 'Enter a whole amount in rupees';

/** What `Payment` needs of `Auth`: the one way to change a user's record, and the inbox. */
export interface PaymentAuth {
  changeUser<T>(userId: unknown, change: (record: UserRecord) => T): T | undefined;
  addNotification(userId: number, message: string, type?: string): void;
  /** An inbox entry put into a record the caller changes and stores itself. */
  addNotificationTo(record: { notifications?: unknown }, message: string, type?: string): void;
}

export interface PaymentOptions {
  db: KeyValueStore;
  api: Pick<APIBase, '_ensureAdminRecord' | 'users'>;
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

const sameId = (a: unknown, b: unknown) => Number(a) === Number(b);

/**
 * What `Payment` does, as every screen calls it. The rules behind these (`Payment` in `payment.ts`)
 * run where the money is kept: on this page in direct mode, on the service in service mode, whose
 * page sends each call there instead (`ServiceMode`) and so never downloads the rules.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface PaymentBase {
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
  approvePayment(paymentId: number): Promise<boolean>;
  rejectPayment(paymentId: number): Promise<boolean>;
  requestWithdrawal(userId: number, amount: number, details?: WithdrawalDetails): Promise<WithdrawalRequest | undefined>;
  approveWithdrawal(withdrawalId: number): Promise<boolean>;
  rejectWithdrawal(withdrawalId: number): Promise<boolean>;
  /**
   * Sells a membership for the price in force. With `expectedPrice`, the price the player was shown, a
   * price now different charges nothing and answers with the price in force.
   */
  purchasePremium(userId: number): Promise<boolean>;
  purchasePremium(userId: number, expectedPrice?: number): Promise<boolean | FigureChanged>;
}

/**
 * Money on the platform as the page holds it: the configuration with its revenue counters, deposits,
 * withdrawals and premium memberships, and what is read from them. The lists are the store's own
 * arrays, so a change made here is the cached value the next `set` writes.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class PaymentBase {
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

  /** The fee rate a player pays now: half the platform's while a membership lasts. */
  withdrawalFeePercent(userId: number): number {
    const fee = this.config.withdrawalFee;
    return this.hasPremiumMembership(userId) ? fee / 2 : fee;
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

  /**
   * The configuration is the store's own record, with the defaults filled in where it lacks a field,
   * never a copy: the store merges other devices' counters into that very object, so a counter added
   * to here always adds to what the store last read. Nothing is stored here: the table keeps its
   * record, or none, until the first change.
   */
  protected _adoptConfig(atStart = false): void {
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

  protected _loadLists(): void {
    this.paymentRequests = listAt(this.db, PAYMENT_REQUESTS_KEY);
    this.withdrawalRequests = listAt(this.db, WITHDRAWAL_REQUESTS_KEY);
    this.premiumMemberships = listAt(this.db, PREMIUM_MEMBERSHIPS_KEY);
  }
}
