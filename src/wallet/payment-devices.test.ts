import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../domain/accounts/model';
import { joinCells, readTable } from '../sheets/cells';
import { DB } from '../store/db';
import { syncEngine } from '../store/direct-store';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { standInHarness } from '../store/test-stand-in';
import { BUSY } from '../domain/messages';
import { STORE_RULES } from '../shell/store-rules';
import { pageOver } from '../shell/test-page';

// Money moved on two devices that each loaded the table once: every rupee and every revenue counter
// must come out as if one device had done it all.

let h: Awaited<ReturnType<typeof standInHarness>>;
beforeAll(async () => {
  h = await standInHarness();
});
afterAll(() => h.close());

const quiet = { log: () => {}, error: (...a: unknown[]) => console.error(...a) };
const ADMIN = { email: 'admin@pyrenox.test', passwordHash: `s:${'a'.repeat(64)}` };

/** A page of the direct mode over the spreadsheet `id`, with `signedIn` signed in. */
async function device(id: string, signedIn: number) {
  const db = new DB({ sheets: sheetsClientFromKey(h.key, id, { apiBase: h.url }), log: quiet, sleep: async () => {}, verifyAfterMs: 0, rules: STORE_RULES });
  await db.init();
  const page = pageOver(syncEngine(db), db, { signedIn });
  await db.idle();
  return { db, ...page };
}
type Device = Awaited<ReturnType<typeof device>>;

function stored<T>(id: string, key: string): T {
  return JSON.parse(joinCells(readTable(h.standIn.readRows(id, 'KV')).get(key)!.cells)) as T;
}

const player = (id: number) => ({ id, name: `p${id}`, username: `p${id}`, email: `p${id}@x.in`, wallet: 200, isAdmin: false, notifications: [] });

