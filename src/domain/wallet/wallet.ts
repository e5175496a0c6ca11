import { addLocalDays } from '../../lib/calendar';
import { FIELD_LIMITS, fits } from '../../lib/limits';
import { groupedRupees } from '../../lib/money-text';
import { finiteOr0, plainNumber } from '../../lib/number-text';
import { newRecordId } from '../../lib/record-id';
import { roundTo } from '../../lib/round';
import { USERS_KEY, type UserRecord } from '../accounts/model';
import { addInboxEntry, changeUser, tellUser } from '../accounts/users';
import { payHeldReferral } from '../accounts/accounts';
import { changeConfig, platformConfig } from '../deployment';
import type { Caller } from '../operation';
import { done, figureChanged, quietly, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import {
  AMOUNT_UNREADABLE,
  comparableTransactionId,
  holdsPremium,
  MEMBERSHIP_DAYS,
  PAYMENT_REQUESTS_KEY,
  PREMIUM_MEMBERSHIPS_KEY,
  WITHDRAWAL_REQUESTS_KEY,
  type BankDetails,
  type DepositRequest,
  type Membership,
  type RequestStatus,
  type WithdrawalDetails,
  type WithdrawalRequest,
} from './model';
import { defaultPlatformConfig } from './platform-config';
import { moveMoney } from './ledger';
import { say } from '../texts';

/** A configured limit, or the default when the record holds no usable one. */
function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

const blank = (text: unknown) => String(text ?? '').trim() === '';
const sameId = (a: unknown, b: unknown) => Number(a) === Number(b);
const isoNow = (tx: Tx) => new Date(tx.now()).toISOString();
const newId = (tx: Tx, key: string) => newRecordId(tx.now(), () => tx.random(), tx.list<{ id?: unknown }>(key).map((r) => r?.id));

/** Whether the player holds a membership that gives its perks now. */
export function hasPremium(tx: Tx, userId: unknown): boolean {
  return holdsPremium(tx.list(PREMIUM_MEMBERSHIPS_KEY), userId, tx.now());
}

/** The fee rate a player pays now: half the platform's while a membership lasts. */
export function withdrawalFeePercent(tx: Tx, userId: unknown): number {
  const fee = platformConfig(tx).withdrawalFee;
  return hasPremium(tx, userId) ? fee / 2 : fee;
}

function pending<T extends { id: number; status: RequestStatus }>(tx: Tx, key: string, id: unknown): T | undefined {
  const request = tx.record<T>(key, id);
  return request?.status === 'pending' ? request : undefined;
}

const SETTLED = 'This request is no longer pending';

// ----- deposits -----

export interface DepositArgs {
  userId: number;
  amount: number;
  transactionId: string;
  /** The bonus the player was shown: a bonus now different files nothing and answers with the one in force. */
  bonusShown?: number;
}

/** Files a deposit request for the administrator to approve by hand. */
export function requestAddMoney(tx: Tx, _caller: Caller, { userId, amount, transactionId, bonusShown }: DepositArgs): Result<DepositRequest> {
  const config = platformConfig(tx);
  const { minDeposit, depositBonus } = config;
  const maxDeposit = limit(config.maxDeposit, defaultPlatformConfig('').maxDeposit);
  if (!Number.isFinite(amount)) return refuse(AMOUNT_UNREADABLE);
  if (amount < minDeposit) return refuse(say('deposit.belowMinimum', { amount: plainNumber(minDeposit) }));
  if (amount > maxDeposit) return refuse(say('deposit.aboveMaximum', { amount: groupedRupees(maxDeposit) }));
  const id = String(transactionId ?? '');
  const comparable = comparableTransactionId(id);
  if (comparable === '') return refuse(say('deposit.idRequired'));
  if (!fits(id, FIELD_LIMITS.transactionId)) return refuse(say('deposit.idTooLong', { limit: String(FIELD_LIMITS.transactionId) }));
  const requests = tx.list<DepositRequest>(PAYMENT_REQUESTS_KEY);
  if (requests.some((r) => comparableTransactionId(String(r?.transactionId ?? '')) === comparable)) return refuse(say('deposit.idUsed'));
  if (bonusShown !== undefined && depositBonus !== bonusShown) return figureChanged(say('deposit.bonusChanged', { percent: plainNumber(depositBonus) }), depositBonus);

  const bonusAmount = (amount * depositBonus) / 100;
  const request: DepositRequest = {
    id: newId(tx, PAYMENT_REQUESTS_KEY),
    userId,
    amount,
    bonusAmount,
    totalAmount: amount + bonusAmount,
    transactionId: id,
    status: 'pending',
    date: isoNow(tx),
  };
  tx.insert(PAYMENT_REQUESTS_KEY, request);
  return done(request, say('deposit.filed', { percent: plainNumber(depositBonus), bonus: plainNumber(bonusAmount) }));
}

/** Credits a pending deposit with its bonus, once. */
export function approvePayment(tx: Tx, _caller: Caller, { requestId }: { requestId: number }): Result<true> {
  const request = pending<DepositRequest>(tx, PAYMENT_REQUESTS_KEY, requestId);
  if (!request) return quietly(SETTLED);
  tx.once(`deposit:${requestId}`);
  const credited = changeUser(tx, request.userId, (user) => {
    moveMoney(tx, user, finiteOr0(request.totalAmount), { kind: 'deposit', ref: `deposit:${request.id}`, note: `bonus ₹${plainNumber(finiteOr0(request.bonusAmount))}` });
    addInboxEntry(
      tx,
      user,
      say('deposit.approvedInbox', { amount: plainNumber(request.amount), bonus: plainNumber(request.bonusAmount), total: plainNumber(request.totalAmount) }),
      'payment',
    );
  });
  // A deposit of an account that is gone stays pending: there is no wallet to credit.
  if (!credited) return quietly('The player of this request no longer exists');
  tx.update<DepositRequest>(PAYMENT_REQUESTS_KEY, request.id, (r) => {
    r.status = 'approved';
  });
  // Referral bonuses an organiser held back until the first deposit are paid with it.
  payHeldReferral(tx, credited, (bonus) => {
    changeUser(tx, credited.id, (user) => {
      delete user.referralBonusDue;
      if (bonus <= 0) return;
      moveMoney(tx, user, bonus, { kind: 'referral', ref: `referral:${String(user.referredByCode ?? '')}`, note: 'with the first deposit' });
      addInboxEntry(tx, user, say('deposit.referralInbox', { bonus: plainNumber(bonus) }), 'payment');
    });
  });
  return done(true);
}

export function rejectPayment(tx: Tx, _caller: Caller, { requestId }: { requestId: number }): Result<true> {
  const request = pending<DepositRequest>(tx, PAYMENT_REQUESTS_KEY, requestId);
  if (!request) return quietly(SETTLED);
  tx.once(`deposit:${requestId}`);
  tx.update<DepositRequest>(PAYMENT_REQUESTS_KEY, request.id, (r) => {
    r.status = 'rejected';
  });
  tellUser(tx, request.userId, say('deposit.rejectedInbox', { amount: plainNumber(request.amount) }), 'payment');
  return done(true);
}

// ----- withdrawals -----

export interface WithdrawalArgs {
  userId: number;
  amount: number;
  details?: WithdrawalDetails;
}

/** Files a withdrawal: the amount leaves the wallet at once and the fee is booked as earned. */
export function requestWithdrawal(tx: Tx, _caller: Caller, { userId, amount, details = {} }: WithdrawalArgs): Result<WithdrawalRequest> {
  const user = tx.record<UserRecord>(USERS_KEY, userId);
  if (!Number.isFinite(amount)) return refuse(AMOUNT_UNREADABLE);
  // A player id without a record is a caller's fault, not the player's: nothing to tell them.
  if (!user) return quietly('No such player');
  const config = platformConfig(tx);
  const { minWithdrawal } = config;
  const maxWithdrawal = limit(config.maxWithdrawal, defaultPlatformConfig('').maxWithdrawal);
  if (amount < minWithdrawal) return refuse(say('withdrawal.belowMinimum', { amount: plainNumber(minWithdrawal) }));
  if (amount > maxWithdrawal) return refuse(say('withdrawal.aboveMaximum', { amount: groupedRupees(maxWithdrawal) }));

  const feePercent = withdrawalFeePercent(tx, userId);
  // Money is paid out in paise: the fee is rounded to two decimals and the payout is what remains.
  const feeAmount = roundTo((amount * feePercent) / 100, 2);
  const userReceives = roundTo(amount - feeAmount, 2);
  if (amount > finiteOr0(user.wallet)) return refuse(say('withdrawal.insufficient'));

  const upiId = String(details.upiId ?? '');
  const bank = details.bankDetails;
  const bankDetails: BankDetails | undefined =
    bank && typeof bank === 'object' && !blank(bank.accountNumber)
      ? {
          accountHolderName: String(bank.accountHolderName ?? ''),
          accountNumber: String(bank.accountNumber ?? ''),
          ifscCode: String(bank.ifscCode ?? ''),
        }
      : undefined;
  if (blank(upiId) && !bankDetails) return refuse(say('withdrawal.detailsRequired'));
  const tooLong = !fits(upiId, FIELD_LIMITS.upiId) || (bankDetails && Object.values(bankDetails).some((v) => !fits(v, FIELD_LIMITS.bankField)));
  if (tooLong) return refuse(say('withdrawal.detailsTooLong', { limit: String(FIELD_LIMITS.upiId) }));

  // One withdrawal of a player at a time: of two made at the same moment on two devices, one goes ahead.
  const made = tx.list<WithdrawalRequest>(WITHDRAWAL_REQUESTS_KEY).filter((r) => sameId(r?.userId, userId)).length;
  tx.once(`withdraw:${userId}:${made}`);
  const id = newId(tx, WITHDRAWAL_REQUESTS_KEY);
  changeUser(tx, userId, (record) => {
    moveMoney(tx, record, -amount, { kind: 'withdrawal', ref: `withdrawal:${id}`, note: `fee ₹${plainNumber(feeAmount)}` });
  });
  changeConfig(tx, (c) => {
    c.withdrawalFeesEarned = finiteOr0(c.withdrawalFeesEarned) + feeAmount;
    c.totalProfit = finiteOr0(c.totalProfit) + feeAmount;
  });
  const request: WithdrawalRequest = {
    id,
    userId,
    amount,
    feeAmount,
    userReceives,
    feePercent,
    upiId,
    ...(bankDetails ? { bankDetails } : {}),
    status: 'pending',
    date: isoNow(tx),
  };
  tx.insert(WITHDRAWAL_REQUESTS_KEY, request);
  return done(request, say('withdrawal.filed', { fee: plainNumber(feeAmount), percent: plainNumber(feePercent), receives: plainNumber(userReceives) }));
}

export function approveWithdrawal(tx: Tx, _caller: Caller, { requestId }: { requestId: number }): Result<true> {
  const request = pending<WithdrawalRequest>(tx, WITHDRAWAL_REQUESTS_KEY, requestId);
  if (!request) return quietly(SETTLED);
  tx.once(`withdrawal:${requestId}`);
  tx.update<WithdrawalRequest>(WITHDRAWAL_REQUESTS_KEY, request.id, (r) => {
    r.status = 'approved';
    r.processedDate = isoNow(tx);
  });
  tellUser(tx, request.userId, say('withdrawal.approvedInbox', { amount: plainNumber(request.amount), receives: plainNumber(request.userReceives) }), 'withdrawal');
  return done(true);
}

/** Turns a pending withdrawal down: the whole amount comes back, fee included; the fee stays booked as earned. */
export function rejectWithdrawal(tx: Tx, _caller: Caller, { requestId }: { requestId: number }): Result<true> {
  const request = pending<WithdrawalRequest>(tx, WITHDRAWAL_REQUESTS_KEY, requestId);
  if (!request) return quietly(SETTLED);
  tx.once(`withdrawal:${requestId}`);
  changeUser(tx, request.userId, (record) => {
    moveMoney(tx, record, finiteOr0(request.amount), { kind: 'withdrawalRefund', ref: `withdrawal:${request.id}` });
    addInboxEntry(tx, record, say('withdrawal.rejectedInbox'), 'withdrawal');
  });
  tx.update<WithdrawalRequest>(WITHDRAWAL_REQUESTS_KEY, request.id, (r) => {
    r.status = 'rejected';
  });
  return done(true);
}

// ----- premium -----

/**
 * Sells a 30-day membership for the price in force. `priceShown`, the price the player agreed to: a
 * price now different charges nothing and answers with the one in force.
 */
export function purchasePremium(tx: Tx, _caller: Caller, { userId, priceShown }: { userId: number; priceShown?: number }): Result<true> {
  const user = tx.record<UserRecord>(USERS_KEY, userId);
  if (!user) return quietly('No such player');
  const price = platformConfig(tx).premiumPrice;
  if (priceShown !== undefined && price !== priceShown) return figureChanged(say('premium.priceChanged', { price: plainNumber(price) }), price);
  if (finiteOr0(user.wallet) < price) return refuse(say('premium.needMoney', { price: plainNumber(price) }));
  // One purchase of a player at a time: of two made at the same moment on two devices, one goes ahead.
  const bought = tx.list<Membership>(PREMIUM_MEMBERSHIPS_KEY).filter((m) => sameId(m?.userId, userId)).length;
  tx.once(`premium:${userId}:${bought}`);

  const now = tx.now();
  changeUser(tx, userId, (record) => {
    moveMoney(tx, record, -price, { kind: 'premium', ref: `premium:${userId}`, note: `${MEMBERSHIP_DAYS} days of premium` });
    addInboxEntry(tx, record, say('premium.boughtInbox'), 'premium');
  });
  changeConfig(tx, (c) => {
    c.premiumEarned = finiteOr0(c.premiumEarned) + price;
    c.totalProfit = finiteOr0(c.totalProfit) + price;
  });
  tx.insert<Membership>(PREMIUM_MEMBERSHIPS_KEY, {
    id: newId(tx, PREMIUM_MEMBERSHIPS_KEY),
    userId,
    purchaseDate: new Date(now).toISOString(),
    expiryDate: addLocalDays(now, MEMBERSHIP_DAYS).toISOString(),
    amount: price,
    active: true,
  });
  return done(true, say('premium.activated'));
}

/** At start: memberships past their end become inactive. How many did. */
export function expireMemberships(tx: Tx): Result<number> {
  const now = tx.now();
  let expired = 0;
  for (const m of tx.list<Membership>(PREMIUM_MEMBERSHIPS_KEY)) {
    if (!m || !(Date.parse(m.expiryDate) < now) || m.active === false) continue;
    tx.update<Membership>(PREMIUM_MEMBERSHIPS_KEY, m.id, (r) => {
      r.active = false;
    });
    expired++;
  }
  return done(expired);
}
