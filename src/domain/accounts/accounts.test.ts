/*
 * Checks the account operations from registration and sign-in to password resets, profile changes,
 * the first administrator, ended sessions and referral bonuses. Each case seeds a bench with user
 * records, runs operations by name as a given caller (null when nobody is signed in), and then
 * reads the stored records back. Where it matters which records an operation touched, written
 * wraps the call and returns their keys. Answers are compared whole in most refusals, so a status
 * or a recheck flag that appears or disappears fails the case.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ADMIN, bench, player, written } from '../test-kit';
import type { PublicUser, UserRecord } from './model';
import type { LedgerEntry } from '../wallet/ledger';

/**
 * The bench's clock at the start, as a stored date: registration must stamp createdAt with exactly
 * this.
 */
const AT_NOW = '2027-01-02T10:00:00.000Z';
/**
 * Salt, colon, then 32 bytes as 64 hex digits. Node's own crypto computes it, so sign-in is
 * checked against a second implementation of the same hash.
 */
const ADMIN_HASH = `admin-salt:${pbkdf2Sync('Admin#12345', 'admin-salt', 100_000, 32, 'sha256').toString('hex')}`;
/** A fresh salt per password: a random UUID. */
const SALTED = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}:[0-9a-f]{64}$/;

/** Riya's password is kept as typed, as older data kept it. */
const riya = (over: Partial<UserRecord> = {}) => player(100, 'Riya', { password: 'plain', wallet: 20, referralCode: 'ABCD1234', ...over });
/**
 * The security answer has blanks around it and a capital on purpose: a later reset with "PUNE"
 * must still match it. Fields passed in override these defaults.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: 'Kabir', username: 'kabir', email: 'kabir@example.in', password: 'abc123', ffId: '', phone: '', referredByCode: '',
  securityQuestion: 'What city were you born in?', securityAnswer: '  Pune ', ...over,
});
const login = (b: ReturnType<typeof bench>, username: string, password: string) => b.run<{ user: PublicUser; token: string }>('login', { username, password }, null);
/**
 * The confirmation repeats the new password unless a case passes another, so only the cases about
 * a mismatch or an empty confirmation need to name it.
 */
const reset = (identifier: string, answer: string, newPassword = 'new-pass', confirmPassword = newPassword) => ({ identifier, answer, newPassword, confirmPassword });

