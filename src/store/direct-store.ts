import type { ClientSettings } from '../lib/client-settings';
import type { StoreRules } from '../lib/merge-rules';
import { findById, withRecordChanges, type Changes } from '../domain/tx';
import { DB } from './db';
import type { SyncEngine } from './direct-runner';
import { IndexedDbOutbox } from './outbox';
import { sheetsClientFromKey } from '../sheets/sheets-client';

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
      notify(
        reason === 'offline'
          ? 'Your last change was not saved yet: no connection. It is sent again as soon as the connection is back.'
          : 'Your last change was not saved. Please try again.',
        'error',
      ),
  });
}

/** The sync engine as the direct mode's runner uses it. */
export function syncEngine(db: DB): SyncEngine {
  return {
    get: (key) => db.get(key),
    record: (key, id) => findById(db.get(key), id),
    refresh: (keys) => db.refresh(keys),
    claim: (name) => db.claim(name),
    commit(changes: Changes) {
      for (const [key, change] of changes) {
        if (change.kind === 'removed') db.remove(key);
        else if (change.kind === 'value') db.set(key, change.value);
        else {
          const list = db.get(key);
          const next = withRecordChanges(Array.isArray(list) ? list : [], change);
          db.set(key, next, { changed: [...change.updated.values(), ...change.added.map((a) => a.record)] });
        }
      }
    },
    get revision() {
      return db.revision;
    },
    get lastRefreshFailure() {
      return db.lastRefreshFailure;
    },
  };
}
