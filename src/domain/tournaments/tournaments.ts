import { groupedRupees } from '../../lib/money-text';
import { newRecordId } from '../../lib/record-id';
import { amount, readWhole } from '../../lib/typed-number';
import { USERS_KEY, type UserRecord } from '../accounts/model';
import { addInboxEntry, changeUser } from '../accounts/users';
import { changeConfig, platformConfig } from '../deployment';
import { sendToUsers } from '../notifications/notifications';
import type { Caller } from '../operation';
import { done, figureChanged, quietly, refuse, type Result } from '../result';
import { say } from '../texts';
import { plainNumber } from '../../lib/number-text';
import type { Tx } from '../tx';
import { hasPremium } from '../wallet/wallet';
import { moveMoney } from '../wallet/ledger';
import {
  isDeclared,
  placeName,
  premiumDiscount,
  readBanner,
  readFields,
  rupees,
  rupees2,
  TOURNAMENTS_KEY,
  type RegisteredPlayer,
  type TournamentInput,
  type TournamentRecord,
  type WinnerEntry,
} from './model';

/** The largest entry fee, prize or per-kill amount a tournament may carry. */
export const MAX_TOURNAMENT_AMOUNT = 1_000_000;
/** Seats a tournament may have: a match needs two players, and a room holds no thousands. */
export const MIN_SEATS = 2;
export const MAX_SEATS = 1000;
/** Kills one player can make in one match, and be paid for. */
export const MAX_KILLS = 100;
export const SEATS_REFUSED = `Max players must be a whole number from ${MIN_SEATS} to ${MAX_SEATS.toLocaleString('en-IN')}`;
export const KILLS_REFUSED = say('tournament.killsRefused', { max: String(MAX_KILLS) });
export const PLACED_TWICE = say('tournament.placedTwice');

const NOT_FOUND = 'No such tournament';
/** An amount as the rules write it into a text: plain number form. */
const plain = (value: unknown): string => plainNumber(amount(value));

/**
 * Fees, prizes and kill money are paid out of and into wallets: each must be a finite amount from ₹0
 * to ₹10,00,000, whatever the form let through. The refusal naming the first that is not.
 */
function outOfBounds(fields: ReturnType<typeof readFields>): string | null {
  const labels: [keyof typeof fields, string][] = [
    ['entryFee', 'Entry fee'], ['prizePool', 'Prize pool'], ['firstPrize', '1st prize'], ['secondPrize', '2nd prize'],
    ['thirdPrize', '3rd prize'], ['perKillPrize', 'Per-kill prize'],
  ];
  for (const [key, label] of labels) {
    const value = fields[key] as number;
    if (!(Number.isFinite(value) && value >= 0 && value <= MAX_TOURNAMENT_AMOUNT)) return say('tournament.amountOutOfBounds', { label, max: groupedRupees(MAX_TOURNAMENT_AMOUNT) });
  }
  if (!(Number.isInteger(fields.maxPlayers) && fields.maxPlayers >= MIN_SEATS && fields.maxPlayers <= MAX_SEATS)) return SEATS_REFUSED;
  return null;
}

export function createTournament(tx: Tx, _caller: Caller, { data }: { data: TournamentInput }): Result<TournamentRecord> {
  const fields = readFields(data);
  const bad = outOfBounds(fields);
  if (bad) return refuse(bad);
  const list = tx.list<TournamentRecord>(TOURNAMENTS_KEY);
  const record: TournamentRecord = {
    id: newRecordId(tx.now(), () => tx.random(), list.map((t) => t?.id)),
    name: fields.name,
    entryFee: fields.entryFee,
    prizePool: fields.prizePool,
    firstPrize: fields.firstPrize,
    secondPrize: fields.secondPrize,
    thirdPrize: fields.thirdPrize,
    perKillPrize: fields.perKillPrize,
    maxPlayers: fields.maxPlayers,
    startTime: fields.startTime,
    map: fields.map,
    mode: fields.mode,
    bannerImage: readBanner(data.bannerImage),
    status: 'upcoming',
    registeredPlayers: [],
    roomId: null,
    roomPassword: null,
    winners: [],
    commissionEarned: 0,
    createdAt: tx.now(),
  };
  tx.insert(TOURNAMENTS_KEY, record, 'start');
  return done(record);
}

