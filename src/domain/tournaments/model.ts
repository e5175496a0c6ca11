import { roundTo } from '../../lib/round';
import { amount, orDefault, plainNumber, readDecimal, readWhole } from '../../lib/typed-number';
import type { MergeRules } from '../../lib/merge-rules';
import { say } from '../texts';

export const TOURNAMENTS_KEY = 'tournaments';

export type TournamentStatus = 'upcoming' | 'live' | 'completed';

/** One player's seat in a tournament; `position` only on players placed at a declaration. */
export interface RegisteredPlayer {
  userId: number;
  name: string;
  ffId: string;
  isPremium: boolean;
  feePaid: number;
  discount: number;
  kills: number;
  prize: number;
  status: 'registered' | 'refunded' | string;
  position?: number;
  /** The commission booked on this payment, given back with a refund. Absent on older seats. */
  commission?: number;
  /** Present where the tournament has a check-in: whether this player (or their team) checked in. */
  checkedIn?: boolean;
  /** The team this player plays in, where the entry is duo or squad. */
  teamId?: number;
}

/** Who plays in one seat: one player, or a team of two or four. */
export type EntryType = 'solo' | 'duo' | 'squad';
export const TEAM_SIZES: Record<EntryType, number> = { solo: 1, duo: 2, squad: 4 };
export const ENTRY_LABELS: Record<EntryType, string> = { solo: 'Solo', duo: 'Duo', squad: 'Squad' };

/** Who pays a team's fee and takes its place prize: the captain alone, or every member an even part. */
export type TeamShare = 'captain' | 'split';

/** What becomes of the fee of a seat not checked in when check-in closes. */
export type NoShowRule = 'refund' | 'keep';

/** The check-in window, in minutes before the start: it opens `opens` minutes before and closes `closes` minutes before. */
export interface CheckInWindow {
  opens: number;
  closes: number;
}

export const DEFAULT_CHECK_IN: CheckInWindow = { opens: 30, closes: 5 };

/** One player or team waiting for a seat, in the order they asked; nothing is charged until a seat is theirs. */
export interface WaitEntry {
  /** The player, or the team's captain. */
  userId: number;
  name: string;
  ffId: string;
  at: string;
  teamId?: number;
}

export interface TeamMember {
  userId: number;
  name: string;
  ffId: string;
}

/**
 * A duo or squad. A forming team holds its seat from the captain's registration, members joining with
 * its code (or accepting the captain's invitation); it enters once complete or when the captain enters
 * it with the members it has. A waiting team is on the wait list and holds no seat yet.
 */
export interface TeamRecord {
  id: number;
  name: string;
  /** What members join with; only the team's own members see it. */
  code: string;
  captainId: number;
  /** The captain first, then members in the order they joined. */
  members: TeamMember[];
  /** Players the captain named, until they accept or decline. */
  invited: TeamMember[];
  state: 'forming' | 'entered' | 'waiting';
  /** Counts the team's changes: two changes of one team from two devices at once are made one after the other. */
  rev: number;
  createdAt: string;
}

/** A seat given up: what was paid back, and why. Players see their own. */
export interface Departure {
  id: number;
  userId: number;
  name: string;
  teamId?: number;
  reason: 'left' | 'removed' | 'released';
  refunded: number;
  at: string;
}

export interface WinnerEntry {
  userId: number;
  name: string;
  position: number;
  kills: number;
  killRate: number;
  posPrize: number;
  totalPrize: number;
  /** For a duo or squad: the team placed, whose member this entry is. */
  teamId?: number;
  team?: string;
}

/**
 * A player's own account of a match, sent after its start for the organiser to confirm: their place
 * and kills (a team's captain sends the team's, with each member's kills), and the screenshot's id
 * where the service keeps one. One per sender and match: a later one replaces it.
 */
export interface ResultClaim {
  /** `{match}:{sender's id}`. */
  id: string;
  match: number;
  userId: number;
  name: string;
  teamId?: number;
  place: number;
  /** Kills by player id. */
  kills: Record<string, number>;
  /** The screenshot kept by the service, or null. */
  proof: string | null;
  at: string;
}

