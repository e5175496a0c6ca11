/*
 * Runs the administrator's operations by name on a bench seeded with table values, with ADMIN as
 * the caller. A case seeds the accounts or settings it needs, runs one or more operations, then
 * compares the result, and usually the values read back. Where it matters which keys an operation
 * touches, the run goes through `written`, which gives the written keys beside the result. Cases
 * share no bench, so steps depend on each other only inside one test. Refusals are compared with
 * their exact text, because the administrator reads it.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../accounts/model';
import type { NotificationRecord } from '../notifications/model';
import { ADMIN, bench, player, written } from '../test-kit';
import type { PlatformConfig } from '../wallet/platform-config';
import type { SettingsFields } from './console';
import type { LedgerEntry } from '../wallet/ledger';

/**
 * The timestamp expected on the announcement record, so it has to agree with the bench's clock.
 */
const AT_NOW = '2027-01-02T10:00:00.000Z';
/**
 * A function, so each bench gets a new array. Only Asha is given a wallet here; the 20 is where
 * the opening row and the edit amounts of the ledger cases come from.
 */
const players = () => [ADMIN, player(10, 'Asha', { wallet: 20 }), player(11, 'Ravi'), player(12, 'Meera')];

describe('setWallet', () => {
  it.each([
    ['12.5abc', 12.5],
    ['-20', -20],
    ['0', 0],
    ['  7', 7],
  ])('the answer %j sets the wallet to %d', async (answer, wallet) => {
    // For '12.5abc' the leading number is read and the rest ignored, so the wallet goes from 20 to
    // 12.5 and the ledger amount is 12.5 - 20 = -7.5. For '0' the amount is -20: zero is a balance
    // like any other, not a missing answer.
    const b = bench({ users: players() });
    const { result, keys } = await written(b, () => b.run('setWallet', { userId: 10, answer }, ADMIN));
    // The keys are compared in order and in full: the accounts first, then this player's ledger,
    // and no other key.
    expect([result, keys]).toEqual([{ ok: true, value: true, message: 'Wallet updated!', kind: 'success' }, ['users', 'ledger:10']]);
    // Who set it, from what to what: the 20 found in the wallet first, then the edit.
    expect(b.get<LedgerEntry[]>('ledger:10').map((e) => [e.kind, e.amount, e.balance, e.ref, e.note])).toEqual([
      ['opening', 20, 20, undefined, undefined],
      ['adminEdit', wallet - 20, wallet, 'admin:1', `₹20 → ₹${wallet}`],
    ]);
    // The whole list is compared, so a change to another account, or to another field of Asha's,
    // fails the case too.
    expect(b.get('users')).toEqual([ADMIN, player(10, 'Asha', { wallet }), player(11, 'Ravi'), player(12, 'Meera')]);
  });

  // The first four answers never reach the accounts: a missing one is turned into null, and
  // '1e999' overflows what a number can hold. The last answer is a proper balance, so it gets past
  // the reading and fails only on the player.
  it.each([
    ['Cancel', undefined, 'The answer is no balance'],
    ['an empty answer', '', 'The answer is no balance'],
    ['an answer that is no number', 'abc', 'The answer is no balance'],
    ['a number too large to keep', '1e999', 'The answer is no balance'],
    ['a player who is gone', '50', 'No such player'],
  ])('changes nothing for %s', async (_label, answer, why) => {
    const b = bench({ users: players() });
    // The expected message picks the player: 99 matches no account in the list, while 10 is Asha,
    // which leaves the answer as the only reason to refuse.
    const userId = why === 'No such player' ? 99 : 10;
    // `quiet` sets these results apart from the refusals of the other operations, which carry the
    // kind 'error' instead.
    expect(await b.run('setWallet', { userId, answer }, ADMIN)).toEqual({ ok: false, message: why, kind: 'info', quiet: true });
  });
});