export function updateTournament(tx: Tx, _caller: Caller, { tournamentId, data }: { tournamentId: number; data: TournamentInput }): Result<true> {
  if (!tx.record(TOURNAMENTS_KEY, tournamentId)) return quietly(NOT_FOUND);
  const fields = readFields(data);
  const bad = outOfBounds(fields);
  if (bad) return refuse(bad);
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, (t) => {
    Object.assign(t, fields);
    if (Object.hasOwn(data, 'bannerImage')) t.bannerImage = readBanner(data.bannerImage);
    if (typeof data.status === 'string' && data.status !== '') t.status = data.status;
  });
  return done(true);
}

export interface JoinArgs {
  tournamentId: number;
  userId: number;
  /** The fee the player was shown and agreed to: a fee now different charges nothing and answers with the one in force. */
  feeShown?: number;
}

export interface Joined {
  feePaid: number;
  discount: number;
}

/** Seats the player and charges the entry fee (less the premium discount); the platform books its commission. */
export function join(tx: Tx, _caller: Caller, { tournamentId, userId, feeShown }: JoinArgs): Result<Joined> {
  const t = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId);
  if (!t) return refuse(say('tournament.notFound'));
  if (t.status !== 'upcoming') return refuse(say('tournament.notOpen'));
  const seats = Array.isArray(t.registeredPlayers) ? t.registeredPlayers : [];
  if (seats.some((p) => Number(p?.userId) === Number(userId))) return refuse(say('tournament.alreadyRegistered'));
  if (seats.length >= t.maxPlayers) return refuse(say('tournament.full'));
  const user = tx.record<UserRecord>(USERS_KEY, userId);
  if (!user) return refuse(say('tournament.userNotFound'));
  const isPremium = hasPremium(tx, user.id);
  const discount = premiumDiscount(t.entryFee, isPremium);
  const feePaid = amount(t.entryFee) - discount;
  if (feeShown !== undefined && feePaid !== feeShown) return figureChanged(say('tournament.feeChanged', { fee: plain(feePaid) }), feePaid);
  const wallet = amount(user.wallet);
  if (wallet < feePaid) return refuse(say('tournament.insufficient', { need: plain(feePaid), have: rupees2(wallet).slice(1) }));
  // One player joining from two devices at the same moment is seated once and charged once, and the
  // last seat goes to one player. The join's comes first, so a device told no there leaves the last
  // seat to the others. A join claimed after the tournament's delete was claimed is too late: the
  // delete refunds only the seats of joins claimed before it.
  tx.once(`join:${t.id}:${user.id}`, say('tournament.alreadyRegistered'), { unlessAfter: { claim: `delete:${t.id}`, refusal: say('tournament.notFound') } });
  if (seats.length === amount(t.maxPlayers) - 1) tx.once(`seat:${t.id}:${t.maxPlayers}`, say('tournament.full'));

  changeUser(tx, user.id, (u) => {
    moveMoney(tx, u, -feePaid, { kind: 'entryFee', ref: `tournament:${t.id}`, note: discount > 0 ? `premium saved ${rupees(discount)}` : undefined });
    u.tournamentsJoined = amount(u.tournamentsJoined) + 1;
    addInboxEntry(
      tx,
      u,
      discount > 0
        ? say('tournament.joinedSavedInbox', { name: t.name, fee: plain(feePaid), saved: plain(discount) })
        : say('tournament.joinedInbox', { name: t.name, fee: plain(feePaid) }),
      'tournament',
    );
  });
  const commission = (feePaid * amount(platformConfig(tx).tournamentCommission)) / 100;
  changeConfig(tx, (c) => {
    c.commissionEarned = amount(c.commissionEarned) + commission;
    c.totalProfit = amount(c.totalProfit) + commission;
  });
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    r.commissionEarned = amount(r.commissionEarned) + commission;
    if (!Array.isArray(r.registeredPlayers)) r.registeredPlayers = [];
    r.registeredPlayers.push({ userId: user.id, name: user.name, ffId: user.ffId, isPremium, feePaid, discount, kills: 0, prize: 0, status: 'registered' });
  });
  return done({ feePaid, discount });
}

