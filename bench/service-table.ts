/**
 * The service's table at 10,000 players, against the local stand-in: what one operation's commit costs
 * (one changed player in the `users` list), set against a bare append and sync of a line of the same
 * size in the same folder, and what the flush of that change sends to Google.
 */
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sheetsClientFromKey } from '../src/sheets/sheets-client';
import { standInHarness } from '../src/store/test-stand-in';
import { ServiceTable } from '../src/server/table';
import { median } from './timing';
import { player } from './store-scale';

const PLAYERS = 10_000;

export async function run(): Promise<void> {
  const h = await standInHarness({ control: true });
  try {
    const users = Array.from({ length: PLAYERS }, (_, i) => player(i, 5));
    const text = JSON.stringify(users);
    const { id } = h.sheet([['key', 'value']]);
    const sheets = sheetsClientFromKey(h.key, id, { apiBase: h.url, fetch: h.fetch });
    // Time spent waiting on Google (here the stand-in in this very process), told apart from the table's own.
    let googleMs = 0;
    const client = Object.assign(Object.create(sheets) as typeof sheets, {
      batchUpdate: async (data: Parameters<typeof sheets.batchUpdate>[0]) => {
        const t = performance.now();
        try {
          return await sheets.batchUpdate(data);
        } finally {
          googleMs += performance.now() - t;
        }
      },
    });
    const dir = join(mkdtempSync(join(tmpdir(), 'pyrenox-bench-')), 'data');
    const quiet = { log: () => {}, error: () => {} };
    const seed = await ServiceTable.open({ client, dataDir: dir, log: quiet, flushIntervalMs: 3_600_000 });
    seed.set('users', users);
    seed.commit();
    await seed.close();

    const t0 = performance.now();
    const table = await ServiceTable.open({ client, dataDir: dir, log: quiet, flushIntervalMs: 3_600_000 });
    const openMs = performance.now() - t0;
    let n = 0;
    // As an operation does it: the list read from the table, one player found and changed, the list stored.
    const operation = (list: ReturnType<typeof player>[], stored: unknown) => {
      n++;
      const id = 1_766_000_000_000 + ((n * 7919) % PLAYERS);
      list.find((u) => u.id === id)!.wallet += 1;
      table.set('users', stored);
      table.commit({ session: 'bench', opId: `op${n}`, answer: { ok: true } });
    };
    const commitMs = await median(31, async () => {
      const list = table.get('users') as ReturnType<typeof player>[];
      operation(list, list);
    });
    // The baseline: the list stored as itself (as a caller holding it would), so every record is compared.
    const raw = table.entries().users as ReturnType<typeof player>[];
    const wholeMs = await median(11, async () => operation(raw, raw));
    const journal = join(dir, 'journal.jsonl');
    const line = readFileSync(journal, 'utf8').trim().split('\n').at(-1)!;

    const probe = openSync(join(dir, 'probe'), 'a', 0o600);
    const bytes = Buffer.from(`${line}\n`);
    const syncMs = await median(31, async () => {
      writeSync(probe, bytes);
      fdatasyncSync(probe);
    });
    closeSync(probe);

    h.standIn.resetCounts();
    h.calls.length = 0;
    googleMs = 0;
    const t1 = performance.now();
    await table.flushNow();
    const flushMs = performance.now() - t1;
    const flushGoogleMs = googleMs;
    const sent = h.calls.reduce((sum, c) => sum + (c.body?.length ?? 0), 0);
    const requests = Object.entries(h.standIn.counts()).filter(([, c]) => c > 0);
    const list = table.get('users') as ReturnType<typeof player>[];
    list[4321].wallet += 1;
    table.set('users', list);
    table.commit();
    h.calls.length = 0;
    googleMs = 0;
    const t2 = performance.now();
    await table.flushNow();
    const oneMs = performance.now() - t2;
    const oneGoogleMs = googleMs;
    const sentOne = h.calls.reduce((sum, c) => sum + (c.body?.length ?? 0), 0);
    await table.close();

    console.log(`service table, ${PLAYERS} players (users ${(text.length / 1e6).toFixed(1)} M characters)`);
    console.log(`  open (one read, both copies parsed):        ${openMs.toFixed(0)} ms`);
    console.log(`  commit of one changed player (median):      ${commitMs.toFixed(2)} ms, journal line ${line.length} characters`);
    console.log(`  bare append + sync of that line (median):   ${syncMs.toFixed(2)} ms`);
    console.log(`  commit apart from the sync:                 ${Math.max(0, commitMs - syncMs).toFixed(2)} ms`);
    console.log(`  commit comparing every record (baseline):   ${wholeMs.toFixed(2)} ms, ${(wholeMs / commitMs).toFixed(1)}x the tracked commit`);
    console.log(`  flush of 42 commits: ${(flushMs - flushGoogleMs).toFixed(1)} ms of the table's own (${flushGoogleMs.toFixed(0)} ms waiting on Google), ${sent} characters sent, requests ${JSON.stringify(Object.fromEntries(requests))}`);
    console.log(`  flush of one changed player: ${(oneMs - oneGoogleMs).toFixed(1)} ms of the table's own (${oneGoogleMs.toFixed(0)} ms waiting on Google), ${sentOne} characters sent`);
    console.log(`  characters sent per flush / whole users text: ${(sent / text.length).toFixed(4)}`);
  } finally {
    await h.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
