/** A JSON value as the key-value table holds it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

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