describe('register', () => {
  // Several rows break two rules at once to pin the order of the checks: empty fields come first,
  // then lengths, then the username, then the e-mail. A name of 61 characters is therefore
  // reported even though the username is taken as well.
  it.each([
    ['a required field empty, before a username taken', { name: '', username: 'RIYA' }, 'All fields are required'],
    ['the password empty', { password: '' }, 'All fields are required'],
    ['a username in other case, before the e-mail', { username: 'RIYA', email: 'RIYA@example.in' }, 'Username already taken'],
    ['an e-mail in other case', { email: 'Riya@Example.IN' }, 'Email already registered'],
    ['a name of 61 characters, before a username taken', { name: 'n'.repeat(61), username: 'riya' }, 'Full name takes at most 60 characters'],
    ['a Free Fire id of 21 characters', { ffId: '1'.repeat(21) }, 'Free Fire ID takes at most 20 characters'],
    ['a phone number of 16 characters', { phone: '9'.repeat(16) }, 'Phone number takes at most 15 characters'],
    ['a password of 5 characters, as a reset would', { password: 'abc12' }, 'Password must be at least 6 characters.'],
  ])('refuses %s', async (_label, over, message) => {
    const b = bench({ users: [ADMIN, riya()] });
    // No status is expected: these are refusals by the rule itself, unlike the malformed arguments
    // below, which carry 400. The valid referral code shows that it does not help a refused form
    // through.
    expect(await b.run('register', form({ referredByCode: 'ABCD1234', ...over }), null)).toEqual({ ok: false, message, kind: 'error' });
  });

  // The form of the arguments is checked before the rule runs, so these answers carry status 400.
  // The very long username must get the same short message as one of two letters.
  it.each([
    ['a username with a space', { username: 'ka bir' }, 'Username must be 3 to 32 letters, digits, _ or .'],
    ['a username of 2 letters', { username: 'kb' }, 'Username must be 3 to 32 letters, digits, _ or .'],
    ['a username of 200,000 characters', { username: 'k'.repeat(200_000) }, 'Username must be 3 to 32 letters, digits, _ or .'],
    ['no e-mail address', { email: 'not an e-mail' }, 'Enter a valid e-mail address'],
    ['an e-mail without a dotted domain', { email: 'kabir@localhost' }, 'Enter a valid e-mail address'],
    ['a Free Fire id with letters', { ffId: 'FF12' }, 'Free Fire ID must be digits only'],
    ['a username that is no text', { username: 12345 }, 'Argument username must be a text'],
  ])('turns away %s before the rule (400)', async (_label, over, message) => {
    const b = bench({ users: [ADMIN] });
    expect(await b.run('register', form(over), null)).toEqual({ ok: false, message, kind: 'error', status: 400 });
    // Only the administrator is left, so the refused form stored nothing.
    expect(b.get<UserRecord[]>('users')).toHaveLength(1);
  });

  // An array holding a valid address is still refused: the value is not turned into text first.
  it('turns a field that is no text away before the rule (400)', async () => {
    const b = bench({ users: [ADMIN, riya()] });
    expect(await b.run('register', form({ email: ['kabir@example.in'] }), null)).toEqual({
      ok: false, message: 'Argument email must be a text', kind: 'error', status: 400,
    });
  });

  it('stores the record with every field in order, the password and answer hashed, and answers without the password', async () => {
    const b = bench({ users: [ADMIN] });
    const { result, keys } = await written(b, () => b.run<PublicUser>('register', form(), null));
    // With no referral code the wallet starts at 0 and no ledger is written, only the users.
    expect(keys).toEqual(['users']);
    const record = b.get<UserRecord[]>('users')[1];
    // Compared separately because toEqual ignores the order of keys, and the stored order is part
    // of what is promised here.
    expect(Object.keys(record)).toEqual([
      'id', 'name', 'username', 'email', 'password', 'ffId', 'phone', 'wallet', 'wins', 'tournamentsJoined', 'isAdmin', 'joinedTournaments',
      'notifications', 'referralCode', 'referredByCode', 'referralEarnings', 'isPremium', 'securityQuestion', 'securityAnswer', 'createdAt',
    ]);
    // An empty referral code is stored as null, not as empty text. The id, the referral code and
    // the two salts differ from run to run, so only their form is checked.
    expect(record).toEqual({
      id: expect.any(Number), name: 'Kabir', username: 'kabir', email: 'kabir@example.in', password: expect.stringMatching(SALTED), ffId: '', phone: '',
      wallet: 0, wins: 0, tournamentsJoined: 0, isAdmin: false, joinedTournaments: [], notifications: [], referralCode: expect.stringMatching(/^[0-9A-Z]{8}$/),
      referredByCode: null, referralEarnings: 0, isPremium: false, securityQuestion: 'What city were you born in?',
      securityAnswer: expect.stringMatching(SALTED), createdAt: AT_NOW,
    });
    // The value returned must equal the stored record with just the password taken out.
    const { password: _password, ...publicRecord } = record;
    expect(result).toEqual({ ok: true, value: publicRecord });
    // the answer is compared trimmed and in lower case
    expect(await login(b, 'kabir', 'abc123')).toMatchObject({ ok: true });
    expect(await b.run('resetPassword', reset('kabir', 'PUNE'), null)).toMatchObject({ ok: true });
  });

  // Blanks are trimmed away before hashing, and nothing is hashed if no text is left. A reset can
  // then tell that the account has no answer, which it could not from the hash of an empty text.
  it('stores an answer of blanks as empty text', async () => {
    const b = bench({ users: [ADMIN] });
    await b.run('register', form({ securityAnswer: '   ' }), null);
    expect(b.get<UserRecord[]>('users')[1].securityAnswer).toBe('');
  });

  // A bonus stored as 0 does not switch the bonus off: it falls back to the defaults, 5 for the
  // new player and 10 for the referrer, just as a missing one does. A fraction such as 7.5 is
  // credited unrounded.
  it.each([
    ['bonuses not stored', undefined, 5, 10],
    ['bonuses stored as 0', { referralBonusGiver: 0, referralBonusReceiver: 0 }, 5, 10],
    ['bonuses stored', { referralBonusGiver: 25, referralBonusReceiver: 7.5 }, 7.5, 25],
  ])('credits both sides of a referral: %s', async (_label, platformConfig, receiver, giver) => {
    // The administrator comes first in the table and holds the same code as Riya, yet must be
    // passed over, so the credit goes to Riya. The second player has another code and shows that
    // nobody else is touched.
    const b = bench({
      users: [{ ...ADMIN, referralCode: 'ABCD1234', wallet: 20 }, riya(), riya({ id: 101, username: 'r2', email: 'r2@x', referralCode: 'OTHER' })],
      ...(platformConfig ? { platformConfig } : {}),
    });
    const { result, keys } = await written(b, () => b.run<PublicUser>('register', form({ referredByCode: 'ABCD1234' }), null));
    const made = b.get<UserRecord[]>('users')[3];
    // Each wallet that changes gets its own ledger record next to the users: one for the referrer
    // and one for the new player.
    expect(keys).toEqual(['users', 'ledger:100', `ledger:${made.id}`]);
    expect(result).toMatchObject({ ok: true, value: { wallet: receiver, referredByCode: 'ABCD1234', referralEarnings: 0 } });
    // With stored bonuses of 25 and 7.5, Riya goes from 20 to 45 with 25 in referral earnings,
    // while the new player starts at 7.5 with earnings of 0.
    expect(b.get<UserRecord[]>('users').map((u) => [u.id, u.wallet, u.referralEarnings])).toEqual([
      [1, 20, 0], [100, 20 + giver, giver], [101, 20, 0], [made.id, receiver, 0],
    ]);
    // Both credits are entries of the ledgers; the referrer's begins with the 20 found in the wallet.
    const entries = (id: number) => b.get<LedgerEntry[]>(`ledger:${id}`).map((e) => [e.kind, e.amount, e.balance, e.ref, e.note]);
    // Riya had 20 but no ledger, so an opening entry accounts for that money before the referral
    // is added. The new player's wallet was empty and needs no such entry.
    expect(entries(100)).toEqual([
      ['opening', 20, 20, undefined, undefined],
      ['referral', giver, 20 + giver, 'referral:ABCD1234', 'your code, used by Kabir'],
    ]);
    expect(entries(made.id)).toEqual([['referral', receiver, receiver, 'referral:ABCD1234', 'welcome credit for using a code']]);
  });

  // Codes are matched exactly, with neither trimming nor a change of case. One that matches no
  // player is no error: the registration goes through and the code stays on the record as typed.
  it.each([
    ['a code typed in lower case', 'abcd1234'],
    ["the administrator's code", 'KELPP6611'],
    ['a code with a trailing space', 'ABCD1234 '],
  ])('credits nobody for %s but keeps the code typed', async (_label, code) => {
    const b = bench({ users: [{ ...ADMIN, referralCode: 'KELPP6611' }, riya()] });
    await b.run('register', form({ referredByCode: code }), null);
    expect(b.get<UserRecord[]>('users').map((u) => [u.wallet, u.referredByCode])).toEqual([[0, null], [20, null], [0, code]]);
  });
});

