import { describe, expect, it } from 'vitest';
import { NO_CONNECTION } from '../domain/messages';
import { ADMIN, player } from '../domain/test-kit';
import { memoryPage, Sheet } from '../shell/test-page';

const form = { name: 'Dup', username: 'DUPX', email: 'dup@x.in', password: 'pw-123456' };

describe('registration judges uniqueness on a fresh read', () => {
  it.each([
    ['a username taken in other case on another device', { username: 'dupX', email: 'other@x.in' }, 'Username already taken'],
    ['an e-mail taken on another device', { username: 'someone', email: 'DUP@x.in' }, 'Email already registered'],
  ])('refuses %s', async (_label, taken, message) => {
    const sheet = new Sheet({ users: [ADMIN] });
    const here = memoryPage(sheet);
    sheet.put('users', [ADMIN, player(500, 'First', taken)]);
    expect(await here.api.register(form)).toEqual({ success: false, message });
    expect(here.engine.refreshed).toEqual([['users', 'platformConfig']]);
    expect(here.engine.commits).toEqual([]);
  });

  it('refuses without a connection, storing nothing', async () => {
    const here = memoryPage({ users: [ADMIN] });
    here.engine.failing = 'offline';
    expect(await here.api.register(form)).toEqual({ success: false, message: NO_CONNECTION });
    expect(here.engine.commits).toEqual([]);
  });
});

describe('sign-in and reset on a device that started before the account was made', () => {
  /** This device read the table; then the account was registered on another one. */
  async function madeElsewhere() {
    const sheet = new Sheet({ users: [ADMIN] });
    const here = memoryPage(sheet);
    expect(await memoryPage(sheet).api.register({ ...form, securityQuestion: 'City?', securityAnswer: 'Pune' })).toMatchObject({ success: true });
    return here;
  }
  const reset = (identifier: string) => ({ identifier, answer: 'pune', newPassword: 'new-pass', confirmPassword: 'new-pass' });

  it('signs in once the fresh read shows the account', async () => {
    const here = await madeElsewhere();
    expect(await here.auth.login('dupx', 'pw-123456')).toBe(true);
    expect(here.engine.refreshed).toEqual([['users']]);
    expect(here.toasts).toEqual([['Welcome back, Dup!', 'success']]);
  });

  it('resets the password once the fresh read shows the account', async () => {
    const here = await madeElsewhere();
    expect(await here.auth.resetPasswordWith(reset('dup@x.in'))).toBe(true);
    expect(here.toasts).toEqual([['Password reset successfully! You can now log in.', 'success']]);
    expect((await here.api.login('DUPX', 'new-pass')).success).toBe(true);
  });

  it('still says the credentials are wrong, after the fresh read', async () => {
    const here = await madeElsewhere();
    expect(await here.api.login('DUPX', 'wrong')).toEqual({ success: false, message: 'Invalid username or password' });
    expect(await here.auth.resetPasswordWith(reset('nobody'))).toBe(false);
    expect(here.toasts).toEqual([['No account found with that username/email.', 'error']]);
    expect(here.engine.refreshed).toEqual([['users'], ['users']]);
  });

  it('without a connection says so instead of saying the account does not exist', async () => {
    const here = await madeElsewhere();
    here.engine.failing = 'offline';
    expect(await here.api.login('DUPX', 'pw-123456')).toEqual({ success: false, message: NO_CONNECTION });
    expect(await here.auth.resetPasswordWith(reset('DUPX'))).toBe(false);
    expect(here.toasts).toEqual([[NO_CONNECTION, 'error']]);
  });

  it('signs in from the device copy without reading the table', async () => {
    const here = memoryPage({ users: [ADMIN] });
    await here.api.register(form);
    here.engine.refreshed.length = 0;
    expect((await here.api.login('DUPX', 'pw-123456')).success).toBe(true);
    expect(here.engine.refreshed).toEqual([]);
  });
});
