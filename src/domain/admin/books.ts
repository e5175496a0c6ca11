import { toCsv, type Column } from './csv';
import { isLiveMembership } from './figures';
import { DELETED_PLAYER } from './figures';
import type { CONSOLE_TEXTS } from '../texts/console';
import type { LedgerEntry } from '../wallet/ledger';
import { ledgerKey } from '../wallet/model';

/** What the books are made of, as the store holds it now. */
export interface BooksData {
  users: readonly { id: number; name?: unknown; username?: unknown }[];
  paymentRequests: readonly unknown[];
  withdrawalRequests: readonly unknown[];
  premiumMemberships: readonly unknown[];
  tournaments: readonly unknown[];
  sponsors: readonly unknown[];
  config: Record<string, unknown>;
  now: number;
  /** Every player's ledger entries, each with its player: read for the ledger's book alone. */
  ledger?: () => readonly (LedgerEntry & { userId: number })[];
}

export const BOOKS = ['deposits', 'withdrawals', 'memberships', 'revenue', 'ledger'] as const;
export type BookName = (typeof BOOKS)[number];

/** Days as the date fields give them (`YYYY-MM-DD`, the device's own days); empty means open-ended. */
export interface DayRange {
  from: string;
  to: string;
}

/**
 * The range in clock time: from the start of `from` to the end of `to`, in the days of `zone` (the
 * reader's time zone, an IANA name), which the books' dates are written in too; without a zone, the
 * running machine's.
 */
export interface TimeRange {
  start: number;
  end: number;
  zone?: string;
}

// Written here as the rules' table has them (their type says so), so the console's screens need not fetch the table.
export const RANGE_BACKWARDS: (typeof CONSOLE_TEXTS)['books.backwards'] = 'The start date is after the end date.';
export const RANGE_UNREADABLE: (typeof CONSOLE_TEXTS)['books.unreadable'] = 'Enter the dates as shown in the date fields.';

function dayStart(day: string, plusDays = 0): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return new Date(y, mo - 1, d + plusDays).getTime();
}

export function readRange(range: DayRange): TimeRange | { error: string } {
  const from = range.from.trim();
  const to = range.to.trim();
  const start = from === '' ? -Infinity : dayStart(from);
  const end = to === '' ? Infinity : dayStart(to, 1);
  if (start === null || end === null) return { error: RANGE_UNREADABLE };
  if (start >= end) return { error: RANGE_BACKWARDS };
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return { start, end, ...(zone ? { zone } : {}) };
}

type Rec = Record<string, unknown>;
const asRecords = (list: readonly unknown[]): Rec[] =>
  list.filter((r): r is Rec => !!r && typeof r === 'object' && !Array.isArray(r));

function timeOf(value: unknown): number {
  const t = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(t) ? t : NaN;
}

/**
 * The records dated within the range, oldest first. A record whose date cannot be read is in only
 * when the range is open at both ends: it belongs to no day, but the whole book still holds it.
 */
function within(records: Rec[], dateOf: (r: Rec) => unknown, range: TimeRange): Rec[] {
  const open = range.start === -Infinity && range.end === Infinity;
  const dated = records.map((r) => ({ r, t: timeOf(dateOf(r)) }));
  return dated
    .filter(({ t }) => (Number.isNaN(t) ? open : t >= range.start && t < range.end))
    .sort((a, b) => (Number.isNaN(a.t) ? 1 : Number.isNaN(b.t) ? -1 : a.t - b.t))
    .map(({ r }) => r);
}

/** Requests name their day `date`; older tables wrote `timestamp`. */
const requestDate = (r: Rec) => r.date ?? r.timestamp;

function players(data: BooksData) {
  const byId = new Map(data.users.filter((u) => u && typeof u === 'object').map((u) => [Number(u.id), u]));
  const name = (r: Rec) => {
    const u = byId.get(Number(r.userId));
    return u ? u.name : DELETED_PLAYER;
  };
  const username = (r: Rec) => byId.get(Number(r.userId))?.username ?? '';
  return { name, username };
}

