import { standInHarness } from '../src/store/test-stand-in';
import { DB } from '../src/store/db';
import { sheetsClientFromKey } from '../src/store/sheets-client';
import { readTable, joinCells } from '../src/store/cells';
async function main() {
  const h = await standInHarness();
  let lost = 0;
  for (let run = 0; run < 6; run++) {
    const s = h.sheet([['key', 'value']]);
    h.standIn.setQuota({ readsPerMinute: 60, writesPerMinute: 60 });
    const lines: string[] = [];
    const mk = async (n: string) => { const db = new DB({ sheets: sheetsClientFromKey(h.key, s.id, { apiBase: h.url }), log: { log: (...a: unknown[]) => lines.push(n + ' ' + a.join(' ')), error: (...a: unknown[]) => lines.push(n + ' ERR ' + a.join(' ')) }, rules: { users: { additive: ['wallet'] } }, verifyAfterMs: 5000 }); await db.init(); if (!db.get('users')) db.set('users', [{ id: 1, username: 'admin' }]); return db; };
    const [a, b] = await Promise.all([mk('A'), mk('B')]);
    const reg = async (db: DB, p: string) => { for (let i = 0; i < 10; i++) { const u = db.get('users') as { id: number; username: string }[]; u.push({ id: Date.now() * 10 + Math.floor(Math.random() * 10), username: p + i }); db.set('users', u); await new Promise((r) => setTimeout(r, 15 + Math.random() * 20)); } };
    await Promise.all([reg(a, 'a_'), reg(b, 'b_')]);
    await Promise.all([a.idle(), b.idle()]);
    const rows = h.standIn.readRows(s.id, 'KV');
    const users = JSON.parse(joinCells(readTable(rows).get('users')!.cells)) as { username: string }[];
    const names = users.map((u) => u.username);
    const missing = [...Array(10).keys()].flatMap((i) => ['a_' + i, 'b_' + i]).filter((n) => !names.includes(n));
    console.log('run', run, 'stored', names.length, 'missing', missing.join(','), 'rows', JSON.stringify(rows.map((r) => r[0])));
    if (missing.length) { lost++; console.log(lines.filter((l) => !/Loaded/.test(l)).join('\n')); }
    h.standIn.setQuota(null);
  }
  console.log('runs with loss', lost);
  process.exit(0);
}
main();
