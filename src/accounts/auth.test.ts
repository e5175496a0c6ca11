import { describe, expect, it } from 'vitest';
import { MemoryDeviceStorage, MemoryStore } from '../store/memory-store';
import { API, type UserRecord } from './api';
import { Auth } from './auth';

function setup(initial: Record<string, unknown> = {}, storage = new MemoryDeviceStorage()) {
  const db = new MemoryStore(initial);
  let clock = 1_700_000_000_000;
  const now = () => clock++;
  const api = new API({ db, storage, now });
  const toasts: [string, string | undefined][] = [];
  const auth = new Auth({ api, db, storage, notify: (m, k) => toasts.push([m, k]), now });
  return { db, storage, api, auth, toasts, users: () => db.get('users') as UserRecord[] };
}

const riya = (over: Partial<UserRecord> = {}): UserRecord =>
  ({ id: 100, name: 'Riya', username: 'riya', email: 'riya@example.com', password: 'plain', wallet: 20,
    isAdmin: false, notifications: [], securityAnswer: '', ...over }) as UserRecord;

const saved = (storage: MemoryDeviceStorage) => JSON.parse(storage.getItem('currentUser') ?? 'null') as UserRecord | null;

describe('session restore', () => {
  it('drops a saved copy without a token', () => {
    const storage = new MemoryDeviceStorage();
    storage.setItem('currentUser', JSON.stringify(riya()));
    const { auth } = setup({ users: [riya()] }, storage);
    expect(auth.init()).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(storage.items.has('currentUser')).toBe(false);
  });

  it('keeps a token without a copy but signs nobody in', () => {
    const storage = new MemoryDeviceStorage();
    storage.setItem('authToken', 't');
    const { auth } = setup({}, storage);
    expect(auth.init()).toBe(false);
    expect(storage.getItem('authToken')).toBe('t');
  });

  it('refreshes the copy from the loaded record, without the password', () => {
    const storage = new MemoryDeviceStorage();
    storage.setItem('authToken', 't');
    storage.setItem('currentUser', JSON.stringify({ ...riya({ wallet: 20 }), password: undefined }));
    const { auth } = setup({ users: [riya({ wallet: 130 })] }, storage);
    expect(auth.init()).toBe(true);
    expect(auth.currentUser?.wallet).toBe(130);
    expect(auth.currentUser).not.toHaveProperty('password');
    expect(saved(storage)?.wallet).toBe(130);
    expect(saved(storage)).not.toHaveProperty('password');
  });

  it('signs nobody in when the saved copy has no stored record, whatever the copy claims', () => {
    const storage = new MemoryDeviceStorage();
    storage.setItem('authToken', 't');
    storage.setItem('currentUser', JSON.stringify(riya({ id: 999, isAdmin: true })));
    const { auth } = setup({ users: [riya()] }, storage);
    expect(auth.init()).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(storage.items.has('currentUser')).toBe(false);
    expect(storage.items.has('authToken')).toBe(false);
  });

  it('takes the administrator flag from the stored record, not from the saved copy', () => {
    const storage = new MemoryDeviceStorage();
    storage.setItem('authToken', 't');
    storage.setItem('currentUser', JSON.stringify(riya({ isAdmin: true })));
    const { auth } = setup({ users: [riya({ isAdmin: false })] }, storage);
    expect(auth.init()).toBe(true);
    expect(auth.currentUser?.isAdmin).toBe(false);
  });
});

describe('login, register, logout', () => {
  it('signs in with the welcome toast, or shows the refusal', async () => {
    const { auth, toasts, storage } = setup({ users: [riya()] });
    expect(await auth.login('riya', 'wrong')).toBe(false);
    expect(await auth.login('RIYA@example.com', 'plain')).toBe(true);
    expect(toasts).toEqual([
      ['Invalid username or password', 'error'],
      ['Welcome back, Riya!', 'success'],
    ]);
    expect(auth.currentUser?.id).toBe(100);
    expect(saved(storage)).not.toHaveProperty('password');
  });

  it('registers and signs the new player in; a refusal leaves the device signed out', async () => {
    const { auth, toasts, api } = setup({ users: [riya()] });
    const data = { name: 'Kabir', username: 'kabir', email: 'k@x.in', password: 'abc', ffId: '', phone: '',
      referralCode: '', securityQuestion: '', securityAnswer: '' };
    expect(await auth.register({ ...data, username: 'Riya' })).toBe(false);
    expect(api.isLoggedIn()).toBe(false);
    expect(await auth.register(data)).toBe(true);
    expect(toasts).toEqual([
      ['Username already taken', 'error'],
      ['Welcome back, Kabir!', 'success'],
    ]);
    expect(auth.currentUser?.username).toBe('kabir');
    expect(api.isLoggedIn()).toBe(true);
  });

  it('logout clears token and copy with its toast', async () => {
    const { auth, toasts, storage } = setup({ users: [riya()] });
    await auth.login('riya', 'plain');
    expect(await auth.logout()).toBe(true);
    expect(auth.currentUser).toBeNull();
    expect([...storage.items.keys()]).toEqual([]);
    expect(toasts.at(-1)).toEqual(['Logged out successfully!', 'success']);
  });
});

