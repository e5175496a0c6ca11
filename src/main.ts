import './shell/fonts.css';
import './shell/tokens.css';
import './shell/shell.css';
import './accounts/accounts.css';
import './wallet/wallet.css';
import './ads/ads.css';

import { showConnectionError, hideSplash, showSplash, startSplash } from './shell/splash';
import { Utils } from './shell/utils';
import { App } from './shell/app';
import { APIBase, USERS_RULES } from './accounts/api-base';
import { Auth } from './accounts/auth';
import { SignInScreen } from './accounts/sign-in-screen';
import { PaymentBase } from './wallet/payment-base';
import { RealtimeNotif } from './notifications/realtime-notif';
import { TournamentBase } from './tournaments/tournament-base';
import { User } from './wallet/user';
import { Sponsors } from './ads/sponsors';
import { Ads } from './ads/ads';
import { drawBanner, LazyInterstitial } from './ads/ad-screens';
import { lazyResetScreen } from './accounts/reset-password-loader';
import type { Admin, AdminOptions } from './admin/admin';
import type { DB } from './store/db';
import type * as DirectMode from './direct-mode';
import { whenBackAfterAWhile } from './shell/foreground';
import { loadSnapshot, makeReadOnly, registerServiceWorker, saveSnapshot, showOfflineBanner } from './shell/offline';
import type { ClientSettings, ServiceClientSettings } from './lib/client-settings';
import type { KeyValueStore } from './store/types';
import type { StoreRules } from './lib/merge-rules';
import { retryingImport } from './shell/lazy-import';
import { ViewStore } from './remote/view-store';
import type { Board, Period, RankBy } from './domain/tournaments/leaderboard';
import { ServiceConnection, WAITING_FOR_CONNECTION } from './remote/connection';
import { ServiceMode } from './remote/delegates';
import { LiveView } from './remote/live-view';
import { TOURNAMENTS_RULES } from './domain/tournaments/model';
import { PAYMENT_STORE_RULES } from './wallet/payment-base';
import { ADS_CONFIG_KEY, ADS_CONFIG_RULES, ADS_KEY, ADS_RULES } from './ads/ads';
import { SPONSORS_KEY, SPONSORS_RULES } from './ads/sponsors';
import { NOTIFICATIONS_RULES } from './domain/notifications/model';

// The splash comes alive before anything else is created, so the page moves while the store loads.
startSplash(document);

/**
 * Deployment settings are written beside the page at deploy time; never cache a stale copy. They are
 * fetched from the build's base address, not the page's: the page also answers nested routes
 * (/join/?ref=…), where a relative address would name a file that is not there.
 */
async function loadSettings(): Promise<ClientSettings | ServiceClientSettings> {
  // Without an answer in a few seconds the error screen says so, as for the table itself.
  const res = await fetch(`${import.meta.env.BASE_URL}config.json`, { cache: 'no-store', signal: AbortSignal.timeout(8000) });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return (await res.json()) as ClientSettings | ServiceClientSettings;
}

/** How each store key's concurrent changes from several devices combine, as its owning module declares. */
const STORE_RULES: StoreRules = {
  users: USERS_RULES,
  ...PAYMENT_STORE_RULES,
  tournaments: TOURNAMENTS_RULES,
  pyrenox_notifications: NOTIFICATIONS_RULES,
  [ADS_KEY]: ADS_RULES,
  [ADS_CONFIG_KEY]: ADS_CONFIG_RULES,
  [SPONSORS_KEY]: SPONSORS_RULES,
};

/** A board the service sent as part of the view; an empty one until it came. */
function servedBoard(store: KeyValueStore, period: Period, by: RankBy): Board {
  const boards = store.get('leaderboard') as Record<Period, Record<RankBy, Board>> | null;
  return boards?.[period]?.[by] ?? { rows: [], me: null, ranked: 0 };
}

/**
 * Creates every module once and hands each its neighbours. Creating them reads no data. In direct
 * mode the store is the spreadsheet's `DB`; in service mode it is the person's view, and the
 * operations are then handed to the service (`ServiceMode`).
 */
