import {
  normaliseAnswer,
  USERS_KEY,
  withoutPassword,
  type APIBase,
  type InboxEntry,
  type PublicUser,
  type RegistrationData,
  type UserRecord,
} from './api-base';
import { profileTooLong } from '../lib/limits';
import { NO_CONNECTION } from '../domain/messages';
import { type DeviceStorage } from '../lib/types';
import { type KeyValueStore } from '../store/types';
import { newRecordId } from '../lib/record-id';

export const SESSION_KEY = 'currentUser';
export const INBOX_LIMIT = 50;

/**
 * Puts an entry at the front of a user's inbox (created when missing) and drops the oldest one when
 * that makes the inbox longer than `INBOX_LIMIT`. One out for one in: an inbox an earlier version
 * grew past the cap keeps its length.
 */
export function addToInbox(record: { notifications?: unknown }, entry: InboxEntry): void {
  if (!Array.isArray(record.notifications)) record.notifications = [];
  const inbox = record.notifications as InboxEntry[];
  inbox.unshift(entry);
  if (inbox.length > INBOX_LIMIT) inbox.pop();
}

export type Notify = (message: string, kind?: 'success' | 'error' | 'warning' | 'info') => void;

/** The registration form's values: the account service's fields, the code under the form's name. */
export type SignUpData = Omit<RegistrationData, 'referredByCode'> & { referralCode?: string };

export interface ResetFields {
  identifier: string;
  answer: string;
  newPassword: string;
  confirmPassword: string;
}

export interface AuthOptions {
  api: APIBase;
  db: KeyValueStore;
  storage: DeviceStorage;
  notify: Notify;
  now?: () => number;
  /** The reset dialog, made by the page for this module; none where there is no page. */
  resetScreen?: (auth: Auth) => ResetScreen;
}

/** The password-reset dialog as the module drives it. */
export interface ResetScreen {
  open(): void;
  close(): void;
  submit(): Promise<boolean>;
}

/**
 * The session on this device: who is signed in (`currentUser`, also kept device-locally), the
 * sign-in, registration and sign-out toasts, the inbox append, profile edits and the password reset.
 */
export class Auth {
  currentUser: PublicUser | null = null;

  private readonly api: APIBase;
  private readonly db: KeyValueStore;
  private readonly storage: DeviceStorage;
  private readonly notify: Notify;
  private readonly now: () => number;
  private readonly resetScreen?: ResetScreen;

  constructor(opts: AuthOptions) {
    this.api = opts.api;
    this.db = opts.db;
    this.storage = opts.storage;
    this.notify = opts.notify;
    this.now = opts.now ?? Date.now;
    this.resetScreen = opts.resetScreen?.(this);
  }

  init(): boolean {
    const saved = this._readSession();
    if (saved && this.api.isLoggedIn()) {
      // The saved copy may be older than what this start loaded (a deposit approved on another
      // device), and it is device storage anyone can edit: only the stored record signs in, so a
      // copy with `isAdmin` typed into it opens nothing.
      const record = this._findUser(saved.id);
      if (record) {
        this.currentUser = withoutPassword(record);
        this._saveSession();
        return true;
      }
      this.api.setToken(null);
    }
    if (saved) this.storage.removeItem(SESSION_KEY);
    return false;
  }

  async login(username: string, password: string): Promise<boolean> {
    const result = await this.api.login(username, password);
    if (!result.success) {
      this.notify(result.message || 'Invalid credentials!', 'error');
      return false;
    }
    this.currentUser = result.user;
    this._saveSession();
    this.notify(`Welcome back, ${result.user.name}!`, 'success');
    return true;
  }

  async register(userData: SignUpData): Promise<boolean> {
    const result = await this.api.register({
      name: userData.name,
      username: userData.username,
      email: userData.email,
      password: userData.password,
      ffId: userData.ffId || '',
      phone: userData.phone || '',
      referredByCode: userData.referralCode || '',
      securityQuestion: userData.securityQuestion,
      securityAnswer: userData.securityAnswer,
    });
    if (!result.success) {
      this.notify(result.message || 'Registration failed!', 'error');
      return false;
    }
    return this.login(userData.username ?? '', userData.password ?? '');
  }

  async logout(): Promise<boolean> {
    await this.api.logout();
    this.currentUser = null;
    this.storage.removeItem(SESSION_KEY);
    this.notify('Logged out successfully!', 'success');
    return true;
  }

  /**
   * The session-copy rule: every operation that changed a user's record passes the record here after
   * the change; when it is the signed-in user's, the copy is replaced and saved.
   */
  syncCurrentUser(record: Record<string, unknown> | null | undefined): void {
    if (!record || !this.currentUser || Number(record.id) !== Number(this.currentUser.id)) return;
    this.currentUser = withoutPassword(record);
    this._saveSession();
  }

