import type { UserRecord } from '../domain/accounts/model';
import type { TableReader } from '../domain/tx';
import { ADS_CONFIG_KEY, ADS_KEY, isActiveAt, type Ad } from '../domain/ads/model';
import { SPONSORS_KEY, type Sponsor } from '../domain/ads/sponsors-model';
import { NOTIFICATIONS_KEY, listedFor, type NotificationRecord } from '../domain/notifications/model';
import { PLATFORM_CONFIG_KEY } from '../domain/wallet/platform-config';
import { checkedInCount, hasCheckIn, seatCount, TOURNAMENTS_KEY, type TournamentRecord } from '../domain/tournaments/model';
import { PAYMENT_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY } from '../domain/wallet/model';
import { consoleFigures } from '../domain/admin/pages';

/** Not a key of the table: the console's figures, and the records of its lists that changed. */
export const CONSOLE_KEY = 'console';
/** The keys a part is computed from, where it is not a key of the table itself. */
const DERIVED: Record<string, string[]> = {
  [CONSOLE_KEY]: ['users', PAYMENT_REQUESTS_KEY, WITHDRAWAL_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY, PLATFORM_CONFIG_KEY],
};

/**
 * The parts a change of `keys` can change: the keys themselves and what is computed from them (the
 * leaderboard and the profiles, computed from several keys, are read by operations, not sent with
 * the view).
 */
export function partsChangedBy(keys: Iterable<string>): Set<string> {
  const parts = new Set(keys);
  for (const [part, from] of Object.entries(DERIVED)) if (from.some((k) => parts.has(k))) parts.add(part);
  return parts;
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
  CONSOLE_KEY,
] as const;
export type ViewKey = (typeof VIEW_KEYS)[number];
export type View = Partial<Record<ViewKey, unknown>>;

/** Fields no answer ever carries: the password and the security answer are kept as hashes the service alone checks. */
const SECRET_FIELDS = ['password', 'securityAnswer'] as const;
/** The platform's own books: what it earned is the administrator's business. */
const REVENUE_FIELDS = ['totalProfit', 'commissionEarned', 'withdrawalFeesEarned', 'premiumEarned', 'sponsorshipRevenue', 'adRevenue'];
/** What a seat tells about another player: their game name, the crown, team, check-in and result, not what they paid. */
const OTHERS_SEAT_FIELDS = ['userId', 'name', 'ffId', 'isPremium', 'kills', 'prize', 'status', 'position', 'checkedIn', 'teamId'];
/** What a tournament earned the platform: the administrator's business. */
const TOURNAMENT_EARNINGS = ['commissionEarned'];
/** What an ad earned, and how often it was seen and clicked: the administrator's business. */
const AD_EARNINGS = ['clicks', 'impressions', 'revenue'];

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

/**
 * An answer as it goes to one person: a notification record in it (an announcement's) names that
 * person among its recipients at most, never everyone it went to.
 */
export function addressedOnly<T>(value: T, userId: number): T {
  if (Array.isArray(value)) return value.map((v) => addressedOnly(v, userId)) as T;
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    copy[k] = k === 'recipientIds' && Array.isArray(v) ? v.filter((id) => sameId(id, userId)) : addressedOnly(v, userId);
  }
  return copy as T;
}

/** A user record as it may leave the service: a copy without the hashes. */
export function publicRecord(user: unknown): Record<string, unknown> | null {
  return isRecord(user) ? scrubbed(user) : null;
}

const without = (record: Record<string, unknown>, fields: readonly string[]) => {
  const copy = { ...record };
  for (const field of fields) delete copy[field];
  return copy;
};

/**
 * A tournament as a view carries it: its seat count and the viewer's own seat, never the seat list,
 * which grows with every join (a page asks for it when a detail opens). A player sees the room only
 * once seated, and nothing of what the platform earned.
 */
