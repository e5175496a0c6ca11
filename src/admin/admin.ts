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
import { ANNOUNCEMENT_TITLE, plainAmount, revenueBreakdown, statFigure, whatsappLink } from '../domain/admin/figures';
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
import { drawUsersFooter, drawUsersTable, USERS_PAGE } from './users-tab';
import { BooksSection } from './books-section';
import { LedgerPanel } from './ledger-panel';
import { localConsole } from './local-console';
import type { BookName, TimeRange } from '../domain/admin/books';
import type { ConsoleFigures, ConsoleList, ConsolePage, PageQuery, Row } from '../domain/admin/pages';
import { told } from '../i18n/i18n';
import { t } from '../i18n/en-console';
import { grouped, plain } from '../i18n/format';

/**
 * Where the console's lists come from a page at a time: the service, which searches, filters and
 * sorts its records, or (a page that holds the whole table) the table this page holds, by the same rules.
 */
export interface ConsoleSource {
  page(query: PageQuery): Promise<ConsolePage>;
  /** The stat cards and the tab badges, as this page knows them now. */
  figures(): ConsoleFigures;
  /** One book for a range, as CSV text; `fresh` false when it holds only what this device loaded. */
  book(name: BookName, range: TimeRange): Promise<{ csv: string; fresh: boolean }>;
}

/** What a live message tells the console of its lists: the rows that changed, or that its page is to be read again. */
export type ConsoleChanges = Partial<Record<ConsoleList, 'stale' | { upsert: Row[]; remove: unknown[] }>>;

