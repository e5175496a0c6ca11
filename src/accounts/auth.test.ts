import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../domain/accounts/model';
import { ADMIN, player } from '../domain/test-kit';
import { memoryPage, Sheet } from '../shell/test-page';
import { MemoryDeviceStorage } from '../store/memory-store';

const riya = (over: Partial<UserRecord> = {}) => player(100, 'Riya', { password: 'plain', wallet: 20, ...over });
const saved = (storage: MemoryDeviceStorage) => JSON.parse(storage.getItem('currentUser') ?? 'null') as UserRecord | null;

/** A page starting with `items` in device storage over a table holding `users`. */
function starting(users: UserRecord[], items: Record<string, string>) {
  const storage = new MemoryDeviceStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  const p = memoryPage({ users: [ADMIN, ...users] }, { storage });
  return { ...p, restored: p.auth.init() };
}

describe('session restore', () => {
  it('drops a saved copy without a token', () => {
    const { auth, storage, restored } = starting([riya()], { currentUser: JSON.stringify(riya()) });
    expect([restored, auth.currentUser, storage.items.has('currentUser')]).toEqual([false, null, false]);
  });

  it('keeps a token without a copy but signs nobody in', () => {
    const { storage, restored } = starting([], { authToken: 't' });
    expect([restored, storage.getItem('authToken')]).toEqual([false, 't']);
  });

  it('drops a copy it cannot read', () => {
    const { storage, restored } = starting([riya()], { authToken: 't', currentUser: '{not json' });
    expect([restored, storage.items.has('currentUser')]).toEqual([false, false]);
  });

  it('refreshes the copy from the loaded record, without the password', () => {
    const { auth, storage, restored } = starting([riya({ wallet: 130 })], { authToken: 't', currentUser: JSON.stringify({ ...riya(), password: undefined }) });
    expect(restored).toBe(true);
    expect(auth.currentUser?.wallet).toBe(130);
    expect(auth.currentUser).not.toHaveProperty('password');
    expect(saved(storage)?.wallet).toBe(130);
    expect(saved(storage)).not.toHaveProperty('password');
  });

  it('signs nobody in when the saved copy has no stored record, whatever the copy claims', () => {
    const { auth, storage, restored } = starting([riya()], { authToken: 't', currentUser: JSON.stringify(riya({ id: 999, isAdmin: true })) });
    expect([restored, auth.currentUser]).toEqual([false, null]);
    expect([storage.items.has('currentUser'), storage.items.has('authToken')]).toEqual([false, false]);
  });

  it('takes the administrator flag from the stored record, not from the saved copy', () => {
    const { auth, restored } = starting([riya()], { authToken: 't', currentUser: JSON.stringify(riya({ isAdmin: true })) });
    expect(restored).toBe(true);
    expect(auth.currentUser?.isAdmin).toBe(false);
  });
});

