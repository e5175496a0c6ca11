import { withoutPassword, type PublicUser, type RegistrationData, type ResetFields } from '../domain/accounts/model';
import type { DeviceStorage } from '../lib/types';
import { tell, type Notify, type Ops } from '../shell/ops';
import type { API } from './api';
import { t } from '../i18n/i18n';

export const SESSION_KEY = 'currentUser';
/** Device-local: when this device last signed in, for a page that judges its own session (direct mode). */
export const SIGNED_IN_AT_KEY = 'pyrenox_signed_in_at';
export { INBOX_LIMIT, addToInbox } from '../domain/accounts/model';
export type { Notify, ResetFields };

/** The registration form's values: the account service's fields, the code under the form's name. */
export type SignUpData = Omit<RegistrationData, 'referredByCode'> & { referralCode?: string };

export interface AuthOptions {
  ops: Ops;
  api: API;
  storage: DeviceStorage;
  notify: Notify;
  /** The reset dialog, made by the page for this module; none where there is no page. */
  resetScreen?: (auth: Auth) => ResetScreen;
  /**
   * Where the page keeps the records itself (direct mode), it ends its own session when the account's
   * `sessionsFrom` comes after this device signed in (a reset, "sign out everywhere" elsewhere), and
   * calls this to show the sign-in screen. The service judges sessions itself in service mode.
   */
  sessionEnded?: () => void;
  now?: () => number;
}

/** The password-reset dialog as the module drives it. */
export interface ResetScreen {
  open(): void;
  close(): void;
  submit(): Promise<boolean>;
}

/**
 * The session on this device: who is signed in (`currentUser`, also kept device-locally), the
 * sign-in, registration and sign-out toasts, profile edits and the password reset.
 */
export class Auth {
  currentUser: PublicUser | null = null;

  readonly #ops: Ops;
  readonly #api: API;
  readonly #storage: DeviceStorage;
  readonly #notify: Notify;
  readonly #resetScreen?: ResetScreen;
  readonly #sessionEnded?: () => void;
  readonly #now: () => number;
  /** This device is ending the account's sessions itself: it signs out with its own toast. */
  #endingHere = false;

  constructor(opts: AuthOptions) {
    this.#ops = opts.ops;
    this.#api = opts.api;
    this.#storage = opts.storage;
    this.#notify = opts.notify;
    this.#resetScreen = opts.resetScreen?.(this);
    this.#sessionEnded = opts.sessionEnded;
    this.#now = opts.now ?? Date.now;
  }

  init(): boolean {
    const saved = this.#readSession();
    if (saved && this.#api.isLoggedIn()) {
      // The saved copy may be older than what this start loaded (a deposit approved on another
      // device), and it is device storage anyone can edit: only the stored record signs in, so a
      // copy with `isAdmin` typed into it opens nothing.
      const record = this.#api.user(saved.id);
      if (record && !this.#endedFor(record)) {
        this.currentUser = withoutPassword(record);
        this.#saveSession();
        return true;
      }
      this.#api.setToken(null);
    }
    if (saved) this.#storage.removeItem(SESSION_KEY);
    return false;
  }

  async login(username: string, password: string): Promise<boolean> {
    const result = await this.#api.login(username, password);
    if (!result.success) {
      this.#notify(result.message || t('auth.invalidCredentials'), 'error');
      return false;
    }
    this.currentUser = result.user;
    this.#saveSession();
    // Dated after the account's last "signed out everywhere", whatever this device's clock says.
    const from = typeof result.user.sessionsFrom === 'number' ? result.user.sessionsFrom : -Infinity;
    this.#storage.setItem(SIGNED_IN_AT_KEY, String(Math.max(this.#now(), from)));
    this.#notify(t('auth.welcomeBack', { name: String(result.user.name) }), 'success');
    return true;
  }

