import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import './shell/tokens.css';
import './shell/shell.css';
import './accounts/accounts.css';
import './notifications/notifications.css';
import './tournaments/tournaments.css';
import './wallet/wallet.css';
import './admin/admin.css';
import './ads/ads.css';

import { showConnectionError, hideSplash, showSplash, startSplash } from './shell/splash';
import { Utils } from './shell/utils';
import { App } from './shell/app';
import { API } from './accounts/api';
import { Auth } from './accounts/auth';
import { SignInScreen } from './accounts/sign-in-screen';
import { Payment } from './wallet/payment';
import { RealtimeNotif } from './notifications/realtime-notif';
import { Tournament } from './tournaments/tournament';
import { User } from './wallet/user';
import { Sponsors } from './ads/sponsors';
import { Ads } from './ads/ads';
import { Admin } from './admin/admin';
import { DB } from './store/db';
import { IndexedDbOutbox } from './store/outbox';
import { sheetsClientFromKey } from './store/sheets-client';
import { whenBackAfterAWhile } from './shell/foreground';
import type { ClientSettings, StoreRules } from './store/types';
import { TOURNAMENTS_RULES } from './tournaments/model';
import { USERS_RULES } from './accounts/api';
import { PAYMENT_STORE_RULES } from './wallet/payment';
import { ADS_CONFIG_KEY, ADS_CONFIG_RULES, ADS_KEY, ADS_RULES } from './ads/ads';
import { SPONSORS_KEY, SPONSORS_RULES } from './ads/sponsors';
import { NOTIFICATIONS_RULES } from './notifications/notification-list';

// The splash comes alive before anything else is created, so the page moves while the store loads.
startSplash(document);

/**
 * Deployment settings are written beside the page at deploy time; never cache a stale copy. They are
 * fetched from the build's base address, not the page's: the page also answers nested routes
 * (/join/?ref=…), where a relative address would name a file that is not there.
 */
async function loadSettings(): Promise<ClientSettings> {
  // Without an answer in a few seconds the error screen says so, as for the table itself.
  const res = await fetch(`${import.meta.env.BASE_URL}config.json`, { cache: 'no-store', signal: AbortSignal.timeout(8000) });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return (await res.json()) as ClientSettings;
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

/** Creates every module once and hands each its neighbours. Creating them reads no data. */
function compose(settings: ClientSettings) {
  const sheets = sheetsClientFromKey(settings.serviceAccount, settings.spreadsheetId, {
    apiBase: settings.sheetsApiBase,
  });
  // The administrator bootstrap runs inside DB.init, right after the load; a failure stops start-up.
  const db: DB = new DB({
    sheets,
    log: console,
    bootstrap: () => api.ensureAdmin(),
    rules: STORE_RULES,
    outbox: typeof indexedDB === 'undefined' ? undefined : new IndexedDbOutbox(),
    onSaveFailed: (reason) =>
      notify(
        reason === 'offline'
          ? 'Your last change was not saved yet: no connection. It is sent again as soon as the connection is back.'
          : 'Your last change was not saved. Please try again.',
        'error',
      ),
  });
  const utils = new Utils({ db });
  const notify = (message: string, kind?: string) => utils.showNotification(message, kind);
  const api = new API({ db, storage: localStorage, admin: settings.admin });
  const auth = new Auth({ api, db, storage: localStorage, notify, doc: document });
  const payment = new Payment({ db, api, auth, notify, upiId: settings.upiId });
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
  const tournament = new Tournament({
    db,
    auth,
    payment,
    premium: payment,
    notifier: realtimeNotif,
    notify,
    doc: document,
    user,
    // The console is made next; the stat cards are redrawn only once the page runs.
    admin: { loadStats: () => admin.loadStats() },
  });
  const openExternal = (url: string) => void window.open(url, '_blank', 'noopener,noreferrer');
  const sponsors = new Sponsors({ db, payment });
  const ads = new Ads({ db, payment, auth, doc: document, openExternal });
  const admin: Admin = new Admin({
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
  });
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
    DB: db, Utils: utils, API: api, Auth: auth, Payment: payment, User: user, RealtimeNotif: realtimeNotif,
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

async function start(): Promise<void> {
  showSplash(document);
  let modules: Modules;
  try {
    modules = compose(await loadSettings());
    // Reachable by name for the page's own handlers and the browser console.
    Object.assign(window, modules);
    await modules.DB.init();
  } catch (err) {
    console.error('DB init failed:', err);
    showConnectionError(document, () => location.reload());
    return;
  }
  hideSplash(document);
  await modules.App.init();
  window.addEventListener('online', () => modules.DB.retryNow());
  whenBackAfterAWhile(document, async () => {
    await modules.DB.refresh();
    // The session copy follows the refreshed record, so the screens show today's figures.
    const me = modules.Auth.currentUser;
    const users = modules.DB.get('users');
    if (me && Array.isArray(users)) modules.Auth.syncCurrentUser(users.find((u) => Number(u?.id) === Number(me.id)));
    modules.App.redraw();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
