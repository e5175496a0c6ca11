import type { PublicUser } from '../domain/accounts/model';
import { finiteOr0 } from '../lib/number-text';
import { en } from '../i18n/en';
import { language, LANGUAGES, onLanguageChange, t, textsFor, type Language } from '../i18n/i18n';
import { fixed, plain } from '../i18n/format';
import type { Notify, Ops } from '../shell/ops';
import type { PushControl } from '../shell/push';
import type { Payment } from './payment';
import type { WalletDialogs } from './wallet-dialogs';
import { retryingImport } from '../shell/lazy-import';

/** What the home screen needs of `Auth`. */
export interface UserAuth {
  currentUser: PublicUser | null;
}

/** What the home screen needs of `App`: the content switch and the sign-out. */
export interface UserNavigation {
  showUserContent(content: 'overview' | 'tournaments'): unknown;
  logout(): unknown;
  /** Ends every session of the account, this one included, and goes to the sign-in screen. */
  signOutEverywhere?(): unknown;
}

/** The notification module, once there is one: the bell's badge and panel. */
export interface UserBell {
  updateBadge?(): unknown;
  showNotificationPanel?(): unknown;
}

export type UserPayment = Pick<Payment, 'config' | 'paymentRequests' | 'withdrawalRequests' | 'hasPremiumMembership' | 'withdrawalFeePercent'>;

export interface UserOptions {
  ops: Ops;
  /** The profile's "Tell me when the app is closed" switch. */
  push?: PushControl;
  auth: UserAuth;
  payment: UserPayment;
  navigation: UserNavigation;
  notify: Notify;
  /** The support invite link deployment setting, used while the platform settings hold none. */
  supportLink: string;
  bell?: UserBell;
  formatDate?: (iso: string) => string;
  doc?: Document;
  win?: Window;
  /** The platform's blocking yes/no prompt; the window's own by default. */
  confirm?: (text: string) => boolean;
  /** Profile's language buttons: the person's pick, kept on this device; the page turns to it. */
  pickLanguage?: (language: Language) => Promise<unknown>;
}

/** The dialogs as a failed fetch names them. */
type DialogName = Extract<keyof typeof en, 'home.walletHistory' | 'home.addMoney' | 'home.withdraw' | 'home.editProfile' | 'home.referral' | 'home.support' | 'common.premium'>;

const DIALOGS = ['addMoneyModal', 'withdrawModal', 'userProfileModal', 'referralInfoModal', 'premiumModal', 'discordSupportModal'];

/**
 * The player home screen: the wallet card and stat pills, quick actions, the bottom navigation with
 * its more drawer. The wallet history and the Add Money, Withdraw, Edit Profile, Refer & Earn, Premium
 * and Support dialogs (`WalletDialogs`) are fetched with their style sheet at the first opening of any
 * of them; a failed fetch says so and is tried again at the next opening.
 */
export class User {
  bell?: UserBell;
  private readonly ops: Ops;
  private readonly push?: PushControl;
  private readonly auth: UserAuth;
  private readonly payment: UserPayment;
  private readonly navigation: UserNavigation;
  private readonly notify: Notify;
  private readonly supportLink: string;
  private readonly formatDate: (iso: string) => string;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly confirm: (text: string) => boolean;
  private readonly pickLanguage?: (language: Language) => Promise<unknown>;
  private attached = false;
  private dialogsMade?: WalletDialogs;
  private dialogsLoading?: Promise<WalletDialogs>;

  constructor(opts: UserOptions) {
    this.ops = opts.ops;
    this.push = opts.push;
    this.auth = opts.auth;
    this.payment = opts.payment;
    this.navigation = opts.navigation;
    this.notify = opts.notify;
    this.supportLink = opts.supportLink;
    this.bell = opts.bell;
    this.formatDate = opts.formatDate ?? ((iso) => new Date(iso).toLocaleString());
    this.doc = opts.doc ?? document;
    this.win = opts.win ?? this.doc.defaultView ?? window;
    this.confirm = opts.confirm ?? ((text) => this.win.confirm(text));
    this.pickLanguage = opts.pickLanguage;
    this.setupEventListeners();
  }

  // ----- the screen -----

