import { describe, expect, it } from 'vitest';
import { BUSY, NO_CONNECTION } from '../domain/messages';
import { ADMIN, NOW, player } from '../domain/test-kit';
import { memoryPage, type PageOptions } from '../shell/test-page';

const riya = player(100, 'Riya', { wallet: 500 });
const deposit = { id: 7, userId: 100, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: 'X', status: 'pending', date: '2027-01-01T00:00:00.000Z' };
const withdrawal = { id: 8, userId: 100, amount: 60, feeAmount: 3, userReceives: 57, feePercent: 5, upiId: 'r@upi', status: 'pending', date: '2027-01-01T00:00:00.000Z' };
const DAY = 86_400_000;

function page(signedIn: number, more: Record<string, unknown> = {}, opts: PageOptions = {}) {
  return memoryPage({ users: [ADMIN, riya], paymentRequests: [deposit], withdrawalRequests: [withdrawal], ...more }, { signedIn, ...opts });
}
type P = ReturnType<typeof page>;

describe.each([
  ['no answer', 'offline', NO_CONNECTION],
  ["Google's quota spent", 'busy', BUSY],
] as const)('with the table out of reach (%s)', (_label, failure, message) => {
  it.each([
    ['a deposit request', 100, (p: P) => p.payment.requestAddMoney(100, 100, 'T1')],
    ['a deposit request at the bonus shown', 100, (p: P) => p.payment.requestAddMoney(100, 100, 'T1', 10)],
    ['a withdrawal', 100, (p: P) => p.payment.requestWithdrawal(100, 60, { upiId: 'r@upi' })],
    ['a premium purchase at the price shown', 100, (p: P) => p.payment.purchasePremium(100, 99)],
    ['an approval', 1, (p: P) => p.payment.approvePayment(7)],
    ['a rejection', 1, (p: P) => p.payment.rejectPayment(7)],
    ['a withdrawal approved', 1, (p: P) => p.payment.approveWithdrawal(8)],
    ['a withdrawal rejected', 1, (p: P) => p.payment.rejectWithdrawal(8)],
  ])('%s is refused with a toast and changes nothing', async (_name, as, act) => {
    const p = page(as);
    const before = p.sheet.table.entries();
    p.engine.failing = failure;
    expect(await act(p)).toBeFalsy();
    expect(p.toasts).toEqual([[message, 'error']]);
    expect(p.engine.commits).toEqual([]);
    expect(p.sheet.table.entries()).toEqual(before);
  });
});

describe('what the screens are answered', () => {
  it('a bonus or a price no longer the one shown: nothing filed or charged, the figure in force comes back untold', async () => {
    const p = page(100, { platformConfig: { depositBonus: 5, premiumPrice: 149 } });
    expect(await p.payment.requestAddMoney(100, 500, 'TX-1', 10)).toEqual({ figureNow: 5 });
    expect(await p.payment.purchasePremium(100, 99)).toEqual({ figureNow: 149 });
    expect([p.toasts, p.engine.commits]).toEqual([[], []]);
    // Agreed to again at the figure in force, each goes through and says so.
    expect(await p.payment.requestAddMoney(100, 500, 'TX-1', 5)).toMatchObject({ amount: 500, bonusAmount: 25, status: 'pending' });
    expect(await p.payment.purchasePremium(100, 149)).toBe(true);
    expect(p.toasts.map(([, kind]) => kind)).toEqual(['success', 'success']);
    expect(p.payment.paymentRequests).toHaveLength(2);
  });

  it('a request gone or settled answers false untold; a call for somebody else is told why not', async () => {
    const p = page(1);
    expect(await p.payment.approvePayment(404)).toBe(false);
    expect(await p.payment.approvePayment(7)).toBe(true);
    expect(await p.payment.rejectPayment(7)).toBe(false);
    expect(p.toasts).toEqual([]);
    expect(await p.payment.requestWithdrawal(100, 60, { upiId: 'r@upi' })).toBeUndefined();
    expect(p.toasts).toEqual([['You can only do this for your own account.', 'error']]);
  });
});

describe('what the page reads', () => {
  it('the configuration is the stored record over the defaults, field by field', () => {
    const p = page(100, { platformConfig: { tournamentCommission: 15, upiId: 'shop@ybl' } });
    expect(p.payment.config).toMatchObject({ tournamentCommission: 15, upiId: 'shop@ybl', depositBonus: 10, supportLink: 'https://discord.gg/pyrenox' });
    expect(page(100).payment.config.upiId).toBe('pyrenox@okaxis');
  });

  it('a membership counts until its end, active flag or not: the fee halves while it lasts', () => {
    let now = NOW;
    const ending = { id: 1, userId: 100, purchaseDate: new Date(NOW - 29 * DAY).toISOString(), expiryDate: new Date(NOW + 1).toISOString(), amount: 99, active: true };
    const p = page(100, { premiumMemberships: [ending, { ...ending, id: 2, userId: 200, active: false, expiryDate: new Date(NOW + DAY).toISOString() }] }, { now: () => now });
    expect([p.payment.hasPremiumMembership(100), p.payment.withdrawalFeePercent(100)]).toEqual([true, 2.5]);
    expect(p.payment.hasPremiumMembership(200)).toBe(false);
    now += 1;
    // Still marked active until the next start's upkeep: it stops counting at once all the same.
    expect([p.payment.hasPremiumMembership(100), p.payment.withdrawalFeePercent(100)]).toEqual([false, 5]);
  });
});
