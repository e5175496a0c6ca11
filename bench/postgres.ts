/**
 * The service on PostgreSQL with two instances: 1,000 players joining one tournament while two
 * administrators, each on another instance, approve the same 200 deposits (every deposit is approved
 * by both at once): what is lost or done twice, and operations a second per instance. Then the time of
 * one join at 1,000 and at 100,000 players, which must not grow with the number of players.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalStack, type LocalStack } from '../src/local-stack/local-stack';
import { writeEntries } from '../src/server/pg-io';
import { startPostgres } from '../src/server/pg-test-server';
import { SESSION_COOKIE } from '../src/server/sessions';
import { player } from './store-scale';

const quiet = { log: () => {}, error: () => {} };
const ADMIN_ID = 1;
const admin = { ...player(0), id: ADMIN_ID, username: 'admin', email: 'admin@bench.test', isAdmin: true };
const tournament = (maxPlayers: number) => ({
  id: 42, name: 'Mega Clash', entryFee: 10, prizePool: 5000, firstPrize: 2500, secondPrize: 1500, thirdPrize: 1000,
  perKillPrize: 5, maxPlayers, startTime: '2030-01-05T18:00', map: 'Bermuda', mode: 'squad', bannerImage: null,
  status: 'upcoming', registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1,
});
const deposit = (i: number) => ({ id: 9000 + i, userId: player(i + 1).id, amount: 100, bonusAmount: 0, totalAmount: 100, transactionId: `UTR${i}`, status: 'pending', date: '2030-01-01T10:00:00.000Z' });

function instance(database: string, dir: string): Promise<LocalStack> {
  return startLocalStack({ mode: 'service', port: 0, dataDir: dir, distDir: join(dir, '..', 'dist'), inMemory: true, env: {}, log: quiet, database });
}

const cookieOn = (stack: LocalStack, id: number) => `${SESSION_COOKIE}=${stack.authority!.sessions.issue(id).token}`;

async function op(stack: LocalStack, cookie: string, name: string, args: unknown[], opId: string): Promise<boolean> {
  for (;;) {
    const res = await fetch(`${stack.url}/api/op/${name}`, { method: 'POST', headers: { cookie }, body: JSON.stringify({ args, opId }) });
    if (res.status === 503) continue; // as the page does: the same id again
    const body = (await res.json()) as { result?: unknown };
    const result = body.result as { success?: boolean } | boolean | undefined;
    return result === true || (typeof result === 'object' && result?.success === true);
  }
}

/** Runs `tasks` with at most `width` in flight. */
async function pool(tasks: (() => Promise<unknown>)[], width: number): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < tasks.length) await tasks[next++]();
  }));
}

async function joinTime(database: string, dir: string, players: number): Promise<number> {
  await writeEntries(database, { users: [admin, ...Array.from({ length: players }, (_, i) => player(i + 1))], tournaments: [tournament(players + 10)] }, 'replace');
  const stack = await instance(database, join(dir, `time-${players}`));
  try {
    const times: number[] = [];
    for (let i = 1; i <= 60; i++) {
      const id = player(i).id;
      const cookie = cookieOn(stack, id);
      const t0 = performance.now();
      await op(stack, cookie, 'join', [42, id], `bench-time-${players}-${i}`);
      times.push(performance.now() - t0);
      if (process.env.BENCH_TRACE) console.log(players, i, (performance.now() - t0).toFixed(1));
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    await stack.close();
  }
}

export async function run(): Promise<void> {
  console.log('Service on PostgreSQL (two instances on one database)');
  const server = await startPostgres();
  const dir = mkdtempSync(join(tmpdir(), 'pyrenox-bench-pg-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
  try {
    const PLAYERS = 1000;
    const DEPOSITS = 200;
    await writeEntries(
      server.url,
      {
        users: [admin, ...Array.from({ length: PLAYERS }, (_, i) => player(i + 1))],
        tournaments: [tournament(PLAYERS)],
        paymentRequests: Array.from({ length: DEPOSITS }, (_, i) => deposit(i)),
      },
      'replace',
    );
    const one = await instance(server.url, join(dir, 'one'));
    const two = await instance(server.url, join(dir, 'two'));
    const counts = new Map<LocalStack, number>([[one, 0], [two, 0]]);
    const counted = (stack: LocalStack, task: () => Promise<unknown>) => async () => {
      await task();
      counts.set(stack, counts.get(stack)! + 1);
    };
    const tasks: (() => Promise<unknown>)[] = [];
    for (let i = 1; i <= PLAYERS; i++) {
      const stack = i % 2 ? one : two;
      const id = player(i).id;
      tasks.push(counted(stack, () => op(stack, cookieOn(stack, id), 'join', [42, id], `bench-join-${i}`)));
      if (i <= DEPOSITS) {
        // Both administrators approve every deposit, at the same moment, on different instances.
        for (const s of [one, two]) tasks.push(counted(s, () => op(s, cookieOn(s, ADMIN_ID), 'approvePayment', [9000 + i - 1], `bench-approve-${i}-${s.port}`)));
      }
    }
    const t0 = performance.now();
    await pool(tasks, 40);
    const seconds = (performance.now() - t0) / 1000;

    await (await one.authority!.platform()).sync();
    const users = (await one.read('users')) as { id: number; wallet: number }[];
    const [t] = (await one.read('tournaments')) as { registeredPlayers: { userId: number }[] }[];
    const requests = (await one.read('paymentRequests')) as { status: string }[];
    const seated = new Set(t.registeredPlayers.map((p) => p.userId)).size;
    const expected = Array.from({ length: PLAYERS }, (_, i) => 100 - 10 + (i < DEPOSITS ? 100 : 0));
    const wrong = users.filter((u) => u.id !== ADMIN_ID).filter((u, i) => u.wallet !== expected[i]).length;
    const approved = requests.filter((r) => r.status === 'approved').length;
    const within = seconds <= 60 ? 'within' : 'OVER';
    console.log(`  ${PLAYERS} joins + ${DEPOSITS} deposits approved twice each, two instances: ${seconds.toFixed(1)} s (${within} the minute)`);
    console.log(`    seated ${seated}/${PLAYERS} (${t.registeredPlayers.length} seats taken), deposits approved ${approved}/${DEPOSITS}, wallets wrong ${wrong}: ${seated === PLAYERS && t.registeredPlayers.length === PLAYERS && approved === DEPOSITS && wrong === 0 ? 'none lost, none twice' : 'FAULT'}`);
    for (const [name, stack] of [['one', one], ['two', two]] as const) {
      console.log(`    instance ${name}: ${(counts.get(stack)! / seconds).toFixed(0)} operations a second`);
    }
    await one.close();
    await two.close();

    const small = await joinTime(server.url, dir, 1_000);
    const large = await joinTime(server.url, dir, 100_000);
    console.log(`  one join (median of 60): ${small.toFixed(1)} ms at 1,000 players, ${large.toFixed(1)} ms at 100,000 (ratio ${(large / small).toFixed(2)}; goal: not growing with players)`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
