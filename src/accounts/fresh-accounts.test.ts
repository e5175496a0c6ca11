import { describe, expect, it } from 'vitest';
import { MemoryDeviceStorage, MemoryStore } from '../store/memory-store';
import { NO_CONNECTION } from '../domain/messages';
import { API, type UserRecord } from './api';
import { Auth } from './auth';

/**
 * A device whose copy of `users` is older than the table: its fresh read brings the records another
 * device stored since (`elsewhere`), or fails while `db.reachable` is false.
 */
function device(elsewhere: Partial<UserRecord>[]) {
  const db = new MemoryStore({ users: [{ id: 1, isAdmin: true, username: 'admin', email: 'admin@x' }] });
  const storage = new MemoryDeviceStorage();
  let clock = 1_700_000_000_000;
  const now = () => clock++;
  const api = new API({ db, storage, now, random: () => 0.5 });
  const toasts: [string, string | undefined][] = [];
  const auth = new Auth({ api, db, storage, notify: (m, k) => toasts.push([m, k]), now });
  const refresh = db.refresh.bind(db);
  db.refresh = async (keys) => {
    const fresh = await refresh(keys);
    if (!fresh) return false;
    const users = db.get('users') as UserRecord[];
    for (const record of elsewhere) if (!users.some((u) => u.id === record.id)) users.push(structuredClone(record) as UserRecord);
    return true;
  };
  return { db, api, auth, toasts };
}

const form = { name: 'Dup', username: 'DUPX', email: 'dup@x.in', password: 'pw-123456' };

describe('registration judges uniqueness on a fresh read', () => {
  it.each([
    ['a username taken in other case on another device', { username: 'dupX', email: 'other@x.in' }, 'Username already taken'],
    ['an e-mail taken on another device', { username: 'someone', email: 'DUP@x.in' }, 'Email already registered'],
  ])('refuses %s', async (_label, taken, message) => {
    const s = device([{ id: 500, name: 'First', password: 'x', ...taken }]);
    const writes = s.db.writes.length;
    expect(await s.api.register(form)).toEqual({ success: false, message });
    expect(s.db.refreshed[0]).toEqual(['users', 'platformConfig']);
    expect(s.db.writes.length).toBe(writes);
  });

  it('refuses without a connection, storing nothing', async () => {
    const s = device([]);
    s.db.reachable = false;
    expect(await s.api.register(form)).toEqual({ success: false, message: NO_CONNECTION });
    expect(s.db.writes).toEqual([]);
  });
});

describe('sign-in and reset on a device that started before the account was made', () => {
  async function madeElsewhere() {
    // The account as another device stored it: registered there, with a hashed password and answer.
    const other = device([]);
    await other.api.register({ ...form, securityQuestion: 'City?', securityAnswer: 'Pune' });
    const record = (other.db.get('users') as UserRecord[]).find((u) => u.username === 'DUPX')!;
    return device([record]);
  }

  it('signs in once the fresh read shows the account', async () => {
    const s = await madeElsewhere();
    expect(await s.auth.login('dupx', 'pw-123456')).toBe(true);
    expect(s.toasts).toEqual([['Welcome back, Dup!', 'success']]);
  });

  it('resets the password once the fresh read shows the account', async () => {
    const s = await madeElsewhere();
    const fields = { identifier: 'dup@x.in', answer: 'pune', newPassword: 'new-pass', confirmPassword: 'new-pass' };
    expect(await s.auth.resetPasswordWith(fields)).toBe(true);
    expect((await s.api.login('DUPX', 'new-pass')).success).toBe(true);
  });

  it('still says the credentials are wrong, after the fresh read', async () => {
    const s = await madeElsewhere();
    expect(await s.api.login('DUPX', 'wrong')).toEqual({ success: false, message: 'Invalid username or password' });
    const fields = { identifier: 'nobody', answer: 'pune', newPassword: 'new-pass', confirmPassword: 'new-pass' };
    expect(await s.auth.resetPasswordWith(fields)).toBe(false);
    expect(s.toasts).toEqual([['No account found with that username/email.', 'error']]);
  });

  it('without a connection says so instead of saying the account does not exist', async () => {
    const s = await madeElsewhere();
    s.db.reachable = false;
    expect(await s.api.login('DUPX', 'pw-123456')).toEqual({ success: false, message: NO_CONNECTION });
    const fields = { identifier: 'DUPX', answer: 'pune', newPassword: 'new-pass', confirmPassword: 'new-pass' };
    expect(await s.auth.resetPasswordWith(fields)).toBe(false);
    expect(s.toasts).toEqual([[NO_CONNECTION, 'error']]);
  });

  it('signs in from the device copy without reading the table', async () => {
    const s = device([]);
    await s.api.register(form);
    s.db.refreshed.length = 0;
    expect((await s.api.login('DUPX', 'pw-123456')).success).toBe(true);
    expect(s.db.refreshed).toEqual([]);
  });
});