describe('money on two devices', () => {
  it('a premium purchase on one device and a withdrawal on another keep both wallets and every counter', async () => {
    const { id } = h.sheet([
      ['key', 'value'],
      ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email }, player(10), player(20)])],
      ['platformConfig', JSON.stringify({ totalProfit: 0, premiumEarned: 0, withdrawalFeesEarned: 0 })],
    ]);
    const a = await device(id, 10);
    const b = await device(id, 20);

    expect(await a.payment.purchasePremium(10)).toBe(true);
    await a.db.idle();
    // B took in the table again (back in the foreground after a while), then withdraws.
    await b.db.refresh();
    expect(await b.payment.requestWithdrawal(20, 100, { upiId: 'p20@upi' })).toBeTruthy();
    await b.db.idle();

    const users = stored<UserRecord[]>(id, 'users');
    expect(users.find((u) => u.id === 10)!.wallet).toBe(101);
    expect(users.find((u) => u.id === 20)!.wallet).toBe(100);
    expect(stored<Record<string, number>>(id, 'platformConfig')).toMatchObject({ totalProfit: 104, premiumEarned: 99, withdrawalFeesEarned: 5 });
    // And B's screens show the merged figures too.
    expect(b.payment.config).toMatchObject({ totalProfit: 104, premiumEarned: 99, withdrawalFeesEarned: 5 });
  });

  it('two administrator devices approving the same deposit credit it once', async () => {
    const { id } = h.sheet([
      ['key', 'value'],
      ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email }, player(10)])],
      ['paymentRequests', JSON.stringify([{ id: 7, userId: 10, userName: 'p10', amount: 100, bonus: 10, totalAmount: 110, transactionId: 'T1', status: 'pending', date: '2026-12-01T00:00:00.000Z' }])],
    ]);
    const a = await device(id, 1);
    const b = await device(id, 1);
    expect(await a.payment.approvePayment(7)).toBe(true);
    await a.db.idle();
    expect(await b.payment.approvePayment(7)).toBe(false);
    await b.db.idle();
    expect(stored<UserRecord[]>(id, 'users').find((u) => u.id === 10)!.wallet).toBe(310);
  });

  it('a check turned away by Google\'s quota tells the person the server is busy, not that the connection is gone', async () => {
    const { id } = h.sheet([['key', 'value'], ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email }, player(10)])]]);
    const a = await device(id, 10);
    h.standIn.failNext({ count: 100, status: 429, kinds: ['values.batchGet'] });
    expect(await a.payment.purchasePremium(10)).toBe(false);
    h.standIn.clearFaults();
    expect(a.toasts).toEqual([[BUSY, 'error']]);
    expect(stored<UserRecord[]>(id, 'users').find((u) => u.id === 10)!.wallet).toBe(200);
  });

  it('a premium purchase made on two devices at the same moment is charged once', async () => {
    const { id } = h.sheet([
      ['key', 'value'],
      ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email }, player(10)])],
    ]);
    const [a, b] = await Promise.all([device(id, 10), device(id, 10)]);
    const bought = await Promise.all([a, b].map((d) => d.payment.purchasePremium(10)));
    await Promise.all([a.db.idle(), b.db.idle()]);
    expect(bought.filter(Boolean)).toHaveLength(1);
    expect(stored<UserRecord[]>(id, 'users').find((u) => u.id === 10)!.wallet).toBe(101);
    expect(stored<unknown[]>(id, 'premiumMemberships')).toHaveLength(1);
  });

  it('a player withdrawing the whole balance on two devices at the same moment is paid once', async () => {
    const { id } = h.sheet([
      ['key', 'value'],
      ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email }, player(10)])],
    ]);
    const [a, b] = await Promise.all([device(id, 10), device(id, 10)]);
    const made = await Promise.all([a, b].map((d) => d.payment.requestWithdrawal(10, 200, { upiId: 'p10@upi' })));
    await Promise.all([a.db.idle(), b.db.idle()]);
    expect(made.filter(Boolean)).toHaveLength(1);
    expect(stored<UserRecord[]>(id, 'users').find((u) => u.id === 10)!.wallet).toBe(0);
    expect(stored<unknown[]>(id, 'withdrawalRequests')).toHaveLength(1);
  });

  // A second tap on one page while the first one's claim is under way: the page runs one operation
  // at a time, and the second is judged on what the first did.
  it.each([
    ['approving one deposit', 1, (d: Device) => d.payment.approvePayment(7), 310],
    ['withdrawing the whole balance', 10, (d: Device) => d.payment.requestWithdrawal(10, 200, { upiId: 'p10@upi' }), 0],
  ])('%s twice on one page at the same moment takes effect once', async (_name, as, act, wallet) => {
    const { id } = h.sheet([
      ['key', 'value'],
      ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email }, player(10)])],
      ['paymentRequests', JSON.stringify([{ id: 7, userId: 10, userName: 'p10', amount: 100, bonus: 10, totalAmount: 110, transactionId: 'T1', status: 'pending', date: '2026-12-01T00:00:00.000Z' }])],
    ]);
    const a = await device(id, as);
    const done = await Promise.all([act(a), act(a)]);
    await a.db.idle();
    expect(done.filter(Boolean)).toHaveLength(1);
    expect(stored<UserRecord[]>(id, 'users').find((u) => u.id === 10)!.wallet).toBe(wallet);
  });

  it.each([
    ['approve and approve', true, true, 310],
    ['approve and reject', true, false, [200, 310]],
  ])('two administrator devices settling one deposit at the same moment (%s) settle it once', async (_name, aApproves, bApproves, wallet) => {
    const { id } = h.sheet([
      ['key', 'value'],
      ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email }, player(10)])],
      ['paymentRequests', JSON.stringify([{ id: 7, userId: 10, userName: 'p10', amount: 100, bonus: 10, totalAmount: 110, transactionId: 'T1', status: 'pending', date: '2026-12-01T00:00:00.000Z' }])],
    ]);
    const [a, b] = await Promise.all([device(id, 1), device(id, 1)]);
    const settle = (d: typeof a, approve: boolean) => (approve ? d.payment.approvePayment(7) : d.payment.rejectPayment(7));
    const done = await Promise.all([settle(a, aApproves), settle(b, bApproves)]);
    await Promise.all([a.db.idle(), b.db.idle()]);
    expect(done.filter(Boolean)).toHaveLength(1);
    const credited = stored<UserRecord[]>(id, 'users').find((u) => u.id === 10)!.wallet;
    expect(Array.isArray(wallet) ? wallet : [wallet]).toContain(credited);
    const request = stored<{ status: string }[]>(id, 'paymentRequests')[0];
    expect(request.status).toBe(credited === 310 ? 'approved' : 'rejected');
  });
});
