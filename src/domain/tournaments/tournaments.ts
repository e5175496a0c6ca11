import { groupedRupees } from '../../lib/money-text';
import { roundTo } from '../../lib/round';
import { newRecordId } from '../../lib/record-id';
import { amount, readWhole } from '../../lib/typed-number';
import { USERS_KEY, type UserRecord } from '../accounts/model';
import { addInboxEntry, changeUser } from '../accounts/users';
import { sendToUsers } from '../notifications/notifications';
import type { Caller } from '../operation';
import { done, figureChanged, quietly, refuse, type Result } from '../result';
import { say } from '../texts';
import { plainNumber } from '../../lib/number-text';
import type { Tx } from '../tx';
import { hasPremium } from '../wallet/wallet';
import { moveMoney } from '../wallet/ledger';
import {
  checkInPhase,
  checkInTimes,
  ENTRY_LABELS,
  entryOf,
  hasCheckIn,
  isDeclared,
  isTeamEntry,
  notStartedYet,
  placeName,
  premiumDiscount,
  readBanner,
  readFields,
  readMatchDay,
  readMatches,
  declaredMatches,
  hasSeveralMatches,
  matchCount,
  pointsOf,
  rupees,
  rupees2,
  seatList,
  seatCount,
  teamList,
  TOURNAMENTS_KEY,
  waitList,
  type RegisteredPlayer,
  type TeamRecord,
  type TournamentInput,
  type TournamentRecord,
  type WinnerEntry,
} from './model';
import { canFill, claims, fillFromWaitList, seatPlayer, teamSeats } from './seats';
import { declareMatch, setMatchRoom } from './matches';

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
export const DECLARED_EARLY = 'The match has not started yet: winners can be declared from its start time';

const NOT_FOUND = say('matchday.noSuchTournament');
/** An amount as the rules write it into a text: plain number form. */
const plain = (value: unknown): string => plainNumber(amount(value));

/** What a player's inbox says of a join: the fee, what premium saved, and whether the seat is checked in. */
function joinedMessage(name: string, fee: number, saved: number, checkedIn: boolean): string {
  const values = { name, fee: plain(fee), saved: plain(saved) };
  if (saved > 0) return checkedIn ? say('tournament.joinedSavedCheckedInbox', values) : say('tournament.joinedSavedInbox', values);
  return checkedIn ? say('tournament.joinedCheckedInbox', { name, fee: values.fee }) : say('tournament.joinedInbox', { name, fee: values.fee });
}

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
  const match = readMatchDay(data);
  if (match.error) return refuse(match.error);
  const matches = readMatches(data);
  if (matches.error) return refuse(matches.error);
  const late = closedAlready({ ...match.fields, startTime: fields.startTime } as TournamentRecord, tx.now());
  if (late) return refuse(late);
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
    ...match.fields,
    ...(matches.matchCount !== undefined ? { matchCount: matches.matchCount } : {}),
    ...(matches.points ? { points: matches.points } : {}),
  };
  tx.insert(TOURNAMENTS_KEY, record, 'start');
  return done(record);
}

/** A check-in set to close before now: the players would never get to check in. */
function closedAlready(t: TournamentRecord, now: number): string | null {
  const times = checkInTimes(t);
  return times && !t.checkInClosed && times.closesAt <= now ? 'Check-in would be closed already: choose a later start or no check-in' : null;
}

const MATCH_DAY_FIELDS = ['entry', 'teamShare', 'checkIn', 'noShow'] as const;

/** Why the match-day settings cannot change as asked now that players are in, or null. */
function lockedChange(t: TournamentRecord, next: ReturnType<typeof readMatchDay>['fields'], data: TournamentInput): string | null {
  const given = (field: (typeof MATCH_DAY_FIELDS)[number]) => Object.hasOwn(data, field);
  const anyone = seatList(t).length > 0 || teamList(t).length > 0 || waitList(t).length > 0;
  if (given('entry') && next.entry !== entryOf(t) && anyone) return 'Players have joined: the entry can no longer change';
  if (given('teamShare') && next.teamShare !== (t.teamShare ?? 'captain') && teamList(t).length > 0) return 'Teams have registered: who pays can no longer change';
  if (given('noShow') && next.noShow === 'keep' && t.noShow !== 'keep' && seatList(t).length > 0) {
    return 'Players joined with a no-show fee refunded: that rule can no longer change';
  }
  return null;
}

