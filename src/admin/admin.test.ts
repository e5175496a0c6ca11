import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../store/memory-store';
import { defaultPlatformConfig } from '../domain/wallet/platform-config';
import { Ads } from '../ads/ads';
import { Sponsors } from '../ads/sponsors';
import { Admin, type ConsoleUser, type SettingsFields } from './admin';

const NOW = Date.parse('2025-06-01T12:00:00.000Z');
const player = (id: number, name: string, wallet = 0): ConsoleUser => ({ id, name, username: name.toLowerCase(), email: `${name}@x.in`, wallet });
const ADMIN: ConsoleUser = { id: 1, name: 'Administrator', username: 'admin', isAdmin: true, wallet: 0 };

function setup(users: ConsoleUser[] = [ADMIN, player(10, 'Asha', 20), player(11, 'Ravi'), player(12, 'Meera')]) {
  const db = new MemoryStore({ users });
  const toasts: [string, string | undefined][] = [];
  const sent: unknown[][] = [];
  const answers: (string | null)[] = [];
  const prompts: [string, string][] = [];
  let confirmAnswer = true;
  const payment = {
    config: defaultPlatformConfig('pay@upi'),
    paymentRequests: [],
    withdrawalRequests: [],
    premiumMemberships: [
      { userId: 10, active: true, expiryDate: '2025-06-30T00:00:00.000Z' },
      { userId: 11, active: true, expiryDate: '2025-05-30T00:00:00.000Z' },
    ],
    saveConfig: () => db.set('platformConfig', payment.config),
    approvePayment: () => true,
    rejectPayment: () => true,
    approveWithdrawal: () => true,
    rejectWithdrawal: () => true,
    hasPremiumMembership: () => false,
  };
  const sponsors = new Sponsors({ db, payment, now: () => NOW });
  const ads = new Ads({ db, payment, auth: { currentUser: null }, now: () => NOW });
  sponsors.init();
  ads.init();
  const usersNow = () => db.get('users') as ConsoleUser[];
  const admin = new Admin({
    db,
    users: usersNow,
    changeUser: (id, change) => {
      const list = usersNow();
      const record = list.find((u) => u.id === id);
      if (!record) return undefined;
      const result = change(record);
      if (result !== false) db.set('users', list);
      return result;
    },
    payment,
    sponsors,
    ads,
    realtimeNotif: { sendToUsers: (...args) => sent.push(args) },
    logout: () => {},
    notify: (m, k) => toasts.push([m, k]),
    formatDate: (iso) => iso,
    prompt: (message, prefill) => {
      prompts.push([message, prefill]);
      return answers.shift() ?? null;
    },
    confirm: () => confirmAnswer,
    now: () => NOW,
  });
  return {
    admin, db, toasts, sent, answers, prompts, payment, sponsors, ads,
    decline: () => (confirmAnswer = false),
    wallet: (id: number) => usersNow().find((u) => u.id === id)?.wallet,
  };
}

describe('wallet edit', () => {
  it.each([
    [null, 20, false],
    ['', 20, false],
    ['abc', 20, false],
    ['12.5abc', 12.5, true],
    ['-20', -20, true],
    ['0', 0, true],
  ])('the answer %j leaves the wallet at %s', async (answer, wallet, stored) => {
    const { admin, db, answers, prompts, toasts, wallet: walletOf } = setup();
    answers.push(answer);
    expect(await admin.editUserWallet(10)).toBe(stored);
    expect(db.refreshed).toEqual([['users']]);
    expect(prompts).toEqual([['Enter new wallet balance for Asha:', '20']]);
    expect(walletOf(10)).toBe(wallet);
    expect(db.writes.length).toBe(stored ? 1 : 0);
    expect(toasts).toEqual(stored ? [['Wallet updated!', 'success']] : []);
  });

  it('asks nothing for a user that is gone', async () => {
    const { admin, prompts } = setup();
    expect(await admin.editUserWallet(99)).toBe(false);
    expect(prompts).toEqual([]);
  });
});

