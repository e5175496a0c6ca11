import './shell/fonts.css';
import './shell/tokens.css';
import './shell/shell.css';
import './accounts/accounts.css';
import './wallet/wallet.css';
import './ads/ads.css';

import { showConnectionError, hideSplash, showSplash, startSplash } from './shell/splash';
import { Utils } from './shell/utils';
import { App } from './shell/app';
import { API, type SessionHooks } from './accounts/api';
import { Auth } from './accounts/auth';
import { SignInScreen } from './accounts/sign-in-screen';
import { Payment } from './wallet/payment';
import { RealtimeNotif } from './notifications/realtime-notif';
import { Tournament } from './tournaments/tournament';
import { User } from './wallet/user';
import { Sponsors } from './ads/sponsors';
import { Ads } from './ads/ads';
import { drawBanner, LazyInterstitial, relabelBanners } from './ads/ad-screens';
import { lazyResetScreen } from './accounts/reset-password-loader';
import type { Admin, AdminOptions, ConsoleChanges, ConsoleSource } from './admin/admin';
import type { RegisteredPlayer } from './domain/tournaments/model';
import type { ConsoleFigures, ConsolePage } from './domain/admin/pages';
import type { DB } from './store/db';
import type * as DirectMode from './direct-mode';
import { whenBackAfterAWhile } from './shell/foreground';
import { loadSnapshot, makeReadOnly, READ_ONLY_TEXT, registerServiceWorker, saveSnapshot, showOfflineBanner } from './shell/offline';
import { retryingImport } from './shell/lazy-import';
import { noPush, servicePush, type PushControl } from './shell/push';
import { serviceWorkerNotifier } from './shell/system-notification';
import { STORE_RULES } from './shell/store-rules';
import type { ClientSettings, ServiceClientSettings } from './lib/client-settings';
import { tell, type OpArgs, type Ops, type OpValue, type PageStore } from './shell/ops';
import type { WrappedStore } from './shell/utils';
import type { OperationName } from './domain/registry';
import type { UserRecord } from './domain/accounts/model';
import { ViewStore } from './remote/view-store';
import { ServiceConnection } from './remote/connection';
import { ServiceSession } from './remote/service-session';
import { LiveView } from './remote/live-view';
import { quietly, unreached, type Result } from './domain/result';
import { unreachableMessage } from './domain/messages';
import { gatherMarkup, language, LANGUAGE_KEY, onLanguageChange, pickLanguage, startingLanguage, t, textsFor, untranslatedMarkup, useLanguage } from './i18n/i18n';
import './i18n/hindi.css';

// The markup's texts are gathered before anything draws into the page; the page takes its language
// (the person's pick on this device, else the phone's) while the settings and the store load.
gatherMarkup(document.body);
const languageReady = useLanguage(startingLanguage(localStorage.getItem(LANGUAGE_KEY), navigator.languages));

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

/** Who is signed in on this page, by id: what the runner of the direct mode takes the caller from. */
type SignedIn = () => { id: number } | null;

/**
 * What a mode gives the page: the records it draws from, the runner of its operations, and what differs
 * between a page that keeps the table itself and one whose service does. Chosen once, in `startDirect`
 * or `startService`.
 */
interface Platform {
  store: WrappedStore;
  ops: (signedIn: SignedIn, sessionHolds: (user: UserRecord) => boolean) => Ops;
  /** Reads the given keys afresh before a check the console makes on what the page holds. */
  refresh: (keys: string[]) => Promise<boolean>;
  /** What the person is told when such a read failed. */
  unreachable?: () => string;
  session?: SessionHooks;
  /** The administrator bootstrap and the start-up upkeep, where the page keeps the table itself. */
  bootstrap?: () => Promise<void>;
  /** Sends are announced to this device's other windows where every window reads the table itself. */
  sameDeviceEvents: boolean;
  /** The page judges its own session (no service does): it ends it when the account's sessions were ended. */
  judgesSessions?: boolean;
  /** The profile's "Tell me when the app is closed": through the service, or not at all without one. */
  push: (ops: Ops) => PushControl;
  onConsole?: (admin: Admin) => void;
  /** Where the console's lists come from, where the page does not hold the table (the service). */
  console?: ConsoleSource;
  /** A tournament's seats, where the page holds only their count (the service). */
  readSeats?: (tournamentId: number) => Promise<RegisteredPlayer[] | null>;
  /** Where a screenshot sent with a result is shown, where the service keeps them. */
  proofUrl?: (proof: string) => string;
}

