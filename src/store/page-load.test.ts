import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, USERS_RULES } from '../accounts/api';
import { Auth } from '../accounts/auth';
import { Tournament } from '../tournaments/tournament';
import { Payment, PAYMENT_STORE_RULES } from '../wallet/payment';
import { DB } from './db';
import { MemoryDeviceStorage } from './memory-store';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { standInHarness } from './test-stand-in';

// Every device loads the table at every start: a start that wrote would cost the platform's write
// quota and race the other devices' writes for nothing.

let h: Awaited<ReturnType<typeof standInHarness>>;
beforeAll(async () => {
  h = await standInHarness();
});
afterAll(() => h.close());

const ADMIN = { email: 'admin@pyrenox.test', passwordHash: `s:${'a'.repeat(64)}` };
const users = JSON.stringify([{ id: 1, isAdmin: true, email: ADMIN.email, name: 'Admin', notifications: [] }]);

describe('a page load', () => {
  it.each([
    ['every key of the platform', [['premiumMemberships', '[]'], ['paymentRequests', '[]'], ['platformConfig', '{}']]],
    ['a table without premiumMemberships', []],
  ])('writes nothing on %s', async (_name, rows) => {
    const { id } = h.sheet([['key', 'value'], ['users', users], ['~writes:users', '[]'], ...rows.flatMap(([k, v]) => [[k, v], [`~writes:${k}`, '[]']])]);
    h.standIn.resetCounts();
    const storage = new MemoryDeviceStorage();
    // The page's own start: the load with the administrator bootstrap, then each module's init.
    const db = new DB({ sheets: sheetsClientFromKey(h.key, id, { apiBase: h.url }), log: { log: () => {}, error: () => {} }, verifyAfterMs: 0, rules: { users: USERS_RULES, ...PAYMENT_STORE_RULES }, bootstrap: () => api.ensureAdmin() });
    const api: API = new API({ db, storage, admin: ADMIN });
    const auth = new Auth({ api, db, storage, notify: () => {} });
    const payment = new Payment({ db, api, auth, notify: () => {}, upiId: 'pyrenox@upi' });
    const tournament = new Tournament({ db, auth, payment, premium: payment, notify: () => {}, notifier: { sendToUsers: () => {} } });
    await db.init();
    auth.init();
    payment.init();
    tournament.init();
    await db.idle();
    const counts = h.standIn.counts();
    expect({ updates: counts['values.batchUpdate'] ?? 0, appends: counts['values.append'] ?? 0 }).toEqual({ updates: 0, appends: 0 });
  });
});
