import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryDeviceStorage, MemoryStore } from '../store/memory-store';
import { API, type UserRecord } from './api';

const ADMIN_HASH = `admin-salt:${pbkdf2Sync('Admin#12345', 'admin-salt', 100_000, 32, 'sha256').toString('hex')}`;
const ADMIN = { email: 'admin@pyrenox.test', passwordHash: ADMIN_HASH };

function setup(initial: Record<string, unknown> = {}, random = () => 0.123456789) {
  const db = new MemoryStore(initial);
  const storage = new MemoryDeviceStorage();
  let clock = 1_700_000_000_000;
  const api = new API({ db, storage, admin: ADMIN, now: () => clock++, random });
  return { db, storage, api, users: () => db.get('users') as UserRecord[] };
}

const player = (over: Partial<UserRecord> = {}): Partial<UserRecord> => ({
  id: 100,
  name: 'Riya',
  username: 'riya',
  email: 'riya@example.com',
  password: 'plain',
  wallet: 20,
  referralEarnings: 0,
  isAdmin: false,
  referralCode: 'ABCD1234',
  ...over,
});

const form = (over: Record<string, string> = {}) => ({
  name: 'Kabir',
  username: 'kabir',
  email: 'kabir@example.com',
  password: 'abc',
  ffId: '',
  phone: '',
  referredByCode: '',
  securityQuestion: 'What city were you born in?',
  securityAnswer: '  Pune ',
  ...over,
});

describe('password hashing', () => {
  it('is PBKDF2-HMAC-SHA-256, 100000 iterations over the salt text, as lower-case hex', async () => {
    const { api } = setup();
    expect(await api._hashPassword('password', 'salt')).toBe(
      '0394a2ede332c9a13eb82e9b24631604c31df978b4e2f0fbd2c549944f9d79a5',
    );
    const salt = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(await api._hashPassword('pässwörd', salt)).toBe(
      pbkdf2Sync('pässwörd', salt, 100_000, 32, 'sha256').toString('hex'),
    );
  });

  it('stores "{uuid}:{hash}" with a fresh salt and verifies it', async () => {
    const { api } = setup();
    const a = await api._storePassword('secret');
    const b = await api._storePassword('secret');
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}:[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(await api._verifyPassword('secret', a)).toBe(true);
    expect(await api._verifyPassword('Secret', a)).toBe(false);
  });

  it.each([
    ['empty stored text', 'x', '', false],
    ['absent stored text', 'x', undefined, false],
    ['plain text typed exactly', 'Hunter2', 'Hunter2', true],
    ['plain text in other case', 'hunter2', 'Hunter2', false],
    ['hash part in upper case', 'Admin#12345', ADMIN_HASH.replace(/:(.*)$/, (_m, h: string) => `:${h.toUpperCase()}`), false],
    ['salted hash', 'Admin#12345', ADMIN_HASH, true],
  ])('verify: %s', async (_label, password, stored, expected) => {
    const { api } = setup();
    expect(await api._verifyPassword(password, stored)).toBe(expected);
  });
});

