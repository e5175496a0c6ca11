import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../domain/accounts/model';
import type { TournamentRecord } from '../domain/tournaments/model';
import { joinCells, readTable } from '../sheets/cells';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { STORE_RULES } from '../shell/store-rules';
import { pageOver } from '../shell/test-page';
import { DB } from './db';
import { syncEngine } from './direct-store';
import { standInHarness } from './test-stand-in';

// Pages of the direct mode that each loaded the table, acting at the same moment: what the claims in
// the sheet decide must hold whichever request reaches Google first.

let h: Awaited<ReturnType<typeof standInHarness>>;
beforeAll(async () => {
  h = await standInHarness();
});
afterAll(() => h.close());

const quiet = { log: () => {}, error: () => {} };
const TRIES = 30;

async function device(id: string, signedIn?: number) {
  const db = new DB({ sheets: sheetsClientFromKey(h.key, id, { apiBase: h.url }), log: quiet, sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 20))), verifyAfterMs: 50, rules: STORE_RULES });
  await db.init();
  // Each device its own randomness, as phones have.
  const page = pageOver(syncEngine(db), db, { signedIn, now: Date.now, random: Math.random });
  await db.idle();
  return { db, ...page };
}

function stored<T>(id: string, key: string): T {
  const row = readTable(h.standIn.readRows(id, 'KV')).get(key);
  return (row ? JSON.parse(joinCells(row.cells)) : null) as T;
}

const admin = { id: 1, name: 'Admin', username: 'admin', email: 'admin@x.in', password: `s:${'a'.repeat(64)}`, isAdmin: true, wallet: 0, notifications: [], referralCode: 'KELPP6611' };
const player = (id: number, wallet: number) => ({ id, name: `p${id}`, username: `p${id}`, email: `p${id}@x.in`, password: `s:${'b'.repeat(64)}`, ffId: '51', wallet, tournamentsJoined: 0, isAdmin: false, notifications: [], referralCode: `CODE${id}`, referralEarnings: 0 });
const cup = { id: 5, name: 'Cup', entryFee: 40, prizePool: 0, firstPrize: 0, secondPrize: 0, thirdPrize: 0, perKillPrize: 5, maxPlayers: 10, startTime: '', map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming', registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1 };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a delete and a join of one tournament at the same moment', () => {
  it.each([
    ['at 0 ms', TRIES, () => 0],
    ['within ±30 ms', 10, (i: number) => ((i % 7) - 3) * 10],
  ])(`are decided by one claim order, %s: the tournament stays deleted and the player ends with every rupee`, async (_label, tries, offset) => {
    for (let i = 0; i < tries; i++) {
      const { id } = h.sheet([['key', 'value'], ['users', JSON.stringify([admin, player(2, 100)])], ['tournaments', JSON.stringify([cup])]]);
      const [console, phone] = await Promise.all([device(id, 1), device(id, 2)]);
      const lag = offset(i);
      const [deleted, joined] = await Promise.all([
        pause(Math.max(0, -lag)).then(() => console.tournament.delete(5)),
        pause(Math.max(0, lag)).then(() => phone.tournament.join(5, 2, 40)),
      ]);
      await Promise.all([console.db.idle(), phone.db.idle()]);
      expect(deleted, `try ${i}`).toBe(true);
      expect(stored<TournamentRecord[]>(id, 'tournaments'), `try ${i}: joined ${JSON.stringify(joined)}`).toEqual([]);
      expect(stored<UserRecord[]>(id, 'users').find((u) => u.id === 2)?.wallet, `try ${i}: joined ${JSON.stringify(joined)}`).toBe(100);
    }
  }, 120_000);
});

describe('sign-ups with one referral code on several devices at once', () => {
  it.each([3, 4])('pay the referrer once per account kept, on %i devices', async (devices) => {
    const { id } = h.sheet([['key', 'value'], ['users', JSON.stringify([admin, player(2, 0)])]]);
    const pages = await Promise.all(Array.from({ length: devices }, () => device(id)));
    // Each device signs up three accounts; two devices try one username at the same moment too.
    await Promise.all(
      pages.map(async (p, d) => {
        for (let n = 0; n < 3; n++) {
          const username = n === 2 ? 'samename' : `d${d}n${n}`;
          await p.api.register({ name: 'N', username, email: `${username}.${d}@x.in`, password: 'secret-1', referredByCode: 'CODE2' });
        }
      }),
    );
    await Promise.all(pages.map((p) => p.db.idle()));
    const users = stored<UserRecord[]>(id, 'users');
    const referred = users.filter((u) => u.referredByCode === 'CODE2');
    expect(referred.map((u) => u.username).sort()).toEqual([...pages.flatMap((_, d) => [`d${d}n0`, `d${d}n1`]), 'samename'].sort());
    expect(referred.every((u) => u.wallet === 5)).toBe(true);
    const referrer = users.find((u) => u.id === 2)!;
    expect([referrer.wallet, referrer.referralEarnings]).toEqual([10 * referred.length, 10 * referred.length]);
  }, 120_000);
});
