import type { Utils } from './utils';
import { installDialogs } from './dialogs';

/** The start-up step every module offers; a module may finish it synchronously or return a promise. */
export interface Startable {
  init(): unknown;
}

/** The dialogs the sign-in screen opens itself. */
const SIGN_IN_DIALOGS = ['adminLoginModal', 'resetPasswordModal'];

export interface AuthLike extends Startable {
  currentUser: { isAdmin?: unknown } | null | undefined;
  logout(): unknown;
  /** True once every session of the account has ended. */
  signOutEverywhere?(): Promise<boolean>;
}

export interface AdsLike extends Startable {
  renderBannerAd(slotId: string): unknown;
  /** Runs `proceed` at once or when the interstitial it shows first has closed. */
  showInterstitialIfNeeded(proceed: () => void): unknown;
}

export interface TournamentLike extends Startable {
  renderUser(): unknown;
}

export interface UserLike {
  loadDashboard(): unknown;
}

/** The sign-in screen's handlers; `App` carries them for the page and delegates. */
export interface SignInScreenLike {
  switchAuthTab(tab: string): unknown;
  handleLogin(e?: Event): unknown;
  handleRegister(e?: Event): unknown;
  openAdminLoginModal(): unknown;
  handleAdminLogin(e?: Event): unknown;
  /** Copies the page address's referral code into the registration form. */
  prefillReferral?(search: string): unknown;
  /** Attaches the sign-in screen's own handlers. */
  setupEventListeners?(): unknown;
}

export interface AppOptions {
  utils: Utils;
  auth?: AuthLike;
  payment?: Startable;
  tournament?: TournamentLike;
  sponsors?: Startable;
  ads?: AdsLike;
  realtimeNotif?: Startable;
  user?: UserLike;
  admin?: Startable;
  /** The sign-in screen needs `App` to navigate, so it may be handed over as a factory. */
  signInScreen?: SignInScreenLike | ((app: App) => SignInScreenLike);
  doc?: Document;
  win?: Window;
}

export type Screen = 'authPage' | 'userDashboard' | 'adminDashboard';
export type UserContent = 'overview' | 'tournaments';

/** In the order a page transition looks for the screen being left. */
export const SCREENS: readonly Screen[] = ['authPage', 'userDashboard', 'adminDashboard'];
export const PAGE_TRANSITION_MS = 280;

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  typeof (v as PromiseLike<unknown> | null)?.then === 'function';

/** The shell: module start-up, the first screen, and routing between the three top-level screens. */
export class App {
  readonly utils: Utils;
  readonly auth?: AuthLike;
  readonly payment?: Startable;
  readonly tournament?: TournamentLike;
  readonly sponsors?: Startable;
  readonly ads?: AdsLike;
  readonly realtimeNotif?: Startable;
  readonly user?: UserLike;
  readonly admin?: Startable;
  readonly signInScreen?: SignInScreenLike;
  private readonly doc: Document;
  private readonly win: Window;
  private backdropRuleInstalled = false;

  constructor(opts: AppOptions) {
    this.utils = opts.utils;
    this.auth = opts.auth;
    this.payment = opts.payment;
    this.tournament = opts.tournament;
    this.sponsors = opts.sponsors;
    this.ads = opts.ads;
    this.realtimeNotif = opts.realtimeNotif;
    this.user = opts.user;
    this.admin = opts.admin;
    this.doc = opts.doc ?? document;
    this.win = opts.win ?? this.doc.defaultView ?? window;
    this.signInScreen = typeof opts.signInScreen === 'function' ? opts.signInScreen(this) : opts.signInScreen;
  }

  async init(): Promise<void> {
    // Each module loads its data before the first screen is drawn, because that screen draws from all of them.
    const modules = [this.auth, this.payment, this.tournament, this.sponsors, this.ads, this.realtimeNotif];
    for (const module of modules) {
      if (!module) continue;
      const started = module.init();
      if (isThenable(started)) await started;
    }

    const signedIn = this.auth?.currentUser;
    if (signedIn?.isAdmin) this.showAdminDashboard(true);
    else if (signedIn) this.showUserDashboard(true);
    else this.showAuth(true);

    this.signInScreen?.prefillReferral?.(this.win.location.search);
    this.setupEventListeners();
  }

  transitionTo(show: () => void): void {
    const leaving = SCREENS.map((id) => this.doc.getElementById(id)).find((el) => el && !el.classList.contains('hidden'));
    leaving?.classList.add('page-exiting');
    const overlay = this.doc.getElementById('pageTransitionOverlay');
    overlay?.classList.add('show');
    this.win.setTimeout(() => {
      try {
        show();
      } finally {
        // Never leave the overlay over the app, even when drawing the new screen failed.
        overlay?.classList.remove('show');
      }
    }, PAGE_TRANSITION_MS);
  }

