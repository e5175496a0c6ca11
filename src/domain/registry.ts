/**
 * Every operation of the platform, once: its name, who may call it, the arguments it takes and its
 * rule. The service runs this list for every page; a page that writes the spreadsheet itself runs the
 * very same list on its own copy. `fresh` names the keys such a page reads afresh before the rule
 * decides, since other devices write them too.
 */
import * as s from './schema';
import { USERS_KEY } from './accounts/model';
import { ensureAdmin, login, logout, register, resetPassword, updateProfile } from './accounts/accounts';
import { addAdministrator, setPassword } from './accounts/recovery';
import { ADS_KEY, ADS_CONFIG_KEY, type AdData } from './ads/model';
import { SPONSORS_KEY, type SponsorData } from './ads/sponsors-model';
import { addAd, addSponsor, deleteAd, deleteSponsor, trackClick, trackImpression, updateAd, updateSponsor } from './ads/ads';
import { announce, putEntry, removeEntry, saveSettings, setWallet, type SettingsFields } from './admin/console';
import { NOTIFICATIONS_KEY } from './notifications/model';
import { markAllAsRead, markAsRead, markInboxRead, sendNotification } from './notifications/notifications';
import { dropPushSubscription, subscribePush, unsubscribePush } from './notifications/push';
import { admin, anyone, internal, self, selfOrAdmin, signedIn } from './operation';
import { TOURNAMENTS_KEY, type TournamentInput } from './tournaments/model';
import { leaderboardOf } from './tournaments/leaderboard';
import { profileOf } from './tournaments/profile';
import { createTournament, declareWinners, deleteTournament, join, messagePlayers, setRoom, updateTournament } from './tournaments/tournaments';
import { PAYMENT_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY, type WithdrawalDetails } from './wallet/model';
import { PLATFORM_CONFIG_KEY } from './wallet/platform-config';
import {
  approvePayment,
  approveWithdrawal,
  expireMemberships,
  purchasePremium,
  rejectPayment,
  rejectWithdrawal,
  requestAddMoney,
  requestWithdrawal,
} from './wallet/wallet';
import type { AdminSetting, UserRecord } from './accounts/model';
import { booksCheck, openLedgers, walletHistory } from './wallet/history';
import { ledgerKey } from './wallet/ledger';
import type { DepositRequest, WithdrawalRequest } from './wallet/model';
import type { TableReader } from './tx';

const request = s.args({ requestId: s.id });
const tournament = s.args({ tournamentId: s.id });
/** What a money rule reads: seats, balances, memberships (the discount, the kill rate) and the rates. */
const MONEY = [TOURNAMENTS_KEY, USERS_KEY, PREMIUM_MEMBERSHIPS_KEY, PLATFORM_CONFIG_KEY];

/*
 * A page that keeps the records itself reads afresh, with the keys a money rule names, the ledgers of
 * the players it pays or charges: a ledger summed down to its latest entries is summed on what the
 * table holds, not on what this page loaded.
 */
const withLedgers =
  <A>(keys: readonly string[], players: (args: A, table: TableReader) => unknown[]) =>
  (args: A, table: TableReader): string[] => [...keys, ...players(args, table).map(ledgerKey)];
const listIn = <T>(table: TableReader, key: string): T[] => {
  const value = table.get(key);
  return Array.isArray(value) ? (value as T[]) : [];
};
const requester = (key: string) => ({ requestId }: { requestId: number }, table: TableReader) => {
  const request = table.record(key, requestId) as DepositRequest | WithdrawalRequest | undefined;
  return request ? [request.userId] : [];
};
const seatedIn = ({ tournamentId }: { tournamentId: number }, table: TableReader) => {
  const t = table.record(TOURNAMENTS_KEY, tournamentId) as { registeredPlayers?: { userId?: unknown }[] } | undefined;
  return Array.isArray(t?.registeredPlayers) ? t.registeredPlayers.map((p) => p?.userId) : [];
};
const referrerOf = ({ referredByCode }: { referredByCode?: string }, table: TableReader) =>
  referredByCode ? listIn<UserRecord>(table, USERS_KEY).filter((u) => u?.referralCode === referredByCode).map((u) => u.id) : [];
