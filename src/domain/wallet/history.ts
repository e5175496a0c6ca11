/**
 * The reads of the players' ledgers: a player's own history (or, for the administrator, anyone's),
 * page by page, and the books check of every wallet against its ledger. The ledgers' upkeep at start
 * is here too; the ledger's book is made with the other books (`domain/admin/books.ts`).
 */
import { finiteOr0 } from '../../lib/number-text';
import { USERS_KEY, type UserRecord } from '../accounts/model';
import type { Caller } from '../operation';
import { done, quietly, type Result } from '../result';
import type { Tx } from '../tx';
import { ledgerOf, ledgerSum, openLedger, wholeToThePaisa, type LedgerEntry } from './ledger';

export const HISTORY_FILTERS = ['all', 'in', 'out', 'tournaments'] as const;
export type HistoryFilter = (typeof HISTORY_FILTERS)[number];

/** Entries a page of the history holds. */
export const HISTORY_PAGE = 20;

const FILTERS: Record<HistoryFilter, (e: LedgerEntry) => boolean> = {
  all: () => true,
  // An opening entry is what the wallet held, neither money in nor money out.
  in: (e) => e.kind !== 'opening' && finiteOr0(e.amount) > 0,
  out: (e) => e.kind !== 'opening' && finiteOr0(e.amount) < 0,
  tournaments: (e) => typeof e.ref === 'string' && e.ref.startsWith('tournament:'),
};

export interface HistoryArgs {
  userId: number;
  filter?: string;
  /** The id of the oldest entry shown so far: the page holds the entries before it. */
  before?: number;
}

export interface HistoryPage {
  /** Newest first. */
  entries: LedgerEntry[];
  /** Whether older entries of the same filter remain. */
  more: boolean;
  /** The wallet now, and what the whole ledger adds up to. */
  wallet: number;
  sum: number;
  /** Whose ledger it is, as the console heads it. */
  player: { name: string; username: string };
}

/** One page of a player's ledger, newest first, of the entries the filter takes. */
export function walletHistory(tx: Tx, _caller: Caller, { userId, filter, before }: HistoryArgs): Result<HistoryPage> {
  const user = tx.record<UserRecord>(USERS_KEY, userId);
  if (!user) return quietly('No such player');
  const all = ledgerOf(tx, userId);
  const take = FILTERS[(HISTORY_FILTERS as readonly string[]).includes(filter ?? '') ? (filter as HistoryFilter) : 'all'];
  const newestFirst = [...all].sort((a, b) => b.id - a.id);
  const wanted = newestFirst.filter((e) => take(e) && (before === undefined || e.id < before));
  return done({
    entries: wanted.slice(0, HISTORY_PAGE),
    more: wanted.length > HISTORY_PAGE,
    wallet: finiteOr0(user.wallet),
    sum: ledgerSum(all),
    player: { name: String(user.name ?? ''), username: String(user.username ?? '') },
  });
}

/** A wallet that does not hold what its ledger adds up to. */
export interface BooksMismatch {
  userId: number;
  name: string;
  username: string;
  wallet: number;
  ledger: number;
  entries: number;
}

export interface BooksCheck {
  /** Wallets checked, and the entries of their ledgers. */
  wallets: number;
  entries: number;
  mismatches: BooksMismatch[];
}

/** Every wallet against its ledger, to the paisa: on a sound platform none differs. */
export function booksCheck(tx: Tx): Result<BooksCheck> {
  const mismatches: BooksMismatch[] = [];
  let wallets = 0;
  let entries = 0;
  for (const user of tx.list<UserRecord>(USERS_KEY)) {
    if (!user || typeof user !== 'object') continue;
    wallets++;
    const ledger = ledgerOf(tx, user.id);
    entries += ledger.length;
    const sum = ledgerSum(ledger);
    if (wholeToThePaisa(user.wallet, sum)) continue;
    mismatches.push({
      userId: user.id,
      name: String(user.name ?? ''),
      username: String(user.username ?? ''),
      wallet: finiteOr0(user.wallet),
      ledger: sum,
      entries: ledger.length,
    });
  }
  return done({ wallets, entries, mismatches });
}

/**
 * At start: a wallet that holds money but has no ledger yet (a platform older than its ledgers, a
 * record written outside the rules) gets an opening entry for what it holds. How many did.
 */
export function openLedgers(tx: Tx): Result<number> {
  let opened = 0;
  for (const user of tx.list<UserRecord>(USERS_KEY)) if (user && typeof user === 'object' && openLedger(tx, user)) opened++;
  return done(opened);
}
