import type { ServiceAccountKey } from './types';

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

/** A failed call; `status` is the HTTP status, absent when the request never got an answer. */
export class SheetsError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SheetsError';
  }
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

  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    const token = await this._getToken();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return this.fetchFn(`${this._base()}${path}`, init);
  }

  async _sheetsGet(range: string): Promise<ValueRange> {
    const res = await this.call('GET', `/values/${encodeURIComponent(range)}`);
    if (!res.ok) throw new SheetsError(`[DB] GET failed: ${res.status}`, res.status);
    return (await res.json()) as ValueRange;
  }

  async _sheetsUpdate(range: string, values: string[][]): Promise<void> {
    const res = await this.call('PUT', `/values/${encodeURIComponent(range)}?valueInputOption=RAW`, {
      range,
      majorDimension: 'ROWS',
      values,
    });
    if (!res.ok) throw new SheetsError(`[DB] UPDATE failed: ${res.status}`, res.status);
  }

  async _sheetsAppend(values: string[][], range = 'KV!A:B'): Promise<unknown> {
    const res = await this.call(
      'POST',
      `/values/${encodeURIComponent(range)}:append?valueInputOption=RAW&insertDataOption=INSERT_ROWS`,
      { majorDimension: 'ROWS', values },
    );
    if (!res.ok) throw new SheetsError(`[DB] APPEND failed: ${res.status}`, res.status);
    return res.json();
  }

  /** Spreadsheet metadata: its tabs and their grid sizes. */
  async getSpreadsheet(): Promise<SpreadsheetInfo> {
    const res = await this.call('GET', '');
    if (!res.ok) throw new SheetsError(`[DB] GET failed: ${res.status}`, res.status);
    return (await res.json()) as SpreadsheetInfo;
  }

  async addSheet(title: string, rowCount: number, columnCount: number): Promise<void> {
    const res = await this.call('POST', ':batchUpdate', {
      requests: [{ addSheet: { properties: { title, gridProperties: { rowCount, columnCount } } } }],
    });
    if (!res.ok) throw new SheetsError(`[DB] UPDATE failed: ${res.status}`, res.status);
  }

  async clearRange(range: string): Promise<void> {
    const res = await this.call('POST', `/values/${encodeURIComponent(range)}:clear`, {});
    if (!res.ok) throw new SheetsError(`[DB] UPDATE failed: ${res.status}`, res.status);
  }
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
