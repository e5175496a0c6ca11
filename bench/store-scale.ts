/**
 * The store at platform scale, against the local stand-in: requests per join, characters sent by one
 * wallet change, players before any write fails, write requests per page load, and the load of a
 * 10,000-player table against a bare fetch and parse of the same cells.
 */
import { DB } from '../src/store/db';
import { DirectRunner } from '../src/store/direct-runner';
import { median } from './timing';
import { joinCells, readTable } from '../src/sheets/cells';
import { sheetsClientFromKey } from '../src/sheets/sheets-client';
import { standInHarness } from '../src/store/test-stand-in';

const errors: unknown[][] = [];
const quiet = { log: () => {}, error: (...a: unknown[]) => errors.push(a) };

export function player(i: number, inbox = 0) {
  return {
    id: 1_766_000_000_000 + i,
    name: `Player ${i}`,
    username: `player${i}`,
    email: `player${i}@example.in`,
    password: `${'f'.repeat(16)}:${'ab'.repeat(32)}`,
    ffId: String(100000000 + i),
    phone: String(9000000000 + i),
    wallet: 100,
    wins: 0,
    tournamentsJoined: 0,
    isAdmin: false,
    joinedTournaments: [],
    notifications: Array.from({ length: inbox }, (_, n) => ({
      id: 1_766_000_000_000 + n,
      message: `Joined Squad Clash #${n}. ₹40 deducted.`,
      type: 'tournament',
      read: false,
      timestamp: '2026-12-20T10:00:00.000Z',
    })),
    referralCode: `RC${i}`,
    referredByCode: null,
    referralEarnings: 0,
    isPremium: false,
    securityQuestion: 'What city were you born in?',
    securityAnswer: `${'e'.repeat(16)}:${'cd'.repeat(32)}`,
    createdAt: '2026-12-01T08:00:00.000Z',
  };
}

const RULES = {
  users: { additive: ['wallet', 'wins', 'tournamentsJoined', 'referralEarnings'], fields: { notifications: {} } },
  tournaments: { fields: { registeredPlayers: { id: 'userId' } } },
  platformConfig: { additive: ['commissionEarned', 'totalProfit'] },
};

