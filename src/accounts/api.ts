import { profileTooLong } from '../lib/limits';
import { makeSalt, pbkdf2Hex } from '../lib/password-hash';
import { NO_CONNECTION } from '../domain/messages';
import { PLATFORM_CONFIG_KEY } from '../domain/wallet/platform-config';
import { newRecordId } from '../lib/record-id';
import {
  APIBase,
  normaliseAnswer,
  USERS_KEY,
  withoutPassword,
  sameIgnoringCase,
  type LoginResult,
  type RegisterResult,
  type RegistrationData,
  type UserRecord,
} from './api-base';

export * from './api-base';

/** "{salt}:{64 lower-case hex}", the salt being free of colons. */
const SALTED_HASH = /^[^:]+:[0-9a-f]{64}$/;

/** A configured bonus, or the fallback when it is missing or 0. */
function bonus(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function amount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The account rules: password hashing and verification, registration with referral credit, sign-in
 * by username or e-mail and the administrator bootstrap. This is what the direct mode's page and the
 * service run; a page of the service mode holds only `APIBase` and sends these to the service.
 */
export class API extends APIBase {
  override _hashPassword(password: string, salt: string): Promise<string> {
    return pbkdf2Hex(password, salt);
  }

  override async _storePassword(password: string): Promise<string> {
    const salt = makeSalt(this.random, this.now);
    return `${salt}:${await this._hashPassword(password, salt)}`;
  }

  override async _verifyPassword(password: string, stored: unknown): Promise<boolean> {
    if (typeof stored !== 'string' || stored === '') return false;
    const colon = stored.indexOf(':');
    // Older data kept passwords as typed; they still sign in and are upgraded on success.
    if (colon < 0) return stored === password;
    return (await this._hashPassword(password, stored.slice(0, colon))) === stored.slice(colon + 1);
  }

  override async register(userData: RegistrationData): Promise<RegisterResult> {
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

  override async login(username: string, password: string): Promise<LoginResult> {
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

  override async logout(): Promise<{ success: true }> {
    this.setToken(null);
    return { success: true };
  }

  override async ensureAdmin(): Promise<void> {
    this._ensureAdminRecord();
  }

  override _ensureAdminRecord(): boolean {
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