const seated = (t: TournamentRecord): number[] => (Array.isArray(t.registeredPlayers) ? t.registeredPlayers.map((p) => p.userId) : []);

/** Makes the tournament live with its room and tells every player seated. */
export function setRoom(tx: Tx, _caller: Caller, { tournamentId, roomId, roomPassword }: { tournamentId: number; roomId: string; roomPassword: string }): Result<true> {
  const t = tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, (r) => {
    r.roomId = roomId;
    r.roomPassword = roomPassword;
    r.status = 'live';
  });
  if (!t) return quietly(NOT_FOUND);
  const recipients = seated(t);
  if (recipients.length > 0) {
    sendToUsers(tx, recipients, say('tournament.roomReadyTitle', { name: t.name }), say('tournament.roomReady', { roomId, password: roomPassword }), 'tournament', {
      roomId,
      roomPassword,
      tournamentId: t.id,
    });
  }
  return done(true);
}

export interface DeclareArgs {
  tournamentId: number;
  /** The first three places: a player id, or nobody. */
  top3: (number | null)[];
  /** Kills by player id, as typed. */
  kills: Record<string, unknown>;
}

/**
 * Pays the position prizes and the kill money once. A tournament that already carries a declaration
 * is refused, so an edit back to "live" or a new room cannot pay the prizes twice. One player in two
 * places would be paid both prizes, a negative kill count would take money out of a wallet, and a
 * million kills would pay a fortune: each is refused.
 */
export function declareWinners(tx: Tx, _caller: Caller, { tournamentId, top3, kills }: DeclareArgs): Result<true> {
  const t = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId);
  if (!t) return quietly(NOT_FOUND);
  if (isDeclared(t)) return quietly('The winners of this tournament are declared already');
  const killsOf = (userId: number): { given: boolean; kills: number } => {
    if (!Object.hasOwn(kills, String(userId))) return { given: false, kills: 0 };
    const read = readWhole(kills[String(userId)]);
    return { given: true, kills: Number.isNaN(read) ? 0 : read };
  };
  const placed = top3.slice(0, 3).filter((slot) => slot !== null && slot !== undefined);
  if (new Set(placed.map(Number)).size !== placed.length) return refuse(PLACED_TWICE);
  const readings = t.registeredPlayers.map((p) => killsOf(p.userId));
  if (readings.some((r) => r.kills < 0 || r.kills > MAX_KILLS)) return refuse(KILLS_REFUSED);
  tx.once(`declare:${t.id}`);

  const killRate = (userId: number) => (hasPremium(tx, userId) ? amount(t.perKillPrize) * 2 : amount(t.perKillPrize));
  const prizes = [t.firstPrize, t.secondPrize, t.thirdPrize];
  // What each player is paid: the place's prize and the kill money are two entries of their ledger.
  const credits: { userId: number; prize: number; place?: number; killMoney: number; killNote: string; message: string }[] = [];
  const known = (userId: unknown) => tx.record(USERS_KEY, userId) !== undefined;
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    r.winners = [];
    r.registeredPlayers.forEach((p, i) => {
      if (readings[i].given) p.kills = readings[i].kills;
    });
    const placed = new Set<unknown>();
    top3.slice(0, 3).forEach((slot, index) => {
      if (slot === null || slot === undefined) return;
      placed.add(slot);
      const entry = r.registeredPlayers.find((p) => p.userId === slot);
      if (!entry || !known(slot)) return;
      const position = index + 1;
      const entryKills = amount(entry.kills);
      const rate = killRate(entry.userId);
      const posPrize = amount(prizes[index]);
      const totalPrize = posPrize + entryKills * rate;
      entry.prize = totalPrize;
      entry.position = position;
      const winner: WinnerEntry = { userId: entry.userId, name: entry.name, position, kills: entryKills, killRate: rate, posPrize, totalPrize };
      r.winners.push(winner);
      credits.push({
        userId: slot,
        prize: posPrize,
        place: position,
        killMoney: entryKills * rate,
        killNote: killsNote(entryKills, rate),
        message: say('tournament.placedInbox', { position: String(position), name: r.name, prize: plain(posPrize), kills: String(entryKills), rate: plain(rate), total: plain(totalPrize) }),
      });
    });
    for (const entry of r.registeredPlayers as RegisteredPlayer[]) {
      if (placed.has(entry.userId) || !(amount(entry.kills) > 0) || !known(entry.userId)) continue;
      const rate = killRate(entry.userId);
      const killMoney = entry.kills * rate;
      entry.prize = killMoney;
      credits.push({
        userId: entry.userId,
        prize: 0,
        killMoney,
        killNote: killsNote(entry.kills, rate),
        message: say('tournament.killBonusInbox', { name: r.name, kills: String(entry.kills), rate: plain(rate), total: plain(killMoney) }),
      });
    }
    r.status = 'completed';
  });
  const ref = `tournament:${tournamentId}`;
  for (const credit of credits) {
    changeUser(tx, credit.userId, (u) => {
      if (credit.place !== undefined) moveMoney(tx, u, credit.prize, { kind: 'prize', ref, note: `${placeName(credit.place)} place` });
      moveMoney(tx, u, credit.killMoney, { kind: 'kills', ref, note: credit.killNote });
      if (credit.place === 1) u.wins = amount(u.wins) + 1;
      addInboxEntry(tx, u, credit.message, 'tournament');
    });
  }
  return done(true);
}

