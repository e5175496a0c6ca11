import { roundTo } from '../../lib/round';
import type { Caller } from '../operation';
import { done, type Result } from '../result';
import type { Tx } from '../tx';
import { USERS_KEY } from '../accounts/model';
import { TOURNAMENTS_KEY } from './model';

/** A season is a calendar month, "2027-01" (the device's months), or the whole history: "all". */
export type Season = string;
export const ALL_TIME: Season = 'all';
export type RankBy = 'wins' | 'prize';

/** One line of the board: what every player may see of another (their seats show as much), and nothing more. */
export interface LeaderRow {
  rank: number;
  /** The player's id, which the seats of every tournament show too: their profile opens by it. */
  userId: number;
  name: string;
  /** First places. */
  wins: number;
  /** How often placed 1st, 2nd and 3rd. */
  places: [number, number, number];
  prize: number;
  /** The line of the player who asks. */
  me: boolean;
}

export interface Board {
  /** The first `top` lines. */
  rows: LeaderRow[];
  /** The asking player's line wherever it stands, or null when they are not on the board. */
  me: LeaderRow | null;
  /** How many players stand on the board. */
  ranked: number;
}

export interface BoardOptions {
  now: number;
  season: Season;
  by: RankBy;
  /** The asking player's id; it picks their line. */
  me?: number | null;
  top?: number;
}

export const BOARD_TOP = 20;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The moment a tournament counts for: the start it was announced for (typed on the console as the
 * device's own time), else the moment it was created.
 */
function dayOf(t: Rec): number {
  const start = typeof t.startTime === 'string' && t.startTime !== '' ? Date.parse(t.startTime) : NaN;
  if (Number.isFinite(start)) return start;
  return typeof t.createdAt === 'number' && Number.isFinite(t.createdAt) ? t.createdAt : NaN;
}

/** The season of a moment: its month, in the device's time. */
export function seasonOf(time: number): Season {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

const isSeason = (text: unknown): text is Season => text === ALL_TIME || (typeof text === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(text));

/** The seasons that have winners, newest first, this month's always among them. */
export function seasonsOf(tournaments: readonly unknown[], now: number): Season[] {
  const seasons = new Set<Season>([seasonOf(now)]);
  for (const t of tournaments) {
    if (!isRecord(t) || !Array.isArray(t.winners) || t.winners.length === 0) continue;
    const day = dayOf(t);
    if (Number.isFinite(day)) seasons.add(seasonOf(day));
  }
  return [...seasons].sort().reverse();
}

interface Totals {
  places: [number, number, number];
  prize: number;
  name: unknown;
}

/**
 * Players ranked by the winner entries of the stored tournaments, in one season or over all time.
 * By wins: every player placed in the top three, by first places, then second, then third, then prize
 * money. By prize money: every player paid a place's prize, by the money, then the places. Players
 * level on every figure share a rank and the next rank skips (1, 2, 2, 4). A winner whose seat was
 * refunded, a player whose account is gone and an administrator do not stand on the board.
 *
 * @example
 * const { rows, me } = leaderboard(tournaments, users, { now: Date.now(), season: '2027-01', by: 'wins', me: 1718000000001 });
 */
export function leaderboard(tournaments: readonly unknown[], users: readonly unknown[], opts: BoardOptions): Board {
  // Only the players named among the winners are looked up: a platform of many players and few
  // declared tournaments ranks in the time of its winners, not of its players.
  const named = new Set<number>();
  for (const t of tournaments) {
    if (isRecord(t) && Array.isArray(t.winners)) for (const w of t.winners) if (isRecord(w)) named.add(Number(w.userId));
  }
  if (!named.size) return { rows: [], me: null, ranked: 0 };
  const people = new Map<number, Rec>();
  for (const u of users) if (isRecord(u) && u.isAdmin !== true && named.has(Number(u.id))) people.set(Number(u.id), u);

  const totals = new Map<number, Totals>();
  for (const t of tournaments) {
    if (!isRecord(t) || !Array.isArray(t.winners)) continue;
    if (opts.season !== ALL_TIME) {
      const day = dayOf(t);
      if (!Number.isFinite(day) || seasonOf(day) !== opts.season) continue;
    }
    const seats = Array.isArray(t.registeredPlayers) ? t.registeredPlayers.filter(isRecord) : [];
    const counted = new Set<number>();
    for (const w of t.winners) {
      if (!isRecord(w)) continue;
      const id = Number(w.userId);
      // One entry per player and tournament, however two devices' copies of a declaration merged.
      if (counted.has(id) || !people.has(id)) continue;
      if (seats.some((s) => Number(s.userId) === id && s.status === 'refunded')) continue;
      counted.add(id);
      const sum = totals.get(id) ?? { places: [0, 0, 0], prize: 0, name: w.name };
      const place = Number(w.position);
      if (place === 1 || place === 2 || place === 3) sum.places[place - 1] += 1;
      sum.prize += Math.max(0, finite(w.totalPrize));
      totals.set(id, sum);
    }
  }

  const figures = (s: { places: number[]; prize: number }) => (opts.by === 'wins' ? [...s.places, s.prize] : [s.prize, ...s.places]);
  const order = (a: number[], b: number[]) => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return b[i] - a[i];
    return 0;
  };
  const standing = [...totals]
    .map(([id, s]) => {
      const user = people.get(id);
      const name = typeof user?.name === 'string' && user.name !== '' ? user.name : String(s.name ?? '');
      return { id, name, places: s.places, prize: roundTo(s.prize, 2) };
    })
    .filter((s) => (opts.by === 'wins' ? s.places.some((n) => n > 0) : s.prize > 0))
    .map((s) => ({ ...s, figures: figures(s) }))
    .sort((a, b) => order(a.figures, b.figures) || a.name.localeCompare(b.name));

  const rows: LeaderRow[] = [];
  let mine: LeaderRow | null = null;
  standing.forEach((s, i) => {
    const prev = standing[i - 1];
    const rank = prev && order(prev.figures, s.figures) === 0 ? rows[i - 1].rank : i + 1;
    const row: LeaderRow = { rank, userId: s.id, name: s.name, wins: s.places[0], places: s.places, prize: s.prize, me: opts.me != null && s.id === Number(opts.me) };
    rows.push(row);
    if (row.me) mine = row;
  });
  return { rows: rows.slice(0, opts.top ?? BOARD_TOP), me: mine, ranked: rows.length };
}

export interface BoardAnswer {
  season: Season;
  /** The seasons there are to choose from, newest first. */
  seasons: Season[];
  board: Board;
}

/** The board of a season (this month's when none is named) as the asking player sees it. */
export function leaderboardOf(tx: Tx, caller: Caller, { season, by }: { season?: string; by?: string }): Result<BoardAnswer> {
  const now = tx.now();
  const tournaments = tx.list(TOURNAMENTS_KEY);
  const chosen = isSeason(season) ? season : seasonOf(now);
  const board = leaderboard(tournaments, tx.list(USERS_KEY), { now, season: chosen, by: by === 'prize' ? 'prize' : 'wins', me: caller.user?.id ?? null });
  return done({ season: chosen, seasons: seasonsOf(tournaments, now), board });
}
