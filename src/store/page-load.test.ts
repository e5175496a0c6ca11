import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_RULES } from '../shell/store-rules';
import { pageOver, type Page } from '../shell/test-page';
import { DB } from './db';
import { syncEngine } from './direct-store';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { standInHarness } from './test-stand-in';

// Every device loads the table at every start: a start that wrote would cost the platform's write
// quota and race the other devices' writes for nothing.

let h: Awaited<ReturnType<typeof standInHarness>>;
beforeAll(async () => {
  h = await standInHarness();
});
afterAll(() => h.close());

const users = JSON.stringify([{ id: 1, isAdmin: true, email: 'admin@pyrenox.test', name: 'Admin', notifications: [] }]);
const membership = (expiryDate: string, active = true) => JSON.stringify([{ id: 1, userId: 1, purchaseDate: '2026-12-01T00:00:00.000Z', expiryDate, amount: 99, active }]);

describe('a page load', () => {
  it.each([
    ['every key of the platform', [['premiumMemberships', '[]'], ['paymentRequests', '[]'], ['platformConfig', '{}']]],
    ['a table without premiumMemberships', []],
    ['a membership that ended and was marked so', [['premiumMemberships', membership('2026-12-31T00:00:00.000Z', false)]]],
    ['a membership still running', [['premiumMemberships', membership('2027-01-31T00:00:00.000Z')]]],
  ])('writes nothing on %s', async (_name, rows) => {
    const { id } = h.sheet([['key', 'value'], ['users', users], ['~writes:users', '[]'], ...rows.flatMap(([k, v]) => [[k, v], [`~writes:${k}`, '[]']])]);
    h.standIn.resetCounts();
    // The page's own start: the load with the administrator bootstrap and the upkeep, then each module's init.
    const db: DB = new DB({ sheets: sheetsClientFromKey(h.key, id, { apiBase: h.url }), log: { log: () => {}, error: () => {} }, verifyAfterMs: 0, rules: STORE_RULES, bootstrap: () => page.bootstrap() });
    const page: Page = pageOver(syncEngine(db), db);
    await db.init();
    page.auth.init();
    page.payment.init();
    page.tournament.init();
    page.ads.init();
    await db.idle();
    const counts = h.standIn.counts();
    expect({ updates: counts['values.batchUpdate'] ?? 0, appends: counts['values.append'] ?? 0 }).toEqual({ updates: 0, appends: 0 });
  });

  it('writes the upkeep it did: a membership that ended is marked so, once', async () => {
    const { id } = h.sheet([['key', 'value'], ['users', users], ['premiumMemberships', membership('2026-12-31T00:00:00.000Z')]]);
    const start = async () => {
      const db: DB = new DB({ sheets: sheetsClientFromKey(h.key, id, { apiBase: h.url }), log: { log: () => {}, error: () => {} }, verifyAfterMs: 0, rules: STORE_RULES, bootstrap: () => page.bootstrap() });
      const page: Page = pageOver(syncEngine(db), db);
      await db.init();
      await db.idle();
      return db;
    };
    expect(((await start()).get('premiumMemberships') as { active: boolean }[])[0].active).toBe(false);
    h.standIn.resetCounts();
    await start();
    expect(h.standIn.counts()['values.batchUpdate'] ?? 0).toBe(0);
  });
});
