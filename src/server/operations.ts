import type { RegistrationData } from '../accounts/api';
import type { ResetFields } from '../accounts/auth';
import type { SettingsFields } from '../admin/admin';
import type { AdData } from '../ads/ads';
import type { SponsorData } from '../ads/sponsors';
import type { TournamentInput } from '../domain/tournaments/model';
import type { WithdrawalDetails } from '../wallet/payment';
import { ServiceError } from '../lib/errors';
import { isAddressedTo, NOTIFICATIONS_KEY, type NotificationRecord } from '../domain/notifications/model';
import type { Caller, Platform } from './platform';

/** Reads one argument off the wire, or throws a 400 naming it. */
type Arg<T> = (value: unknown, name: string) => T;

const bad = (name: string, what: string) => new ServiceError(400, `Argument ${name} must be ${what}`);

const id: Arg<number> = (v, name) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(name, 'a number');
  return v;
};
/** An amount as a screen read it: a number, or null where the typed text did not read (JSON has no NaN). */
const amount: Arg<number> = (v, name) => {
  if (v === null) return NaN;
  if (typeof v !== 'number') throw bad(name, 'a number');
  return v;
};
const text: Arg<string> = (v, name) => {
  if (typeof v !== 'string') throw bad(name, 'a text');
  return v;
};
const record =
  <T>(): Arg<T> =>
  (v, name) => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad(name, 'an object');
    return v as T;
  };
const optional =
  <T>(arg: Arg<T>): Arg<T | undefined> =>
  (v, name) =>
    v === undefined || v === null ? undefined : arg(v, name);
const list =
  <T>(arg: Arg<T>): Arg<T[]> =>
  (v, name) => {
    if (!Array.isArray(v) || v.length > 10_000) throw bad(name, 'a list');
    return v.map((item, i) => arg(item, `${name}[${i}]`));
  };
/** A place in the winners' list: a player id, or nobody. */
const slot: Arg<number | null> = (v, name) => (v === null || v === '' ? null : id(v, name));

/** Who may call an operation, checked before its arguments are read. */
type Rule = (caller: Caller, args: readonly unknown[]) => void;

export interface Operation {
  rule: Rule;
  args: Arg<unknown>[];
  run: (p: Platform, args: unknown[], caller: Caller) => unknown;
}

const NOT_SIGNED_IN = 'Please sign in again.';
const NOT_YOURS = 'You can only do this for your own account.';
const ADMIN_ONLY = 'Only the administrator can do this.';

const anyone: Rule = () => {};
const signedIn: Rule = (caller) => {
  if (!caller.user) throw new ServiceError(401, NOT_SIGNED_IN);
};
/** The signed-in player acting for themselves: the argument at `at` must be their own id. */
const self =
  (at = 0): Rule =>
  (caller, args) => {
    signedIn(caller, args);
    if (Number(args[at]) !== Number(caller.user!.id)) throw new ServiceError(403, NOT_YOURS);
  };
/** The administrator: the stored record says so, whatever the page claims. */
const admin: Rule = (caller, args) => {
  signedIn(caller, args);
  if (caller.user!.isAdmin !== true) throw new ServiceError(403, ADMIN_ONLY);
};

function op<A extends unknown[]>(
  rule: Rule,
  args: { [K in keyof A]: Arg<A[K]> },
  run: (p: Platform, args: A, caller: Caller) => unknown,
): Operation {
  return { rule, args: args as Arg<unknown>[], run: run as Operation['run'] };
}

/** The fields a player may change on their own record; everything else is the platform's to set. */
const PROFILE_FIELDS = ['name', 'ffId', 'phone'] as const;
function profileUpdates(updates: Record<string, unknown>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const field of PROFILE_FIELDS) {
    if (updates[field] === undefined) continue;
    picked[field] = text(updates[field], `updates.${field}`);
  }
  return picked;
}

/**
 * Every operation the page can ask of the service, one line each, with who may call it. A player acts
 * for their own id only; the administrator is whoever's stored record says `isAdmin`.
 */
