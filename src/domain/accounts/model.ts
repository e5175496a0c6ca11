import type { MergeRules } from '../../lib/merge-rules';

export const USERS_KEY = 'users';
/** Device-local: the sign-in token of this device. */
export const TOKEN_KEY = 'authToken';
/** Entries an inbox keeps: one out for one in past this. */
export const INBOX_LIMIT = 50;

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
  /**
   * Sessions of the account issued before this moment (ms) no longer sign anybody in: set by a password
   * reset (the player's, or the organiser's from the machine), a demotion and "sign out everywhere".
   */
  sessionsFrom?: number;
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

/** The four typed values of a password reset. */
export interface ResetFields {
  identifier: string;
  answer: string;
  newPassword: string;
  confirmPassword: string;
}

/** The initial administrator from the deployment settings; the password only as a salted hash. */
export interface AdminSetting {
  email: string;
  passwordHash: string;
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

/** Ids are compared as numbers. */
export const sameId = (a: unknown, b: unknown): boolean => Number(a) === Number(b);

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

/**
 * The `sessionsFrom` that ends every session of an account issued up to `now`, this very millisecond
 * included; a sign-in after it is dated at it or later, and holds.
 */
export function sessionsEndNow(now: number): number {
  return now + 1;
}
