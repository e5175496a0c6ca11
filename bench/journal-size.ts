/**
 * What one operation adds to the service's journal while Google holds nothing new (no flush runs), at
 * 1,000 and 10,000 players seated in one tournament: a join, a deposit filed and approved, and the
 * console's wallet edit, each through the runner as the service runs it. Beside each, what the same
 * operation costs when the journal holds the records it changed whole (the lists of the records, the
 * values of the rest), the form the journal had before it held what changed inside a record.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOBODY, type Caller } from '../src/domain/operation';
import { OverlayTx, type Changes } from '../src/domain/tx';
import { standInHarness } from '../src/store/test-stand-in';
import { ServiceRunner } from '../src/server/runner';
import { ServiceTable } from '../src/server/table';
import { valueText } from '../src/sheets/cells';
import { player } from './store-scale';

const quiet = { log: () => {}, error: () => {} };
const ADMIN_ID = 1;
/**
 * Also decides how many unseated players are seeded, since each repeat of a join needs a player
 * who has not joined yet.
 */
const REPEATS = 20;

/**
 * Bytes of the line the whole-record form wrote for these changes: the records changed in a list of 32
 * or more whose records kept their places, whole; any other value whole.
 */
function wholeRecordBytes(changes: Changes[], table: ServiceTable): number {
  const parts: string[] = [];
  // A set, so a key changed by several stagings of one operation is counted as one entry.
  const keys = new Set(changes.flatMap((c) => [...c.keys()]));
  for (const key of keys) {
    const last = [...changes].reverse().find((c) => c.has(key))!.get(key)!;
    // Appending at the end keeps every record's place; a removal, an insertion at the start or a
    // change of another kind does not, and then the list counts whole.
    const moved = changes.some((c) => {
      const ch = c.get(key);
      return ch !== undefined && (ch.kind !== 'records' || ch.removed.size > 0 || ch.added.some((a) => a.where === 'start'));
    });
    const value = table.get(key);
    // The tournaments list holds one cup, far under 32, so a join is charged the whole cup with
    // all its seats. The users list is long enough to be charged by record.
    if (last.kind === 'records' && !moved && Array.isArray(value) && value.length >= 32) {
      // Keyed by id, so a record changed twice in one operation counts once, in its latest form.
      const records = new Map<string, unknown>();
      for (const c of changes) {
        const ch = c.get(key);
        if (ch?.kind !== 'records') continue;
        for (const [id, r] of ch.updated) records.set(id, r);
        for (const { record } of ch.added) records.set(String(record.id), record);
      }
      parts.push(`{"k":${JSON.stringify(key)},"n":0,"i":[${[...records.values()].map((r) => `[0,${valueText(r)}]`).join(',')}]}`);
    } else parts.push(`{"k":${JSON.stringify(key)},"v":${valueText(value)}}`);
  }
  // The line is built only to be measured, never written. The sample operation id is as long as
  // those made in measure, and the length is taken in UTF-8 bytes, newline included, to compare
  // with file sizes.
  return Buffer.byteLength(`{"s":1,"t":1767348000000,"c":[${parts.join(',')}],"m":{"o":"op-00000","s":"user:1766000000001","a":{}}}\n`);
}

