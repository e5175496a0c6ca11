/** A JSON value as the key-value table holds it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The shared key-value store as every module sees it: synchronous reads from memory, writes that
 * update memory at once and reach the spreadsheet in the background. `DB` is the one real
 * implementation; domain tests use `MemoryStore`.
 */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  _silentSet(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Device-local storage (the Web Storage subset the client uses). */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Diagnostic log; never shown to the user. */
export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A service-account key file as Google issues it (only the fields this system reads are typed). */
export interface ServiceAccountKey {
  type?: string;
  project_id?: string;
  private_key_id?: string;
  private_key: string;
  client_email: string;
  token_uri: string;
  [field: string]: unknown;
}

/**
 * Deployment settings the client reads at run time from `config.json` beside the page.
 * Everything here is readable by every visitor of the page.
 */
export interface ClientSettings {
  spreadsheetId: string;
  serviceAccount: ServiceAccountKey;
  /** Sheets API root; Google's own when absent. May be relative to the page (the local stack). */
  sheetsApiBase?: string;
  upiId: string;
  supportLink: string;
  /** Initial administrator: the password only ever in its salted-hash form. */
  admin?: { email: string; passwordHash: string };
}
