import { profileTooLong } from '../lib/limits';
import { makeSalt, pbkdf2Hex } from '../lib/password-hash';
import { NO_CONNECTION, type DeviceStorage, type KeyValueStore, type MergeRules } from '../store/types';
import { PLATFORM_CONFIG_KEY } from '../store/platform-config';
import { newRecordId } from '../lib/record-id';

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

/** "{salt}:{64 lower-case hex}", the salt being free of colons. */
const SALTED_HASH = /^[^:]+:[0-9a-f]{64}$/;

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

function sameIgnoringCase(field: unknown, given: string): boolean {
  return typeof field === 'string' && field.toLowerCase() === given.toLowerCase();
}

/** A configured bonus, or the fallback when it is missing or 0. */
function bonus(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function amount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The account service: user records under `users`, password hashing and verification, registration
 * with referral credit, sign-in by username or e-mail, the device's sign-in token and the
 * administrator bootstrap.
 */
export class API {
  readonly TOKEN_KEY = TOKEN_KEY;
  private readonly db: KeyValueStore;
  private readonly storage: DeviceStorage;
  private readonly admin?: AdminSetting;
  private readonly now: () => number;
  private readonly random: () => number;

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
   * list; when `change` returns false nothing is stored. Without a record `change` is not called and
   * the result is undefined. Operations on a signed-in player go through `changeUser` of `Auth`, which
   * adds the session-copy rule.
   *
   * @example
   * api._changeRecord((u) => u.referralCode === code, (referrer) => { referrer.wallet += 10; });
   */
  _changeRecord<T>(
    pick: (record: UserRecord) => boolean,
    change: (record: UserRecord, users: UserRecord[]) => T,
  ): { record: UserRecord; result: T } | undefined {
    const users = this.users();
    const record = users.find(pick);
    if (!record) return undefined;
    const result = change(record, users);
    if (result !== false) this.db.set(USERS_KEY, users);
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

  _hashPassword(password: string, salt: string): Promise<string> {
    return pbkdf2Hex(password, salt);
  }

  async _storePassword(password: string): Promise<string> {
    const salt = makeSalt(this.random, this.now);
    return `${salt}:${await this._hashPassword(password, salt)}`;
  }

  async _verifyPassword(password: string, stored: unknown): Promise<boolean> {
    if (typeof stored !== 'string' || stored === '') return false;
    const colon = stored.indexOf(':');
    // Older data kept passwords as typed; they still sign in and are upgraded on success.
    if (colon < 0) return stored === password;
    return (await this._hashPassword(password, stored.slice(0, colon))) === stored.slice(colon + 1);
  }

  async register(userData: RegistrationData): Promise<RegisterResult> {
    const name = userData.name ?? '';
    const username = userData.username ?? '';
    const email = userData.email ?? '';
    const password = userData.password ?? '';
    if (!name || !username || !email || !password) return { success: false, message: 'All fields are required' };
    const tooLong = profileTooLong(userData);
    if (tooLong) return { success: false, message: tooLong };

    // Judged on this device's copy, a name or e-mail taken on another device since would be given twice.
    if (!(await this.db.refresh([USERS_KEY, PLATFORM_CONFIG_KEY]))) return { success: false, message: NO_CONNECTION };
    const users = this.users();
    if (users.some((u) => sameIgnoringCase(u.username, username))) {
      return { success: false, message: 'Username already taken' };
    }
    if (users.some((u) => sameIgnoringCase(u.email, email))) {
      return { success: false, message: 'Email already registered' };
    }

    const code = userData.referredByCode ?? '';
    let startingWallet = 0;
    if (code) {
      this._changeRecord((u) => u.referralCode === code && u.isAdmin !== true, (referrer) => {
        const stored = this.db.get(PLATFORM_CONFIG_KEY) as Record<string, unknown> | null;
        startingWallet = bonus(stored?.referralBonusReceiver, 5);
        const giver = bonus(stored?.referralBonusGiver, 10);
        referrer.wallet = amount(referrer.wallet) + giver;
        referrer.referralEarnings = amount(referrer.referralEarnings) + giver;
      });
    }

    const answer = normaliseAnswer(userData.securityAnswer);
    const [passwordHash, answerHash] = await Promise.all([
      this._storePassword(password),
      answer ? this._storePassword(answer) : Promise.resolve(''),
    ]);

    const record: UserRecord = {
      id: newRecordId(this.now(), this.random, users.map((u) => u.id)),
      name,
      username,
      email,
      password: passwordHash,
      ffId: userData.ffId || '',
      phone: userData.phone || '',
      wallet: startingWallet,
      wins: 0,
      tournamentsJoined: 0,
      isAdmin: false,
      joinedTournaments: [],
      notifications: [],
      referralCode: this.random().toString(36).slice(2, 10).toUpperCase(),
      referredByCode: code || null,
      referralEarnings: 0,
      isPremium: false,
      securityQuestion: userData.securityQuestion || '',
      securityAnswer: answerHash,
      createdAt: new Date(this.now()).toISOString(),
    };
    // Read again after the wait, so a list another module stored meanwhile is appended to, not lost.
    const list = this.users();
    list.push(record);
    this.db.set(USERS_KEY, list);
    return { success: true, user: withoutPassword(record) };
  }

  /** The record a sign-in or a reset names, by username or e-mail in any case. */
  findAccount(identifier: string): UserRecord | undefined {
    return this.users().find((u) => sameIgnoringCase(u.username, identifier) || sameIgnoringCase(u.email, identifier));
  }

  async login(username: string, password: string): Promise<LoginResult> {
    let record = this.findAccount(username);
    if (!record || !(await this._verifyPassword(password, record.password))) {
      // The account may have been made, or its password reset, on another device since this one
      // read the table: only a fresh copy may say the credentials are wrong.
      if (!(await this.db.refresh([USERS_KEY]))) return { success: false, message: NO_CONNECTION };
      record = this.findAccount(username);
      if (!record || !(await this._verifyPassword(password, record.password))) {
        return { success: false, message: 'Invalid username or password' };
      }
    }
    const signedIn = record;
    if (typeof record.password === 'string' && record.password !== '' && !record.password.includes(':')) {
      const upgraded = await this._storePassword(password);
      this._changeRecord((u) => Number(u.id) === Number(signedIn.id), (r) => {
        r.password = upgraded;
      });
    }
    const token = this.random().toString(36).slice(2) + this.now().toString(36);
    this.setToken(token);
    return { success: true, user: withoutPassword(record), token };
  }

  async logout(): Promise<{ success: true }> {
    this.setToken(null);
    return { success: true };
  }

  /**
   * The administrator bootstrap, run after every successful load. The deployment supplies the
   * password only in salted-hash form (the settings are readable by every visitor), and it is stored
   * as it is. Without any administrator and without a usable setting this throws, so start-up stops
   * instead of creating an account nobody can sign in as.
   */
  async ensureAdmin(): Promise<void> {
    this._ensureAdminRecord();
  }

  /** The bootstrap itself; synchronous because nothing needs hashing. True when it added the record. */
  _ensureAdminRecord(): boolean {
    const users = this.users();
    if (users.some((u) => u.isAdmin === true)) return false;
    const admin = this.admin;
    if (!admin || !admin.email) {
      throw new Error('No administrator account exists and the deployment settings name no initial administrator (admin.email, admin.passwordHash).');
    }
    if (!SALTED_HASH.test(admin.passwordHash ?? '')) {
      throw new Error('The initial administrator password in the deployment settings must be in salted-hash form "{salt}:{64 lower-case hex digits}".');
    }
    const record: UserRecord = {
      id: 1,
      name: 'Administrator',
      username: 'admin',
      email: admin.email,
      password: admin.passwordHash,
      ffId: 'ADMIN001',
      phone: '9876543210',
      wallet: 0,
      wins: 0,
      tournamentsJoined: 0,
      isAdmin: true,
      joinedTournaments: [],
      notifications: [],
      referralCode: 'KELPP6611',
      referredByCode: null,
      referralEarnings: 0,
      isPremium: false,
      securityQuestion: '',
      securityAnswer: '',
    };
    users.push(record);
    this.db.set(USERS_KEY, users);
    return true;
  }
}