export function updateTournament(tx: Tx, _caller: Caller, { tournamentId, data }: { tournamentId: number; data: TournamentInput }): Result<true> {
  const before = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId);
  if (!before) return quietly(NOT_FOUND);
  const fields = readFields(data);
  const bad = outOfBounds(fields);
  if (bad) return refuse(bad);
  const match = readMatchDay(data);
  if (match.error && (Object.hasOwn(data, 'checkIn') || hasCheckIn(before))) return refuse(match.error);
  const locked = lockedChange(before, match.fields, data);
  if (locked) return refuse(locked);
  const matches = readMatches(data);
  if (matches.error) return refuse(matches.error);
  const played = declaredMatches(before).length > 0 || isDeclared(before);
  const changed =
    (matches.matchCount !== undefined && matches.matchCount !== matchCount(before)) ||
    (matches.points !== undefined && JSON.stringify(matches.points) !== JSON.stringify(pointsOf(before)));
  if (played && changed) {
    return refuse('A match is declared: the number of matches and the points table can no longer change');
  }
  const apply = (t: TournamentRecord) => {
    Object.assign(t, fields);
    if (matches.matchCount !== undefined) t.matchCount = matches.matchCount;
    if (matches.points) t.points = matches.points;
    for (const field of MATCH_DAY_FIELDS) if (Object.hasOwn(data, field)) Object.assign(t, { [field]: match.fields[field] });
    // The start as an instant follows the typed start; older records reckon it when asked.
    if (Object.hasOwn(data, 'startsAt') || Object.hasOwn(t, 'startsAt')) t.startsAt = match.fields.startsAt;
    if (Object.hasOwn(data, 'bannerImage')) t.bannerImage = readBanner(data.bannerImage);
    if (typeof data.status === 'string' && data.status !== '') t.status = data.status;
  };
  // A start moved so that check-in has closed closes it now (the console asks first): the match
  // starts early, and the seats not checked in are released.
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, apply);
  // More seats than before: those waiting take them.
  const after = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId)!;
  if (waitList(after).length > 0 && canFill(after, tx.now())) fillFromWaitList(tx, tournamentId, checkInPhase(after, tx.now()) === 'closed');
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

/**
 * Seats the player and charges the entry fee (less the premium discount); the platform books its
 * commission. A player joining while check-in is open is checked in as they join.
 */
export function join(tx: Tx, _caller: Caller, { tournamentId, userId, feeShown }: JoinArgs): Result<Joined> {
  const t = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId);
  if (!t) return refuse(say('tournament.notFound'));
  if (t.status !== 'upcoming') return refuse(say('tournament.notOpen'));
  const seats = seatList(t);
  if (seats.some((p) => Number(p?.userId) === Number(userId))) return refuse(say('tournament.alreadyRegistered'));
  if (isTeamEntry(t)) return refuse(say('tournament.teamOnly', { entry: ENTRY_LABELS[entryOf(t)].toLowerCase() }));
  const phase = checkInPhase(t, tx.now());
  if (phase === 'closed') return refuse(say('tournament.registrationClosed'));
  if (seatCount(t) >= t.maxPlayers) return refuse(say('tournament.full'));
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
  tx.once(claims.place(t, user.id), say('tournament.alreadyRegistered'), { unlessAfter: { claim: `delete:${t.id}`, refusal: say('tournament.notFound') } });
  if (seatCount(t) === amount(t.maxPlayers) - 1) tx.once(claims.lastSeat(t), say('tournament.full'));

  const checked = phase === 'none' ? undefined : phase === 'open';
  seatPlayer(tx, t.id, user, amount(t.entryFee), {
    checkedIn: checked,
    message: () => joinedMessage(t.name, feePaid, discount, checked === true),
  });
  // A player who waited and finds a seat free takes it: off the wait list.
  if (waitList(t).some((w) => Number(w.userId) === user.id)) {
    tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
      r.waitList = waitList(r).filter((w) => Number(w.userId) !== user.id);
    });
  }
  return done({ feePaid, discount });
}

