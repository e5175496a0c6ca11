import { profileTooLong } from '../../lib/limits';
import { newRecordId } from '../../lib/record-id';
import { platformConfig } from '../deployment';
import { NOT_YOURS, type Caller } from '../operation';
import { done, quietly, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import {
  normaliseAnswer,
  sameIgnoringCase,
  sessionsEndNow,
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
import { SESSIONS_FROM } from './recovery';
import { moveMoney } from '../wallet/ledger';

/** "{salt}:{64 lower-case hex}", the salt being free of colons. */
const SALTED_HASH = /^[^:]+:[0-9a-f]{64}$/;
/**
 * What a sign-in for a name no account has checks the password against, so that it takes as long as
 * a wrong password: nobody learns which names have accounts from how soon the answer comes.
 */
const NO_ACCOUNT_HASH = `no-account:${'0'.repeat(64)}`;
export const PASSWORD_TOO_SHORT = 'Password must be at least 6 characters.';
export const MIN_PASSWORD = 6;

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
  // As long as a reset demands: a password of one character is guessed at once.
  if (password.length < MIN_PASSWORD) return refuse(PASSWORD_TOO_SHORT);
  const tooLong = profileTooLong(data);
  if (tooLong) return refuse(tooLong);

  const users = tx.list<UserRecord>(USERS_KEY);
  if (users.some((u) => sameIgnoringCase(u?.username, username))) return refuse(say('account.usernameTaken'));
  if (users.some((u) => sameIgnoringCase(u?.email, email))) return refuse(say('account.emailTaken'));
  const code = typeof data.referredByCode === 'string' ? data.referredByCode : '';
  const referrer = code ? referrerOf(tx, code) : undefined;
  // An organiser may hold the bonuses back until the new player's first deposit is approved.
  const paidLater = !!referrer && platformConfig(tx).referralBonusPaid === 'firstDeposit';
  // A sign-up that pays a referrer claims its username: of several devices making one username at the
  // same moment one account is made, and the bonus is paid for the kept account alone. Claimed before
  // the hashing, which then runs once.
  if (referrer && !paidLater) tx.once(`account:${username.toLowerCase()}`, say('account.usernameTaken'));

  // The hashes first: a page that writes the spreadsheet itself may take in other devices' changes
  // while they are made, and every record this rule changes is read after them.
  const answer = normaliseAnswer(data.securityAnswer);
  const [passwordHash, answerHash] = await Promise.all([storePassword(tx, password), answer ? storePassword(tx, answer) : Promise.resolve('')]);
  let startingWallet = 0;
  // Read again after the hashing: another device's change may have reached this copy meanwhile.
  const payee = code ? referrerOf(tx, code) : undefined;
  if (referrer && payee && !paidLater) startingWallet = creditReferrer(tx, payee, name);

  const record: UserRecord = {
    id: newRecordId(tx.now(), () => tx.random(), users.map((u) => u?.id)),
    name,
    username,
    email,
    password: passwordHash,
    ffId: typeof data.ffId === 'string' ? data.ffId : '',
    phone: typeof data.phone === 'string' ? data.phone : '',
    wallet: 0,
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
    ...(paidLater ? { referralBonusDue: true } : {}),
  };
  // The new player's welcome credit is the first entry of their ledger.
  if (startingWallet !== 0) moveMoney(tx, record, startingWallet, { kind: 'referral', ref: `referral:${code}`, note: 'welcome credit for using a code' });
  tx.insert(USERS_KEY, record);
  return done(withoutPassword(record));
}

/** The player whose referral code this is: the first in list order, never an administrator. */
function referrerOf(tx: Tx, code: string): UserRecord | undefined {
  return tx.find<UserRecord>(USERS_KEY, (u) => u.referralCode === code && u.isAdmin !== true);
}

/** Credits the referrer with the giver's bonus; the new player's bonus. */
function creditReferrer(tx: Tx, referrer: UserRecord, newPlayer: string): number {
  const config = platformConfig(tx);
  const giver = bonus(config.referralBonusGiver, 10);
  tx.update<UserRecord>(USERS_KEY, referrer.id, (r) => {
    r.wallet = money(r.wallet);
    moveMoney(tx, r, giver, { kind: 'referral', ref: `referral:${r.referralCode}`, note: `your code, used by ${newPlayer}` });
    r.referralEarnings = money(r.referralEarnings) + giver;
  });
  return bonus(config.referralBonusReceiver, 5);
}

/**
 * The referral bonuses held back at a sign-up, paid with the player's first approved deposit: the
 * referrer's to the referrer, the new player's to `change`'s record (the one the deposit credits).
 * Nothing when none are due, or the referrer's account is gone.
 */
export function payHeldReferral(tx: Tx, player: UserRecord, change: (bonus: number) => void): void {
  if (player.referralBonusDue !== true) return;
  const code = typeof player.referredByCode === 'string' ? player.referredByCode : '';
  const referrer = code ? referrerOf(tx, code) : undefined;
  // Once for the account, whichever console approves its deposits at the same moment.
  tx.once(`referral:${player.id}`);
  change(referrer && referrer.id !== player.id ? creditReferrer(tx, referrer, String(player.name ?? '')) : 0);
}

export interface SignedIn {
  user: PublicUser;
  /** The device's sign-in token (the service hands out a session of its own instead). */
  token: string;
}

/** Signs in by username or e-mail in any case; a password kept as typed by older data is hashed on the way. */
export async function login(tx: Tx, _caller: Caller, { username, password }: { username: string; password: string }): Promise<Result<SignedIn>> {
  const record = findAccount(tx, username);
  const matches = await verifyPassword(password, record ? record.password : NO_ACCOUNT_HASH);
  if (!record || !matches) {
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
    // Whoever knew the old password is signed out: every session of the account ends.
    r[SESSIONS_FROM] = sessionsEndNow(tx.now());
  });
  return done(true, say('reset.done'));
}

/**
 * Ends every session of an account, on every device, the caller's own included: a player's own
 * ("sign out everywhere" on Profile), or any account's at the administrator's request.
 */
export function signOutEverywhere(tx: Tx, caller: Caller, { userId }: { userId?: number }): Result<true> {
  const target = userId ?? Number(caller.user!.id);
  if (target !== Number(caller.user!.id) && caller.user!.isAdmin !== true) return refuse(NOT_YOURS, 'error', { status: 403 });
  const changed = tx.update<UserRecord>(USERS_KEY, target, (r) => {
    r[SESSIONS_FROM] = sessionsEndNow(tx.now());
  });
  if (!changed) return quietly('No such account');
  return done(true, target === Number(caller.user!.id) ? 'Signed out on every device.' : `${changed.name} is signed out on every device.`);
}

/** The fields a player may change on their own record; everything else is the platform's to set. */
export const PROFILE_FIELDS = ['name', 'ffId', 'phone'] as const;
export type ProfileUpdates = Partial<Record<(typeof PROFILE_FIELDS)[number], string>>;

/** The signed-in player's own name, Free Fire id and phone. */
export function updateProfile(tx: Tx, caller: Caller, { updates }: { updates: ProfileUpdates }): Result<PublicUser | null> {
  const picked: ProfileUpdates = {};
  for (const field of PROFILE_FIELDS) if (updates[field] !== undefined) picked[field] = updates[field];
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

