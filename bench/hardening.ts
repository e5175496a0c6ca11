/**
 * What the limits and the outage cost: how long a sign-in takes for a name no account has against a
 * wrong password (the ratio should be about 1, so the answer's timing tells nobody which names exist),
 * and what one operation adds to the service's journal while Google is away.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalStack } from '../src/local-stack/local-stack';
import { bench as rules, ADMIN, player as platformPlayer } from '../src/domain/test-kit';
import { SESSION_COOKIE } from '../src/server/sessions';
import { player } from './store-scale';
import { median } from './timing';

const quiet = { log: () => {}, error: () => {} };

/**
 * Calls the login operation through the test kit, not through the local stack, so no HTTP request
 * is in the times. The ratio is unknown over known: 90 ms against 100 ms prints 0.90, and a figure
 * well under 1 would mean that an unknown name is refused sooner.
 */
async function signInTimes(): Promise<void> {
  const b = rules({ users: [ADMIN, platformPlayer(2, 'Asha', { password: `salt:${'0'.repeat(64)}` })] });
  const known = await median(15, async () => void (await b.run('login', { username: 'asha', password: 'wrong' }, null)));
  const unknown = await median(15, async () => void (await b.run('login', { username: 'nobody', password: 'wrong' }, null)));
  console.log(`  sign-in refused: wrong password ${known.toFixed(1)} ms, unknown name ${unknown.toFixed(1)} ms; ratio ${(unknown / known).toFixed(2)} (goal: about 1)`);
}

async function journalPerOperation(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pyrenox-bench-outage-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  // No browser opens this stack, so a bare page is all the build it gets.
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  const stack = await startLocalStack({ mode: 'service', port: 0, dataDir: join(dir, 'data'), distDir: dist, inMemory: true, control: true, env: {}, log: quiet });
  try {
    const players = 1000;
    const admin = { ...player(0), id: 1, username: 'admin', email: 'admin@bench.test', isAdmin: true };
    const cup = {
      id: 42, name: 'Cup', entryFee: 10, prizePool: 0, firstPrize: 0, secondPrize: 0, thirdPrize: 0, perKillPrize: 5, maxPlayers: 1000, startTime: '',
      map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming', registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1,
    };
    await stack.seed({ users: [admin, ...Array.from({ length: players }, (_, i) => player(i + 1))], tournaments: [cup] });
    const journal = join(dir, 'data', 'service', 'journal.jsonl');
    // The seed is flushed before the faults begin and the journal's size is read after both, so
    // the growth counted comes from the joins.
    await (await stack.authority!.runner()).store.flushNow();
    // Only the values writes are refused, and the count is far above what 200 joins use up, so the
    // outage lasts through the loop.
    stack.standIn.failNext({ count: 1_000_000, status: 503, kinds: ['values.batchUpdate'] });
    const before = statSync(journal).size;
    const n = 200;
    // Starts at 1 because player(0) was made into the admin. Each turn takes another seeded player
    // and an operation id of its own.
    for (let i = 1; i <= n; i++) {
      // The session is issued in process, so no login operation runs between the two size
      // readings.
      const cookie = `${SESSION_COOKIE}=${stack.authority!.sessions.issue(player(i).id).token}`;
      await fetch(`${stack.url}/api/op/join`, { method: 'POST', headers: { cookie }, body: JSON.stringify({ args: { tournamentId: 42, userId: player(i).id }, opId: `bench-${i}-op` }) });
    }
    // A mean: 60,000 bytes of growth over 200 joins would print 300.
    const perJoin = (statSync(journal).size - before) / n;
    console.log(`  journal while Google is away: ${perJoin.toFixed(0)} bytes per join at ${players.toLocaleString('en-IN')} players (the ${n}th join included)`);
    stack.standIn.clearFaults();
  } finally {
    // The stack goes first, as its data lies in the folder removed next.
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log('Hardening (what guessing and an outage cost)');
  await signInTimes();
  await journalPerOperation();
}