const sum = (records: Rec[], field: string) =>
  records.reduce((total, r) => total + (typeof r[field] === 'number' && Number.isFinite(r[field]) ? (r[field] as number) : 0), 0);

interface RevenueRow {
  counter: string;
  allTime: unknown;
  inRange: number | null;
  basis: string;
}

function revenueRows(data: BooksData, range: TimeRange): RevenueRow[] {
  const c = data.config;
  const withdrawals = within(asRecords(data.withdrawalRequests), requestDate, range);
  const memberships = within(asRecords(data.premiumMemberships), (m) => m.purchaseDate, range);
  const sponsors = within(asRecords(data.sponsors), (s) => s.date, range);
  const tournaments = within(asRecords(data.tournaments), (t) => t.startTime, range);
  const undated = 'running counter; what it adds up is not dated';
  return [
    { counter: 'Total profit', allTime: c.totalProfit, inRange: null, basis: undated },
    { counter: 'Tournament commission', allTime: c.commissionEarned, inRange: sum(tournaments, 'commissionEarned'),
      basis: 'tournaments on the list starting in the range' },
    { counter: 'Withdrawal fees', allTime: c.withdrawalFeesEarned, inRange: sum(withdrawals, 'feeAmount'),
      basis: 'withdrawals requested in the range (a rejection keeps its fee)' },
    { counter: 'Premium sales', allTime: c.premiumEarned, inRange: sum(memberships, 'amount'), basis: 'memberships bought in the range' },
    { counter: 'Sponsorships', allTime: c.sponsorshipRevenue, inRange: sum(sponsors, 'amount'),
      basis: 'sponsors on the list added in the range' },
    { counter: 'Ad revenue', allTime: c.adRevenue, inRange: null, basis: undated },
  ];
}

/** The text of one book for the range, as a CSV file. */
export function bookCsv(name: BookName, data: BooksData, range: TimeRange): string {
  const { name: player, username } = players(data);
  // Every request book opens with what it is, when, and whose.
  const request: Column<Rec>[] = [
    { header: 'id', kind: 'whole', value: (r) => r.id },
    { header: 'date', kind: 'date', value: requestDate },
    { header: 'player', kind: 'text', value: player },
    { header: 'username', kind: 'text', value: username },
  ];
  switch (name) {
    case 'deposits': {
      const columns: Column<Rec>[] = [
        ...request,
        { header: 'amount', kind: 'amount', value: (r) => r.amount },
        { header: 'bonus', kind: 'amount', value: (r) => r.bonusAmount },
        { header: 'total', kind: 'amount', value: (r) => r.totalAmount },
        { header: 'transaction_id', kind: 'text', value: (r) => r.transactionId },
        { header: 'status', kind: 'text', value: (r) => r.status },
      ];
      return toCsv(columns, within(asRecords(data.paymentRequests), requestDate, range), range.zone);
    }
    case 'withdrawals': {
      const bank = (r: Rec, field: string) => {
        const details = r.bankDetails;
        return details && typeof details === 'object' ? (details as Rec)[field] : '';
      };
      const columns: Column<Rec>[] = [
        ...request,
        { header: 'amount', kind: 'amount', value: (r) => r.amount },
        { header: 'fee', kind: 'amount', value: (r) => r.feeAmount },
        { header: 'fee_percent', kind: 'amount', value: (r) => r.feePercent },
        { header: 'player_receives', kind: 'amount', value: (r) => r.userReceives },
        { header: 'upi_id', kind: 'text', value: (r) => r.upiId },
        { header: 'account_holder', kind: 'text', value: (r) => bank(r, 'accountHolderName') },
        { header: 'account_number', kind: 'text', value: (r) => bank(r, 'accountNumber') },
        { header: 'ifsc', kind: 'text', value: (r) => bank(r, 'ifscCode') },
        { header: 'status', kind: 'text', value: (r) => r.status },
        { header: 'processed_date', kind: 'date', value: (r) => r.processedDate },
      ];
      return toCsv(columns, within(asRecords(data.withdrawalRequests), requestDate, range), range.zone);
    }
    case 'memberships': {
      const columns: Column<Rec>[] = [
        { header: 'id', kind: 'whole', value: (r) => r.id },
        { header: 'purchase_date', kind: 'date', value: (r) => r.purchaseDate },
        { header: 'expiry_date', kind: 'date', value: (r) => r.expiryDate },
        { header: 'player', kind: 'text', value: player },
        { header: 'username', kind: 'text', value: username },
        { header: 'amount', kind: 'amount', value: (r) => r.amount },
        { header: 'live', kind: 'text', value: (r) => (isLiveMembership(r, data.now) ? 'yes' : 'no') },
      ];
      return toCsv(columns, within(asRecords(data.premiumMemberships), (m) => m.purchaseDate, range), range.zone);
    }
    case 'ledger': {
      // Every rupee of every wallet, in the order it moved; an opening entry is the balance found, or older entries summed.
      const columns: Column<Rec>[] = [
        { header: 'id', kind: 'whole', value: (r) => r.id },
        { header: 'date', kind: 'date', value: (r) => r.at },
        { header: 'player', kind: 'text', value: player },
        { header: 'username', kind: 'text', value: username },
        { header: 'kind', kind: 'text', value: (r) => r.kind },
        { header: 'amount', kind: 'amount', value: (r) => r.amount },
        { header: 'balance_after', kind: 'amount', value: (r) => r.balance },
        { header: 'reference', kind: 'text', value: (r) => r.ref },
        { header: 'tournament', kind: 'text', value: (r) => r.title },
        { header: 'note', kind: 'text', value: (r) => r.note },
        { header: 'entries_summed', kind: 'whole', value: (r) => (r.kind === 'opening' ? r.count : '') },
        { header: 'summed_since', kind: 'date', value: (r) => r.since },
      ];
      return toCsv(columns, within(asRecords(data.ledger?.() ?? []), (r) => r.at, range));
    }
    case 'revenue': {
      const columns: Column<RevenueRow>[] = [
        { header: 'counter', kind: 'text', value: (r) => r.counter },
        { header: 'all_time', kind: 'amount', value: (r) => r.allTime },
        { header: 'in_range', kind: 'amount', value: (r) => r.inRange },
        { header: 'in_range_basis', kind: 'text', value: (r) => r.basis },
      ];
      return toCsv(columns, revenueRows(data, range));
    }
  }
}