const seated = (t: TournamentRecord): number[] => seatList(t).map((p) => p.userId);

/** Who the room reaches: every player seated, or (with a check-in) those checked in. */
const roomFor = (t: TournamentRecord): number[] => seatList(t).filter((p) => !hasCheckIn(t) || p.checkedIn).map((p) => p.userId);

/** Makes the tournament live with its room and tells every player seated (checked in, where there is a check-in). */
export function setRoom(tx: Tx, _caller: Caller, { tournamentId, roomId, roomPassword, match }: { tournamentId: number; roomId: string; roomPassword: string; match?: number }): Result<true> {
  const several = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId);
  if (several && hasSeveralMatches(several)) return setMatchRoom(tx, several, match, roomId, roomPassword);
  if (match !== undefined && match !== 1) return refuse('This tournament has one match');
  const t = tx.update<TournamentRecord>(TOURNAMENTS_KEY, tournamentId, (r) => {
    r.roomId = roomId;
    r.roomPassword = roomPassword;
    r.status = 'live';
  });
  if (!t) return quietly(NOT_FOUND);
  const recipients = roomFor(t);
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
  /** The first three places: a player id (a team id, for duos and squads), or nobody. */
  top3?: (number | null)[];
  /** Kills by player id, as typed. */
  kills: Record<string, unknown>;
  /** Of a tournament of several matches: the match declared (the next one when absent). */
  match?: number;
  /** Of a tournament of several matches: each seat's place (a player id, or a team id), as typed. */
  places?: Record<string, unknown>;
}

/**
 * A place's prize among a team's players: all to the captain, or split evenly in whole paise with
 * the captain taking what is left over.
 */
export function prizeParts(prize: number, seats: readonly RegisteredPlayer[], team: TeamRecord, split: boolean): number[] {
  const captain = Math.max(0, seats.findIndex((p) => Number(p.userId) === Number(team.captainId)));
  if (!split || seats.length === 0) return seats.map((_, i) => (i === captain ? amount(prize) : 0));
  const part = Math.floor(roundTo((amount(prize) / seats.length) * 100, 6)) / 100;
  return seats.map((_, i) => (i === captain ? roundTo(amount(prize) - part * (seats.length - 1), 2) : part));
}

/**
 * Pays the position prizes and the kill money once. A tournament that already carries a declaration
 * is refused, so an edit back to "live" or a new room cannot pay the prizes twice. One player in two
 * places would be paid both prizes, a negative kill count would take money out of a wallet, and a
 * million kills would pay a fortune: each is refused. For duos and squads the places are teams: a
 * place's prize goes to the captain or is split evenly (the tournament's choice), and each member's
 * kill money to that member.
 */
