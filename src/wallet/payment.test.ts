import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, type UserRecord } from '../accounts/api';
import { Auth } from '../accounts/auth';
import { MemoryDeviceStorage, MemoryStore } from '../store/memory-store';
import { Payment, type DepositRequest, type Membership, type WithdrawalRequest } from './payment';

const ADMIN = { email: 'admin@pyrenox.test', passwordHash: `s:${'a'.repeat(64)}` };
const T0 = Date.parse('2026-03-10T08:00:00.000Z');
/** The id of a record made at T0: the clock times 1,000 and the three random digits (000 here). */
const ID0 = T0 * 1000;
beforeEach(() => {
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const player = (over: Partial<UserRecord> = {}): UserRecord =>
  ({ id: 100, name: 'Riya', username: 'riya', email: 'riya@example.com', wallet: 0, isAdmin: false, isPremium: false,
    notifications: [], ...over }) as UserRecord;

function setup(initial: Record<string, unknown> = {}) {
  const db = new MemoryStore(initial);
  const storage = new MemoryDeviceStorage();
  const clock = { t: T0 };
  const now = () => clock.t;
  const api = new API({ db, storage, admin: ADMIN, now });
  const toasts: [string, string | undefined][] = [];
  const notify = (m: string, k?: string) => void toasts.push([m, k]);
  const auth = new Auth({ api, db, storage, notify, now });
  const payment = new Payment({ db, api, auth, notify, upiId: 'pyrenox@upi', now });
  return {
    db, api, auth, payment, toasts, clock, storage,
    user: (id = 100) => (db.get('users') as UserRecord[]).find((u) => u.id === id),
    keysWritten: () => db.writes.map((w) => w.key),
  };
}

/** A started Payment over a table holding the administrator and the given players. */
function started(players: UserRecord[] = [player()], more: Record<string, unknown> = {}) {
  const s = setup({ users: [{ id: 1, isAdmin: true }, ...players], ...more });
  s.payment.init();
  s.db.writes.length = 0;
  return s;
}

const FIELDS = [
  'upiId', 'minWithdrawal', 'minDeposit', 'tournamentCommission', 'withdrawalFee', 'depositBonus', 'premiumPrice',
  'premiumBenefits', 'referralBonusGiver', 'referralBonusReceiver', 'totalProfit', 'commissionEarned',
  'withdrawalFeesEarned', 'premiumEarned', 'sponsorshipRevenue', 'adRevenue', 'supportLink', 'maxDeposit', 'maxWithdrawal',
];

describe('Payment.init and saveConfig', () => {
  it('on an empty store uses the defaults and stores no configuration until saved', async () => {
    const { db, api, payment } = setup();
    await api.ensureAdmin();
    payment.init();
    expect(payment.config).toEqual({
      upiId: 'pyrenox@upi', minWithdrawal: 50, minDeposit: 10, tournamentCommission: 20, withdrawalFee: 5,
      depositBonus: 10, premiumPrice: 99,
      premiumBenefits: '✓ No entry fees\n✓ Priority support\n✓ Exclusive tournaments\n✓ Early access\n✓ Lower withdrawal fees',
      referralBonusGiver: 10, referralBonusReceiver: 5, totalProfit: 0, commissionEarned: 0,
      withdrawalFeesEarned: 0, premiumEarned: 0, sponsorshipRevenue: 0, adRevenue: 0,
      supportLink: '', maxDeposit: 100000, maxWithdrawal: 100000,
    });
    // The administrator bootstrap only: a start stores no list it did not change.
    expect(db.writes.map((w) => w.key)).toEqual(['users']);
    expect([payment.paymentRequests, payment.withdrawalRequests, payment.premiumMemberships]).toEqual([[], [], []]);
  });

  it('merges a stored record holding only tournamentCommission 15; the first save stores every field in order', () => {
    const { db, payment } = setup({ platformConfig: { tournamentCommission: 15 }, users: [{ id: 1, isAdmin: true }] });
    payment.init();
    expect(payment.config.tournamentCommission).toBe(15);
    expect(payment.config.depositBonus).toBe(10);
    expect(db.stored('platformConfig')).toBeNull();
    payment.saveConfig();
    const stored = db.stored('platformConfig') as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(FIELDS);
    expect(stored.tournamentCommission).toBe(15);
    // the store now holds the very record, so direct readers see later changes
    payment.config.commissionEarned = 8;
    expect((db.get('platformConfig') as Record<string, unknown>).commissionEarned).toBe(8);
  });

  it('shares the stored lists with the store and finds the administrator without changes', () => {
    const requests = [{ id: 5, status: 'pending' }];
    const memberships = [{ id: 6 }];
    const { db, payment } = setup({
      paymentRequests: requests, premiumMemberships: memberships, users: [{ id: 1, isAdmin: true }],
    });
    payment.init();
    expect(payment.paymentRequests).toBe(requests);
    expect(payment.premiumMemberships).toBe(memberships);
    expect(db.writes.map((w) => w.key)).toEqual([]);
  });
});

describe('deposit requests', () => {
  it.each([
    ['10 at the minimum', 10, 'TX-NEW', true, "Request submitted! You'll get 10% bonus (₹1) on approval!"],
    ['9 below it', 9, 'TX-NEW', false, 'Minimum deposit is ₹10'],
    ['no transaction id', 50, '', false, 'Transaction ID required'],
    ['a transaction id of blanks only', 50, '   ', false, 'Transaction ID required'],
    ['an id used by another player', 50, 'UPI412345', false, 'Transaction ID already used'],
    ['an id used on a rejected request', 50, 'OLD-REJECTED', false, 'Transaction ID already used'],
    ['a used id with a trailing blank', 50, 'UPI412345 ', false, 'Transaction ID already used'],
    ['a used id with a zero-width space', 50, '\u200bUPI412345', false, 'Transaction ID already used'],
    ['a used id in other letter case', 50, 'upi412345', true, "Request submitted! You'll get 10% bonus (₹5) on approval!"],
    ['a transaction id of 65 characters', 50, 'x'.repeat(65), false, 'Transaction ID is too long (at most 64 characters)'],
    ['an amount that is not finite', Infinity, 'TX-NEW', false, 'Enter a whole amount in rupees'],
    ['1,00,000 at the maximum', 100_000, 'TX-NEW', true, "Request submitted! You'll get 10% bonus (₹10000) on approval!"],
    ['one rupee above it', 100_001, 'TX-NEW', false, 'Maximum deposit is ₹1,00,000'],
    ['a typed 99999999999999999999', Number('99999999999999999999'), 'TX-NEW', false, 'Maximum deposit is ₹1,00,000'],
    ['1e21', 1e21, 'TX-NEW', false, 'Maximum deposit is ₹1,00,000'],
  ])('%s', async (_label, amount, tx, accepted, toast) => {
    const earlier: DepositRequest[] = [
      { id: 7, userId: 200, amount: 50, bonusAmount: 5, totalAmount: 55, transactionId: 'UPI412345', status: 'approved', date: 'd' },
      { id: 8, userId: 100, amount: 50, bonusAmount: 5, totalAmount: 55, transactionId: 'OLD-REJECTED', status: 'rejected', date: 'd' },
    ];
    const { payment, db, toasts } = started([player()], { paymentRequests: earlier });
    const result = await payment.requestAddMoney(100, amount, tx);
    expect(toasts).toEqual([[toast, accepted ? 'success' : 'error']]);
    expect(db.refreshed).toEqual([['paymentRequests', 'platformConfig']]);
    expect(!!result).toBe(accepted);
    expect(db.writes.map((w) => w.key)).toEqual(accepted ? ['paymentRequests'] : []);
    expect(payment.paymentRequests).toHaveLength(accepted ? 3 : 2);
  });

  it('files 15 with a bonus of 1.5 in field order, stores the id as typed, and approval credits 16.5 once', async () => {
    const { payment, db, toasts, auth, storage, user } = started([player({ wallet: 2 })]);
    auth.currentUser = player({ wallet: 2 });
    const request = (await payment.requestAddMoney(100, 15, ' TX15 '))!;
    expect(Object.keys(request)).toEqual(['id', 'userId', 'amount', 'bonusAmount', 'totalAmount', 'transactionId', 'status', 'date']);
    expect(request).toEqual({
      id: ID0, userId: 100, amount: 15, bonusAmount: 1.5, totalAmount: 16.5, transactionId: ' TX15 ',
      status: 'pending', date: '2026-03-10T08:00:00.000Z',
    });
    expect(toasts.pop()).toEqual(["Request submitted! You'll get 10% bonus (₹1.5) on approval!", 'success']);
    expect(user()!.wallet).toBe(2);

    // a bonus changed after filing leaves the filed bonus as it was
    payment.config.depositBonus = 50;
    db.writes.length = 0;
    expect(await payment.approvePayment(request.id)).toBe(true);
    expect(db.refreshed.at(-1)).toEqual(['paymentRequests', 'users']);
    expect(user()!.wallet).toBe(18.5);
    expect(db.writes.map((w) => w.key)).toEqual(['paymentRequests', 'users']);
    expect(user()!.notifications[0]).toMatchObject({
      message: '✅ Payment of ₹15 approved! Bonus: ₹1.5, Total: ₹16.5', type: 'payment', read: false,
    });
    // the session copy follows the stored record
    expect(JSON.parse(storage.getItem('currentUser')!).wallet).toBe(18.5);
    expect(auth.currentUser?.wallet).toBe(18.5);

    expect(await payment.approvePayment(request.id)).toBe(false);
    expect(await payment.rejectPayment(request.id)).toBe(false);
    expect(user()!.wallet).toBe(18.5);
    expect(toasts).toEqual([]);
    expect(payment.paymentRequests[0]).not.toHaveProperty('processedDate');
  });

  it('keeps a deposit whose player is gone pending; it can still be rejected', async () => {
    const gone: DepositRequest = { id: 9, userId: 555, amount: 20, bonusAmount: 2, totalAmount: 22, transactionId: 'G', status: 'pending', date: 'd' };
    const { payment, db } = started([player()], { paymentRequests: [gone] });
    expect(await payment.approvePayment(9)).toBe(false);
    expect(gone.status).toBe('pending');
    expect(db.writes).toEqual([]);
    expect(await payment.rejectPayment(9)).toBe(true);
    expect(db.stored('paymentRequests')).toEqual([{ ...gone, status: 'rejected' }]);
  });

  it('rejects with an inbox entry and no credit; an unknown id is refused', async () => {
    const { payment, user } = started([player({ wallet: 3 })]);
    const request = (await payment.requestAddMoney(100, 40, 'R1'))!;
    expect(await payment.rejectPayment(12345)).toBe(false);
    expect(await payment.rejectPayment(request.id)).toBe(true);
    expect(user()!.wallet).toBe(3);
    expect(user()!.notifications[0]).toMatchObject({ message: '❌ Payment of ₹40 rejected.', type: 'payment' });
  });

  it('gives two requests filed in one millisecond different ids', async () => {
    const { payment } = started();
    const a = await payment.requestAddMoney(100, 10, 'A');
    const b = await payment.requestAddMoney(100, 10, 'B');
    expect(b!.id).not.toBe(a!.id);
  });
});

const membership = (over: Partial<Membership> = {}): Membership => ({
  id: 1, userId: 100, purchaseDate: '2026-03-01T08:00:00.000Z', expiryDate: '2026-03-31T08:00:00.000Z',
  amount: 99, active: true, ...over,
});

describe('withdrawal requests', () => {
  const upi = { upiId: 'riya@upi' };
  it.each([
    ['50 at the minimum', 50, 500, upi, false, 'Withdrawal submitted! Fee: ₹2.5 (5%), You get: ₹47.5', 450],
    ['49 below it', 49, 500, upi, false, 'Minimum withdrawal ₹50', 500],
    ['exactly the balance', 120, 120, upi, false, 'Withdrawal submitted! Fee: ₹6 (5%), You get: ₹114', 0],
    ['one rupee more than the balance', 121, 120, upi, false, 'Insufficient balance', 120],
    ['no details', 100, 500, {}, false, 'UPI or Bank details required', 500],
    ['a UPI id of blanks', 100, 500, { upiId: '   ' }, false, 'UPI or Bank details required', 500],
    ['holder and IFSC without an account number', 100, 500,
      { upiId: '', bankDetails: { accountHolderName: 'Riya', accountNumber: '', ifscCode: 'SBIN0001' } }, false,
      'UPI or Bank details required', 500],
    ['below the minimum with no details', 10, 500, {}, false, 'Minimum withdrawal ₹50', 500],
    ['100 with premium', 100, 500, upi, true, 'Withdrawal submitted! Fee: ₹2.5 (2.5%), You get: ₹97.5', 400],
    ['100 without premium', 100, 500, upi, false, 'Withdrawal submitted! Fee: ₹5 (5%), You get: ₹95', 400],
    ['55 with premium, fee rounded to paise', 55, 500, upi, true, 'Withdrawal submitted! Fee: ₹1.38 (2.5%), You get: ₹53.62', 445],
    ['a UPI id of 65 characters', 100, 500, { upiId: 'u'.repeat(65) }, false,
      'UPI ID and bank details take at most 64 characters each', 500],
    ['an amount that is not finite', NaN, 500, upi, false, 'Enter a whole amount in rupees', 500],
    ['1,00,000 at the maximum', 100_000, 100_000, upi, false, 'Withdrawal submitted! Fee: ₹5000 (5%), You get: ₹95000', 0],
    ['one rupee above it, the balance there', 100_001, 200_000, upi, false, 'Maximum withdrawal ₹1,00,000', 200_000],
    ['1e21 against a smaller balance', 1e21, 500, upi, false, 'Maximum withdrawal ₹1,00,000', 500],
  ])('%s', async (_label, amount, wallet, details, premium, toast, walletAfter) => {
    const s = started([player({ wallet })], premium ? { premiumMemberships: [membership()] } : {});
    const result = await s.payment.requestWithdrawal(100, amount, details);
    const accepted = toast.startsWith('Withdrawal submitted');
    expect(s.toasts).toEqual([[toast, accepted ? 'success' : 'error']]);
    expect(!!result).toBe(accepted);
    expect(s.user()!.wallet).toBe(walletAfter);
    expect(s.keysWritten()).toEqual(accepted ? ['users', 'platformConfig', 'withdrawalRequests'] : []);
    if (accepted) {
      expect(s.db.refreshed).toEqual([['users', 'premiumMemberships', 'withdrawalRequests', 'platformConfig']]);
      expect(s.payment.config.withdrawalFeesEarned).toBe(result!.feeAmount);
      expect(s.payment.config.totalProfit).toBe(result!.feeAmount);
      expect(result!.userReceives + result!.feeAmount).toBe(amount);
    }
  });

  it('files bank details only with an account number, in field order, UPI empty', async () => {
    const { payment, db } = started([player({ wallet: 500 })]);
    const bankOnly = await payment.requestWithdrawal(100, 100, {
      upiId: '', bankDetails: { accountHolderName: '', accountNumber: '001122334455', ifscCode: '' },
    });
    expect(Object.keys(bankOnly!)).toEqual(['id', 'userId', 'amount', 'feeAmount', 'userReceives', 'feePercent', 'upiId', 'bankDetails', 'status', 'date']);
    expect((db.stored('withdrawalRequests') as WithdrawalRequest[])[0]).toEqual({
      id: ID0, userId: 100, amount: 100, feeAmount: 5, userReceives: 95, feePercent: 5, upiId: '',
      bankDetails: { accountHolderName: '', accountNumber: '001122334455', ifscCode: '' },
      status: 'pending', date: '2026-03-10T08:00:00.000Z',
    });
    const upiOnly = await payment.requestWithdrawal(100, 50, { upiId: 'riya@upi' });
    expect(upiOnly).not.toHaveProperty('bankDetails');
  });

  it('returns nothing and changes nothing for a player without a record', async () => {
    const { payment, db, toasts } = started();
    expect(await payment.requestWithdrawal(999, 100, { upiId: 'x@upi' })).toBeUndefined();
    expect(toasts).toEqual([]);
    expect(db.writes).toEqual([]);
  });

  it('rejection refunds the whole amount while the fee stays booked; approval records its time once', async () => {
    const { payment, user, clock, db, auth } = started([player({ wallet: 300 })]);
    auth.currentUser = player({ wallet: 300 });
    const first = (await payment.requestWithdrawal(100, 100, { upiId: 'riya@upi' }))!;
    clock.t += 1000;
    const second = (await payment.requestWithdrawal(100, 100, { upiId: 'riya@upi' }))!;
    expect(user()!.wallet).toBe(100);

    clock.t += 1000;
    db.writes.length = 0;
    expect(await payment.rejectWithdrawal(first.id)).toBe(true);
    expect(db.writes.map((w) => w.key)).toEqual(['users', 'withdrawalRequests']);
    expect(user()!.wallet).toBe(200);
    expect(auth.currentUser?.wallet).toBe(200);
    expect(payment.config.withdrawalFeesEarned).toBe(10);
    expect(payment.config.totalProfit).toBe(10);
    expect(first).not.toHaveProperty('processedDate');
    expect(user()!.notifications[0]).toMatchObject({ message: '❌ Withdrawal rejected. Amount refunded.', type: 'withdrawal' });

    expect(await payment.approveWithdrawal(second.id)).toBe(true);
    expect(second).toMatchObject({ status: 'approved', processedDate: '2026-03-10T08:00:02.000Z' });
    expect(user()!.wallet).toBe(200);
    expect(user()!.notifications[0]).toMatchObject({ message: '✅ Withdrawal of ₹100 approved! Received: ₹95', type: 'withdrawal' });

    for (const id of [first.id, second.id]) {
      expect(await payment.approveWithdrawal(id)).toBe(false);
      expect(await payment.rejectWithdrawal(id)).toBe(false);
    }
    expect(user()!.wallet).toBe(200);
  });

  it('a rejection whose player is gone still settles the request', async () => {
    const request = { id: 4, userId: 777, amount: 60, feeAmount: 3, userReceives: 57, feePercent: 5, upiId: 'a@b', status: 'pending', date: 'd' };
    const { payment, db } = started([player()], { withdrawalRequests: [request] });
    expect(await payment.rejectWithdrawal(4)).toBe(true);
    expect(db.writes.map((w) => w.key)).toEqual(['withdrawalRequests']);
    expect(request.status).toBe('rejected');
  });

  it('reads a stored wallet that is not a finite number as 0', async () => {
    const { payment, toasts } = started([player({ wallet: 'lots' as unknown as number })]);
    expect(await payment.requestWithdrawal(100, 50, { upiId: 'a@b' })).toBeUndefined();
    expect(toasts).toEqual([['Insufficient balance', 'error']]);
  });
});

describe('premium membership', () => {
  it.each([
    ['exactly the price', 99, true, 0, 'Premium activated!'],
    ['98.99 against 99', 98.99, false, 98.99, 'Need ₹99'],
  ])('a wallet of %s', async (_label, wallet, bought, after, toast) => {
    const { payment, user, toasts } = started([player({ wallet })]);
    expect(await payment.purchasePremium(100)).toBe(bought);
    expect(user()!.wallet).toBe(after);
    expect(toasts).toEqual([[toast, bought ? 'success' : 'error']]);
    expect(payment.hasPremiumMembership(100)).toBe(bought);
  });

  it('buying twice charges twice, books twice and leaves two active memberships; isPremium stays false', async () => {
    const { payment, user, db, auth, storage } = started([player({ wallet: 250 })]);
    auth.currentUser = player({ wallet: 250 });
    expect(await payment.purchasePremium(100)).toBe(true);
    expect(db.writes.map((w) => w.key)).toEqual(['platformConfig', 'users', 'premiumMemberships']);
    expect(db.refreshed).toEqual([['users', 'premiumMemberships', 'platformConfig']]);
    expect(await payment.purchasePremium(100)).toBe(true);
    expect(user()!.wallet).toBe(52);
    expect(user()!.isPremium).toBe(false);
    expect(payment.config.premiumEarned).toBe(198);
    expect(payment.config.totalProfit).toBe(198);
    const stored = db.stored('premiumMemberships') as Membership[];
    expect(stored).toHaveLength(2);
    expect(Object.keys(stored[0])).toEqual(['id', 'userId', 'purchaseDate', 'expiryDate', 'amount', 'active']);
    expect(stored.every((m) => m.active && m.amount === 99)).toBe(true);
    expect(user()!.notifications[0]).toMatchObject({ message: '🎉 You are now PREMIUM! Enjoy benefits for 30 days!', type: 'premium' });
    expect(JSON.parse(storage.getItem('currentUser')!).wallet).toBe(52);
  });

  it('a membership bought on 31 January at 10:00 runs to 2 March at 10:00, local time', async () => {
    const s = started([player({ wallet: 500 })]);
    s.clock.t = new Date(2026, 0, 31, 10, 0).getTime();
    expect(await s.payment.purchasePremium(100)).toBe(true);
    const [m] = s.db.stored('premiumMemberships') as Membership[];
    expect(m.purchaseDate).toBe(new Date(2026, 0, 31, 10, 0).toISOString());
    expect(m.expiryDate).toBe(new Date(2026, 2, 2, 10, 0).toISOString());
  });

  it('without a record refuses silently', async () => {
    const { payment, toasts, db } = started();
    expect(await payment.purchasePremium(4242)).toBe(false);
    expect(toasts).toEqual([]);
    expect(db.writes).toEqual([]);
  });

  it('a membership past its end stops counting at once; the next start marks it inactive and stores the list', () => {
    const ending = membership({ expiryDate: '2026-03-10T09:00:00.000Z' });
    const { payment, clock, db } = started([player()], { premiumMemberships: [ending] });
    expect(payment.hasPremiumMembership(100)).toBe(true);
    clock.t = Date.parse('2026-03-10T09:00:00.001Z');
    expect(payment.hasPremiumMembership(100)).toBe(false);
    expect(ending.active).toBe(true);
    payment.init();
    expect(ending.active).toBe(false);
    expect(db.writes.map((w) => w.key)).toEqual(['premiumMemberships']);
    payment.init(); // nothing expired this time: nothing stored
    expect(db.writes.map((w) => w.key)).toEqual(['premiumMemberships']);
  });
});

describe('with the table out of reach', () => {
  it.each([
    ['a deposit request', (s: ReturnType<typeof started>) => s.payment.requestAddMoney(100, 100, 'T1')],
    ['a withdrawal', (s: ReturnType<typeof started>) => s.payment.requestWithdrawal(100, 60, { upiId: 'r@upi' })],
    ['a premium purchase', (s: ReturnType<typeof started>) => s.payment.purchasePremium(100)],
    ['an approval', (s: ReturnType<typeof started>) => s.payment.approvePayment(7)],
  ])('%s is refused with a toast and changes nothing', async (_name, op) => {
    const s = started([player({ wallet: 500 })], {
      paymentRequests: [{ id: 7, userId: 100, amount: 100, bonus: 10, totalAmount: 110, transactionId: 'X', status: 'pending' }],
    });
    s.db.reachable = false;
    expect(await op(s)).toBeFalsy();
    expect(s.toasts).toEqual([['No connection to the server. Please try again.', 'error']]);
    expect(s.db.writes).toEqual([]);
  });
});

describe('limits and figures the player agreed to', () => {
  it('takes the deposit and withdrawal limits from the configuration', async () => {
    const s = started([player({ wallet: 5000 })], { platformConfig: { maxDeposit: 2000, maxWithdrawal: 1000 } });
    s.payment.init();
    expect(await s.payment.requestAddMoney(100, 2001, 'TX-A')).toBeUndefined();
    expect(await s.payment.requestWithdrawal(100, 1001, { upiId: 'riya@upi' })).toBeUndefined();
    expect(await s.payment.requestAddMoney(100, 2000, 'TX-B')).toBeDefined();
    expect(await s.payment.requestWithdrawal(100, 1000, { upiId: 'riya@upi' })).toBeDefined();
    expect(s.toasts.map(([m]) => m).slice(0, 2)).toEqual(['Maximum deposit is ₹2,000', 'Maximum withdrawal ₹1,000']);
  });

  it('files no deposit when the bonus is not the one shown, and answers with the bonus in force', async () => {
    const s = started();
    s.payment.config.depositBonus = 5;
    expect(await s.payment.requestAddMoney(100, 500, 'TX-1', 10)).toEqual({ figureNow: 5 });
    expect([s.db.writes, s.toasts, s.payment.paymentRequests]).toEqual([[], [], []]);
    const filed = await s.payment.requestAddMoney(100, 500, 'TX-1', 5);
    expect(filed).toMatchObject({ amount: 500, bonusAmount: 25, totalAmount: 525 });
  });

  it('charges no premium when the price is not the one shown, and answers with the price in force', async () => {
    const s = started([player({ wallet: 500 })]);
    s.payment.config.premiumPrice = 149;
    expect(await s.payment.purchasePremium(100, 99)).toEqual({ figureNow: 149 });
    expect([s.db.writes, s.toasts]).toEqual([[], []]);
    expect(s.user()!.wallet).toBe(500);
    expect(s.payment.hasPremiumMembership(100)).toBe(false);
    expect(await s.payment.purchasePremium(100, 149)).toBe(true);
    expect(s.user()!.wallet).toBe(351);
  });

  it('without a connection files, withdraws and charges nothing, and says so', async () => {
    const s = started([player({ wallet: 500 })]);
    s.db.reachable = false;
    expect(await s.payment.requestAddMoney(100, 500, 'TX-1', 10)).toBeUndefined();
    expect(await s.payment.requestWithdrawal(100, 100, { upiId: 'riya@upi' })).toBeUndefined();
    expect(await s.payment.purchasePremium(100, 99)).toBe(false);
    expect(s.toasts).toEqual(Array(3).fill(['No connection to the server. Please try again.', 'error']));
    expect(s.db.writes).toEqual([]);
  });
});