/** A player's objection to a declared result, in a line of their own words, until the organiser closes it. */
export interface ResultDispute {
  id: number;
  match: number;
  userId: number;
  name: string;
  text: string;
  state: 'open' | 'closed';
  at: string;
  closedAt?: string;
}

/** A tournament record; the fields are declared in their stored order. */
export interface TournamentRecord {
  id: number;
  name: string;
  entryFee: number;
  prizePool: number;
  firstPrize: number;
  secondPrize: number;
  thirdPrize: number;
  perKillPrize: number;
  maxPlayers: number;
  startTime: string;
  map: string;
  mode: string;
  bannerImage: string | null;
  status: TournamentStatus | string;
  registeredPlayers: RegisteredPlayer[];
  roomId: string | null;
  roomPassword: string | null;
  winners: WinnerEntry[];
  commissionEarned: number;
  createdAt: number;
  /** The start as an instant (the console's own clock read the typed time); absent on older records. */
  startsAt?: number | null;
  /** Solo when absent. */
  entry?: EntryType;
  teamShare?: TeamShare;
  /** No check-in when absent or null. */
  checkIn?: CheckInWindow | null;
  noShow?: NoShowRule;
  /** The players were told that check-in is open. */
  checkInOpened?: boolean;
  /** Check-in has closed and the seats not checked in were released. */
  checkInClosed?: boolean;
  waitList?: WaitEntry[];
  teams?: TeamRecord[];
  departed?: Departure[];
  claims?: ResultClaim[];
  disputes?: ResultDispute[];
  /** When the winners were declared (the clock's milliseconds): disputes are taken for a while after. */
  declaredAt?: number;
  /**
   * In a person's view from the service, the number of seats taken (a team's counts once): the view
   * carries their own seat only, and the seat list comes when a detail opens. A record of the table
   * itself has none; nor these two, the players seated and the seats checked in.
   */
  seatCount?: number;
  playerCount?: number;
  checkedInCount?: number;
  /** How many matches are played; one when absent (older records, and every one-match tournament). */
  matchCount?: number;
  /** What a place and a kill score across the matches; the preset when absent. */
  points?: PointsTable;
  /** Of a tournament of several matches: each match's room and, once declared, its results. */
  matches?: MatchRecord[];
}

/** Placement points for places 1 to 12 (a place further down scores nothing) and the points a kill scores. */
export interface PointsTable {
  places: number[];
  perKill: number;
}

/** The common battle-royale table: 12, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0 and 1 a kill. */
export const DEFAULT_POINTS: PointsTable = { places: [12, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0], perKill: 1 };
export const PLACES_SCORED = 12;
export const MAX_MATCHES = 10;
export const MAX_POINTS = 100;

/** One seat's result in one match: a player (solo) or a team, and its kills (a team's summed). */
export interface MatchResult {
  id: number;
  name: string;
  /** Null where the seat was not placed. */
  place: number | null;
  kills: number;
}

/** One match of several: its room and, once declared, each seat's place and each player's kills and kill money. */
export interface MatchRecord {
  no: number;
  roomId: string | null;
  roomPassword: string | null;
  declaredAt?: number;
  results?: MatchResult[];
  /** By player id. */
  kills?: Record<string, number>;
  /** The kill money each player was paid for this match, by player id. */
  paid?: Record<string, number>;
}

/** What the tournament dialog hands over: texts from the form, or numbers. */
export interface TournamentInput {
  name?: string;
  entryFee?: string | number;
  prizePool?: string | number;
  firstPrize?: string | number;
  secondPrize?: string | number;
  thirdPrize?: string | number;
  perKillPrize?: string | number;
  maxPlayers?: string | number;
  startTime?: string;
  map?: string;
  mode?: string;
  bannerImage?: string | null;
  status?: '' | TournamentStatus;
  /** The typed start as an instant, from the console's clock. */
  startsAt?: string | number | null;
  entry?: EntryType;
  teamShare?: TeamShare;
  /** `{ opens, closes }` in minutes before the start, or null for none. */
  checkIn?: { opens?: string | number; closes?: string | number } | null;
  noShow?: NoShowRule;
  matchCount?: string | number;
  points?: { places?: (string | number)[]; perKill?: string | number } | null;
}

