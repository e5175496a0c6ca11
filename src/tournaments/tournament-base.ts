import type { UserRecord } from '../accounts/api-base';
import type { KeyValueStore } from '../store/types';
import { modeLabel, TOURNAMENTS_KEY, type RegisteredPlayer, type TournamentInput, type TournamentRecord } from '../domain/tournaments/model';
import type { AdminScreenOptions, AdminTournamentScreen } from './admin-screen';
import type { PlayerScreenOptions, PlayerTournamentScreen } from './player-screen';
import type { BoardFrom, LeaderboardScreen } from './leaderboard-screen';
import type { Board, Period, RankBy } from '../domain/tournaments/leaderboard';
import { retryingImport } from '../shell/lazy-import';

export type Notify = (message: string, kind?: 'success' | 'error' | 'warning' | 'info') => void;

/** The session and the user records, as the tournament operations use them. */
export interface TournamentAuth {
  currentUser: { id: number; wallet?: unknown } | null;
  changeUser<T>(userId: unknown, change: (record: UserRecord) => T): T | undefined;
  addNotification(userId: number, message: string, type?: string): void;
  /** An inbox entry put into a record the caller changes and stores itself. */
  addNotificationTo(record: { notifications?: unknown }, message: string, type?: string): void;
  syncCurrentUser(record: Record<string, unknown> | null | undefined): void;
}

/** The platform configuration's owner: the commission rate and the revenue counters. */
export interface TournamentPayment {
  config: { tournamentCommission?: unknown; commissionEarned?: unknown; totalProfit?: unknown; [field: string]: unknown };
  saveConfig(): void;
}

export interface TournamentOptions {
  db: KeyValueStore;
  auth: TournamentAuth;
  payment: TournamentPayment;
  premium: { hasPremiumMembership(userId: unknown): boolean };
  notifier: {
    sendToUsers(recipientIds: number[], title: string, message: string, type?: string, data?: unknown): unknown;
  };
  notify: Notify;
  now?: () => number;
  /** The page; without one the module has no screens (domain tests). */
  doc?: Document;
  /** The platform's blocking yes/no prompt. */
  confirm?: (text: string) => boolean;
  /** The home screen, redrawn after a join. */
  user?: { loadDashboard(): unknown };
  /** The console, whose stat cards are redrawn after a payout or a deletion. */
  admin?: { loadStats(): unknown };
  /** The leaderboard, where this device does not hold the players to rank (the service computes it). */
  board?: (period: Period, by: RankBy) => Board;
  /** Turns a chosen picture file into the stored banner (scaled in the browser by default). */
  readBanner?: (file: File) => Promise<string>;
}

export type JoinResult =
  | { success: false; message: string }
  /** The fee in force is not the one the player agreed to: nothing was charged; ask again with `feeNow`. */
  | { success: false; message: string; feeNow: number }
  | { success: true; feePaid: number; discount: number };

export type KillsMap = Record<string, unknown> | Map<unknown, unknown>;

/**
 * What `Tournament` does to the list, as every screen calls it. The rules behind these (`Tournament`
 * in `tournament.ts`) run where the money is kept: on this page in direct mode, on the service in
 * service mode, whose page sends each call there instead (`ServiceMode`) and so never downloads them.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface TournamentBase {
  /** The new record, or null (and the organiser told why) when an amount is out of bounds. */
  create(data: TournamentInput): TournamentRecord | null;
  /** False when there is no such tournament, or (the organiser told why) an amount is out of bounds. */
  update(id: unknown, data: TournamentInput): boolean;
  /**
   * Seats the player and charges the fee. With `expectedFee`, the fee the player was shown and agreed
   * to, a fee now different (the organiser changed it, a membership ran out) charges nothing and
   * answers with `feeNow`, so the player can be asked again.
   */
  join(tournamentId: unknown, userId: unknown, expectedFee?: number): Promise<JoinResult>;
  /** Makes the tournament live with its room and tells every player seated. */
  setRoom(id: unknown, roomId: string, roomPassword: string): Promise<boolean>;
  /** Pays the position prizes and the kill money, once. */
  declareWinners(id: unknown, top3Ids: readonly unknown[], killsMap: KillsMap): Promise<boolean>;
  /** Deletes the tournament and refunds every seated player. */
  delete(id: unknown): Promise<boolean>;
  /** A message to every player seated. */
  sendNotification(id: unknown, message: string): Promise<boolean>;
}

