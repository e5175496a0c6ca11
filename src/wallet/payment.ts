import { holdsPremium, PAYMENT_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY } from '../domain/wallet/model';
import type { DepositRequest, Membership, WithdrawalDetails, WithdrawalRequest } from '../domain/wallet/model';
import { defaultPlatformConfig, mergePlatformConfig, PLATFORM_CONFIG_KEY, type PlatformConfig } from '../domain/wallet/platform-config';
import { listOf, tell, type Notify, type Ops, type PageStore } from '../shell/ops';

export * from '../domain/wallet/model';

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

export interface PaymentOptions {
  ops: Ops;
  store: PageStore;
  notify?: Notify;
  /** The platform UPI id deployment setting: the default of `config.upiId`. */
  upiId: string;
  /** The support invite link deployment setting: the default of `config.supportLink`. */
  supportLink?: string;
  now?: () => number;
}

/**
 * Money on the platform as the page holds it (the configuration with its revenue counters, deposits,
 * withdrawals and premium memberships, and what is read from them), and the money operations as the
 * screens and the browser console call them. Every change goes through `ops`.
 */
export class Payment {
  readonly #ops: Ops;
  readonly #store: PageStore;
  readonly #notify: Notify;
  readonly #upiId: string;
  readonly #supportLink: string;
  readonly #now: () => number;

  constructor(opts: PaymentOptions) {
    this.#ops = opts.ops;
    this.#store = opts.store;
    this.#notify = opts.notify ?? (() => {});
    this.#upiId = opts.upiId;
    this.#supportLink = opts.supportLink ?? '';
    this.#now = opts.now ?? Date.now;
  }

  /** The platform configuration: the stored record over the built-in defaults, field by field. */
  get config(): PlatformConfig {
    return mergePlatformConfig(defaultPlatformConfig(this.#upiId, this.#supportLink), this.#store.get(PLATFORM_CONFIG_KEY));
  }

  get paymentRequests(): DepositRequest[] {
    return listOf(this.#store, PAYMENT_REQUESTS_KEY);
  }

  get withdrawalRequests(): WithdrawalRequest[] {
    return listOf(this.#store, WITHDRAWAL_REQUESTS_KEY);
  }

  get premiumMemberships(): Membership[] {
    return listOf(this.#store, PREMIUM_MEMBERSHIPS_KEY);
  }

  /** The lists are read from the page's records whenever they are used: nothing to load. */
  init(): void {}

  /**
   * True while the player holds an active membership that has not run out yet. The end date counts
   * here too, so a membership that ends while the app stays open stops giving its perks at once.
   */
  hasPremiumMembership(userId: unknown): boolean {
    return holdsPremium(this.premiumMemberships, userId, this.#now());
  }

  /** The fee rate a player pays now: half the platform's while a membership lasts. */
  withdrawalFeePercent(userId: number): number {
    const fee = this.config.withdrawalFee;
    return this.hasPremiumMembership(userId) ? fee / 2 : fee;
  }

  /**
   * Files a deposit request; the player is told how it went. With `expectedBonusPercent`, the bonus the
   * player was shown, a bonus now different files nothing and answers with the bonus in force.
   */
  async requestAddMoney(userId: number, amount: number, transactionId: string, expectedBonusPercent?: number): Promise<DepositRequest | FigureChanged | undefined> {
    const result = tell(await this.#ops.call('requestAddMoney', { userId, amount, transactionId, bonusShown: expectedBonusPercent }), this.#notify);
    if (result.ok) return result.value;
    return result.figureNow === undefined ? undefined : { figureNow: result.figureNow };
  }

  async approvePayment(paymentId: number): Promise<boolean> {
    return tell(await this.#ops.call('approvePayment', { requestId: Number(paymentId) }), this.#notify).ok;
  }

  async rejectPayment(paymentId: number): Promise<boolean> {
    return tell(await this.#ops.call('rejectPayment', { requestId: Number(paymentId) }), this.#notify).ok;
  }

  async requestWithdrawal(userId: number, amount: number, details: WithdrawalDetails = {}): Promise<WithdrawalRequest | undefined> {
    const result = tell(await this.#ops.call('requestWithdrawal', { userId, amount, details }), this.#notify);
    return result.ok ? result.value : undefined;
  }

  async approveWithdrawal(withdrawalId: number): Promise<boolean> {
    return tell(await this.#ops.call('approveWithdrawal', { requestId: Number(withdrawalId) }), this.#notify).ok;
  }

  async rejectWithdrawal(withdrawalId: number): Promise<boolean> {
    return tell(await this.#ops.call('rejectWithdrawal', { requestId: Number(withdrawalId) }), this.#notify).ok;
  }

  /**
   * Sells a membership for the price in force. With `expectedPrice`, the price the player was shown, a
   * price now different charges nothing and answers with the price in force.
   */
  async purchasePremium(userId: number, expectedPrice?: number): Promise<boolean | FigureChanged> {
    const result = tell(await this.#ops.call('purchasePremium', { userId, priceShown: expectedPrice }), this.#notify);
    if (result.ok) return true;
    return result.figureNow === undefined ? false : { figureNow: result.figureNow };
  }
}