  /**
   * Ends every session of the account, on every device, this one's included; true once it has (the
   * device is signed out then, with the toast that says so).
   */
  async signOutEverywhere(): Promise<boolean> {
    if (!this.currentUser) return false;
    this.#endingHere = true;
    let result;
    try {
      result = tell(await this.#ops.call('signOutEverywhere', {}), this.#notify);
    } finally {
      this.#endingHere = false;
    }
    if (!result.ok) return false;
    this.#endHere();
    return true;
  }

  async register(userData: SignUpData): Promise<boolean> {
    const result = await this.#api.register({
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
      this.#notify(result.message || t('auth.registrationFailed'), 'error');
      return false;
    }
    return this.login(userData.username ?? '', userData.password ?? '');
  }

  async logout(): Promise<boolean> {
    await this.#api.logout();
    this.currentUser = null;
    this.#storage.removeItem(SESSION_KEY);
    this.#storage.removeItem(SIGNED_IN_AT_KEY);
    this.#notify(t('auth.loggedOut'), 'success');
    return true;
  }

  /**
   * The session-copy rule: after an operation changed the signed-in user's record, the copy is
   * replaced from it and saved.
   */
  syncCurrentUser(record: Record<string, unknown> | null | undefined): void {
    if (!record || !this.currentUser || Number(record.id) !== Number(this.currentUser.id)) return;
    if (this.#endedFor(record) && !this.#endingHere) {
      this.#endHere();
      this.#notify(t('auth.signedOutElsewhere'), 'info');
      this.#sessionEnded?.();
      return;
    }
    this.currentUser = withoutPassword(record);
    this.#saveSession();
  }

  /** Where the page judges its own session: whether the account's sessions were ended after this device signed in. */
  sessionEndedBy(record: { sessionsFrom?: unknown }): boolean {
    return this.#endedFor(record);
  }

  #endedFor(record: { sessionsFrom?: unknown }): boolean {
    if (!this.#sessionEnded || typeof record.sessionsFrom !== 'number') return false;
    const since = Number(this.#storage.getItem(SIGNED_IN_AT_KEY) ?? 0);
    return (Number.isFinite(since) ? since : 0) < record.sessionsFrom;
  }

  /** Signed out here, with nothing asked of the service (its word ended the session already). */
  #endHere(): void {
    this.#api.signedOutHere();
    this.currentUser = null;
    this.#storage.removeItem(SESSION_KEY);
    this.#storage.removeItem(SIGNED_IN_AT_KEY);
  }

  /** The signed-in player's name, Free Fire id and phone. */
  async updateProfile(updates: Record<string, unknown>): Promise<boolean> {
    if (!this.currentUser) return false;
    return tell(await this.#ops.call('updateProfile', { updates }), this.#notify).ok;
  }

  openResetPasswordModal(): void {
    this.#resetScreen?.open();
  }

  closeResetPasswordModal(): void {
    this.#resetScreen?.close();
  }

  /** The dialog's button: reads the four fields, resets, and closes the dialog on success. */
  async resetPassword(): Promise<boolean> {
    return this.#resetScreen ? this.#resetScreen.submit() : false;
  }

  /** The reset itself over the four typed values; shows every toast. */
  async resetPasswordWith(fields: ResetFields): Promise<boolean> {
    return tell(await this.#ops.call('resetPassword', fields), this.#notify).ok;
  }

  #readSession(): Record<string, unknown> | null {
    const text = this.#storage.getItem(SESSION_KEY);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      // An unreadable copy signs nobody in; drop it so it cannot linger.
      this.#storage.removeItem(SESSION_KEY);
      return null;
    }
  }

  #saveSession(): void {
    if (!this.currentUser) return;
    // The session copy lives in device storage readable by any script of the origin: never the hash.
    const { password: _password, ...copy } = this.currentUser as PublicUser & { password?: unknown };
    this.currentUser = copy as PublicUser;
    this.#storage.setItem(SESSION_KEY, JSON.stringify(copy));
  }
}