/** "3 kills × ₹10", as the ledger writes kill money. */
function killsNote(kills: number, rate: number): string {
  return `${kills} ${kills === 1 ? 'kill' : 'kills'} × ${rupees(rate)}`;
}

/** Deletes the tournament and refunds every seated player their fee. */
export function deleteTournament(tx: Tx, _caller: Caller, { tournamentId }: { tournamentId: number }): Result<true> {
  const t = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId);
  if (!t) return quietly(NOT_FOUND);
  tx.once(`delete:${t.id}`);
  // Players whose join was claimed before this delete are seated and charged on their devices: the
  // delete waits (a few seconds at most) until their seats are in what it reads, and refunds them too.
  const seatedNow = new Set(t.registeredPlayers.map((p) => Number(p.userId)));
  const joinedBefore = tx.claimsBefore(`delete:${t.id}`, `join:${t.id}:`).map((claim) => Number(claim.split(':')[2]));
  if (joinedBefore.some((userId) => !seatedNow.has(userId))) tx.awaitFresh();
  for (const entry of t.registeredPlayers) {
    if (entry.status === 'refunded') continue;
    changeUser(tx, entry.userId, (user) => {
      moveMoney(tx, user, amount(entry.feePaid), { kind: 'refund', ref: `tournament:${t.id}`, note: 'cancelled' });
      user.tournamentsJoined = Math.max(0, amount(user.tournamentsJoined) - 1);
      addInboxEntry(tx, user, say('tournament.cancelledInbox', { name: t.name, amount: plain(entry.feePaid) }), 'tournament');
    });
  }
  tx.remove(TOURNAMENTS_KEY, t.id);
  return done(true);
}

/** A message to every player seated. */
export function messagePlayers(tx: Tx, _caller: Caller, { tournamentId, message }: { tournamentId: number; message: string }): Result<true> {
  const t = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId);
  if (!t) return quietly(NOT_FOUND);
  const recipients = seated(t);
  if (recipients.length === 0) return refuse(say('tournament.nobodySeated'));
  sendToUsers(tx, recipients, `📢 ${t.name}`, message, 'tournament', null);
  return done(true);
}
