import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import './shell/tokens.css';
import './shell/shell.css';
import './accounts/accounts.css';
import './admin/admin.css';
import './ads/ads.css';

import { showConnectionError, hideSplash, showSplash, startSplash } from './shell/splash';
import { Utils } from './shell/utils';
import { App } from './shell/app';
import { API } from './accounts/api';
import { Auth } from './accounts/auth';
import { SignInScreen } from './accounts/sign-in-screen';
import { Payment } from './wallet/payment';
import { Sponsors } from './ads/sponsors';
import { Ads } from './ads/ads';
import { Admin } from './admin/admin';
import { isLiveMembership } from './admin/figures';
import type { Membership } from './admin/requests-tabs';
import { DB } from './store/db';
import { sheetsClientFromKey } from './store/sheets-client';
import type { ClientSettings } from './store/types';

// The splash comes alive before anything else is created, so the page moves while the store loads.
startSplash(document);

/** Deployment settings are written beside the page at deploy time; never cache a stale copy. */
async function loadSettings(): Promise<ClientSettings> {
  const res = await fetch('config.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return (await res.json()) as ClientSettings;
}

/** Creates every module once and hands each its neighbours. Creating them reads no data. */
function compose(settings: ClientSettings) {
  const sheets = sheetsClientFromKey(settings.serviceAccount, settings.spreadsheetId, {
    apiBase: settings.sheetsApiBase,
  });
  // The administrator bootstrap runs inside DB.init, right after the load; a failure stops start-up.
  const db: DB = new DB({ sheets, log: console, bootstrap: () => api.ensureAdmin() });
  const utils = new Utils({ db });
  const notify = (message: string, kind?: string) => utils.showNotification(message, kind);
  const api = new API({ db, storage: localStorage, admin: settings.admin });
  const auth = new Auth({ api, db, storage: localStorage, notify, doc: document });
  const payment = new Payment({ db, api, upiId: settings.upiId });
  // TODO(merge): the request operations and the membership check come with the wallet's Payment; until then the operations refuse.
  const wallet = Object.assign(payment, { approvePayment: () => false, rejectPayment: () => false, approveWithdrawal: () => false, rejectWithdrawal: () => false, hasPremiumMembership: (id: number) => payment.premiumMemberships.some((m) => Number((m as Membership).userId) === id && isLiveMembership(m as Membership, Date.now())) });
  // TODO(merge): RealtimeNotif comes with the notifications work; until then an announcement goes to each inbox only.
  const realtimeNotif = { init: () => {}, sendToUsers: (ids: number[], title: string, message: string, type = 'info') => ids.forEach((id) => auth.addNotification(id, `${title}: ${message}`, type)) };
  const openExternal = (url: string) => void window.open(url, '_blank', 'noopener,noreferrer');
  const sponsors = new Sponsors({ db, payment: wallet });
  const ads = new Ads({ db, payment: wallet, auth, doc: document, openExternal });
  const admin = new Admin({
    db,
    users: () => api.users(),
    changeUser: (id, change) => auth.changeUser(id, change),
    payment: wallet,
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
    sponsors,
    ads,
    realtimeNotif,
    admin,
    signInScreen: (shell) => new SignInScreen({ app: shell, auth, notify, doc: document, win: window }),
  });
  return {
    DB: db, Utils: utils, API: api, Auth: auth, Payment: payment, Sponsors: sponsors, Ads: ads,
    RealtimeNotif: realtimeNotif, Admin: admin, App: app,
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
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
