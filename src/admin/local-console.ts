import { BOOK_KEYS, bookCsv, booksData } from '../domain/admin/books';
import { consoleFigures, consolePage, type RecordsReader } from '../domain/admin/pages';
import { idKey } from '../domain/tx';
import { ledgerKey } from '../domain/wallet/model';
import type { PageStore } from '../shell/ops';
import type { ConsoleSource } from './admin';

/** The records a page holds, found by id through an index made once per key and reading. */
function reader(store: PageStore): RecordsReader {
  const indexes = new Map<string, Map<string, unknown>>();
  return {
    get: (key) => store.get(key),
    record(key, id) {
      let index = indexes.get(key);
      if (!index) {
        index = new Map();
        const list = store.get(key);
        for (const r of Array.isArray(list) ? list : []) {
          const k = r && typeof r === 'object' && 'id' in r ? idKey((r as { id: unknown }).id) : undefined;
          if (k !== undefined && !index.has(k)) index.set(k, r);
        }
        indexes.set(key, index);
      }
      return index.get(idKey(id));
    },
  };
}

/**
 * The console's lists, figures and books made from the table this page holds, by the service's
 * rules: a page that writes the spreadsheet itself has the whole table, and no service to ask.
 */
export function localConsole(
  store: PageStore,
  refresh: (keys: string[]) => Promise<boolean>,
  config: () => Record<string, unknown>,
  now: () => number,
): ConsoleSource {
  return {
    page: async (query) => consolePage(reader(store), query, now()),
    figures: () => consoleFigures(reader(store), now()),
    async book(name, range) {
      // Read afresh, so the file holds today's table; without a connection, what this device loaded.
      const users = store.get('users');
      const ledgers = name === 'ledger' && Array.isArray(users) ? users.map((u: { id?: unknown } | null) => ledgerKey(u?.id)) : [];
      const fresh = await refresh([...BOOK_KEYS, ...ledgers]);
      const data = booksData(store, now(), { ...config(), ...(store.get('platformConfig') as Record<string, unknown> | null) });
      return { csv: bookCsv(name, data, range), fresh };
    },
  };
}