/**
 * The tournament list as the page holds it, and the screens: the player's list, the organiser's
 * screens and the leaderboard, each loaded at its first opening. The operations the page calls by
 * name on `Tournament` delegate to the screen files.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class TournamentBase {
  list: TournamentRecord[] = [];
  /** The banner chosen in the tournament dialog, as a data URL; what a save passes on. */
  _currentBannerBase64: string | null = null;

  readonly db: KeyValueStore;
  readonly auth: TournamentAuth;
  readonly payment: TournamentPayment;
  readonly premium: TournamentOptions['premium'];
  readonly notifier: TournamentOptions['notifier'];
  readonly notify: Notify;
  readonly now: () => number;
  player?: PlayerTournamentScreen;
  admin?: AdminTournamentScreen;
  leaderboard?: LeaderboardScreen;
  /** The home screen, redrawn after a join, and the console, whose stat cards follow the payouts. */
  readonly home?: TournamentOptions['user'];
  readonly console?: TournamentOptions['admin'];

  constructor(opts: TournamentOptions) {
    this.db = opts.db;
    this.auth = opts.auth;
    this.payment = opts.payment;
    this.premium = opts.premium;
    this.notifier = opts.notifier;
    this.notify = opts.notify;
    this.now = opts.now ?? Date.now;
    this.home = opts.user;
    this.console = opts.admin;
    const doc = opts.doc;
    if (doc) {
      const confirm = opts.confirm ?? ((text: string) => (doc.defaultView ?? window).confirm(text));
      this.#playerScreenOptions = { tournament: this, doc, confirm };
      this.#adminScreenOptions = { tournament: this, doc, confirm, readBanner: opts.readBanner };
      this.#board = opts.board;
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

  readonly #board?: TournamentOptions['board'];
  #doc?: Document;
  #leaderboardLoading?: Promise<LeaderboardScreen | undefined>;

  loadLeaderboard(): Promise<LeaderboardScreen | undefined> {
    const doc = this.#doc;
    if (this.leaderboard || !doc) return Promise.resolve(this.leaderboard);
    this.#leaderboardLoading ??= retryingImport(() => import('./leaderboard-screen')).then(
      ({ LeaderboardScreen, boardFor }) => {
        // The table's own list: after a fresh read it may be a newer array than `list`.
        const tournaments = () => {
          const stored = this.db.get(TOURNAMENTS_KEY);
          return Array.isArray(stored) ? stored : this.list;
        };
        const board = this.#board ?? boardFor(tournaments, () => this._users(), () => this.auth.currentUser?.id, this.now);
        return (this.leaderboard ??= new LeaderboardScreen({ doc, board }));
      },
      (err: unknown) => {
        this.#leaderboardLoading = undefined;
        this.notify('The leaderboard could not be loaded. Check your connection and try again.', 'error');
        throw err;
      },
    );
    return this.#leaderboardLoading;
  }

  readonly #adminScreenOptions?: AdminScreenOptions;
  readonly #playerScreenOptions?: PlayerScreenOptions;
  #playerScreenLoading?: Promise<PlayerTournamentScreen | undefined>;

  /** The tournament list comes at its first opening, not with the home screen. */
  loadPlayerScreen(): Promise<PlayerTournamentScreen | undefined> {
    const opts = this.#playerScreenOptions;
    if (this.player || !opts) return Promise.resolve(this.player);
    this.#playerScreenLoading ??= retryingImport(() => import('./player-screen')).then(
      ({ PlayerTournamentScreen }) => (this.player ??= new PlayerTournamentScreen(opts)),
      (err: unknown) => {
        // Tried again at the next opening; the person hears why nothing opened.
        this.#playerScreenLoading = undefined;
        this.notify('The tournaments could not be loaded. Check your connection and try again.', 'error');
        throw err;
      },
    );
    return this.#playerScreenLoading;
  }

  /**
   * The organiser's screens come with the console, not with the page a player loads: made once, at
   * the console's first opening.
   */
  async loadAdminScreen(): Promise<void> {
    if (this.admin || !this.#adminScreenOptions) return;
    const { AdminTournamentScreen } = await retryingImport(() => import('./admin-screen'));
    this.admin ??= new AdminTournamentScreen(this.#adminScreenOptions);
  }

  init(): void {
    const stored = this.db.get(TOURNAMENTS_KEY);
    this.list = Array.isArray(stored) ? (stored as TournamentRecord[]) : [];
  }

  save(): void {
    this.db.set(TOURNAMENTS_KEY, this.list);
  }

  find(id: unknown): TournamentRecord | undefined {
    return this.list.find((t) => t.id === id);
  }

  _modeLabel(mode: unknown): string {
    return modeLabel(mode);
  }

  // ----- screens (the page calls these by name) -----

  renderUser(): void {
    if (this.player) this.player.render();
    else void this.loadPlayerScreen().then((screen) => screen?.render(), () => {});
  }

  joinTournament(id: unknown, button?: HTMLButtonElement | null): Promise<void> {
    return this.player?.joinTournament(id, button) ?? Promise.resolve();
  }

  showDetail(id: unknown): void {
    this.player?.showDetail(id);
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

  openWinnersModal(id: unknown): void {
    this.admin?.openWinnersModal(id);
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

  protected _users(): UserRecord[] {
    const users = this.db.get('users');
    return Array.isArray(users) ? (users as UserRecord[]) : [];
  }
}

export type { RegisteredPlayer, TournamentRecord };
