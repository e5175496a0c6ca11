import type { UserRecord } from '../domain/accounts/model';
import type { TableReader } from '../domain/tx';
import { ADS_CONFIG_KEY, ADS_KEY, isActiveAt, type Ad } from '../domain/ads/model';
import { SPONSORS_KEY, type Sponsor } from '../domain/ads/sponsors-model';
import { NOTIFICATIONS_KEY, listedFor, type NotificationRecord } from '../domain/notifications/model';
import { PLATFORM_CONFIG_KEY } from '../domain/wallet/platform-config';
import { TOURNAMENTS_KEY, type TournamentRecord } from '../domain/tournaments/model';
import { PAYMENT_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY } from '../domain/wallet/model';

/**
 * The parts a change of `keys` can change: the keys themselves (the leaderboard and the profiles,
 * computed from several keys, are read by operations, not sent with the view).
 */
export function partsChangedBy(keys: Iterable<string>): Set<string> {
  return new Set(keys);
}

/** The table's keys a view is made of; a person's view holds each under the same key. */
export const VIEW_KEYS = [
  'users',
  PAYMENT_REQUESTS_KEY,
  WITHDRAWAL_REQUESTS_KEY,
  PREMIUM_MEMBERSHIPS_KEY,
  PLATFORM_CONFIG_KEY,
  TOURNAMENTS_KEY,
  NOTIFICATIONS_KEY,
  ADS_KEY,
  ADS_CONFIG_KEY,
  SPONSORS_KEY,
] as const;
export type ViewKey = (typeof VIEW_KEYS)[number];
export type View = Partial<Record<ViewKey, unknown>>;

/** Fields no answer ever carries: the password and the security answer are kept as hashes the service alone checks. */
const SECRET_FIELDS = ['password', 'securityAnswer'] as const;
/** The platform's own books: what it earned is the administrator's business. */
const REVENUE_FIELDS = ['totalProfit', 'commissionEarned', 'withdrawalFeesEarned', 'premiumEarned', 'sponsorshipRevenue', 'adRevenue'];
/** What a seat tells about another player: their game name and result, not what they paid. */
const OTHERS_SEAT_FIELDS = ['userId', 'name', 'ffId', 'kills', 'prize', 'status', 'position'];

export interface Viewer {
  id: number;
  isAdmin: boolean;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const sameId = (a: unknown, b: unknown) => Number(a) === Number(b);

/**
 * Removes the hash fields from everything in an answer, wherever a rule put a user record into it, so
 * no answer can carry one whatever an operation returns.
 */
export function scrubbed<T>(value: T): T {
  if (Array.isArray(value)) return value.map(scrubbed) as T;
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if ((SECRET_FIELDS as readonly string[]).includes(k)) continue;
    copy[k] = scrubbed(v);
  }
  return copy as T;
}

/** A user record as it may leave the service: a copy without the hashes. */
export function publicRecord(user: unknown): Record<string, unknown> | null {
  return isRecord(user) ? scrubbed(user) : null;
}

function tournamentFor(t: unknown, viewer: Viewer): unknown {
  if (!isRecord(t) || viewer.isAdmin) return t;
  const record = t as unknown as TournamentRecord;
  const seats = list(record.registeredPlayers);
  const seated = seats.some((p) => isRecord(p) && sameId(p.userId, viewer.id) && p.status !== 'refunded');
  return {
    ...record,
    roomId: seated ? record.roomId : null,
    roomPassword: seated ? record.roomPassword : null,
    registeredPlayers: seats.map((p) => {
      if (!isRecord(p) || sameId(p.userId, viewer.id)) return p;
      return Object.fromEntries(OTHERS_SEAT_FIELDS.filter((f) => Object.hasOwn(p, f)).map((f) => [f, p[f]]));
    }),
  };
}

/**
 * One part of what a person may see of the table. The administrator sees everything but the hashes;
 * a player sees their own record, requests and membership, the tournaments (the room only once
 * seated), the settings the screens show without the platform's earnings, the notifications
 * addressed to them, the ads running today and the sponsors without what they paid.
 */
/** What views read: the store's values, for reading only. */
export type ReadableStore = TableReader;

export function viewPart(store: ReadableStore, key: ViewKey, viewer: Viewer, now = Date.now()): unknown {
  const value = store.get(key);
  const mine = (records: unknown) => list(records).filter((r) => isRecord(r) && sameId(r.userId, viewer.id));
  switch (key) {
    case 'users': {
      const users = list(value) as UserRecord[];
      // A player's own record, by its id where the table can find it at once.
      const own = viewer.isAdmin ? undefined : (store.record('users', viewer.id) as UserRecord | undefined);
      const shown = viewer.isAdmin ? users : own ? [own] : users.filter((u) => isRecord(u) && sameId(u.id, viewer.id));
      return shown.map(publicRecord);
    }
    case PAYMENT_REQUESTS_KEY:
    case WITHDRAWAL_REQUESTS_KEY:
    case PREMIUM_MEMBERSHIPS_KEY:
      return viewer.isAdmin ? value : mine(value);
    case PLATFORM_CONFIG_KEY: {
      if (!isRecord(value) || viewer.isAdmin) return value;
      const copy = { ...value };
      for (const field of REVENUE_FIELDS) delete copy[field];
      return copy;
    }
    case TOURNAMENTS_KEY:
      return Array.isArray(value) ? value.map((t) => tournamentFor(t, viewer)) : value;
    case NOTIFICATIONS_KEY:
      return viewer.isAdmin ? value : listedFor(list(value) as NotificationRecord[], viewer.id);
    case ADS_KEY:
      return viewer.isAdmin ? value : (list(value) as Ad[]).filter((ad) => isRecord(ad) && isActiveAt(ad, now));
    case SPONSORS_KEY:
      return viewer.isAdmin
        ? value
        : (list(value) as Sponsor[]).filter(isRecord).map(({ amount: _amount, ...shown }) => shown);
    default:
      return value;
  }
}

/** The parts of `keys` (every part when none are given) as `viewer` may see them. */
export function viewOf(store: ReadableStore, viewer: Viewer, keys: Iterable<string> = VIEW_KEYS, now = Date.now()): View {
  const view: View = {};
  for (const key of keys) {
    if ((VIEW_KEYS as readonly string[]).includes(key)) view[key as ViewKey] = viewPart(store, key as ViewKey, viewer, now);
  }
  return view;
}

/** The view of someone not signed in: what the sign-in screen and the first screen need. */
export function visitorView(store: ReadableStore): View {
  return { [PLATFORM_CONFIG_KEY]: viewPart(store, PLATFORM_CONFIG_KEY, { id: NaN, isAdmin: false }) };
}
