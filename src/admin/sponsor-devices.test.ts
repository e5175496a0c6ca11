import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, USERS_RULES } from '../accounts/api';
import { Auth } from '../accounts/auth';
import { Ads } from '../ads/ads';
import { Sponsors, SPONSORS_RULES } from '../ads/sponsors';
import { joinCells, readTable } from '../sheets/cells';
import { DB } from '../store/db';
import { MemoryDeviceStorage } from '../store/memory-store';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { standInHarness } from '../store/test-stand-in';
import { HANDLED_ELSEWHERE } from '../domain/messages';
import { Payment, PAYMENT_STORE_RULES } from '../wallet/payment';
import { Admin, type ConsoleUser } from './admin';

// Two administrator consoles, each with the page's own modules over its own copy of one table.

let h: Awaited<ReturnType<typeof standInHarness>>;
beforeAll(async () => {
  h = await standInHarness({ control: false });
});
afterAll(() => h.close());

const ADMIN = { email: 'admin@pyrenox.test', passwordHash: `s:${'a'.repeat(64)}` };

async function adminConsole(id: string) {
  const db = new DB({ sheets: sheetsClientFromKey(h.key, id, { apiBase: h.url }), log: { log: () => {}, error: () => {} }, sleep: async () => {}, verifyAfterMs: 0, rules: { users: USERS_RULES, sponsors: SPONSORS_RULES, ...PAYMENT_STORE_RULES } });
  const storage = new MemoryDeviceStorage();
  const api = new API({ db, storage, admin: ADMIN });
  const auth = new Auth({ api, db, storage, notify: () => {} });
  const payment = new Payment({ db, api, auth, notify: () => {}, upiId: 'pyrenox@upi' });
  const sponsors = new Sponsors({ db, payment });
  const ads = new Ads({ db, payment, auth: { currentUser: null } });
  await db.init();
  payment.init();
  sponsors.init();
  ads.init();
  const toasts: string[] = [];
  const users = () => db.get('users') as ConsoleUser[];
  const admin = new Admin({
    db, users, changeUser: () => undefined, payment, sponsors, ads,
    realtimeNotif: { sendToUsers: () => {} }, logout: () => {}, notify: (m) => void toasts.push(m), formatDate: (iso) => iso, confirm: () => true,
  });
  return { db, admin, toasts };
}

describe('two consoles', () => {
  it('deleting one sponsor at the same moment takes its amount out of the revenue once', async () => {
    const { id } = h.sheet([
      ['key', 'value'],
      ['users', JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email, notifications: [] }])],
      ['sponsors', JSON.stringify([{ id: 5, name: 'Garena', logo: '', website: '', amount: 300, date: '2026-12-01T00:00:00.000Z' }])],
      ['platformConfig', JSON.stringify({ sponsorshipRevenue: 500, totalProfit: 800 })],
    ]);
    const [a, b] = await Promise.all([adminConsole(id), adminConsole(id)]);
    const deleted = await Promise.all([a.admin.deleteSponsor(5), b.admin.deleteSponsor(5)]);
    await Promise.all([a.db.idle(), b.db.idle()]);
    expect(deleted.filter(Boolean)).toHaveLength(1);
    expect([...a.toasts, ...b.toasts].sort()).toEqual([HANDLED_ELSEWHERE, 'Sponsor deleted'].sort());
    const table = readTable(h.standIn.readRows(id, 'KV'));
    const stored = (key: string) => JSON.parse(joinCells(table.get(key)!.cells)) as unknown;
    expect(stored('sponsors')).toEqual([]);
    expect(stored('platformConfig')).toMatchObject({ sponsorshipRevenue: 200, totalProfit: 500 });
  });
});
