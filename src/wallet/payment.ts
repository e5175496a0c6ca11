import { addLocalDays } from '../lib/calendar';
import { FIELD_LIMITS, fits } from '../lib/limits';
import { groupedRupees } from '../lib/money-text';
import { finiteOr0, plainNumber } from '../lib/number-text';
import { roundTo } from '../lib/round';
import { HANDLED_ELSEWHERE, unreachableMessage } from '../domain/messages';
import type { UserRecord } from '../accounts/api-base';
import { newRecordId } from '../lib/record-id';
import { defaultPlatformConfig, PLATFORM_CONFIG_KEY } from '../domain/wallet/platform-config';
import {
  AMOUNT_UNREADABLE,
  MEMBERSHIP_DAYS,
  PAYMENT_REQUESTS_KEY,
  PaymentBase,
  PREMIUM_MEMBERSHIPS_KEY,
  WITHDRAWAL_REQUESTS_KEY,
  type BankDetails,
  type DepositRequest,
  type FigureChanged,
  type Membership,
  type PaymentAuth,
  type RequestStatus,
  type WithdrawalDetails,
  type WithdrawalRequest,
} from './payment-base';

export * from './payment-base';

/** A configured limit, or the default when the record holds no usable one. */
function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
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
 * The money rules: deposits, withdrawals and premium memberships, each checked against a fresh copy
 * of what it reads. Operations that move money or settle a request read the store afresh first and
 * return a promise. This is what the direct mode's page and the service run; a page of the service
 * mode holds only `PaymentBase` and sends these operations to the service.
 */
export class Payment extends PaymentBase {
  // ----- deposits -----

  override requestAddMoney(userId: number, amount: number, transactionId: string): Promise<DepositRequest | undefined>;
  override requestAddMoney(
    userId: number,
    amount: number,
    transactionId: string,
    expectedBonusPercent?: number,
  ): Promise<DepositRequest | FigureChanged | undefined>;
  override async requestAddMoney(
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

  override async approvePayment(paymentId: number): Promise<boolean> {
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

  override async rejectPayment(paymentId: number): Promise<boolean> {
    if (!(await this._refresh([PAYMENT_REQUESTS_KEY]))) return false;
    const request = this._pending(this.paymentRequests, paymentId);
    if (!request || !(await this._claim(`deposit:${paymentId}`, () => request.status === 'pending'))) return false;
    request.status = 'rejected';
    this.savePayments();
    this._auth().addNotification(request.userId, `❌ Payment of ₹${plainNumber(request.amount)} rejected.`, 'payment');
    return true;
  }

  // ----- withdrawals -----

  override async requestWithdrawal(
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

  override async approveWithdrawal(withdrawalId: number): Promise<boolean> {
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

  override async rejectWithdrawal(withdrawalId: number): Promise<boolean> {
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

  override purchasePremium(userId: number): Promise<boolean>;
  override purchasePremium(userId: number, expectedPrice?: number): Promise<boolean | FigureChanged>;
  override async purchasePremium(userId: number, expectedPrice?: number): Promise<boolean | FigureChanged> {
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

  // ----- helpers -----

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

  /** Fresh copies of what a check reads; false (and the person told) when the table cannot be reached. */
  private async _refresh(keys: string[]): Promise<boolean> {
    const fresh = await this.db.refresh(keys);
    this._loadLists();
    this._adoptConfig();
    if (!fresh) this.notify?.(unreachableMessage(this.db), 'error');
    return fresh;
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
