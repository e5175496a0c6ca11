import './offline.css';
import type { ClientSettings, ServiceClientSettings } from '../lib/client-settings';
import { en } from '../i18n/en';
import { t } from '../i18n/i18n';
import { dateTime } from '../i18n/format';

/**
 * The app without a network: the service worker keeps the page and its files, and this keeps the
 * last data the device loaded, so a reload with no connection shows that data, read-only, under a
 * banner that says so, instead of the connection error screen.
 */

export const OFFLINE_TEXT = en['offline.offline'];
export const UNREACHABLE_TEXT = en['offline.unreachable'];
export const READ_ONLY_TEXT = en['offline.readOnly'];
export const OFFLINE_BANNER_ID = 'offlineBanner';

export interface Snapshot {
  /** When the copy was taken (ms since the epoch). */
  at: number;
  /** The deployment settings, without the service account's private key: no copy of it is kept. */
  settings: ClientSettings | ServiceClientSettings;
  /** Service mode: who the service took this device's person for. */
  me?: Record<string, unknown> | null;
  /** Every key of the store with its value, as the device last held them. */
  entries: [string, unknown][];
}

const DB_NAME = 'pyrenox-offline';
const STORE = 'snapshot';
const ONE = 'last';

function openStore(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  });
}

async function withStore<T>(idb: IDBFactory, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openStore(idb);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = run(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

/** The settings as kept on the device: everything but the private key, which offline needs no more. */
export function keptSettings(settings: ClientSettings | ServiceClientSettings): ClientSettings | ServiceClientSettings {
  if (settings.mode === 'service') return settings;
  return { ...settings, serviceAccount: { ...settings.serviceAccount, private_key: '' } };
}

/** Keeps a copy of what the store holds now; a failure (private mode, full disk) only costs the copy. */
export async function saveSnapshot(
  idb: IDBFactory | undefined,
  settings: ClientSettings | ServiceClientSettings,
  cache: ReadonlyMap<string, unknown>,
  now = Date.now(),
  me?: Record<string, unknown> | null,
): Promise<void> {
  if (!idb) return;
  const snapshot: Snapshot = { at: now, settings: keptSettings(settings), entries: [...cache], ...(me !== undefined ? { me } : {}) };
  try {
    await withStore(idb, 'readwrite', (store) => store.put(snapshot, ONE));
  } catch (err) {
    console.warn('[offline] The copy for offline use was not kept:', err);
  }
}

/** The last copy kept on this device, or null when there is none (or it cannot be read). */
export async function loadSnapshot(idb: IDBFactory | undefined): Promise<Snapshot | null> {
  if (!idb) return null;
  try {
    const found = (await withStore(idb, 'readonly', (store) => store.get(ONE))) as Snapshot | undefined;
    return found && Array.isArray(found.entries) && found.settings ? found : null;
  } catch {
    return null;
  }
}

/** The store as the offline app needs it: a cache to fill, and the writes to refuse. */
export interface ReadOnlyStore {
  _cache: Map<string, unknown>;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** A transaction's changes, which reach the table by a path of their own. */
  commit?(changes: unknown): void;
}

/**
 * Fills the store from the copy and turns its writes into a message: a change made on stale data
 * must never reach the table, so nothing is queued to be sent later either. The upkeep the modules do
 * as they start (expiring memberships, say) is refused without a word; call `started()` once the
 * first screen is drawn, and from then on each refused change tells the person why.
 */
export function makeReadOnly(
  db: ReadOnlyStore,
  snapshot: Snapshot,
  notify: (message: string, kind?: string) => void,
): { started(): void } {
  db._cache = new Map(snapshot.entries);
  let running = false;
  const refuse = () => {
    if (running) notify(t('offline.readOnly'), 'error');
  };
  db.set = refuse;
  db.remove = refuse;
  if (db.commit) db.commit = refuse;
  return {
    started: () => {
      running = true;
    },
  };
}

/** The banner over the app while it shows the kept copy; a tap on it (or the network's return) reloads. */
export function showOfflineBanner(doc: Document, snapshot: Snapshot, reload: () => void): HTMLElement {
  const win = doc.defaultView;
  const banner = doc.createElement('div');
  banner.id = OFFLINE_BANNER_ID;
  banner.className = 'offline-banner';
  banner.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.className = 'offline-banner-text';
  text.textContent = win?.navigator.onLine === false ? t('offline.offline') : t('offline.unreachable');
  const when = doc.createElement('span');
  when.className = 'offline-banner-when';
  when.textContent = t('offline.loaded', { when: dateTime(snapshot.at) });
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.id = 'offlineRetry';
  retry.className = 'offline-banner-retry';
  retry.textContent = t('common.retry');
  retry.addEventListener('click', () => reload());
  banner.append(text, when, retry);
  doc.body.prepend(banner);
  doc.body.classList.add('is-offline');
  win?.addEventListener('online', () => reload(), { once: true });
  return banner;
}

/**
 * Registers the service worker once the page has loaded, so its copying does not compete with the
 * first screen for the network. Only the built app has one (the dev server serves sources).
 */
export function registerServiceWorker(win: Window, url = '/sw.js'): void {
  const sw = win.navigator.serviceWorker;
  if (!sw) return;
  const register = () => {
    sw.register(url, { scope: '/' }).catch((err: unknown) => console.warn('[offline] No service worker:', err));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
