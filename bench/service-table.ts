/**
 * The service's table at 10,000 players, against the local stand-in, driven by the runner as the
 * service drives it: what one operation that changes one player costs (the table's commit within it
 * set apart), set against a bare append and sync of a line of the same size in the same folder and
 * against an operation that sets the whole list, and what the flush of those changes sends to Google.
 */
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOBODY, type Caller } from '../src/domain/operation';
import { OverlayTx } from '../src/domain/tx';
import { sheetsClientFromKey } from '../src/sheets/sheets-client';
import { standInHarness } from '../src/store/test-stand-in';
import { ServiceRunner } from '../src/server/runner';
import { ServiceTable } from '../src/server/table';
import { median } from './timing';
import { player } from './store-scale';

const PLAYERS = 10_000;
const ADMIN_ID = 1;

export async function run(): Promise<void> {
  const h = await standInHarness({ control: true });
  try {
    const admin = { ...player(0), id: ADMIN_ID, username: 'admin', isAdmin: true };
    const users = [admin, ...Array.from({ length: PLAYERS - 1 }, (_, i) => player(i + 1, 5))];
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
    const tx = new OverlayTx(seed, { now: Date.now, random: Math.random });
    tx.set('users', users);
    seed.stage(tx.changes());
    await seed.commit([]);
    await seed.close();

    const t0 = performance.now();
    const table = await ServiceTable.open({ client, dataDir: dir, log: quiet, flushIntervalMs: 3_600_000 });
    const openMs = performance.now() - t0;
    const runner = new ServiceRunner(table, { deployment: { upiId: 'bench@okaxis' } });
    await runner.start();
    // The table's own commit, within each operation.
    let commitMs = 0;
    const commit = table.commit.bind(table);
    table.commit = async (answers) => {
      const t = performance.now();
      try {
        await commit(answers);
      } finally {
        commitMs = performance.now() - t;
      }
    };
    const caller = (): Caller => ({ ...NOBODY, user: runner.user(ADMIN_ID) ?? null, session: 'bench' });
    let n = 0;
    // As the console does it: one player's wallet set, answered once it is journaled.
    const setWallet = async () => {
      n++;
      const userId = 1_766_000_000_000 + 1 + ((n * 7919) % (PLAYERS - 1));
      const { result } = await runner.run('setWallet', { userId, answer: String(100 + n) }, caller(), `op${n}`);
      if (!result.ok) throw new Error(result.message);
    };
    const commits: number[] = [];
    const operationMs = await median(31, async () => {
      await setWallet();
      commits.push(commitMs);
    });
    commits.sort((a, b) => a - b);
    const storeCommitMs = commits[Math.floor(commits.length / 2)];
    const journal = join(dir, 'journal.jsonl');
    const line = readFileSync(journal, 'utf8').trim().split('\n').at(-1)!;
    for (let i = 0; i < 11; i++) await setWallet();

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

    // The baseline: an operation that hands the store the whole list (one player changed in it), as a raw table edit does.
    const wholeMs = await median(11, async () => {
      n++;
      const list = (table.get('users') as typeof users).map((u, i) => (i === 4321 ? { ...u, wallet: n } : u));
      const { result } = await runner.run('putEntry', { key: 'users', value: list }, caller(), `op${n}`);
      if (!result.ok) throw new Error(result.message);
    });
    await table.flushNow();

    await setWallet();
    h.calls.length = 0;
    googleMs = 0;
    const t2 = performance.now();
    await table.flushNow();
    const oneMs = performance.now() - t2;
    const oneGoogleMs = googleMs;
    const sentOne = h.calls.reduce((sum, c) => sum + (c.body?.length ?? 0), 0);
    await table.close();

    console.log(`service table, ${PLAYERS} players (users ${(text.length / 1e6).toFixed(1)} M characters), through the runner`);
    console.log(`  open (one read, parsed once):               ${openMs.toFixed(0)} ms`);
    console.log(`  one player changed, whole operation (median): ${operationMs.toFixed(2)} ms`);
    console.log(`  commit of one changed player (median):      ${storeCommitMs.toFixed(2)} ms, journal line ${line.length} characters`);
    console.log(`  bare append + sync of that line (median):   ${syncMs.toFixed(2)} ms`);
    console.log(`  commit apart from the sync:                 ${Math.max(0, storeCommitMs - syncMs).toFixed(2)} ms`);
    console.log(`  whole list set instead (baseline):          ${wholeMs.toFixed(2)} ms, ${(wholeMs / operationMs).toFixed(1)}x the operation naming its player`);
    console.log(`  flush of 42 commits: ${(flushMs - flushGoogleMs).toFixed(1)} ms of the table's own (${flushGoogleMs.toFixed(0)} ms waiting on Google), ${sent} characters sent, requests ${JSON.stringify(Object.fromEntries(requests))}`);
    console.log(`  flush of one changed player: ${(oneMs - oneGoogleMs).toFixed(1)} ms of the table's own (${oneGoogleMs.toFixed(0)} ms waiting on Google), ${sentOne} characters sent`);
    console.log(`  characters sent per flush / whole users text: ${(sent / text.length).toFixed(4)}`);
  } finally {
    await h.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