const own = ({ userId }: { userId: number }) => [userId];

export const OPERATIONS = {
  // accounts
  register: anyone(
    s.args({
      name: s.optional(s.text),
      username: s.optional(s.text),
      email: s.optional(s.text),
      password: s.optional(s.text),
      ffId: s.optional(s.text),
      phone: s.optional(s.text),
      referredByCode: s.optional(s.text),
      securityQuestion: s.optional(s.text),
      securityAnswer: s.optional(s.text),
    }),
    register,
    { fresh: withLedgers([USERS_KEY, PLATFORM_CONFIG_KEY], referrerOf) },
  ),
  login: anyone(s.args({ username: s.text, password: s.text }), login, { recheck: [USERS_KEY] }),
  logout: signedIn(s.none, logout),
  resetPassword: anyone(
    s.args({ identifier: s.optional(s.text), answer: s.optional(s.text), newPassword: s.optional(s.text), confirmPassword: s.optional(s.text) }),
    resetPassword,
    { recheck: [USERS_KEY] },
  ),
  updateProfile: signedIn(s.args({ updates: s.fields<Record<string, unknown>>() }), updateProfile),

  // wallet
  requestAddMoney: self('userId', s.args({ userId: s.id, amount: s.amount, transactionId: s.text, bonusShown: s.optional(s.amount) }), requestAddMoney, {
    fresh: [PAYMENT_REQUESTS_KEY, PLATFORM_CONFIG_KEY],
  }),
  approvePayment: admin(request, approvePayment, { fresh: withLedgers([PAYMENT_REQUESTS_KEY, USERS_KEY], requester(PAYMENT_REQUESTS_KEY)) }),
  rejectPayment: admin(request, rejectPayment, { fresh: [PAYMENT_REQUESTS_KEY, USERS_KEY] }),
  requestWithdrawal: self('userId', s.args({ userId: s.id, amount: s.amount, details: s.optional(s.fields<WithdrawalDetails>()) }), requestWithdrawal, {
    fresh: withLedgers([USERS_KEY, PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY, PLATFORM_CONFIG_KEY], own),
  }),
  approveWithdrawal: admin(request, approveWithdrawal, { fresh: [WITHDRAWAL_REQUESTS_KEY, USERS_KEY] }),
  rejectWithdrawal: admin(request, rejectWithdrawal, { fresh: withLedgers([WITHDRAWAL_REQUESTS_KEY, USERS_KEY], requester(WITHDRAWAL_REQUESTS_KEY)) }),
  purchasePremium: self('userId', s.args({ userId: s.id, priceShown: s.optional(s.amount) }), purchasePremium, {
    fresh: withLedgers([USERS_KEY, PREMIUM_MEMBERSHIPS_KEY, PLATFORM_CONFIG_KEY], own),
  }),
  setWallet: admin(s.args({ userId: s.id, answer: s.optional(s.text) }), setWallet, { fresh: withLedgers([USERS_KEY], own) }),

  // the ledgers: a player's own (the administrator's of anyone), every wallet against its ledger
  walletHistory: selfOrAdmin('userId', s.args({ userId: s.id, filter: s.optional(s.text), before: s.optional(s.id) }), walletHistory, {
    readOnly: true,
    // The first page on a fresh read; the older ones from the same copy.
    fresh: (args) => (args.before === undefined ? [USERS_KEY, ledgerKey(args.userId)] : []),
  }),
  booksCheck: admin(s.none, booksCheck, { readOnly: true, fresh: () => null }),

  // tournaments
  createTournament: admin(s.args({ data: s.fields<TournamentInput>() }), createTournament),
  updateTournament: admin(s.args({ tournamentId: s.id, data: s.fields<TournamentInput>() }), updateTournament),
  join: self('userId', s.args({ tournamentId: s.id, userId: s.id, feeShown: s.optional(s.amount) }), join, { fresh: withLedgers(MONEY, own) }),
  setRoom: admin(s.args({ tournamentId: s.id, roomId: s.text, roomPassword: s.text }), setRoom, { fresh: [TOURNAMENTS_KEY] }),
  declareWinners: admin(s.args({ tournamentId: s.id, top3: s.list(s.slot), kills: s.fields<Record<string, unknown>>() }), declareWinners, { fresh: withLedgers(MONEY, seatedIn) }),
  deleteTournament: admin(tournament, deleteTournament, { fresh: withLedgers(MONEY, seatedIn) }),
  sendTournamentNotification: admin(s.args({ tournamentId: s.id, message: s.text }), messagePlayers, { fresh: [TOURNAMENTS_KEY] }),
  // what players may read of each other's results: the board of a season, a player's profile
  leaderboard: signedIn(s.args({ season: s.optional(s.text), by: s.optional(s.text) }), leaderboardOf, { readOnly: true }),
  playerProfile: signedIn(s.args({ userId: s.id }), profileOf, { readOnly: true }),

  // notifications
  sendToUsers: admin(s.args({ recipientIds: s.list(s.id), title: s.text, message: s.text, type: s.optional(s.text) }), sendNotification),
  announce: admin(s.args({ message: s.text }), announce, { fresh: [USERS_KEY] }),
  markAsRead: signedIn(s.args({ notificationId: s.id }), markAsRead, { recheck: [NOTIFICATIONS_KEY] }),
  markInboxRead: signedIn(s.args({ entryId: s.id }), markInboxRead),
  markAllAsRead: signedIn(s.none, markAllAsRead),
  subscribePush: signedIn(s.args({ endpoint: s.text, keys: s.fields<{ p256dh?: unknown; auth?: unknown }>(), expirationTime: s.optional(s.anything) }), subscribePush),
  unsubscribePush: signedIn(s.args({ endpoint: s.text }), unsubscribePush),

  // ads and sponsors
  trackImpression: signedIn(s.args({ adId: s.id, times: s.optional(s.id) }), trackImpression),
  trackClick: signedIn(s.args({ adId: s.id, times: s.optional(s.id) }), trackClick),
  addAd: admin(s.args({ data: s.fields<AdData>() }), addAd),
  updateAd: admin(s.args({ adId: s.id, data: s.fields<AdData>() }), updateAd),
  deleteAd: admin(s.args({ adId: s.id }), deleteAd),
  addSponsor: admin(s.args({ data: s.fields<SponsorData>() }), addSponsor),
  updateSponsor: admin(s.args({ sponsorId: s.id, data: s.fields<SponsorData>() }), updateSponsor),
  deleteSponsor: admin(s.args({ sponsorId: s.id }), deleteSponsor, { fresh: [SPONSORS_KEY, PLATFORM_CONFIG_KEY] }),

  // the console's settings and raw table
  saveSettings: admin(s.args({ fields: s.fields<SettingsFields>() }), saveSettings),
  putEntry: admin(s.args({ key: s.text, value: s.optional(s.anything) }), putEntry),
  removeEntry: admin(s.args({ key: s.text }), removeEntry),

  // the platform's own, at its start
  ensureAdmin: internal(s.args({ admin: s.optional(s.fields<AdminSetting>()) }), ensureAdmin),
  expireMemberships: internal(s.none, expireMemberships),
  openLedgers: internal(s.none, openLedgers),
  // the organiser's, from the machine that runs the platform (npm run admin)
  setPassword: internal(s.args({ email: s.text, passwordHash: s.text }), setPassword),
  addAdministrator: internal(s.args({ email: s.text, passwordHash: s.text }), addAdministrator),
  dropPushSubscription: internal(s.args({ endpoint: s.text }), dropPushSubscription),
};

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;

/** The keys no view or rule reads but these: for the checks of the table's own layout. */
export const KEYS = [USERS_KEY, PAYMENT_REQUESTS_KEY, WITHDRAWAL_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY, PLATFORM_CONFIG_KEY, TOURNAMENTS_KEY, NOTIFICATIONS_KEY, ADS_KEY, ADS_CONFIG_KEY, SPONSORS_KEY];