/** Creates every module once and hands each its neighbours. Creating them reads no data. */
function compose(settings: ClientSettings | ServiceClientSettings, platform: Platform) {
  const store = platform.store;
  const utils = new Utils({ db: store });
  const notify = (message: string, kind?: string) => utils.showNotification(message, kind);
  const runner = platform.ops(
    () => auth.currentUser,
    (user) => !auth.sessionEndedBy(user),
  );
  // After every operation the session copy follows the signed-in person's record as the page holds it.
  const ops: Ops = {
    call: async (name, args) => {
      const result = await runner.call(name, args);
      const me = auth.currentUser;
      if (me) auth.syncCurrentUser(api.user(me.id));
      return result;
    },
    waiting: () => runner.waiting?.() ?? [],
  };
  const api = new API({ ops, store, storage: localStorage, session: platform.session, bootstrap: platform.bootstrap });
  const auth: Auth = new Auth({
    ops, api, storage: localStorage, notify, resetScreen: (owner) => lazyResetScreen(owner, document, notify),
    // Where the page holds the records itself it ends its own session once the account's were ended elsewhere.
    sessionEnded: platform.judgesSessions ? () => app.transitionTo(() => app.showAuth()) : undefined,
  });
  const payment = new Payment({ ops, store, notify, upiId: settings.upiId, supportLink: settings.supportLink });
  const realtimeNotif = new RealtimeNotif({
    ops, store, auth, storage: localStorage, notify, sameDeviceEvents: platform.sameDeviceEvents,
    formatDate: (d) => utils.formatDate(d), doc: document, win: window, system: notifier,
  });
  const user: User = new User({
    ops,
    push: platform.push(ops),
    auth,
    payment,
    // App is made next; the home screen only navigates once the page runs.
    navigation: {
      showUserContent: (content): void => app.showUserContent(content),
      logout: () => app.logout(),
      signOutEverywhere: () => app.signOutEverywhere(),
    },
    notify,
    supportLink: settings.supportLink,
    formatDate: (iso) => utils.formatDate(iso),
    doc: document,
    win: window,
    bell: realtimeNotif,
    pickLanguage: (next) => pickLanguage(next, localStorage),
  });
  const tournament = new Tournament({
    ops,
    store,
    auth,
    premium: payment,
    notify,
    doc: document,
    user,
    readSeats: platform.readSeats,
    proofUrl: platform.proofUrl,
    // The console is made next; the stat cards are redrawn only once the page runs.
    admin: { loadStats: () => admin.loadStats() },
  });
  const openExternal = (url: string) => void window.open(url, '_blank', 'noopener,noreferrer');
  const sponsors = new Sponsors({ ops, store, notify });
  const ads = new Ads({
    ops, store, payment, auth, notify, doc: document, openExternal,
    screens: { drawBanner, interstitial: new LazyInterstitial(document) },
  });
  const adminOptions: AdminOptions = {
    ops,
    store,
    refresh: platform.refresh,
    unreachable: platform.unreachable,
    users: () => api.users(),
    source: platform.console,
    payment,
    tournament,
    sponsors,
    ads,
    announced: (record) => realtimeNotif.sent(record),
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
    const [{ Admin }] = await Promise.all([retryingImport(() => import('./admin/admin')), import('./admin/admin.css'), tournament.loadAdminScreen(), textsFor('console'), textsFor('dialogs')]);
    consoleMade = new Admin(adminOptions);
    platform.onConsole?.(consoleMade);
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
          notify(t('common.loadFailed', { what: t('console.name') }), 'error');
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
    DB: store, Utils: utils, notify, ops, API: api, Auth: auth, Payment: payment, User: user, RealtimeNotif: realtimeNotif,
    Tournament: tournament, Sponsors: sponsors, Ads: ads, Admin: admin, App: app,
    // The page's language, for scripts and the browser console as for Profile.
    I18n: { language, pick: (next: 'en' | 'hi') => pickLanguage(next, localStorage), untranslatedMarkup },
    // The page functions of the bottom navigation and the more drawer.
    setActiveNav: (name: string) => user.setActiveNav(name),
    openMoreDrawer: () => user.openMoreDrawer(),
    closeMoreDrawer: () => user.closeMoreDrawer(),
  };
}

/** The phone's own notifications, shown by the service worker. */
const notifier = serviceWorkerNotifier(window);