/** One list of the console as drawn: what was asked, and the rows of it this page holds. */
interface Paged {
  query: PageQuery;
  rows: Row[];
  matching: number;
  total: number;
  /** Counts the reads, so an answer that comes after a newer read is dropped. */
  reads: number;
}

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
  /** Where the lists, the figures and the books come from: the table this page holds when absent. */
  source?: ConsoleSource;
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

  readonly #o: AdminOptions & { source: ConsoleSource };
  readonly #doc?: Document;
  readonly #now: () => number;
  /** Each list as drawn. */
  readonly #paged = new Map<ConsoleList, Paged>();
  /** Lists whose page is read again shortly, after live changes it cannot place by itself. */
  readonly #stale = new Set<ConsoleList>();
  #staleTimer: ReturnType<typeof setTimeout> | null = null;
  /** A player's ledger, in its dialog. */
  readonly ledger?: LedgerPanel;

  constructor(opts: AdminOptions) {
    this.#now = opts.now ?? Date.now;
    this.#o = { ...opts, source: opts.source ?? localConsole(opts.store, opts.refresh, () => opts.payment.config, this.#now) };
    this.#doc = opts.doc;
    this.#attach();
    if (opts.doc) {
      const ledger = new LedgerPanel({ doc: opts.doc, ops: opts.ops, notify: opts.notify, formatDate: opts.formatDate, who: (id) => this.#userOf(id) });
      this.ledger = ledger;
      new BooksSection({
        doc: opts.doc, book: (name, range) => this.#book(name, range), notify: opts.notify, now: this.#now,
        ops: opts.ops, openLedger: (id) => void ledger.open(id),
      });
    }
  }

  /** A book of the table as it is now: read afresh first where the page keeps the table itself. */
  async #book(name: BookName, range: TimeRange): Promise<{ csv: string; fresh: boolean }> {
    const made = await this.#o.source.book(name, range);
    return made;
  }

  init(): Promise<void> {
    this.loadStats();
    const lists = Promise.all([this.loadUsers(), this.loadPayments(), this.loadWithdrawals(), this.loadPremiumUsers()]);
    this.loadSettings();
    this.loadSponsorsAndAds();
    return lists.then(() => undefined);
  }

  /** The players of the Users tab as drawn now. */
  players(): ConsoleUser[] {
    return (this.#paged.get('users')?.rows ?? []) as ConsoleUser[];
  }

  loadStats(): void {
    const f = this.#o.source.figures();
    this.#text('totalUsers', String(f.players));
    this.#text('totalProfit', statFigure(f.totalProfit));
    this.#text('commissionEarned', statFigure(f.commissionEarned));
    this.#text('withdrawalFees', statFigure(f.withdrawalFeesEarned));
    this.#text('premiumRevenue', statFigure(f.premiumEarned));
    this.#count('Payments', f.pendingDeposits, 'console.pendingCount');
    this.#count('Withdrawals', f.pendingWithdrawals, 'console.pendingCount');
    // A membership is bought and live at once, with no state that waits for the console: the tab counts the live ones.
    this.#count('Premium', f.liveMemberships, 'console.liveCount');
  }

  /** The query a list was last drawn with, or its first. */
  #queryOf(list: ConsoleList): PageQuery {
    return this.#paged.get(list)?.query ?? { list, q: '', sort: 'stored', status: 'all' };
  }

  /**
   * Reads the first page of a list (or, with `more`, the next one) as `query` asks, and draws it. A
   * table of a hundred thousand rows would hold a phone for minutes: a page is fifty rows.
   */
  async #read(query: PageQuery, more = false): Promise<void> {
    const held = this.#paged.get(query.list);
    const reads = (held?.reads ?? 0) + 1;
    const rows = more && held ? held.rows : [];
    const paged: Paged = { query, rows, matching: held?.matching ?? 0, total: held?.total ?? 0, reads };
    this.#paged.set(query.list, paged);
    let page: ConsolePage;
    try {
      page = await this.#o.source.page({ ...query, offset: rows.length, limit: USERS_PAGE });
    } catch (err) {
      if (this.#paged.get(query.list)?.reads === reads) this.#o.notify(err instanceof Error ? err.message : String(err), 'error');
      return;
    }
    const now = this.#paged.get(query.list);
    if (!now || now.reads !== reads) return;
    this.#paged.set(query.list, { ...now, rows: [...rows, ...page.rows], matching: page.matching, total: page.total });
    this.#draw(query.list);
  }

  #draw(list: ConsoleList): void {
    switch (list) {
      case 'users':
        return this.#drawUsers();
      case 'paymentRequests':
        return this.#drawPayments();
      case 'withdrawalRequests':
        return this.#drawWithdrawals();
      case 'premiumMemberships':
        return this.#drawPremium();
    }
  }

  /** Draws the players read so far; "Show more" reads the next page. */
  loadUsers(): Promise<void> {
    if (!this.#el('adminUsersList')) return Promise.resolve();
    return this.#read(this.#queryOf('users'));
  }

  #drawUsers(): void {
    const tbody = this.#el('adminUsersList');
    const paged = this.#paged.get('users');
    if (!tbody || !paged) return;
    drawUsersTable(
      tbody,
      paged.rows as ConsoleUser[],
      (id) => paged.rows.some((r) => Number(r.id) === Number(id) && r.premium === true),
      (id, button) => void whileBusy(button, () => this.editUserWallet(id)),
      paged.total > 0 && String(paged.query.q ?? '').trim() ? t('users.noMatch') : t('users.none'),
      (id, button) => void whileBusy(button, () => this.signOutUser(id)),
      (id) => void this.ledger?.open(id),
    );
    const footer = this.#el('adminUsersMore');
    if (footer) drawUsersFooter(footer, paged.rows.length, paged.matching, paged.total, () => void this.showMoreUsers());
  }

  /** A new search, or a new order, starts again at the first page. */
  searchUsers(query: string): Promise<void> {
    return this.#read({ ...this.#queryOf('users'), q: query });
  }

  sortUsers(sort: string): Promise<void> {
    return this.#read({ ...this.#queryOf('users'), sort });
  }

  showMoreUsers(): Promise<void> {
    return this.#read(this.#queryOf('users'), true);
  }

  /** Shows the requests of one status only ("all" for every one), from the first page. */
  filterRequests(list: 'paymentRequests' | 'withdrawalRequests', status: string): Promise<void> {
    return this.#read({ ...this.#queryOf(list), status });
  }

  loadPayments(): Promise<void> {
    if (!this.#el('adminPaymentsList')) return Promise.resolve();
    return this.#read(this.#queryOf('paymentRequests'));
  }

  #drawPayments(): void {
    const el = this.#el('adminPaymentsList');
    const paged = this.#paged.get('paymentRequests');
    if (!el || !paged) return;
    const approve: RequestAction = (id, b) => void this.approvePayment(id, b);
    const reject: RequestAction = (id, b) => void this.rejectPayment(id, b);
    drawPayments(el, paged.rows as unknown as DepositRequest[], this.#namesOf(paged.rows), approve, reject, this.#o.formatDate);
    this.#more(el, paged);
  }

  loadWithdrawals(): Promise<void> {
    if (!this.#el('adminWithdrawalsList')) return Promise.resolve();
    return this.#read(this.#queryOf('withdrawalRequests'));
  }

  #drawWithdrawals(): void {
    const el = this.#el('adminWithdrawalsList');
    const paged = this.#paged.get('withdrawalRequests');
    if (!el || !paged) return;
    const approve: RequestAction = (id, b) => void this.approveWithdrawal(id, b);
    const reject: RequestAction = (id, b) => void this.rejectWithdrawal(id, b);
    drawWithdrawals(el, paged.rows as unknown as WithdrawalRequest[], this.#namesOf(paged.rows), approve, reject, this.#o.formatDate);
    this.#more(el, paged);
  }

  /** The live memberships as drawn now. */
  liveMemberships(): Membership[] {
    return (this.#paged.get('premiumMemberships')?.rows ?? []) as unknown as Membership[];
  }

  loadPremiumUsers(): Promise<void> {
    if (!this.#el('adminPremiumList')) return Promise.resolve();
    return this.#read(this.#queryOf('premiumMemberships'));
  }

  #drawPremium(): void {
    const el = this.#el('adminPremiumList');
    const paged = this.#paged.get('premiumMemberships');
    if (!el || !paged) return;
    const byUser = new Map(paged.rows.map((r) => [Number(r.userId), r]));
    drawPremium(el, paged.rows as unknown as Membership[], (id) => {
      const row = byUser.get(Number(id));
      return row && row.playerName !== DELETED_PLAYER ? { name: row.playerName, username: row.playerUsername } : undefined;
    }, this.#o.formatDate);
    this.#more(el, paged);
  }

  /** Under a list of cards: how many of how many, and "Show more" while some are not drawn. */
  #more(container: HTMLElement, paged: Paged): void {
    if (paged.rows.length >= paged.matching) return;
    const doc = this.#doc;
    if (!doc) return;
    const footer = doc.createElement('div');
    footer.className = 'admin-users-more';
    container.append(footer);
    drawUsersFooter(footer, paged.rows.length, paged.matching, paged.matching, () => void this.#read(paged.query, true), 'requests');
  }

  /**
   * A live message from the service: the figures, and the records of the lists that changed. A row
   * drawn already is replaced where it stands; a list that gained or lost records is read again.
   */
  takeLive(changes: ConsoleChanges | undefined): void {
    this.loadStats();
    for (const [list, change] of Object.entries(changes ?? {}) as [ConsoleList, ConsoleChanges[ConsoleList]][]) {
      const paged = this.#paged.get(list);
      if (!paged || !change) continue;
      if (change === 'stale' || change.remove.length > 0) {
        this.#readSoon(list);
        continue;
      }
      let placed = 0;
      const rows = paged.rows.map((r) => {
        const now = change.upsert.find((u) => Number(u.id) === Number(r.id));
        if (now) placed++;
        return now ?? r;
      });
      this.#paged.set(list, { ...paged, rows });
      if (placed < change.upsert.length) this.#readSoon(list);
      else this.#draw(list);
    }
  }

  /** Reads a list again in a moment, once for a burst of changes. */
  #readSoon(list: ConsoleList): void {
    this.#stale.add(list);
    if (this.#staleTimer) return;
    this.#staleTimer = setTimeout(() => {
      this.#staleTimer = null;
      const lists = [...this.#stale];
      this.#stale.clear();
      for (const l of lists) void this.#read(this.#queryOf(l));
    }, 1000);
  }

  /** Asks for the new balance and stores it; true when a balance was stored. */
  async editUserWallet(userId: number): Promise<boolean> {
    // Another administrator device may have changed the wallet since this one loaded.
    if (!(await this.#o.refresh(['users']))) return this.#unreachable();
    const user = this.#userOf(userId);
    if (!user) return false;
    const answer = (this.#o.prompt ?? (() => null))(t('users.newBalance', { name: String(user.name ?? '') }), plainAmount(user.wallet));
    return this.setWalletFrom(userId, answer);
  }

  /** Ends every session of a player, on every device, once the administrator confirms it (a phone lost, a password shared). */
  async signOutUser(userId: number): Promise<boolean> {
    const user = this.#userOf(userId);
    if (!user) return false;
    if (!(this.#o.confirm ?? (() => false))(t('users.signOutQuestion', { name: String(user.name ?? '') }))) return false;
    return tell(await this.#o.ops.call('signOutEverywhere', { userId }), this.#o.notify).ok;
  }

  /** Stores the balance the administrator typed for a player; nothing when it does not read as one. */
  async setWalletFrom(userId: number, answer: string | null): Promise<boolean> {
    if (answer === null) return false;
    const stored = tell(await this.#o.ops.call('setWallet', { userId, answer }), this.#o.notify).ok;
    this.loadStats();
    await this.loadUsers();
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
        return void this.loadUsers();
      case 'Tournaments':
        void this.#o.tournament?.renderAdmin();
        return;
      case 'Payments':
        return void this.loadPayments();
      case 'Withdrawals':
        return void this.loadWithdrawals();
      case 'Premium':
        return void this.loadPremiumUsers();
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
    if (!message) return this.#refuse(t('announce.empty'));
    const sent = await this.#o.ops.call('announce', { message });
    if (!sent.ok) return tell(sent, this.#o.notify).ok;
    this.whatsappLink = whatsappLink(message);
    this.#el('announcementWhatsappBtn')?.setAttribute('data-link', this.whatsappLink);
    this.#o.announced?.(sent.value.record);
    this.#o.systemNotification?.(told(ANNOUNCEMENT_TITLE), message);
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
    let title = t('sponsors.add');
    if (id !== undefined && id !== null) {
      const s = this.#o.sponsors.list.find((x) => Number(x.id) === Number(id));
      if (!s) return;
      values = { id: String(s.id), name: String(s.name ?? ''), logo: String(s.logo ?? ''), website: String(s.website ?? ''), amount: plainAmount(s.amount) };
      title = t('sponsors.edit');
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
      return this.#refuse(t('sponsors.gone'));
    }
    const question = t('sponsors.deleteQuestion', { name: String(s.name ?? ''), amount: plain(s.amount) });
    if (!(this.#o.confirm ?? (() => false))(question)) return false;
    const deleted = tell(await this.#o.ops.call('deleteSponsor', { sponsorId: Number(s.id) }), this.#o.notify).ok;
    this.loadSponsorsAndAds();
    this.loadStats();
    return deleted;
  }

  openAddAdModal(id?: number): void {
    let values: AdFields = { id: '', title: '', image: '', link: '', type: 'banner', startDate: '', endDate: '' };
    let title = t('adsAdmin.add');
    if (id !== undefined && id !== null) {
      const a = this.#o.ads.list.find((x) => Number(x.id) === Number(id));
      if (!a) return;
      const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      values = { id: String(a.id), title: t(a.title), image: t(a.image), link: t(a.link), type: t(a.type) || 'banner', startDate: t(a.startDate), endDate: t(a.endDate) };
      title = t('adsAdmin.edit');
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
    if (!(this.#o.confirm ?? (() => false))(t('adsAdmin.deleteQuestion', { title: String(a.title ?? '') }))) return false;
    const deleted = tell(await this.#o.ops.call('deleteAd', { adId: Number(a.id) }), this.#o.notify).ok;
    this.loadSponsorsAndAds();
    return deleted;
  }

  // ---------- the platform's writes ----------

  /**
   * The banner over the console while the service's writes to Google have been failing for a minute:
   * since when, and how many changes wait for it (none of them lost). Hidden again once they go.
   */
  showOutage(outage: { since: number; waiting: number } | null): void {
    const banner = this.#el('adminOutageBanner');
    if (!banner) return;
    banner.classList.toggle('hidden', !outage);
    if (!outage) {
      banner.textContent = '';
      return;
    }
    const since = this.#o.formatDate(new Date(outage.since).toISOString());
    banner.textContent = t(outage.waiting === 1 ? 'outage.one' : 'outage.many', { since, count: grouped(outage.waiting) });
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
    const paid = this.#el('settingReferralBonusPaid') as HTMLSelectElement | null;
    if (paid) paid.value = c.referralBonusPaid === 'firstDeposit' ? 'firstDeposit' : 'signup';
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
      ...this.#referralPaid(),
    });
  }

  /** The referral setting as chosen; left out where the page has no such field. */
  #referralPaid(): Pick<SettingsFields, 'referralBonusPaid'> {
    const value = (this.#el('settingReferralBonusPaid') as HTMLSelectElement | null)?.value;
    return value === 'signup' || value === 'firstDeposit' ? { referralBonusPaid: value } : {};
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
      this.loadStats();
      return this.loadPayments();
    });
  }

  rejectPayment(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    // The tab's badge counts what waits: it follows a rejection too.
    return this.#act(button, () => this.#o.ops.call('rejectPayment', { requestId: Number(id) }), () => {
      this.loadStats();
      return this.loadPayments();
    });
  }

  approveWithdrawal(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return this.#act(button, () => this.#o.ops.call('approveWithdrawal', { requestId: Number(id) }), () => {
      this.loadStats();
      return this.loadWithdrawals();
    });
  }

  rejectWithdrawal(id: number, button: HTMLButtonElement | null = null): Promise<void> {
    return this.#act(button, () => this.#o.ops.call('rejectWithdrawal', { requestId: Number(id) }), () => {
      this.loadStats();
      return this.loadWithdrawals();
    });
  }

  async #act(button: HTMLButtonElement | null, run: () => Promise<Result<unknown>>, redraw: () => Promise<void>): Promise<void> {
    try {
      await whileBusy(button, async () => tell(await run(), this.#o.notify));
    } finally {
      await redraw();
    }
  }

  /** The figure on a tab: hidden at 0; the tab's name stays its own, the figure is its description. */
  #count(tab: 'Payments' | 'Withdrawals' | 'Premium', n: number, what: 'console.pendingCount' | 'console.liveCount'): void {
    const badge = this.#el(`admin${tab}Count`);
    if (!badge) return;
    badge.textContent = n > 999 ? '999+' : String(n);
    badge.classList.toggle('hidden', n === 0);
    const button = badge.closest('.admin-tab');
    if (n === 0) button?.removeAttribute('title');
    else button?.setAttribute('title', t(what, { count: plain(n) }));
  }

  /** A player as the page holds them: the record itself where the page holds the table, else the row drawn. */
  #userOf(id: number): ConsoleUser | undefined {
    return this.#o.users().find((u) => Number(u.id) === Number(id)) ?? this.players().find((u) => Number(u.id) === Number(id));
  }

  /** The names a page of requests came with, by player. */
  #namesOf(rows: readonly Row[]): (id: number) => string {
    const byId = new Map(rows.map((r) => [Number(r.userId), String(r.playerName ?? DELETED_PLAYER)]));
    return (id) => byId.get(Number(id)) ?? DELETED_PLAYER;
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
    on('adminUserSearch', 'input', (e) => void this.searchUsers((e.target as HTMLInputElement).value));
    on('adminUserSort', 'change', (e) => void this.sortUsers((e.target as HTMLSelectElement).value));
    on('adminPaymentsStatus', 'change', (e) => void this.filterRequests('paymentRequests', (e.target as HTMLSelectElement).value));
    on('adminWithdrawalsStatus', 'change', (e) => void this.filterRequests('withdrawalRequests', (e.target as HTMLSelectElement).value));
  }
}
