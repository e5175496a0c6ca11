import type { DeviceStorage } from '../lib/types';
import type { KeyValueStore } from '../store/types';
import type { MergeRules } from '../lib/merge-rules';

export const TOKEN_KEY = 'authToken';
export const USERS_KEY = 'users';

/** One entry of a user's inbox, newest first in `notifications`. */
export interface InboxEntry {
  id: number;
  message: string;
  type: string;
  data?: unknown;
  read: boolean;
  timestamp: string;
  [field: string]: unknown;
}

/** A user record as it may leave the account service: never with its password. */
export interface PublicUser {
  id: number;
  name: string;
  username: string;
  email: string;
  ffId: string;
  phone: string;
  wallet: number;
  wins: number;
  tournamentsJoined: number;
  isAdmin: boolean;
  joinedTournaments: unknown[];
  notifications: InboxEntry[];
  referralCode: string;
  referredByCode: string | null;
  referralEarnings: number;
  isPremium: boolean;
  securityQuestion: string;
  securityAnswer: string;
  createdAt?: string;
  [field: string]: unknown;
}

/** A user record as stored in the `users` list. */
export interface UserRecord extends PublicUser {
  password?: string;
}

export interface RegistrationData {
  name?: string;
  username?: string;
  email?: string;
  password?: string;
  ffId?: string;
  phone?: string;
  referredByCode?: string | null;
  securityQuestion?: string;
  securityAnswer?: string;
}

export type RegisterResult = { success: true; user: PublicUser } | { success: false; message: string };
export type LoginResult =
  | { success: true; user: PublicUser; token: string }
  | { success: false; message: string };

/** The initial administrator from the deployment settings; the password only as a salted hash. */
export interface AdminSetting {
  email: string;
  passwordHash: string;
}

export interface APIOptions {
  db: KeyValueStore;
  storage: DeviceStorage;
  admin?: AdminSetting;
  now?: () => number;
  random?: () => number;
}

/**
 * How copies of `users` from several devices combine: records by `id`; money and counters add both
 * sides' changes; inbox entries merge by their `id`. `joinedTournaments` holds plain ids and merges as
 * additions and removals, the default for such a list.
 */
export const USERS_RULES: MergeRules = {
  additive: ['wallet', 'referralEarnings', 'wins', 'tournamentsJoined'],
  fields: { notifications: { id: 'id' } },
};

/** A deep copy of a record without its `password`, so a caller can never change the stored record. */
export function withoutPassword(record: Record<string, unknown>): PublicUser {
  const copy = structuredClone(record);
  delete copy.password;
  return copy as PublicUser;
}

/** The answer as it is hashed and compared: surrounding white space dropped, lower case. */
export function normaliseAnswer(answer: unknown): string {
  return String(answer ?? '').trim().toLowerCase();
}

/** Usernames and e-mails are one account whatever their letter case. */
export function sameIgnoringCase(field: unknown, given: string): boolean {
  return typeof field === 'string' && field.toLowerCase() === given.toLowerCase();
}

/**
 * What `API` does with passwords and accounts, as the modules call it. The rules behind these (`API`
 * in `api.ts`) run where the accounts are kept: on this page in direct mode, on the service in
 * service mode, whose page sends sign-in and registration there instead (`ServiceMode`) and so never
 * downloads them.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface APIBase {
  _hashPassword(password: string, salt: string): Promise<string>;
  /** The stored form of a password (or a security answer): "{salt}:{hash}". */
  _storePassword(password: string): Promise<string>;
  _verifyPassword(password: string, stored: unknown): Promise<boolean>;
  register(userData: RegistrationData): Promise<RegisterResult>;
  login(username: string, password: string): Promise<LoginResult>;
  logout(): Promise<{ success: true }>;
  /**
   * The administrator bootstrap, run after every successful load. The deployment supplies the
   * password only in salted-hash form (the settings are readable by every visitor), and it is stored
   * as it is. Without any administrator and without a usable setting this throws, so start-up stops
   * instead of creating an account nobody can sign in as.
   */
  ensureAdmin(): Promise<void>;
  /** The bootstrap itself; synchronous because nothing needs hashing. True when it added the record. */
  _ensureAdminRecord(): boolean;
}

/**
 * The accounts as the page holds them: user records under `users`, the one way to change a record,
 * the look-up by username or e-mail, and the device's sign-in token.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class APIBase {
  readonly TOKEN_KEY = TOKEN_KEY;
  protected readonly db: KeyValueStore;
  protected readonly storage: DeviceStorage;
  protected readonly admin?: AdminSetting;
  protected readonly now: () => number;
  protected readonly random: () => number;

  constructor(opts: APIOptions) {
    this.db = opts.db;
    this.storage = opts.storage;
    this.admin = opts.admin;
    this.now = opts.now ?? Date.now;
    this.random = opts.random ?? Math.random;
  }

  /** The `users` list held by the store (the very array, so changes are made in place). */
  users(): UserRecord[] {
    const list = this.db.get(USERS_KEY);
    return Array.isArray(list) ? (list as UserRecord[]) : [];
  }

  /**
   * Reads `users` afresh, finds the first record `pick` accepts, applies `change` to it and stores the
   * list; when `change` returns false nothing is stored. `change` may change that record alone: the
   * list is stored naming it, so the other records keep their texts. Without a record `change` is not
   * called and the result is undefined. Operations on a signed-in player go through `changeUser` of
   * `Auth`, which adds the session-copy rule.
   *
   * @example
   * api._changeRecord((u) => u.referralCode === code, (referrer) => { referrer.wallet += 10; });
   */
  _changeRecord<T>(
    pick: (record: UserRecord) => boolean,
    change: (record: UserRecord) => T,
  ): { record: UserRecord; result: T } | undefined {
    const users = this.users();
    const record = users.find(pick);
    if (!record) return undefined;
    const result = change(record);
    if (result !== false) this.db.set(USERS_KEY, users, { changed: [record] });
    return { record, result };
  }

  getToken(): string | null {
    return this.storage.getItem(TOKEN_KEY);
  }

  setToken(token?: string | null): void {
    if (token) this.storage.setItem(TOKEN_KEY, token);
    else this.storage.removeItem(TOKEN_KEY);
  }

  isLoggedIn(): boolean {
    return !!this.getToken();
  }

  /** The record a sign-in or a reset names, by username or e-mail in any case. */
  findAccount(identifier: string): UserRecord | undefined {
    return this.users().find((u) => sameIgnoringCase(u.username, identifier) || sameIgnoringCase(u.email, identifier));
  }
}
