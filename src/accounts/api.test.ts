import { describe, expect, it } from 'vitest';
import { ADMIN, player } from '../domain/test-kit';
import { memoryPage } from '../shell/test-page';

/** A page whose session hooks count the sign-ins and sign-outs they hear of. */
function setup() {
  const heard: string[] = [];
  const p = memoryPage({ users: [ADMIN, player(100, 'Riya', { password: 'plain' })] }, { session: { signedIn: () => heard.push('in'), signedOut: () => heard.push('out') } });
  return { ...p, heard };
}

describe('the sign-in token kept on the device', () => {
  it('is the one the sign-in gave, by e-mail in any case or by username; the session hears of each sign-in', async () => {
    const { api, storage, heard } = setup();
    for (const id of ['RIYA@example.in', 'Riya']) {
      const result = await api.login(id, 'plain');
      if (!result.success) throw new Error(result.message);
      expect(result.user).not.toHaveProperty('password');
      expect(result.token).toMatch(/^[0-9a-z]+$/);
      expect(storage.getItem('authToken')).toBe(result.token);
      expect(api.isLoggedIn()).toBe(true);
    }
    expect(heard).toEqual(['in', 'in']);
  });

  it('is none after a refused sign-in, which answers the reason', async () => {
    const { api, storage, heard } = setup();
    expect(await api.login('riya', 'Plain')).toEqual({ success: false, message: 'Invalid username or password' });
    expect([storage.getItem('authToken'), api.isLoggedIn(), heard]).toEqual([null, false, []]);
  });

  it('goes at sign-out, whatever the operation answers; an empty token is none', async () => {
    const { api, auth, storage, heard } = setup();
    expect(await auth.login('riya', 'plain')).toBe(true);
    expect(await api.logout()).toEqual({ success: true });
    expect([storage.items.has('authToken'), api.isLoggedIn()]).toEqual([false, false]);
    // Nobody signed in on this page any more: the operation is refused, the token goes all the same.
    auth.currentUser = null;
    api.setToken('t');
    expect(await api.logout()).toEqual({ success: true });
    expect(api.getToken()).toBeNull();
    expect(heard).toEqual(['in', 'out', 'out']);
    api.setToken('t');
    api.setToken('');
    expect(api.getToken()).toBeNull();
  });
});
