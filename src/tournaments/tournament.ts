import type { UserRecord } from '../accounts/api-base';
import { groupedRupees } from '../lib/money-text';
import { amount, readWhole } from '../lib/typed-number';
import { HANDLED_ELSEWHERE, unreachableMessage } from '../domain/messages';
import {
  isDeclared,
  premiumDiscount,
  readBanner,
  readFields,
  rupees,
  rupees2,
  TOURNAMENTS_KEY,
  type TournamentInput,
  type TournamentRecord,
  type WinnerEntry,
} from '../domain/tournaments/model';
import { newRecordId } from '../lib/record-id';
import { TournamentBase, type JoinResult, type KillsMap } from './tournament-base';

export * from './tournament-base';

const fail = (message: string): JoinResult => ({ success: false, message });

/** A join that may go ahead: the tournament and the player as checked, and the fee it charges. */
interface Joinable {
  t: TournamentRecord;
  user: UserRecord;
  isPremium: boolean;
  discount: number;
  feePaid: number;
}

/**
 * The users by id, the first record of an id winning as a search would find it: a lookup per seat,
 * since thousands of players and a full tournament make a linear search per seat add up.
 */
function firstById(users: UserRecord[]): Map<unknown, UserRecord> {
  const byId = new Map<unknown, UserRecord>();
  for (const u of users) if (!byId.has(u.id)) byId.set(u.id, u);
  return byId;
}

/** The largest entry fee, prize or per-kill amount a tournament may carry. */
export const MAX_TOURNAMENT_AMOUNT = 1_000_000;

/**
 * The tournament rules: creation and edits, joining with the entry fee and the platform's commission,
 * the room, the declaration with its prizes and kill money, messages to the players, and deletion
 * with refunds. This is what the direct mode's page and the service run; a page of the service mode
 * holds only `TournamentBase` and sends these operations to the service.
 */
export class Tournament extends TournamentBase {
  override create(data: TournamentInput): TournamentRecord | null {
    const fields = readFields(data);
    if (!this._amountsInBounds(fields)) return null;
    const record: TournamentRecord = {
      id: newRecordId(this.now(), Math.random, this.list.map((t) => t?.id)),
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
      createdAt: this.now(),
    };
    this.list.unshift(record);
    this.save();
    return record;
  }

  override update(id: unknown, data: TournamentInput): boolean {
    const t = this.find(id);
    if (!t) return false;
    const fields = readFields(data);
    if (!this._amountsInBounds(fields)) return false;
    Object.assign(t, fields);
    if (Object.hasOwn(data, 'bannerImage')) t.bannerImage = readBanner(data.bannerImage);
    if (typeof data.status === 'string' && data.status !== '') t.status = data.status;
    this.save();
    return true;
  }