/**
 * A system notification on this device: at once with permission, otherwise after asking for it; a
 * refusal, or a browser that has none (phone web views), is silent.
 */
function showSystemNotification(title: string, body: string): void {
  void notifier
    .ask()
    .then((allowed) => (allowed ? notifier.show(title, body) : undefined))
    .catch(() => {});
}

/**
 * The screen a notification's tap or a shared address asks for (`?open=wallet`,
 * `?open=tournaments&id=…` with a team's code as `&team=…`, `?open=notifications`), once a player's
 * home is on show: false when it is not yet (the player signs in first). The address is left without it.
 */
function openAsked(modules: Modules, search: string): boolean {
  const params = new URLSearchParams(search);
  const what = params.get('open');
  if (!what) return true;
  if (location.search.includes('open=')) history.replaceState(null, '', location.pathname);
  if (document.getElementById('userDashboard')?.classList.contains('hidden') !== false) return false;
  if (what === 'wallet') void modules.User.showWalletHistory();
  else if (what === 'notifications') void modules.RealtimeNotif.showNotificationPanel();
  else if (what === 'tournaments') {
    modules.User.setActiveNav('tournaments');
    modules.App.showUserContent('tournaments');
    const id = params.get('id');
    const team = params.get('team') ?? undefined;
    if (id) void modules.Tournament.loadPlayerScreen().then(() => modules.Tournament.showDetail(Number(id), team), () => {});
  }
  return true;
}

/** After a change of language, what the screen on show draws itself is drawn again in it. */
function followLanguage(modules: Modules): void {
  onLanguageChange(() => {
    relabelBanners(document);
    redrawFrom(modules, []);
    if (document.getElementById('notificationPanel')?.classList.contains('active')) modules.RealtimeNotif._refreshList();
    if (document.getElementById('userLeaderboardContent')?.classList.contains('hidden') === false) modules.Tournament.leaderboard?.render();
    if (document.getElementById('adminDashboard')?.classList.contains('hidden') === false) void modules.Admin.loaded()?.init();
  });
}

/**
 * What a tap on a notification or a shared address asks for: at start (after the player signs in,
 * when the page opened on the sign-in screen), and from the service worker while the page is open.
 */
function followNotificationTaps(modules: Modules): void {
  let pending: string | null = null;
  const follow = (search: string) => {
    pending = openAsked(modules, search) ? null : search;
  };
  follow(location.search);
  const home = document.getElementById('userDashboard');
  if (home) {
    new MutationObserver(() => {
      if (pending !== null && !home.classList.contains('hidden')) follow(pending);
    }).observe(home, { attributes: true, attributeFilter: ['class'] });
  }
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<{ type?: string; url?: string }>) => {
    if (e.data?.type === 'pyrenox-open' && typeof e.data.url === 'string') follow(new URL(e.data.url, location.origin).search);
  });
}

type Modules = ReturnType<typeof compose>;

/** The direct mode's platform: the page's own copy of the spreadsheet, and the registry run on it. */
function directPlatform(
  settings: ClientSettings,
  direct: typeof DirectMode,
  notify: (message: string, kind?: string) => void,
): Platform & { db: DB; internal: (name: OperationName, args: unknown) => Promise<Result<unknown>> } {
  const deployment = { upiId: settings.upiId, supportLink: settings.supportLink, admin: settings.admin };
  let runner: DirectMode.DirectRunner | undefined;
  const bootstrap = async () => {
    const made = await runner!.run('ensureAdmin', { admin: deployment.admin }, true);
    if (!made.ok) throw new Error(made.message);
    await runner!.run('expireMemberships', {}, true);
    await runner!.run('openLedgers', {}, true);
  };
  const db = direct.directStore(settings, STORE_RULES, bootstrap, notify);
  const engine = direct.syncEngine(db);
  return {
    db,
    // The platform's own operations (a check-in window's opening and closing), run by this page.
    internal: (name, args) => runner!.run(name, args, true),
    store: db,
    ops(signedIn, sessionHolds) {
      runner = new direct.DirectRunner(engine, {
        deployment,
        sessionHolds,
        caller: () => {
          const me = signedIn();
          const user = me ? (engine.record('users', me.id) as UserRecord | undefined) : undefined;
          return { user: user ?? null, session: null };
        },
      });
      const made = runner;
      return { call: <N extends OperationName>(name: N, args: OpArgs<N>) => made.run<OpValue<N>>(name, args) };
    },
    refresh: (keys) => db.refresh(keys),
    unreachable: () => unreachableMessage(db),
    bootstrap,
    sameDeviceEvents: true,
    judgesSessions: true,
    push: () => noPush('push.needsService'),
  };
}

