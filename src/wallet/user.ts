import { html, nothing, render } from 'lit-html';
import type { PublicUser } from '../accounts/api';
import type { Notify } from '../accounts/auth';
import { profileTooLong } from '../lib/limits';
import { finiteOr0, plainNumber, readWholeNumber, twoDecimals } from '../lib/number-text';
import { whileBusy } from '../shell/busy';
import type { Payment } from './payment';
import { AMOUNT_UNREADABLE, isFigureChanged } from './payment';
import { upiPayLink } from './upi-pay';

/** What the home screen needs of `Auth`. */
export interface UserAuth {
  currentUser: PublicUser | null;
  updateProfile(updates: Record<string, unknown>): boolean;
}

/** What the home screen needs of `App`: the content switch and the sign-out. */
export interface UserNavigation {
  showUserContent(content: 'overview' | 'tournaments'): unknown;
  logout(): unknown;
}

/** The notification module, once there is one: the bell's badge and panel. */
export interface UserBell {
  updateBadge?(): unknown;
  showNotificationPanel?(): unknown;
}

export type UserPayment = Pick<
  Payment,
  | 'config'
  | 'paymentRequests'
  | 'withdrawalRequests'
  | 'requestAddMoney'
  | 'requestWithdrawal'
  | 'purchasePremium'
  | 'hasPremiumMembership'
  | 'withdrawalFeePercent'
>;

export interface UserOptions {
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
}

const DIALOGS = ['addMoneyModal', 'withdrawModal', 'userProfileModal', 'referralInfoModal', 'premiumModal', 'discordSupportModal'];
const ADD_MONEY_FIELDS = ['addAmount', 'paymentTransactionId'];
const WITHDRAW_FIELDS = ['withdrawAmount', 'withdrawUPI', 'withdrawAccountHolderName', 'withdrawAccountNumber', 'withdrawIFSCCode'];

