import { whileBusy } from '../shell/busy';
import { decimalOrNull, wholeOrNull } from '../lib/typed-number';
import { isHttpsAddress, isPictureAddress, isWebAddress } from '../domain/ads/addresses';
import { isUpiId } from '../domain/wallet/upi-pay';
import type { Ad, AdData, AdsConfig } from '../ads/ads';
import type { Sponsor, SponsorData } from '../ads/sponsors';
import { PLATFORM_CONFIG_KEY, type PlatformConfig } from '../domain/wallet/platform-config';
import { SPONSORS_KEY } from '../ads/sponsors';
import { HANDLED_ELSEWHERE, NO_CONNECTION, unreachableMessage } from '../domain/messages';
import { type KeyValueStore } from '../store/types';
import {
  ANNOUNCEMENT_TITLE,
  isLiveMembership,
  plainAmount,
  readWalletAnswer,
  revenueBreakdown,
  statFigure,
  whatsappLink,
} from '../domain/admin/figures';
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
  /** Takes up the list the store holds now. */
  init(): void;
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
  /** The UPI id players pay deposits to, and the support invite link. */
  upiId: string;
  supportLink: string;
  maxDeposit: string;
  maxWithdrawal: string;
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

/** The whole-number platform settings: the field, and the largest value that makes sense for it. */
const PLATFORM_SETTINGS = [
  ['commission', 'tournamentCommission', 100],
  ['withdrawalFee', 'withdrawalFee', 100],
  ['depositBonus', 'depositBonus', Infinity],
  ['premiumPrice', 'premiumPrice', Infinity],
] as const;