describe('login and logout', () => {
  it('signs in by username and by e-mail in any case, answering without the password and writing nothing', async () => {
    const b = bench({ users: [ADMIN] });
    await b.run('register', form({ password: 'pw-123' }), null);
    // Both spellings differ in case from what was registered. Nothing is written because the
    // password is already in its salted form, unlike one kept as typed.
    for (const id of ['KABIR@EXAMPLE.IN', 'Kabir']) {
      const { result, keys } = await written(b, () => login(b, id, 'pw-123'));
      expect(keys).toEqual([]);
      expect(result).toEqual({
        ok: true, value: { user: expect.objectContaining({ username: 'kabir' }), token: expect.stringMatching(/^[0-9a-z]+$/) },
      });
      // Checked on its own because objectContaining accepts extra fields and would let a password
      // through unnoticed.
      expect(result.ok && Object.hasOwn(result.value.user, 'password')).toBe(false);
    }
  });

  // Accounts are searched in table order, and a match on either username or e-mail settles it. The
  // first record wins, so the second account's password does not work under the shared name.
  it('takes the earlier record when one username is another account\'s e-mail', async () => {
    const b = bench({
      users: [riya({ id: 1, username: 'first', email: 'shared@x.in', password: 'one' }), riya({ id: 2, username: 'SHARED@x.in', email: 'second@x.in', password: 'two' })],
    });
    expect(await login(b, 'shared@X.in', 'one')).toMatchObject({ ok: true, value: { user: { id: 1 } } });
    expect(await login(b, 'shared@X.in', 'two')).toMatchObject({ ok: false });
  });

  // The identifier is not trimmed at sign-in, though a reset does trim it. An account whose stored
  // password is empty cannot be entered with an empty password either.
  it.each([
    ['an unknown account', 'nobody', 'plain', riya()],
    ['a wrong password', 'riya', 'Plain', riya()],
    ['an identifier with a blank in front', ' riya', 'plain', riya()],
    ['an account with an empty password', 'riya', '', riya({ password: '' })],
  ])('refuses %s, asking for a fresh copy of the accounts', async (_label, username, password, record) => {
    const b = bench({ users: [ADMIN, record] });
    expect(await login(b, username, password)).toEqual({ ok: false, message: 'Invalid username or password', kind: 'error', recheck: true });
  });

  it('upgrades a password kept as typed to the salted form, which still signs in', async () => {
    const b = bench({ users: [ADMIN, riya()] });
    // The first sign-in writes the users, because that is when the typed password is replaced by
    // its hash.
    const { keys } = await written(b, () => login(b, 'riya', 'plain'));
    expect(keys).toEqual(['users']);
    const stored = b.user(100).password!;
    expect(stored).toMatch(SALTED);
    // Every field but the password must come through the upgrade unchanged.
    expect(b.user(100)).toEqual({ ...riya(), password: stored });
    expect(await login(b, 'riya', 'plain')).toMatchObject({ ok: true });
    // The stored text is not a password itself: typing the hash must fail, even though comparing
    // plain texts would accept it.
    expect(await login(b, 'riya', stored)).toMatchObject({ ok: false });
  });

  // PBKDF2-HMAC-SHA-256, 100,000 iterations over the salt's text, in lower-case hex: the stored form of every password.
  it.each([
    ['a published test vector', 'password', `salt:0394a2ede332c9a13eb82e9b24631604c31df978b4e2f0fbd2c549944f9d79a5`],
    ['a password beyond ASCII', 'pässwörd', `0f8fad5b-d9cb-469f-a165-70867728950e:${pbkdf2Sync('pässwörd', '0f8fad5b-d9cb-469f-a165-70867728950e', 100_000, 32, 'sha256').toString('hex')}`],
  ])('signs in with a hash of %s', async (_label, password, stored) => {
    // The first hash is given as a fixed text and the second comes from Node, so the sign-in code
    // cannot agree merely with itself. The accented password also pins how text is turned into
    // bytes before hashing.
    const b = bench({ users: [ADMIN, riya({ password: stored })] });
    expect(await login(b, 'riya', password)).toMatchObject({ ok: true });
    // A password already in salted form is left as it is, with no new salt at sign-in.
    expect(b.user(100).password).toBe(stored);
  });

  it('gives the same password two different salts', async () => {
    const b = bench({ users: [ADMIN] });
    await b.run('register', form({ password: 'secret' }), null);
    await b.run('register', form({ username: 'other', email: 'o@x.in', password: 'secret' }), null);
    // The first record is the administrator's, so slice(1) leaves the two new accounts. Different
    // salts must also give different hashes for the same password.
    const [one, two] = b.get<UserRecord[]>('users').slice(1).map((u) => u.password!);
    expect(one.split(':')[0]).not.toBe(two.split(':')[0]);
    expect(one.split(':')[1]).not.toBe(two.split(':')[1]);
  });

  it('signs the administrator in with the configured hash', async () => {
    const b = bench({ users: [{ ...ADMIN, email: 'admin@pyrenox.test', password: ADMIN_HASH }] });
    expect(await login(b, 'ADMIN@pyrenox.test', 'Admin#12345')).toMatchObject({ ok: true, value: { user: { isAdmin: true } } });
    // Giving the stored hash as the password, with its hex digits in capitals, must not sign in.
    expect(await login(b, 'admin', ADMIN_HASH.replace(/:(.*)$/, (_m, h: string) => `:${h.toUpperCase()}`))).toMatchObject({ ok: false });
  });

  it('signing out says so and changes no record', async () => {
    const b = bench({ users: [ADMIN, riya()] });
    const { result, keys } = await written(b, () => b.run('logout', {}, 100));
    // Signing out leaves no trace in the records; ending sessions on all devices is a separate
    // operation that stamps the account.
    expect([result, keys]).toEqual([{ ok: true, value: true }, []]);
  });
});