export function tournamentFor(t: unknown, viewer: Viewer, mine?: unknown): unknown {
  if (!isRecord(t)) return t;
  const record = t as unknown as TournamentRecord;
  const seats = list(record.registeredPlayers);
  const own = mine !== undefined ? mine : seats.find((p) => isRecord(p) && sameId(p.userId, viewer.id));
  // With a check-in the room reaches only those checked in.
  const seated = isRecord(own) && own.status !== 'refunded' && (!hasCheckIn(record) || own.checkedIn === true);
  const shown: Record<string, unknown> = viewer.isAdmin ? { ...record } : without(record as unknown as Record<string, unknown>, TOURNAMENT_EARNINGS);
  shown.registeredPlayers = own ? [own] : [];
  // Counted as the screens count them: a team's seat once.
  shown.seatCount = seatCount(record);
  shown.playerCount = seats.length;
  if (hasCheckIn(record)) shown.checkedInCount = checkedInCount(record);
  if (!viewer.isAdmin && !seated) {
    shown.roomId = null;
    shown.roomPassword = null;
    if (Array.isArray(record.matches)) shown.matches = record.matches.map((m) => (isRecord(m) ? { ...m, roomId: null, roomPassword: null } : m));
  }
  // A team's code lets anyone join it: only its own members see it. Seats given up are each player's own.
  if (!viewer.isAdmin && Array.isArray(record.teams)) {
    shown.teams = record.teams.map((team) =>
      isRecord(team) && !list(team.members).some((m) => isRecord(m) && sameId(m.userId, viewer.id)) ? { ...team, code: null } : team,
    );
  }
  if (!viewer.isAdmin && Array.isArray(record.departed)) shown.departed = record.departed.filter((d) => isRecord(d) && sameId(d.userId, viewer.id));
  // What a player claimed and disputed is between them (their team) and the organiser.
  if (!viewer.isAdmin && Array.isArray(record.claims)) {
    const team = isRecord(own) ? own.teamId : undefined;
    shown.claims = record.claims.filter((c) => isRecord(c) && (sameId(c.userId, viewer.id) || (team !== undefined && sameId(c.teamId, team))));
  }
  if (!viewer.isAdmin && Array.isArray(record.disputes)) shown.disputes = record.disputes.filter((d) => isRecord(d) && sameId(d.userId, viewer.id));
  return shown;
}

/** The seats of a tournament as `viewer` may see them: other players' without what they paid. */
export function seatsFor(t: unknown, viewer: Viewer): unknown[] {
  const seats = isRecord(t) ? list(t.registeredPlayers) : [];
  if (viewer.isAdmin) return seats;
  return seats.map((p) => {
    if (!isRecord(p) || sameId(p.userId, viewer.id)) return p;
    return Object.fromEntries(OTHERS_SEAT_FIELDS.filter((f) => Object.hasOwn(p, f)).map((f) => [f, p[f]]));
  });
}

/** A notification as one person's view holds it: addressed to them, never with the list of everyone it went to. */
export function notificationFor(record: unknown, viewer: Viewer): unknown {
  return isRecord(record) ? { ...record, recipientIds: [viewer.id] } : record;
}

/** An ad as a player sees it: without its counts and earnings. */
export function adFor(ad: unknown, viewer: Viewer): unknown {
  return isRecord(ad) && !viewer.isAdmin ? without(ad, AD_EARNINGS) : ad;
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
      // Everyone's own record, by its id; the console reads the players a page at a time.
      const own = store.record('users', viewer.id) as UserRecord | undefined;
      return own ? [publicRecord(own)] : [];
    }
    case PAYMENT_REQUESTS_KEY:
    case WITHDRAWAL_REQUESTS_KEY:
    case PREMIUM_MEMBERSHIPS_KEY:
      return viewer.isAdmin ? null : mine(value);
    case CONSOLE_KEY:
      return viewer.isAdmin ? { figures: consoleFigures(store, now) } : null;
    case PLATFORM_CONFIG_KEY: {
      if (!isRecord(value) || viewer.isAdmin) return value;
      const copy = { ...value };
      for (const field of REVENUE_FIELDS) delete copy[field];
      return copy;
    }
    case TOURNAMENTS_KEY:
      return Array.isArray(value) ? value.map((t) => tournamentFor(t, viewer)) : value;
    case NOTIFICATIONS_KEY:
      return listedFor(list(value) as NotificationRecord[], viewer.id).map((r) => notificationFor(r, viewer));
    case ADS_KEY:
      return viewer.isAdmin ? value : (list(value) as Ad[]).filter((ad) => isRecord(ad) && isActiveAt(ad, now)).map((ad) => adFor(ad, viewer));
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
