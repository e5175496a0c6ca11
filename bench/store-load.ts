/**
 * Store load and write costs against the local stand-in.
 *
 * Loads a table of 1,000 users and 200 tournaments through `DB.init` and compares it with a bare
 * fetch of the same range plus `JSON.parse` of each cell, then prints how many requests each store
 * operation costs, read from the stand-in's counters.
 */
import { DB } from '../src/store/db';
import { median } from './timing';
import { sheetsClientFromKey } from '../src/sheets/sheets-client';
import { standInHarness } from '../src/store/test-stand-in';

const quiet = { log: () => {}, error: (...a: unknown[]) => console.error(...a) };

function user(i: number) {
  return {
    id: 1_766_000_000_000 + i,
    name: `Player ${i}`,
    username: `player${i}`,
    email: `player${i}@example.in`,
    password: `${crypto.randomUUID()}:${'ab'.repeat(32)}`,
    ffId: String(100000000 + i),
    phone: String(9000000000 + i),
    wallet: (i * 7.5) % 500,
    wins: i % 9,
    tournamentsJoined: i % 31,
    isAdmin: false,
    joinedTournaments: [],
    notifications: Array.from({ length: 3 }, (_, n) => ({
      id: 1_766_000_000_000 + n,
      message: `Joined Squad Clash #${n}. ₹40 deducted.`,
      type: 'tournament',
      read: n > 0,
      timestamp: '2026-12-20T10:00:00.000Z',
    })),
    referralCode: `RC${i}`,
    referredByCode: null,
    referralEarnings: 0,
    isPremium: false,
    securityQuestion: 'What city were you born in?',
    securityAnswer: `${crypto.randomUUID()}:${'cd'.repeat(32)}`,
    createdAt: '2026-12-01T08:00:00.000Z',
  };
}

function tournament(i: number) {
  return {
    id: 1_766_100_000_000 + i,
    title: `Squad Clash #${i}`,
    mode: 'squad',
    map: 'Bermuda',
    entryFee: 40,
    prizePool: 2000,
    perKill: 10,
    maxPlayers: 48,
    startTime: '2026-12-24T18:30',
    status: 'upcoming',
    registeredPlayers: Array.from({ length: 20 }, (_, p) => ({ userId: 1_766_000_000_000 + p, feePaid: 40, status: 'registered' })),
    createdAt: 1_766_100_000_000 + i,
  };
}

export async function run(): Promise<void> {
  const h = await standInHarness({ control: true });
  try {
    const users = Array.from({ length: 1000 }, (_, i) => user(i));
    const tournaments = Array.from({ length: 200 }, (_, i) => tournament(i));
    const rows = [
      ['key', 'value'],
      ['users', JSON.stringify(users)],
      ['tournaments', JSON.stringify(tournaments)],
      ['platformConfig', JSON.stringify({ tournamentCommission: 20 })],
    ];
    const { id, client } = h.sheet(rows);
    await client._getToken();
    const chars = rows.reduce((n, r) => n + r[1].length, 0);

    const bareLoad = async () => {
      const token = await client._getToken();
      const res = await fetch(`${client._base()}/values/${encodeURIComponent('KV!A:B')}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { values: string[][] };
      for (const r of body.values.slice(1)) JSON.parse(r[1]);
    };
    const storeLoad = async () => {
      const db = new DB({ sheets: client, log: quiet });
      await db.init();
    };
    // Warm both paths first so neither pays for the other's start-up.
    await median(5, bareLoad);
    await median(5, storeLoad);
    const bare = await median(15, bareLoad);
    const store = await median(15, storeLoad);
    console.log(`store load: ${users.length} users + ${tournaments.length} tournaments, ${(chars / 1e6).toFixed(2)} M characters`);
    console.log(`  bare fetch + JSON.parse  ${bare.toFixed(1)} ms (median of 15)`);
    console.log(`  DB.init                  ${store.toFixed(1)} ms (median of 15)`);
    console.log(`  ratio DB.init / bare     ${(store / bare).toFixed(2)}`);

    // Request costs, from the stand-in's own counters.
    const fresh = sheetsClientFromKey(h.key, id, { apiBase: h.url });
    const db = new DB({ sheets: fresh, log: quiet });
    const cost = async (label: string, op: () => Promise<void> | void) => {
      h.standIn.resetCounts();
      await op();
      await db.idle();
      const counts = Object.entries(h.standIn.counts()).filter(([, n]) => n > 0);
      const total = counts.reduce((n, [, c]) => n + c, 0);
      console.log(`  ${label.padEnd(38)} ${String(total).padStart(2)} requests  ${counts.map(([k, n]) => `${k}×${n}`).join(' ')}`);
    };
    console.log('requests per store operation:');
    await cost('init (first start: token + load)', () => db.init());
    await cost('set of an existing key', () => db.set('platformConfig', { tournamentCommission: 15 }));
    await cost('set of a new key', () => db.set('sponsors', []));
    await cost('second set of that key', () => db.set('sponsors', [{ name: 'x' }]));
    await cost('five quick sets of one key', () => {
      for (let i = 0; i < 5; i++) db.set('platformConfig', { tournamentCommission: i });
    });
    await cost('remove of a key', () => db.remove('sponsors'));
    await cost('get (any number)', () => {
      for (let i = 0; i < 1000; i++) db.get('users');
    });
  } finally {
    await h.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
