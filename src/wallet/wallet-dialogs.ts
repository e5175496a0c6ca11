import { html, nothing, render } from 'lit-html';
import { finiteOr0, readWholeNumber, twoDecimals } from '../lib/number-text';
import { whileBusy } from '../shell/busy';
import { AMOUNT_UNREADABLE } from '../domain/wallet/model';
import { upiPayLink } from '../domain/wallet/upi-pay';
import type { UserAuth, UserPayment } from './user';
import { tell, type Notify, type Ops } from '../shell/ops';
import { noPush, type PushControl } from '../shell/push';
import { t } from '../i18n/en-dialogs';
import { fixed, plain } from '../i18n/format';
import { retryingImport } from '../shell/lazy-import';
import { LedgerBrowser } from './ledger-list';
import type { LedgerEntry } from '../domain/wallet/ledger';
import './wallet-dialogs.css';

export interface WalletDialogsOptions {
  ops: Ops;
  /** The profile's "Tell me when the app is closed" switch. */
  push?: PushControl;
  auth: UserAuth;
  payment: UserPayment;
  notify: Notify;
  supportLink: string;
  /** Redraws the home screen's figures after a change of wallet, profile or membership. */
  refreshHome: () => void;
  formatDate: (iso: string) => string;
  doc: Document;
  win: Window;
  confirm: (text: string) => boolean;
}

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

/** The id a ledger entry's reference names, when it names a record of that kind: `deposit:7` → 7. */
const refId = (e: LedgerEntry, kind: string): number | undefined => {
  const m = e.ref ? new RegExp(`^${kind}:(\\d+)$`).exec(e.ref) : null;
  return m ? Number(m[1]) : undefined;
};


/** Money not in the ledger yet: a deposit that waits for approval, or a request that waits on the phone for the network. */
interface WaitingRow {
  kind: 'Deposit' | 'Withdrawal';
  date: string;
  amount: number;
  extra: string;
  status: 'pending' | 'waiting';
}

/**
 * What the home screen opens: the wallet history and the Add Money, Withdraw, Edit Profile,
 * Refer & Earn, Premium and Support dialogs. Fetched at the first opening of any of them, so the
 * first screen carries none of it. Money moves only through `Payment`.
 */
export class WalletDialogs {
  private readonly ops: Ops;
  private readonly push: PushControl;
  private readonly auth: UserAuth;
  private readonly payment: UserPayment;
  private readonly notify: Notify;
  private readonly supportLink: string;
  private readonly refreshHome: () => void;
  private readonly formatDate: (iso: string) => string;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly confirm: (text: string) => boolean;
  /** The deposit bonus and the premium price as the open dialogs show them: what the player agrees to. */
  private shownBonus = 0;
  private shownPremiumPrice = 0;
  private history?: LedgerBrowser;
  /** The wallet the history on show was read with. */
  private historyWallet?: number;

  constructor(opts: WalletDialogsOptions) {
    this.ops = opts.ops;
    this.push = opts.push ?? noPush('push.unsupported');
    this.auth = opts.auth;
    this.payment = opts.payment;
    this.notify = opts.notify;
    this.supportLink = opts.supportLink;
    this.refreshHome = opts.refreshHome;
    this.formatDate = opts.formatDate;
    this.doc = opts.doc;
    this.win = opts.win;
    this.confirm = opts.confirm;
  }

  /**
   * The player's ledger, newest first, a page at a time: every rupee in and out of the wallet, with
   * the deposits still waiting for approval above it (they are not in the wallet yet).
   */
  async showWalletHistory(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    this.drawWaiting(user.id);
    this.historyWallet = finiteOr0(user.wallet);
    this._text('walletHistoryBalance', `₹${twoDecimals(this.historyWallet)}`);
    for (const panel of this.doc.querySelectorAll('.user-dashboard-content')) panel.classList.add('hidden');
    this._el('userWalletHistoryContent')?.classList.remove('hidden');
    this.history ??= new LedgerBrowser({
      ops: this.ops,
      notify: this.notify,
      root: () => this._el('walletHistoryList'),
      formatDate: this.formatDate,
      describe: (e) => {
        const id = refId(e, 'deposit');
        const request = id === undefined ? undefined : this.payment.paymentRequests.find((r) => r && r.id === id);
        return request ? `UPI ${request.transactionId}` : undefined;
      },
      status: (e) => {
        if (e.kind !== 'withdrawal') return undefined;
        const id = refId(e, 'withdrawal');
        return this.payment.withdrawalRequests.find((r) => r && r.id === id)?.status;
      },
      onPage: (page) => this._text('walletHistoryBalance', `₹${twoDecimals(page.wallet)}`),
    });
    await this.history.open(user.id, this.history.filter);
  }