export const OPERATIONS: Record<string, Operation> = {
  register: op(anyone, [record<RegistrationData>()], (p, [data]) => p.api.register(data)),
  login: op(anyone, [text, text], (p, [username, password]) => p.api.login(username, password)),
  resetPassword: op(anyone, [record<ResetFields>()], (p, [fields]) => p.auth.resetPasswordWith(fields)),
  logout: op(signedIn, [], () => ({ success: true })),
  updateProfile: op(signedIn, [record<Record<string, unknown>>()], (p, [updates]) => p.auth.updateProfile(profileUpdates(updates))),
  markAsRead: op(signedIn, [id], (p, [notificationId], caller) => {
    // The read flag is shared by the record's recipients, and only theirs to set.
    const records = p.store.get(NOTIFICATIONS_KEY);
    const record = Array.isArray(records) ? (records as NotificationRecord[]).find((r) => r && Number(r.id) === notificationId) : undefined;
    if (record && isAddressedTo(record, Number(caller.user!.id))) p.realtimeNotif.markAsRead(notificationId);
  }),
  markInboxRead: op(signedIn, [id], (p, [entryId]) => p.realtimeNotif.markInboxRead(entryId)),
  markAllAsRead: op(signedIn, [], (p) => p.realtimeNotif.markAllAsRead()),
  trackImpression: op(signedIn, [id], (p, [adId]) => (p.ads.trackImpression(adId), p.ads.flushBookings())),
  trackClick: op(signedIn, [id], (p, [adId]) => (p.ads.trackClick(adId), p.ads.flushBookings())),

  requestAddMoney: op(self(), [id, amount, text, optional(amount)], (p, [userId, sum, transactionId, bonusShown]) =>
    p.payment.requestAddMoney(userId, sum, transactionId, bonusShown),
  ),
  requestWithdrawal: op(self(), [id, amount, optional(record<WithdrawalDetails>())], (p, [userId, sum, details]) =>
    p.payment.requestWithdrawal(userId, sum, details),
  ),
  purchasePremium: op(self(), [id, optional(amount)], (p, [userId, priceShown]) => p.payment.purchasePremium(userId, priceShown)),
  join: op(self(1), [id, id, optional(amount)], (p, [tournamentId, userId, feeShown]) => p.tournament.join(tournamentId, userId, feeShown)),

  approvePayment: op(admin, [id], (p, [requestId]) => p.payment.approvePayment(requestId)),
  rejectPayment: op(admin, [id], (p, [requestId]) => p.payment.rejectPayment(requestId)),
  approveWithdrawal: op(admin, [id], (p, [requestId]) => p.payment.approveWithdrawal(requestId)),
  rejectWithdrawal: op(admin, [id], (p, [requestId]) => p.payment.rejectWithdrawal(requestId)),
  setWallet: op(admin, [id, optional(text)], (p, [userId, answer]) => p.admin.setWalletFrom(userId, answer ?? null)),
  createTournament: op(admin, [record<TournamentInput>()], (p, [data]) => p.tournament.create(data)),
  updateTournament: op(admin, [id, record<TournamentInput>()], (p, [tournamentId, data]) => p.tournament.update(tournamentId, data)),
  setRoom: op(admin, [id, text, text], (p, [tournamentId, roomId, roomPassword]) => p.tournament.setRoom(tournamentId, roomId, roomPassword)),
  declareWinners: op(admin, [id, list(slot), record<Record<string, unknown>>()], (p, [tournamentId, top3, kills]) =>
    p.tournament.declareWinners(tournamentId, top3, kills),
  ),
  deleteTournament: op(admin, [id], (p, [tournamentId]) => p.tournament.delete(tournamentId)),
  sendTournamentNotification: op(admin, [id, text], (p, [tournamentId, message]) => p.tournament.sendNotification(tournamentId, message)),
  sendToUsers: op(admin, [list(id), text, text, optional(text)], (p, [ids, title, message, type]) =>
    p.realtimeNotif.sendToUsers(ids, title, message, type, null),
  ),
  saveSettings: op(admin, [record<SettingsFields>()], (p, [fields]) => p.admin.saveSettingsWith(fields)),
  addSponsor: op(admin, [record<SponsorData>()], (p, [data]) => p.sponsors.add(data)),
  updateSponsor: op(admin, [id, record<SponsorData>()], (p, [sponsorId, data]) => p.sponsors.update(sponsorId, data)),
  deleteSponsor: op(admin, [id], (p, [sponsorId]) => p.sponsors.delete(sponsorId)),
  addAd: op(admin, [record<AdData>()], (p, [data]) => p.ads.add(data)),
  updateAd: op(admin, [id, record<AdData>()], (p, [adId, data]) => p.ads.update(adId, data)),
  deleteAd: op(admin, [id], (p, [adId]) => p.ads.delete(adId)),
};

/** The operations that sign someone in: their answer carries a new session. */
export const SIGN_IN_OPERATIONS = new Set(['login']);
/**
 * The operations an outsider can repeat to guess a password or an answer, or to make accounts by the
 * hundred (each referral pays): limited per address, and the guessable ones per account too.
 */
export const LIMITED_OPERATIONS = ['login', 'resetPassword', 'register'] as const;
export const GUESSABLE_OPERATIONS: Record<string, (args: readonly unknown[]) => string> = {
  login: (args) => String(args[0] ?? '').trim().toLowerCase(),
  resetPassword: (args) => String((args[0] as { identifier?: unknown } | undefined)?.identifier ?? '').trim().toLowerCase(),
};

/** Reads the arguments and checks who calls; throws a `ServiceError` (404, 400, 401, 403) otherwise. */
export function prepare(name: string, caller: Caller, rawArgs: unknown): { operation: Operation; args: unknown[] } {
  const operation = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!operation) throw new ServiceError(404, `Unknown operation: ${name}`);
  if (rawArgs !== undefined && !Array.isArray(rawArgs)) throw new ServiceError(400, 'args must be a list');
  const given = (rawArgs ?? []) as unknown[];
  if (given.length > operation.args.length) throw new ServiceError(400, `${name} takes at most ${operation.args.length} arguments`);
  const args = operation.args.map((read, i) => read(given[i], `${i + 1}`));
  operation.rule(caller, args);
  return { operation, args };
}
