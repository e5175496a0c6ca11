/**
 * A join with 10,000 players in the table, on the page's modules and runner over `DB` and the local
 * stand-in: the page's busy time for the join itself (its checks, changes and stores, after its fresh read) and for
 * the write batch and the check it leaves (serialising, merging, laying out cells), against a goal of
 * 100 ms for the whole. The stand-in runs in a process of its own, so its work is not counted.
 */
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { DB } from '../src/store/db';
import { syncEngine } from '../src/store/direct-store';
import { STORE_RULES } from '../src/shell/store-rules';
import { pageOver } from '../src/shell/test-page';
import { sheetsClientFromKey } from '../src/sheets/sheets-client';
import type { ServiceAccountKey } from '../src/sheets/service-account';
import { TOURNAMENTS_KEY } from '../src/domain/tournaments/model';
import { player } from './store-scale';

const quiet = { log: () => {}, error: (...a: unknown[]) => console.error(...a) };
const PLAYERS = 10_000;
const JOINS = 5;
const KEYS = [TOURNAMENTS_KEY, 'users', 'premiumMemberships', 'platformConfig'];

/**
 * Milliseconds the main thread spends running while `op` runs, waits for the stand-in left out: what
 * a phone's page would be busy for (the event loop's active time).
 */
async function busyMs(op: () => Promise<unknown>): Promise<number> {
  const before = performance.eventLoopUtilization();
  await op();
  return performance.eventLoopUtilization(before).active;
}

async function standInProcess() {
  const child = fork(new URL('./stand-in-child.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
  const { url, key, id } = JSON.parse(line) as { url: string; key: ServiceAccountKey; id: string };
  return { sheets: () => sheetsClientFromKey(key, id, { apiBase: url }), close: () => child.disconnect() };
}

export async function run(): Promise<void> {
  const h = await standInProcess();
  try {
    const users = [
      { ...player(0), id: 1, username: 'admin', isAdmin: true },
      ...Array.from({ length: PLAYERS }, (_, i) => player(i + 1, 3)),
    ];
    const tournament = { id: 7, name: 'Squad Clash', entryFee: 40, prizePool: 2000, firstPrize: 1000, secondPrize: 600,
      thirdPrize: 400, perKillPrize: 5, maxPlayers: PLAYERS, startTime: '2026-12-24T18:30', map: 'Bermuda', mode: 'BR',
      bannerImage: null, status: 'upcoming', registeredPlayers: [], roomId: null, roomPassword: null, winners: [],
      commissionEarned: 0, createdAt: 1 };
    const seeder = new DB({ sheets: h.sheets(), log: quiet });
    await seeder.init();
    seeder.set('users', users);
    seeder.set(TOURNAMENTS_KEY, [tournament]);
    seeder.set('premiumMemberships', []);
    seeder.set('platformConfig', { tournamentCommission: 20, commissionEarned: 0, totalProfit: 0 });
    await seeder.idle();

    const db = new DB({
      sheets: h.sheets(),
      log: quiet,
      rules: STORE_RULES,
      // Short, so the check comes soon, but not so short that a read on a busy machine already counts as
      // too old to write on (a write goes on a read at most half this old).
      verifyAfterMs: 1000,
    });
    await db.init();
    const page = pageOver(syncEngine(db), db);
    await db.idle();

    const joinMs: number[] = [];
    const batchMs: number[] = [];
    for (let i = 0; i <= JOINS; i++) {
      const userId = users[1 + i * 997].id;
      // A signed-in player, so the session copy is kept as on a phone.
      page.signIn(userId);
      // The fresh read first, in the same task: the join's own read then finds the keys fresh.
      await db.refresh(KEYS);
      let message = '';
      const j = await busyMs(async () => {
        const result = await page.tournament.join(7, userId);
        if (!result.success) message = result.message;
      });
      if (message) throw new Error(`join refused: ${message}`);
      const b = await busyMs(() => db.idle());
      // The first join writes the stamp rows of keys never written before; not measured.
      if (i === 0) continue;
      joinMs.push(j);
      batchMs.push(b);
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const j = mid(joinMs);
    const b = mid(batchMs);
    console.log(`a join with ${PLAYERS.toLocaleString('en')} players, page busy time (before: 6.9 s, then about 240 ms, then about 180 ms):`);
    console.log(
      `  the join ${j.toFixed(1)} ms + its write and check ${b.toFixed(1)} ms = ${(j + b).toFixed(1)} ms, ` +
        `ratio to the 100 ms goal ${((j + b) / 100).toFixed(2)} (goal ≤ 1)`,
    );
  } finally {
    h.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