  /**
   * The history on show follows what changed: what waits is drawn again, and the ledger read again
   * once the wallet moved.
   */
  refreshWalletHistory(): Promise<void> {
    const user = this.auth.currentUser;
    const shown = this._el('userWalletHistoryContent')?.classList.contains('hidden') === false;
    if (!user || !shown) return Promise.resolve();
    // A read that failed (no connection) is made again with the next sign of the service.
    if (finiteOr0(user.wallet) !== this.historyWallet || this.history?.failed) return this.showWalletHistory();
    this.drawWaiting(user.id);
    return Promise.resolve();
  }

  /** Above the ledger: the deposits waiting for approval and the requests waiting on this phone. */
  private drawWaiting(userId: number): void {
    const pending = this._el('walletHistoryPending');
    if (!pending) return;
    const mine = (r: { userId: unknown } | null) => !!r && Number(r.userId) === Number(userId);
    const rows: WaitingRow[] = [
      ...this.waitingRequests(userId),
      ...this.payment.paymentRequests
        .filter((r) => mine(r) && r.status === 'pending')
        .map((r): WaitingRow => ({
          kind: 'Deposit', date: r.date, amount: finiteOr0(r.amount), status: 'pending',
          extra: t('history.pendingExtra', { id: String(r.transactionId ?? ''), bonus: plain(finiteOr0(r.bonusAmount)) }),
        }))
        .sort((a, b) => (Date.parse(b.date) || 0) - (Date.parse(a.date) || 0)),
    ];
    render(
      rows.length === 0
        ? nothing
        : html`<h3 class="history-subtitle">${t('history.waitingTitle')}</h3>
            ${rows.map(
              (r) => html`<div class="history-row history-waiting">
                <div class="history-main">
                  <span class="history-kind">${t(r.kind === 'Deposit' ? 'history.deposit' : 'history.withdrawal')}</span>
                  <span class="history-amount">₹${plain(r.amount)}</span>
                </div>
                <div class="history-meta">
                  <span>${r.extra}</span>
                  <span class="history-status status-${r.status}">${t(r.status === 'waiting' ? 'history.waiting' : 'history.pending')}</span>
                </div>
                <time class="history-date" datetime=${r.date}>${r.date ? this.formatDate(r.date) : nothing}</time>
              </div>`,
            )}`,
      pending,
    );
  }

  /** Deposits and withdrawals asked for on this phone while it had no network: not sent yet. */
  private waitingRequests(userId: number): WaitingRow[] {
    const rows: WaitingRow[] = [];
    for (const op of this.ops.waiting?.() ?? []) {
      const args = (op.args ?? {}) as { userId?: unknown; amount?: unknown };
      if (Number(args.userId) !== Number(userId)) continue;
      const kind = op.name === 'requestAddMoney' ? 'Deposit' : op.name === 'requestWithdrawal' ? 'Withdrawal' : null;
      if (!kind) continue;
      const date = new Date(op.at ?? Date.now()).toISOString();
      rows.push({ kind, date, amount: finiteOr0(args.amount), extra: t('history.onThisPhone'), status: 'waiting' });
    }
    return rows;
  }

  // ----- Add Money -----

  showAddMoney(): void {
    this._text('addMoneyUpiId', String(this.payment.config.upiId ?? ''));
    this._showBonus(finiteOr0(this.payment.config.depositBonus));
    this.updatePayCode();
    this._open('addMoneyModal');
  }

  private _showBonus(percent: number): void {
    this.shownBonus = percent;
    this._text('addMoneyBonus', plain(percent));
  }

  async submitAddMoney(): Promise<void> {
    const user = this.auth.currentUser;
    // Enter in a field while the request is on its way must not file, close or empty anything.
    if (!user || this._button('addMoneySubmit')?.disabled) return;
    const amount = readWholeNumber(this._value('addAmount'));
    if (amount === null) {
      this.notify(AMOUNT_UNREADABLE, 'error');
      return;
    }
    const transactionId = this._value('paymentTransactionId');
    const answer = await whileBusy(this._button('addMoneySubmit'), async () => {
      let answer = await this.ops.call('requestAddMoney', { userId: user.id, amount, transactionId, bonusShown: this.shownBonus });
      // The bonus changed since the dialog opened: nothing was filed, and the player decides again.
      while (!answer.ok && answer.figureNow !== undefined) {
        const percent = answer.figureNow;
        this._showBonus(percent);
        const bonus = (amount * percent) / 100;
        const question = t('addMoney.bonusChanged', { percent: plain(percent), amount: plain(amount), bonus: plain(bonus) });
        if (!this.confirm(question)) return null;
        answer = await this.ops.call('requestAddMoney', { userId: user.id, amount, transactionId, bonusShown: percent });
      }
      return tell(answer, this.notify);
    });
    // Filed or refused (the toast says why), the dialog closes empty, so the player types afresh; only
    // a request that never reached the platform, or a new bonus declined, keeps what was typed.
    if (answer === false || answer === null || (!answer.ok && answer.unreached)) return;
    this._close('addMoneyModal');
    this._clear(ADD_MONEY_FIELDS);
    this.updatePayCode();
  }

