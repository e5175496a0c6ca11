import { profileTooLong } from '../../lib/limits';
import { newRecordId } from '../../lib/record-id';
import { platformConfig } from '../deployment';
import type { Caller } from '../operation';
import { done, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import {
  normaliseAnswer,
  sameIgnoringCase,
  USERS_KEY,
  withoutPassword,
  type AdminSetting,
  type PublicUser,
  type RegistrationData,
  type ResetFields,
  type UserRecord,
} from './model';
import { findAccount, storePassword, verifyPassword } from './users';
import { say } from '../texts';
import { moveMoney } from '../wallet/ledger';

/** "{salt}:{64 lower-case hex}", the salt being free of colons. */
const SALTED_HASH = /^[^:]+:[0-9a-f]{64}$/;

/** A configured bonus, or the fallback when it is missing or 0. */
function bonus(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function money(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A new account, with the referral credit for both sides when a player's code is given. */
export async function register(tx: Tx, _caller: Caller, data: RegistrationData): Promise<Result<PublicUser>> {
  const name = data.name ?? '';
  const username = data.username ?? '';
  const email = data.email ?? '';
  const password = data.password ?? '';
  if (!name || !username || !email || !password) return refuse(say('account.allFieldsRequired'));
  const tooLong = profileTooLong(data);
  if (tooLong) return refuse(tooLong);
  if (typeof name !== 'string' || typeof username !== 'string' || typeof email !== 'string' || typeof password !== 'string') {
    return refuse(say('account.allFieldsRequired'));
  }

  const users = tx.list<UserRecord>(USERS_KEY);
  if (users.some((u) => sameIgnoringCase(u?.username, username))) return refuse(say('account.usernameTaken'));
  if (users.some((u) => sameIgnoringCase(u?.email, email))) return refuse(say('account.emailTaken'));

  // The hashes first: a page that writes the spreadsheet itself may take in other devices' changes
  // while they are made, and every record this rule changes is read after them.
  const answer = normaliseAnswer(data.securityAnswer);
  const [passwordHash, answerHash] = await Promise.all([storePassword(tx, password), answer ? storePassword(tx, answer) : Promise.resolve('')]);
  const code = typeof data.referredByCode === 'string' ? data.referredByCode : '';
  let startingWallet = 0;
  const referrer = code ? tx.find<UserRecord>(USERS_KEY, (u) => u.referralCode === code && u.isAdmin !== true) : undefined;
  if (referrer) {
    const config = platformConfig(tx);
    startingWallet = bonus(config.referralBonusReceiver, 5);
    const giver = bonus(config.referralBonusGiver, 10);
    tx.update<UserRecord>(USERS_KEY, referrer.id, (r) => {
      r.wallet = money(r.wallet);
      moveMoney(tx, r, giver, { kind: 'referral', ref: `referral:${r.referralCode}`, note: 'code used by a new player' });
      r.referralEarnings = money(r.referralEarnings) + giver;
    });
  }

  const record: UserRecord = {
    id: newRecordId(tx.now(), () => tx.random(), users.map((u) => u?.id)),
    name,
    username,
    email,
    password: passwordHash,
    ffId: typeof data.ffId === 'string' ? data.ffId : '',
    phone: typeof data.phone === 'string' ? data.phone : '',
    wallet: startingWallet,
    wins: 0,
    tournamentsJoined: 0,
    isAdmin: false,
    joinedTournaments: [],
    notifications: [],
    referralCode: tx.random().toString(36).slice(2, 10).toUpperCase(),
    referredByCode: code || null,
    referralEarnings: 0,
    isPremium: false,
    securityQuestion: typeof data.securityQuestion === 'string' ? data.securityQuestion : '',
    securityAnswer: answerHash,
    createdAt: new Date(tx.now()).toISOString(),
  };
  tx.insert(USERS_KEY, record);
  return done(withoutPassword(record));
}

export interface SignedIn {
  user: PublicUser;
  /** The device's sign-in token (the service hands out a session of its own instead). */
  token: string;
}

/** Signs in by username or e-mail in any case; a password kept as typed by older data is hashed on the way. */
export async function login(tx: Tx, _caller: Caller, { username, password }: { username: string; password: string }): Promise<Result<SignedIn>> {
  const record = findAccount(tx, username);
  if (!record || !(await verifyPassword(password, record.password))) {
    // The account may have been made, or its password reset, on another device since this one read
    // the table: only a fresh copy may say the credentials are wrong.
    return refuse(say('account.wrongCredentials'), 'error', { recheck: true });
  }
  if (typeof record.password === 'string' && record.password !== '' && !record.password.includes(':')) {
    const upgraded = await storePassword(tx, password);
    tx.update<UserRecord>(USERS_KEY, record.id, (r) => {
      r.password = upgraded;
    });
  }
  const token = tx.random().toString(36).slice(2) + tx.now().toString(36);
  return done({ user: withoutPassword(record), token });
}

/** Signing out changes no record: the session ends where it is kept. */
export function logout(): Result<true> {
  return done(true);
}

/** A new password for an account whose security answer is given. */
export async function resetPassword(tx: Tx, _caller: Caller, fields: Partial<ResetFields>): Promise<Result<true>> {
  const identifier = String(fields.identifier ?? '').trim();
  const answer = normaliseAnswer(fields.answer);
  const newPassword = String(fields.newPassword ?? '');
  const confirmPassword = String(fields.confirmPassword ?? '');
  if (!identifier || !answer || !newPassword || !confirmPassword) return refuse(say('reset.fillAll'));
  if (newPassword !== confirmPassword) return refuse(say('reset.mismatch'));
  if (newPassword.length < 6) return refuse(say('reset.tooShort'));

  const record = findAccount(tx, identifier);
  // Made on another device since this one read the table, perhaps: only a fresh copy may say no.
  if (!record) return refuse(say('reset.noAccount'), 'error', { recheck: true });
  const stored = typeof record.securityAnswer === 'string' ? record.securityAnswer : '';
  if (!stored) return refuse(say('reset.noQuestion'));
  const correct = stored.includes(':') ? await verifyPassword(answer, stored) : stored.toLowerCase() === answer;
  if (!correct) return refuse(say('reset.wrongAnswer'));

  const hash = await storePassword(tx, newPassword);
  tx.update<UserRecord>(USERS_KEY, record.id, (r) => {
    r.password = hash;
  });
  return done(true, say('reset.done'));
}

/** The fields a player may change on their own record; everything else is the platform's to set. */
export const PROFILE_FIELDS = ['name', 'ffId', 'phone'] as const;
export type ProfileUpdates = Partial<Record<(typeof PROFILE_FIELDS)[number], string>>;

/** The signed-in player's own name, Free Fire id and phone. */
export function updateProfile(tx: Tx, caller: Caller, { updates }: { updates: Record<string, unknown> }): Result<PublicUser | null> {
  const picked: ProfileUpdates = {};
  for (const field of PROFILE_FIELDS) {
    const value = updates[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') return refuse(`Argument updates.${field} must be a text`, 'error', { status: 400 });
    picked[field] = value;
  }
  const tooLong = profileTooLong(picked);
  if (tooLong) return refuse(tooLong);
  const changed = tx.update<UserRecord>(USERS_KEY, caller.user!.id, (r) => Object.assign(r, picked));
  return done(changed ? withoutPassword(changed) : null, say('account.profileUpdated'));
}

/**
 * The administrator bootstrap: the platform's first administrator from the deployment settings, only
 * while the table holds none. The password comes as a salted hash (the direct mode's settings are
 * readable by every visitor) and is stored as it is. Without any administrator and without a usable
 * setting it refuses, so start-up stops instead of creating an account nobody can sign in as.
 */
export function ensureAdmin(tx: Tx, _caller: Caller, { admin }: { admin?: AdminSetting }): Result<boolean> {
  const users = tx.list<UserRecord>(USERS_KEY);
  if (users.some((u) => u?.isAdmin === true)) return done(false);
  if (!admin || !admin.email) {
    return refuse('No administrator account exists and the deployment settings name no initial administrator (admin.email, admin.passwordHash).');
  }
  if (!SALTED_HASH.test(admin.passwordHash ?? '')) {
    return refuse('The initial administrator password in the deployment settings must be in salted-hash form "{salt}:{64 lower-case hex digits}".');
  }
  tx.insert<UserRecord>(USERS_KEY, {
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
  });
  return done(true);
}