describe('saveSettings', () => {
  // A complete form that saves as it stands. `over` is spread last, so a case can spoil one field,
  // even with undefined, and know that the outcome comes from that field. The commission, fee,
  // price, maxima and rates differ from their defaults, so a typed value can be told from a
  // fallback.
  const form = (over: Partial<SettingsFields> = {}): SettingsFields => ({
    commission: '15', withdrawalFee: '4', depositBonus: '12', premiumPrice: '149', cpc: '2.5', cpm: '1.5', upiId: 'pyrenox@okaxis',
    supportLink: 'https://discord.gg/pyrenox', maxDeposit: '50000', maxWithdrawal: '20000', adsEnabled: false, premiumNoAds: false, ...over,
  });
  // The platform record's fields in the order they are stored. The order counts, because the test
  // compares the list with `Object.keys`; a new setting has to be added here at its own place.
  const FIELDS = [
    'upiId', 'minWithdrawal', 'minDeposit', 'tournamentCommission', 'withdrawalFee', 'depositBonus', 'premiumPrice', 'premiumBenefits',
    'referralBonusGiver', 'referralBonusReceiver', 'totalProfit', 'commissionEarned', 'withdrawalFeesEarned', 'premiumEarned',
    'sponsorshipRevenue', 'adRevenue', 'supportLink', 'maxDeposit', 'maxWithdrawal', 'referralBonusPaid',
  ];

  it('stores every setting, the platform record whole with its defaults, and says so', async () => {
    // `totalProfit` and `extra` are not on the form and must survive the save, while the stored
    // `cpcRate` of 3 must give way to the typed 2.5.
    const b = bench({ platformConfig: { totalProfit: 12, extra: 'kept' }, adsConfig: { cpcRate: 3 } });
    const { result, keys } = await written(b, () => b.run('saveSettings', { fields: form() }, ADMIN));
    expect([result, keys]).toEqual([{ ok: true, value: true, message: 'All settings saved!', kind: 'success' }, ['platformConfig', 'adsConfig']]);
    const stored = b.get<PlatformConfig>('platformConfig');
    // A stored field that is not among the defaults is kept and comes after them.
    expect(Object.keys(stored)).toEqual([...FIELDS, 'extra']);
    // The minimums 10 and 50 are neither typed nor seeded: they are defaults written out with the
    // rest of the record.
    expect(stored).toMatchObject({
      tournamentCommission: 15, withdrawalFee: 4, depositBonus: 12, premiumPrice: 149, upiId: 'pyrenox@okaxis', supportLink: 'https://discord.gg/pyrenox',
      maxDeposit: 50000, maxWithdrawal: 20000, minDeposit: 10, minWithdrawal: 50, totalProfit: 12, extra: 'kept',
    });
    expect(b.get('adsConfig')).toEqual({ adsEnabled: false, cpcRate: 2.5, cpmRate: 1.5, premiumNoAds: false });
  });

  // Nothing is stored beforehand, so a value that is not accepted shows up as the default:
  // commission '101' is above 100 and leaves 20, while '100' is still in range. '15.7' loses its
  // fraction. The deposit bonus has no upper limit, hence 250. A maximum of '10' equals the
  // minimum deposit and passes, since only a smaller one is refused.
  it.each([
    [{ commission: '' }, 'tournamentCommission', 20],
    [{ commission: '-1' }, 'tournamentCommission', 20],
    [{ commission: '101' }, 'tournamentCommission', 20],
    [{ commission: '100' }, 'tournamentCommission', 100],
    [{ commission: '15.7' }, 'tournamentCommission', 15],
    [{ withdrawalFee: '150' }, 'withdrawalFee', 5],
    [{ withdrawalFee: '0' }, 'withdrawalFee', 0],
    [{ depositBonus: '0' }, 'depositBonus', 0],
    [{ depositBonus: '250' }, 'depositBonus', 250],
    [{ premiumPrice: '-99' }, 'premiumPrice', 99],
    [{ premiumPrice: '500' }, 'premiumPrice', 500],
    [{ maxDeposit: '' }, 'maxDeposit', 100000],
    [{ maxDeposit: '10' }, 'maxDeposit', 10],
    [{ maxWithdrawal: 'abc' }, 'maxWithdrawal', 100000],
    [{ upiId: '  shop.name-1@ybl ' }, 'upiId', 'shop.name-1@ybl'],
    [{ supportLink: ' https://chat.example/x ' }, 'supportLink', 'https://chat.example/x'],
  ])('the field %j stores %s = %j', async (over, key, value) => {
    const b = bench();
    expect(await b.run('saveSettings', { fields: form(over) }, ADMIN)).toMatchObject({ ok: true });
    expect(b.get<PlatformConfig>('platformConfig')[key]).toBe(value);
  });

  // Both texts are written out instead of taken from the constants console.ts exports, so a
  // changed wording fails the cases.
  const UPI = 'Enter the UPI ID players pay to as name@bank (for example pyrenox@okaxis)';
  const LINK = 'The support link must be a web address starting with https://';
  // The UPI id is checked before the support link, so a form with both wrong gets the UPI message.
  // A maximum of '-1' is refused, unlike a commission of '-1', which is passed over and keeps the
  // stored setting.
  it.each([
    [{ upiId: '' }, UPI],
    [{ upiId: undefined }, UPI],
    [{ upiId: 'pyrenox' }, UPI],
    [{ upiId: 'py renox@upi' }, UPI],
    [{ upiId: 'a@b@upi' }, UPI],
    [{ upiId: 'pyrenox', supportLink: '' }, UPI],
    [{ supportLink: '' }, LINK],
    [{ supportLink: 'http://discord.gg/pyrenox' }, LINK],
    [{ supportLink: 'javascript:alert(1)' }, LINK],
    [{ maxDeposit: '5' }, 'Maximum deposit must be at least the minimum deposit (₹10)'],
    [{ maxWithdrawal: '-1' }, 'Maximum withdrawal must be at least the minimum withdrawal (₹50)'],
  ])('refuses %j with its reason', async (over, message) => {
    const b = bench();
    expect(await b.run('saveSettings', { fields: form(over) }, ADMIN)).toEqual({ ok: false, message, kind: 'error' });
  });

  it('compares a maximum with the minimum stored', async () => {
    // 99 would pass against the default minimum of 10; it fails only because the stored 100 is the
    // one compared, and the message names that amount.
    const b = bench({ platformConfig: { minDeposit: 100 } });
    expect(await b.run('saveSettings', { fields: form({ maxDeposit: '99' }) }, ADMIN)).toMatchObject({ message: 'Maximum deposit must be at least the minimum deposit (₹100)' });
  });

  // A rate that is empty, unreadable, zero or negative becomes a fixed 2 for CPC and 1 for CPM.
  // Unlike the platform settings, it does not fall back to the stored rate.
  it.each([
    ['0', '', 2, 1],
    ['', 'abc', 2, 1],
    ['-3', '-1', 2, 1],
    ['3', '0.5', 3, 0.5],
  ])('the rates %j and %j store a CPC of %d and a CPM of %d', async (cpc, cpm, cpcRate, cpmRate) => {
    const b = bench();
    await b.run('saveSettings', { fields: form({ cpc, cpm }) }, ADMIN);
    expect(b.get('adsConfig')).toMatchObject({ cpcRate, cpmRate });
  });

  it('turns ads on only for a checked box, and a switch is true or false', async () => {
    const b = bench();
    await b.run('saveSettings', { fields: { ...form(), adsEnabled: true, premiumNoAds: false } }, ADMIN);
    expect(b.get('adsConfig')).toMatchObject({ adsEnabled: true, premiumNoAds: false });
    // `saveSettings` has no refusal for this in its own body, where anything but true counts as
    // off. The 400 comes from a check of the arguments made around it.
    expect(await b.run('saveSettings', { fields: { ...form(), premiumNoAds: 'yes' } }, ADMIN)).toMatchObject({ ok: false, status: 400 });
  });

  it('stores when the referral bonuses are paid, and keeps it when the form leaves it out', async () => {
    const b = bench();
    // No record exists yet, so the 'firstDeposit' read below can only have come from the first
    // save.
    expect(b.get('platformConfig')).toBeNull();
    await b.run('saveSettings', { fields: { ...form(), referralBonusPaid: 'firstDeposit' } }, ADMIN);
    expect(b.get<PlatformConfig>('platformConfig').referralBonusPaid).toBe('firstDeposit');
    // The second save has to run on the same bench: it shows that an absent field leaves the
    // stored choice alone instead of resetting it.
    await b.run('saveSettings', { fields: form() }, ADMIN);
    expect(b.get<PlatformConfig>('platformConfig').referralBonusPaid).toBe('firstDeposit');
  });
});