  loadDashboard(): void {
    const user = this.auth.currentUser;
    if (!user) return;
    this._text('userWelcomeName', String(user.name ?? ''));
    this._text('userWalletBalance', fixed(finiteOr0(user.wallet), 2));
    this._text('userWins', plain(finiteOr0(user.wins)));
    this._text('userTournaments', plain(finiteOr0(user.tournamentsJoined)));
    const premium = this.payment.hasPremiumMembership(user.id);
    this._text('userPremiumStatus', premium ? t('home.membershipPremium') : t('home.membershipNone'));
    this._el('userPremiumStatus')?.classList.toggle('is-premium', premium);
    this._text('userAvatarEl', (String(user.name ?? '').trim()[0] ?? 'P').toUpperCase());
    this.bell?.updateBadge?.();
  }

  setActiveNav(name: string): void {
    for (const button of this.doc.querySelectorAll<HTMLElement>('#bottomNav [data-nav]')) {
      button.classList.toggle('active', button.dataset.nav === name);
    }
  }

  openMoreDrawer(): void {
    this._el('moreDrawer')?.classList.add('active');
    this._el('moreDrawerOverlay')?.classList.add('active');
  }

  closeMoreDrawer(): void {
    this._el('moreDrawer')?.classList.remove('active');
    this._el('moreDrawerOverlay')?.classList.remove('active');
  }

  // ----- the wallet history and the dialogs, fetched at their first opening -----

  private _loadDialogs(): Promise<WalletDialogs> {
    return (this.dialogsLoading ??= Promise.all([retryingImport(() => import('./wallet-dialogs')), textsFor('dialogs')]).then(([{ WalletDialogs }]) => {
      this.dialogsMade = new WalletDialogs({
        ops: this.ops,
        push: this.push,
        auth: this.auth,
        payment: this.payment,
        notify: this.notify,
        supportLink: this.supportLink,
        refreshHome: () => this.loadDashboard(),
        formatDate: this.formatDate,
        doc: this.doc,
        win: this.win,
        confirm: this.confirm,
      });
      return this.dialogsMade;
    }));
  }

  /** `use` once the dialogs are there; a failed fetch is told and forgotten, so the next opening tries again. */
  private async _withDialogs<T>(what: DialogName, use: (dialogs: WalletDialogs) => T | Promise<T>): Promise<T | undefined> {
    let dialogs: WalletDialogs;
    try {
      dialogs = await this._loadDialogs();
    } catch (err) {
      this.dialogsLoading = undefined;
      console.error(`${en[what]} load failed:`, err);
      this.notify(t('common.loadFailed', { what: t(what) }), 'error');
      return undefined;
    }
    return use(dialogs);
  }

  showWalletHistory(): Promise<void> {
    return this._withDialogs('home.walletHistory', (d) => d.showWalletHistory());
  }

  /** The history on show follows the wallet: read again after a change. */
  refreshWalletHistory(): Promise<void> {
    return this.dialogsMade?.refreshWalletHistory() ?? Promise.resolve();
  }

  showAddMoney(): Promise<void> {
    return this._withDialogs('home.addMoney', (d) => d.showAddMoney());
  }

  async submitAddMoney(e?: Event): Promise<void> {
    e?.preventDefault();
    await this._withDialogs('home.addMoney', (d) => d.submitAddMoney());
  }

  showWithdraw(): Promise<void> {
    return this._withDialogs('home.withdraw', (d) => d.showWithdraw());
  }

  async submitWithdraw(e?: Event): Promise<void> {
    e?.preventDefault();
    await this._withDialogs('home.withdraw', (d) => d.submitWithdraw());
  }

  showProfile(): Promise<void> {
    return this._withDialogs('home.editProfile', (d) => d.showProfile());
  }

  async updateProfile(e?: Event): Promise<void> {
    e?.preventDefault();
    await this._withDialogs('home.editProfile', (d) => d.updateProfile());
  }

  showReferral(): Promise<void> {
    return this._withDialogs('home.referral', (d) => d.showReferral());
  }

  async copyReferralCode(): Promise<void> {
    await this._withDialogs('home.referral', (d) => d.copyReferralCode());
  }

  showPremium(): Promise<void> {
    return this._withDialogs('common.premium', (d) => d.showPremium());
  }

  async purchasePremium(): Promise<boolean> {
    return (await this._withDialogs('common.premium', (d) => d.purchasePremium())) ?? false;
  }