/** An address a browser may open outside the app; anything else (javascript:, data:) is not a link. */
function webAddress(link: string): string | null {
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

interface HistoryRow {
  kind: 'Deposit' | 'Withdrawal';
  id: number;
  date: string;
  amount: number;
  extra: string;
  status: string;
}

/**
 * The player home screen: the wallet card and stat pills, quick actions, the bottom navigation with
 * its more drawer, the wallet history, and the Add Money, Withdraw, Edit Profile, Refer & Earn,
 * Premium and Support dialogs. Money moves only through `Payment`.
 */
export class User {
  bell?: UserBell;
  private readonly auth: UserAuth;
  private readonly payment: UserPayment;
  private readonly navigation: UserNavigation;
  private readonly notify: Notify;
  private readonly supportLink: string;
  private readonly formatDate: (iso: string) => string;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly confirm: (text: string) => boolean;
  private attached = false;
  /** The deposit bonus and the premium price as the open dialogs show them: what the player agrees to. */
  private shownBonus = 0;
  private shownPremiumPrice = 0;

  constructor(opts: UserOptions) {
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
    this.setupEventListeners();
  }

  // ----- the screen -----

  loadDashboard(): void {
    const user = this.auth.currentUser;
    if (!user) return;
    this._text('userWelcomeName', String(user.name ?? ''));
    this._text('userWalletBalance', twoDecimals(finiteOr0(user.wallet)));
    this._text('userWins', plainNumber(finiteOr0(user.wins)));
    this._text('userTournaments', plainNumber(finiteOr0(user.tournamentsJoined)));
    const premium = this.payment.hasPremiumMembership(user.id);
    this._text('userPremiumStatus', premium ? '✓ Premium' : 'No');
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

  /** The player's own deposits and withdrawals, newest first, from the lists `Payment` holds. */
  showWalletHistory(): void {
    const user = this.auth.currentUser;
    if (!user) return;
    const mine = (r: { userId: unknown } | null) => !!r && Number(r.userId) === Number(user.id);
    const rows: HistoryRow[] = [
      ...this.payment.paymentRequests.filter(mine).map((r) => ({
        kind: 'Deposit' as const, id: r.id, date: r.date, amount: r.amount,
        extra: `Bonus ₹${plainNumber(finiteOr0(r.bonusAmount))}`, status: r.status,
      })),
      ...this.payment.withdrawalRequests.filter(mine).map((r) => ({
        kind: 'Withdrawal' as const, id: r.id, date: r.date, amount: r.amount,
        extra: `Fee ₹${plainNumber(finiteOr0(r.feeAmount))}`, status: r.status,
      })),
    ].sort((a, b) => (Date.parse(b.date) || 0) - (Date.parse(a.date) || 0) || b.id - a.id);

    const list = this._el('walletHistoryList');
    if (list) {
      render(
        rows.length === 0
          ? html`<p class="history-empty">No deposits or withdrawals yet.</p>`
          : html`${rows.map(
              (r) => html`<div class="history-row history-${r.kind.toLowerCase()}">
                <div class="history-main">
                  <span class="history-kind">${r.kind}</span>
                  <span class="history-amount">${r.kind === 'Deposit' ? '+' : '−'}₹${plainNumber(finiteOr0(r.amount))}</span>
                </div>
                <div class="history-meta">
                  <span>${r.extra}</span>
                  <span class="history-status status-${r.status}">${String(r.status ?? '')}</span>
                </div>
                <time class="history-date" datetime=${r.date}>${r.date ? this.formatDate(r.date) : nothing}</time>
              </div>`,
            )}`,
        list,
      );
    }
    for (const panel of this.doc.querySelectorAll('.user-dashboard-content')) panel.classList.add('hidden');
    this._el('userWalletHistoryContent')?.classList.remove('hidden');
  }

  // ----- Add Money -----

  showAddMoney(): void {
    this._text('addMoneyUpiId', String(this.payment.config.upiId ?? ''));
    this._showBonus(finiteOr0(this.payment.config.depositBonus));
    this._updatePayCode();
    this._open('addMoneyModal');
  }

  private _showBonus(percent: number): void {
    this.shownBonus = percent;
    this._text('addMoneyBonus', plainNumber(percent));
  }

  async submitAddMoney(e?: Event): Promise<void> {
    e?.preventDefault();
    const user = this.auth.currentUser;
    // Enter in a field while the request is on its way must not file, close or empty anything.
    if (!user || this._button('addMoneySubmit')?.disabled) return;
    const amount = readWholeNumber(this._value('addAmount'));
    if (amount === null) {
      this.notify(AMOUNT_UNREADABLE, 'error');
      return;
    }
    const transactionId = this._value('paymentTransactionId');
    const filed = await whileBusy(this._button('addMoneySubmit'), async () => {
      let answer = await this.payment.requestAddMoney(user.id, amount, transactionId, this.shownBonus);
      // The bonus changed since the dialog opened: nothing was filed, and the player decides again.
      while (isFigureChanged(answer)) {
        const percent = answer.figureNow;
        this._showBonus(percent);
        const bonus = (amount * percent) / 100;
        const question = `The deposit bonus is now ${plainNumber(percent)}%. Request ₹${plainNumber(amount)} with a bonus of ₹${plainNumber(bonus)}?`;
        if (!this.confirm(question)) return undefined;
        answer = await this.payment.requestAddMoney(user.id, amount, transactionId, percent);
      }
      return answer;
    });
    // Refused (the toast says why) or declined: the dialog stays open with what was typed.
    if (!filed) return;
    this._close('addMoneyModal');
    this._clear(ADD_MONEY_FIELDS);
    this._updatePayCode();
  }

  /** The pay link and its QR code follow the amount as it is typed. */
  private _updatePayCode(): void {
    const box = this._el('upiPayBox');
    if (!box) return;
    const amount = readWholeNumber(this._value('addAmount'));
    const upiId = String(this.payment.config.upiId ?? '');
    if (amount === null || amount <= 0 || !upiId) {
      box.classList.add('hidden');
      return;
    }
    const link = upiPayLink(upiId, amount);
    const anchor = this._el('upiPayLink') as HTMLAnchorElement | null;
    if (anchor) {
      anchor.href = link;
      anchor.textContent = `Pay ₹${plainNumber(amount)} with a UPI app`;
    }
    const qr = this._el('upiQr');
    if (qr) {
      qr.dataset.link = link;
      // The QR coder comes with the first code drawn, not with the page; a later amount wins.
      // Without it (no network) the pay link above still works.
      void import('./upi-qr')
        .then(({ qrDrawing }) => {
          if (qr.dataset.link === link) render(qrDrawing(link), qr);
        })
        .catch(() => {});
    }
    box.classList.remove('hidden');
  }

  // ----- Withdraw -----

  showWithdraw(): void {
    const user = this.auth.currentUser;
    const percent = user ? this.payment.withdrawalFeePercent(user.id) : this.payment.config.withdrawalFee;
    this._text('withdrawFeePercent', plainNumber(finiteOr0(percent)));
    this._open('withdrawModal');
  }

  async submitWithdraw(e?: Event): Promise<void> {
    e?.preventDefault();
    const user = this.auth.currentUser;
    if (!user || this._button('withdrawSubmit')?.disabled) return;
    const amount = readWholeNumber(this._value('withdrawAmount'));
    if (amount === null) {
      this.notify(AMOUNT_UNREADABLE, 'error');
      return;
    }
    const accountNumber = this._value('withdrawAccountNumber');
    const details = {
      upiId: this._value('withdrawUPI'),
      ...(accountNumber !== ''
        ? {
            bankDetails: {
              accountHolderName: this._value('withdrawAccountHolderName'),
              accountNumber,
              ifscCode: this._value('withdrawIFSCCode'),
            },
          }
        : {}),
    };
    const filed = await whileBusy(this._button('withdrawSubmit'), () => this.payment.requestWithdrawal(user.id, amount, details));
    // Refused (the toast says why): the dialog stays open with what was typed.
    if (!filed) return;
    this._close('withdrawModal');
    this._clear(WITHDRAW_FIELDS);
    this.loadDashboard();
  }

  // ----- Edit Profile -----

  showProfile(): void {
    const user = this.auth.currentUser;
    if (!user) return;
    this._setValue('profileName', user.name);
    this._setValue('profileEmail', user.email);
    this._setValue('profileUsername', user.username);
    this._setValue('profileFFID', user.ffId);
    this._setValue('profilePhone', user.phone || '');
    this._open('userProfileModal');
  }

  updateProfile(e?: Event): void {
    e?.preventDefault();
    const updates = { name: this._value('profileName'), ffId: this._value('profileFFID'), phone: this._value('profilePhone') };
    const tooLong = profileTooLong(updates);
    if (tooLong) {
      this.notify(tooLong, 'error');
      return;
    }
    this.auth.updateProfile(updates);
    this._close('userProfileModal');
    this.loadDashboard();
  }

  // ----- Refer & Earn -----

  showReferral(): void {
    const user = this.auth.currentUser;
    if (!user) return;
    const config = this.payment.config;
    const orDefault = (v: unknown, d: number) => (finiteOr0(v) === 0 ? d : finiteOr0(v));
    this._text('userReferralCodeDisplay', user.referralCode ? String(user.referralCode) : '—');
    this._text('referralGiverAmount', plainNumber(orDefault(config.referralBonusGiver, 10)));
    this._text('referralReceiverAmount', plainNumber(orDefault(config.referralBonusReceiver, 5)));
    this._text('referralTotalEarned', twoDecimals(finiteOr0(user.referralEarnings)));
    this._open('referralInfoModal');
  }

  async copyReferralCode(): Promise<void> {
    const code = String(this.auth.currentUser?.referralCode ?? '');
    try {
      const clipboard = this.win.navigator.clipboard;
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(code);
      this.notify('Referral code copied!', 'success');
    } catch {
      this.notify(`Referral code: ${code}`, 'success');
    }
  }

  // ----- Premium -----

  showPremium(): void {
    const config = this.payment.config;
    const box = this._el('premiumBenefitsList');
    if (box) {
      const lines = String(config.premiumBenefits ?? '').split(/\r?\n/);
      render(html`${lines.map((line) => html`<p>${line}</p>`)}`, box);
    }
    this._showPremiumPrice(finiteOr0(config.premiumPrice));
    this._open('premiumModal');
  }

  private _showPremiumPrice(price: number): void {
    this.shownPremiumPrice = price;
    this._text('premiumPriceDisplay', plainNumber(price));
  }

  async purchasePremium(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    const bought = await whileBusy(this._button('premiumUpgradeBtn'), async () => {
      let answer = await this.payment.purchasePremium(user.id, this.shownPremiumPrice);
      // The price changed since the dialog opened: nothing was charged, and the player decides again.
      while (isFigureChanged(answer)) {
        const price = answer.figureNow;
        this._showPremiumPrice(price);
        if (!this.confirm(`The premium price is now ₹${plainNumber(price)}. Buy for ₹${plainNumber(price)}?`)) return false;
        answer = await this.payment.purchasePremium(user.id, price);
      }
      return answer;
    });
    if (!bought) return false;
    this._close('premiumModal');
    this.loadDashboard();
    this.notify('Welcome to Premium!', 'success');
    return true;
  }

  // ----- Support -----

  showSupport(): void {
    this._updateSupportLink();
    this._open('discordSupportModal');
  }

  /** The console may have changed the link since the page was built: it is read at every opening. */
  private _updateSupportLink(): void {
    const support = this._el('discordSupportLink') as HTMLAnchorElement | null;
    if (!support) return;
    const stored = String(this.payment.config.supportLink ?? '').trim();
    const address = webAddress(stored || this.supportLink);
    if (address) support.href = address;
    else support.removeAttribute('href');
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
    on('addAmount', 'input', () => this._updatePayCode());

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

    click('copyReferralBtn', () => this.copyReferralCode());
    click('premiumUpgradeBtn', () => this.purchasePremium());

    this._updateSupportLink();

    for (const id of DIALOGS) {
      this._el(id)?.querySelector('.modal-close')?.addEventListener('click', () => this._close(id));
    }
  }

  // ----- helpers -----

  private _open(id: string): void {
    this._el(id)?.classList.add('active');
  }

  private _close(id: string): void {
    this._el(id)?.classList.remove('active');
  }

  private _clear(ids: string[]): void {
    for (const id of ids) this._setValue(id, '');
  }

  private _text(id: string, text: string): void {
    const el = this._el(id);
    if (el) el.textContent = text;
  }

  private _value(id: string): string {
    return (this._el(id) as HTMLInputElement | null)?.value ?? '';
  }

  private _setValue(id: string, value: unknown): void {
    const field = this._el(id) as HTMLInputElement | null;
    if (field) field.value = String(value ?? '');
  }

  private _button(id: string): HTMLButtonElement | null {
    return this._el(id) as HTMLButtonElement | null;
  }

  private _el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }
}
