import { freedRow, STAMP_PREFIX, stampList, STAMPS_KEPT } from '../sheets/stamps';
import { entriesOf } from '../sheets/entries';
import { Mutex } from '../lib/mutex';
import { cellsRange, KEY_COLUMN, keyRows, layoutCells, rowRange, rowsOfKey, TAB, valueText, WHOLE_TAB } from '../sheets/cells';
import { retrying, type RetryOptions } from '../lib/retry';
import { SheetsError, type RangeWrite, type SpreadsheetInfo, type ValueRange } from '../sheets/sheets-client';
import { ServiceError } from '../lib/errors';

/** The spreadsheet calls the table needs; `SheetsClient` provides them. */
export interface TableClient {
  getSpreadsheet(): Promise<SpreadsheetInfo>;
  addSheet(title: string, rowCount: number, columnCount: number): Promise<void>;
  appendColumns(sheetId: number, count: number): Promise<void>;
  appendRows(sheetId: number, count: number): Promise<void>;
  _sheetsGet(range: string): Promise<ValueRange>;
  _sheetsUpdate(range: string, values: (string | null)[][]): Promise<void>;
  batchUpdate(data: RangeWrite[]): Promise<void>;
  _sheetsAppend(values: string[][], range?: string): Promise<unknown>;
  clearRange(range: string): Promise<void>;
}

export { TAB };
const NEW_TAB_ROWS = 1000;
const NEW_TAB_COLUMNS = 2;


export interface KvTableOptions {
  /** How passing failures (no answer, 429, 5xx) are retried; the shared defaults when absent. */
  retry?: RetryOptions;
}

/**
 * The KV tab as the service sees it: opened on first use and kept. Browsers append and clear rows of
 * the same tab at any time, and an append into a cleared gap pushes every row below it down, so no
 * row number is kept between operations: each write or clear reads column A first and finds the key's
 * row there.
 *
 * Every operation holds the one lock for its whole run, so the service's own writes never interleave,
 * and a passing failure repeats the whole operation, look-up included. An append whose answer was lost
 * after Google stored it is therefore followed by a look-up that finds the new row and updates it,
 * rather than by a second append. A failed operation leaves the handle as it was; the next call simply
 * tries again.
 */
export class KvTable {
  #client: TableClient | null = null;
  /** The service's own writes, for their stamps. */
  #written = 0;
  #headerPending = false;
  /** Columns the tab is known to have. */
  #columns = 0;
  readonly #lock = new Mutex();
  readonly #retry: RetryOptions | undefined;

  /** `connect` reads the deployment settings; it runs again after every failed open. */
  constructor(
    private readonly connect: () => TableClient | Promise<TableClient>,
    opts: KvTableOptions = {},
  ) {
    this.#retry = opts.retry;
  }