describe('register', () => {
  it.each([
    ['a required field empty comes first', { name: '', username: 'RIYA' }, 'All fields are required'],
    ['password empty', { password: '' }, 'All fields are required'],
    ['username in other case before e-mail', { username: 'RIYA', email: 'RIYA@example.com' }, 'Username already taken'],
    ['e-mail in other case', { email: 'Riya@Example.COM' }, 'Email already registered'],
    ['a name of 61 characters', { name: 'n'.repeat(61) }, 'Full name takes at most 60 characters'],
    ['a Free Fire id of 21 characters', { ffId: '1'.repeat(21) }, 'Free Fire ID takes at most 20 characters'],
    ['a phone number of 16 characters', { phone: '9'.repeat(16) }, 'Phone number takes at most 15 characters'],
  ])('refuses: %s, and changes nothing', async (_label, over, message) => {
    const { api, db } = setup({ users: [player()] });
    expect(await api.register({ ...form({ referredByCode: 'ABCD1234' }), ...over })).toEqual({ success: false, message });
    expect(db.writes).toEqual([]);
  });

  it('stores the record with every field in order and returns it without the password', async () => {
    const { api, db, users } = setup({}, () => 0.5);
    const result = await api.register(form());
    expect(result.success).toBe(true);
    const stored = (db.stored('users') as UserRecord[])[0];
    expect(Object.keys(stored)).toEqual([
      'id', 'name', 'username', 'email', 'password', 'ffId', 'phone', 'wallet', 'wins', 'tournamentsJoined',
      'isAdmin', 'joinedTournaments', 'notifications', 'referralCode', 'referredByCode', 'referralEarnings',
      'isPremium', 'securityQuestion', 'securityAnswer', 'createdAt',
    ]);
    expect(stored).toMatchObject({
      name: 'Kabir', username: 'kabir', email: 'kabir@example.com', ffId: '', phone: '', wallet: 0, wins: 0,
      tournamentsJoined: 0, isAdmin: false, joinedTournaments: [], notifications: [], referralCode: 'I',
      referredByCode: null, referralEarnings: 0, isPremium: false, securityQuestion: 'What city were you born in?',
    });
    expect(stored.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(typeof stored.id).toBe('number');
    // the answer is hashed trimmed and lower-cased; the password of any length is accepted
    const api2 = setup().api;
    expect(await api2._verifyPassword('pune', stored.securityAnswer)).toBe(true);
    expect(await api2._verifyPassword('abc', stored.password)).toBe(true);
    if (result.success) {
      expect(result.user).not.toHaveProperty('password');
      expect(result.user.securityAnswer).toBe(stored.securityAnswer);
      result.user.notifications.push({ id: 1, message: 'm', type: 'general', read: false, timestamp: '' });
      expect(users()[0].notifications).toEqual([]);
    }
  });

  it('takes up to 8 upper-case base-36 characters of a random fraction as the referral code', async () => {
    const { api, users } = setup({}, () => 0.123456789);
    await api.register(form());
    // 0.123456789 in base 36 is 0.4fzzzxjyd…: the first eight digits, upper case
    expect(users()[0].referralCode).toBe('4FZZZXJY');
  });

  it('stores an empty answer as empty text', async () => {
    const { api, users } = setup();
    await api.register(form({ securityAnswer: '   ' }));
    expect(users()[0].securityAnswer).toBe('');
  });

  it.each([
    ['bonuses absent', undefined, 5, 10],
    ['bonuses stored as 0', { referralBonusGiver: 0, referralBonusReceiver: 0 }, 5, 10],
    ['bonuses stored', { referralBonusGiver: 25, referralBonusReceiver: 7.5 }, 7.5, 25],
  ])('credits both sides: %s', async (_label, config, receiver, giver) => {
    const initial: Record<string, unknown> = {
      users: [player({ id: 1, isAdmin: true, referralCode: 'ABCD1234', username: 'boss', email: 'b@x' }), player(), player({ id: 101, username: 'r2', email: 'r2@x' })],
    };
    if (config) initial.platformConfig = config;
    const { api, db, users } = setup(initial);
    const result = await api.register(form({ referredByCode: 'ABCD1234' }));
    expect(result.success && result.user.wallet).toBe(receiver);
    const [admin, referrer, second, added] = users();
    expect([referrer.wallet, referrer.referralEarnings]).toEqual([20 + giver, giver]);
    expect([admin.wallet, second.wallet]).toEqual([20, 20]);
    expect(added.referredByCode).toBe('ABCD1234');
    // the credit is stored before the new player is added
    const first = JSON.parse(db.writes[0].json ?? 'null') as UserRecord[];
    expect(first).toHaveLength(3);
    expect(first[1].wallet).toBe(20 + giver);
  });

  it.each([
    ['a code typed in lower case', 'abcd1234'],
    ['the administrator\'s code', 'KELPP6611'],
    ['a code with a trailing space', 'ABCD1234 '],
  ])('credits nobody for %s but keeps the typed code', async (_label, code) => {
    const { api, users } = setup({ users: [] });
    await api.ensureAdmin();
    users().push(player() as UserRecord);
    await api.register(form({ referredByCode: code }));
    const list = users();
    expect(list.map((u) => u.wallet)).toEqual([0, 20, 0]);
    expect(list[2].referredByCode).toBe(code);
  });
});

describe('login', () => {
  it('signs in by e-mail in any case and by username, storing a token', async () => {
    const { api, storage } = setup();
    await api.register(form({ password: 'pw-123' }));
    for (const id of ['KABIR@EXAMPLE.COM', 'Kabir']) {
      const result = await api.login(id, 'pw-123');
      expect(result.success).toBe(true);
      if (!result.success) continue;
      expect(result.user).not.toHaveProperty('password');
      expect(result.token).toMatch(/^[0-9a-z]+$/);
      expect(storage.getItem('authToken')).toBe(result.token);
      expect(api.isLoggedIn()).toBe(true);
    }
  });

  it('takes the earlier record when one username equals another e-mail', async () => {
    const { api } = setup({
      users: [
        player({ id: 1, username: 'first', email: 'shared@x.in', password: 'one' }),
        player({ id: 2, username: 'SHARED@x.in', email: 'second@x.in', password: 'two' }),
      ],
    });
    const result = await api.login('shared@X.in', 'one');
    expect(result.success && result.user.id).toBe(1);
    expect(await api.login('shared@X.in', 'two')).toEqual({ success: false, message: 'Invalid username or password' });
  });

  it.each([
    ['unknown account', 'nobody', 'plain'],
    ['wrong password', 'riya', 'Plain'],
    ['untrimmed identifier', ' riya', 'plain'],
  ])('refuses: %s', async (_label, id, pw) => {
    const { api, db, storage } = setup({ users: [player()] });
    expect(await api.login(id, pw)).toEqual({ success: false, message: 'Invalid username or password' });
    expect(storage.getItem('authToken')).toBeNull();
    expect(db.writes).toEqual([]);
  });

  it('never signs in an account with an empty password', async () => {
    const { api } = setup({ users: [player({ password: '' })] });
    expect((await api.login('riya', '')).success).toBe(false);
  });

  it('upgrades a plain-text password to the salted form, which still signs in', async () => {
    const { api, users } = setup({ users: [player()] });
    expect((await api.login('riya', 'plain')).success).toBe(true);
    expect(users()[0].password).toMatch(/^[^:]+:[0-9a-f]{64}$/);
    expect((await api.login('riya', 'plain')).success).toBe(true);
    expect((await api.login('riya', users()[0].password as string)).success).toBe(false);
  });

  it('logout removes the token', async () => {
    const { api, storage } = setup({ users: [player()] });
    await api.login('riya', 'plain');
    expect(await api.logout()).toEqual({ success: true });
    expect(storage.items.has('authToken')).toBe(false);
    expect(api.isLoggedIn()).toBe(false);
    api.setToken('t');
    api.setToken('');
    expect(api.getToken()).toBeNull();
  });
});

describe('administrator bootstrap', () => {
  it('adds exactly one administrator to an empty table, once, with the configured hash as is', async () => {
    const { api, db, users } = setup();
    await api.ensureAdmin();
    await api.ensureAdmin();
    expect(db.writes).toHaveLength(1);
    expect(users()).toHaveLength(1);
    const admin = users()[0];
    expect(admin).toEqual({
      id: 1, name: 'Administrator', username: 'admin', email: 'admin@pyrenox.test', password: ADMIN_HASH,
      ffId: 'ADMIN001', phone: '9876543210', wallet: 0, wins: 0, tournamentsJoined: 0, isAdmin: true,
      joinedTournaments: [], notifications: [], referralCode: 'KELPP6611', referredByCode: null,
      referralEarnings: 0, isPremium: false, securityQuestion: '', securityAnswer: '',
    });
    const result = await api.login('ADMIN@pyrenox.test', 'Admin#12345');
    expect(result.success && result.user.isAdmin).toBe(true);
  });

  it('appends after existing players and leaves a table with an administrator alone', async () => {
    const { api, users } = setup({ users: [player()] });
    await api.ensureAdmin();
    expect(users().map((u) => u.id)).toEqual([100, 1]);
    const bare = new API({ db: new MemoryStore({ users: [player({ isAdmin: true })] }), storage: new MemoryDeviceStorage() });
    await expect(bare.ensureAdmin()).resolves.toBeUndefined();
  });

  it.each([
    ['no setting', undefined, /name no initial administrator/],
    ['an empty e-mail', { email: '', passwordHash: ADMIN_HASH }, /name no initial administrator/],
    ['a password given in clear', { email: 'a@b', passwordHash: 'Admin#12345' }, /salted-hash form/],
    ['an upper-case hash', { email: 'a@b', passwordHash: ADMIN_HASH.toUpperCase() }, /salted-hash form/],
  ])('stops with a clear error when no administrator exists and the settings give %s', async (_l, admin, message) => {
    const db = new MemoryStore();
    const api = new API({ db, storage: new MemoryDeviceStorage(), admin });
    await expect(api.ensureAdmin()).rejects.toThrow(message);
    expect(db.writes).toEqual([]);
  });
});
