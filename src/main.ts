import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import './shell/tokens.css';
import './shell/shell.css';

import { showConnectionError, hideSplash, showSplash, startSplash } from './shell/splash';
import { Utils } from './shell/utils';
import { App } from './shell/app';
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
  const db = new DB({ sheets, log: console });
  const utils = new Utils({ db });
  const app = new App({ utils });
  return { DB: db, Utils: utils, App: app };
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
