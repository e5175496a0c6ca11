import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinCells, readTable } from '../sheets/cells';
import { DB } from '../store/db';
import { syncEngine } from '../store/direct-store';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { standInHarness } from '../store/test-stand-in';
import { HANDLED_ELSEWHERE } from '../domain/messages';
import { STORE_RULES } from '../shell/store-rules';
import { pageOver } from '../shell/test-page';

// Two administrator consoles, each a page of its own over its own copy of one spreadsheet.

let h: Awaited<ReturnType<typeof standInHarness>>;
beforeAll(async () => {
  h = await standInHarness({ control: false });
});
afterAll(() => h.close());

async function adminConsole(id: string) {
  const db = new DB({ sheets: sheetsClientFromKey(h.key, id, { apiBase: h.url }), log: { log: () => {}, error: () => {} }, sleep: async () => {}, verifyAfterMs: 0, rules: STORE_RULES });
  await db.init();
  return { db, ...pageOver(syncEngine(db), db, { signedIn: 1, confirm: () => true }) };
}

describe('two consoles', () => {
  it('deleting one sponsor at the same moment takes its amount out of the revenue once', async () => {
    const { id } = h.sheet([
      ['key', 'value'],
      ['users', JSON.stringify([{ id: 1, isAdmin: true, email: 'admin@pyrenox.test', notifications: [] }])],
      ['sponsors', JSON.stringify([{ id: 5, name: 'Garena', logo: '', website: '', amount: 300, date: '2026-12-01T00:00:00.000Z' }])],
      ['platformConfig', JSON.stringify({ sponsorshipRevenue: 500, totalProfit: 800 })],
    ]);
    const [a, b] = await Promise.all([adminConsole(id), adminConsole(id)]);
    const deleted = await Promise.all([a.admin.deleteSponsor(5), b.admin.deleteSponsor(5)]);
    await Promise.all([a.db.idle(), b.db.idle()]);
    expect(deleted.filter(Boolean)).toHaveLength(1);
    expect([...a.toasts, ...b.toasts].map(([message]) => message).sort()).toEqual([HANDLED_ELSEWHERE, 'Sponsor deleted'].sort());
    const table = readTable(h.standIn.readRows(id, 'KV'));
    const stored = (key: string) => JSON.parse(joinCells(table.get(key)!.cells)) as unknown;
    expect(stored('sponsors')).toEqual([]);
    expect(stored('platformConfig')).toMatchObject({ sponsorshipRevenue: 200, totalProfit: 500 });
  });
});