export function declareWinners(tx: Tx, _caller: Caller, { tournamentId, top3 = [], kills, match, places: placed }: DeclareArgs): Result<true> {
  const t = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId);
  if (!t) return quietly(NOT_FOUND);
  if (hasSeveralMatches(t)) {
    if (notStartedYet(t, tx.now())) return refuse(DECLARED_EARLY);
    return declareMatch(tx, t, { match, top3, kills, places: placed }, { maxKills: MAX_KILLS, killsRefused: KILLS_REFUSED, prizeParts });
  }
  if (match !== undefined && match !== 1) return refuse('This tournament has one match');
  if (isDeclared(t)) return quietly(say('tournament.winnersDeclared'));
  if (notStartedYet(t, tx.now())) return refuse(DECLARED_EARLY);
  const killsOf = (userId: number): { given: boolean; kills: number } => {
    if (!Object.hasOwn(kills, String(userId))) return { given: false, kills: 0 };
    const read = readWhole(kills[String(userId)]);
    return { given: true, kills: Number.isNaN(read) ? 0 : read };
  };
  const places = top3.slice(0, 3).filter((slot) => slot !== null && slot !== undefined);
  if (new Set(places.map(Number)).size !== places.length) return refuse(PLACED_TWICE);
  const readings = t.registeredPlayers.map((p) => killsOf(p.userId));
  if (readings.some((r) => r.kills < 0 || r.kills > MAX_KILLS)) return refuse(KILLS_REFUSED);
  tx.once(`declare:${t.id}`);

  const killRate = (userId: number) => (hasPremium(tx, userId) ? amount(t.perKillPrize) * 2 : amount(t.perKillPrize));
  const prizes = [t.firstPrize, t.secondPrize, t.thirdPrize];
  const teams = isTeamEntry(t) ? teamList(t) : null;
  // What each player is paid: the place's prize and the kill money are two entries of their ledger.
  const credits: { userId: number; prize: number; place?: number; killMoney: number; killNote: string; message: string }[] = [];
  const known = (userId: unknown) => tx.record(USERS_KEY, userId) !== undefined;
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    r.winners = [];
    r.registeredPlayers.forEach((p, i) => {
      if (readings[i].given) p.kills = readings[i].kills;
    });
    const placed = new Set<number>();
    /** The players a slot names, each with their part of the place's prize. */
    const placesOf = (slot: number, prize: number): { entry: RegisteredPlayer; part: number; team?: TeamRecord }[] => {
      if (!teams) {
        const entry = r.registeredPlayers.find((p) => p.userId === slot);
        return entry && known(slot) ? [{ entry, part: prize }] : [];
      }
      const team = teams.find((x) => x.id === slot);
      if (!team) return [];
      const seats = teamSeats(r, team);
      const parts = prizeParts(prize, seats, team, r.teamShare === 'split');
      return seats.map((entry, i) => ({ entry, part: parts[i], team })).filter((x) => known(x.entry.userId));
    };
    top3.slice(0, 3).forEach((slot, index) => {
      if (slot === null || slot === undefined) return;
      const position = index + 1;
      const found = placesOf(slot, amount(prizes[index]));
      if (!teams) placed.add(slot);
      for (const { entry, part, team } of found) {
        placed.add(entry.userId);
        const entryKills = amount(entry.kills);
        const rate = killRate(entry.userId);
        const totalPrize = part + entryKills * rate;
        entry.prize = totalPrize;
        entry.position = position;
        const winner: WinnerEntry = { userId: entry.userId, name: entry.name, position, kills: entryKills, killRate: rate, posPrize: part, totalPrize };
        if (team) Object.assign(winner, { teamId: team.id, team: team.name });
        r.winners.push(winner);
                credits.push({
          userId: entry.userId,
          prize: part,
          place: position,
          killMoney: entryKills * rate,
          killNote: killsNote(entryKills, rate),
          message: team
            ? say('tournament.placedTeamInbox', { team: team.name, position: String(position), name: r.name, prize: plain(part), kills: String(entryKills), rate: plain(rate), total: plain(totalPrize) })
            : say('tournament.placedInbox', { position: String(position), name: r.name, prize: plain(part), kills: String(entryKills), rate: plain(rate), total: plain(totalPrize) }),
        });
      }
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
    r.declaredAt = tx.now();
  });
  const ref = `tournament:${tournamentId}`;
  for (const credit of credits) {
    changeUser(tx, credit.userId, (u) => {
      if (credit.place !== undefined) moveMoney(tx, u, credit.prize, { kind: 'prize', ref, note: `${placeName(credit.place)} place` });
      moveMoney(tx, u, credit.killMoney, { kind: 'kills', ref, note: credit.killNote });
      if (credit.place === 1) u.wins = amount(u.wins) + 1;
      addInboxEntry(tx, u, credit.message, 'tournament', { tournamentId });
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