describe('addNotification', () => {
  const inbox = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: n - i, message: `m${n - i}`, type: 'general', read: false, timestamp: '' }));

  it.each([
    [0, 1],
    [49, 50],
    [50, 50],
    [51, 51],
  ])('an inbox of %i holds %i afterwards, newest first', (before, after) => {
    const { auth, users } = setup({ users: [riya({ notifications: inbox(before) })] });
    auth.addNotification(100, 'Deposit approved', 'payment');
    const list = users()[0].notifications;
    expect(list).toHaveLength(after);
    expect(list[0]).toEqual({ id: expect.any(Number), message: 'Deposit approved', type: 'payment', read: false,
      timestamp: expect.stringMatching(/Z$/) });
    expect(Object.keys(list[0])).toEqual(['id', 'message', 'type', 'read', 'timestamp']);
    if (before >= 1) expect(list[1].message).toBe(`m${before}`);
    if (before === 50) expect(list.at(-1)?.message).toBe('m2');
  });

  it('replaces the signed-in user\'s copy, never with the password; others and unknown ids leave it', async () => {
    const { auth, db, storage, users } = setup({ users: [riya(), riya({ id: 200, username: 'o', email: 'o@x' })] });
    await auth.login('riya', 'plain');
    auth.addNotification(200, 'not yours');
    expect(auth.currentUser?.notifications).toEqual([]);
    const writes = db.writes.length;
    auth.addNotification(999, 'nobody');
    expect(db.writes.length).toBe(writes);
    auth.addNotification(100, 'hello');
    expect(auth.currentUser?.notifications[0].message).toBe('hello');
    expect(auth.currentUser?.notifications[0].type).toBe('general');
    expect(auth.currentUser).not.toHaveProperty('password');
    expect(saved(storage)).not.toHaveProperty('password');
    expect(users()[0].password).toMatch(/:/);
  });
});

describe('updateProfile', () => {
  it('writes the fields into the copy and the record, leaving the stored wallet and inbox', async () => {
    const { auth, users, toasts } = setup({ users: [riya()] });
    expect(auth.updateProfile({ name: 'X' })).toBe(false);
    await auth.login('riya', 'plain');
    users()[0].wallet = 75; // changed on the record since sign-in
    expect(auth.updateProfile({ name: 'Riya S', ffId: '123', phone: '99' })).toBe(true);
    expect(users()[0]).toMatchObject({ name: 'Riya S', ffId: '123', phone: '99', wallet: 75, username: 'riya' });
    expect(auth.currentUser).toMatchObject({ name: 'Riya S', ffId: '123', phone: '99' });
    expect(toasts.at(-1)).toEqual(['Profile updated!', 'success']);
  });

  it('refuses a field longer than its limit and changes nothing', async () => {
    const { auth, users, toasts } = setup({ users: [riya()] });
    await auth.login('riya', 'plain');
    expect(auth.updateProfile({ name: 'R'.repeat(61) })).toBe(false);
    expect(toasts.at(-1)).toEqual(['Full name takes at most 60 characters', 'error']);
    expect(users()[0].name).not.toBe('R'.repeat(61));
    expect(auth.currentUser?.name).not.toBe('R'.repeat(61));
  });
});

describe('resetPassword', () => {
  async function withAnswer() {
    const ctx = setup();
    await ctx.api.register({ name: 'Kabir', username: 'kabir', email: 'Kabir@Example.com', password: 'old-pass',
      securityQuestion: 'What city were you born in?', securityAnswer: 'Pune' });
    ctx.users().push(riya({ username: 'legacy', email: 'legacy@x', securityAnswer: 'Blue Whale' }));
    ctx.users().push(riya({ id: 300, username: 'noanswer', email: 'n@x', securityAnswer: '' }));
    return ctx;
  }
  const fields = (identifier: string, answer: string, newPassword = 'new-pass', confirmPassword = newPassword) =>
    ({ identifier, answer, newPassword, confirmPassword });

  it.each([
    ['answer of spaces only', fields('kabir', '   '), 'Please fill all fields.'],
    ['empty confirmation', fields('kabir', 'pune', 'new-pass', ''), 'Please fill all fields.'],
    ['confirmation differs', fields('kabir', 'pune', 'new-pass', 'new-pasS'), 'Passwords do not match.'],
    ['5 characters', fields('kabir', 'pune', '12345'), 'Password must be at least 6 characters.'],
    ['unknown account', fields('kabirr', 'pune'), 'No account found with that username/email.'],
    ['no answer set', fields('noanswer', 'x'), 'This account has no security question set. Please contact support.'],
    ['wrong answer', fields('kabir', 'mumbai'), 'Security answer is incorrect.'],
    ['wrong plain-text answer', fields('legacy', 'blue'), 'Security answer is incorrect.'],
  ])('refuses: %s', async (_label, f, message) => {
    const { auth, db, toasts } = await withAnswer();
    const writes = db.writes.length;
    expect(await auth.resetPasswordWith(f)).toBe(false);
    expect(toasts).toEqual([[message, 'error']]);
    expect(db.writes.length).toBe(writes);
  });

  it.each([
    ['answer in other case with spaces, e-mail in other case', fields('  KABIR@example.COM ', '  PUNE  ', '123456'), 'kabir'],
    ['plain-text stored answer compared lower-cased', fields('legacy', ' blue WHALE'), 'legacy'],
  ])('resets: %s', async (_label, f, username) => {
    const { auth, api, toasts, storage } = await withAnswer();
    expect(await auth.resetPasswordWith(f)).toBe(true);
    expect(toasts).toEqual([['Password reset successfully! You can now log in.', 'success']]);
    expect(storage.items.size).toBe(0);
    expect((await api.login(username, f.newPassword)).success).toBe(true);
  });
});
