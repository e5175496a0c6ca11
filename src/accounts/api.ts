import { findById } from '../domain/tx';
import { sameIgnoringCase, TOKEN_KEY, USERS_KEY, type PublicUser, type RegistrationData, type UserRecord } from '../domain/accounts/model';
import { makeSalt, pbkdf2Hex } from '../lib/password-hash';
import type { DeviceStorage } from '../lib/types';
import { listOf, type Ops, type PageStore } from '../shell/ops';

export * from '../domain/accounts/model';

export type RegisterResult = { success: true; user: PublicUser } | { success: false; message: string };
export type LoginResult = { success: true; user: PublicUser; token: string } | { success: false; message: string };

/** What a sign-in or a sign-out means beyond the device's token: the service mode's live view opens or closes. */
export interface SessionHooks {
  signedIn(): void;
  signedOut(): void;
}

export interface APIOptions {
  ops: Ops;
  store: PageStore;
  storage: DeviceStorage;
  session?: SessionHooks;
  /** The administrator bootstrap where this page keeps the table itself; nothing where the service does. */
  bootstrap?: () => Promise<void>;
  now?: () => number;
  random?: () => number;
}

/**
 * The accounts as the page holds them (the user records, the look-up by username or e-mail, the
 * device's sign-in token) and the account operations as the modules and the browser console call them.
 */
export class API {
  readonly TOKEN_KEY = TOKEN_KEY;
  readonly #ops: Ops;
  readonly #store: PageStore;
  readonly #storage: DeviceStorage;
  readonly #session?: SessionHooks;
  readonly #bootstrap?: () => Promise<void>;
  readonly #now: () => number;
  readonly #random: () => number;

  constructor(opts: APIOptions) {
    this.#ops = opts.ops;
    this.#store = opts.store;
    this.#storage = opts.storage;
    this.#session = opts.session;
    this.#bootstrap = opts.bootstrap;
    this.#now = opts.now ?? Date.now;
    this.#random = opts.random ?? Math.random;
  }

  /** The `users` list as the page holds it (in service mode, the person's own record, or all for the console). */
  users(): UserRecord[] {
    return listOf<UserRecord>(this.#store, USERS_KEY);
  }

  /** A user's record as the page holds it. */
  user(id: unknown): UserRecord | undefined {
    return findById(this.#store.get(USERS_KEY), id) as UserRecord | undefined;
  }

  /** The record a sign-in or a reset names, by username or e-mail in any case. */
  findAccount(identifier: string): UserRecord | undefined {
    return this.users().find((u) => sameIgnoringCase(u?.username, identifier) || sameIgnoringCase(u?.email, identifier));
  }

  getToken(): string | null {
    return this.#storage.getItem(TOKEN_KEY);
  }

  setToken(token?: string | null): void {
    if (token) this.#storage.setItem(TOKEN_KEY, token);
    else this.#storage.removeItem(TOKEN_KEY);
  }

  isLoggedIn(): boolean {
    return !!this.getToken();
  }

  _hashPassword(password: string, salt: string): Promise<string> {
    return pbkdf2Hex(password, salt);
  }

  /** The stored form of a password (or a security answer): "{salt}:{hash}". */
  async _storePassword(password: string): Promise<string> {
    const salt = makeSalt(this.#random, this.#now);
    return `${salt}:${await this._hashPassword(password, salt)}`;
  }

  async _verifyPassword(password: string, stored: unknown): Promise<boolean> {
    if (typeof stored !== 'string' || stored === '') return false;
    const colon = stored.indexOf(':');
    if (colon < 0) return stored === password;
    return (await this._hashPassword(password, stored.slice(0, colon))) === stored.slice(colon + 1);
  }

  async register(userData: RegistrationData): Promise<RegisterResult> {
    const result = await this.#ops.call('register', userData);
    return result.ok ? { success: true, user: result.value } : { success: false, message: result.message };
  }

  /** Signs in by username or e-mail; the device keeps the token. */
  async login(username: string, password: string): Promise<LoginResult> {
    const result = await this.#ops.call('login', { username, password });
    if (!result.ok) return { success: false, message: result.message };
    this.setToken(result.value.token);
    this.#session?.signedIn();
    return { success: true, ...result.value };
  }

  /** The device is signed out without asking the service: its session ended there already. */
  signedOutHere(): void {
    this.setToken(null);
    this.#session?.signedOut();
  }

  async logout(): Promise<{ success: true }> {
    // The service ends the session; the page signs out whatever it answers.
    await this.#ops.call('logout', {});
    this.setToken(null);
    this.#session?.signedOut();
    return { success: true };
  }

  /**
   * The administrator bootstrap, run after every successful load where the page keeps the table
   * itself. Without any administrator and without a usable setting it throws, so start-up stops
   * instead of creating an account nobody can sign in as.
   */
  async ensureAdmin(): Promise<void> {
    await this.#bootstrap?.();
  }
}
