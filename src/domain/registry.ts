/**
 * Every operation of the platform, once: its name, who may call it, the arguments it takes and its
 * rule. The service runs this list for every page; a page that writes the spreadsheet itself runs the
 * very same list on its own copy. `fresh` names the keys such a page reads afresh before the rule
 * decides, since other devices write them too.
 */
import * as s from './schema';
import { USERS_KEY } from './accounts/model';
import { ensureAdmin, login, logout, register, resetPassword, signOutEverywhere, updateProfile } from './accounts/accounts';
import { addAdministrator, setPassword } from './accounts/recovery';
import { ADS_KEY, ADS_CONFIG_KEY } from './ads/model';
import { SPONSORS_KEY } from './ads/sponsors-model';
import { addAd, addSponsor, deleteAd, deleteSponsor, MAX_BOOKED, trackClick, trackImpression, updateAd, updateSponsor } from './ads/ads';
import { announce, putEntry, removeEntry, saveSettings, setWallet } from './admin/console';
import { NOTIFICATIONS_KEY } from './notifications/model';
import { markAllAsRead, markAsRead, markInboxRead, sendNotification } from './notifications/notifications';
import { dropPushSubscription, subscribePush, unsubscribePush } from './notifications/push';
import { admin, anyone, internal, self, selfOrAdmin, signedIn } from './operation';
import { MAX_MATCHES, PLACES_SCORED, TOURNAMENTS_KEY } from './tournaments/model';
import { leaderboardOf } from './tournaments/leaderboard';
import { profileOf } from './tournaments/profile';
import { createTournament, declareWinners, deleteTournament, join, MAX_KILLS, MAX_SEATS, messagePlayers, setRoom, updateTournament } from './tournaments/tournaments';
import { checkIn, closeCheckIn, openCheckIn } from './tournaments/checkin';
import { closeDispute, DISPUTE_LONGEST, disputeResult, submitResult } from './tournaments/results';
import { leave, removeSeat } from './tournaments/leaving';
import { declineInvite, enterTeam, inviteToTeam, joinTeam, joinWaitList, registerTeam } from './tournaments/teams';
import { PAYMENT_REQUESTS_KEY, PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY } from './wallet/model';
import { PLATFORM_CONFIG_KEY, REFERRAL_PAID } from './wallet/platform-config';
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
/** A player acting on their own place in a tournament. */
const place = s.args({ tournamentId: s.id, userId: s.id });
/** What a money rule reads: seats, balances, memberships (the discount, the kill rate) and the rates. */
const MONEY = [TOURNAMENTS_KEY, USERS_KEY, PREMIUM_MEMBERSHIPS_KEY, PLATFORM_CONFIG_KEY];

