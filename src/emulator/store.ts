import Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';

/**
 * The stand-in's persistent state in one SQLite database: spreadsheets, their tabs with grid sizes, the
 * non-empty rows of each tab (cells as a JSON array of texts, trailing empty cells dropped), the
 * registered service-account public keys and the issued access tokens (kept only as hashes).
 */

export interface SheetInfo {
  sheetId: number;
  title: string;
  index: number;
  rowCount: number;
  columnCount: number;
}

export interface TokenGrant {
  email: string;
  scope: string;
  expiresAt: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS spreadsheets (id TEXT PRIMARY KEY, title TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sheets (
  spreadsheet TEXT NOT NULL, sheet_id INTEGER NOT NULL, title TEXT NOT NULL, idx INTEGER NOT NULL,
  row_count INTEGER NOT NULL, col_count INTEGER NOT NULL,
  PRIMARY KEY (spreadsheet, sheet_id));
CREATE TABLE IF NOT EXISTS rows (
  spreadsheet TEXT NOT NULL, sheet_id INTEGER NOT NULL, r INTEGER NOT NULL, cells TEXT NOT NULL,
  PRIMARY KEY (spreadsheet, sheet_id, r));
CREATE TABLE IF NOT EXISTS accounts (email TEXT NOT NULL, key_id TEXT NOT NULL, public_key TEXT NOT NULL,
  PRIMARY KEY (email, key_id));
CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, email TEXT NOT NULL, scope TEXT NOT NULL,
  expires_at INTEGER NOT NULL);
`;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function newSpreadsheetId(): string {
  const bytes = randomBytes(44);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b & 63];
  return id;
}

const TOKEN_MEMORY_MS = 24 * 3600_000;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

function trimRow(cells: string[]): string[] {
  let n = cells.length;
  while (n > 0 && cells[n - 1] === '') n--;
  return n === cells.length ? cells : cells.slice(0, n);
}

export class SheetStore {
  private readonly db: Database.Database;

  constructor(file?: string) {
    this.db = new Database(file ?? ':memory:');
    if (file) this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Rows written during the transaction under way, by spreadsheet, tab and row; null for a row
   * emptied. A request that writes many cells of one long row reads and writes that row once.
   */
  #pending: Map<string, { spreadsheet: string; sheetId: number; r: number; cells: string[] | null }> | null = null;

  transaction<T>(fn: () => T): T {
    if (this.#pending) return fn();
    this.#pending = new Map();
    try {
      return this.db.transaction(() => {
        const out = fn();
        this.#flush();
        return out;
      })();
    } finally {
      this.#pending = null;
    }
  }

  /** Stores the rows the transaction has written so far. */
  #flush(): void {
    if (!this.#pending) return;
    for (const { spreadsheet, sheetId, r, cells } of this.#pending.values()) this.#storeRow(spreadsheet, sheetId, r, cells ?? []);
    this.#pending.clear();
  }

  // --- spreadsheets and tabs

  createSpreadsheet(id: string, title: string): void {
    this.db.prepare('INSERT INTO spreadsheets (id, title) VALUES (?, ?)').run(id, title);
  }

  spreadsheetTitle(id: string): string | undefined {
    const row = this.db.prepare('SELECT title FROM spreadsheets WHERE id = ?').get(id) as { title: string } | undefined;
    return row?.title;
  }

  sheets(spreadsheet: string): SheetInfo[] {
    return (
      this.db
        .prepare(
          'SELECT sheet_id, title, idx, row_count, col_count FROM sheets WHERE spreadsheet = ? ORDER BY idx',
        )
        .all(spreadsheet) as { sheet_id: number; title: string; idx: number; row_count: number; col_count: number }[]
    ).map((s) => ({ sheetId: s.sheet_id, title: s.title, index: s.idx, rowCount: s.row_count, columnCount: s.col_count }));
  }

  sheetByTitle(spreadsheet: string, title: string): SheetInfo | undefined {
    return this.sheets(spreadsheet).find((s) => s.title === title);
  }

  /** Adds a tab at the end (or at `index`, moving later tabs right); the first tab of a spreadsheet gets id 0. */
  addSheet(spreadsheet: string, title: string, rowCount: number, columnCount: number, index?: number): SheetInfo {
    const existing = this.sheets(spreadsheet);
    let sheetId = existing.length === 0 ? 0 : randomInt(1, 2_000_000_000);
    while (existing.some((s) => s.sheetId === sheetId)) sheetId = randomInt(1, 2_000_000_000);
    const idx = index === undefined ? existing.length : Math.max(0, Math.min(index, existing.length));
    this.db.prepare('UPDATE sheets SET idx = idx + 1 WHERE spreadsheet = ? AND idx >= ?').run(spreadsheet, idx);
    this.db
      .prepare('INSERT INTO sheets (spreadsheet, sheet_id, title, idx, row_count, col_count) VALUES (?, ?, ?, ?, ?, ?)')
      .run(spreadsheet, sheetId, title, idx, rowCount, columnCount);
    return { sheetId, title, index: idx, rowCount, columnCount };
  }

  resizeSheet(spreadsheet: string, sheetId: number, rowCount: number, columnCount: number): void {
    this.db
      .prepare('UPDATE sheets SET row_count = ?, col_count = ? WHERE spreadsheet = ? AND sheet_id = ?')
      .run(rowCount, columnCount, spreadsheet, sheetId);
  }

  renameSheet(spreadsheet: string, sheetId: number, title: string): void {
    this.db.prepare('UPDATE sheets SET title = ? WHERE spreadsheet = ? AND sheet_id = ?').run(title, spreadsheet, sheetId);
  }

  /** Drops the cells outside a grid of `rowCount` × `columnCount`, as shrinking a tab does. */
  cropCells(spreadsheet: string, sheetId: number, rowCount: number, columnCount: number): void {
    this.#flush();
    this.db.prepare('DELETE FROM rows WHERE spreadsheet = ? AND sheet_id = ? AND r > ?').run(spreadsheet, sheetId, rowCount);
    for (const [r, cells] of this.rows(spreadsheet, sheetId, 1, rowCount)) {
      if (cells.length > columnCount) this.putRow(spreadsheet, sheetId, r, cells.slice(0, columnCount));
    }
  }

  // --- cells

  /** Rows rowStart..rowEnd (1-based, inclusive) as a sparse map from row number to its cells. */
  rows(spreadsheet: string, sheetId: number, rowStart: number, rowEnd: number): Map<number, string[]> {
    if (this.#pending && rowStart === rowEnd) {
      const held = this.#pending.get(`${spreadsheet}\u0000${sheetId}\u0000${rowStart}`);
      if (held) return new Map(held.cells ? [[rowStart, [...held.cells]]] : []);
    } else {
      this.#flush();
    }
    const got = this.db
      .prepare('SELECT r, cells FROM rows WHERE spreadsheet = ? AND sheet_id = ? AND r BETWEEN ? AND ? ORDER BY r')
      .all(spreadsheet, sheetId, rowStart, rowEnd) as { r: number; cells: string }[];
    return new Map(got.map((row) => [row.r, JSON.parse(row.cells) as string[]]));
  }

  putRow(spreadsheet: string, sheetId: number, r: number, cells: string[]): void {
    if (this.#pending) {
      const trimmed = trimRow(cells);
      this.#pending.set(`${spreadsheet}\u0000${sheetId}\u0000${r}`, { spreadsheet, sheetId, r, cells: trimmed.length ? trimmed : null });
      return;
    }
    this.#storeRow(spreadsheet, sheetId, r, cells);
  }

  #storeRow(spreadsheet: string, sheetId: number, r: number, cells: string[]): void {
    const trimmed = trimRow(cells);
    if (trimmed.length === 0) {
      this.db.prepare('DELETE FROM rows WHERE spreadsheet = ? AND sheet_id = ? AND r = ?').run(spreadsheet, sheetId, r);
    } else {
      this.db
        .prepare('INSERT OR REPLACE INTO rows (spreadsheet, sheet_id, r, cells) VALUES (?, ?, ?, ?)')
        .run(spreadsheet, sheetId, r, JSON.stringify(trimmed));
    }
  }

  /** Moves every row at or below `from` down by `count`, as inserting rows does. */
  shiftRows(spreadsheet: string, sheetId: number, from: number, count: number): void {
    this.#flush();
    // Two passes through negative row numbers so that no moved row collides with one not yet moved.
    this.db
      .prepare('UPDATE rows SET r = -(r + ?) WHERE spreadsheet = ? AND sheet_id = ? AND r >= ?')
      .run(count, spreadsheet, sheetId, from);
    this.db.prepare('UPDATE rows SET r = -r WHERE spreadsheet = ? AND sheet_id = ? AND r < 0').run(spreadsheet, sheetId);
  }

  // --- service accounts and tokens

  addAccount(email: string, keyId: string, publicKeyPem: string): void {
    this.db
      .prepare('INSERT OR REPLACE INTO accounts (email, key_id, public_key) VALUES (?, ?, ?)')
      .run(email, keyId, publicKeyPem);
  }

  accountKeys(email: string): { keyId: string; publicKeyPem: string }[] {
    return (
      this.db.prepare('SELECT key_id, public_key FROM accounts WHERE email = ?').all(email) as {
        key_id: string;
        public_key: string;
      }[]
    ).map((k) => ({ keyId: k.key_id, publicKeyPem: k.public_key }));
  }

  saveToken(token: string, grant: TokenGrant, now: number): void {
    // Tokens are kept a day past their end, so that using one late is answered "expired", not "unknown".
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now - TOKEN_MEMORY_MS);
    this.db
      .prepare('INSERT INTO tokens (hash, email, scope, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash(token), grant.email, grant.scope, grant.expiresAt);
  }

  /** Ends every token still running at `now`. */
  expireTokens(now: number): void {
    this.db.prepare('UPDATE tokens SET expires_at = ? WHERE expires_at > ?').run(now, now);
  }

  token(token: string): TokenGrant | undefined {
    const row = this.db.prepare('SELECT email, scope, expires_at FROM tokens WHERE hash = ?').get(tokenHash(token)) as
      | { email: string; scope: string; expires_at: number }
      | undefined;
    return row && { email: row.email, scope: row.scope, expiresAt: row.expires_at };
  }
}
