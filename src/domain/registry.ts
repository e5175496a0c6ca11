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
import { admin, anyone, internal, self, signedIn } from './operation';
import { TOURNAMENTS_KEY, type TournamentInput } from './tournaments/model';
import { createTournament, declareWinners, deleteTournament, join, messagePlayers, setRoom, updateTournament } from './tournaments/tournaments';
import { checkIn, closeCheckIn, openCheckIn } from './tournaments/checkin';
import { leave, removeSeat } from './tournaments/leaving';
import { declineInvite, enterTeam, inviteToTeam, joinTeam, joinWaitList, registerTeam } from './tournaments/teams';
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
import type { AdminSetting } from './accounts/model';

const request = s.args({ requestId: s.id });
const tournament = s.args({ tournamentId: s.id });
/** A player acting on their own place in a tournament. */
const place = s.args({ tournamentId: s.id, userId: s.id });
/** What a money rule reads: seats, balances, memberships (the discount, the kill rate) and the rates. */
const MONEY = [TOURNAMENTS_KEY, USERS_KEY, PREMIUM_MEMBERSHIPS_KEY, PLATFORM_CONFIG_KEY];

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
    { fresh: [USERS_KEY, PLATFORM_CONFIG_KEY] },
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
  approvePayment: admin(request, approvePayment, { fresh: [PAYMENT_REQUESTS_KEY, USERS_KEY] }),
  rejectPayment: admin(request, rejectPayment, { fresh: [PAYMENT_REQUESTS_KEY, USERS_KEY] }),
  requestWithdrawal: self('userId', s.args({ userId: s.id, amount: s.amount, details: s.optional(s.fields<WithdrawalDetails>()) }), requestWithdrawal, {
    fresh: [USERS_KEY, PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY, PLATFORM_CONFIG_KEY],
  }),
  approveWithdrawal: admin(request, approveWithdrawal, { fresh: [WITHDRAWAL_REQUESTS_KEY, USERS_KEY] }),
  rejectWithdrawal: admin(request, rejectWithdrawal, { fresh: [WITHDRAWAL_REQUESTS_KEY, USERS_KEY] }),
  purchasePremium: self('userId', s.args({ userId: s.id, priceShown: s.optional(s.amount) }), purchasePremium, {
    fresh: [USERS_KEY, PREMIUM_MEMBERSHIPS_KEY, PLATFORM_CONFIG_KEY],
  }),
  setWallet: admin(s.args({ userId: s.id, answer: s.optional(s.text) }), setWallet, { fresh: [USERS_KEY] }),

  // tournaments
  createTournament: admin(s.args({ data: s.fields<TournamentInput>() }), createTournament),
  updateTournament: admin(s.args({ tournamentId: s.id, data: s.fields<TournamentInput>() }), updateTournament),
  join: self('userId', s.args({ tournamentId: s.id, userId: s.id, feeShown: s.optional(s.amount) }), join, { fresh: MONEY }),
  setRoom: admin(s.args({ tournamentId: s.id, roomId: s.text, roomPassword: s.text }), setRoom, { fresh: [TOURNAMENTS_KEY] }),
  declareWinners: admin(s.args({ tournamentId: s.id, top3: s.list(s.slot), kills: s.fields<Record<string, unknown>>() }), declareWinners, { fresh: MONEY }),
  deleteTournament: admin(tournament, deleteTournament, { fresh: MONEY }),
  sendTournamentNotification: admin(s.args({ tournamentId: s.id, message: s.text }), messagePlayers, { fresh: [TOURNAMENTS_KEY] }),
  checkIn: self('userId', place, checkIn, { fresh: MONEY }),
  leave: self('userId', place, leave, { fresh: MONEY }),
  joinWaitList: self('userId', s.args({ tournamentId: s.id, userId: s.id, teamName: s.optional(s.text) }), joinWaitList, { fresh: [TOURNAMENTS_KEY, USERS_KEY] }),
  registerTeam: self('userId', s.args({ tournamentId: s.id, userId: s.id, teamName: s.text, feeShown: s.optional(s.amount) }), registerTeam, { fresh: MONEY }),
  joinTeam: self(
    'userId',
    s.args({ tournamentId: s.id, userId: s.id, code: s.optional(s.text), teamId: s.optional(s.id), feeShown: s.optional(s.amount) }),
    joinTeam,
    { fresh: MONEY },
  ),
  inviteToTeam: self('userId', s.args({ tournamentId: s.id, userId: s.id, player: s.text }), inviteToTeam, { fresh: [TOURNAMENTS_KEY, USERS_KEY] }),
  declineInvite: self('userId', s.args({ tournamentId: s.id, userId: s.id, teamId: s.id }), declineInvite, { fresh: [TOURNAMENTS_KEY, USERS_KEY] }),
  enterTeam: self('userId', s.args({ tournamentId: s.id, userId: s.id, feeShown: s.optional(s.amount) }), enterTeam, { fresh: MONEY }),
  removeSeat: admin(place, removeSeat, { fresh: MONEY }),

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
  // the organiser's, from the machine that runs the platform (npm run admin)
  setPassword: internal(s.args({ email: s.text, passwordHash: s.text }), setPassword),
  addAdministrator: internal(s.args({ email: s.text, passwordHash: s.text }), addAdministrator),
  dropPushSubscription: internal(s.args({ endpoint: s.text }), dropPushSubscription),
  // the check-in window's opening and closing, when their time comes
  openCheckIn: internal(tournament, openCheckIn, { fresh: [TOURNAMENTS_KEY, USERS_KEY] }),
  closeCheckIn: internal(tournament, closeCheckIn, { fresh: MONEY }),
};

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;

/** The keys no view or rule reads but these: for the checks of the table's own layout. */
export const KEYS = [USERS_KEY, PAYMENT_REQUESTS_KEY, WITHDRAWAL_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY, PLATFORM_CONFIG_KEY, TOURNAMENTS_KEY, NOTIFICATIONS_KEY, ADS_KEY, ADS_CONFIG_KEY, SPONSORS_KEY];
