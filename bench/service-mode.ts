/**
 * The service mode at platform scale, against the local stand-in: Google requests per join and per
 * page load, a player's first-load bytes of their view at 1,000 and 10,000 players, and 1,000 players
 * joining one tournament within a minute with Google's quota on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startLocalStack, type LocalStack } from '../src/local-stack/local-stack';
import { SESSION_COOKIE } from '../src/server/sessions';
import { player } from './store-scale';
import { joinCells } from '../src/sheets/cells';

const quiet = { log: () => {}, error: () => {} };

const tournament = (maxPlayers: number) => ({
  id: 42, name: 'Mega Clash', entryFee: 10, prizePool: 5000, firstPrize: 2500, secondPrize: 1500, thirdPrize: 1000,
  perKillPrize: 5, maxPlayers, startTime: '2030-01-05T18:00', map: 'Bermuda', mode: 'squad', bannerImage: null,
  status: 'upcoming', registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1,
});

const admin = { ...player(0), id: 1, username: 'admin', email: 'admin@bench.test', isAdmin: true };

async function withStack<T>(players: number, maxPlayers: number, run: (stack: LocalStack, cookie: (id: number) => string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'pyrenox-bench-svc-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  const stack = await startLocalStack({ mode: 'service', port: 0, dataDir: join(dir, 'data'), distDir: dist, inMemory: true, control: true, env: {}, log: quiet });
  try {
    await stack.seed({ users: [admin, ...Array.from({ length: players }, (_, i) => player(i + 1))], tournaments: [tournament(maxPlayers)] });
    const cookie = (id: number) => `${SESSION_COOKIE}=${stack.authority!.sessions.issue(id).token}`;
    return await run(stack, cookie);
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const googleCalls = (stack: LocalStack) => {
  const counts = stack.standIn.counts();
  const sum = (pattern: RegExp) => Object.entries(counts).filter(([k]) => pattern.test(k)).reduce((n, [, v]) => n + v, 0);
  return { reads: sum(/get/i), writes: sum(/update|append|clear|batchUpdate/i) };
};

async function join1(stack: LocalStack, cookie: string, userId: number, i: number): Promise<boolean> {
  const res = await fetch(`${stack.url}/api/op/join`, {
    method: 'POST',
    headers: { cookie },
    body: JSON.stringify({ args: { tournamentId: 42, userId }, opId: `bench-join-${userId}-${i}` }),
  });
  const body = (await res.json()) as { result?: { ok?: boolean } };
  return body.result?.ok === true;
}

export async function run(): Promise<void> {
  console.log('Service mode (the service holds the table; pages read their own view)');

  for (const players of [1_000, 10_000]) {
    await withStack(players, 10, async (stack, cookie) => {
      // What the start itself wrote (the administrator, the rows it tidied) goes out before counting.
      await (await stack.authority!.runner()).store.flushNow();
      stack.standIn.resetCounts();
      const res = await fetch(`${stack.url}/api/view`, { headers: { cookie: cookie(player(1).id) } });
      const text = await res.text();
      const calls = googleCalls(stack);
      console.log(
        `  first load of a player's view, ${players.toLocaleString('en-IN')} players: ${(text.length / 1024).toFixed(1)} KB, ` +
          `${(gzipSync(text).length / 1024).toFixed(1)} KB gzipped; Google requests: ${calls.reads} reads, ${calls.writes} writes (goal: none)`,
      );
    });
  }

  const N = 1_000;
  await withStack(N, N, async (stack, cookie) => {
    stack.standIn.setQuota({ readsPerMinute: 60, writesPerMinute: 60 });
    stack.standIn.resetCounts();
    const cookies = Array.from({ length: N }, (_, i) => cookie(player(i + 1).id));
    const started = performance.now();
    let next = 0;
    let seated = 0;
    // 50 phones at a time, each joining as soon as its previous request was answered.
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        for (let i = next++; i < N; i = next++) if (await join1(stack, cookies[i], player(i + 1).id, i)) seated++;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // A repeat of every join (a phone that lost its answers) seats nobody twice.
    const again = await Promise.all(Array.from({ length: 20 }, (_, i) => join1(stack, cookies[i], player(i + 1).id, i)));
    await stack.authority!.close();
    const calls = googleCalls(stack);
    const stored = joinCells((stack.standIn.readRows(stack.spreadsheetId, 'KV').filter((r) => r[0] === 'tournaments').pop() ?? []).slice(1));
    const seats = (JSON.parse(stored || '[]') as { registeredPlayers: { userId: number }[] }[])[0]?.registeredPlayers ?? [];
    const distinct = new Set(seats.map((s) => s.userId)).size;
    console.log(
      `  ${N.toLocaleString('en-IN')} players joining one tournament with Google's quota on: ${seconds.toFixed(1)} s ` +
        `(${Math.round((N / seconds) * 60).toLocaleString('en-IN')} joins a minute), ${seated} seated, ` +
        `${distinct} distinct seats in the spreadsheet, repeats answered again ${again.filter(Boolean).length}/20 (first answers), ` +
        `Google: ${calls.reads} reads, ${calls.writes} writes (goal: no read, at most 60 writes)`,
    );
    console.log(`  Google requests per join: ${(calls.reads / N).toFixed(3)} reads, ${(calls.writes / N).toFixed(3)} writes`);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