/**
 * With no network (or no server) the page still opens on the copy this device kept at its last load,
 * read-only; without a copy it is the connection error screen. Modules already made (the settings
 * came, the table did not) are used as they are: their screens are wired to the page once only.
 */
async function startFromCopy(made?: ReturnType<typeof composeDirect>): Promise<void> {
  const copy = await loadSnapshot(globalThis.indexedDB);
  let started: ReturnType<typeof composeDirect>;
  try {
    if (!copy || copy.settings.mode === 'service') throw new Error('No copy of the data on this device');
    started = made ?? composeDirect(copy.settings, await import('./direct-mode'));
  } catch (err) {
    console.error('Offline start failed:', err);
    showConnectionError(document, () => location.reload());
    return;
  }
  const { modules, db } = started;
  Object.assign(window, modules);
  // Nothing the copy shows may change: every operation is refused, and the store's own writes too.
  started.readOnly.on = true;
  const readOnly = makeReadOnly(db, copy, (message, kind) => modules.Utils.showNotification(message, kind));
  showOfflineBanner(document, copy, () => location.reload());
  hideSplash(document);
  await modules.App.init();
  followLanguage(modules);
  readOnly.started();
  started.readOnly.started = true;
}

/** The modules of the direct mode over the page's own copy of the spreadsheet. */
function composeDirect(settings: ClientSettings, direct: typeof DirectMode) {
  // The store tells the person through the modules, which are made once the store is.
  const made: { modules?: Modules } = {};
  const notify = (message: string, kind?: string) => made.modules?.notify(message, kind);
  const platform = directPlatform(settings, direct, notify);
  // Read-only while the page shows the copy it kept: each operation says so once the page runs.
  const readOnly = { on: false, started: false };
  const live = platform.ops;
  platform.ops = (signedIn, sessionHolds) => {
    const ops = live(signedIn, sessionHolds);
    return {
      call: <N extends OperationName>(name: N, args: OpArgs<N>) =>
        readOnly.on ? Promise.resolve(readOnly.started ? unreached(t('offline.readOnly')) : quietly(READ_ONLY_TEXT)) : ops.call(name, args),
    };
  };
  const modules = (made.modules = compose(settings, platform));
  return { modules, db: platform.db, readOnly, internal: platform.internal };
}

async function start(): Promise<void> {
  showSplash(document);
  if (import.meta.env.PROD) registerServiceWorker(window);
  let settings: ClientSettings | ServiceClientSettings;
  try {
    [settings] = await Promise.all([loadSettings(), languageReady]);
  } catch (err) {
    console.error('DB init failed:', err);
    await languageReady;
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
  // The page signs Google's requests itself (WebCrypto), which a browser offers in a secure context only.
  if (!window.isSecureContext) {
    console.error('DB init failed: the direct mode needs https or localhost');
    showConnectionError(document, () => location.reload(), t('splash.needsSecurePage'));
    return;
  }
  let made: ReturnType<typeof composeDirect> | undefined;
  let direct: typeof DirectMode;
  try {
    direct = await import('./direct-mode');
    made = composeDirect(settings, direct);
    // Reachable by name for the page's own handlers and the browser console.
    Object.assign(window, made.modules);
    await made.db.init();
  } catch (err) {
    console.error('DB init failed:', err);
    await startFromCopy(made);
    return;
  }
  const { modules, db } = made;
  hideSplash(document);
  await modules.App.init();
  followNotificationTaps(modules);
  followLanguage(modules);
  // No service notices a check-in window opening or closing: this page does, for its own tournaments.
  const internal = made.internal;
  new direct.MatchDayWatch({
    list: () => modules.Tournament.list,
    who: () => modules.Auth.currentUser as { id: number; isAdmin?: unknown } | null,
    run: (name, args) => (made.readOnly.on ? Promise.resolve(quietly(READ_ONLY_TEXT)) : internal(name, args)),
    changed: () => {
      const me = modules.Auth.currentUser;
      if (me) modules.Auth.syncCurrentUser(modules.API.user(me.id));
      modules.App.redraw();
    },
  }).start();
  watchStanding(modules, db);
  // The copy the next start falls back on without a network: taken now, and again whenever the page
  // is left, so it holds what the device last saw.
  const keepCopy = () => void saveSnapshot(globalThis.indexedDB, settings, db._cache);
  keepCopy();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    keepCopy();
    db.sendDeferred();
  });
  // What waits (the ad bookings) goes now; what cannot go in time is in the outbox for the next start.
  window.addEventListener('pagehide', () => db.sendDeferred());
  window.addEventListener('online', () => db.retryNow());
  whenBackAfterAWhile(document, async () => {
    await db.refresh();
    // The session copy follows the refreshed record, so the screens show today's figures.
    const me = modules.Auth.currentUser;
    if (me) modules.Auth.syncCurrentUser(modules.API.user(me.id));
    modules.App.redraw();
  });
}