  /**
   * The one way an operation changes a user's record: reads `users` afresh, finds the record by id,
   * applies the change, stores the list and replaces the session copy when the record is the signed-in
   * user's. When the change returns false nothing is stored; without a record it is not called.
   *
   * @example
   * const paid = auth.changeUser(userId, (user) => {
   *   if (user.wallet < fee) return false;
   *   user.wallet -= fee;
   *   return true;
   * });
   */
  changeUser<T>(userId: unknown, change: (record: UserRecord) => T): T | undefined {
    const changed = this.api._changeRecord((u) => Number(u.id) === Number(userId), change);
    if (!changed) return undefined;
    if (changed.result !== false) this.syncCurrentUser(changed.record);
    return changed.result;
  }

  addNotification(userId: number, message: string, type = 'general'): void {
    this.changeUser(userId, (record) => this.addNotificationTo(record, message, type));
  }

  /**
   * Puts a new entry into a record's inbox without storing anything: for an operation that changes the
   * record anyway and stores `users` once (the whole list is written each time, so with thousands of
   * players every store counts).
   */
  addNotificationTo(record: { notifications?: unknown }, message: string, type = 'general'): void {
    const now = this.now();
    const inbox = Array.isArray(record.notifications) ? (record.notifications as InboxEntry[]) : [];
    const entry: InboxEntry = { id: newRecordId(now, Math.random, inbox.map((n) => n?.id)), message, type, read: false, timestamp: new Date(now).toISOString() };
    addToInbox(record, entry);
  }

  updateProfile(updates: Record<string, unknown>): boolean {
    if (!this.currentUser) return false;
    const tooLong = profileTooLong(updates);
    if (tooLong) {
      this.notify(tooLong, 'error');
      return false;
    }
    Object.assign(this.currentUser, updates);
    this._saveSession();
    const found = this.changeUser(this.currentUser.id, (record) => {
      Object.assign(record, updates);
      return true;
    });
    // The list is stored even when this device's list has no such record.
    if (!found) this.db.set('users', this.api.users());
    this.notify('Profile updated!', 'success');
    return true;
  }

  openResetPasswordModal(): void {
    this.resetScreen?.open();
  }

  closeResetPasswordModal(): void {
    this.resetScreen?.close();
  }

  /** The dialog's button: reads the four fields, resets, and closes the dialog on success. */
  async resetPassword(): Promise<boolean> {
    return this.resetScreen ? this.resetScreen.submit() : false;
  }

  /** The reset itself over the four typed values; shows every toast. */
  async resetPasswordWith(fields: ResetFields): Promise<boolean> {
    const identifier = fields.identifier.trim();
    const answer = normaliseAnswer(fields.answer);
    const { newPassword, confirmPassword } = fields;
    const refuse = (message: string) => {
      this.notify(message, 'error');
      return false;
    };
    if (!identifier || !answer || !newPassword || !confirmPassword) return refuse('Please fill all fields.');
    if (newPassword !== confirmPassword) return refuse('Passwords do not match.');
    if (newPassword.length < 6) return refuse('Password must be at least 6 characters.');

    let record = this.api.findAccount(identifier);
    if (!record) {
      // Made on another device since this one read the table, perhaps: only a fresh copy may say no.
      if (!(await this.db.refresh([USERS_KEY]))) return refuse(NO_CONNECTION);
      record = this.api.findAccount(identifier);
      if (!record) return refuse('No account found with that username/email.');
    }
    const account = record;

    const stored = typeof record.securityAnswer === 'string' ? record.securityAnswer : '';
    if (!stored) return refuse('This account has no security question set. Please contact support.');
    const correct = stored.includes(':')
      ? await this.api._verifyPassword(answer, stored)
      : stored.toLowerCase() === answer;
    if (!correct) return refuse('Security answer is incorrect.');

    const hash = await this.api._storePassword(newPassword);
    // Not changeUser: a reset never touches the session copy.
    this.api._changeRecord((u) => Number(u.id) === Number(account.id), (r) => {
      r.password = hash;
    });
    this.notify('Password reset successfully! You can now log in.', 'success');
    return true;
  }

  private _findUser(id: unknown): UserRecord | undefined {
    return this.api.users().find((u) => Number(u.id) === Number(id));
  }

  private _readSession(): Record<string, unknown> | null {
    const text = this.storage.getItem(SESSION_KEY);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      // An unreadable copy signs nobody in; drop it so it cannot linger.
      this.storage.removeItem(SESSION_KEY);
      return null;
    }
  }

  private _saveSession(): void {
    if (!this.currentUser) return;
    // The session copy lives in device storage readable by any script of the origin: never the hash.
    const { password: _password, ...copy } = this.currentUser as PublicUser & { password?: unknown };
    this.currentUser = copy as PublicUser;
    this.storage.setItem(SESSION_KEY, JSON.stringify(copy));
  }

}
