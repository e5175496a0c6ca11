import { API, type UserRecord } from '../accounts/api';
import { Auth } from '../accounts/auth';
import { MemoryDeviceStorage, MemoryStore } from '../store/memory-store';
import { Payment } from '../wallet/payment';
import { Tournament } from './tournament';

const ADMIN = { email: 'admin@pyrenox.test', passwordHash: `s:${'a'.repeat(64)}` };

export function player(id: number, wallet: number, over: Partial<UserRecord> = {}) {
  return {
    id, name: `Player ${id}`, username: `p${id}`, email: `p${id}@x.test`, ffId: `FF${id}`, phone: '', wallet,
    wins: 0, tournamentsJoined: 0, isAdmin: false, joinedTournaments: [], notifications: [], referralCode: '',
    referredByCode: null, referralEarnings: 0, isPremium: false, securityQuestion: '', securityAnswer: '',
    ...over,
  } as UserRecord;
}

/**
 * The tournament module over an in-memory store with the real accounts and `Payment`; the
 * notifications are recorded. Premium comes from a set the test fills, or with `realPremium` from the
 * memberships `Payment` sells.
 */
export function setup(
  users: UserRecord[] = [player(2, 100), player(3, 100)],
  initial: Record<string, unknown> = {},
  { realPremium = false } = {},
) {
  const db = new MemoryStore({ users: [{ id: 1, isAdmin: true, name: 'Admin' }, ...users], ...initial });
  const storage = new MemoryDeviceStorage();
  const api = new API({ db, storage, admin: ADMIN });
  const toasts: [string, string | undefined][] = [];
  const notify = (m: string, k?: string) => void toasts.push([m, k]);
  let clock = 1_700_000_000_000;
  const now = () => clock++;
  const auth = new Auth({ api, db, storage, notify, now });
  const payment = new Payment({ db, api, auth, notify, upiId: 'pyrenox@upi', now });
  payment.init();
  const premiumIds = new Set<number>();
  const sent: unknown[][] = [];
  const tournament = new Tournament({
    db, auth, payment, notify, now,
    premium: realPremium ? payment : { hasPremiumMembership: (id) => premiumIds.has(id as number) },
    notifier: { sendToUsers: (...args: unknown[]) => void sent.push(args) },
  });
  tournament.init();
  const user = (id: number) => api.users().find((u) => u.id === id)!;
  const inbox = (id: number) => user(id).notifications.map((n) => n.message);
  return { db, api, auth, payment, tournament, premiumIds, sent, toasts, user, inbox, storage };
}
