import { whileBusy } from '../shell/busy';
import { plainAmount } from '../lib/money-text';
import { decimalOrNull, wholeOrNull } from '../lib/typed-number';
import { isPictureAddress, isWebAddress } from '../ads/addresses';
import type { Ad, AdData, AdsConfig } from '../ads/ads';
import type { Sponsor, SponsorData } from '../ads/sponsors';
import type { PlatformConfig } from '../store/platform-config';
import { unreachableMessage, type KeyValueStore } from '../store/types';
import {
  ANNOUNCEMENT_TITLE,
  isLiveMembership,
  readWalletAnswer,
  revenueBreakdown,
  statFigure,
  whatsappLink,
} from './figures';
import {
  DELETED_PLAYER,
  drawPayments,
  drawPremium,
  drawWithdrawals,
  type DepositRequest,
  type Membership,
  type RequestAction,
  type WithdrawalRequest,
} from './requests-tabs';
import { drawAdSection, drawRevenueSection, drawSponsorSection } from './sponsors-tab';
import { drawUsersTable } from './users-tab';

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

/** `Payment` as the console uses it: its lists, its configuration and the request operations. */
export interface AdminPayment {
  config: PlatformConfig;
  paymentRequests: unknown[];
  withdrawalRequests: unknown[];
  premiumMemberships: unknown[];
  saveConfig(): void;
  approvePayment(id: number): unknown;
  rejectPayment(id: number): unknown;
  approveWithdrawal(id: number): unknown;
  rejectWithdrawal(id: number): unknown;
  hasPremiumMembership(userId: number): boolean;
}

export interface AdminSponsors {
  list: Sponsor[];
  add(data: SponsorData): Sponsor | null;
  update(id: number, data: SponsorData): boolean;
  delete(id: number): boolean;
}

export interface AdminAds {
  list: Ad[];
  config: AdsConfig;
  add(data: AdData): Ad;
  update(id: number, data: AdData): boolean;
  delete(id: number): boolean;
  saveConfig(): void;
}

export interface AdminOptions {
  db: KeyValueStore;
  /** The `users` list as the store holds it now. */
  users: () => ConsoleUser[];
  /** The one way a user's record changes (reads `users`, applies, stores, refreshes the session copy). */
  changeUser: (userId: number, change: (record: ConsoleUser) => unknown) => unknown;
  payment: AdminPayment;
  sponsors: AdminSponsors;
  ads: AdminAds;
  realtimeNotif: {
    sendToUsers(recipientIds: number[], title: string, message: string, type?: string, data?: unknown): unknown;
  };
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

/** The settings form's values as typed. */
export interface SettingsFields {
  commission: string;
  withdrawalFee: string;
  depositBonus: string;
  premiumPrice: string;
  cpc: string;
  cpm: string;
  adsEnabled: boolean;
  premiumNoAds: boolean;
}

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

/** The four platform settings: the field, and the largest value that makes sense for it. */
const PLATFORM_SETTINGS = [
  ['commission', 'tournamentCommission', 100],
  ['withdrawalFee', 'withdrawalFee', 100],
  ['depositBonus', 'depositBonus', Infinity],
  ['premiumPrice', 'premiumPrice', Infinity],
] as const;

const AD_TYPES = ['banner', 'interstitial', 'popup'];

/**
 * The administrator console: stat cards, tabs, users and wallet edit, the request queues, the
 * announcement, sponsors and ads, and the settings. Each operation that reads a form has a `…With`
 * twin taking the values, so the rules run without a page.
 */
export class Admin {
  /** The link of the last announcement sent; the WhatsApp button opens it. */
  whatsappLink: string | null = null;
  currentTab: AdminTab = 'Users';

  readonly #o: AdminOptions;
  readonly #doc?: Document;
  readonly #now: () => number;