export async function run(): Promise<void> {
  const h = await standInHarness({ control: true });
  // Through the harness's recording fetch, so the characters on the wire can be counted.
  const recording = (id: string) => sheetsClientFromKey(h.key, id, { apiBase: h.url, fetch: h.fetch });
  const dbFor = (id: string) => new DB({ sheets: recording(id), log: quiet, rules: RULES });
  const counted = async (op: () => Promise<void>) => {
    h.standIn.resetCounts();
    h.calls.length = 0;
    await op();
    return Object.fromEntries(Object.entries(h.standIn.counts()).filter(([, n]) => n > 0));
  };
  try {
    // Requests per join: refresh what the checks read, then the debit, the commission, the entry, the inbox.
    {
      const { id } = h.sheet([
        ['key', 'value'],
        ['users', JSON.stringify([player(1)])],
        ['platformConfig', JSON.stringify({ tournamentCommission: 20, commissionEarned: 0, totalProfit: 0 })],
        ['tournaments', JSON.stringify([{ id: 7, entryFee: 40, registeredPlayers: [] }])],
      ]);
      const db = dbFor(id);
      await db.init();
      // The first write of each key ever appends the row of its write stamps; measured after that.
      for (const key of ['users', 'platformConfig', 'tournaments']) db.set(key, structuredClone(db.get(key)) ?? 0);
      (db.get('users') as ReturnType<typeof player>[])[0].wins = 1;
      (db.get('platformConfig') as Record<string, number>).tournamentCommission = 20.5;
      (db.get('tournaments') as { entryFee: number }[])[0].entryFee = 41;
      for (const key of ['users', 'platformConfig', 'tournaments']) db.set(key, db.get(key));
      await db.idle();
      const counts = await counted(async () => {
        await db.refresh(['users', 'platformConfig', 'tournaments']);
        const users = db.get('users') as ReturnType<typeof player>[];
        users[0].wallet -= 40;
        users[0].tournamentsJoined += 1;
        db.set('users', users);
        const config = db.get('platformConfig') as Record<string, number>;
        config.commissionEarned += 8;
        config.totalProfit += 8;
        db.set('platformConfig', config);
        const tournaments = db.get('tournaments') as { registeredPlayers: unknown[] }[];
        tournaments[0].registeredPlayers.push({ userId: player(1).id, feePaid: 40 });
        db.set('tournaments', tournaments);
        users[0].notifications.unshift({ id: 1, message: 'Joined', type: 'tournament', read: false, timestamp: '' });
        db.set('users', users);
        await db.idle();
      });
      console.log(`requests per join (before: 4 writes): ${JSON.stringify(counts)} (one batchGet is the check a moment later)`);
    }

    // One wallet change with 1,000 players: characters sent, and fetched by its merge read.
    for (const inbox of [0, 5]) {
      const users = Array.from({ length: 1000 }, (_, i) => player(i, inbox));
      const { id } = h.sheet([['key', 'value']]);
      const db = dbFor(id);
      await db.init();
      db.set('users', users);
      await db.idle();
      const whole = JSON.stringify(users).length;
      users[0].wins = 1; // the first write of the list's stamps, not measured
      db.set('users', users);
      await db.idle();
      await counted(async () => {
        users[500].wallet += 16.5;
        db.set('users', users);
        await db.idle();
      });
      const sent = h.calls.filter((c) => c.method === 'POST' || c.method === 'PUT').reduce((n, c) => n + (c.body?.length ?? 0), 0);
      // The reads' sizes from the stand-in's answers, fetched again here with the same ranges.
      const size = async (c?: (typeof h.calls)[number]) => (c ? (await (await fetch(c.url, { headers: { Authorization: c.headers.authorization } })).text()).length : 0);
      const [read, check] = h.calls.filter((c) => c.url.includes('values:batchGet'));
      console.log(
        `one wallet change, 1,000 players with ${inbox} inbox entries (value ${(whole / 1e6).toFixed(2)} M chars): ` +
          `sent ${sent} chars (goal < 60,000), its read fetched ${await size(read)} chars, the check ${await size(check)}`,
      );
    }

    // Players before any write fails: the list grows 500 players per write up to 10,000.
    {
      const { id } = h.sheet([['key', 'value']]);
      const db = dbFor(id);
      await db.init();
      const users: ReturnType<typeof player>[] = [];
      errors.length = 0;
      let failedAt = 0;
      while (users.length < 10_000 && !failedAt) {
        for (let i = 0; i < 500; i++) users.push(player(users.length, 3));
        db.set('users', users);
        await db.idle();
        if (errors.length) failedAt = users.length;
      }
      console.log(`players before any write fails (before: 44 with three inbox entries): ${failedAt ? `failed at ${failedAt}` : 'none failed up to 10,000'}`);

      // A change to every player at once (an announcement to all): the largest write there is.
      const counts = await counted(async () => {
        for (const u of users) u.notifications.unshift({ id: 2, message: 'Season finals on Sunday', type: 'announcement', read: false, timestamp: '' } as never);
        db.set('users', users);
        await db.idle();
      });
      const sent = h.calls.filter((c) => c.method === 'POST' || c.method === 'PUT').map((c) => c.body?.length ?? 0);
      const stored = (JSON.parse(joinCells(readTable(h.standIn.readRows(id, 'KV')).get('users')!.cells)) as typeof users).every((u) => u.notifications.length === 4);
      console.log(
        `an announcement to all 10,000 (value ${(JSON.stringify(users).length / 1e6).toFixed(2)} M chars): ${JSON.stringify(counts)}, ` +
          `largest request ${(Math.max(...sent) / 1e6).toFixed(2)} M chars, stored: ${stored && !errors.length}`,
      );
    }

    // Write requests per page load: the load, the administrator check and the membership expiry check.
    {
      const { id } = h.sheet([['key', 'value'], ['users', JSON.stringify([{ ...player(0), isAdmin: true }])], ['premiumMemberships', '[]']]);
      const counts = await counted(async () => {
        const db = dbFor(id);
        // What a page of the direct mode runs as it starts: the administrator bootstrap, the expiry and the ledgers' opening.
        const runner = new DirectRunner(db, { deployment: { upiId: 'pay@upi' }, caller: () => ({ user: null, session: null }) });
        await db.init();
        await runner.run('ensureAdmin', {}, true);
        await runner.run('expireMemberships', {}, true);
        await runner.run('openLedgers', {}, true);
        await db.idle();
      });
      const writes = Object.entries(counts).filter(([k]) => !/get$|batchGet$|token/.test(k)).reduce((n, [, c]) => n + c, 0);
      console.log(`write requests per page load (before: 1): ${writes}  ${JSON.stringify(counts)}`);
    }

    // DB.init of 10,000 players against a bare fetch and parse of the same cells.
    {
      const { id } = h.sheet([['key', 'value']]);
      const seed = dbFor(id);
      await seed.init();
      seed.set('users', Array.from({ length: 10_000 }, (_, i) => player(i, 3)));
      await seed.idle();
      const client = sheetsClientFromKey(h.key, id, { apiBase: h.url });
      await client._getToken();
      let bytes = 0;
      const bare = async () => {
        const token = await client._getToken();
        const res = await fetch(`${client._base()}/values/KV`, { headers: { Authorization: `Bearer ${token}` } });
        const text = await res.text();
        bytes = text.length;
        const body = JSON.parse(text) as { values: string[][] };
        // The keys' rows (stamps and freed rows start with '~'), each value joined and parsed.
        for (const r of body.values.slice(1)) if (r[0] && !r[0].startsWith('~')) JSON.parse(r.slice(1).join(''));
      };
      const store = async () => {
        const db = new DB({ sheets: client, log: quiet });
        await db.init();
      };
      await median(3, bare);
      await median(3, store);
      // Taken in turns, so that a slow spell of the machine weighs on both alike.
      const bs: number[] = [];
      const ss: number[] = [];
      for (let i = 0; i < 11; i++) {
        bs.push(await median(1, bare));
        ss.push(await median(1, store));
      }
      const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      const b = mid(bs);
      const s = mid(ss);
      const cells = readTable((await client._sheetsGet('KV')).values).get('users')!.cells;
      console.log(`load of 10,000 players (${cells.length} cells, ${(joinCells(cells).length / 1e6).toFixed(2)} M chars, ${(bytes / 1e6).toFixed(2)} MB on the wire):`);
      console.log(`  bare fetch + parse ${b.toFixed(1)} ms, DB.init ${s.toFixed(1)} ms, ratio ${(s / b).toFixed(2)} (goal ≤ 1.3)`);
    }
  } finally {
    await h.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
