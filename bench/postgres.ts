/**
 * The service on PostgreSQL with two instances (a store and a runner each, in this process): 1,000
 * players joining one tournament while two administrators, each on another instance, approve the same
 * 200 deposits (every deposit is approved by both at once): what is lost or done twice, and operations
 * a second per instance. Then the time of one join at 1,000 and at 100,000 players, which must not
 * grow with the number of players.
 */
import { ServiceError } from '../src/lib/errors';
import { writeEntries } from '../src/server/pg-io';
import { PgStore } from '../src/server/pg-store';
import { startPostgres } from '../src/server/pg-test-server';
import { ServiceRunner } from '../src/server/runner';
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

interface Instance {
  store: PgStore;
  runner: ServiceRunner;
}

async function instance(database: string): Promise<Instance> {
  const store = await PgStore.open({ url: database, log: quiet });
  const runner = new ServiceRunner(store, { deployment: { upiId: 'bench@okaxis' } });
  await runner.start();
  return { store, runner };
}

/** One operation as the signed-in account `userId`, in a session of its own, until it is answered. */
async function op(at: Instance, userId: number, name: string, args: unknown, opId: string): Promise<boolean> {
  for (;;) {
    try {
      const { result } = await at.runner.run(name, args, { user: at.runner.user(userId) ?? null, session: `s${userId}` }, opId);
      return result.ok;
    } catch (err) {
      if (err instanceof ServiceError && err.code === 503) continue; // as the page does: the same id again
      throw err;
    }
  }
}

/** Runs `tasks` with at most `width` in flight. */
async function pool(tasks: (() => Promise<unknown>)[], width: number): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < tasks.length) await tasks[next++]();
  }));
}

async function joinTime(database: string, players: number): Promise<number> {
  await writeEntries(database, { users: [admin, ...Array.from({ length: players }, (_, i) => player(i + 1))], tournaments: [tournament(players + 10)] }, 'replace');
  const one = await instance(database);
  try {
    const times: number[] = [];
    for (let i = 1; i <= 60; i++) {
      const id = player(i).id;
      const t0 = performance.now();
      await op(one, id, 'join', { tournamentId: 42, userId: id }, `bench-time-${players}-${i}`);
      times.push(performance.now() - t0);
      if (process.env.BENCH_TRACE) console.log(players, i, (performance.now() - t0).toFixed(1));
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    await one.store.close();
  }
}

export async function run(): Promise<void> {
  console.log('Service on PostgreSQL (two instances on one database, each a store and a runner)');
  const server = await startPostgres();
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
    const one = await instance(server.url);
    const two = await instance(server.url);
    const counts = new Map<Instance, number>([[one, 0], [two, 0]]);
    const counted = (stack: Instance, task: () => Promise<unknown>) => async () => {
      await task();
      counts.set(stack, counts.get(stack)! + 1);
    };
    const tasks: (() => Promise<unknown>)[] = [];
    for (let i = 1; i <= PLAYERS; i++) {
      const stack = i % 2 ? one : two;
      const id = player(i).id;
      tasks.push(counted(stack, () => op(stack, id, 'join', { tournamentId: 42, userId: id }, `bench-join-${i}`)));
      if (i <= DEPOSITS) {
        // Both administrators approve every deposit, at the same moment, on different instances.
        for (const [n, s] of [one, two].entries()) tasks.push(counted(s, () => op(s, ADMIN_ID, 'approvePayment', { requestId: 9000 + i - 1 }, `bench-approve-${i}-${n}`)));
      }
    }
    const t0 = performance.now();
    await pool(tasks, 40);
    const seconds = (performance.now() - t0) / 1000;

    await one.runner.sync();
    const users = one.store.get('users') as { id: number; wallet: number }[];
    const [t] = one.store.get('tournaments') as { registeredPlayers: { userId: number }[] }[];
    const requests = one.store.get('paymentRequests') as { status: string }[];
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
    await one.store.close();
    await two.store.close();

    const small = await joinTime(server.url, 1_000);
    const large = await joinTime(server.url, 100_000);
    console.log(`  one join (median of 60): ${small.toFixed(1)} ms at 1,000 players, ${large.toFixed(1)} ms at 100,000 (ratio ${(large / small).toFixed(2)}; goal: not growing with players)`);
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