describe('announce', () => {
  it('sends one record to every player in the order of the accounts, administrators left out', async () => {
    // One administrator stands first and one last, so leaving out a fixed id or position would not
    // be enough; the `isAdmin` flag decides.
    const b = bench({ users: [...players(), player(13, 'Second Admin', { isAdmin: true })] });
    const { result, keys } = await written(b, () => b.run<{ record: NotificationRecord; players: number }>('announce', { message: '  Room at 9 ' }, ADMIN));
    // The id is the only part left open. The message is expected without the spaces typed around
    // it.
    const record = { id: expect.any(Number), recipientIds: [10, 11, 12], title: '📢 Announcement', message: 'Room at 9', type: 'announcement', data: null, timestamp: AT_NOW, read: false };
    expect(result).toEqual({ ok: true, value: { record, players: 3 }, message: 'Announcement sent to 3 users!', kind: 'success' });
    // Sorted first, because the order of these two writes is not part of what is tested.
    expect(keys.sort()).toEqual(['pyrenox_notifications', 'users']);
    // Each player's own account also gets an entry, with title and message joined into one text.
    // The empty lists at both ends are the two administrators.
    expect(b.get<UserRecord[]>('users').map((u) => u.notifications.map((e) => e.message))).toEqual([[], ['📢 Announcement: Room at 9'], ['📢 Announcement: Room at 9'], ['📢 Announcement: Room at 9'], []]);
  });

  // Spaces alone count as no message. With only ADMIN in the accounts, the list of recipients is
  // empty, and nothing is sent.
  it.each([
    ['   ', players(), 'Please enter a message'],
    ['Hello', [ADMIN], 'No users to notify'],
  ])('refuses %j', async (message, users, why) => {
    const b = bench({ users });
    expect(await b.run('announce', { message }, ADMIN)).toEqual({ ok: false, message: why, kind: 'error' });
  });
});

