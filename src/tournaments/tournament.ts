import { modeLabel, TOURNAMENTS_KEY, type RegisteredPlayer, type TournamentInput, type TournamentRecord } from '../domain/tournaments/model';
import { retryingImport } from '../shell/lazy-import';
import { t, textsFor } from '../i18n/i18n';
import { listOf, tell, type Notify, type Ops, type PageStore } from '../shell/ops';
import type { AdminScreenOptions, AdminTournamentScreen } from './admin-screen';
import type { BoardFrom, LeaderboardScreen } from './leaderboard-screen';
import type { PlayerScreenOptions, PlayerTournamentScreen } from './player-screen';
import type { ProfileFrom, ProfileScreen } from './profile-screen';

export type { Notify };

/** Who is signed in on this page, as the tournament screens use it. */
export interface TournamentAuth {
  currentUser: { id: number; wallet?: unknown } | null;
}

export interface TournamentOptions {
  ops: Ops;
  /** The platform's records as this page holds them. */
  store: PageStore;
  auth: TournamentAuth;
  premium: { hasPremiumMembership(userId: unknown): boolean };
  notify: Notify;
  now?: () => number;
  /** The page; without one the module has no screens. */
  doc?: Document;
  /** The platform's blocking yes/no prompt. */
  confirm?: (text: string) => boolean;
  /** The home screen, redrawn after a join. */
  user?: { loadDashboard(): unknown };
  /** The console, whose stat cards are redrawn after a payout or a deletion. */
  admin?: { loadStats(): unknown };
  /**
   * The seats of a tournament as this person may see them, where the page holds only their count (the
   * service's view); absent where the page holds the records themselves. Null when they cannot be read.
   */
  readSeats?: (tournamentId: number) => Promise<RegisteredPlayer[] | null>;
  /** Turns a chosen picture file into the stored banner (scaled in the browser by default). */
  readBanner?: (file: File) => Promise<string>;
  /**
   * Where a screenshot sent with a result is shown, where the service keeps them; absent where every
   * page writes the table itself (no picture is taken there).
   */
  proofUrl?: (proof: string) => string;
}

export type JoinResult =
  | { success: false; message: string }
  /** The fee in force is not the one the player agreed to: nothing was charged; ask again with `feeNow`. */
  | { success: false; message: string; feeNow: number }
  | { success: true; feePaid: number; discount: number };

export type KillsMap = Record<string, string | number> | Map<unknown, string | number>;

/**
 * The tournaments as the page holds them, their operations as the browser console calls them by name,
 * and the screens: the player's list, the organiser's screens and the leaderboard, each loaded at its
 * first opening. Every change goes through `ops`.
 */
export class Tournament {
  /** The banner chosen in the tournament dialog, as a data URL; what a save passes on. */
  _currentBannerBase64: string | null = null;

  readonly ops: Ops;
  readonly store: PageStore;
  readonly auth: TournamentAuth;
  readonly premium: TournamentOptions['premium'];
  readonly notify: Notify;
  readonly now: () => number;
  player?: PlayerTournamentScreen;
  admin?: AdminTournamentScreen;
  leaderboard?: LeaderboardScreen;
  profile?: ProfileScreen;
  /** The home screen, redrawn after a join, and the console, whose stat cards follow the payouts. */
  readonly home?: TournamentOptions['user'];
  readonly console?: TournamentOptions['admin'];
  readonly #readSeats?: TournamentOptions['readSeats'];
  readonly #proofUrl?: TournamentOptions['proofUrl'];
  #doc?: Document;
  #leaderboardLoading?: Promise<LeaderboardScreen | undefined>;
  #profileLoading?: Promise<ProfileScreen | undefined>;
  readonly #adminScreenOptions?: AdminScreenOptions;
  readonly #playerScreenOptions?: PlayerScreenOptions;
  #playerScreenLoading?: Promise<PlayerTournamentScreen | undefined>;

