/**
 * Changes not yet stored, kept on the device so that a reload, a closed app or a phone that went
 * offline loses nothing: the next start sends them again, merged with what the table holds by then.
 */

export interface OutboxEntry {
  /** The text the change was made on; null when the table did not hold the key. */
  base: string | null;
  /** The text to store; null for a removal. */
  mine: string | null;
  /**
   * Set just before the write went out, with `base` then what the table held and `mine` the merged
   * text sent: the write's stamp. A start that finds the stamp beside the key knows the write landed.
   */
  stamp?: string;
  /** With `stamp`: the value cells the write changed (0 for column B). */
  cells?: number[];
  /** With `stamp`, for a write of some cells of a row: the row's cells before and after it. */
  baseCells?: string[];
  mineCells?: string[];
  /** With `stamp`: per value cell, the stamps the cell held before the write. */
  prior?: string[][];
  /**
   * A change made while the stamped write was under way: its text (null for a removal) and the text
   * it was made on (the change that write sent, before the write merged in others' changes).
   */
  next?: { base: string | null; mine: string | null };
}

export interface Outbox {
  /** Takes over the entries of windows of this app that are gone (a closed or reloaded page). */
  claimOrphans(): Promise<Map<string, OutboxEntry>>;
  put(key: string, entry: OutboxEntry): Promise<void>;
  delete(key: string): Promise<void>;
}

/** An outbox in memory, for tests: what survives is what `orphans` holds for the next instance. */
export class MemoryOutbox implements Outbox {
  readonly entries = new Map<string, OutboxEntry>();
  constructor(readonly orphans = new Map<string, OutboxEntry>()) {}

  async claimOrphans(): Promise<Map<string, OutboxEntry>> {
    const claimed = new Map(this.orphans);
    this.orphans.clear();
    for (const [k, v] of claimed) this.entries.set(k, v);
    return claimed;
  }

  async put(key: string, entry: OutboxEntry): Promise<void> {
    this.entries.set(key, structuredClone(entry));
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

const DB_NAME = 'pyrenox-outbox';
const STORE = 'changes';
const LOCK_PREFIX = 'pyrenox-outbox:';
const CLAIM_LOCK = 'pyrenox-outbox-claim';

interface StoredEntry extends OutboxEntry {
  owner: string;
  key: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The outbox in IndexedDB (values can be megabytes, beyond what local storage holds). Every window
 * of the app owns its entries and holds a Web Lock named after itself while it lives, so a start
 * takes over only the entries of windows whose lock is gone, never those of a window still open
 * beside it on the same device.
 */
export class IndexedDbOutbox implements Outbox {
  private readonly owner = crypto.randomUUID();
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {
    // Held until the page goes away; the promise never settles on purpose.
    void this.locks?.request(LOCK_PREFIX + this.owner, () => new Promise<void>(() => {}));
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: ['owner', 'key'] });
      this.db = request(req);
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async claimOrphans(): Promise<Map<string, OutboxEntry>> {
    const claim = async () => {
      const held = new Set<string>();
      const state = await this.locks?.query();
      for (const lock of state?.held ?? []) if (lock.name?.startsWith(LOCK_PREFIX)) held.add(lock.name.slice(LOCK_PREFIX.length));
      const all = (await request((await this.store('readonly')).getAll())) as StoredEntry[];
      const claimed = new Map<string, OutboxEntry>();
      const store = await this.store('readwrite');
      for (const e of all) {
        if (e.owner === this.owner || (this.locks && held.has(e.owner))) continue;
        // Several dead windows may have left the same key: the last one met wins, as the newest write would.
        const { owner: _owner, key: _key, ...entry } = e;
        claimed.set(e.key, entry);
        store.delete([e.owner, e.key]);
      }
      for (const [key, entry] of claimed) store.put({ ...entry, owner: this.owner, key });
      await new Promise<void>((resolve, reject) => {
        store.transaction.oncomplete = () => resolve();
        store.transaction.onerror = () => reject(store.transaction.error);
      });
      return claimed;
    };
    // Two windows starting together must not both take over the same orphan.
    return this.locks ? this.locks.request(CLAIM_LOCK, claim) : claim();
  }

  async put(key: string, entry: OutboxEntry): Promise<void> {
    await request((await this.store('readwrite')).put({ ...entry, owner: this.owner, key }));
  }

  async delete(key: string): Promise<void> {
    await request((await this.store('readwrite')).delete([this.owner, key]));
  }
}
