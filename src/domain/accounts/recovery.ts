import { newRecordId } from '../../lib/record-id';
import type { Caller } from '../operation';
import { done, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import { sameIgnoringCase, USERS_KEY, type UserRecord } from './model';

/** "{salt}:{64 lower-case hex}", the salt being free of colons. */
const SALTED_HASH = /^[^:]+:[0-9a-f]{64}$/;

/**
 * Sessions of an account issued before this moment (ms since the epoch) are no longer good: set when
 * the account's password is replaced by the organiser.
 */
export const SESSIONS_FROM = 'sessionsFrom';

export interface Recovered {
  id: number;
  email: string;
  username: string;
  isAdmin: boolean;
}

const shown = (u: UserRecord): Recovered => ({ id: Number(u.id), email: u.email, username: u.username, isAdmin: u.isAdmin === true });

/**
 * The organiser's way back in from the machine that runs the platform: a new password for the
 * account with this e-mail (any case), which signs out every device it was signed in on.
 */
export function setPassword(tx: Tx, _caller: Caller, { email, passwordHash }: { email: string; passwordHash: string }): Result<Recovered> {
  if (!SALTED_HASH.test(passwordHash)) return refuse('The password must come in salted-hash form.');
  const account = tx.find<UserRecord>(USERS_KEY, (u) => sameIgnoringCase(u?.email, email.trim()));
  if (!account) return refuse(`No account has the e-mail ${email.trim()}.`);
  const changed = tx.update<UserRecord>(USERS_KEY, account.id, (r) => {
    r.password = passwordHash;
    r[SESSIONS_FROM] = tx.now();
  })!;
  return done(shown(changed));
}

/** Another administrator account, for an e-mail no account has yet. */
export function addAdministrator(tx: Tx, _caller: Caller, { email, passwordHash }: { email: string; passwordHash: string }): Result<Recovered> {
  const address = email.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) return refuse(`"${address}" is not an e-mail address.`);
  if (!SALTED_HASH.test(passwordHash)) return refuse('The password must come in salted-hash form.');
  const users = tx.list<UserRecord>(USERS_KEY);
  const owner = users.find((u) => sameIgnoringCase(u?.email, address));
  // A player's account keeps its wallet and history: it is never turned into an administrator here.
  if (owner) return refuse(`${address} already has an account${owner.isAdmin ? ' (an administrator)' : ''}: use reset-password for it.`);
  const taken = new Set(users.map((u) => String(u?.username ?? '').toLowerCase()));
  let username = 'admin';
  for (let n = 2; taken.has(username); n++) username = `admin${n}`;
  const record: UserRecord = {
    id: newRecordId(tx.now(), () => tx.random(), users.map((u) => u?.id)),
    name: 'Administrator',
    username,
    email: address,
    password: passwordHash,
    ffId: '',
    phone: '',
    wallet: 0,
    wins: 0,
    tournamentsJoined: 0,
    isAdmin: true,
    joinedTournaments: [],
    notifications: [],
    referralCode: '',
    referredByCode: null,
    referralEarnings: 0,
    isPremium: false,
    securityQuestion: '',
    securityAnswer: '',
    createdAt: new Date(tx.now()).toISOString(),
  };
  tx.insert(USERS_KEY, record);
  return done(shown(record));
}