  constructor(opts: TournamentOptions) {
    this.ops = opts.ops;
    this.store = opts.store;
    this.auth = opts.auth;
    this.premium = opts.premium;
    this.notify = opts.notify;
    this.now = opts.now ?? Date.now;
    this.home = opts.user;
    this.console = opts.admin;
    this.#readSeats = opts.readSeats;
    this.#proofUrl = opts.proofUrl;
    const doc = opts.doc;
    if (doc) {
      const confirm = opts.confirm ?? ((text: string) => (doc.defaultView ?? window).confirm(text));
      this.#playerScreenOptions = { tournament: this, doc, confirm };
      this.#adminScreenOptions = { tournament: this, doc, confirm, readBanner: opts.readBanner };
      // The leaderboard's code comes at its first opening, from the home screen's card or the
      // tournaments screen's button (drawn anew with each rendering: one listener on the panel).
      const open = (from: BoardFrom) => void this.loadLeaderboard().then((screen) => screen?.open(from), () => {});
      doc.getElementById('leaderboardCard')?.addEventListener('click', () => open('userDashboardOverview'));
      doc.getElementById('userTournamentsContent')?.addEventListener('click', (e) => {
        if ((e.target as Element | null)?.closest('#tournLeaderboardBtn')) open('userTournamentsContent');
      });
      this.#doc = doc;
    }
  }

  /** The tournaments, newest first, as this page holds them now. */
  get list(): TournamentRecord[] {
    return listOf<TournamentRecord>(this.store, TOURNAMENTS_KEY);
  }

  /** The list is read from the page's records whenever it is used: nothing to load. */
  init(): void {}

  find(id: unknown): TournamentRecord | undefined {
    return this.list.find((t) => t && Number(t.id) === Number(id));
  }

