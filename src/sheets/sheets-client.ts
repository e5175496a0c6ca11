import type { ServiceAccountKey } from './service-account';

/**
 * Service-account sign-in (OAuth 2.0 JWT bearer grant, RS256) and the Sheets API v4 values calls the
 * key-value store needs. Only `fetch` and WebCrypto are used, so this one module runs unchanged in the
 * browser and in Node.
 */

export const SHEETS_SCOPE = 'https://www.googleapis.com/auth/spreadsheets';
export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive';
export const GOOGLE_SHEETS_API = 'https://sheets.googleapis.com';
export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** A renewed token is fetched this long before the held one expires. */
const RENEW_MARGIN_MS = 60_000;
const ASSERTION_LIFETIME_S = 3600;
const JWT_BEARER_GRANT = 'urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Ajwt-bearer';

/**
 * A failed call; `status` is the HTTP status, absent when the request never got an answer, and
 * `googleMessage` the reason Google gave in the response body, when it gave one.
 */
export class SheetsError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly googleMessage?: string,
  ) {
    super(message);
    this.name = 'SheetsError';
  }
}

/** "{what} failed: {status}", then Google's own reason from the body when there is one. */
async function failure(what: string, res: Response): Promise<SheetsError> {
  let reason: string | undefined;
  try {
    const text = await res.text();
    try {
      const body = JSON.parse(text) as { error?: { message?: unknown } | string; error_description?: unknown };
      const err = body.error;
      reason = typeof err === 'object' && typeof err?.message === 'string' ? err.message : undefined;
    } catch {
      reason = undefined;
    }
  } catch {
    reason = undefined;
  }
  return new SheetsError(`[DB] ${what} failed: ${res.status}${reason ? ` ${reason}` : ''}`, res.status, reason);
}

/** One range of a batch write: the cells from the range's top-left; null leaves a cell as it is. */
export interface RangeWrite {
  range: string;
  values: (string | null)[][];
}

export interface ValueRange {
  range?: string;
  majorDimension?: string;
  values?: string[][];
}

export interface SheetsClientOptions {
  spreadsheetId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri?: string;
  /** Root of the Sheets API (Google's by default); may be relative to the page. */
  apiBase?: string;
  /** Space-separated OAuth scopes; the Sheets scope by default. */
  scope?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

const encoder = new TextEncoder();

/** Relative addresses (the local stack serves everything from the page's own origin) resolve against the page. */
function absolute(address: string): string {
  const loc = (globalThis as { location?: { href: string } }).location;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || !loc) return address;
  return new URL(address, loc.href).toString();
}

export class SheetsClient {
  _accessToken: string | null = null;
  _tokenExpiry = 0;

  readonly spreadsheetId: string;
  private readonly clientEmail: string;
  private readonly privateKey: string;
  private readonly tokenUri: string;
  private readonly apiBase: string;
  private readonly scope: string;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private signingKey: Promise<CryptoKey> | null = null;

  constructor(opts: SheetsClientOptions) {
    this.spreadsheetId = opts.spreadsheetId;
    this.clientEmail = opts.clientEmail;
    this.privateKey = opts.privateKey;
    this.tokenUri = absolute(opts.tokenUri ?? GOOGLE_TOKEN_URI);
    this.apiBase = absolute(opts.apiBase ?? GOOGLE_SHEETS_API).replace(/\/+$/, '');
    this.scope = opts.scope ?? SHEETS_SCOPE;
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = opts.now ?? Date.now;
  }

  _b64url(text: string): string {
    return this._b64urlBytes(encoder.encode(text));
  }