/** How often an open detail of a tournament of several matches under way reads its tournament again. */
const STANDING_EVERY_MS = 8000;

/**
 * A page that keeps the table itself has no live stream: while a player looks at the points table of
 * a tournament whose matches are being played, the tournaments are read again every few seconds, so
 * that each match's results reach every phone without a reload. Nothing is read while the page is
 * hidden, the detail closed, or the tournament of one match or over.
 */
function watchStanding(modules: Modules, db: DB): void {
  window.setInterval(() => {
    const modal = document.getElementById('tournDetailModal');
    if (!modal?.classList.contains('active') || document.visibilityState === 'hidden') return;
    const t = modules.Tournament.find(modal.dataset.tournamentId);
    if (!t || !(Number(t.matchCount) > 1) || t.status === 'completed') return;
    void db.refresh(['tournaments']).then((read) => {
      if (read) modules.App.redraw();
    });
  }, STANDING_EVERY_MS);
}

/** What the screen on show draws from the view, drawn again after a change (the console's forms are left alone). */
function redrawFrom(modules: Modules, changed: readonly string[] = []): void {
  const shown = (id: string) => document.getElementById(id)?.classList.contains('hidden') === false;
  if (shown('userDashboard')) {
    modules.User.loadDashboard();
    if (shown('userTournamentsContent')) modules.Tournament.renderUser();
    // The ledger and the board are read from the service: read again after a change of what they come from.
    if (shown('userWalletHistoryContent')) void modules.User.refreshWalletHistory();
    if (shown('userLeaderboardContent') && changed.includes('tournaments')) void modules.Tournament.leaderboard?.refresh();
    modules.RealtimeNotif.updateBadge();
  } else if (shown('adminDashboard')) {
    const admin = modules.Admin.loaded();
    if (!admin) return;
    // The console's lists follow the records the message names; the rest of the console is small.
    if (changed.includes('console')) admin.takeLive((modules.DB.get('console') as { changed?: ConsoleChanges } | null)?.changed);
    if (changed.some((k) => ['ads', 'adsConfig', 'sponsors', 'platformConfig'].includes(k))) admin.loadSponsorsAndAds();
    if (changed.includes('tournaments')) modules.Tournament.renderAdmin();
  }
}

/** The figures the service sent with the console's view; zeros until they came. */
function servedFigures(store: PageStore): ConsoleFigures {
  const part = store.get('console') as { figures?: ConsoleFigures } | null;
  return (
    part?.figures ?? {
      players: 0, pendingDeposits: 0, pendingWithdrawals: 0, liveMemberships: 0,
      totalProfit: 0, commissionEarned: 0, withdrawalFeesEarned: 0, premiumEarned: 0,
    }
  );
}