  override async join(tournamentId: unknown, userId: unknown, expectedFee?: number): Promise<JoinResult> {
    if (!(await this._refresh())) return fail(unreachableMessage(this.db));
    const claimed = new Set<string>();
    let seat: Joinable;
    for (;;) {
      const found = this._joinable(tournamentId, userId, expectedFee);
      if ('success' in found) return found;
      // One player joining from two devices at the same moment is seated once and must be charged once,
      // and the last seat goes to one player: the table's claims decide. The join's comes first, so a
      // device told no there leaves the last seat to the others.
      const { t } = found;
      const wanted = this.db.claim ? [`join:${t.id}:${found.user.id}`, ...(t.registeredPlayers.length === amount(t.maxPlayers) - 1 ? [`seat:${t.id}:${t.maxPlayers}`] : [])] : [];
      const next = wanted.find((name) => !claimed.has(name));
      if (next === undefined) {
        seat = found;
        break;
      }
      const mine = await this.db.claim!(next);
      if (mine === null) return fail(unreachableMessage(this.db));
      if (!mine) return fail(next.startsWith('join:') ? 'Already registered!' : 'Tournament is full');
      // A claim takes a while: what it was made on is checked again (another join of this page, say,
      // may have taken the seat or the money meanwhile).
      claimed.add(next);
    }
    const { t, user, isPremium, discount, feePaid } = seat;

    // The debit and the inbox entry in one store of `users`: the whole list is written each time.
    const saved = discount > 0 ? ` 🌟 Premium saved ${rupees(discount)}!` : '';
    this.auth.changeUser(user.id, (u) => {
      u.wallet = amount(u.wallet) - feePaid;
      u.tournamentsJoined = amount(u.tournamentsJoined) + 1;
      this.auth.addNotificationTo(u, `✅ Joined "${t.name}"! Fee: ${rupees(feePaid)} deducted.${saved}`, 'tournament');
      return true;
    });

    const config = this.payment.config;
    const rate = amount(config.tournamentCommission);
    const commission = (feePaid * rate) / 100;
    t.commissionEarned = amount(t.commissionEarned) + commission;
    config.commissionEarned = amount(config.commissionEarned) + commission;
    config.totalProfit = amount(config.totalProfit) + commission;
    this.payment.saveConfig();

    t.registeredPlayers.push({
      userId: user.id,
      name: user.name,
      ffId: user.ffId,
      isPremium,
      feePaid,
      discount,
      kills: 0,
      prize: 0,
      status: 'registered',
    });
    this.save();
    return { success: true, feePaid, discount };
  }

  /**
   * Makes the tournament live with its room and tells every player seated in the fresh copy, so a
   * player who joined on another device since this one last read is told too.
   */
  override async setRoom(id: unknown, roomId: string, roomPassword: string): Promise<boolean> {
    if (!(await this._refreshSeats())) return false;
    const t = this.find(id);
    if (!t) return false;
    t.roomId = roomId;
    t.roomPassword = roomPassword;
    t.status = 'live';
    this.save();
    const recipients = t.registeredPlayers.map((p) => p.userId);
    if (recipients.length > 0) {
      this.notifier.sendToUsers(
        recipients,
        `🎮 Room Ready: ${t.name}`,
        `Room ID: ${roomId} | Password: ${roomPassword}`,
        'tournament',
        { roomId, roomPassword, tournamentId: t.id },
      );
    }
    return true;
  }