async function measure(seated: number): Promise<string[]> {
  const h = await standInHarness({ control: true });
  const root = mkdtempSync(join(tmpdir(), 'pyrenox-bench-journal-'));
  try {
    const extra = REPEATS * 2;
    // Index 0 is the admin, 1 to seated are the players in the cup, and the 40 after them are free
    // to join. The cup's maxPlayers leaves room for those 40 as well.
    const users = [{ ...player(0), id: ADMIN_ID, username: 'admin', isAdmin: true }, ...Array.from({ length: seated + extra }, (_, i) => player(i + 1, 20))];
    const seat = (u: (typeof users)[number]) => ({ userId: u.id, name: u.name, ffId: u.ffId, isPremium: false, feePaid: 10, discount: 0, kills: 0, prize: 0, status: 'registered' });
    const cup = {
      id: 42, name: 'Cup', entryFee: 10, prizePool: 0, firstPrize: 0, secondPrize: 0, thirdPrize: 0, perKillPrize: 5, maxPlayers: seated + extra, startTime: '',
      map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming', registeredPlayers: users.slice(1, seated + 1).map(seat), roomId: null, roomPassword: null,
      winners: [], commissionEarned: 0, createdAt: 1,
    };
    const dir = join(root, 'data');
    const { client } = h.sheet();
    // An hour between flushes, so that no timed flush falls among the measured operations.
    const table = await ServiceTable.open({ client, dataDir: dir, log: quiet, flushIntervalMs: 3_600_000 });
    const tx = new OverlayTx(table, { now: Date.now, random: Math.random });
    tx.set('users', users);
    tx.set('tournaments', [cup]);
    tx.set('paymentRequests', []);
    tx.set('platformConfig', { tournamentCommission: 20, commissionEarned: 0, totalProfit: 0, minDeposit: 10, depositBonus: 5 });
    // The seed is staged and committed before the stage method is wrapped and before any size is
    // read, so it enters neither figure.
    table.stage(tx.changes());
    await table.commit([]);

    const runner = new ServiceRunner(table, { deployment: { upiId: 'bench@okaxis' } });
    await runner.start();
    // What each operation handed the table, for the whole-record figure.
    let staged: Changes[] = [];
    // Bound, because the wrapper calls it as a plain function and it would otherwise lose its
    // table.
    const stage = table.stage.bind(table);
    table.stage = (changes) => {
      staged.push(changes);
      stage(changes);
    };
    const journal = join(dir, 'journal.jsonl');
    // Looks the user up at each call, so an operation gets the caller as the runner holds it after
    // the ones before.
    const as = (id: number): Caller => ({ ...NOBODY, user: runner.user(id) ?? null, session: `user:${id}` });
    let n = 0;
    // Brackets each operation with two readings of the journal's size; the clock runs only around
    // the operation. The whole-record figure is taken at once afterwards, because it reads the
    // table's current values, which the next repeat changes. Means of 300 and 60,000 bytes would
    // print 200x.
    const cost = async (label: string, op: (i: number) => Promise<void>) => {
      let now = 0;
      let whole = 0;
      let ms = 0;
      for (let i = 0; i < REPEATS; i++) {
        staged = [];
        const before = statSync(journal).size;
        const t = performance.now();
        await op(i);
        ms += performance.now() - t;
        now += statSync(journal).size - before;
        whole += wholeRecordBytes(staged, table);
      }
      now /= REPEATS;
      whole /= REPEATS;
      ms /= REPEATS;
      return `  ${label.padEnd(26)} ${now.toFixed(0).padStart(6)} bytes, whole records ${whole.toFixed(0).padStart(7)} bytes: ${(whole / now).toFixed(0).padStart(4)}x smaller; ${ms.toFixed(1)} ms an operation`;
    };
    // A refusal throws, so an operation that changed nothing cannot pull a mean down. The counter
    // is shared by all four rows: 80 operations, op-00001 to op-00080, with no id used twice.
    const run = async (name: string, args: unknown, caller: Caller) => {
      const { result } = await runner.run(name, args, caller, `op-${String(++n).padStart(5, '0')}`);
      if (!result.ok) throw new Error(`${name}: ${result.message}`);
      return result.value;
    };
    // With 1,000 seated, repeat 0 takes users[1001] and repeat 19 takes users[1020], none of them
    // in the cup at the start.
    const joiner = (i: number) => users[seated + 1 + i].id;
    // The rows are awaited in order, and the order matters: the approvals use up the 20 deposits
    // filed just before them.
    const rows = [
      await cost(`join, ${seated.toLocaleString('en-IN')} seated`, async (i) => void (await run('join', { tournamentId: 42, userId: joiner(i) }, as(joiner(i))))),
      await cost('deposit filed', async (i) => void (await run('requestAddMoney', { userId: joiner(i), amount: 100, transactionId: `UTR${seated}${i}000` }, as(joiner(i))))),
      await cost('deposit approved', async (i) => {
        // Taken by status and not by the repeat's number, so it does not depend on where the list
        // puts new requests.
        const request = (table.get('paymentRequests') as { id: number; status: string }[]).find((r) => r.status === 'pending')!;
        await run('approvePayment', { requestId: request.id }, as(ADMIN_ID));
        void i;
      }),
      await cost('wallet edit (console)', async (i) => void (await run('setWallet', { userId: joiner(i), answer: String(500 + i) }, as(ADMIN_ID)))),
    ];
    await table.close();
    return rows;
  } finally {
    // The harness is closed before the folder is removed, also when an operation threw.
    await h.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`journal per operation while Google is away (mean of ${REPEATS}, players with 20 inbox entries)`);
  // One size after the other, each on a table and folder of its own, so the 1,000 run leaves
  // nothing in the journal of the 10,000 run.
  for (const seated of [1000, 10_000]) for (const row of await measure(seated)) console.log(row);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