  _b64urlBytes(bytes: Uint8Array): string {
    let binary = '';
    for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  _base(): string {
    return `${this.apiBase}/v4/spreadsheets/${encodeURIComponent(this.spreadsheetId)}`;
  }

  private importKey(): Promise<CryptoKey> {
    if (!this.signingKey) {
      const body = this.privateKey
        .replace('-----BEGIN PRIVATE KEY-----', '')
        .replace('-----END PRIVATE KEY-----', '')
        .replace(/\s+/g, '');
      const der = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
      this.signingKey = crypto.subtle.importKey(
        'pkcs8',
        der,
        { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
        false,
        ['sign'],
      );
      // A key that fails to import is retried at the next call rather than cached as a failure.
      this.signingKey.catch(() => (this.signingKey = null));
    }
    return this.signingKey;
  }

  async _getToken(): Promise<string> {
    if (this._accessToken && this.now() < this._tokenExpiry - RENEW_MARGIN_MS) return this._accessToken;
    const iat = Math.floor(this.now() / 1000);
    const header = { alg: 'RS256', typ: 'JWT' };
    const claims = {
      iss: this.clientEmail,
      scope: this.scope,
      aud: this.tokenUri,
      iat,
      exp: iat + ASSERTION_LIFETIME_S,
    };
    const signingInput = `${this._b64url(JSON.stringify(header))}.${this._b64url(JSON.stringify(claims))}`;
    const key = await this.importKey();
    const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, encoder.encode(signingInput));
    const assertion = `${signingInput}.${this._b64urlBytes(new Uint8Array(signature))}`;

    const res = await this.fetchFn(this.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=${JWT_BEARER_GRANT}&assertion=${assertion}`,
    });
    if (!res.ok) throw new SheetsError(`[DB] Token exchange failed: ${await res.text()}`, res.status);
    const data = (await res.json()) as { access_token: string; expires_in: number };
    this._accessToken = data.access_token;
    this._tokenExpiry = this.now() + data.expires_in * 1000;
    return data.access_token;
  }

  /**
   * One values call. A 401 means the held token is no longer honoured (revoked, or the clock of this
   * device ran ahead): the token is dropped, a new one obtained and the call made once more.
   */
  private async call(what: string, method: string, path: string, body?: unknown): Promise<Response> {
    for (let renewed = false; ; renewed = true) {
      const token = await this._getToken();
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      const init: RequestInit = { method, headers };
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(body);
      }
      const res = await this.fetchFn(`${this._base()}${path}`, init);
      if (res.ok) return res;
      if (res.status === 401 && !renewed) {
        if (this._accessToken === token) {
          this._accessToken = null;
          this._tokenExpiry = 0;
        }
        await res.body?.cancel();
        continue;
      }
      throw await failure(what, res);
    }
  }

  async _sheetsGet(range: string): Promise<ValueRange> {
    const res = await this.call('GET', 'GET', `/values/${encodeURIComponent(range)}`);
    return (await res.json()) as ValueRange;
  }

  async _sheetsUpdate(range: string, values: (string | null)[][]): Promise<void> {
    const res = await this.call('UPDATE', 'PUT', `/values/${encodeURIComponent(range)}?valueInputOption=RAW`, {
      range,
      majorDimension: 'ROWS',
      values,
    });
    await res.body?.cancel();
  }

  async _sheetsAppend(values: string[][], range = 'KV!A:B'): Promise<AppendResult> {
    const res = await this.call(
      'APPEND',
      'POST',
      `/values/${encodeURIComponent(range)}:append?valueInputOption=RAW&insertDataOption=INSERT_ROWS`,
      { majorDimension: 'ROWS', values },
    );
    return (await res.json()) as AppendResult;
  }

  /** Several ranges in one read request, in the order asked. */
  async batchGet(ranges: string[]): Promise<ValueRange[]> {
    const query = ranges.map((r) => `ranges=${encodeURIComponent(r)}`).join('&');
    const res = await this.call('BATCH GET', 'GET', `/values:batchGet?${query}`);
    const body = (await res.json()) as { valueRanges?: ValueRange[] };
    return body.valueRanges ?? [];
  }

  /** Several ranges in one write request, raw input; Google applies all of them or none. */
  async batchUpdate(data: RangeWrite[]): Promise<void> {
    const res = await this.call('BATCH UPDATE', 'POST', '/values:batchUpdate', {
      valueInputOption: 'RAW',
      data: data.map((d) => ({ range: d.range, majorDimension: 'ROWS', values: d.values })),
    });
    await res.body?.cancel();
  }

  /** Spreadsheet metadata: its tabs and their grid sizes. */
  async getSpreadsheet(): Promise<SpreadsheetInfo> {
    const res = await this.call('GET SPREADSHEET', 'GET', '');
    return (await res.json()) as SpreadsheetInfo;
  }

  async addSheet(title: string, rowCount: number, columnCount: number): Promise<void> {
    const res = await this.call('ADD SHEET', 'POST', ':batchUpdate', {
      requests: [{ addSheet: { properties: { title, gridProperties: { rowCount, columnCount } } } }],
    });
    await res.body?.cancel();
  }

  /** Widens a tab by `count` columns at its right edge. */
  async appendColumns(sheetId: number, count: number): Promise<void> {
    const res = await this.call('ADD COLUMNS', 'POST', ':batchUpdate', {
      requests: [{ appendDimension: { sheetId, dimension: 'COLUMNS', length: count } }],
    });
    await res.body?.cancel();
  }

  /** Lengthens a tab by `count` rows at its bottom edge: Google refuses a values write below the grid. */
  async appendRows(sheetId: number, count: number): Promise<void> {
    const res = await this.call('ADD ROWS', 'POST', ':batchUpdate', {
      requests: [{ appendDimension: { sheetId, dimension: 'ROWS', length: count } }],
    });
    await res.body?.cancel();
  }

  async clearRange(range: string): Promise<void> {
    const res = await this.call('CLEAR', 'POST', `/values/${encodeURIComponent(range)}:clear`, {});
    await res.body?.cancel();
  }
}

/** What an append answers; `updates.updatedRange` names the row the values went to. */
export interface AppendResult {
  spreadsheetId?: string;
  tableRange?: string;
  updates?: { updatedRange?: string; updatedRows?: number };
}

export interface SpreadsheetInfo {
  spreadsheetId: string;
  properties?: { title?: string };
  sheets?: { properties: { sheetId: number; title: string; gridProperties?: { rowCount: number; columnCount: number } } }[];
}

export function sheetsClientFromKey(
  key: ServiceAccountKey,
  spreadsheetId: string,
  opts: Pick<SheetsClientOptions, 'apiBase' | 'scope' | 'fetch' | 'now'> = {},
): SheetsClient {
  return new SheetsClient({
    spreadsheetId,
    clientEmail: key.client_email,
    privateKey: key.private_key,
    tokenUri: key.token_uri || GOOGLE_TOKEN_URI,
    ...opts,
  });
}