describe('announcement', () => {
  it('sends to every player, administrators left out, with the count and the WhatsApp link', async () => {
    const { admin, sent, toasts } = setup();
    expect(await admin.sendAnnouncementWith('  Room at 9 ')).toBe(true);
    expect(sent).toEqual([[[10, 11, 12], '📢 Announcement', 'Room at 9', 'announcement', null]]);
    expect(toasts).toEqual([['Announcement sent to 3 users!', 'success']]);
    expect(admin.whatsappLink).toBe(
      'https://wa.me/?text=%F0%9F%93%A2%20*Pyrenox%20Tournament%20Announcement*%0A%0ARoom%20at%209',
    );
  });

  it.each([
    ['   ', [ADMIN, player(10, 'Asha')], 'Please enter a message'],
    ['Hello', [ADMIN], 'No users to notify'],
  ])('refuses %j', async (text, users, message) => {
    const { admin, sent, toasts } = setup(users);
    expect(await admin.sendAnnouncementWith(text)).toBe(false);
    expect(sent).toEqual([]);
    expect(toasts).toEqual([[message, 'error']]);
    expect(admin.whatsappLink).toBeNull();
  });
});

it('lists the memberships that count now and counts only players', () => {
  const { admin } = setup();
  expect(admin.liveMemberships().map((m) => m.userId)).toEqual([10]);
  expect(admin.players().map((u) => u.id)).toEqual([10, 11, 12]);
});

describe('sponsor dialog', () => {
  const fields = (over: Partial<Record<'id' | 'name' | 'logo' | 'website' | 'amount', string>> = {}) => ({
    id: '', name: 'Garena', logo: '', website: '', amount: '500', ...over,
  });

  it.each([
    [{ name: '  ' }, 'Sponsor name required'],
    [{ amount: '' }, 'Valid amount required'],
    [{ amount: 'abc' }, 'Valid amount required'],
    [{ amount: '-5' }, 'Amount cannot be negative'],
    [{ logo: 'javascript:alert(1)' }, 'Logo URL must be a web address (http:// or https://)'],
    [{ website: 'data:image/png;base64,AA==' }, 'Website must be a web address (http:// or https://)'],
  ])('refuses %j with "%s" and books nothing', (over, message) => {
    const { admin, toasts, db, payment } = setup();
    expect(admin.saveSponsorWith(fields(over))).toBe(false);
    expect(toasts).toEqual([[message, 'error']]);
    expect(db.writes).toEqual([]);
    expect(payment.config.sponsorshipRevenue).toBe(0);
  });

  it('adds with the amount as typed, updates, and reports only what happened', () => {
    const { admin, toasts, sponsors, payment } = setup();
    expect(admin.saveSponsorWith(fields({ name: ' Garena ', amount: '0', logo: 'data:image/png;base64,AA==' }))).toBe(true);
    expect(sponsors.list[0]).toMatchObject({ name: 'Garena', amount: 0, logo: 'data:image/png;base64,AA==' });
    expect(admin.saveSponsorWith(fields({ id: String(sponsors.list[0].id), amount: '250' }))).toBe(true);
    expect(admin.saveSponsorWith(fields({ id: '42', amount: '250' }))).toBe(true); // gone meanwhile: no success toast
    expect(toasts).toEqual([
      ['Sponsor "Garena" added! ₹0 recorded.', 'success'],
      ['Sponsor updated!', 'success'],
    ]);
    expect(payment.config.sponsorshipRevenue).toBe(250);
  });

  it('where the service answers later, says "added" or "deleted" only once it said yes', async () => {
    const { admin, toasts, sponsors, ads } = setup();
    // What the service mode puts in the place of the operations: answers that come later.
    let answer: unknown = { id: 5 };
    sponsors.add = (() => Promise.resolve(answer)) as unknown as typeof sponsors.add;
    ads.delete = (() => Promise.resolve(answer)) as unknown as typeof ads.delete;
    ads.list.push({ id: 9, title: 'Ad', image: '', link: '', type: 'banner', startDate: '', endDate: '', clicks: 0, impressions: 0, revenue: 0 });
    admin.saveSponsorWith(fields());
    expect(toasts).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(toasts).toEqual([[expect.stringMatching(/^Sponsor ".*" added!/), 'success']]);
    answer = null; // refused: the service's reason was shown already
    admin.saveSponsorWith(fields());
    admin.deleteAd(9);
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toHaveLength(1);
  });

  it('deletes after confirmation only', async () => {
    const { admin, sponsors, toasts, decline } = setup();
    admin.saveSponsorWith(fields());
    const { id } = sponsors.list[0];
    decline();
    expect(await admin.deleteSponsor(id)).toBe(false);
    expect(sponsors.list).toHaveLength(1);
    expect(toasts).toHaveLength(1);
  });

  it('takes the amount out of the revenue once, also when another device deleted the sponsor first', async () => {
    const { admin, sponsors, toasts, db, payment } = setup();
    admin.saveSponsorWith(fields());
    const { id } = sponsors.list[0];
    const revenue = payment.config.sponsorshipRevenue;
    // The fresh read shows the list as the other device left it: without the sponsor.
    db.refresh = async () => {
      db.data.set('sponsors', []);
      return true;
    };
    expect(await admin.deleteSponsor(id)).toBe(false);
    expect(toasts.at(-1)).toEqual(['This sponsor no longer exists', 'error']);
    expect(payment.config.sponsorshipRevenue).toBe(revenue);
  });

  it('refuses a delete and an announcement without a fresh read', async () => {
    const { admin, sponsors, toasts, db, sent } = setup();
    admin.saveSponsorWith(fields());
    db.reachable = false;
    toasts.length = 0;
    expect(await admin.deleteSponsor(sponsors.list[0].id)).toBe(false);
    expect(await admin.sendAnnouncementWith('Finals at 9')).toBe(false);
    expect(sponsors.list).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(toasts).toEqual(Array(2).fill(['No connection to the server. Please try again.', 'error']));
  });
});