// What each form hands over, field by field: texts as typed (or numbers from a script), no more.
const typedField = s.optional(s.typed(64));
const NAME = 100;
const ADDRESS = 2048;
/** A banner travels inside its tournament as a data address: a picture of some hundreds of kilobytes. */
const BANNER = 900_000;
/** A screenshot scaled on the phone to about 200 KB, as a data address (base64 adds a third). */
export const PICTURE_CHARS = 300_000;
/** The players one claim gives kills for: a squad's four. */
const CLAIM_PLAYERS = 4;
const tournamentData = s.args({
  name: s.optional(s.textUpTo(NAME)),
  entryFee: typedField,
  prizePool: typedField,
  firstPrize: typedField,
  secondPrize: typedField,
  thirdPrize: typedField,
  perKillPrize: typedField,
  maxPlayers: typedField,
  startTime: s.optional(s.textUpTo(32)),
  map: s.optional(s.textUpTo(NAME)),
  mode: s.optional(s.textUpTo(32)),
  bannerImage: s.optional(s.textUpTo(BANNER)),
  status: s.optional(s.oneOf('', 'upcoming', 'live', 'completed')),
  startsAt: s.optional(s.typed(32)),
  entry: s.optional(s.oneOf('solo', 'duo', 'squad')),
  teamShare: s.optional(s.oneOf('captain', 'split')),
  checkIn: s.optional(s.args({ opens: s.optional(s.typed(16)), closes: s.optional(s.typed(16)) })),
  noShow: s.optional(s.oneOf('refund', 'keep')),
  matchCount: s.optional(s.typed(16)),
  points: s.optional(s.args({ places: s.optional(s.list(s.typed(16), PLACES_SCORED)), perKill: s.optional(s.typed(16)) })),
});
const adData = s.args({
  title: s.optional(s.textUpTo(NAME)),
  image: s.optional(s.textUpTo(ADDRESS)),
  link: s.optional(s.textUpTo(ADDRESS)),
  type: s.optional(s.textUpTo(32)),
  startDate: s.optional(s.textUpTo(32)),
  endDate: s.optional(s.textUpTo(32)),
});
const sponsorData = s.args({
  name: s.optional(s.textUpTo(NAME)),
  logo: s.optional(s.textUpTo(ADDRESS)),
  website: s.optional(s.textUpTo(ADDRESS)),
  amount: typedField,
});
const settingsFields = s.args({
  commission: typedField,
  withdrawalFee: typedField,
  depositBonus: typedField,
  premiumPrice: typedField,
  upiId: s.optional(s.textUpTo(200)),
  supportLink: s.optional(s.textUpTo(ADDRESS)),
  maxDeposit: typedField,
  maxWithdrawal: typedField,
  cpc: typedField,
  cpm: typedField,
  adsEnabled: s.optional(s.bool),
  premiumNoAds: s.optional(s.bool),
  referralBonusPaid: s.optional(s.oneOf(...REFERRAL_PAID)),
});
// The rules refuse a UPI id or a bank field too long in the form's own words.
const withdrawalDetails = s.args({
  upiId: s.optional(s.text),
  bankDetails: s.optional(s.args({ accountHolderName: s.optional(s.text), accountNumber: s.optional(s.text), ifscCode: s.optional(s.text) })),
});
/** Past every real password or answer: a longer one is refused before it is hashed. */
const SECRET = 256;
const MESSAGE = 2000;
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
// A first deposit may pay the referral bonuses an organiser held back: the referrer's ledger too.
const depositorAndReferrer = (args: { requestId: number }, table: TableReader) => {
  const [userId] = requester(PAYMENT_REQUESTS_KEY)(args, table);
  if (userId === undefined) return [];
  const player = listIn<UserRecord>(table, USERS_KEY).find((u) => u?.id === userId);
  return player?.referralBonusDue === true ? [userId, ...referrerOf({ referredByCode: player.referredByCode ?? undefined }, table)] : [userId];
};
const seatedIn = ({ tournamentId }: { tournamentId: number }, table: TableReader) => {
  const t = table.record(TOURNAMENTS_KEY, tournamentId) as { registeredPlayers?: { userId?: unknown }[] } | undefined;
  return Array.isArray(t?.registeredPlayers) ? t.registeredPlayers.map((p) => p?.userId) : [];
};
// A seat freed by a leave, a no-show or a removal passes to the first who waits, charged then: the
// ledgers of everyone seated or waiting, since the rule finds the one it charges only as it runs.
const seatedOrWaiting = ({ tournamentId }: { tournamentId: number }, table: TableReader) => {
  const t = table.record(TOURNAMENTS_KEY, tournamentId) as { registeredPlayers?: { userId?: unknown }[]; waitList?: { userId?: unknown }[]; teams?: { members?: { userId?: unknown }[] }[] } | undefined;
  const ids = new Set<unknown>();
  for (const p of Array.isArray(t?.registeredPlayers) ? t.registeredPlayers : []) ids.add(p?.userId);
  for (const w of Array.isArray(t?.waitList) ? t.waitList : []) ids.add(w?.userId);
  for (const team of Array.isArray(t?.teams) ? t.teams : []) for (const m of Array.isArray(team?.members) ? team.members : []) ids.add(m?.userId);
  return [...ids].filter((id) => id !== undefined);
};
const referrerOf = ({ referredByCode }: { referredByCode?: string }, table: TableReader) =>
  referredByCode ? listIn<UserRecord>(table, USERS_KEY).filter((u) => u?.referralCode === referredByCode).map((u) => u.id) : [];
