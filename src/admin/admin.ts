import { whileBusy } from '../shell/busy';
import { wholeOrNull } from '../lib/typed-number';
import type { Ad, AdData, AdsConfig } from '../domain/ads/model';
import type { Sponsor, SponsorData } from '../domain/ads/sponsors-model';
import { PLATFORM_CONFIG_KEY, type PlatformConfig } from '../domain/wallet/platform-config';
import { SPONSORS_KEY } from '../domain/ads/sponsors-model';
import type { SettingsFields } from '../domain/admin/console';
import { tell, type Ops, type PageStore } from '../shell/ops';
import { NO_CONNECTION } from '../domain/messages';
import type { Result } from '../domain/result';
import type { NotificationRecord } from '../domain/notifications/model';
import { ANNOUNCEMENT_TITLE, isLiveMembership, plainAmount, revenueBreakdown, statFigure, whatsappLink } from '../domain/admin/figures';
import {
  DELETED_PLAYER,
  drawPayments,
  drawPremium,
  drawWithdrawals,
  pendingCount,
  type DepositRequest,
  type Membership,
  type RequestAction,
  type WithdrawalRequest,
} from './requests-tabs';
import { drawAdSection, drawRevenueSection, drawSponsorSection } from './sponsors-tab';
import { drawUsersFooter, drawUsersTable, playerMatches, USERS_PAGE } from './users-tab';
import { BooksSection } from './books-section';
import { LedgerPanel } from './ledger-panel';
import type { BooksData } from './books';

export const TABS = ['Users', 'Tournaments', 'Payments', 'Withdrawals', 'Premium', 'Sponsors', 'Settings'] as const;
export type AdminTab = (typeof TABS)[number];

/** A user record as the console reads it. */
export interface ConsoleUser {
  id: number;
  name?: unknown;
  username?: unknown;
  email?: unknown;
  wallet?: unknown;
  isAdmin?: unknown;
  [field: string]: unknown;
}

/** `Payment` as the console reads it: its lists and its configuration. */
export interface AdminPayment {
  config: PlatformConfig;
  paymentRequests: unknown[];
  withdrawalRequests: unknown[];
  premiumMemberships: unknown[];
  hasPremiumMembership(userId: number): boolean;
}

export interface AdminSponsors {
  list: Sponsor[];
}

export interface AdminAds {
  list: Ad[];
  config: AdsConfig;
}

export interface AdminOptions {
  ops: Ops;
  /** The platform's records as this page holds them. */
  store: PageStore;
  /**
   * Reads the given keys afresh where the page keeps the table itself and other devices write it;
   * where the service keeps this page's view up to date, there is nothing to read.
   */
  refresh: (keys: string[]) => Promise<boolean>;
  /** What the person is told when such a read failed (the table busy, or no connection). */
  unreachable?: () => string;
  /** The `users` list as the page holds it now. */
  users: () => ConsoleUser[];
  payment: AdminPayment;
  sponsors: AdminSponsors;
  ads: AdminAds;
  /** After an announcement was sent from here: the device's other windows, and a recipient signed in here. */
  announced?: (record: NotificationRecord) => void;
  tournament?: { renderAdmin(): unknown };
  logout: () => unknown;
  notify: (message: string, kind?: 'success' | 'error' | 'warning' | 'info') => void;
  formatDate: (iso: string) => string;
  prompt?: (message: string, prefill: string) => string | null;
  confirm?: (message: string) => boolean;
  openExternal?: (url: string) => void;
  /** Shows a system notification on this device, asking for permission when it has none yet. */
  systemNotification?: (title: string, body: string) => void;
  now?: () => number;
  doc?: Document;
}

export type { SettingsFields };

export interface SponsorFields {
  id: string;
  name: string;
  logo: string;
  website: string;
  amount: string;
}

export interface AdFields {
  id: string;
  title: string;
  image: string;
  link: string;
  type: string;
  startDate: string;
  endDate: string;
}