  /** Drops the handle (under the lock), so the next call opens the tab afresh. */
  forget(): Promise<void> {
    return this.#lock.run(async () => {
      this.#client = null;
    });
  }

  readAll(): Promise<Record<string, unknown>> {
    return this.#operation(async (client) => {
      const { values } = await client._sheetsGet(WHOLE_TAB);
      return entriesOf(values);
    });
  }

  write(key: string, value: unknown): Promise<void> {
    // A request without `value` stores null rather than nothing at all.
    const text = valueText(value);
    return this.#operation(async (client) => {
      const { values: columnA } = await client._sheetsGet(KEY_COLUMN);
      const index = keyRows(columnA);
      const row = index.get(key);
      const stampsRow = index.get(STAMP_PREFIX + key);
      try {
        const old = row === undefined ? undefined : ((await client._sheetsGet(rowRange(row))).values?.[0] ?? []);
        // Laid out as the browsers lay it out, on the cells the row holds: a list keeps its records in
        // their cells, and a value laid out afresh takes a row of its own (see `layoutCells`).
        const { cells, fresh } = layoutCells(text, value, 'id', old?.slice(1));
        if (row !== undefined && old && !fresh) {
          // Cells a longer value left after this one's end are cleared, so the row reads as this value.
          const width = Math.max(old.length, cells.length + 1);
          await this.#fit(client, width);
          // The key cell is rewritten with the value: should a browser have freed this row since it
          // was read, the key comes back with its value instead of leaving a value without a key.
          const values = [key, ...cells, ...Array<string>(width - cells.length - 1).fill('')];
          const data: RangeWrite[] = [{ range: cellsRange(row, 1, width), values: [values] }];
          if (stampsRow !== undefined) {
            // Each cell's stamps get the service's own, in the same request: a device that finds its
            // stamps as it left them takes the row to hold what it knows, and would not see this value.
            const lists = ((await client._sheetsGet(rowRange(stampsRow))).values?.[0] ?? []).slice(1).map(stampList);
            const stamp = `service.${++this.#written}.${Date.now().toString(36)}`;
            const stamped = Array.from({ length: width - 1 }, (_, i) => valueText([stamp, ...(lists[i] ?? [])].slice(0, STAMPS_KEPT)));
            data.push({ range: cellsRange(stampsRow, 2, width), values: [stamped] });
          }
          await client.batchUpdate(data);
          return;
        }
        await this.#fit(client, cells.length + 1);
        const answer = (await client._sheetsAppend([[key, ...cells]], `${TAB}!A:B`)) as { updates?: { updatedRange?: string } } | undefined;
        if (row !== undefined) await this.#freeOthers(client, key, Number(/![A-Z]+(\d+)/.exec(answer?.updates?.updatedRange ?? '')?.[1]), old?.length ?? 1);
      } catch (err) {
        // The row was just found, so a refusal of this call is a refusal of the value itself (a cell
        // over Google's size limit, say): the caller's to mend, in Google's words.
        if (err instanceof SheetsError && err.status === 400) throw new ServiceError(400, err.message, { cause: err });
        throw err;
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.#operation(async (client) => {
      const { values } = await client._sheetsGet(KEY_COLUMN);
      // Every row of the key, older ones a later row hid included, so no older value comes back.
      const rows = rowsOfKey(values, key);
      for (const row of rows.reverse()) {
        // The whole row, so that no cell of the value outlives its key; the row itself stays, marked
        // free, and with it the place of every row below (a blank row would take the next append and
        // push the rows under it down).
        const width = ((await client._sheetsGet(rowRange(row))).values?.[0] ?? []).length || 1;
        const { range, values: freed } = freedRow(row, width);
        await client._sheetsUpdate(range, freed);
      }
    });
  }

  /** After a value took a new row: every other row of the key is marked free, found afresh in column A. */
  async #freeOthers(client: TableClient, key: string, kept: number, width: number): Promise<void> {
    const { values } = await client._sheetsGet(KEY_COLUMN);
    const rows = rowsOfKey(values, key);
    const keep = kept > 0 ? kept : rows.at(-1);
    for (const row of rows) {
      if (row === keep) continue;
      const { range, values: freed } = freedRow(row, width);
      await client._sheetsUpdate(range, freed);
    }
  }

  /** Runs `step` under the lock on an open tab, the whole step again after a passing failure. */
  #operation<T>(step: (client: TableClient) => Promise<T>): Promise<T> {
    return this.#lock.run(() => retrying(async () => step(await this.#open()), this.#retry));
  }

  /** Google never widens a tab on a write: a value over several cells needs the columns first. */
  async #fit(client: TableClient, columns: number): Promise<void> {
    if (columns <= this.#columns) return;
    const tab = (await client.getSpreadsheet()).sheets?.find((s) => s.properties.title === TAB)?.properties;
    const have = tab?.gridProperties?.columnCount ?? 0;
    if (tab && have < columns) await client.appendColumns(tab.sheetId, columns - have);
    this.#columns = Math.max(have, columns);
  }

  /** Called under the lock. Until an open has fully succeeded, every call reads the settings again. */
  async #open(): Promise<TableClient> {
    if (this.#client) return this.#client;
    const client = await this.connect();
    const info = await client.getSpreadsheet();
    if (!(info.sheets ?? []).some((s) => s.properties.title === TAB)) {
      // Remembered before the call: should the tab be made but the answer lost, the next open finds it
      // and still writes the header. Without the header the first append would land on row 1, which is
      // never read as data.
      this.#headerPending = true;
      await client.addSheet(TAB, NEW_TAB_ROWS, NEW_TAB_COLUMNS);
    }
    if (this.#headerPending) {
      await client._sheetsUpdate(`${TAB}!A1:B1`, [['key', 'value']]);
      this.#headerPending = false;
    }
    this.#client = client;
    return client;
  }
}