  constructor(opts: AdminOptions) {
    this.#o = opts;
    this.#doc = opts.doc;
    this.#now = opts.now ?? Date.now;
    this.#attach();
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

  loadUsers(): void {
    const tbody = this.#el('adminUsersList');
    if (!tbody) return;
    drawUsersTable(
      tbody,
      this.players(),
      (id) => this.#o.payment.hasPremiumMembership(id),
      (id, button) => void whileBusy(button, () => this.editUserWallet(id)),
    );
  }

  loadPayments(): void {
    const el = this.#el('adminPaymentsList');
    if (!el) return;
    const approve: RequestAction = (id, b) => void this.approvePayment(id, b);
    const reject: RequestAction = (id, b) => void this.rejectPayment(id, b);
    drawPayments(el, this.#o.payment.paymentRequests as DepositRequest[], (id) => this.#nameOf(id), approve, reject);
  }

  loadWithdrawals(): void {
    const el = this.#el('adminWithdrawalsList');
    if (!el) return;
    const approve: RequestAction = (id, b) => void this.approveWithdrawal(id, b);
    const reject: RequestAction = (id, b) => void this.rejectWithdrawal(id, b);
    drawWithdrawals(el, this.#o.payment.withdrawalRequests as WithdrawalRequest[], (id) => this.#nameOf(id), approve, reject);
  }

  /** Memberships that count now, by the rule the perks use: active and not yet expired. */
  liveMemberships(): Membership[] {
    const now = this.#now();
    return (this.#o.payment.premiumMemberships as Membership[]).filter((m) => isLiveMembership(m, now));
  }

  loadPremiumUsers(): void {
    const el = this.#el('adminPremiumList');
    if (!el) return;
    drawPremium(el, this.liveMemberships(), (id) => this.#userOf(id), this.#o.formatDate);
  }

  /** Asks for the new balance and stores it; true when a balance was stored. */
  async editUserWallet(userId: number): Promise<boolean> {
    // Another administrator device may have changed the wallet since this one loaded.
    if (!(await this.#o.db.refresh(['users']))) {
      this.#o.notify(unreachableMessage(this.#o.db), 'error');
      return false;
    }
    const user = this.#userOf(userId);
    if (!user) return false;
    const answer = (this.#o.prompt ?? (() => null))(`Enter new wallet balance for ${String(user.name ?? '')}:`, plainAmount(user.wallet));
    const balance = readWalletAnswer(answer);
    if (balance === null) return false;
    const stored = this.#o.changeUser(userId, (record) => {
      record.wallet = balance;
      return true;
    });
    this.loadUsers();
    this.loadStats();
    if (stored !== true) return false;
    this.#o.notify('Wallet updated!', 'success');
    return true;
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

  sendAnnouncement(): boolean {
    const field = this.#el('announcementText') as HTMLTextAreaElement | null;
    return this.sendAnnouncementWith(field?.value ?? '');
  }

  sendAnnouncementWith(text: string): boolean {
    const message = text.trim();
    if (!message) return this.#refuse('Please enter a message');
    const ids = this.players().map((u) => u.id);
    if (ids.length === 0) return this.#refuse('No users to notify');
    this.#o.realtimeNotif.sendToUsers(ids, ANNOUNCEMENT_TITLE, message, 'announcement', null);
    this.whatsappLink = whatsappLink(message);
    this.#el('announcementWhatsappBtn')?.setAttribute('data-link', this.whatsappLink);
    this.#o.systemNotification?.(ANNOUNCEMENT_TITLE, message);
    this.#o.notify(`Announcement sent to ${ids.length} users!`, 'success');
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
      onDelete: (id) => this.deleteSponsor(id),
    });
  }

  _renderAdSection(): void {
    const el = this.#el('adminAdSection');
    if (!el) return;
    drawAdSection(el, this.#o.ads.list, {
      onAdd: () => this.openAddAdModal(),
      onEdit: (id) => this.editAd(id),
      onDelete: (id) => this.deleteAd(id),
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

  saveSponsor(): boolean {
    return this.saveSponsorWith({
      id: this.#value('sponsorModalId'),
      name: this.#value('sponsorModalName'),
      logo: this.#value('sponsorModalLogo'),
      website: this.#value('sponsorModalWebsite'),
      amount: this.#value('sponsorModalAmount'),
    });
  }

  /** The sponsor dialog's checks and save; the dialog closes only when something was saved. */
  saveSponsorWith(fields: SponsorFields): boolean {
    const name = fields.name.trim();
    const logo = fields.logo.trim();
    const website = fields.website.trim();
    if (!name) return this.#refuse('Sponsor name required');
    const amount = decimalOrNull(fields.amount);
    if (fields.amount === '' || amount === null) return this.#refuse('Valid amount required');
    if (amount < 0) return this.#refuse('Amount cannot be negative');
    if (logo && !isPictureAddress(logo)) return this.#refuse('Logo URL must be a web address (http:// or https://)');
    if (website && !isWebAddress(website)) return this.#refuse('Website must be a web address (http:// or https://)');
    const data: SponsorData = { name, logo, website, amount: fields.amount };
    const id = fields.id.trim() ? wholeOrNull(fields.id) : null;
    if (id !== null) {
      if (this.#o.sponsors.update(id, data)) this.#o.notify('Sponsor updated!', 'success');
    } else if (this.#o.sponsors.add(data)) {
      this.#o.notify(`Sponsor "${name}" added! ₹${fields.amount} recorded.`, 'success');
    }
    this.#el('adminSponsorModal')?.classList.remove('active');
    this.loadSponsorsAndAds();
    this.loadStats();
    return true;
  }

  deleteSponsor(id: number): boolean {
    const s = this.#o.sponsors.list.find((x) => Number(x.id) === Number(id));
    if (!s) return false;
    const question = `Delete sponsor "${String(s.name ?? '')}"? This will reverse ₹${plainAmount(s.amount)} from revenue.`;
    if (!(this.#o.confirm ?? (() => false))(question)) return false;
    const deleted = this.#o.sponsors.delete(s.id);
    if (deleted) this.#o.notify('Sponsor deleted', 'success');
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

  saveAd(): boolean {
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

  saveAdWith(fields: AdFields): boolean {
    const title = fields.title.trim();
    if (!title) return this.#refuse('Ad title required');
    const image = fields.image.trim();
    const link = fields.link.trim();
    if (image && !isPictureAddress(image)) return this.#refuse('Image URL must be a web address (http:// or https://)');
    if (link && !isWebAddress(link)) return this.#refuse('Link must be a web address (http:// or https://)');
    const data: AdData = {
      title,
      image,
      link,
      type: AD_TYPES.includes(fields.type) ? fields.type : 'banner',
      startDate: fields.startDate,
      endDate: fields.endDate,
    };
    const id = fields.id.trim() ? wholeOrNull(fields.id) : null;
    if (id !== null) {
      if (this.#o.ads.update(id, data)) this.#o.notify('Ad updated!', 'success');
    } else if (this.#o.ads.add(data)) {
      this.#o.notify('Ad created!', 'success');
    }
    this.#el('adminAdModal')?.classList.remove('active');
    this.loadSponsorsAndAds();
    return true;
  }

  deleteAd(id: number): boolean {
    const a = this.#o.ads.list.find((x) => Number(x.id) === Number(id));
    if (!a) return false;
    if (!(this.#o.confirm ?? (() => false))(`Delete ad "${String(a.title ?? '')}"?`)) return false;
    const deleted = this.#o.ads.delete(a.id);
    if (deleted) this.#o.notify('Ad deleted', 'success');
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

  saveSettings(e?: Event): void {
    e?.preventDefault();
    const checked = (id: string) => !!(this.#el(id) as HTMLInputElement | null)?.checked;
    this.saveSettingsWith({
      commission: this.#value('settingCommission'),
      withdrawalFee: this.#value('settingWithdrawalFee'),
      depositBonus: this.#value('settingDepositBonus'),
      premiumPrice: this.#value('settingPremiumPrice'),
      cpc: this.#value('settingCpc'),
      cpm: this.#value('settingCpm'),
      adsEnabled: checked('settingAdsEnabled'),
      premiumNoAds: checked('settingPremiumNoAds'),
    });
  }

  /**
   * Stores the settings. A platform field left empty, or holding a value out of its range (below 0, or
   * above 100 for a percentage of the money moved), keeps the stored setting: every money rule computes
   * with these, so they must stay numbers that make sense.
   */
  saveSettingsWith(f: SettingsFields): void {
    const c = this.#o.payment.config;
    for (const [field, key, max] of PLATFORM_SETTINGS) {
      const value = wholeOrNull(f[field]);
      if (value !== null && value >= 0 && value <= max) c[key] = value;
    }
    this.#o.payment.saveConfig();
    const a = this.#o.ads.config;
    const rate = (text: string, fallback: number) => {
      const value = decimalOrNull(text);
      return value === null || value <= 0 ? fallback : value;
    };
    a.cpcRate = rate(f.cpc, 2);
    a.cpmRate = rate(f.cpm, 1);
    a.adsEnabled = f.adsEnabled;
    a.premiumNoAds = f.premiumNoAds;
    this.#o.ads.saveConfig();
    this.#o.notify('All settings saved!', 'success');
  }

  // ---------- helpers ----------

  /**
   * The request buttons. Each refreshes the keys the operation reads first, so a queue worked from two
   * administrator devices credits a request once; the button stays busy meanwhile; then the list (and
   * for money that moved, the stat cards) is drawn again.
   */
  approvePayment(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return this.#act(button, 'paymentRequests', () => this.#o.payment.approvePayment(id), () => {
      this.loadPayments();
      this.loadStats();
    });
  }

  rejectPayment(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return this.#act(button, 'paymentRequests', () => this.#o.payment.rejectPayment(id), () => this.loadPayments());
  }

  approveWithdrawal(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return this.#act(button, 'withdrawalRequests', () => this.#o.payment.approveWithdrawal(id), () => {
      this.loadWithdrawals();
      this.loadStats();
    });
  }

  rejectWithdrawal(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return this.#act(button, 'withdrawalRequests', () => this.#o.payment.rejectWithdrawal(id), () => {
      this.loadWithdrawals();
      this.loadStats();
    });
  }

  async #act(button: HTMLButtonElement | null, list: string, run: () => unknown, redraw: () => void): Promise<void> {
    try {
      await whileBusy(button, async () => {
        await this.#o.db.refresh([list, 'users']);
        await run();
      });
    } finally {
      redraw();
    }
  }

  #userOf(id: number): ConsoleUser | undefined {
    return this.#o.users().find((u) => Number(u.id) === Number(id));
  }

  #nameOf(id: number): string {
    const user = this.#userOf(id);
    return user ? String(user.name ?? '') : DELETED_PLAYER;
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
    on('announcementSendBtn', 'click', () => this.sendAnnouncement());
    on('announcementWhatsappBtn', 'click', () => this.openWhatsapp());
    on('sponsorModalClose', 'click', () => this.#el('adminSponsorModal')?.classList.remove('active'));
    on('sponsorModalSave', 'click', () => this.saveSponsor());
    on('adModalClose', 'click', () => this.#el('adminAdModal')?.classList.remove('active'));
    on('adModalSave', 'click', () => this.saveAd());
    on('profitSettingsForm', 'submit', (e) => this.saveSettings(e));
  }
}