function compose(
  settings: ClientSettings | ServiceClientSettings,
  how: { direct: typeof DirectMode } | { connection: ServiceConnection; onConsole: (admin: Admin) => void },
) {
  const connection = 'connection' in how ? how.connection : undefined;
  const onConsole = 'onConsole' in how ? how.onConsole : undefined;
  // The modules' rules come with the direct mode's code; in service mode the service runs them.
  const direct = 'direct' in how && settings.mode !== 'service' ? how.direct : undefined;
  const db: KeyValueStore = direct && settings.mode !== 'service'
    ? direct.directStore(settings, STORE_RULES, () => api.ensureAdmin(), (m, k) => notify(m, k))
    : new ViewStore(() => connection?.idle() ?? Promise.resolve());
  const utils = new Utils({ db });
  const notify = (message: string, kind?: string) => utils.showNotification(message, kind);
  const api = new (direct?.API ?? APIBase)({ db, storage: localStorage, admin: settings.mode === 'service' ? undefined : settings.admin });
  const auth = new Auth({
    api, db, storage: localStorage, notify, resetScreen: (owner) => lazyResetScreen(owner, document, notify),
  });
  const payment = new (direct?.Payment ?? PaymentBase)({ db, api, auth, notify, upiId: settings.upiId, supportLink: settings.supportLink });
  const realtimeNotif = new RealtimeNotif({
    db, api, auth, storage: localStorage, notify, formatDate: (d) => utils.formatDate(d), doc: document, win: window,
  });
  const user: User = new User({
    auth,
    payment,
    // App is made next; the home screen only navigates once the page runs.
    navigation: { showUserContent: (content): void => app.showUserContent(content), logout: () => app.logout() },
    notify,
    supportLink: settings.supportLink,
    formatDate: (iso) => utils.formatDate(iso),
    doc: document,
    win: window,
    bell: realtimeNotif,
  });
  const tournament = new (direct?.Tournament ?? TournamentBase)({
    db,
    auth,
    payment,
    premium: payment,
    notifier: realtimeNotif,
    notify,
    doc: document,
    user,
    // In service mode the page holds no other players: the service ranks them and sends the boards.
    board: settings.mode === 'service' ? (period, by) => servedBoard(db, period, by) : undefined,
    // The console is made next; the stat cards are redrawn only once the page runs.
    admin: { loadStats: () => admin.loadStats() },
  });
  const openExternal = (url: string) => void window.open(url, '_blank', 'noopener,noreferrer');
  const sponsors = new Sponsors({ db, payment });
  const ads = new Ads({
    db, payment, auth, doc: document, openExternal, screens: { drawBanner, interstitial: new LazyInterstitial(document) },
  });
  const adminOptions: AdminOptions = {
    db,
    users: () => api.users(),
    changeUser: (id, change) => auth.changeUser(id, change),
    payment,
    tournament,
    sponsors,
    ads,
    realtimeNotif,
    logout: () => app.logout(),
    notify,
    formatDate: (iso) => utils.formatDate(iso),
    prompt: (message, prefill) => window.prompt(message, prefill),
    confirm: (message) => window.confirm(message),
    openExternal,
    systemNotification: (title, body) => showSystemNotification(title, body),
    doc: document,
  };
  // The console and its style sheet are fetched at its first opening: a player never downloads them.
  let consoleMade: Admin | undefined;
  let consoleLoading: Promise<Admin> | undefined;
  const loadConsole = async (): Promise<Admin> => {
    const [{ Admin }] = await Promise.all([retryingImport(() => import('./admin/admin')), import('./admin/admin.css'), tournament.loadAdminScreen()]);
    consoleMade = new Admin(adminOptions);
    onConsole?.(consoleMade);
    Object.assign(window, { Admin: consoleMade });
    return consoleMade;
  };
  const admin = {
    init: () =>
      (consoleLoading ??= loadConsole())
        .then((made) => made.init())
        .catch((err: unknown) => {
          consoleLoading = undefined;
          console.error('Console load failed:', err);
          notify('The console could not be loaded. Check your connection and try again.', 'error');
        }),
    loadStats: () => consoleMade?.loadStats(),
    /** The console once it is loaded. */
    loaded: () => consoleMade,
  };
  const app: App = new App({
    utils,
    auth,
    payment,
    realtimeNotif,
    tournament,
    user,
    sponsors,
    ads,
    admin,
    signInScreen: (shell) => new SignInScreen({ app: shell, auth, notify, doc: document, win: window }),
  });
  return {
    DB: db, Utils: utils, notify, API: api, Auth: auth, Payment: payment, User: user, RealtimeNotif: realtimeNotif,
    Tournament: tournament, Sponsors: sponsors, Ads: ads, Admin: admin, App: app,
    // The page functions of the bottom navigation and the more drawer.
    setActiveNav: (name: string) => user.setActiveNav(name),
    openMoreDrawer: () => user.openMoreDrawer(),
    closeMoreDrawer: () => user.closeMoreDrawer(),
  };
}

