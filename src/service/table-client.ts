import { SheetsError, sheetsClientFromKey, type SheetsClientOptions } from '../store/sheets-client';
import type { ServiceAccountKey } from '../store/types';
import type { TableClient } from './kv-table';

/** Google's own text from an error answer ({"error":{"message"}}), when it has one. */
async function googleMessageOf(res: Response): Promise<string | undefined> {
  try {
    const body = (await res.json()) as { error?: { message?: unknown } | string; error_description?: unknown };
    if (typeof body.error === 'object' && typeof body.error?.message === 'string') return body.error.message;
    if (typeof body.error_description === 'string') return body.error_description;
  } catch {
    // not JSON: nothing more to say than the status
  }
  return undefined;
}

/**
 * A Sheets client for the service whose errors carry Google's own message (which the client's status
 * line leaves out), so that a refused value can be answered with Google's reason. The calls run one at
 * a time under the table's lock, so the message noted belongs to the call that failed.
 */
export function tableClientFromKey(
  key: ServiceAccountKey,
  spreadsheetId: string,
  opts: Pick<SheetsClientOptions, 'apiBase' | 'scope'> = {},
): TableClient {
  let refusal: string | undefined;
  const client = sheetsClientFromKey(key, spreadsheetId, {
    ...opts,
    fetch: async (input, init) => {
      const res = await globalThis.fetch(input, init);
      if (!res.ok) refusal = await googleMessageOf(res.clone());
      return res;
    },
  });
  const guarded =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      refusal = undefined;
      try {
        return await call(...args);
      } catch (err) {
        if (!(err instanceof SheetsError) || !refusal || err.message.includes(refusal)) throw err;
        const told = new SheetsError(refusal, err.status);
        told.cause = err;
        throw told;
      }
    };
  return {
    getSpreadsheet: guarded(() => client.getSpreadsheet()),
    addSheet: guarded((title: string, rows: number, columns: number) => client.addSheet(title, rows, columns)),
    _sheetsGet: guarded((range: string) => client._sheetsGet(range)),
    _sheetsUpdate: guarded((range: string, values: string[][]) => client._sheetsUpdate(range, values)),
    _sheetsAppend: guarded((values: string[][], range?: string) => client._sheetsAppend(values, range)),
    clearRange: guarded((range: string) => client.clearRange(range)),
  };
}