describe('resetPassword', () => {
  /** Kabir registered with an answer; Riya's answer is kept as typed, as older data kept it; another account has none. */
  async function accounts() {
    // Riya's record is reused under two names: "legacy" with an answer in plain text and
    // "noanswer" with an empty one. Kabir goes through the real registration, so his answer and
    // password are hashed.
    const b = bench({ users: [ADMIN, riya({ username: 'legacy', email: 'legacy@x', securityAnswer: 'Blue Whale' }), riya({ id: 300, username: 'noanswer', email: 'n@x', securityAnswer: '' })] });
    await b.run('register', form({ email: 'Kabir@Example.com', password: 'old-pass', securityAnswer: 'Pune' }), null);
    return b;
  }

  // An answer of blanks counts as not filled in. The account without an answer is given "x", so
  // the request gets past that check and reaches the message about the missing question. Part of
  // an answer, "blue" for "Blue Whale", is not enough.
  it.each([
    ['an answer of blanks', reset('kabir', '   '), 'Please fill all fields.'],
    ['an empty confirmation', reset('kabir', 'pune', 'new-pass', ''), 'Please fill all fields.'],
    ['a confirmation that differs', reset('kabir', 'pune', 'new-pass', 'new-pasS'), 'Passwords do not match.'],
    ['5 characters', reset('kabir', 'pune', '12345'), 'Password must be at least 6 characters.'],
    ['an account without an answer', reset('noanswer', 'x'), 'This account has no security question set. Please contact support.'],
    ['a wrong answer', reset('kabir', 'mumbai'), 'Security answer is incorrect.'],
    ['a wrong answer kept as typed', reset('legacy', 'blue'), 'Security answer is incorrect.'],
  ])('refuses %s', async (_label, fields, message) => {
    const b = await accounts();
    expect(await b.run('resetPassword', fields, null)).toEqual({ ok: false, message, kind: 'error' });
  });

  it('refuses an unknown account, asking for a fresh copy of the accounts', async () => {
    const b = await accounts();
    // Only the unknown account adds the recheck flag; a wrong answer for a known account does not.
    expect(await b.run('resetPassword', reset('kabirr', 'pune'), null)).toEqual({ ok: false, message: 'No account found with that username/email.', kind: 'error', recheck: true });
  });

  // Identifier and answer are both trimmed and compared without regard to case, whether the answer
  // was hashed or kept as typed. The six characters of "123456" are the shortest password allowed.
  it.each([
    ['the answer in other case with blanks, the e-mail in other case', reset('  KABIR@example.COM ', '  PUNE  ', '123456'), 'kabir', 'old-pass'],
    ['an answer kept as typed, compared in lower case', reset('legacy', ' blue WHALE'), 'legacy', 'plain'],
  ])('resets with %s', async (_label, fields, username, old) => {
    const b = await accounts();
    const { result, keys } = await written(b, () => b.run('resetPassword', fields, null));
    expect(result).toEqual({ ok: true, value: true, message: 'Password reset successfully! You can now log in.', kind: 'success' });
    expect(keys).toEqual(['users']);
    // The new password must work and the old one must stop working, for the hashed and the plain
    // account alike.
    expect(await login(b, username, fields.newPassword)).toMatchObject({ ok: true });
    expect(await login(b, username, old)).toMatchObject({ ok: false });
  });
});