/**
 * A system notification on this device: at once with permission, otherwise after asking for it; a
 * refusal, or a browser that has none (phone web views), is silent.
 */
function showSystemNotification(title: string, body: string): void {
  if (typeof Notification === 'undefined') return;
  const show = () => {
    try {
      new Notification(title, { body, icon: '/icons/icon-192.png' });
    } catch {
      // Some mobile browsers only show notifications from a service worker.
    }
  };
  if (Notification.permission === 'granted') return show();
  void Notification.requestPermission()
    .then((answer) => answer === 'granted' && show())
    .catch(() => {});
}

type Modules = ReturnType<typeof compose>;

/**
 * With no network (or no server) the page still opens on the copy this device kept at its last load,
 * read-only; without a copy it is the connection error screen. Modules already made (the settings
 * came, the table did not) are used as they are: their screens are wired to the page once only.
 */
async function startFromCopy(made?: Modules): Promise<void> {
  const copy = await loadSnapshot(globalThis.indexedDB);
  let modules: Modules;
  try {
    if (!copy || copy.settings.mode === 'service') throw new Error('No copy of the data on this device');
    modules = made ?? compose(copy.settings, { direct: await import('./direct-mode') });
  } catch (err) {
    console.error('Offline start failed:', err);
    showConnectionError(document, () => location.reload());
    return;
  }
  Object.assign(window, modules);
  const readOnly = makeReadOnly(modules.DB as DB, copy, (message, kind) => modules.Utils.showNotification(message, kind));
  showOfflineBanner(document, copy, () => location.reload());
  hideSplash(document);
  await modules.App.init();
  readOnly.started();
}

async function start(): Promise<void> {
  showSplash(document);
  if (import.meta.env.PROD) registerServiceWorker(window);
  let settings: ClientSettings | ServiceClientSettings;
  try {
    settings = await loadSettings();
  } catch (err) {
    console.error('DB init failed:', err);
    // The settings are never kept by the service worker: offline, the kept copy says which mode this is.
    const copy = await loadSnapshot(globalThis.indexedDB);
    if (copy?.settings.mode === 'service') await startService(copy.settings);
    else await startFromCopy();
    return;
  }
  if (settings.mode === 'service') await startService(settings);
  else await startDirect(settings);
}

async function startDirect(settings: ClientSettings): Promise<void> {
  let modules: Modules | undefined;
  try {
    modules = compose(settings, { direct: await import('./direct-mode') });
    // Reachable by name for the page's own handlers and the browser console.
    Object.assign(window, modules);
    await (modules.DB as DB).init();
  } catch (err) {
    console.error('DB init failed:', err);
    await startFromCopy(modules);
    return;
  }
  const db = modules.DB as DB;
  hideSplash(document);
  await modules.App.init();
  // The copy the next start falls back on without a network: taken now, and again whenever the page
  // is left, so it holds what the device last saw.
  const keepCopy = () => void saveSnapshot(globalThis.indexedDB, settings, db._cache);
  keepCopy();
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && keepCopy());
  window.addEventListener('online', () => db.retryNow());
  whenBackAfterAWhile(document, async () => {
    await db.refresh();
    // The session copy follows the refreshed record, so the screens show today's figures.
    const me = modules.Auth.currentUser;
    const users = db.get('users');
    if (me && Array.isArray(users)) modules.Auth.syncCurrentUser(users.find((u) => Number(u?.id) === Number(me.id)));
    modules.App.redraw();
  });
}

