import { finiteOr0 } from '../../lib/number-text';
import { newRecordId } from '../../lib/record-id';
import type { UserRecord } from '../accounts/model';
import { TOURNAMENTS_KEY } from '../tournaments/model';
import type { Tx } from '../tx';
import { ledgerKey } from './model';

export { ledgerKey };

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
 * One change of a wallet, as its ledger keeps it. An `opening` entry stands for what the wallet held
 * before the entries after it: the balance found when the ledger began (`count` 0), or, where a
 * spreadsheet row keeps only the latest entries, the older entries summed (`count` of them, the
 * oldest made at `since`).
 */
export interface LedgerEntry {
  id: number;
  at: string;
  kind: MoneyKind | 'opening';
  /** Rupees in (positive) or out (negative). */
  amount: number;
  /** The wallet after this entry. */
  balance: number;
  ref?: string;
  note?: string;
  /** The name of the tournament `ref` names, as it was then: a deleted tournament keeps its name here. */
  title?: string;
  count?: number;
  since?: string;
}


/** The id of the opening entry made when a ledger begins: below every id the clock makes. */
const FIRST_OPENING_ID = 1;

/** A player's ledger, oldest first, as the transaction sees it. */
export function ledgerOf(tx: Pick<Tx, 'list'>, userId: unknown): readonly LedgerEntry[] {
  return tx.list<LedgerEntry>(ledgerKey(userId)).filter((e) => !!e && typeof e === 'object');
}

/** What a ledger adds up to, in its own order (the order the wallet was added up in). */
export function ledgerSum(entries: readonly LedgerEntry[]): number {
  let sum = 0;
  for (const e of entries) sum += finiteOr0(e.amount);
  return sum;
}

/** Whether a wallet holds what its ledger adds up to, to the paisa. */
export function wholeToThePaisa(wallet: unknown, sum: number): boolean {
  return Math.abs(finiteOr0(wallet) - sum) < 0.005;
}

const isoNow = (tx: Tx) => new Date(tx.now()).toISOString();

/**
 * Starts the ledger of a wallet that has none but holds money (a platform older than its ledgers, a
 * record written outside the rules): one opening entry for the balance found. True when it made one.
 */
export function openLedger(tx: Tx, user: Pick<UserRecord, 'id' | 'wallet'>): boolean {
  const balance = finiteOr0(user.wallet);
  if (balance === 0 || ledgerOf(tx, user.id).length > 0) return false;
  // A fixed id: two devices opening the same ledger at once make one entry, not two.
  tx.insert<LedgerEntry>(ledgerKey(user.id), { id: FIRST_OPENING_ID, at: isoNow(tx), kind: 'opening', amount: balance, balance, count: 0 }, 'end');
  return true;
}

/** The name of the tournament a reference names, while there is one. */
function titleOf(tx: Tx, ref: string | undefined): string | undefined {
  const match = ref ? /^tournament:(.+)$/.exec(ref) : null;
  if (!match) return undefined;
  const name = tx.record<{ name?: unknown }>(TOURNAMENTS_KEY, Number(match[1]))?.name;
  return typeof name === 'string' ? name : undefined;
}

/** Writes the entry of one change of `user`'s wallet from `before` to `after`, in the same transaction. */
function book(tx: Tx, user: UserRecord, before: number, after: number, amount: number, move: MoneyMove): void {
  if (amount === 0) return;
  openLedger(tx, { id: user.id, wallet: before });
  const key = ledgerKey(user.id);
  const entry: LedgerEntry = {
    id: newRecordId(tx.now(), () => tx.random(), ledgerOf(tx, user.id).map((e) => e.id)),
    at: isoNow(tx),
    kind: move.kind,
    amount,
    balance: after,
  };
  if (move.ref) entry.ref = move.ref;
  if (move.note) entry.note = move.note;
  const title = titleOf(tx, move.ref);
  if (title !== undefined) entry.title = title;
  tx.insert(key, entry, 'end');
  fold(tx, user.id);
}

/**
 * Where the store keeps only the latest entries (a spreadsheet row holds so much), a ledger grown past
 * them has its oldest entries summed into one opening entry, a quarter at a time so that a row is not
 * rewritten with every change. The opening takes the id of the newest entry it sums, so that two
 * devices folding the same ledger make the same record.
 */
function fold(tx: Tx, userId: unknown): void {
  const kept = Math.max(2, tx.ledgerKept());
  const entries = ledgerOf(tx, userId);
  if (!(entries.length > kept)) return;
  const after = Math.max(2, kept - Math.floor(kept / 4));
  const folded = entries.slice(0, entries.length - after + 1);
  const newest = folded[folded.length - 1];
  const oldest = folded[0];
  const opening: LedgerEntry = {
    id: newest.id,
    at: newest.at,
    kind: 'opening',
    amount: ledgerSum(folded),
    balance: newest.balance,
    count: folded.reduce((n, e) => n + (e.kind === 'opening' ? finiteOr0(e.count) : 1), 0),
    since: oldest.kind === 'opening' ? (oldest.since ?? oldest.at) : oldest.at,
  };
  const key = ledgerKey(userId);
  for (const e of folded.slice(0, -1)) tx.remove(key, e.id);
  tx.update<Record<string, unknown>>(key, newest.id, (r) => {
    for (const field of Object.keys(r)) delete r[field];
    Object.assign(r, opening);
  });
}

/**
 * Moves `delta` rupees into (positive) or out of (negative) the wallet of `user`, the record being
 * changed inside `tx.update`, and writes its ledger entry in the same transaction. Every change of a
 * wallet goes through here or `setBalance`.
 */
export function moveMoney(tx: Tx, user: UserRecord, delta: number, move: MoneyMove): void {
  const before = finiteOr0(user.wallet);
  user.wallet = before + delta;
  book(tx, user, before, user.wallet, delta, move);
}

/** Sets the wallet of `user` to `balance` (the administrator's edit), accounted for as the difference. */
export function setBalance(tx: Tx, user: UserRecord, balance: number, move: MoneyMove): void {
  const before = finiteOr0(user.wallet);
  // the typed balance exactly, free of the float sum's rounding
  user.wallet = balance;
  book(tx, user, before, balance, balance - before, move);
}
