import { idKey } from '../tx';
import type { MergeRules, StoreRules } from '../../lib/merge-rules';
import { PLATFORM_CONFIG_KEY } from './platform-config';
import type { DEPOSIT_TEXTS } from '../texts/deposits';

export const PAYMENT_REQUESTS_KEY = 'paymentRequests';
export const WITHDRAWAL_REQUESTS_KEY = 'withdrawalRequests';
export const PREMIUM_MEMBERSHIPS_KEY = 'premiumMemberships';
/** Each player's ledger is a key of its own, a list of entries oldest first: paged by player, written by player. */
export const LEDGER_PREFIX = 'ledger:';
export const ledgerKey = (userId: unknown): string => `${LEDGER_PREFIX}${idKey(userId)}`;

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
/** The rules of every key of the wallet. */
export const PAYMENT_STORE_RULES: StoreRules = {
  [PAYMENT_REQUESTS_KEY]: PAYMENT_REQUESTS_RULES,
  [WITHDRAWAL_REQUESTS_KEY]: WITHDRAWAL_REQUESTS_RULES,
  [PREMIUM_MEMBERSHIPS_KEY]: PREMIUM_MEMBERSHIPS_RULES,
  [PLATFORM_CONFIG_KEY]: PLATFORM_CONFIG_RULES,
};

export const MEMBERSHIP_DAYS = 30;

// As the rules' table has it (its type says so): the page's first screen need not carry the table.
export const AMOUNT_UNREADABLE: (typeof DEPOSIT_TEXTS)['deposit.amountUnreadable'] = 'Enter a whole amount in rupees';

const FORMAT_CHARACTERS = /\p{Cf}/gu;

/**
 * A transaction id as the duplicate test compares it: white space at either end and invisible format
 * characters (zero-width space, joiners, byte-order mark) removed, since a pasted id often carries
 * them; letter case is kept.
 */
export function comparableTransactionId(id: string): string {
  return id.replace(FORMAT_CHARACTERS, '').trim();
}

/**
 * True while the player holds an active membership that has not run out yet. The end date counts
 * here too, so a membership that ends while the app stays open stops giving its perks at once.
 */
export function holdsPremium(memberships: readonly unknown[], userId: unknown, now: number): boolean {
  return memberships.some((m) => {
    const r = m as Partial<Membership> | null;
    return !!r && Number(r.userId) === Number(userId) && r.active === true && Date.parse(String(r.expiryDate)) > now;
  });
}

/**
 * Whether a text has the shape of a UPI id (a virtual payment address): a name of letters, digits,
 * dots, hyphens or underscores, "@", and the bank's handle of letters and digits, 64 characters at
 * most. Payment apps refuse anything else, so a deposit to it could never arrive.
 */
export function isUpiId(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > 64) return false;
  return /^[A-Za-z0-9][A-Za-z0-9._-]*@[A-Za-z][A-Za-z0-9]+$/.test(text);
}