  /** The Profile dialog's "Sign out everywhere": asked first, since it signs out this device too. */
  async signOutEverywhere(): Promise<void> {
    const question = t('profile.signOutEverywhere');
    if (!this.confirm(question)) return;
    this._close('userProfileModal');
    await this.navigation.signOutEverywhere?.();
  }

  showSupport(): Promise<void> {
    return this._withDialogs('home.support', (d) => d.showSupport());
  }

  // ----- wiring -----

  setupEventListeners(): void {
    if (this.attached) return;
    this.attached = true;
    const on = (id: string, type: string, handler: (e: Event) => unknown) =>
      this._el(id)?.addEventListener(type, (e) => void handler(e));
    const click = (id: string, handler: (e: Event) => unknown) => on(id, 'click', handler);
    const fromDrawer = (handler: () => unknown) => () => {
      this.closeMoreDrawer();
      return handler();
    };

    on('addMoneyForm', 'submit', (e) => this.submitAddMoney(e));
    on('withdrawForm', 'submit', (e) => this.submitWithdraw(e));
    on('userProfileForm', 'submit', (e) => this.updateProfile(e));
    // The field is in the Add Money dialog, so its code is there once anyone can type in it.
    on('addAmount', 'input', () => this.dialogsMade?.updatePayCode());

    click('userNotifBell', () => this.bell?.showNotificationPanel?.());
    click('userAvatarEl', () => this.showProfile());
    click('walletAddBtn', () => this.showAddMoney());
    click('walletWithdrawBtn', () => this.showWithdraw());
    click('walletHistoryBtn', () => this.showWalletHistory());
    click('walletHistoryBack', () => this.navigation.showUserContent('overview'));
    click('quickProfile', () => this.showProfile());
    click('quickRefer', () => this.showReferral());
    click('quickPremium', () => this.showPremium());
    click('quickSupport', () => this.showSupport());
    const toTournaments = () => {
      this.setActiveNav('tournaments');
      this.navigation.showUserContent('tournaments');
    };
    click('viewAllTournaments', toTournaments);
    click('browseTournamentsCard', toTournaments);

    click('navHome', () => {
      this.setActiveNav('home');
      this.navigation.showUserContent('overview');
    });
    click('navTournaments', toTournaments);
    click('navAddMoney', () => this.showAddMoney());
    click('navProfile', () => this.showProfile());
    click('navMore', () => this.openMoreDrawer());

    click('moreDrawerOverlay', () => this.closeMoreDrawer());
    click('drawerRefer', fromDrawer(() => this.showReferral()));
    click('drawerPremium', fromDrawer(() => this.showPremium()));
    click('drawerSupport', fromDrawer(() => this.showSupport()));
    click('drawerWithdraw', fromDrawer(() => this.showWithdraw()));
    click('drawerSignOut', fromDrawer(() => this.navigation.logout()));

    click('profileSignOutEverywhere', () => this.signOutEverywhere());
    for (const button of this.doc.querySelectorAll<HTMLButtonElement>('#profileLanguage [data-language]')) {
      button.addEventListener('click', () => void this._pickLanguage(button.dataset.language));
    }
    this._markLanguage();
    onLanguageChange(() => this._markLanguage());

    click('copyReferralBtn', () => this.copyReferralCode());
    click('premiumUpgradeBtn', () => this.purchasePremium());

    for (const id of DIALOGS) {
      this._el(id)?.querySelector('.modal-close')?.addEventListener('click', () => this._close(id));
    }
  }

  // ----- the language -----

  private async _pickLanguage(picked: string | undefined): Promise<void> {
    if (!picked || !(LANGUAGES as readonly string[]).includes(picked) || picked === language()) return;
    await this.pickLanguage?.(picked as Language);
    // What the open Profile dialog wrote itself follows.
    this.dialogsMade?.refreshProfile();
  }

  /** Profile's language buttons show which one the page is in. */
  private _markLanguage(): void {
    for (const button of this.doc.querySelectorAll<HTMLElement>('#profileLanguage [data-language]')) {
      const on = button.dataset.language === language();
      button.classList.toggle('active', on);
      button.setAttribute('aria-pressed', String(on));
    }
  }

  // ----- helpers -----

  private _close(id: string): void {
    this._el(id)?.classList.remove('active');
  }

  private _text(id: string, text: string): void {
    const el = this._el(id);
    if (el) el.textContent = text;
  }

  private _el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }
}