export const UPI_ID_REFUSED = 'Enter the UPI ID players pay to as name@bank (for example pyrenox@okaxis)';
export const SUPPORT_LINK_REFUSED = 'The support link must be a web address starting with https://';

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
  /** What the Users tab's search field holds, and how many of the matching players are drawn. */
  #userQuery = '';
  #usersShown = USERS_PAGE;

  constructor(opts: AdminOptions) {
    this.#o = opts;
    this.#doc = opts.doc;
    this.#now = opts.now ?? Date.now;
    this.#attach();
    if (opts.doc) {
      new BooksSection({ doc: opts.doc, data: () => this.#booksData(), refresh: (keys) => opts.db.refresh(keys), notify: opts.notify, now: this.#now });
    }
  }

  /** The books read the table as the store holds it after its fresh read, not this module's copies. */
  #booksData(): BooksData {
    const db = this.#o.db;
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
    if (!(await this.#o.db.refresh(['users']))) {
      this.#o.notify(unreachableMessage(this.#o.db), 'error');
      return false;
    }
    const user = this.#userOf(userId);
    if (!user) return false;
    const answer = (this.#o.prompt ?? (() => null))(`Enter new wallet balance for ${String(user.name ?? '')}:`, plainAmount(user.wallet));
    return this.setWalletFrom(userId, answer);
  }

  /** Stores the balance the administrator typed for a player; nothing when it does not read as one. */
  async setWalletFrom(userId: number, answer: string | null): Promise<boolean> {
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

  async sendAnnouncement(): Promise<boolean> {
    const field = this.#el('announcementText') as HTMLTextAreaElement | null;
    const button = this.#el('announcementSendBtn') as HTMLButtonElement | null;
    if (button?.disabled) return false;
    return whileBusy(button, () => this.sendAnnouncementWith(field?.value ?? ''));
  }

  /** To every player in a fresh copy of `users`, so players who signed up on another device since are reached. */
  async sendAnnouncementWith(text: string): Promise<boolean> {
    const message = text.trim();
    if (!message) return this.#refuse('Please enter a message');
    if (!(await this.#o.db.refresh(['users']))) return this.#refuse(NO_CONNECTION);
    const ids = this.players().map((u) => u.id);
    if (ids.length === 0) return this.#refuse('No users to notify');
    const sent = await Promise.resolve(this.#o.realtimeNotif.sendToUsers(ids, ANNOUNCEMENT_TITLE, message, 'announcement', null));
    // Refused (by the service): it said why.
    if (!sent) return false;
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
      onDelete: (id) => void this.deleteSponsor(id),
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
      this.#whenDone(this.#o.sponsors.update(id, data), () => this.#o.notify('Sponsor updated!', 'success'));
    } else {
      this.#whenDone(this.#o.sponsors.add(data), () => this.#o.notify(`Sponsor "${name}" added! ₹${fields.amount} recorded.`, 'success'));
    }
    this.#el('adminSponsorModal')?.classList.remove('active');
    this.loadSponsorsAndAds();
    this.loadStats();
    return true;
  }

  /**
   * Deleting takes the sponsor's amount back out of the revenue: decided on an old copy, a sponsor
   * another administrator device deleted already would be taken out twice, and so would one that two
   * devices delete at the same moment: the table's claim lets one of them go ahead.
   */
  async deleteSponsor(id: number): Promise<boolean> {
    if (!(await this.#o.db.refresh([SPONSORS_KEY, PLATFORM_CONFIG_KEY]))) return this.#refuse(unreachableMessage(this.#o.db));
    this.#o.sponsors.init();
    const s = this.#o.sponsors.list.find((x) => Number(x.id) === Number(id));
    if (!s) {
      this.loadSponsorsAndAds();
      return this.#refuse('This sponsor no longer exists');
    }
    const question = `Delete sponsor "${String(s.name ?? '')}"? This will reverse ₹${plainAmount(s.amount)} from revenue.`;
    if (!(this.#o.confirm ?? (() => false))(question)) return false;
    const mine = this.#o.db.claim ? await this.#o.db.claim(`sponsor-delete:${s.id}`) : true;
    if (mine === null) return this.#refuse(unreachableMessage(this.#o.db));
    // This page may claim the name again (a second tap): the sponsor must still be there.
    if (!mine || !this.#o.sponsors.list.some((x) => Number(x.id) === Number(s.id))) {
      this.loadSponsorsAndAds();
      return this.#refuse(HANDLED_ELSEWHERE);
    }
    const deleted = (await Promise.resolve(this.#o.sponsors.delete(s.id))) === true;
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
      this.#whenDone(this.#o.ads.update(id, data), () => this.#o.notify('Ad updated!', 'success'));
    } else {
      this.#whenDone(this.#o.ads.add(data), () => this.#o.notify('Ad created!', 'success'));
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
    this.#whenDone(deleted, () => this.#o.notify('Ad deleted', 'success'));
    this.loadSponsorsAndAds();
    return deleted !== false;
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

  saveSettings(e?: Event): void {
    e?.preventDefault();
    const checked = (id: string) => !!(this.#el(id) as HTMLInputElement | null)?.checked;
    this.saveSettingsWith({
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
   * Stores the settings. A platform field left empty, or holding a value out of its range (below 0, or
   * above 100 for a percentage of the money moved), keeps the stored setting: every money rule computes
   * with these, so they must stay numbers that make sense. The UPI id and the support link reach every
   * player, so a malformed one is refused with a toast and nothing is stored; so is a maximum below its
   * minimum, which would refuse every request.
   */
  saveSettingsWith(f: SettingsFields): boolean {
    const c = this.#o.payment.config;
    // The service runs this with the fields a page sent: a field it left out reads as empty.
    const upiId = String(f.upiId ?? '').trim();
    const supportLink = String(f.supportLink ?? '').trim();
    if (!isUpiId(upiId)) return this.#refuse(UPI_ID_REFUSED);
    if (!isHttpsAddress(supportLink)) return this.#refuse(SUPPORT_LINK_REFUSED);
    const maxima = [
      ['maxDeposit', wholeOrNull(f.maxDeposit), c.minDeposit, 'deposit'],
      ['maxWithdrawal', wholeOrNull(f.maxWithdrawal), c.minWithdrawal, 'withdrawal'],
    ] as const;
    for (const [, value, min, what] of maxima) {
      const floor = Number(min) || 0;
      if (value !== null && value < floor) return this.#refuse(`Maximum ${what} must be at least the minimum ${what} (₹${plainAmount(floor)})`);
    }
    c.upiId = upiId;
    c.supportLink = supportLink;
    for (const [key, value] of maxima) if (value !== null) c[key] = value;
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
    return true;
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
        // Settled on this device's old copy, a request could be paid twice or a refund given for nothing.
        if (!(await this.#o.db.refresh([list, 'users']))) {
          this.#o.notify(NO_CONNECTION, 'error');
          return;
        }
        await run();
      });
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

  /**
   * Runs `then` once an operation succeeded: at once where the page itself did it, after the answer
   * where the service does it (the result is a promise there, and a refusal was told already).
   */
  #whenDone(result: unknown, then: () => void): void {
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      void Promise.resolve(result as PromiseLike<unknown>).then((done) => {
        if (done) then();
      });
    } else if (result) then();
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
    on('sponsorModalSave', 'click', () => this.saveSponsor());
    on('adModalClose', 'click', () => this.#el('adminAdModal')?.classList.remove('active'));
    on('adModalSave', 'click', () => this.saveAd());
    on('profitSettingsForm', 'submit', (e) => this.saveSettings(e));
    on('adminUserSearch', 'input', (e) => this.searchUsers((e.target as HTMLInputElement).value));
  }
}
