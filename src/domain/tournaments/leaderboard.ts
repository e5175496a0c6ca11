import { roundTo } from '../../lib/round';

export type Period = 'month' | 'all';
export type RankBy = 'wins' | 'prize';

/** One line of the board: what every player may see of another, and nothing more. */
export interface LeaderRow {
  rank: number;
  name: string;
  wins: number;
  prize: number;
  /** The line of the player who asks. */
  me: boolean;
}

export interface Board {
  /** The first `top` lines. */
  rows: LeaderRow[];
  /** The asking player's line wherever it stands, or null when they won nothing in the period. */
  me: LeaderRow | null;
  /** How many players stand on the board. */
  ranked: number;
}

export interface BoardOptions {
  now: number;
  period: Period;
  by: RankBy;
  /** The asking player's id; it picks their line and never leaves this module. */
  me?: number | null;
  top?: number;
}

export const BOARD_TOP = 20;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The day a tournament counts for: the start it was announced for (typed on the console as the
 * device's own time), else the moment it was created.
 */
function dayOf(t: Rec): number {
  const start = typeof t.startTime === 'string' && t.startTime !== '' ? Date.parse(t.startTime) : NaN;
  if (Number.isFinite(start)) return start;
  return typeof t.createdAt === 'number' && Number.isFinite(t.createdAt) ? t.createdAt : NaN;
}

function sameMonth(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth();
}

/**
 * Players ranked by the winner entries of the stored tournaments: first places (`wins`) and prize
 * money (`totalPrize`), all time or in the calendar month of `now` (the device's months). A tie on
 * the ranked figure is broken by the other one; players equal on both share a rank and the next rank
 * skips (1, 2, 2, 4). Only players with something to show stand on the board; a winner whose seat was
 * refunded, a player whose account is gone and an administrator do not.
 *
 * @example
 * const { rows, me } = leaderboard(tournaments, users, { now: Date.now(), period: 'month', by: 'prize', me: 1718000000001 });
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

  const totals = new Map<number, { wins: number; prize: number; name: unknown }>();
  for (const t of tournaments) {
    if (!isRecord(t) || !Array.isArray(t.winners)) continue;
    if (opts.period === 'month') {
      const day = dayOf(t);
      if (!Number.isFinite(day) || !sameMonth(day, opts.now)) continue;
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
      const sum = totals.get(id) ?? { wins: 0, prize: 0, name: w.name };
      if (w.position === 1) sum.wins += 1;
      sum.prize += Math.max(0, finite(w.totalPrize));
      totals.set(id, sum);
    }
  }

  const first = (s: { wins: number; prize: number }) => (opts.by === 'wins' ? s.wins : s.prize);
  const second = (s: { wins: number; prize: number }) => (opts.by === 'wins' ? s.prize : s.wins);
  const standing = [...totals]
    .map(([id, s]) => {
      const user = people.get(id);
      const name = typeof user?.name === 'string' && user.name !== '' ? user.name : String(s.name ?? '');
      return { id, name, wins: s.wins, prize: roundTo(s.prize, 2) };
    })
    .filter((s) => first(s) > 0)
    .sort((a, b) => first(b) - first(a) || second(b) - second(a) || a.name.localeCompare(b.name));

  const rows: LeaderRow[] = [];
  let mine: LeaderRow | null = null;
  standing.forEach((s, i) => {
    const prev = standing[i - 1];
    const rank = prev && first(prev) === first(s) && second(prev) === second(s) ? rows[i - 1].rank : i + 1;
    const row: LeaderRow = { rank, name: s.name, wins: s.wins, prize: s.prize, me: opts.me != null && s.id === Number(opts.me) };
    rows.push(row);
    if (row.me) mine = row;
  });
  return { rows: rows.slice(0, opts.top ?? BOARD_TOP), me: mine, ranked: rows.length };
}