  showAuth(instant = false): void {
    // A dialog of the screen left behind (the session ended while it was open) has no place over the
    // sign-in screen; the sign-in screen's own dialogs stay as they are.
    for (const dialog of this.doc.querySelectorAll('.modal.active')) {
      if (!SIGN_IN_DIALOGS.includes(dialog.id)) dialog.classList.remove('active');
    }
    this._showScreen('authPage', instant);
  }

  showUserDashboard(instant = false): void {
    this._showScreen('userDashboard', instant);
    this.user?.loadDashboard();
    this.ads?.renderBannerAd('adBannerTop');
    this.ads?.renderBannerAd('adBannerBottom');
    this.showUserContent('overview');
  }

  showAdminDashboard(instant = false): void {
    this._showScreen('adminDashboard', instant);
    this.admin?.init();
  }

  showUserContent(content: UserContent | string): void {
    if (content === 'overview') {
      this._showPanel('userDashboardOverview');
      return;
    }
    if (content !== 'tournaments') return;
    const open = () => {
      this._showPanel('userTournamentsContent');
      this.tournament?.renderUser();
    };
    if (this.ads) this.ads.showInterstitialIfNeeded(open);
    else open();
  }

  /**
   * Draws the screen on show again from what the store holds now, after the table was read anew: the
   * home screen's figures and bell badge (and the tournament list when it is open), or the console.
   */
  redraw(): void {
    const shown = (id: string) => this.doc.getElementById(id)?.classList.contains('hidden') === false;
    if (shown('userDashboard')) {
      this.user?.loadDashboard();
      if (shown('userTournamentsContent')) this.tournament?.renderUser();
    } else if (shown('adminDashboard')) {
      this.admin?.init();
    }
  }

  async logout(): Promise<void> {
    await this.auth?.logout();
    this.transitionTo(() => this.showAuth());
  }

  /** Every session of the account ends, this one's included; the sign-in screen follows once it has. */
  async signOutEverywhere(): Promise<void> {
    if (await this.auth?.signOutEverywhere?.()) this.transitionTo(() => this.showAuth());
  }

  setupEventListeners(): void {
    this.signInScreen?.setupEventListeners?.();
    this._installBackdropRule();
    installDialogs(this.doc);
  }

  switchAuthTab(tab: string): unknown {
    return this.signInScreen?.switchAuthTab(tab);
  }

  handleLogin(e?: Event): unknown {
    return this.signInScreen?.handleLogin(e);
  }

  handleRegister(e?: Event): unknown {
    return this.signInScreen?.handleRegister(e);
  }

  openAdminLoginModal(): unknown {
    return this.signInScreen?.openAdminLoginModal();
  }

  handleAdminLogin(e?: Event): unknown {
    return this.signInScreen?.handleAdminLogin(e);
  }

  private _showScreen(id: Screen, instant: boolean): void {
    for (const other of SCREENS) {
      if (other !== id) this.doc.getElementById(other)?.classList.add('hidden');
    }
    const screen = this.doc.getElementById(id);
    if (!screen) return;
    // A screen left by a page transition still carries page-exiting, which would keep it invisible.
    screen.classList.remove('hidden', 'page-exiting', 'page-entering');
    if (instant) return;
    // Re-adding the class after a reflow makes the animation play again on every visit.
    void screen.offsetWidth;
    screen.classList.add('page-entering');
    screen.addEventListener('animationend', function done(e) {
      if (e.target !== screen) return;
      screen.classList.remove('page-entering');
      screen.removeEventListener('animationend', done);
    });
  }

  private _showPanel(id: string): void {
    for (const panel of this.doc.querySelectorAll('.user-dashboard-content')) panel.classList.add('hidden');
    this.doc.getElementById(id)?.classList.remove('hidden');
  }

  /**
   * A tap on a dialog's dim backdrop closes it; a tap on its card does not. One listener for the whole
   * page, so dialogs that screens add later behave the same. The press must also start on the backdrop:
   * a text selection dragged out of a field must not close the dialog and lose what was typed.
   */
  private _installBackdropRule(): void {
    if (this.backdropRuleInstalled) return;
    this.backdropRuleInstalled = true;
    let pressedOn: EventTarget | null = null;
    this.doc.addEventListener('pointerdown', (e) => {
      pressedOn = e.target;
    }, true);
    this.doc.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      const pressed = pressedOn;
      pressedOn = null;
      if (!target?.classList?.contains('modal') || !target.classList.contains('active')) return;
      if (pressed !== null && pressed !== target) return;
      target.classList.remove('active');
    });
  }
}
