import { SheetsError, sheetsClientFromKey, type RangeWrite, type SheetsClientOptions } from '../sheets/sheets-client';
import type { ServiceAccountKey } from '../sheets/service-account';
import type { TableClient } from './kv-table';

/**
 * A Sheets client for the service whose errors say what Google said: a refused value is answered with
 * Google's own reason, and the call and status stay on as the error's cause for the log.
 */
export function tableClientFromKey(
  key: ServiceAccountKey,
  spreadsheetId: string,
  opts: Pick<SheetsClientOptions, 'apiBase' | 'scope'> = {},
): TableClient {
  const client = sheetsClientFromKey(key, spreadsheetId, opts);
  const guarded =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await call(...args);
      } catch (err) {
        if (!(err instanceof SheetsError) || !err.googleMessage) throw err;
        const told = new SheetsError(err.googleMessage, err.status, err.googleMessage);
        told.cause = err;
        throw told;
      }
    };
  return {
    getSpreadsheet: guarded(() => client.getSpreadsheet()),
    addSheet: guarded((title: string, rows: number, columns: number) => client.addSheet(title, rows, columns)),
    appendColumns: guarded((sheetId: number, count: number) => client.appendColumns(sheetId, count)),
    appendRows: guarded((sheetId: number, count: number) => client.appendRows(sheetId, count)),
    _sheetsGet: guarded((range: string) => client._sheetsGet(range)),
    _sheetsUpdate: guarded((range: string, values: (string | null)[][]) => client._sheetsUpdate(range, values)),
    batchUpdate: guarded((data: RangeWrite[]) => client.batchUpdate(data)),
    _sheetsAppend: guarded((values: string[][], range?: string) => client._sheetsAppend(values, range)),
    clearRange: guarded((range: string) => client.clearRange(range)),
  };
}
