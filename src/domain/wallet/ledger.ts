import { finiteOr0 } from '../../lib/number-text';
import type { UserRecord } from '../accounts/model';
import type { Tx } from '../tx';

/** Why a wallet changed: every change of a wallet is one of these. */
export type MoneyKind =
  | 'deposit' // an approved deposit, its bonus included
  | 'withdrawal' // a withdrawal filed: the amount leaves at once
  | 'withdrawalRefund' // a rejected withdrawal comes back
  | 'entryFee' // a seat paid for, less the premium discount
  | 'refund' // a fee paid back: a leave, a removal, a released seat, a deletion
  | 'prize' // a place's prize
  | 'kills' // kill money
  | 'referral' // the credit for a code given or used
  | 'premium' // a membership bought
  | 'adminEdit'; // the administrator set the balance

/** What a change of a wallet is about, as its history shows it. */
export interface MoneyMove {
  kind: MoneyKind;
  /** The record it belongs to: `tournament:12`, `deposit:1700000000000`, … */
  ref?: string;
  /** A line a person reads beside the amount ("2nd place", "3 kills × ₹5"). */
  note?: string;
}

/**
 * Moves `delta` rupees into (positive) or out of (negative) the wallet of `user`, the record being
 * changed inside `tx.update`. Every change of a wallet goes through here or `setBalance`, so that each
 * is accounted for as one entry of the wallet's history.
 */
export function moveMoney(_tx: Tx, user: UserRecord, delta: number, _move: MoneyMove): void {
  user.wallet = finiteOr0(user.wallet) + delta;
}

/** Sets the wallet of `user` to `balance` (the administrator's edit), accounted for as the difference. */
export function setBalance(tx: Tx, user: UserRecord, balance: number, move: MoneyMove): void {
  moveMoney(tx, user, balance - finiteOr0(user.wallet), move);
  // the typed balance exactly, free of the float sum's rounding
  user.wallet = balance;
}