describe('updateProfile', () => {
  it('changes the name, Free Fire id and phone of the caller\'s own record only', async () => {
    const b = bench({ users: [ADMIN, riya(), player(3, 'Ravi')] });
    const result = await b.run('updateProfile', { updates: { name: 'Riya S', ffId: '123', phone: '99' } }, 100);
    const changed = { ...riya(), name: 'Riya S', ffId: '123', phone: '99' };
    // As at registration, the answer is the changed record without its password.
    const { password: _password, ...shown } = changed;
    expect(result).toEqual({ ok: true, value: shown, message: 'Profile updated!', kind: 'success' });
    expect(b.get('users')).toEqual([ADMIN, changed, player(3, 'Ravi')]);
    // Any other field of the record is the platform's to set: asked for, nothing changes.
    for (const field of ['wallet', 'isAdmin', 'password', 'notifications', 'id', 'sessionsFrom']) {
      // A permitted name goes along with each forbidden field: the whole request is refused, so
      // not even the name changes, as the comparison below shows.
      expect(await b.run('updateProfile', { updates: { name: 'X', [field]: 1 } }, 100)).toMatchObject({ ok: false, status: 400 });
    }
    expect(b.get('users')).toEqual([ADMIN, changed, player(3, 'Ravi')]);
  });

  // Text that is one character too long is refused by the rule, without a status. A value of the
  // wrong type or form is refused earlier, with 400. The limits are those of registration.
  it.each([
    [{ name: 'R'.repeat(61) }, { ok: false, message: 'Full name takes at most 60 characters', kind: 'error' }],
    [{ ffId: '1'.repeat(21) }, { ok: false, message: 'Free Fire ID takes at most 20 characters', kind: 'error' }],
    [{ name: 7 }, { ok: false, message: 'Argument updates.name must be a text', kind: 'error', status: 400 }],
    [{ ffId: '12-34' }, { ok: false, message: 'Free Fire ID must be digits only', kind: 'error', status: 400 }],
  ])('refuses %j', async (updates, expected) => {
    const b = bench({ users: [ADMIN, riya()] });
    expect(await b.run('updateProfile', { updates }, 100)).toEqual(expected);
  });
});