async function startService(settings: ServiceClientSettings): Promise<void> {
  const connection = new ServiceConnection({
    storage: localStorage,
    onOffline: (message) => modules.notify(message ?? t('connection.waiting'), 'error'),
    // What waits to be sent is sent only for the account that asked for it.
    account: () => modules.Auth.currentUser?.id ?? null,
  });
  const store = new ViewStore(() => connection.idle());
  // The service closed the stream for good: the session ended (a reset, "sign out everywhere", a
  // demotion) or the person's rights changed. The service's word on who this is decides.
  const streamClosed = async () => {
    try {
      const fresh = await connection.view();
      const was = modules.Auth.currentUser;
      if (!fresh.me) {
        if (was) {
          signOutHere();
          modules.notify('You were signed out: sign in again to go on.', 'info');
        }
        return;
      }
      if (was && (fresh.me.isAdmin === true) !== (was.isAdmin === true)) {
        location.reload();
        return;
      }
      session.receive(fresh, fresh.me);
      live.open();
    } catch {
      // Out of reach: the next operation says so, and whenBackAfterAWhile reads the view again.
    }
  };
  const live = new LiveView((message) => session.receive(message, undefined, true), () => void streamClosed());
  /** Sends what this account left waiting (signed out before it went, or a reload while offline). */
  const sendWaiting = async () => {
    for (const sent of await connection.resend()) if (sent.status === 'fulfilled') session.answered(sent.value);
  };
  const signOutHere = () => {
    live.close();
    connection.pageId = null;
    modules.API.setToken(null);
    modules.Auth.currentUser = null;
    localStorage.removeItem('currentUser');
    store.clear();
    modules.App.transitionTo(() => modules.App.showAuth());
  };
  const session: ServiceSession = new ServiceSession({
    connection,
    store,
    me: (record) => modules.Auth.syncCurrentUser(record),
    signedInId: () => modules.Auth.currentUser?.id,
    arrived: (record) => modules.RealtimeNotif.displayNotification(record),
    redraw: (changed) => redrawFrom(modules, changed),
    signedOut: signOutHere,
    // An operation that waited on the phone: its outcome is told when the service has given it.
    later: (result) => {
      tell(result, modules.notify);
      redrawFrom(modules, []);
    },
  });
  const modules: Modules = compose(settings, {
    store,
    ops: () => session,
    // The live stream keeps the view current; a check made on it is made again by the service anyway.
    refresh: () => Promise.resolve(true),
    session: {
      signedIn: () => {
        live.open();
        void sendWaiting();
        // The view and the person are kept at once, so the page reopens signed in without a network.
        setTimeout(keepCopy, 0);
      },
      signedOut: () => {
        live.close();
        connection.pageId = null;
        store.clear();
      },
    },
    // The service keeps the administrator account and does the upkeep: the page has nothing to do there.
    sameDeviceEvents: false,
    // While the console is on show, it asks every 20 s whether Google has stopped taking the service's writes.
    onConsole: (admin) => {
      const ask = async () => {
        if (document.getElementById('adminDashboard')?.classList.contains('hidden') !== false || document.visibilityState === 'hidden') return;
        try {
          admin.showOutage(await connection.outage());
        } catch {
          // Out of reach, or signed out: the next round asks again.
        }
      };
      void ask();
      setInterval(() => void ask(), 20_000);
    },
    proofUrl: (proof) => `/api/proofs/${encodeURIComponent(proof)}`,
    readSeats: async (id) => {
      try {
        return (await connection.read<{ seats: RegisteredPlayer[] }>(`/api/tournaments/${id}/seats`)).seats;
      } catch {
        return null;
      }
    },
    console: {
      page: async (query) => {
        const { page, figures } = await connection.read<{ page: ConsolePage; figures: ConsoleFigures }>('/api/console/page', {
          list: query.list, q: query.q, sort: query.sort, status: query.status, offset: query.offset, limit: query.limit,
        });
        // The figures of a page read are as fresh as the page.
        const part = store.get('console') as Record<string, unknown> | null;
        store.set('console', { ...part, figures, changed: undefined });
        return page;
      },
      figures: () => servedFigures(store),
      book: async (name, range) => {
        const bound = (n: number) => (Number.isFinite(n) ? n : undefined);
        const { csv } = await connection.read<{ csv: string }>('/api/console/book', {
          name, start: bound(range.start), end: bound(range.end), zone: range.zone,
        });
        return { csv, fresh: true };
      },
    },
    push: (ops) => servicePush(window, ops, notifier),
  });
  Object.assign(window, modules);

  let me: Record<string, unknown> | null;
  let offline = false;
  // The view this device falls back on without a connection: the person's own, nothing of others.
  function keepCopy(): void {
    void saveSnapshot(globalThis.indexedDB, settings, new Map(Object.entries(store.snapshot())), Date.now(), modules.Auth.currentUser);
  }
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
  followNotificationTaps(modules);
  followLanguage(modules);
  if (me && !offline) live.open();
  if (!offline) keepCopy();
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && !offline && keepCopy());
  // What a previous page sent without an answer (a reload while offline) is sent again under its id.
  await sendWaiting();
  whenBackAfterAWhile(document, async () => {
    try {
      const fresh = await connection.view();
      session.receive(fresh, fresh.me);
    } catch {
      // The next operation says so if the service is still out of reach.
    }
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
