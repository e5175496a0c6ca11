import { roundTo } from '../../lib/round';
import { amount, orDefault, plainNumber, readDecimal, readWhole } from '../../lib/typed-number';
import type { MergeRules } from '../../lib/merge-rules';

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
}

export interface WinnerEntry {
  userId: number;
  name: string;
  position: number;
  kills: number;
  killRate: number;
  posPrize: number;
  totalPrize: number;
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
  /**
   * In a person's view from the service, the number of seats taken: the view carries their own seat
   * only, and the seat list comes when a detail opens. A record of the table itself has none.
   */
  seatCount?: number;
}

/** How many seats a tournament has taken, from a view's count or from its seat list. */
export function seatCount(t: { seatCount?: unknown; registeredPlayers?: unknown }): number {
  if (typeof t.seatCount === 'number') return t.seatCount;
  return Array.isArray(t.registeredPlayers) ? t.registeredPlayers.length : 0;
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
