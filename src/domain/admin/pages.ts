/**
 * What the console shows, asked for a page at a time: one page of the users, the deposits, the
 * withdrawals or the live memberships, searched, filtered and sorted where the records are (the
 * service, or the page that holds the whole table), and the figures of the stat cards and tab badges
 * as numbers. A console at a hundred thousand players then receives fifty rows, not the platform.
 */
import { USERS_KEY } from '../accounts/model';
import { PAYMENT_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY } from '../wallet/model';
import { PLATFORM_CONFIG_KEY } from '../wallet/platform-config';
import { DELETED_PLAYER, isLiveMembership } from './figures';

export const CONSOLE_LISTS = [USERS_KEY, PAYMENT_REQUESTS_KEY, WITHDRAWAL_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY] as const;
export type ConsoleList = (typeof CONSOLE_LISTS)[number];

export const USER_SORTS = ['stored', 'newest', 'name', 'wallet'] as const;
export const REQUEST_SORTS = ['stored', 'newest', 'amount'] as const;
export const STATUSES = ['all', 'pending', 'approved', 'rejected'] as const;
/** Rows a page holds at most, whatever is asked. */
export const PAGE_MAX = 200;
export const PAGE_SIZE = 50;

export interface PageQuery {
  list: ConsoleList;
  /** What the administrator typed in the search field. */
  q?: string;
  sort?: string;
  /** Requests only: one status, or every one. */
  status?: string;
  offset?: number;
  limit?: number;
}

export type Row = Record<string, unknown> & { id?: unknown };

export interface ConsolePage {
  list: ConsoleList;
  rows: Row[];
  /** How many records match the search and the filter. */
  matching: number;
  /** How many the list holds before any search or filter (players only, for the users). */
  total: number;
  offset: number;
}

/** The stat cards and the tab badges, as figures. */
export interface ConsoleFigures {
  players: number;
  pendingDeposits: number;
  pendingWithdrawals: number;
  liveMemberships: number;
  totalProfit: number;
  commissionEarned: number;
  withdrawalFeesEarned: number;
  premiumEarned: number;
}

/** What the queries read: the records as a store or a page holds them. */
export interface RecordsReader {
  get(key: string): unknown;
  record(key: string, id: unknown): unknown;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const listOf = (store: RecordsReader, key: string): Rec[] => {
  const value = store.get(key);
  return Array.isArray(value) ? (value.filter(isRec) as Rec[]) : [];
};
const lower = (v: unknown) => (v === undefined || v === null ? '' : String(v)).toLowerCase();
const digits = (v: string) => v.replace(/\D/g, '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const timeOf = (v: unknown) => {
  const t = typeof v === 'number' ? v : Date.parse(String(v ?? ''));
  return Number.isFinite(t) ? t : -Infinity;
};

/**
 * Whether a player matches what the administrator typed: the words of the query each found, in any
 * case, in the name, username, e-mail, Free Fire id or phone. A query of digits is also compared with
 * the digits of the phone and the Free Fire id, so "98765 43210" finds 9876543210.
 */
export function playerMatches(player: { id?: unknown; name?: unknown; username?: unknown; email?: unknown; ffId?: unknown; phone?: unknown }, query: string): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const fields = [player.name, player.username, player.email, player.ffId, player.phone].map(lower);
  const text = fields.join('\n');
  if (words.every((w) => text.includes(w.replace(/^@/, '')))) return true;
  const wanted = digits(query);
  return wanted.length > 0 && /^[\d\s+()-]+$/.test(query.trim()) && [fields[3], fields[4]].some((f) => digits(f).includes(wanted));
}

/** A request matches by its player's name or username, its transaction id or its UPI id. */
function requestMatches(request: Rec, player: Rec | undefined, query: string): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const text = [player?.name, player?.username, request.transactionId, request.upiId].map(lower).join('\n');
  return words.every((w) => text.includes(w.replace(/^@/, '')));
}

/** The memberships that count now, each with its player's premium state found at once. */
function liveMemberships(store: RecordsReader, now: number): Rec[] {
  return listOf(store, PREMIUM_MEMBERSHIPS_KEY).filter((m) => isLiveMembership(m, now));
}

/** The players whose membership counts now. */
export function premiumIds(store: RecordsReader, now = Date.now()): Set<number> {
  return new Set(liveMemberships(store, now).map((m) => Number(m.userId)));
}

/** One record of a console list as its page shows it. */
export function consoleRow(store: RecordsReader, list: ConsoleList, record: Rec, premium: ReadonlySet<number>): Row {
  if (list === USERS_KEY) return userRow(record, premium);
  return namedRow(store, record);
}

function namedRow(store: RecordsReader, r: Rec): Row {
  const player = store.record(USERS_KEY, r.userId);
  const found = isRec(player) ? player : undefined;
  return { ...r, playerName: found ? String(found.name ?? '') : DELETED_PLAYER, playerUsername: found ? String(found.username ?? '') : '' };
}