/**
 * Devices merge the tournament list record by record; seats by player. The commission a tournament
 * earned is a sum of bookings, so two devices' joins add up instead of one replacing the other.
 * Winner entries are matched on the placed player: a declaration is made once, on one device.
 */
export const TOURNAMENTS_RULES: MergeRules = {
  additive: ['commissionEarned'],
  fields: {
    registeredPlayers: { id: 'userId' },
    winners: { id: 'userId' },
    waitList: { id: 'userId' },
    teams: { id: 'id', fields: { members: { id: 'userId' }, invited: { id: 'userId' } } },
    departed: { id: 'id' },
    matches: { id: 'no' },
    claims: { id: 'id', fields: { kills: {} } },
    disputes: { id: 'id' },
  },
};

const MODE_LABELS: Record<string, string> = {
  BR: '🔫 Battle Royale',
  CS: '⚔\uFE0F Clash Squad',
  LW: '🐺 Lone Wolf',
};

export function modeLabel(mode: unknown): string {
  if (typeof mode !== 'string' || mode === '') return 'Battle Royale';
  return Object.hasOwn(MODE_LABELS, mode) ? MODE_LABELS[mode] : mode;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const textOr = (value: unknown, fallback: string): string => text(value) || fallback;

/** The editable fields of a record, read from the dialog's input with their defaults. */
export function readFields(data: TournamentInput) {
  return {
    name: text(data.name),
    entryFee: orDefault(readDecimal(data.entryFee), 0),
    prizePool: orDefault(readDecimal(data.prizePool), 0),
    firstPrize: orDefault(readDecimal(data.firstPrize), 0),
    secondPrize: orDefault(readDecimal(data.secondPrize), 0),
    thirdPrize: orDefault(readDecimal(data.thirdPrize), 0),
    perKillPrize: orDefault(readDecimal(data.perKillPrize), 5),
    maxPlayers: orDefault(readWhole(data.maxPlayers), 100),
    startTime: text(data.startTime),
    map: textOr(data.map, 'Bermuda'),
    mode: textOr(data.mode, 'BR'),
  };
}

export function readBanner(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const isEntry = (v: unknown): v is EntryType => v === 'solo' || v === 'duo' || v === 'squad';

/**
 * The match-day fields the dialog sends, read with their defaults (solo, the captain pays, no
 * check-in, a no-show's fee refunded); `error` names the first that does not read.
 */
export function readMatchDay(data: TournamentInput): { fields: Pick<TournamentRecord, 'entry' | 'teamShare' | 'checkIn' | 'noShow' | 'startsAt'>; error?: string } {
  const entry = isEntry(data.entry) ? data.entry : 'solo';
  const teamShare: TeamShare = data.teamShare === 'split' ? 'split' : 'captain';
  const noShow: NoShowRule = data.noShow === 'keep' ? 'keep' : 'refund';
  const startsAt = typeof data.startsAt === 'number' && Number.isFinite(data.startsAt) ? data.startsAt : localInstant(data.startTime);
  let checkIn: CheckInWindow | null = null;
  let error: string | undefined;
  if (data.checkIn && typeof data.checkIn === 'object') {
    const given = data.checkIn as Record<string, unknown>;
    const opens = orDefault(readWhole(given.opens), DEFAULT_CHECK_IN.opens);
    const closes = Number.isNaN(readWhole(given.closes)) ? DEFAULT_CHECK_IN.closes : readWhole(given.closes);
    checkIn = { opens, closes };
    if (!(opens > 0 && opens <= 24 * 60)) error = say('matchday.checkInOpensRange');
    else if (!(closes >= 0 && closes < opens)) error = say('matchday.checkInClosesRange');
    else if (startsAt === null) error = say('matchday.checkInNeedsStart');
  }
  return { fields: { entry, teamShare, checkIn, noShow, startsAt }, ...(error ? { error } : {}) };
}

/** A typed local date and time as an instant of the clock reading it; null when it does not read. */
export function localInstant(startTime: unknown): number | null {
  const m = typeof startTime === 'string' ? /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(startTime) : null;
  if (!m) return null;
  const [, y, mo, d, h, mi, sec] = m.map(Number);
  const at = new Date(y, mo - 1, d, h, mi, sec || 0).getTime();
  return Number.isFinite(at) ? at : null;
}

export const entryOf = (t: Pick<TournamentRecord, 'entry'>): EntryType => (isEntry(t.entry) ? t.entry : 'solo');
export const teamSize = (t: Pick<TournamentRecord, 'entry'>): number => TEAM_SIZES[entryOf(t)];
export const isTeamEntry = (t: Pick<TournamentRecord, 'entry'>): boolean => teamSize(t) > 1;
export const seatList = (t: TournamentRecord): RegisteredPlayer[] => (Array.isArray(t.registeredPlayers) ? t.registeredPlayers.filter(Boolean) : []);
export const teamList = (t: TournamentRecord): TeamRecord[] => (Array.isArray(t.teams) ? t.teams.filter(Boolean) : []);
export const waitList = (t: TournamentRecord): WaitEntry[] => (Array.isArray(t.waitList) ? t.waitList.filter(Boolean) : []);
export const departures = (t: TournamentRecord): Departure[] => (Array.isArray(t.departed) ? t.departed.filter(Boolean) : []);
export const claimList = (t: TournamentRecord): ResultClaim[] => (Array.isArray(t.claims) ? t.claims.filter(Boolean) : []);
export const disputeList = (t: TournamentRecord): ResultDispute[] => (Array.isArray(t.disputes) ? t.disputes.filter(Boolean) : []);

/** The start as an instant: the one stored, or the typed start read on this clock; null when neither reads. */
export function startOf(t: Pick<TournamentRecord, 'startsAt' | 'startTime'>): number | null {
  return typeof t.startsAt === 'number' && Number.isFinite(t.startsAt) ? t.startsAt : localInstant(t.startTime);
}

/** Results (claims and the declaration) are taken from the start on; before it, why not. */
export function notStartedYet(t: TournamentRecord, now: number): boolean {
  const start = startOf(t);
  return start !== null && now < start;
}

/** How many seats a tournament has taken (a team's counts once), from a view's count or from its seat list. */
export function seatCount(t: { seatCount?: unknown; registeredPlayers?: unknown }): number {
  if (typeof t.seatCount === 'number') return t.seatCount;
  const seats = new Set<string>();
  for (const p of Array.isArray(t.registeredPlayers) ? (t.registeredPlayers as RegisteredPlayer[]) : []) {
    if (p) seats.add(p.teamId !== undefined ? `t${p.teamId}` : `u${p.userId}`);
  }
  return seats.size;
}

/** How many players are seated (each member of a team), from a view's count or from the seat list. */
export function playerCount(t: { playerCount?: unknown; registeredPlayers?: unknown }): number {
  if (typeof t.playerCount === 'number') return t.playerCount;
  return Array.isArray(t.registeredPlayers) ? t.registeredPlayers.length : 0;
}

/** How many seats are checked in (a team's once), from a view's count or from the seat list. */
export function checkedInCount(t: TournamentRecord): number {
  if (typeof t.checkedInCount === 'number') return t.checkedInCount;
  return seatCount({ registeredPlayers: seatList(t).filter((p) => p.checkedIn === true) });
}

export const seatsLeft = (t: TournamentRecord): number => Math.max(0, amount(t.maxPlayers) - seatCount(t));

export const seatOf = (t: TournamentRecord, userId: unknown): RegisteredPlayer | undefined =>
  seatList(t).find((p) => Number(p.userId) === Number(userId));

/** The team a player is captain or member of. */
export const teamOf = (t: TournamentRecord, userId: unknown): TeamRecord | undefined =>
  teamList(t).find((team) => Array.isArray(team.members) && team.members.some((m) => Number(m?.userId) === Number(userId)));

/** The player's (or their team's) place on the wait list, from 1; 0 when not on it. */
export function waitPlace(t: TournamentRecord, userId: unknown): number {
  const team = teamOf(t, userId);
  const list = waitList(t);
  const i = team ? list.findIndex((w) => w.teamId === team.id) : list.findIndex((w) => Number(w.userId) === Number(userId));
  return i + 1;
}

/** The check-in window as instants, where the tournament has one and a start it can be reckoned from. */
export function checkInTimes(t: TournamentRecord): { opensAt: number; closesAt: number } | null {
  const w = t.checkIn;
  if (!w || typeof w !== 'object') return null;
  const start = typeof t.startsAt === 'number' && Number.isFinite(t.startsAt) ? t.startsAt : localInstant(t.startTime);
  if (start === null) return null;
  return { opensAt: start - amount(w.opens) * 60_000, closesAt: start - amount(w.closes) * 60_000 };
}

export const hasCheckIn = (t: TournamentRecord): boolean => checkInTimes(t) !== null;

export type CheckInPhase = 'none' | 'before' | 'open' | 'closed';

/** Where the check-in stands at `now`: none, not open yet, open, or closed (by the clock or by its closing). */
export function checkInPhase(t: TournamentRecord, now: number): CheckInPhase {
  const times = checkInTimes(t);
  if (!times) return 'none';
  if (t.checkInClosed || now >= times.closesAt) return 'closed';
  return now >= times.opensAt ? 'open' : 'before';
}

/** Why a player can no longer give up a seat, or null: once check-in closes, or (without one) once the room is set. */
export function tooLateToLeave(t: TournamentRecord, now: number): string | null {
  if (t.status === 'completed' || isDeclared(t)) return 'This tournament has ended';
  if (hasCheckIn(t)) return checkInPhase(t, now) === 'closed' ? 'Check-in has closed: the seat can no longer be given up' : null;
  if (t.roomId || t.status !== 'upcoming') return 'The room is set: the seat can no longer be given up';
  return null;
}

/** What each member pays of a team's fee split evenly: a share in whole paise, the captain the rest. */
export function feeShares(fee: number, size: number): { share: number; captainShare: number } {
  // Rounded first, so that a share of 0.29 × 100 = 28.999… is still 29 paise.
  const share = Math.floor(roundTo((amount(fee) / size) * 100, 6)) / 100;
  return { share, captainShare: roundTo(amount(fee) - share * (size - 1), 2) };
}

/** Whether winners or kill money were declared: a placed entry, or any prize paid. */
export function isDeclared(t: TournamentRecord): boolean {
  return t.winners.length > 0 || t.registeredPlayers.some((p) => p.position !== undefined || amount(p.prize) > 0);
}

/** The premium discount: a fifth of the fee, rounded down to a whole rupee. */
export function premiumDiscount(entryFee: number, premium: boolean): number {
  return premium ? Math.floor(amount(entryFee) * 0.2) : 0;
}

/** An amount as messages and screens write it when no precision is stated. */
export const rupees = (value: unknown): string => `₹${plainNumber(amount(value))}`;

/** An amount to exactly two decimals. */
export const rupees2 = (value: unknown): string => `₹${roundTo(amount(value), 2).toFixed(2)}`;

/** 1st, 2nd, 3rd, 4th, … 11th, 12th, 13th, 21st. */
export function placeName(place: number): string {
  const tens = place % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][place % 10] ?? 'th');
  return `${place}${suffix}`;
}

