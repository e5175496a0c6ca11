import type { ClientSettings } from '../lib/client-settings';
import type { StoreRules } from '../lib/merge-rules';
import { DB } from './db';
import type { SyncEngine } from './direct-runner';
import { IndexedDbOutbox } from './outbox';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { STORE_TEXTS } from '../domain/texts/store';

/**
 * The direct mode's store: the page reads the spreadsheet itself and writes it through. Its code is
 * loaded only by a page of the direct mode; a page of the service mode never needs it.
 */
export function directStore(
  settings: ClientSettings,
  rules: StoreRules,
  bootstrap: () => Promise<void>,
  notify: (message: string, kind?: string) => void,
): DB {
  const sheets = sheetsClientFromKey(settings.serviceAccount, settings.spreadsheetId, {
    apiBase: settings.sheetsApiBase,
  });
  // The administrator bootstrap runs inside DB.init, right after the load; a failure stops start-up.
  return new DB({
    sheets,
    log: console,
    bootstrap,
    rules,
    outbox: typeof indexedDB === 'undefined' ? undefined : new IndexedDbOutbox(),
    onSaveFailed: (reason) =>
      notify(reason === 'offline' ? STORE_TEXTS['store.notSavedOffline'] : STORE_TEXTS['store.notSaved'], 'error'),
  });
}

/** The sync engine as the direct mode's runner uses it: the page's `DB` itself. */
export function syncEngine(db: DB): SyncEngine {
  return db;
}
