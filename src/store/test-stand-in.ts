import { makeServiceAccount, startStandIn } from '../emulator/index';
import { sheetsClientFromKey, type SheetsClient } from '../sheets/sheets-client';

export interface RecordedCall {
  method: string;
  url: string;
  body?: string;
  headers: Record<string, string>;
}

/**
 * A stand-in on a free port with one service account and a fresh spreadsheet per call of `sheet`, and a
 * fetch that records what goes over the wire. Shared by the store's tests and benchmarks.
 */
export async function standInHarness(opts: { control?: boolean; now?: () => number } = {}) {
  const started = await startStandIn({ port: 0, host: '127.0.0.1', control: opts.control ?? true, now: opts.now });
  const { key, publicKeyPem } = await makeServiceAccount(started.tokenUri);
  started.standIn.addServiceAccount(key.client_email, publicKeyPem);
  const calls: RecordedCall[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    calls.push({
      method: init?.method ?? 'GET',
      url: String(input),
      body: typeof init?.body === 'string' ? init.body : undefined,
      headers,
    });
    return fetch(input, init);
  };

  return {
    ...started,
    key,
    calls,
    /** The fetch that records each call in `calls`, for clients made outside `sheet`. */
    fetch: recordingFetch,
    /** A new spreadsheet whose KV tab holds the given rows (header first), and a client for it. */
    sheet(rows: string[][] = [['key', 'value']], clientOpts: { now?: () => number } = {}) {
      const id = started.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount: 1000, columnCount: 2, rows }] });
      const client: SheetsClient = sheetsClientFromKey(key, id, {
        apiBase: started.url,
        fetch: recordingFetch,
        ...clientOpts,
      });
      return { id, client, rows: () => started.standIn.readRows(id, 'KV') };
    },
  };
}