describe('putEntry and removeEntry', () => {
  it("set and remove a key's whole value", async () => {
    const b = bench({ sponsors: [{ id: 1 }] });
    expect(await b.run('putEntry', { key: 'sponsors', value: [{ id: 2 }] }, ADMIN)).toEqual({ ok: true, value: true });
    expect(b.get('sponsors')).toEqual([{ id: 2 }]);
    // A write without a value stores null. `get` also gives null for an absent key, as the
    // settings tests show, so the next line asks the table itself whether the key exists.
    expect(await b.run('putEntry', { key: 'notes' }, ADMIN)).toEqual({ ok: true, value: true });
    expect(b.table.values.has('notes')).toBe(true);
    expect(await b.run('removeEntry', { key: 'sponsors' }, ADMIN)).toEqual({ ok: true, value: true });
    expect(b.table.values.has('sponsors')).toBe(false);
  });

  // The empty key and keys under the write-stamp prefix are refused for writing and removing
  // alike, before the table is touched.
  it.each([
    ['putEntry', '', { value: 1 }],
    ['putEntry', '~writes:users', { value: 1 }],
    ['removeEntry', '~writes:~claim:deposit:7#page', {}],
  ])('%s refuses the key %j, which the table keeps for itself', async (name, key, more) => {
    const b = bench();
    expect(await b.run(name, { key, ...more }, ADMIN)).toEqual({ ok: false, message: `"${key}" cannot be a key of the table`, kind: 'error', status: 400 });
  });
});