/** A player as the users table shows them: no hashes, no inbox, and whether their membership counts. */
function userRow(user: Rec, premium: ReadonlySet<number>): Row {
  const { id, name, username, email, wallet, ffId, phone } = user;
  return { id, name, username, email, wallet, ffId, phone, premium: premium.has(Number(id)) };
}

function sorted<T extends Rec>(records: T[], sort: string | undefined, key: (r: T) => number | string): T[] {
  if (!sort || sort === 'stored') return records;
  const at = new Map(records.map((r, i) => [r, i]));
  const dir = sort === 'name' ? 1 : -1;
  return records.slice().sort((a, b) => {
    const x = key(a);
    const y = key(b);
    const by = typeof x === 'string' && typeof y === 'string' ? x.localeCompare(y) : (x as number) - (y as number);
    return by * dir || at.get(a)! - at.get(b)!;
  });
}

/** One page of a console list, as the administrator asked for it. */
export function consolePage(store: RecordsReader, query: PageQuery, now = Date.now()): ConsolePage {
  const offset = Math.max(0, Math.floor(Number(query.offset) || 0));
  const limit = Math.min(PAGE_MAX, Math.max(1, Math.floor(Number(query.limit) || PAGE_SIZE)));
  const q = String(query.q ?? '').trim();
  const page = (records: Rec[], total: number, row: (r: Rec) => Row): ConsolePage => ({
    list: query.list,
    rows: records.slice(offset, offset + limit).map(row),
    matching: records.length,
    total,
    offset,
  });
  const premium = query.list === USERS_KEY ? premiumIds(store, now) : new Set<number>();
  const playerOf = (id: unknown) => {
    const user = store.record(USERS_KEY, id);
    return isRec(user) ? user : undefined;
  };
  if (query.list === USERS_KEY) {
    const players = listOf(store, USERS_KEY).filter((u) => u.isAdmin !== true);
    const matching = q ? players.filter((u) => playerMatches(u, q)) : players;
    const order = sorted(matching, query.sort, (u) =>
      query.sort === 'name' ? lower(u.name) : query.sort === 'wallet' ? num(u.wallet) : num(u.id),
    );
    return page(order, players.length, (u) => userRow(u, premium));
  }
  const named = (r: Rec): Row => namedRow(store, r);
  if (query.list === PREMIUM_MEMBERSHIPS_KEY) {
    const live = liveMemberships(store, now);
    const matching = q ? live.filter((m) => requestMatches(m, playerOf(m.userId), q)) : live;
    const order = sorted(matching, query.sort, (m) => (query.sort === 'amount' ? num(m.amount) : timeOf(m.purchaseDate)));
    return page(order, live.length, named);
  }
  const all = listOf(store, query.list);
  const status = query.status && query.status !== 'all' ? query.status : null;
  const matching = all.filter((r) => (!status || r.status === status) && (!q || requestMatches(r, playerOf(r.userId), q)));
  const order = sorted(matching, query.sort, (r) => (query.sort === 'amount' ? num(r.amount) : timeOf(r.date ?? r.timestamp)));
  return page(order, all.length, named);
}

/** The figures of the stat cards and the tab badges. */
export function consoleFigures(store: RecordsReader, now = Date.now()): ConsoleFigures {
  const pending = (key: string) => listOf(store, key).reduce((n, r) => (r.status === 'pending' ? n + 1 : n), 0);
  const config = store.get(PLATFORM_CONFIG_KEY);
  const c = isRec(config) ? config : {};
  return {
    players: listOf(store, USERS_KEY).reduce((n, u) => (u.isAdmin === true ? n : n + 1), 0),
    pendingDeposits: pending(PAYMENT_REQUESTS_KEY),
    pendingWithdrawals: pending(WITHDRAWAL_REQUESTS_KEY),
    liveMemberships: liveMemberships(store, now).length,
    totalProfit: num(c.totalProfit),
    commissionEarned: num(c.commissionEarned),
    withdrawalFeesEarned: num(c.withdrawalFeesEarned),
    premiumEarned: num(c.premiumEarned),
  };
}

/** A query from a request's query string, with anything unknown left at its default. */
export function readPageQuery(raw: Record<string, unknown>): PageQuery | null {
  const list = String(raw.list ?? '');
  if (!(CONSOLE_LISTS as readonly string[]).includes(list)) return null;
  const sorts: readonly string[] = list === USERS_KEY ? USER_SORTS : REQUEST_SORTS;
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : undefined);
  const sort = text(raw.sort, 20);
  const status = text(raw.status, 20);
  return {
    list: list as ConsoleList,
    q: text(raw.q, 200),
    sort: sort && sorts.includes(sort) ? sort : 'stored',
    status: status && (STATUSES as readonly string[]).includes(status) ? status : 'all',
    offset: Number(raw.offset) || 0,
    limit: Number(raw.limit) || PAGE_SIZE,
  };
}