describe('ad dialog', () => {
  const fields = (over: Record<string, string> = {}) => ({
    id: '', title: 'Top-up', image: '', link: '', type: 'banner', startDate: '', endDate: '', ...over,
  });

  it.each([
    [{ title: ' ' }, 'Ad title required'],
    [{ image: 'javascript:alert(1)' }, 'Image URL must be a web address (http:// or https://)'],
    [{ link: 'javascript:alert(1)' }, 'Link must be a web address (http:// or https://)'],
    [{ link: 'data:image/png;base64,AA==' }, 'Link must be a web address (http:// or https://)'],
  ])('refuses %j', (over, message) => {
    const { admin, toasts, ads } = setup();
    expect(admin.saveAdWith(fields(over))).toBe(false);
    expect(toasts).toEqual([[message, 'error']]);
    expect(ads.list).toEqual([]);
  });

  it('creates, then updates keeping the counts; the start date is not compared with the end date', () => {
    const { admin, toasts, ads } = setup();
    admin.saveAdWith(fields({ title: ' Top-up ', link: ' https://ff.example ', startDate: '2025-07-01', endDate: '2025-06-01' }));
    expect(ads.list[0]).toMatchObject({ title: 'Top-up', link: 'https://ff.example', startDate: '2025-07-01', endDate: '2025-06-01' });
    ads.list[0].clicks = 3;
    admin.saveAdWith(fields({ id: String(ads.list[0].id), title: 'Top-up 2', type: 'interstitial' }));
    expect(ads.list[0]).toMatchObject({ title: 'Top-up 2', type: 'interstitial', clicks: 3, startDate: '' });
    expect(toasts).toEqual([['Ad created!', 'success'], ['Ad updated!', 'success']]);
  });
});