describe('ensureAdmin', () => {
  const setting = { email: 'admin@pyrenox.test', passwordHash: ADMIN_HASH };

  it('adds one administrator to a table without one, with the configured hash as it is, once', async () => {
    const b = bench({ users: [] });
    // The first run answers true because it added the account; the second answers false and adds
    // nothing, so running it again does no harm.
    expect(await b.run('ensureAdmin', { admin: setting }, null, { inside: true })).toEqual({ ok: true, value: true });
    expect(await b.run('ensureAdmin', { admin: setting }, null, { inside: true })).toEqual({ ok: true, value: false });
    // The hash from the settings is stored unchanged, not hashed once more; the sign-in below
    // would fail otherwise. Exactly one record must be there after both runs.
    expect(b.get('users')).toEqual([{
      id: 1, name: 'Administrator', username: 'admin', email: 'admin@pyrenox.test', password: ADMIN_HASH, ffId: 'ADMIN001', phone: '9876543210',
      wallet: 0, wins: 0, tournamentsJoined: 0, isAdmin: true, joinedTournaments: [], notifications: [], referralCode: 'KELPP6611',
      referredByCode: null, referralEarnings: 0, isPremium: false, securityQuestion: '', securityAnswer: '',
    }]);
    expect(await login(b, 'ADMIN@pyrenox.test', 'Admin#12345')).toMatchObject({ ok: true, value: { user: { isAdmin: true } } });
  });

  it('puts the administrator after the players there are, and leaves a table with one alone, settings or not', async () => {
    const b = bench({ users: [riya()] });
    await b.run('ensureAdmin', { admin: setting }, null, { inside: true });
    // The new account is appended, so the existing player keeps the first place, and it takes id 1
    // although a higher id is already in the table.
    expect(b.get<UserRecord[]>('users').map((u) => u.id)).toEqual([100, 1]);
    const kept = bench({ users: [riya({ isAdmin: true })] });
    // No settings are passed at all: they are needed only when an administrator has to be made, so
    // their absence is no error here and nothing is written.
    const { result, keys } = await written(kept, () => kept.run('ensureAdmin', {}, null, { inside: true }));
    expect([result, keys]).toEqual([{ ok: true, value: false }, []]);
  });

  const NO_SETTING = 'No administrator account exists and the deployment settings name no initial administrator (admin.email, admin.passwordHash).';
  const NOT_HASHED = 'The initial administrator password in the deployment settings must be in salted-hash form "{salt}:{64 lower-case hex digits}".';
  // An empty e-mail counts as no setting, with the same message as none at all. The hash must have
  // lower-case hex digits; a password in clear or a hash in capitals is refused instead of being
  // stored in a form that sign-in could not match.
  it.each([
    ['no setting', undefined, NO_SETTING],
    ['an empty e-mail', { email: '', passwordHash: ADMIN_HASH }, NO_SETTING],
    ['a password in clear', { email: 'a@b', passwordHash: 'Admin#12345' }, NOT_HASHED],
    ['an upper-case hash', { email: 'a@b', passwordHash: ADMIN_HASH.toUpperCase() }, NOT_HASHED],
  ])('refuses a table without an administrator and %s', async (_label, admin, message) => {
    const b = bench({ users: [riya()] });
    expect(await b.run('ensureAdmin', { admin }, null, { inside: true })).toEqual({ ok: false, message, kind: 'error' });
  });
});