describe('the raw table', () => {
  // Accounts with a password and a security answer in stored form. The id in each prefix makes
  // them differ, so a hash restored to the wrong account would show.
  const hashed = (id: number, name: string, over: Partial<UserRecord> = {}) =>
    player(id, name, { password: `s${id}:${'a'.repeat(64)}`, securityAnswer: `q${id}:${'b'.repeat(64)}`, ...over });
  /** The list as the administrator's tools read it: no hashes. */
  const readBack = (users: UserRecord[]) => users.map(({ password: _p, securityAnswer: _a, ...rest }) => rest);

  // The posted records lack both hashes, so `putEntry` has to fill them in from the stored account
  // with the same id. Writing the list as posted would lose every password.
  it('a list read without the hashes and written back with one field changed changes that field alone', async () => {
    const users = [ADMIN, hashed(2, 'Asha', { sessionsFrom: 5 }), hashed(3, 'Ravi')];
    const b = bench({ users });
    const edited = readBack(users).map((u) => (u.id === 3 ? { ...u, wallet: 50 } : u));
    expect(await b.run('putEntry', { key: 'users', value: edited }, ADMIN)).toEqual({ ok: true, value: true });
    // The untouched accounts are compared with the seeded records, hashes included, and Asha's
    // `sessionsFrom` of 5 stays as it was.
    expect(b.get('users')).toEqual([ADMIN, users[1], { ...users[2], wallet: 50 }]);
  });

  it('a hash written on purpose is stored; an account taken out is gone; a demoted administrator is signed out everywhere', async () => {
    const second = hashed(4, 'Second', { isAdmin: true });
    const b = bench({ users: [ADMIN, hashed(2, 'Asha'), hashed(3, 'Ravi'), second] });
    // The gap in the pattern skips Ravi, so the list posted next lacks account 3.
    const [admin, asha, , rest] = readBack(b.get<UserRecord[]>('users'));
    await b.run('putEntry', { key: 'users', value: [admin, { ...asha, password: 'typed-anew' }, { ...rest, isAdmin: false }] }, ADMIN);
    // A posted password wins over the stored one and is kept exactly as given. The demoted account
    // keeps its own hash, and its sessions count from one past the current clock, which ends those
    // begun up to now; the other two get no such mark.
    expect(b.get<UserRecord[]>('users').map((u) => [u.id, u.password, u.sessionsFrom])).toEqual([
      [1, ADMIN.password, undefined], [2, 'typed-anew', undefined], [4, second.password, b.clock.now + 1],
    ]);
  });

  // Any of these would leave the table without a usable list of accounts, the administrator's own
  // included.
  it.each([
    ['putEntry', { key: 'users', value: { 2: 'x' } }, 'users must be a list of user records'],
    ['putEntry', { key: 'users', value: null }, 'users must be a list of user records'],
    ['removeEntry', { key: 'users' }, 'The users list cannot be removed: write it without the accounts to remove instead'],
  ])('%s %j is refused (400) and destroys nothing', async (name, args, message) => {
    const b = bench({ users: [ADMIN, hashed(2, 'Asha')] });
    expect(await b.run(name, args, ADMIN)).toEqual({ ok: false, message, kind: 'error', status: 400 });
    expect(b.get<UserRecord[]>('users')).toHaveLength(2);
  });
});