  /** Every seat of a tournament, read from the service where the page holds only their count; null when that read failed. */
  async seats(id: unknown): Promise<RegisteredPlayer[] | null> {
    const t = this.find(id);
    if (!t) return null;
    if (!this.#readSeats || t.seatCount === undefined) return t.registeredPlayers;
    return this.#readSeats(Number(t.id));
  }

  _modeLabel(mode: unknown): string {
    return modeLabel(mode);
  }

  // ----- operations (the browser console calls them by name) -----

  /** The new record, or null (and the organiser told why) when an amount is out of bounds. */
  async create(data: TournamentInput): Promise<TournamentRecord | null> {
    const result = tell(await this.ops.call('createTournament', { data }), this.notify);
    return result.ok ? result.value : null;
  }

  /** False when there is no such tournament, or (the organiser told why) an amount is out of bounds. */
  async update(id: unknown, data: TournamentInput): Promise<boolean> {
    return tell(await this.ops.call('updateTournament', { tournamentId: Number(id), data }), this.notify).ok;
  }

  /**
   * Seats the player and charges the fee; the caller tells the player. With `expectedFee`, the fee the
   * player was shown and agreed to, a fee now different charges nothing and answers with `feeNow`.
   */
  async join(tournamentId: unknown, userId: unknown, expectedFee?: number): Promise<JoinResult> {
    const result = await this.ops.call('join', { tournamentId: Number(tournamentId), userId: Number(userId), feeShown: expectedFee });
    if (result.ok) return { success: true, ...result.value };
    if (result.figureNow !== undefined) return { success: false, message: result.message, feeNow: result.figureNow };
    return { success: false, message: result.message };
  }

  /** Makes the tournament live with its room and tells every player seated. */
  async setRoom(id: unknown, roomId: string, roomPassword: string, match?: number): Promise<boolean> {
    return tell(await this.ops.call('setRoom', { tournamentId: Number(id), roomId, roomPassword, match }), this.notify).ok;
  }

  /**
   * Pays the position prizes and the kill money, once; of a tournament of several matches, one match's
   * places (by player, or team, id) and kills, the last one paying the prizes.
   */
  async declareWinners(id: unknown, top3Ids: readonly unknown[], killsMap: KillsMap, several?: { match: number; places: Record<string, number> }): Promise<boolean> {
    // A Map does not travel: the kills go as an object keyed by player id.
    const kills = killsMap instanceof Map ? Object.fromEntries([...killsMap].map(([k, v]) => [String(k), v])) : killsMap;
    const top3 = top3Ids.map((slot) => (slot === null || slot === undefined || slot === '' ? null : Number(slot)));
    return tell(await this.ops.call('declareWinners', { tournamentId: Number(id), top3, kills, ...several }), this.notify).ok;
  }

  /** Deletes the tournament and refunds every seated player. */
  async delete(id: unknown): Promise<boolean> {
    return tell(await this.ops.call('deleteTournament', { tournamentId: Number(id) }), this.notify).ok;
  }

  /** A message to every player seated. */
  async sendNotification(id: unknown, message: string): Promise<boolean> {
    return tell(await this.ops.call('sendTournamentNotification', { tournamentId: Number(id), message }), this.notify).ok;
  }

  // ----- match day (each answers the operation's result; the screens tell the player) -----

  /** The signed-in player (a team's captain, for the team) checks in. */
  checkIn(tournamentId: unknown) {
    return this.ops.call('checkIn', { tournamentId: Number(tournamentId), userId: this.#me() });
  }

  /** Gives up the seat (its fee refunded), the team (as its captain), or the place on the wait list. */
  leave(tournamentId: unknown) {
    return this.ops.call('leave', { tournamentId: Number(tournamentId), userId: this.#me() });
  }

  /** A full tournament's wait list; for duos and squads, with the team's name. */
  joinWaitList(tournamentId: unknown, teamName?: string) {
    return this.ops.call('joinWaitList', { tournamentId: Number(tournamentId), userId: this.#me(), teamName });
  }

  registerTeam(tournamentId: unknown, teamName: string, feeShown?: number) {
    return this.ops.call('registerTeam', { tournamentId: Number(tournamentId), userId: this.#me(), teamName, feeShown });
  }

  /** Joins a team with its code, or (`teamId`) by accepting the captain's invitation. */
  joinTeam(tournamentId: unknown, team: { code: string } | { teamId: number }, feeShown?: number) {
    return this.ops.call('joinTeam', { tournamentId: Number(tournamentId), userId: this.#me(), ...team, feeShown });
  }

  /** The captain names a player (username or Free Fire id) to join the team. */
  inviteToTeam(tournamentId: unknown, player: string) {
    return this.ops.call('inviteToTeam', { tournamentId: Number(tournamentId), userId: this.#me(), player });
  }

  declineInvite(tournamentId: unknown, teamId: number) {
    return this.ops.call('declineInvite', { tournamentId: Number(tournamentId), userId: this.#me(), teamId });
  }

  /** The captain enters the team with the members it has. */
  enterTeam(tournamentId: unknown, feeShown?: number) {
    return this.ops.call('enterTeam', { tournamentId: Number(tournamentId), userId: this.#me(), feeShown });
  }

  /** The console removes a seat (a player, or the team a member is in) with a refund, or someone waiting. */
  removeSeat(tournamentId: unknown, userId: unknown) {
    return this.ops.call('removeSeat', { tournamentId: Number(tournamentId), userId: Number(userId) });
  }

  // ----- results from the players -----

  /** Whether a result may carry a screenshot here: only where the service keeps them. */
  get takesPictures(): boolean {
    return this.#proofUrl !== undefined;
  }

  /** Where a kept screenshot is shown (to the administrator and its sender), or null where none are kept. */
  proofUrl(proof: string | null | undefined): string | null {
    return proof && this.#proofUrl ? this.#proofUrl(proof) : null;
  }

  /** The signed-in player's (a captain's, the team's) place and kills, with the scaled screenshot as a data address. */
  submitResult(tournamentId: unknown, place: number, kills: Record<string, number>, picture?: string) {
    return this.ops.call('submitResult', { tournamentId: Number(tournamentId), userId: this.#me(), place, kills, ...(picture ? { picture } : {}) });
  }

  /** The signed-in player disputes their declared result in a line. */
  disputeResult(tournamentId: unknown, text: string) {
    return this.ops.call('disputeResult', { tournamentId: Number(tournamentId), userId: this.#me(), text });
  }

  closeDispute(tournamentId: unknown, disputeId: number, reply?: string) {
    return this.ops.call('closeDispute', { tournamentId: Number(tournamentId), disputeId, ...(reply ? { reply } : {}) });
  }

  #me(): number {
    return Number(this.auth.currentUser?.id);
  }

  // ----- screens (the page calls these by name) -----

  loadLeaderboard(): Promise<LeaderboardScreen | undefined> {
    const doc = this.#doc;
    if (this.leaderboard || !doc) return Promise.resolve(this.leaderboard);
    this.#leaderboardLoading ??= retryingImport(() => import('./leaderboard-screen')).then(
      ({ LeaderboardScreen, LEADERBOARD_PANEL }) => {
        const openProfile = (userId: number) => void this.showProfile(userId, { panel: LEADERBOARD_PANEL });
        return (this.leaderboard ??= new LeaderboardScreen({ doc, ops: this.ops, notify: this.notify, openProfile }));
      },
      (err: unknown) => {
        this.#leaderboardLoading = undefined;
        this.notify(t('board.loadFailed'), 'error');
        throw err;
      },
    );
    return this.#leaderboardLoading;
  }

  /** A player's profile comes at its first opening. */
  loadProfile(): Promise<ProfileScreen | undefined> {
    const doc = this.#doc;
    if (this.profile || !doc) return Promise.resolve(this.profile);
    this.#profileLoading ??= Promise.all([retryingImport(() => import('./profile-screen')), textsFor('tournaments')]).then(
      ([{ ProfileScreen }]) => (this.profile ??= new ProfileScreen({ doc, ops: this.ops, notify: this.notify })),
      (err: unknown) => {
        this.#profileLoading = undefined;
        this.notify(t('profile.loadFailed'), 'error');
        throw err;
      },
    );
    return this.#profileLoading;
  }

  /** Opens a player's profile; back from it goes to `from`. */
  async showProfile(userId: number, from: ProfileFrom): Promise<void> {
    const screen = await this.loadProfile().catch(() => undefined);
    await screen?.open(userId, from);
  }

  /** The tournament list comes at its first opening, not with the home screen. */
  loadPlayerScreen(): Promise<PlayerTournamentScreen | undefined> {
    const opts = this.#playerScreenOptions;
    if (this.player || !opts) return Promise.resolve(this.player);
    this.#playerScreenLoading ??= Promise.all([retryingImport(() => import('./player-screen')), textsFor('tournaments')]).then(
      ([{ PlayerTournamentScreen }]) => (this.player ??= new PlayerTournamentScreen(opts)),
      (err: unknown) => {
        // Tried again at the next opening; the person hears why nothing opened.
        this.#playerScreenLoading = undefined;
        this.notify(t('tournaments.loadFailed'), 'error');
        throw err;
      },
    );
    return this.#playerScreenLoading;
  }

  /** The organiser's screens come with the console, not with the page a player loads. */
  async loadAdminScreen(): Promise<void> {
    if (this.admin || !this.#adminScreenOptions) return;
    const [{ AdminTournamentScreen }] = await Promise.all([retryingImport(() => import('./admin-screen')), textsFor('tournaments')]);
    this.admin ??= new AdminTournamentScreen(this.#adminScreenOptions);
  }

  renderUser(): void {
    if (this.player) this.player.render();
    else void this.loadPlayerScreen().then((screen) => screen?.render(), () => {});
  }

  joinTournament(id: unknown, button?: HTMLButtonElement | null): Promise<void> {
    return this.player?.joinTournament(id, button) ?? Promise.resolve();
  }

  /** The detail of a tournament; `teamCode` fills the team code a shared address carried. */
  showDetail(id: unknown, teamCode?: string): void {
    this.player?.showDetail(id, teamCode);
  }

  renderAdmin(): void {
    this.admin?.render();
  }

  openCreateModal(): void {
    this.admin?.openCreateModal();
  }

  openEditModal(id: unknown): void {
    this.admin?.openEditModal(id);
  }

  saveTournament(e?: Event): Promise<void> {
    return this.admin?.saveTournament(e) ?? Promise.resolve();
  }

  openRoomModal(id: unknown): void {
    this.admin?.openRoomModal(id);
  }

  saveRoom(e?: Event): Promise<void> {
    return this.admin?.saveRoom(e) ?? Promise.resolve();
  }

  openWinnersModal(id: unknown): Promise<void> {
    return this.admin?.openWinnersModal(id) ?? Promise.resolve();
  }

  saveWinners(): Promise<void> {
    return this.admin?.saveWinners() ?? Promise.resolve();
  }

  openNotifModal(id: unknown): void {
    this.admin?.openNotifModal(id);
  }

  sendTournamentNotif(): Promise<void> {
    return this.admin?.sendTournamentNotif() ?? Promise.resolve();
  }

  adminDelete(id: unknown, button?: HTMLButtonElement | null): Promise<void> {
    return this.admin?.adminDelete(id, button) ?? Promise.resolve();
  }
}

export type { RegisteredPlayer, TournamentRecord };