/** What the screen on show draws from the view, drawn again after a change (the console's forms are left alone). */
function redrawFrom(modules: Modules): void {
  const shown = (id: string) => document.getElementById(id)?.classList.contains('hidden') === false;
  if (shown('userDashboard')) {
    modules.User.loadDashboard();
    if (shown('userTournamentsContent')) modules.Tournament.renderUser();
    modules.RealtimeNotif.updateBadge();
  } else if (shown('adminDashboard')) {
    const admin = modules.Admin.loaded();
    if (!admin) return;
    admin.loadStats();
    admin.loadUsers();
    admin.loadPayments();
    admin.loadWithdrawals();
    admin.loadPremiumUsers();
    admin.loadSponsorsAndAds();
    modules.Tournament.renderAdmin();
  }
}

async function startService(settings: ServiceClientSettings): Promise<void> {
  const connection = new ServiceConnection({
    storage: localStorage,
    onOffline: (message) => modules.notify(message ?? WAITING_FOR_CONNECTION, 'error'),
  });
  const modules = compose(settings, { connection, onConsole: (admin) => mode.installConsole(admin) });
  const store = modules.DB as ViewStore;
  const live = new LiveView((message) => mode.receive(message, undefined, true));
  const signOutHere = () => {
    live.close();
    connection.pageId = null;
    modules.API.setToken(null);
    modules.Auth.currentUser = null;
    localStorage.removeItem('currentUser');
    store.clear();
    modules.App.transitionTo(() => modules.App.showAuth());
  };
  const mode = new ServiceMode(
    {
      api: modules.API, auth: modules.Auth, payment: modules.Payment, tournament: modules.Tournament,
      realtimeNotif: modules.RealtimeNotif, sponsors: modules.Sponsors, ads: modules.Ads,
    },
    {
      connection,
      store,
      notify: (message, kind) => modules.notify(message, kind),
      redraw: () => redrawFrom(modules),
      signedOut: signOutHere,
      live: (on) => {
        if (on) return live.open();
        live.close();
        connection.pageId = null;
      },
    },
  );
  mode.install();
  Object.assign(window, modules);

  let me: Record<string, unknown> | null;
  let offline = false;
  try {
    const loaded = await connection.view();
    me = loaded.me;
    store.apply(loaded.view);
  } catch (err) {
    // Without the service the page opens on the view this device kept, under a banner; what the person
    // asks for waits until the connection is back.
    const copy = await loadSnapshot(globalThis.indexedDB);
    if (!copy || copy.settings.mode !== 'service') {
      console.error('DB init failed:', err);
      showConnectionError(document, () => location.reload());
      return;
    }
    store.apply(Object.fromEntries(copy.entries));
    me = copy.me ?? null;
    offline = true;
    showOfflineBanner(document, copy, () => location.reload());
  }
  // Who is signed in is the service's word: the device's copy is only what the screens draw from.
  if (me) {
    localStorage.setItem('currentUser', JSON.stringify(me));
    modules.API.setToken('session');
  } else {
    localStorage.removeItem('currentUser');
    modules.API.setToken(null);
  }
  hideSplash(document);
  await modules.App.init();
  if (me && !offline) live.open();
  // The view this device falls back on without a connection: the person's own, nothing of others.
  const keepCopy = () =>
    void saveSnapshot(globalThis.indexedDB, settings, new Map(Object.entries(store.snapshot())), Date.now(), modules.Auth.currentUser);
  if (!offline) keepCopy();
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && !offline && keepCopy());
  // What a previous page sent without an answer (a reload while offline) is sent again under its id.
  for (const sent of await connection.resend()) if (sent.status === 'fulfilled') mode.answered(sent.value);
  whenBackAfterAWhile(document, async () => {
    try {
      const fresh = await connection.view();
      mode.receive(fresh, fresh.me);
    } catch {
      // The next operation says so if the service is still out of reach.
    }
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