// ----- several matches and the points table -----

export const matchCount = (t: Pick<TournamentRecord, 'matchCount'>): number =>
  Number.isInteger(t.matchCount) && (t.matchCount as number) >= 1 ? (t.matchCount as number) : 1;
export const hasSeveralMatches = (t: Pick<TournamentRecord, 'matchCount'>): boolean => matchCount(t) > 1;
export const matchList = (t: TournamentRecord): MatchRecord[] => (Array.isArray(t.matches) ? t.matches.filter(Boolean) : []);
export const matchOf = (t: TournamentRecord, no: number): MatchRecord | undefined => matchList(t).find((m) => m.no === no);
export const isMatchDeclared = (m: MatchRecord | undefined): boolean => !!m && typeof m.declaredAt === 'number';
/** The declared matches, in the order they were played. */
export const declaredMatches = (t: TournamentRecord): MatchRecord[] => matchList(t).filter(isMatchDeclared).sort((a, b) => a.no - b.no);
/** The match to declare next: the first not declared (one past the last when every match is). */
export function currentMatch(t: TournamentRecord): number {
  for (let no = 1; no <= matchCount(t); no++) if (!isMatchDeclared(matchOf(t, no))) return no;
  return matchCount(t) + 1;
}

const pointsNumber = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_POINTS ? v : 0);

