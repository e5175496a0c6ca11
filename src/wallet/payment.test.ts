import { describe, expect, it } from 'vitest';
import { API } from '../accounts/api';
import { MemoryDeviceStorage, MemoryStore } from '../store/memory-store';
import { Payment } from './payment';

const ADMIN = { email: 'admin@pyrenox.test', passwordHash: `s:${'a'.repeat(64)}` };

function setup(initial: Record<string, unknown> = {}) {
  const db = new MemoryStore(initial);
  const api = new API({ db, storage: new MemoryDeviceStorage(), admin: ADMIN });
  return { db, api, payment: new Payment({ db, api, upiId: 'pyrenox@upi' }) };
}

const FIELDS = [
  'upiId', 'minWithdrawal', 'minDeposit', 'tournamentCommission', 'withdrawalFee', 'depositBonus', 'premiumPrice',
  'premiumBenefits', 'referralBonusGiver', 'referralBonusReceiver', 'totalProfit', 'commissionEarned',
  'withdrawalFeesEarned', 'premiumEarned', 'sponsorshipRevenue', 'adRevenue',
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
    });
    expect(db.writes.map((w) => w.key)).toEqual(['users', 'premiumMemberships']);
    expect([payment.paymentRequests, payment.withdrawalRequests, payment.premiumMemberships]).toEqual([[], [], []]);
  });

  it('merges a stored record holding only tournamentCommission 15; the first save stores all sixteen in order', () => {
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
    expect(db.writes.map((w) => w.key)).toEqual(['premiumMemberships']);
  });
});