describe('settings', () => {
  const form = (over: Partial<SettingsFields> = {}): SettingsFields => ({
    commission: '15', withdrawalFee: '4', depositBonus: '12', premiumPrice: '149', cpc: '2.5', cpm: '1.5',
    upiId: 'pyrenox@okaxis', supportLink: 'https://discord.gg/pyrenox', maxDeposit: '50000', maxWithdrawal: '20000',
    adsEnabled: false, premiumNoAds: false, ...over,
  });

  it('stores every setting and says so', () => {
    const { admin, payment, ads, toasts, db } = setup();
    admin.saveSettingsWith(form());
    expect(payment.config).toMatchObject({
      tournamentCommission: 15, withdrawalFee: 4, depositBonus: 12, premiumPrice: 149,
      upiId: 'pyrenox@okaxis', supportLink: 'https://discord.gg/pyrenox', maxDeposit: 50000, maxWithdrawal: 20000,
    });
    expect(ads.config).toEqual({ adsEnabled: false, cpcRate: 2.5, cpmRate: 1.5, premiumNoAds: false });
    expect(db.writes.map((w) => w.key)).toEqual(['platformConfig', 'adsConfig']);
    expect(toasts).toEqual([['All settings saved!', 'success']]);
  });

  it.each([
    [{ commission: '' }, 'tournamentCommission', 20],
    [{ commission: '-1' }, 'tournamentCommission', 20],
    [{ commission: '101' }, 'tournamentCommission', 20],
    [{ commission: '100' }, 'tournamentCommission', 100],
    [{ withdrawalFee: '150' }, 'withdrawalFee', 5],
    [{ depositBonus: '0' }, 'depositBonus', 0],
    [{ premiumPrice: '-99' }, 'premiumPrice', 99],
    [{ premiumPrice: '500' }, 'premiumPrice', 500],
    [{ maxDeposit: '' }, 'maxDeposit', 100000],
    [{ upiId: '  shop.name-1@ybl ' }, 'upiId', 'shop.name-1@ybl'],
  ])('platform field %j stores %s = %s', (over, key, value) => {
    const { admin, payment } = setup();
    admin.saveSettingsWith(form(over));
    expect(payment.config[key]).toBe(value);
  });

  it.each([
    [{ upiId: '' }, 'Enter the UPI ID players pay to as name@bank (for example pyrenox@okaxis)'],
    [{ upiId: 'pyrenox' }, 'Enter the UPI ID players pay to as name@bank (for example pyrenox@okaxis)'],
    [{ upiId: 'py renox@upi' }, 'Enter the UPI ID players pay to as name@bank (for example pyrenox@okaxis)'],
    [{ upiId: 'a@b@upi' }, 'Enter the UPI ID players pay to as name@bank (for example pyrenox@okaxis)'],
    [{ supportLink: '' }, 'The support link must be a web address starting with https://'],
    [{ supportLink: 'http://discord.gg/pyrenox' }, 'The support link must be a web address starting with https://'],
    [{ supportLink: 'javascript:alert(1)' }, 'The support link must be a web address starting with https://'],
    [{ maxDeposit: '5' }, 'Maximum deposit must be at least the minimum deposit (₹10)'],
    [{ maxWithdrawal: '-1' }, 'Maximum withdrawal must be at least the minimum withdrawal (₹50)'],
  ])('%j is refused with its reason and stores nothing', (over, reason) => {
    const { admin, payment, toasts, db } = setup();
    const before = { ...payment.config };
    expect(admin.saveSettingsWith(form(over))).toBe(false);
    expect(toasts).toEqual([[reason, 'error']]);
    expect(payment.config).toEqual(before);
    expect(db.writes).toEqual([]);
  });

  it.each([
    ['0', '', 2, 1],
    ['', 'abc', 2, 1],
    ['3', '0.5', 3, 0.5],
  ])('rates %j and %j store CPC %s and CPM %s', (cpc, cpm, cpcRate, cpmRate) => {
    const { admin, ads } = setup();
    admin.saveSettingsWith(form({ cpc, cpm }));
    expect([ads.config.cpcRate, ads.config.cpmRate]).toEqual([cpcRate, cpmRate]);
  });
});

describe('request buttons', () => {
  it.each([
    ['approvePayment', 'paymentRequests'],
    ['rejectPayment', 'paymentRequests'],
    ['approveWithdrawal', 'withdrawalRequests'],
    ['rejectWithdrawal', 'withdrawalRequests'],
  ] as const)('%s refreshes %s and users before the operation runs, and waits for it', async (operation, key) => {
    const { admin, db, payment } = setup();
    const calls: unknown[] = [];
    let finish = () => {};
    payment[operation] = ((id: number) => {
      calls.push([id, [...db.refreshed]]);
      return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
    }) as never;
    let done = false;
    const pressed = admin[operation](77).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([[77, [[key, 'users']]]]);
    expect(done).toBe(false);
    finish();
    await pressed;
    expect(done).toBe(true);
  });

  it.each(['approvePayment', 'rejectPayment', 'approveWithdrawal', 'rejectWithdrawal'] as const)(
    '%s without a fresh read runs nothing and says so',
    async (operation) => {
      const { admin, db, payment, toasts } = setup();
      const calls: number[] = [];
      payment[operation] = ((id: number) => calls.push(id)) as never;
      db.reachable = false;
      await admin[operation](77);
      expect(calls).toEqual([]);
      expect(toasts).toEqual([['No connection to the server. Please try again.', 'error']]);
    },
  );
});