/** The tournament's points table, read whole: the preset where a record has none. */
export function pointsOf(t: Pick<TournamentRecord, 'points'>): PointsTable {
  const p = t.points;
  if (!p || typeof p !== 'object' || !Array.isArray(p.places)) return DEFAULT_POINTS;
  return { places: Array.from({ length: PLACES_SCORED }, (_, i) => pointsNumber(p.places[i])), perKill: pointsNumber(p.perKill) };
}

/** What a place scores: nothing past the table's twelve, nor unplaced. */
export const placePoints = (table: PointsTable, place: number | null): number => (place !== null && place >= 1 && place <= PLACES_SCORED ? table.places[place - 1] : 0);

/** A whole number as typed: digits only (a decimal or a sign does not read), or a whole number. */
const typedWhole = (v: unknown): number =>
  typeof v === 'number' ? (Number.isInteger(v) ? v : NaN) : typeof v === 'string' && /^\s*\d{1,6}\s*$/.test(v) ? Number(v) : NaN;

/** The matches and the points table the dialog sends; `error` names the first that does not read. */
export function readMatches(data: TournamentInput): { matchCount?: number; points?: PointsTable; error?: string } {
  const out: { matchCount?: number; points?: PointsTable; error?: string } = {};
  if (data.matchCount !== undefined && data.matchCount !== null && data.matchCount !== '') {
    const n = typedWhole(data.matchCount);
    if (!(n >= 1 && n <= MAX_MATCHES)) return { error: `Matches must be a whole number from 1 to ${MAX_MATCHES}` };
    out.matchCount = n;
  }
  if (data.points && typeof data.points === 'object') {
    const given = Array.isArray(data.points.places) ? data.points.places : DEFAULT_POINTS.places;
    const places = Array.from({ length: PLACES_SCORED }, (_, i) => (given[i] === undefined || given[i] === '' ? 0 : typedWhole(given[i])));
    const perKill = data.points.perKill === undefined || data.points.perKill === '' ? DEFAULT_POINTS.perKill : typedWhole(data.points.perKill);
    const inRange = (v: number) => v >= 0 && v <= MAX_POINTS;
    if (given.length > PLACES_SCORED || !places.every(inRange)) return { error: `Placement points must be whole numbers from 0 to ${MAX_POINTS}` };
    if (!inRange(perKill)) return { error: `Points per kill must be a whole number from 0 to ${MAX_POINTS}` };
    out.points = { places, perKill };
  }
  return out;
}

