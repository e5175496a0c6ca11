import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import './shell/tokens.css';
import './shell/shell.css';
import './accounts/accounts.css';
import './wallet/wallet.css';

import { showConnectionError, hideSplash, showSplash, startSplash } from './shell/splash';
import { Utils } from './shell/utils';
import { App } from './shell/app';
import { API } from './accounts/api';
import { Auth } from './accounts/auth';
import { SignInScreen } from './accounts/sign-in-screen';
import { Payment } from './wallet/payment';
import { User } from './wallet/user';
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
  const payment = new Payment({ db, api, auth, notify, upiId: settings.upiId });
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
  });
  const app: App = new App({
    utils,
    auth,
    payment,
    user,
    signInScreen: (shell) => new SignInScreen({ app: shell, auth, notify, doc: document, win: window }),
  });
  return {
    DB: db, Utils: utils, API: api, Auth: auth, Payment: payment, User: user, App: app,
    // The page functions of the bottom navigation and the more drawer.
    setActiveNav: (name: string) => user.setActiveNav(name),
    openMoreDrawer: () => user.openMoreDrawer(),
    closeMoreDrawer: () => user.closeMoreDrawer(),
  };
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