  /**
   * Pays the position prizes and the kill money once. A tournament that already carries a
   * declaration is refused, so an edit back to "live" or a new room cannot pay the prizes twice; a
   * negative kill count is refused too, as it would take money out of a wallet.
   */
  override async declareWinners(id: unknown, top3Ids: readonly unknown[], killsMap: KillsMap): Promise<boolean> {
    if (!(await this._refresh())) return this._offline();
    const t = this.find(id);
    if (!t) return false;
    if (this._declared(t)) return false;

    const killsOf = (userId: number): { given: boolean; kills: number } => {
      const has = killsMap instanceof Map ? killsMap.has(userId) : Object.hasOwn(killsMap, String(userId));
      if (!has) return { given: false, kills: 0 };
      const raw = killsMap instanceof Map ? killsMap.get(userId) : killsMap[String(userId)];
      const kills = readWhole(raw);
      return { given: true, kills: Number.isNaN(kills) ? 0 : kills };
    };
    const readings = t.registeredPlayers.map((p) => killsOf(p.userId));
    if (readings.some((r) => r.kills < 0)) return false;
    if (!(await this._claim(`declare:${t.id}`, () => this.find(t.id) === t && !this._declared(t)))) return false;

    const users = this._users();
    const byId = firstById(users);
    const prizes = [t.firstPrize, t.secondPrize, t.thirdPrize];
    t.winners = [];
    t.registeredPlayers.forEach((p, i) => {
      if (readings[i].given) p.kills = readings[i].kills;
    });
    const killRate = (userId: number) =>
      this.premium.hasPremiumMembership(userId) ? amount(t.perKillPrize) * 2 : amount(t.perKillPrize);

    const placed = new Set<unknown>();
    top3Ids.slice(0, 3).forEach((slot, index) => {
      if (slot === null || slot === undefined || slot === '') return;
      placed.add(slot);
      const entry = t.registeredPlayers.find((p) => p.userId === slot);
      const user = byId.get(slot);
      if (!entry || !user) return;
      const position = index + 1;
      const kills = amount(entry.kills);
      const rate = killRate(entry.userId);
      const posPrize = amount(prizes[index]);
      const totalPrize = posPrize + kills * rate;
      user.wallet = amount(user.wallet) + totalPrize;
      if (position === 1) user.wins = amount(user.wins) + 1;
      entry.prize = totalPrize;
      entry.position = position;
      const winner: WinnerEntry = { userId: entry.userId, name: entry.name, position, kills, killRate: rate, posPrize, totalPrize };
      t.winners.push(winner);
      this.auth.addNotificationTo(
        user,
        `🏆 #${position} in "${t.name}"! Prize: ${rupees(posPrize)} + Kills (${kills}×${rupees(rate)}) = ${rupees(totalPrize)} added!`,
        'tournament',
      );
    });

    for (const entry of t.registeredPlayers) {
      if (placed.has(entry.userId) || !(amount(entry.kills) > 0)) continue;
      const user = byId.get(entry.userId);
      if (!user) continue;
      const rate = killRate(entry.userId);
      const killMoney = entry.kills * rate;
      user.wallet = amount(user.wallet) + killMoney;
      entry.prize = killMoney;
      this.auth.addNotificationTo(
        user,
        `💀 Kill bonus from "${t.name}": ${entry.kills}×${rupees(rate)} = ${rupees(killMoney)} added!`,
        'tournament',
      );
    }

    this._storeUsers(users);
    t.status = 'completed';
    this.save();
    return true;
  }

  override async delete(id: unknown): Promise<boolean> {
    if (!(await this._refresh())) return this._offline();
    const t = this.find(id);
    if (!t || !(await this._claim(`delete:${t.id}`, () => this.find(t.id) === t))) return false;
    const users = this._users();
    const byId = firstById(users);
    for (const entry of t.registeredPlayers) {
      if (entry.status === 'refunded') continue;
      const user = byId.get(entry.userId);
      if (user) {
        user.wallet = amount(user.wallet) + amount(entry.feePaid);
        user.tournamentsJoined = Math.max(0, amount(user.tournamentsJoined) - 1);
        this.auth.addNotificationTo(user, `🔴 "${t.name}" cancelled. ${rupees(entry.feePaid)} refunded!`, 'tournament');
      }
      entry.status = 'refunded';
    }
    this._storeUsers(users);
    this.list.splice(this.list.indexOf(t), 1);
    this.save();
    return true;
  }

  /** A message to every player seated in the fresh copy. */
  override async sendNotification(id: unknown, message: string): Promise<boolean> {
    if (!(await this._refreshSeats())) return false;
    const t = this.find(id);
    if (!t) return false;
    const recipients = t.registeredPlayers.map((p) => p.userId);
    if (recipients.length === 0) {
      this.notify('No players registered yet', 'error');
      return false;
    }
    this.notifier.sendToUsers(recipients, `📢 ${t.name}`, message, 'tournament', null);
    return true;
  }

  // ----- internals -----