/** `pyrenox-deposits_2026-12-01_2026-12-24.csv`; an open start reads "start", an open end the day of the download. */
export function bookFileName(name: BookName, range: DayRange, now: number): string {
  const d = new Date(now);
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return `pyrenox-${name}_${range.from.trim() || 'start'}_${range.to.trim() || today}.csv`;
}

const listIn = (reader: { get(key: string): unknown }, key: string): unknown[] => {
  const value = reader.get(key);
  return Array.isArray(value) ? value : [];
};

/** The books' records as a store or a page holds them now. */
export function booksData(reader: { get(key: string): unknown }, now: number, config?: Record<string, unknown>): BooksData {
  const stored = reader.get('platformConfig');
  return {
    users: listIn(reader, 'users') as BooksData['users'],
    paymentRequests: listIn(reader, 'paymentRequests'),
    withdrawalRequests: listIn(reader, 'withdrawalRequests'),
    premiumMemberships: listIn(reader, 'premiumMemberships'),
    tournaments: listIn(reader, 'tournaments'),
    sponsors: listIn(reader, 'sponsors'),
    config: config ?? (stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}),
    now,
    ledger: () => {
      const rows: (LedgerEntry & { userId: number })[] = [];
      for (const u of listIn(reader, 'users') as { id: number }[]) {
        if (!u || typeof u !== 'object') continue;
        for (const e of listIn(reader, ledgerKey(u.id)) as LedgerEntry[]) if (e && typeof e === 'object') rows.push({ userId: u.id, ...e });
      }
      return rows;
    },
  };
}

/** The store keys the books are made of: read afresh before a download, so the file holds today's table. */
export const BOOK_KEYS = ['users', 'paymentRequests', 'withdrawalRequests', 'premiumMemberships', 'platformConfig', 'tournaments', 'sponsors'];