  /** The pay link and its QR code follow the amount as it is typed. */
  updatePayCode(): void {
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
      anchor.textContent = t('addMoney.payWith', { amount: plain(amount) });
    }
    const qr = this._el('upiQr');
    if (qr) {
      qr.dataset.link = link;
      // The QR coder comes with the first code drawn, not with the page; a later amount wins.
      // Without it (no network) the pay link above still works.
      void retryingImport(() => import('./upi-qr'))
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
    this._text('withdrawFeePercent', plain(finiteOr0(percent)));
    this._open('withdrawModal');
  }

  async submitWithdraw(): Promise<void> {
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
    const answer = await whileBusy(this._button('withdrawSubmit'), async () => tell(await this.ops.call('requestWithdrawal', { userId: user.id, amount, details }), this.notify));
    // Filed or refused (the toast says why), the dialog closes empty; only a request that never
    // reached the platform keeps what was typed.
    if (answer === false || (!answer.ok && answer.unreached)) return;
    this._close('withdrawModal');
    this._clear(WITHDRAW_FIELDS);
    this.refreshHome();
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
    void this._showPush();
  }

  /** After a change of language: what the open Profile dialog wrote itself, written again. */
  refreshProfile(): void {
    if (this._el('userProfileModal')?.classList.contains('active')) void this._showPush();
  }

  /** The push switch as this browser stands: on when subscribed, disabled (with why) where it cannot be. */
  private async _showPush(): Promise<void> {
    const toggle = this._el('profilePushToggle') as HTMLInputElement | null;
    if (!toggle) return;
    if (!toggle.dataset.wired) {
      toggle.dataset.wired = '1';
      toggle.addEventListener('change', () => void this._switchPush(toggle));
    }
    const reason = this.push.unavailable();
    toggle.disabled = reason !== null;
    if (reason !== null) this._text('profilePushNote', reason);
    toggle.checked = reason === null && (await this.push.isOn().catch(() => false));
  }

  private async _switchPush(toggle: HTMLInputElement): Promise<void> {
    const wanted = toggle.checked;
    toggle.disabled = true;
    try {
      const result = tell(await (wanted ? this.push.on() : this.push.off()), this.notify);
      // Refused (permission denied, no service): the switch shows how things stand.
      if (!result.ok) toggle.checked = !wanted;
    } finally {
      toggle.disabled = this.push.unavailable() !== null;
      const reason = this.push.unavailable();
      if (reason !== null) this._text('profilePushNote', reason);
    }
  }

  async updateProfile(): Promise<void> {
    const updates = { name: this._value('profileName'), ffId: this._value('profileFFID'), phone: this._value('profilePhone') };
    const saved = tell(await this.ops.call('updateProfile', { updates }), this.notify);
    if (!saved.ok) return;
    this._close('userProfileModal');
    this.refreshHome();
  }

  // ----- Refer & Earn -----

  showReferral(): void {
    const user = this.auth.currentUser;
    if (!user) return;
    const config = this.payment.config;
    const orDefault = (v: unknown, d: number) => (finiteOr0(v) === 0 ? d : finiteOr0(v));
    this._text('userReferralCodeDisplay', user.referralCode ? String(user.referralCode) : '—');
    this._text('referralGiverAmount', plain(orDefault(config.referralBonusGiver, 10)));
    this._text('referralReceiverAmount', plain(orDefault(config.referralBonusReceiver, 5)));
    this._text('referralTotalEarned', fixed(finiteOr0(user.referralEarnings), 2));
    this._open('referralInfoModal');
  }

  async copyReferralCode(): Promise<void> {
    const code = String(this.auth.currentUser?.referralCode ?? '');
    try {
      const clipboard = this.win.navigator.clipboard;
      if (!clipboard) throw new Error('no clipboard');
      await clipboard.writeText(code);
      this.notify(t('referral.copied'), 'success');
    } catch {
      this.notify(t('referral.code', { code }), 'success');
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
    this._text('premiumPriceDisplay', plain(price));
  }

  async purchasePremium(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    const bought = await whileBusy(this._button('premiumUpgradeBtn'), async () => {
      let answer = await this.ops.call('purchasePremium', { userId: user.id, priceShown: this.shownPremiumPrice });
      // The price changed since the dialog opened: nothing was charged, and the player decides again.
      while (!answer.ok && answer.figureNow !== undefined) {
        const price = answer.figureNow;
        this._showPremiumPrice(price);
        if (!this.confirm(t('premium.priceChanged', { price: plain(price) }))) return false;
        answer = await this.ops.call('purchasePremium', { userId: user.id, priceShown: price });
      }
      return tell(answer, this.notify).ok;
    });
    if (!bought) return false;
    this._close('premiumModal');
    this.refreshHome();
    this.notify(t('premium.welcome'), 'success');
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