  /** What a join checks before it charges: the tournament, the player and the fee, or why not. */
  private _joinable(tournamentId: unknown, userId: unknown, expectedFee?: number): Joinable | JoinResult {
    const t = this.find(tournamentId);
    if (!t) return fail('Tournament not found');
    if (t.status !== 'upcoming') return fail('Tournament not open for registration');
    if (t.registeredPlayers.some((p) => p.userId === userId)) return fail('Already registered!');
    if (t.registeredPlayers.length >= t.maxPlayers) return fail('Tournament is full');
    const user = this._users().find((u) => u.id === userId);
    if (!user) return fail('User not found');
    const isPremium = this.premium.hasPremiumMembership(user.id);
    const discount = premiumDiscount(t.entryFee, isPremium);
    const feePaid = amount(t.entryFee) - discount;
    if (expectedFee !== undefined && feePaid !== expectedFee) {
      return { success: false, message: `The entry fee is now ${rupees(feePaid)}.`, feeNow: feePaid };
    }
    const wallet = amount(user.wallet);
    if (wallet < feePaid) return fail(`Insufficient balance. Need ${rupees(feePaid)}, have ${rupees2(wallet)}`);
    return { t, user, isPremium, discount, feePaid };
  }

  /**
   * Whether a declaration has paid anything here: a winner entry, a placed player, or money on an
   * entry (kill money alone leaves no winner entry, and must not be paid a second time either).
   */
  private _declared(t: TournamentRecord): boolean {
    return isDeclared(t);
  }

  /**
   * Declared or deleted by one device only: of two at the same moment, the one the table's claim names.
   * `still` checks again what the claim was made on, which a second tap of this page may have changed
   * while the claim was under way.
   */
  private async _claim(name: string, still: () => boolean): Promise<boolean> {
    const mine = this.db.claim ? await this.db.claim(name) : true;
    if (mine === null) this.notify(unreachableMessage(this.db), 'error');
    else if (!mine || !still()) this.notify(HANDLED_ELSEWHERE, 'error');
    return mine === true && still();
  }

  /** Fresh seats, balances and registrations before a check that moves money. */
  private async _refresh(): Promise<boolean> {
    // The premium list and the configuration too: the discount, the kill rate and the commission rate.
    const fresh = await this.db.refresh([TOURNAMENTS_KEY, 'users', 'premiumMemberships', 'platformConfig']);
    // The store may hand back a merged list of its own; the module keeps sharing the cached one.
    const stored = this.db.get(TOURNAMENTS_KEY);
    if (Array.isArray(stored)) this.list = stored as TournamentRecord[];
    return fresh;
  }

  /** The seats afresh before players are told something; false (and the organiser told) without a connection. */
  private async _refreshSeats(): Promise<boolean> {
    const fresh = await this.db.refresh([TOURNAMENTS_KEY]);
    const stored = this.db.get(TOURNAMENTS_KEY);
    if (Array.isArray(stored)) this.list = stored as TournamentRecord[];
    return fresh || this._offline();
  }

  private _offline(): false {
    this.notify(unreachableMessage(this.db), 'error');
    return false;
  }

  /**
   * Fees, prizes and kill money are paid out of and into wallets: each must be a finite amount from ₹0
   * to ₹10,00,000, whatever the form let through. False (and the organiser told which) otherwise.
   */
  private _amountsInBounds(fields: ReturnType<typeof readFields>): boolean {
    const labels: [keyof typeof fields, string][] = [
      ['entryFee', 'Entry fee'], ['prizePool', 'Prize pool'], ['firstPrize', '1st prize'], ['secondPrize', '2nd prize'],
      ['thirdPrize', '3rd prize'], ['perKillPrize', 'Per-kill prize'],
    ];
    for (const [key, label] of labels) {
      const value = fields[key] as number;
      if (!(Number.isFinite(value) && value >= 0 && value <= MAX_TOURNAMENT_AMOUNT)) {
        this.notify(`${label} must be from ₹0 to ${groupedRupees(MAX_TOURNAMENT_AMOUNT)}`, 'error');
        return false;
      }
    }
    return true;
  }

  /** Stores the changed records and replaces the session copy with the signed-in user's record. */
  private _storeUsers(users: UserRecord[]): void {
    this.db.set('users', users);
    const signedIn = this.auth.currentUser;
    if (signedIn) this.auth.syncCurrentUser(users.find((u) => u.id === signedIn.id));
  }
}