describe('sessions ended for good', () => {
  it('a reset stamps the account, so that every session made before it ends', async () => {
    const b = bench({ users: [ADMIN] });
    await b.run('register', form({ securityAnswer: 'Pune' }), null);
    const kabir = b.get<UserRecord[]>('users')[1];
    // A new account carries no stamp, so the one found after the reset must come from the reset.
    expect(kabir.sessionsFrom).toBeUndefined();
    // Moving the clock sets the time of the reset apart from that of the registration, so a stamp
    // taken from the wrong moment would show.
    b.clock.now += 5000;
    expect(await b.run('resetPassword', reset('kabir', 'pune'), null)).toMatchObject({ ok: true });
    // The stamp lies one millisecond past the present, later than the moment of the reset itself.
    expect(b.user(kabir.id).sessionsFrom).toBe(b.clock.now + 1);
  });

  it('"sign out everywhere": a player for their own account, the administrator for any, nobody for another', async () => {
    const b = bench({ users: [ADMIN, riya(), player(3, 'Ravi')] });
    // With no userId the caller's own account is meant. The message then speaks of no name, while
    // the administrator's action on another account names the player.
    expect(await b.run('signOutEverywhere', {}, 100)).toEqual({ ok: true, value: true, message: 'Signed out on every device.', kind: 'success' });
    expect(b.user(100).sessionsFrom).toBe(b.clock.now + 1);
    expect(await b.run('signOutEverywhere', { userId: 3 }, 100)).toMatchObject({ ok: false, status: 403 });
    // The refused request must leave Ravi's record without a stamp; only the administrator's
    // request after it sets one.
    expect(b.user(3).sessionsFrom).toBeUndefined();
    expect(await b.run('signOutEverywhere', { userId: 3 }, ADMIN)).toMatchObject({ ok: true, message: 'Ravi is signed out on every device.' });
    expect(b.user(3).sessionsFrom).toBe(b.clock.now + 1);
    // The stamp goes to the account named, not to the administrator who asked.
    expect(b.user(1).sessionsFrom).toBeUndefined();
  });
});