const own = ({ userId }: { userId: number }) => [userId];

export const OPERATIONS = {
  // accounts
  register: anyone(
    s.args({
      name: s.optional(s.textUpTo(NAME)),
      username: s.optional(s.username),
      email: s.optional(s.email),
      password: s.optional(s.textUpTo(SECRET)),
      ffId: s.optional(s.ffId),
      phone: s.optional(s.textUpTo(32)),
      referredByCode: s.optional(s.textUpTo(32)),
      securityQuestion: s.optional(s.textUpTo(200)),
      securityAnswer: s.optional(s.textUpTo(SECRET)),
    }),
    register,
    { fresh: withLedgers([USERS_KEY, PLATFORM_CONFIG_KEY], referrerOf) },
  ),
  login: anyone(s.args({ username: s.textUpTo(254), password: s.textUpTo(SECRET) }), login, { recheck: [USERS_KEY] }),
  logout: signedIn(s.none, logout),
  resetPassword: anyone(
    s.args({
      identifier: s.optional(s.textUpTo(254)),
      answer: s.optional(s.textUpTo(SECRET)),
      newPassword: s.optional(s.textUpTo(SECRET)),
      confirmPassword: s.optional(s.textUpTo(SECRET)),
    }),
    resetPassword,
    { recheck: [USERS_KEY] },
  ),
  updateProfile: signedIn(
    s.args({ updates: s.args({ name: s.optional(s.textUpTo(NAME)), ffId: s.optional(s.ffId), phone: s.optional(s.textUpTo(32)) }) }),
    updateProfile,
  ),
  signOutEverywhere: signedIn(s.args({ userId: s.optional(s.id) }), signOutEverywhere, { fresh: [USERS_KEY] }),

  // wallet
  requestAddMoney: self('userId', s.args({ userId: s.id, amount: s.amount, transactionId: s.textUpTo(1000), bonusShown: s.optional(s.amount) }), requestAddMoney, {
    fresh: [PAYMENT_REQUESTS_KEY, PLATFORM_CONFIG_KEY],
  }),
  approvePayment: admin(request, approvePayment, { fresh: withLedgers([PAYMENT_REQUESTS_KEY, USERS_KEY, PLATFORM_CONFIG_KEY], depositorAndReferrer) }),
  rejectPayment: admin(request, rejectPayment, { fresh: [PAYMENT_REQUESTS_KEY, USERS_KEY] }),
  requestWithdrawal: self('userId', s.args({ userId: s.id, amount: s.amount, details: s.optional(withdrawalDetails) }), requestWithdrawal, {
    fresh: withLedgers([USERS_KEY, PREMIUM_MEMBERSHIPS_KEY, WITHDRAWAL_REQUESTS_KEY, PLATFORM_CONFIG_KEY], own),
  }),
  approveWithdrawal: admin(request, approveWithdrawal, { fresh: [WITHDRAWAL_REQUESTS_KEY, USERS_KEY] }),
  rejectWithdrawal: admin(request, rejectWithdrawal, { fresh: withLedgers([WITHDRAWAL_REQUESTS_KEY, USERS_KEY], requester(WITHDRAWAL_REQUESTS_KEY)) }),
  purchasePremium: self('userId', s.args({ userId: s.id, priceShown: s.optional(s.amount) }), purchasePremium, {
    fresh: withLedgers([USERS_KEY, PREMIUM_MEMBERSHIPS_KEY, PLATFORM_CONFIG_KEY], own),
  }),
  setWallet: admin(s.args({ userId: s.id, answer: s.optional(s.textUpTo(64)) }), setWallet, { fresh: withLedgers([USERS_KEY], own) }),

  // the ledgers: a player's own (the administrator's of anyone), every wallet against its ledger
  walletHistory: selfOrAdmin('userId', s.args({ userId: s.id, filter: s.optional(s.textUpTo(32)), before: s.optional(s.id) }), walletHistory, {
    readOnly: true,
    // The first page on a fresh read; the older ones from the same copy.
    fresh: (args) => (args.before === undefined ? [USERS_KEY, ledgerKey(args.userId)] : []),
  }),
  booksCheck: admin(s.none, booksCheck, { readOnly: true, fresh: () => null }),

  // tournaments
  createTournament: admin(s.args({ data: tournamentData }), createTournament),
  updateTournament: admin(s.args({ tournamentId: s.id, data: tournamentData }), updateTournament),
  join: self('userId', s.args({ tournamentId: s.id, userId: s.id, feeShown: s.optional(s.amount) }), join, { fresh: withLedgers(MONEY, own) }),
  setRoom: admin(s.args({ tournamentId: s.id, roomId: s.textUpTo(64), roomPassword: s.textUpTo(64), match: s.optional(s.whole(1, MAX_MATCHES)) }), setRoom, {
    fresh: [TOURNAMENTS_KEY],
  }),
  // One match's places and kills (of a tournament of several, `match` and `places`); the last pays the prizes.
  declareWinners: admin(
    s.args({
      tournamentId: s.id,
      top3: s.optional(s.list(s.slot, 3)),
      kills: s.byId(s.typed(16), 1000),
      match: s.optional(s.whole(1, MAX_MATCHES)),
      places: s.optional(s.byId(s.typed(16), 1000)),
    }),
    declareWinners,
    {
      fresh: withLedgers(MONEY, seatedIn),
    },
  ),
  deleteTournament: admin(tournament, deleteTournament, { fresh: withLedgers(MONEY, seatedIn) }),
  sendTournamentNotification: admin(s.args({ tournamentId: s.id, message: s.textUpTo(MESSAGE) }), messagePlayers, { fresh: [TOURNAMENTS_KEY] }),
  // match day: check-in, leaving, the wait list and teams; a freed seat may charge the first who waits
  checkIn: self('userId', place, checkIn, { fresh: withLedgers(MONEY, seatedOrWaiting) }),
  leave: self('userId', place, leave, { fresh: withLedgers(MONEY, seatedOrWaiting) }),
  joinWaitList: self('userId', s.args({ tournamentId: s.id, userId: s.id, teamName: s.optional(s.textUpTo(NAME)) }), joinWaitList, { fresh: [TOURNAMENTS_KEY, USERS_KEY] }),
  registerTeam: self('userId', s.args({ tournamentId: s.id, userId: s.id, teamName: s.textUpTo(NAME), feeShown: s.optional(s.amount) }), registerTeam, {
    fresh: withLedgers(MONEY, own),
  }),
  joinTeam: self(
    'userId',
    s.args({ tournamentId: s.id, userId: s.id, code: s.optional(s.textUpTo(32)), teamId: s.optional(s.id), feeShown: s.optional(s.amount) }),
    joinTeam,
    { fresh: withLedgers(MONEY, seatedOrWaiting) },
  ),
  inviteToTeam: self('userId', s.args({ tournamentId: s.id, userId: s.id, player: s.textUpTo(254) }), inviteToTeam, { fresh: [TOURNAMENTS_KEY, USERS_KEY] }),
  declineInvite: self('userId', s.args({ tournamentId: s.id, userId: s.id, teamId: s.id }), declineInvite, { fresh: [TOURNAMENTS_KEY, USERS_KEY] }),
  enterTeam: self('userId', s.args({ tournamentId: s.id, userId: s.id, feeShown: s.optional(s.amount) }), enterTeam, { fresh: withLedgers(MONEY, seatedOrWaiting) }),
  removeSeat: admin(place, removeSeat, { fresh: withLedgers(MONEY, seatedOrWaiting) }),
  // results from the players: a claim with its screenshot after the start, a dispute after the declaration
  submitResult: self(
    'userId',
    s.args({
      tournamentId: s.id,
      userId: s.id,
      match: s.optional(s.whole(1, MAX_MATCHES)),
      place: s.whole(1, MAX_SEATS),
      kills: s.byId(s.whole(0, MAX_KILLS), CLAIM_PLAYERS),
      picture: s.optional(s.textUpTo(PICTURE_CHARS)),
      proof: s.optional(s.textUpTo(64)),
    }),
    submitResult,
    { fresh: [TOURNAMENTS_KEY], picture: true },
  ),
  disputeResult: self(
    'userId',
    s.args({ tournamentId: s.id, userId: s.id, text: s.textUpTo(DISPUTE_LONGEST * 2), match: s.optional(s.whole(1, MAX_MATCHES)) }),
    disputeResult,
    { fresh: [TOURNAMENTS_KEY] },
  ),
  closeDispute: admin(s.args({ tournamentId: s.id, disputeId: s.id, reply: s.optional(s.textUpTo(DISPUTE_LONGEST)) }), closeDispute, {
    fresh: [TOURNAMENTS_KEY, USERS_KEY],
  }),
  // what players may read of each other's results: the board of a season, a player's profile
  leaderboard: signedIn(s.args({ season: s.optional(s.textUpTo(32)), by: s.optional(s.textUpTo(32)) }), leaderboardOf, { readOnly: true }),
  playerProfile: signedIn(s.args({ userId: s.id }), profileOf, { readOnly: true }),

  // notifications
  sendToUsers: admin(
    s.args({ recipientIds: s.list(s.id), title: s.textUpTo(200), message: s.textUpTo(MESSAGE), type: s.optional(s.textUpTo(32)) }),
    sendNotification,
  ),
  announce: admin(s.args({ message: s.textUpTo(MESSAGE) }), announce, { fresh: [USERS_KEY] }),
  markAsRead: signedIn(s.args({ notificationId: s.id }), markAsRead, { recheck: [NOTIFICATIONS_KEY] }),
  markInboxRead: signedIn(s.args({ entryId: s.id }), markInboxRead),
  markAllAsRead: signedIn(s.none, markAllAsRead),
  subscribePush: signedIn(
    s.args({ endpoint: s.textUpTo(ADDRESS), keys: s.args({ p256dh: s.optional(s.textUpTo(200)), auth: s.optional(s.textUpTo(200)) }), expirationTime: s.optional(s.anything) }),
    subscribePush,
  ),
  unsubscribePush: signedIn(s.args({ endpoint: s.textUpTo(ADDRESS) }), unsubscribePush),

  // ads and sponsors
  trackImpression: signedIn(s.args({ adId: s.id, times: s.optional(s.whole(1, MAX_BOOKED)) }), trackImpression, { deferred: true }),
  trackClick: signedIn(s.args({ adId: s.id, times: s.optional(s.whole(1, MAX_BOOKED)) }), trackClick, { deferred: true }),
  addAd: admin(s.args({ data: adData }), addAd),
  updateAd: admin(s.args({ adId: s.id, data: adData }), updateAd),
  deleteAd: admin(s.args({ adId: s.id }), deleteAd),
  addSponsor: admin(s.args({ data: sponsorData }), addSponsor),
  updateSponsor: admin(s.args({ sponsorId: s.id, data: sponsorData }), updateSponsor),
  deleteSponsor: admin(s.args({ sponsorId: s.id }), deleteSponsor, { fresh: [SPONSORS_KEY, PLATFORM_CONFIG_KEY] }),

  // the console's settings and raw table
  saveSettings: admin(s.args({ fields: settingsFields }), saveSettings),
  putEntry: admin(s.args({ key: s.textUpTo(200), value: s.optional(s.anything) }), putEntry),
  removeEntry: admin(s.args({ key: s.textUpTo(200) }), removeEntry),

  // the platform's own, at its start
  ensureAdmin: internal(s.args({ admin: s.optional(s.fields<AdminSetting>()) }), ensureAdmin),
  expireMemberships: internal(s.none, expireMemberships),
  openLedgers: internal(s.none, openLedgers),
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