/**
 * The administrator console: stat cards, tabs, users and wallet edit, the request queues, the
 * announcement, sponsors and ads, and the settings. Each operation that reads a form has a `…With`
 * twin taking the values; every change goes through `ops`.
 */
export class Admin {
  /** The link of the last announcement sent; the WhatsApp button opens it. */
  whatsappLink: string | null = null;
  currentTab: AdminTab = 'Users';

  readonly #o: AdminOptions;
  readonly #doc?: Document;
  readonly #now: () => number;
  /** What the Users tab's search field holds, and how many of the matching players are drawn. */
  #userQuery = '';
  #usersShown = USERS_PAGE;
  /** A player's ledger, in its dialog. */
  readonly ledger?: LedgerPanel;

  constructor(opts: AdminOptions) {
    this.#o = opts;
    this.#doc = opts.doc;
    this.#now = opts.now ?? Date.now;
    this.#attach();
    if (opts.doc) {
      const ledger = new LedgerPanel({ doc: opts.doc, ops: opts.ops, notify: opts.notify, formatDate: opts.formatDate, who: (id) => this.#userOf(id) });
      this.ledger = ledger;
      new BooksSection({
        doc: opts.doc, ops: opts.ops, data: () => this.#booksData(), refresh: (keys) => opts.refresh(keys), notify: opts.notify, now: this.#now,
        openLedger: (id) => void ledger.open(id),
      });
    }
  }

  /** The books read the table as the store holds it after its fresh read, not this module's copies. */
  #booksData(): BooksData {
    const db = this.#o.store;
    const list = (key: string): unknown[] => {
      const stored = db.get(key);
      return Array.isArray(stored) ? stored : [];
    };
    const config = db.get('platformConfig');
    return {
      users: list('users') as BooksData['users'],
      paymentRequests: list('paymentRequests'),
      withdrawalRequests: list('withdrawalRequests'),
      premiumMemberships: list('premiumMemberships'),
      tournaments: list('tournaments'),
      sponsors: list('sponsors'),
      config: config && typeof config === 'object' && !Array.isArray(config) ? (config as Record<string, unknown>) : this.#o.payment.config,
      now: this.#now(),
    };
  }

  init(): void {
    this.loadStats();
    this.loadUsers();
    this.loadPayments();
    this.loadWithdrawals();
    this.loadPremiumUsers();
    this.loadSettings();
    this.loadSponsorsAndAds();
  }

  /** Players: every user who is not an administrator. */
  players(): ConsoleUser[] {
    return this.#o.users().filter((u) => !u.isAdmin);
  }

  loadStats(): void {
    const c = this.#o.payment.config;
    this.#text('totalUsers', String(this.players().length));
    this.#text('totalProfit', statFigure(c.totalProfit));
    this.#text('commissionEarned', statFigure(c.commissionEarned));
    this.#text('withdrawalFees', statFigure(c.withdrawalFeesEarned));
    this.#text('premiumRevenue', statFigure(c.premiumEarned));
  }

  /** The players the Users tab's search matches, in stored order. */
  matchingPlayers(query = this.#userQuery): ConsoleUser[] {
    const players = this.players();
    return query.trim() ? players.filter((u) => playerMatches(u, query)) : players;
  }

  /**
   * Draws one page of the matching players at a time: a table of ten thousand rows would hold the
   * page for seconds on a phone, and nobody reads past the first screens without searching.
   */
  loadUsers(): void {
    const tbody = this.#el('adminUsersList');
    if (!tbody) return;
    const all = this.players().length;
    const matching = this.matchingPlayers();
    const shown = Math.min(this.#usersShown, matching.length);
    drawUsersTable(
      tbody,
      matching.slice(0, shown),
      (id) => this.#o.payment.hasPremiumMembership(id),
      (id, button) => void whileBusy(button, () => this.editUserWallet(id)),
      all > 0 && this.#userQuery.trim() ? 'No players match this search' : 'No users',
      (id) => void this.ledger?.open(id),
    );
    const footer = this.#el('adminUsersMore');
    if (footer) drawUsersFooter(footer, shown, matching.length, all, () => this.showMoreUsers());
  }

  /** A new search starts again at the first page. */
  searchUsers(query: string): void {
    this.#userQuery = query;
    this.#usersShown = USERS_PAGE;
    this.loadUsers();
  }

  showMoreUsers(): void {
    this.#usersShown += USERS_PAGE;
    this.loadUsers();
  }

  loadPayments(): void {
    const el = this.#el('adminPaymentsList');
    if (!el) return;
    const approve: RequestAction = (id, b) => void this.approvePayment(id, b);
    const reject: RequestAction = (id, b) => void this.rejectPayment(id, b);
    const requests = this.#o.payment.paymentRequests as DepositRequest[];
    this.#count('Payments', pendingCount(requests), 'pending');
    drawPayments(el, requests, this.#namesById(), approve, reject, this.#o.formatDate);
  }

  loadWithdrawals(): void {
    const el = this.#el('adminWithdrawalsList');
    if (!el) return;
    const approve: RequestAction = (id, b) => void this.approveWithdrawal(id, b);
    const reject: RequestAction = (id, b) => void this.rejectWithdrawal(id, b);
    const requests = this.#o.payment.withdrawalRequests as WithdrawalRequest[];
    this.#count('Withdrawals', pendingCount(requests), 'pending');
    drawWithdrawals(el, requests, this.#namesById(), approve, reject, this.#o.formatDate);
  }

  /** Memberships that count now, by the rule the perks use: active and not yet expired. */
  liveMemberships(): Membership[] {
    const now = this.#now();
    return (this.#o.payment.premiumMemberships as Membership[]).filter((m) => isLiveMembership(m, now));
  }

  loadPremiumUsers(): void {
    const el = this.#el('adminPremiumList');
    if (!el) return;
    const live = this.liveMemberships();
    // A membership is bought and live at once, with no state that waits for the console: the tab
    // counts the live ones.
    this.#count('Premium', live.length, 'live');
    drawPremium(el, live, (id) => this.#userOf(id), this.#o.formatDate);
  }

  /** Asks for the new balance and stores it; true when a balance was stored. */
  async editUserWallet(userId: number): Promise<boolean> {
    // Another administrator device may have changed the wallet since this one loaded.
    if (!(await this.#o.refresh(['users']))) return this.#unreachable();
    const user = this.#userOf(userId);
    if (!user) return false;
    const answer = (this.#o.prompt ?? (() => null))(`Enter new wallet balance for ${String(user.name ?? '')}:`, plainAmount(user.wallet));
    return this.setWalletFrom(userId, answer);
  }

  /** Stores the balance the administrator typed for a player; nothing when it does not read as one. */
  async setWalletFrom(userId: number, answer: string | null): Promise<boolean> {
    if (answer === null) return false;
    const stored = tell(await this.#o.ops.call('setWallet', { userId, answer }), this.#o.notify).ok;
    this.loadUsers();
    this.loadStats();
    return stored;
  }

  switchTab(tab: AdminTab | string): void {
    if (!(TABS as readonly string[]).includes(tab)) return;
    const doc = this.#doc;
    const dashboard = doc?.getElementById('adminDashboard');
    if (dashboard) {
      for (const panel of dashboard.querySelectorAll('.admin-tab-content')) panel.classList.add('hidden');
      for (const button of dashboard.querySelectorAll<HTMLElement>('.admin-tab')) {
        const chosen = button.dataset.tab === tab;
        button.classList.toggle('active', chosen);
        button.setAttribute('aria-selected', String(chosen));
      }
    }
    this.#el(`admin${tab}Tab`)?.classList.remove('hidden');
    this.currentTab = tab as AdminTab;
    switch (tab) {
      case 'Users':
        return this.loadUsers();
      case 'Tournaments':
        void this.#o.tournament?.renderAdmin();
        return;
      case 'Payments':
        return this.loadPayments();
      case 'Withdrawals':
        return this.loadWithdrawals();
      case 'Premium':
        return this.loadPremiumUsers();
      case 'Sponsors':
        return this.loadSponsorsAndAds();
      case 'Settings':
        return this.loadSettings();
    }
  }

  openAnnouncementModal(): void {
    const field = this.#el('announcementText') as HTMLTextAreaElement | null;
    if (field) field.value = '';
    this.#el('adminAnnouncementModal')?.classList.add('active');
  }

  async sendAnnouncement(): Promise<boolean> {
    const field = this.#el('announcementText') as HTMLTextAreaElement | null;
    const button = this.#el('announcementSendBtn') as HTMLButtonElement | null;
    if (button?.disabled) return false;
    return whileBusy(button, () => this.sendAnnouncementWith(field?.value ?? ''));
  }

  /** To every player the table holds now, so players who signed up on another device since are reached. */
  async sendAnnouncementWith(text: string): Promise<boolean> {
    const message = text.trim();
    if (!message) return this.#refuse('Please enter a message');
    const sent = await this.#o.ops.call('announce', { message });
    if (!sent.ok) return tell(sent, this.#o.notify).ok;
    this.whatsappLink = whatsappLink(message);
    this.#el('announcementWhatsappBtn')?.setAttribute('data-link', this.whatsappLink);
    this.#o.announced?.(sent.value.record);
    this.#o.systemNotification?.(ANNOUNCEMENT_TITLE, message);
    tell(sent, this.#o.notify);
    return true;
  }

  openWhatsapp(): void {
    if (this.whatsappLink) this.#o.openExternal?.(this.whatsappLink);
  }

  // ---------- sponsors and ads ----------

  loadSponsorsAndAds(): void {
    this._renderSponsorSection();
    this._renderAdSection();
    this._renderRevenueSection();
  }

  _renderSponsorSection(): void {
    const el = this.#el('adminSponsorSection');
    if (!el) return;
    drawSponsorSection(el, this.#o.sponsors.list, {
      onAdd: () => this.openAddSponsorModal(),
      onEdit: (id) => this.editSponsor(id),
      onDelete: (id) => void this.deleteSponsor(id),
    });
  }

  _renderAdSection(): void {
    const el = this.#el('adminAdSection');
    if (!el) return;
    drawAdSection(el, this.#o.ads.list, {
      onAdd: () => this.openAddAdModal(),
      onEdit: (id) => this.editAd(id),
      onDelete: (id) => void this.deleteAd(id),
    });
  }

  _renderRevenueSection(): void {
    const el = this.#el('adminRevenueSection');
    if (!el) return;
    drawRevenueSection(el, revenueBreakdown(this.#o.payment.config, this.#o.ads.list, this.#o.ads.config));
  }

  openAddSponsorModal(id?: number): void {
    let values: SponsorFields = { id: '', name: '', logo: '', website: '', amount: '' };
    let title = 'Add Sponsor';
    if (id !== undefined && id !== null) {
      const s = this.#o.sponsors.list.find((x) => Number(x.id) === Number(id));
      if (!s) return;
      values = { id: String(s.id), name: String(s.name ?? ''), logo: String(s.logo ?? ''), website: String(s.website ?? ''), amount: plainAmount(s.amount) };
      title = 'Edit Sponsor';
    }
    this.#fill({ sponsorModalId: values.id, sponsorModalName: values.name, sponsorModalLogo: values.logo, sponsorModalWebsite: values.website, sponsorModalAmount: values.amount });
    this.#text('sponsorModalTitle', title);
    this.#el('adminSponsorModal')?.classList.add('active');
  }

  editSponsor(id: number): void {
    this.openAddSponsorModal(id);
  }

  saveSponsor(): Promise<boolean> {
    return this.saveSponsorWith({
      id: this.#value('sponsorModalId'),
      name: this.#value('sponsorModalName'),
      logo: this.#value('sponsorModalLogo'),
      website: this.#value('sponsorModalWebsite'),
      amount: this.#value('sponsorModalAmount'),
    });
  }

  /** The sponsor dialog's save; the dialog closes only when something was saved (a refusal says why). */
  async saveSponsorWith(fields: SponsorFields): Promise<boolean> {
    const data: SponsorData = { name: fields.name, logo: fields.logo, website: fields.website, amount: fields.amount };
    const id = fields.id.trim() ? wholeOrNull(fields.id) : null;
    const saved: Result<unknown> = id !== null ? await this.#o.ops.call('updateSponsor', { sponsorId: id, data }) : await this.#o.ops.call('addSponsor', { data });
    if (!tell(saved, this.#o.notify).ok) {
      this.loadSponsorsAndAds();
      return false;
    }
    this.#el('adminSponsorModal')?.classList.remove('active');
    this.loadSponsorsAndAds();
    this.loadStats();
    return true;
  }

  /**
   * Deleting takes the sponsor's amount back out of the revenue, once: a sponsor another administrator
   * device deleted already, or one that two devices delete at the same moment, is taken out once.
   */
  async deleteSponsor(id: number): Promise<boolean> {
    if (!(await this.#o.refresh([SPONSORS_KEY, PLATFORM_CONFIG_KEY]))) return this.#unreachable();
    const s = this.#o.sponsors.list.find((x) => Number(x.id) === Number(id));
    if (!s) {
      this.loadSponsorsAndAds();
      return this.#refuse('This sponsor no longer exists');
    }
    const question = `Delete sponsor "${String(s.name ?? '')}"? This will reverse ₹${plainAmount(s.amount)} from revenue.`;
    if (!(this.#o.confirm ?? (() => false))(question)) return false;
    const deleted = tell(await this.#o.ops.call('deleteSponsor', { sponsorId: Number(s.id) }), this.#o.notify).ok;
    this.loadSponsorsAndAds();
    this.loadStats();
    return deleted;
  }

  openAddAdModal(id?: number): void {
    let values: AdFields = { id: '', title: '', image: '', link: '', type: 'banner', startDate: '', endDate: '' };
    let title = 'Add Advertisement';
    if (id !== undefined && id !== null) {
      const a = this.#o.ads.list.find((x) => Number(x.id) === Number(id));
      if (!a) return;
      const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      values = { id: String(a.id), title: t(a.title), image: t(a.image), link: t(a.link), type: t(a.type) || 'banner', startDate: t(a.startDate), endDate: t(a.endDate) };
      title = 'Edit Ad';
    }
    this.#fill({ adModalId: values.id, adModalTitle: values.title, adModalImage: values.image, adModalLink: values.link, adModalType: values.type, adModalStart: values.startDate, adModalEnd: values.endDate });
    this.#text('adModalFormTitle', title);
    this.#el('adminAdModal')?.classList.add('active');
  }

  editAd(id: number): void {
    this.openAddAdModal(id);
  }

  saveAd(): Promise<boolean> {
    return this.saveAdWith({
      id: this.#value('adModalId'),
      title: this.#value('adModalTitle'),
      image: this.#value('adModalImage'),
      link: this.#value('adModalLink'),
      type: this.#value('adModalType'),
      startDate: this.#value('adModalStart'),
      endDate: this.#value('adModalEnd'),
    });
  }

  /** The ad dialog's save; the dialog closes only when something was saved (a refusal says why). */
  async saveAdWith(fields: AdFields): Promise<boolean> {
    const data: AdData = { title: fields.title, image: fields.image, link: fields.link, type: fields.type, startDate: fields.startDate, endDate: fields.endDate };
    const id = fields.id.trim() ? wholeOrNull(fields.id) : null;
    const saved: Result<unknown> = id !== null ? await this.#o.ops.call('updateAd', { adId: id, data }) : await this.#o.ops.call('addAd', { data });
    if (!tell(saved, this.#o.notify).ok) return false;
    this.#el('adminAdModal')?.classList.remove('active');
    this.loadSponsorsAndAds();
    return true;
  }

  async deleteAd(id: number): Promise<boolean> {
    const a = this.#o.ads.list.find((x) => Number(x.id) === Number(id));
    if (!a) return false;
    if (!(this.#o.confirm ?? (() => false))(`Delete ad "${String(a.title ?? '')}"?`)) return false;
    const deleted = tell(await this.#o.ops.call('deleteAd', { adId: Number(a.id) }), this.#o.notify).ok;
    this.loadSponsorsAndAds();
    return deleted;
  }

  // ---------- settings ----------

  loadSettings(): void {
    const c = this.#o.payment.config;
    const a = this.#o.ads.config;
    this.#fill({
      settingCommission: plainAmount(c.tournamentCommission),
      settingWithdrawalFee: plainAmount(c.withdrawalFee),
      settingDepositBonus: plainAmount(c.depositBonus),
      settingPremiumPrice: plainAmount(c.premiumPrice),
      settingUpiId: String(c.upiId ?? ''),
      settingSupportLink: String(c.supportLink ?? ''),
      settingMaxDeposit: plainAmount(c.maxDeposit),
      settingMaxWithdrawal: plainAmount(c.maxWithdrawal),
      settingCpc: plainAmount(a.cpcRate),
      settingCpm: plainAmount(a.cpmRate),
    });
    const check = (id: string, on: unknown) => {
      const box = this.#el(id) as HTMLInputElement | null;
      if (box) box.checked = !!on;
    };
    check('settingAdsEnabled', a.adsEnabled);
    check('settingPremiumNoAds', a.premiumNoAds);
  }

  saveSettings(e?: Event): Promise<boolean> {
    e?.preventDefault();
    const checked = (id: string) => !!(this.#el(id) as HTMLInputElement | null)?.checked;
    return this.saveSettingsWith({
      commission: this.#value('settingCommission'),
      withdrawalFee: this.#value('settingWithdrawalFee'),
      depositBonus: this.#value('settingDepositBonus'),
      premiumPrice: this.#value('settingPremiumPrice'),
      upiId: this.#value('settingUpiId'),
      supportLink: this.#value('settingSupportLink'),
      maxDeposit: this.#value('settingMaxDeposit'),
      maxWithdrawal: this.#value('settingMaxWithdrawal'),
      cpc: this.#value('settingCpc'),
      cpm: this.#value('settingCpm'),
      adsEnabled: checked('settingAdsEnabled'),
      premiumNoAds: checked('settingPremiumNoAds'),
    });
  }

  /**
   * Stores the settings. A platform field left empty, or out of its range, keeps the stored setting;
   * a malformed UPI id or support link, or a maximum below its minimum, is refused and nothing is stored.
   */
  async saveSettingsWith(f: SettingsFields): Promise<boolean> {
    const saved = tell(await this.#o.ops.call('saveSettings', { fields: f }), this.#o.notify).ok;
    if (saved) this.loadStats();
    return saved;
  }

  // ---------- helpers ----------

  /**
   * The request buttons: each settles its request through `ops` (read afresh where the page keeps the
   * table, so a queue worked from two administrator devices credits a request once); the button stays
   * busy meanwhile; then the list (and for money that moved, the stat cards) is drawn again.
   */
  approvePayment(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return this.#act(button, () => this.#o.ops.call('approvePayment', { requestId: Number(id) }), () => {
      this.loadPayments();
      this.loadStats();
    });
  }

  rejectPayment(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return this.#act(button, () => this.#o.ops.call('rejectPayment', { requestId: Number(id) }), () => this.loadPayments());
  }

  approveWithdrawal(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return this.#act(button, () => this.#o.ops.call('approveWithdrawal', { requestId: Number(id) }), () => {
      this.loadWithdrawals();
      this.loadStats();
    });
  }

  rejectWithdrawal(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return this.#act(button, () => this.#o.ops.call('rejectWithdrawal', { requestId: Number(id) }), () => {
      this.loadWithdrawals();
      this.loadStats();
    });
  }

  async #act(button: HTMLButtonElement | null, run: () => Promise<Result<unknown>>, redraw: () => void): Promise<void> {
    try {
      await whileBusy(button, async () => tell(await run(), this.#o.notify));
    } finally {
      redraw();
    }
  }

  /** The figure on a tab: hidden at 0; the tab's name stays its own, the figure is its description. */
  #count(tab: 'Payments' | 'Withdrawals' | 'Premium', n: number, what: string): void {
    const badge = this.#el(`admin${tab}Count`);
    if (!badge) return;
    badge.textContent = n > 999 ? '999+' : String(n);
    badge.classList.toggle('hidden', n === 0);
    const button = badge.closest('.admin-tab');
    if (n === 0) button?.removeAttribute('title');
    else button?.setAttribute('title', `${n} ${what}`);
  }

  #userOf(id: number): ConsoleUser | undefined {
    return this.#o.users().find((u) => Number(u.id) === Number(id));
  }

  /** Names by user id, looked up once per drawing: a long queue over many players stays quick. */
  #namesById(): (id: number) => string {
    const byId = new Map(this.#o.users().map((u) => [Number(u.id), u]));
    return (id) => {
      const user = byId.get(Number(id));
      return user ? String(user.name ?? '') : DELETED_PLAYER;
    };
  }

  /** A fresh read the console makes itself failed: the person is told, as an operation would tell them. */
  #unreachable(): false {
    return this.#refuse(this.#o.unreachable?.() ?? NO_CONNECTION);
  }

  #refuse(message: string): false {
    this.#o.notify(message, 'error');
    return false;
  }

  #el(id: string): HTMLElement | null {
    return this.#doc?.getElementById(id) ?? null;
  }

  #text(id: string, text: string): void {
    const el = this.#el(id);
    if (el) el.textContent = text;
  }

  #value(id: string): string {
    return (this.#el(id) as HTMLInputElement | null)?.value ?? '';
  }

  #fill(values: Record<string, string>): void {
    for (const [id, value] of Object.entries(values)) {
      const field = this.#el(id) as HTMLInputElement | null;
      if (field) field.value = value;
    }
  }

  #attach(): void {
    const doc = this.#doc;
    if (!doc) return;
    const on = (id: string, type: string, handler: (e: Event) => void) => doc.getElementById(id)?.addEventListener(type, handler);
    on('adminTabBar', 'click', (e) => {
      const tab = (e.target as Element | null)?.closest<HTMLElement>('.admin-tab')?.dataset.tab;
      if (tab) this.switchTab(tab);
    });
    on('adminAnnounceBtn', 'click', () => this.openAnnouncementModal());
    on('adminLogoutBtn', 'click', () => void this.#o.logout());
    on('announcementClose', 'click', () => this.#el('adminAnnouncementModal')?.classList.remove('active'));
    on('announcementSendBtn', 'click', () => void this.sendAnnouncement());
    on('announcementWhatsappBtn', 'click', () => this.openWhatsapp());
    on('sponsorModalClose', 'click', () => this.#el('adminSponsorModal')?.classList.remove('active'));
    on('sponsorModalSave', 'click', () => void this.saveSponsor());
    on('adModalClose', 'click', () => this.#el('adminAdModal')?.classList.remove('active'));
    on('adModalSave', 'click', () => void this.saveAd());
    on('profitSettingsForm', 'submit', (e) => void this.saveSettings(e));
    on('adminUserSearch', 'input', (e) => this.searchUsers((e.target as HTMLInputElement).value));
  }
}