describe('referral bonuses held for the first deposit', () => {
  // The player pays 100 and gets 10 on top, so each approval adds 110 to the wallet.
  const deposit = (id: number, userId: number) => ({ id, userId, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: `T${id}`, status: 'pending', date: AT_NOW });

  it('pay nothing at the sign-up, and both sides once, with the first approved deposit', async () => {
    const b = bench({ users: [ADMIN, riya()], platformConfig: { referralBonusPaid: 'firstDeposit' } });
    const made = await b.run<PublicUser>('register', form({ referredByCode: 'ABCD1234' }), null);
    const kabir = made.ok ? made.value.id : 0;
    // Riya still has her 20 and Kabir nothing: the sign-up only marks his record as having a bonus
    // due.
    expect([b.user(100).wallet, b.user(kabir).wallet, b.user(kabir).referralBonusDue]).toEqual([20, 0, true]);

    const requests = [deposit(7, kabir), deposit(8, kabir)];
    // A second bench is needed because the requests must carry the id Kabir was given at
    // registration. It takes over the users as they stand, including the mark for the bonus due.
    const withRequests = bench({ users: b.get('users'), platformConfig: { referralBonusPaid: 'firstDeposit' }, paymentRequests: requests });
    expect(await withRequests.run('approvePayment', { requestId: 7 }, ADMIN)).toMatchObject({ ok: true });
    expect(await withRequests.run('approvePayment', { requestId: 8 }, ADMIN)).toMatchObject({ ok: true });
    const paid = withRequests.user(kabir);
    // Riya ends with 20 + 10 = 30. Kabir gets 110 for each deposit and the 5 once, 225 in all; a
    // bonus paid with each approval would make it 230.
    expect([withRequests.user(100).wallet, withRequests.user(100).referralEarnings, paid.wallet]).toEqual([30, 10, 110 + 110 + 5]);
    // The mark is removed when the bonus is paid, which keeps the second deposit from paying it
    // again.
    expect(paid.referralBonusDue).toBeUndefined();
    expect(paid.notifications.map((n) => n.message)).toContain('🎁 Referral bonus of ₹5 added with your first deposit!');
  });

  it('a code that names nobody holds nothing back', async () => {
    const b = bench({ users: [ADMIN, riya()], platformConfig: { referralBonusPaid: 'firstDeposit' } });
    await b.run('register', form({ referredByCode: 'NOBODY' }), null);
    // Kabir is the third record. With no referrer found there is no bonus to wait for, so the mark
    // must not be set even though a code was typed.
    expect(b.get<UserRecord[]>('users')[2].referralBonusDue).toBeUndefined();
  });
});

describe('a sign-in for a name no account has', () => {
  it('is refused in the words of a wrong password', async () => {
    const b = bench({ users: [ADMIN, riya()] });
    // The whole answer, recheck flag included, equals the one for a wrong password, so it does not
    // tell whether the name exists.
    expect(await login(b, 'nobody-here', 'plain')).toEqual({ ok: false, message: 'Invalid username or password', kind: 'error', recheck: true });
  });
});
