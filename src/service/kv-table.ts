import type { SpreadsheetInfo, ValueRange } from '../store/sheets-client';

/** The spreadsheet calls the table needs; `SheetsClient` provides them. */
export interface TableClient {
  getSpreadsheet(): Promise<SpreadsheetInfo>;
  addSheet(title: string, rowCount: number, columnCount: number): Promise<void>;
  _sheetsGet(range: string): Promise<ValueRange>;
  _sheetsUpdate(range: string, values: string[][]): Promise<void>;
  _sheetsAppend(values: string[][], range?: string): Promise<unknown>;
  clearRange(range: string): Promise<void>;
}

export const TAB = 'KV';
const NEW_TAB_ROWS = 1000;
const NEW_TAB_COLUMNS = 2;

/** One-at-a-time section: each holder starts only after the previous one has settled, failed or not. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(section: () => Promise<T>): Promise<T> {
    const result = this.tail.then(section, section);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Key to 1-based sheet row: row 1 is the header, blank keys are skipped, the last row of a key wins. */
export function rowIndexFrom(rows: string[][] | undefined): Map<string, number> {
  const index = new Map<string, number>();
  (rows ?? []).forEach((row, i) => {
    if (i === 0) return;
    const key = row[0];
    if (key) index.set(key, i + 1);
  });
  return index;
}

/** Column B as stored: JSON when it parses, the raw text otherwise, the empty text when absent. */
export function parseCell(text: string | undefined): unknown {
  const raw = text ?? '';
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/**
 * The KV tab as the service sees it: opened on first use and kept, with the row index of its keys.
 * Every operation holds the one lock for its whole run, so the service's own writes never interleave.
 * A failed operation leaves the handle and the index as they were; the next call simply tries again.
 */
export class KvTable {
  private client: TableClient | null = null;
  private headerPending = false;
  private rowIndex = new Map<string, number>();
  private readonly lock = new Mutex();

  /** `connect` reads the deployment settings; it runs again after every failed open. */
  constructor(private readonly connect: () => TableClient | Promise<TableClient>) {}

  /** Drops the handle and the index (under the lock), so the next call opens the tab afresh. */
  forget(): Promise<void> {
    return this.lock.run(async () => {
      this.client = null;
      this.rowIndex = new Map();
    });
  }

  readAll(): Promise<Record<string, unknown>> {
    return this.lock.run(async () => {
      const client = await this.open();
      // One read serves both the index rebuild and the answer: under the lock nothing of ours
      // can change the table between the two.
      const { values } = await client._sheetsGet(`${TAB}!A:B`);
      this.rowIndex = rowIndexFrom(values);
      const data: Record<string, unknown> = {};
      (values ?? []).forEach((row, i) => {
        if (i === 0 || !row[0]) return;
        data[row[0]] = parseCell(row[1]);
      });
      return data;
    });
  }

  write(key: string, value: unknown): Promise<void> {
    return this.lock.run(async () => {
      const client = await this.open();
      // A request without `value` stores null rather than nothing at all.
      const text = JSON.stringify(value === undefined ? null : value);
      const row = this.rowIndex.get(key);
      if (row !== undefined) {
        // The key cell is rewritten with the value: should a browser have cleared this row since the
        // index was built, the key comes back with its value instead of leaving a value without a key.
        await client._sheetsUpdate(`${TAB}!A${row}:B${row}`, [[key, text]]);
        return;
      }
      await client._sheetsAppend([[key, text]], `${TAB}!A:B`);
      await this.reindex(client);
    });
  }

  remove(key: string): Promise<void> {
    return this.lock.run(async () => {
      const client = await this.open();
      const row = this.rowIndex.get(key);
      if (row === undefined) return;
      await client.clearRange(`${TAB}!A${row}:B${row}`);
      this.rowIndex.delete(key);
    });
  }

  private async reindex(client: TableClient): Promise<void> {
    const { values } = await client._sheetsGet(`${TAB}!A:A`);
    this.rowIndex = rowIndexFrom(values);
  }

  /** Called under the lock. Until an open has fully succeeded, every call reads the settings again. */
  private async open(): Promise<TableClient> {
    if (this.client) return this.client;
    const client = await this.connect();
    if (!this.headerPending) {
      const info = await client.getSpreadsheet();
      const exists = (info.sheets ?? []).some((s) => s.properties.title === TAB);
      if (!exists) {
        await client.addSheet(TAB, NEW_TAB_ROWS, NEW_TAB_COLUMNS);
        // Remembered so that a header write that fails now is made at the next open: without it the
        // first append would land on row 1, which is never read as data.
        this.headerPending = true;
      }
    }
    if (this.headerPending) {
      await client._sheetsUpdate(`${TAB}!A1:B1`, [['key', 'value']]);
      this.headerPending = false;
    }
    await this.reindex(client);
    this.client = client;
    return client;
  }
}