describe('sign-in, registration and sign-out', () => {
  it('signs in with the welcome toast, or shows the refusal', async () => {
    const { auth, toasts, storage } = memoryPage({ users: [ADMIN, riya()] });
    expect(await auth.login('riya', 'wrong')).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(await auth.login('RIYA@example.in', 'plain')).toBe(true);
    expect(toasts).toEqual([
      ['Invalid username or password', 'error'],
      ['Welcome back, Riya!', 'success'],
    ]);
    expect(auth.currentUser?.id).toBe(100);
    expect(saved(storage)).toMatchObject({ id: 100, name: 'Riya' });
    expect(saved(storage)).not.toHaveProperty('password');
  });

  it('registers and signs the new player in; a refusal leaves the device signed out', async () => {
    const { auth, toasts, api } = memoryPage({ users: [ADMIN, riya()] });
    const data = { name: 'Kabir', username: 'kabir', email: 'k@x.in', password: 'abc123', ffId: '', phone: '', referralCode: '', securityQuestion: '', securityAnswer: '' };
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

  it('signs out: token and copy gone, with its toast', async () => {
    const { auth, toasts, storage } = memoryPage({ users: [ADMIN, riya()] }, { signedIn: 100 });
    expect(await auth.logout()).toBe(true);
    expect(auth.currentUser).toBeNull();
    expect([...storage.items.keys()]).toEqual([]);
    expect(toasts).toEqual([['Logged out successfully!', 'success']]);
  });
});

describe('the session copy', () => {
  it('follows a profile edit, which the stored record takes too; a refused edit leaves both', async () => {
    const { auth, sheet, toasts, storage } = memoryPage({ users: [ADMIN, riya()] }, { signedIn: 100 });
    expect(await auth.updateProfile({ name: 'Riya S', ffId: '123', phone: '99' })).toBe(true);
    expect(auth.currentUser).toMatchObject({ name: 'Riya S', ffId: '123', phone: '99', wallet: 20 });
    expect(saved(storage)).toMatchObject({ name: 'Riya S', ffId: '123' });
    expect(sheet.get<UserRecord[]>('users')[1]).toMatchObject({ name: 'Riya S', ffId: '123', phone: '99' });
    expect(await auth.updateProfile({ name: 'R'.repeat(61) })).toBe(false);
    expect(auth.currentUser?.name).toBe('Riya S');
    expect(toasts).toEqual([
      ['Profile updated!', 'success'],
      ['Full name takes at most 60 characters', 'error'],
    ]);
  });

  it('signed out, a profile edit asks nothing', async () => {
    const { auth, calls } = memoryPage({ users: [ADMIN, riya()] });
    expect(await auth.updateProfile({ name: 'X' })).toBe(false);
    expect(calls).toEqual([]);
  });

  it("is replaced only from the signed-in player's own record, and never with the password", () => {
    const { auth, storage } = memoryPage({ users: [ADMIN, riya()] }, { signedIn: 100 });
    auth.syncCurrentUser({ ...riya({ id: 200, name: 'Other' }) });
    auth.syncCurrentUser(null);
    expect(auth.currentUser).toMatchObject({ id: 100, name: 'Riya' });
    auth.syncCurrentUser(riya({ wallet: 75 }));
    expect(auth.currentUser).toMatchObject({ id: 100, wallet: 75 });
    expect(auth.currentUser).not.toHaveProperty('password');
    expect(saved(storage)).not.toHaveProperty('password');
  });
});

describe('a page that judges its own session (direct mode)', () => {
  it('"sign out everywhere" signs this device out at once, and one that signed in before at its next fresh read; a sign-in after it holds', async () => {
    const sheet = new Sheet({ users: [ADMIN, riya()] });
    let ended = 0;
    const here = memoryPage(sheet, { sessionEnded: () => ended++ });
    const there = memoryPage(sheet, { sessionEnded: () => ended++ });
    expect(await there.auth.login('riya', 'plain')).toBe(true);
    expect(await here.auth.login('riya', 'plain')).toBe(true);
    expect(await here.auth.signOutEverywhere()).toBe(true);
    expect([here.auth.currentUser, here.api.isLoggedIn(), here.toasts.at(-1)]).toEqual([null, false, ['Signed out on every device.', 'success']]);

    await there.engine.refresh(['users']);
    there.auth.syncCurrentUser(there.api.user(100));
    expect([there.auth.currentUser, there.api.isLoggedIn(), ended]).toEqual([null, false, 1]);
    expect(there.toasts.at(-1)).toEqual(['You were signed out: sign in again to go on.', 'info']);
    // Nor does its next start restore it.
    expect(there.auth.init()).toBe(false);

    expect(await there.auth.login('riya', 'plain')).toBe(true);
    await there.engine.refresh(['users']);
    there.auth.syncCurrentUser(there.api.user(100));
    expect(there.auth.currentUser?.id).toBe(100);
  });
});
