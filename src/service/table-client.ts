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
  // The last error answer of Google's, forgotten as each call starts.
  const last = new Map<'refusal', { status: number; message: string | undefined }>();
  const client = sheetsClientFromKey(key, spreadsheetId, {
    ...opts,
    fetch: async (input, init) => {
      const res = await globalThis.fetch(input, init);
      if (!res.ok) last.set('refusal', { status: res.status, message: await googleMessageOf(res.clone()) });
      return res;
    },
  });
  const guarded =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      last.clear();
      try {
        return await call(...args);
      } catch (err) {
        // Only the answer the error reports on: a renewed token's 401 before it, say, is not its reason.
        const refusal = last.get('refusal');
        if (!(err instanceof SheetsError) || !refusal || refusal.status !== err.status) throw err;
        const said = refusal.message;
        if (!said || err.message.includes(said)) throw err;
        const told = new SheetsError(said, err.status);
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