/** One line of the points table: a player, or a team for duos and squads. */
export interface StandingRow {
  rank: number;
  id: number;
  name: string;
  points: number;
  kills: number;
  /** The place in each declared match, in order (null where unplaced or absent). */
  places: (number | null)[];
}

/**
 * The points table after the declared matches: placement points plus kill points, summed. A tie goes
 * to more kills, then to the better place in the last match played; a tie on all three keeps the
 * order the seats were first listed in, so that every device ranks alike.
 */
export function standings(t: TournamentRecord, matches: readonly MatchRecord[] = declaredMatches(t)): StandingRow[] {
  const table = pointsOf(t);
  const rows = new Map<number, StandingRow & { order: number }>();
  matches.forEach((m, mi) => {
    for (const r of Array.isArray(m.results) ? m.results : []) {
      if (!r) continue;
      let row = rows.get(r.id);
      if (!row) {
        row = { rank: 0, id: r.id, name: r.name, points: 0, kills: 0, places: Array(matches.length).fill(null), order: rows.size };
        rows.set(r.id, row);
      }
      const kills = amount(r.kills);
      row.kills += kills;
      row.points += placePoints(table, r.place) + kills * table.perKill;
      row.places[mi] = r.place;
    }
  });
  const last = (row: StandingRow) => row.places[row.places.length - 1] ?? Infinity;
  const ordered = [...rows.values()].sort((a, b) => b.points - a.points || b.kills - a.kills || last(a) - last(b) || a.order - b.order);
  return ordered.map(({ order: _order, ...row }, i) => ({ ...row, rank: i + 1 }));
}
