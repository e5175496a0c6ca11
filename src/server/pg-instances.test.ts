import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../local-stack/local-stack';
import { Authority } from './authority';
import { DATABASE_UNREACHABLE } from './pg-store';
import { createDatabase, cuttableProxy, startPostgres, type TestPostgres } from './pg-test-server';
import { SESSION_COOKIE } from './sessions';

const quiet = { log: () => {}, error: () => {} };
const dist = mkdtempSync(join(tmpdir(), 'pyrenox-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pyrenox</title>');

const player = (id: number, wallet: number) => ({
  id, name: `Player ${id}`, username: `p${id}`, email: `p${id}@x.test`, password: `s:${'0'.repeat(64)}`, ffId: `FF${id}`,
  phone: '90000', wallet, wins: 0, tournamentsJoined: 0, isAdmin: false, joinedTournaments: [], notifications: [],
  referralCode: `R${id}`, referredByCode: null, referralEarnings: 0, isPremium: false, securityQuestion: 'q',
  securityAnswer: `a:${'1'.repeat(64)}`,
});
const tournament = (id: number, maxPlayers: number) => ({
  id, name: `Cup ${id}`, entryFee: 10, prizePool: 100, firstPrize: 50, secondPrize: 30, thirdPrize: 20, perKillPrize: 2,
  maxPlayers, startTime: '2030-01-01T10:00', map: 'Bermuda', mode: 'solo', bannerImage: null, status: 'upcoming',
  registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1,
});
const deposit = (id: number, userId: number) => ({ id, userId, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: `T${id}`, status: 'pending', date: '' });

let server: TestPostgres;
let one: LocalStack;
let two: LocalStack;

const start = (database: string) =>
  startLocalStack({
    mode: 'service', port: 0, dataDir: mkdtempSync(join(tmpdir(), 'pyrenox-pg-')), distDir: dist, inMemory: true,
    adminEmail: 'admin@x.test', adminPassword: 'Admin#12345', env: {}, log: quiet,
    limits: { attemptsPerAccount: 1000, attemptsPerAddress: 1000 }, database,
  });

beforeAll(async () => {
  server = await startPostgres();
  one = await start(server.url);
  two = await start(server.url);
}, 30_000);
afterAll(async () => {
  await one.close();
  await two.close();
  await server.stop();
});
beforeEach(() => one.reset());

const cookieOn = (stack: LocalStack, userId: number) => `${SESSION_COOKIE}=${stack.authority!.sessions.issue(userId).token}`;

async function op(stack: LocalStack, name: string, args: unknown[], cookie?: string, opId?: string) {
  const res = await fetch(`${stack.url}/api/op/${name}`, { method: 'POST', body: JSON.stringify({ args, opId }), headers: cookie ? { cookie } : {} });
  return { status: res.status, body: (await res.json()) as { result?: unknown; error?: string; me?: { wallet?: number } } };
}

/** The value as the database holds it, read through the other instance once it caught up. */
async function read(key: string): Promise<unknown> {
  await (await two.authority!.platform()).sync();
  return two.read(key);
}
const walletOf = async (id: number) => ((await read('users')) as { id: number; wallet: number }[]).find((u) => u.id === id)?.wallet;

describe('two instances on one database are one platform', () => {
  const cases: [string, Record<string, unknown>, () => Promise<unknown>[], () => Promise<void>][] = [
    [
      'two administrators on different instances approve one deposit once',
      { users: [player(2, 0)], paymentRequests: [deposit(7, 2)] },
      () => [op(one, 'approvePayment', [7], cookieOn(one, 1)), op(two, 'approvePayment', [7], cookieOn(two, 1))],
      async () => expect(await walletOf(2)).toBe(110),
    ],
    [
      'two withdrawals through different instances never take the wallet below zero',
      { users: [player(2, 100)] },
      () => [op(one, 'requestWithdrawal', [2, 70, { upiId: 'p@upi' }], cookieOn(one, 2)), op(two, 'requestWithdrawal', [2, 70, { upiId: 'p@upi' }], cookieOn(two, 2))],
      async () => {
        expect(await walletOf(2)).toBe(30);
        expect(await read('withdrawalRequests')).toHaveLength(1);
      },
    ],
    [
      'two players for the last seat, one on each instance: one is seated',
      { users: [player(2, 50), player(3, 50)], tournaments: [tournament(5, 1)] },
      () => [op(one, 'join', [5, 2], cookieOn(one, 2)), op(two, 'join', [5, 3], cookieOn(two, 3))],
      async () => {
        const [t] = (await read('tournaments')) as { registeredPlayers: unknown[] }[];
        expect(t.registeredPlayers).toHaveLength(1);
        expect([await walletOf(2), await walletOf(3)].sort()).toEqual([40, 50]);
      },
    ],
    [
      'one username registered on both instances at once is taken once',
      {},
      () => [
        op(one, 'register', [{ name: 'A', username: 'dupX', email: 'one@x.test', password: 'secret1' }]),
        op(two, 'register', [{ name: 'B', username: 'DUPX', email: 'two@x.test', password: 'secret2' }]),
      ],
      async () => expect(((await read('users')) as { username: string }[]).filter((u) => u.username.toLowerCase() === 'dupx')).toHaveLength(1),
    ],
  ];
  for (const [name, seed, race, check] of cases) {
    it(name, async () => {
      for (let i = 0; i < 5; i++) {
        await one.reset();
        await one.seed(seed as never);
        for (const answer of (await Promise.all(race())) as { status: number }[]) expect(answer.status).toBe(200);
        await check();
      }
    });
  }

  it('a repeat of an operation id is answered once, whichever instance it reaches', async () => {
    await one.seed({ users: [player(2, 0)] } as never);
    const cookie = cookieOn(one, 2);
    const first = await op(one, 'requestAddMoney', [2, 100, 'TX-1'], cookie, 'device-op-0001');
    const again = await op(two, 'requestAddMoney', [2, 100, 'TX-1'], cookie, 'device-op-0001');
    expect(again.body).toMatchObject({ result: first.body.result });
    expect(await read('paymentRequests')).toHaveLength(1);
  });

  it('a session made on one instance is good on the other, and signing out on one ends it on both', async () => {
    await one.seed({ users: [player(2, 5)] } as never);
    const cookie = cookieOn(one, 2);
    const me = async (stack: LocalStack) => ((await (await fetch(`${stack.url}/api/view`, { headers: { cookie } })).json()) as { me: { id: number } | null }).me;
    expect(await me(two)).toMatchObject({ id: 2 });
    expect((await op(two, 'logout', [], cookie)).status).toBe(200);
    expect(await me(one)).toBeNull();
  });

  it('a page connected to one instance is told of a change made through the other', async () => {
    await one.seed({ users: [player(2, 0)], paymentRequests: [deposit(8, 2)] } as never);
    const controller = new AbortController();
    const res = await fetch(`${two.url}/api/events`, { headers: { cookie: cookieOn(two, 2) }, signal: controller.signal });
    const reader = res.body!.getReader();
    let text = '';
    const heard = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return false;
        text += new TextDecoder().decode(value);
        if (/"wallet":110/.test(text)) return true;
      }
    })();
    await new Promise((r) => setTimeout(r, 200));
    expect((await op(one, 'approvePayment', [8], cookieOn(one, 1))).status).toBe(200);
    const told = await Promise.race([heard, new Promise((r) => setTimeout(() => r('silence'), 5000))]);
    controller.abort();
    expect(told).toBe(true);
  });
});

describe('attempts are counted for the platform, not per instance', () => {
  it('wrong passwords and sign-ups spread over two instances meet one limit', async () => {
    const database = await createDatabase(server, 'limits');
    const limited = (n: number) =>
      startLocalStack({
        mode: 'service', port: 0, dataDir: mkdtempSync(join(tmpdir(), `pyrenox-pg-${n}-`)), distDir: dist, inMemory: true,
        adminEmail: 'admin@x.test', adminPassword: 'Admin#12345', env: {}, log: quiet,
        limits: { attemptsPerAccount: 3, attemptsPerAddress: 4 }, database,
      });
    const a = await limited(1);
    const b = await limited(2);
    try {
      const tries = [a, b, a].map((s) => op(s, 'login', ['admin@x.test', 'wrong']));
      for (const t of await Promise.all(tries)) expect(t.body.result).toMatchObject({ success: false });
      const fourth = await op(b, 'login', ['admin@x.test', 'wrong']);
      expect(fourth.status).toBe(429);
      expect(fourth.body.error).toBe('Too many attempts. Please wait a few minutes and try again.');

      const signUp = (s: LocalStack, i: number) => op(s, 'register', [{ name: `P${i}`, username: `p${i}`, email: `p${i}@x.test`, password: 'secret1' }]);
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await signUp(i % 2 ? b : a, i)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('without its database an instance refuses with a clear message and comes back by itself', () => {
  it('an operation during the outage changes nothing; after it, the same instance works again', async () => {
    const proxy = await cuttableProxy(new URL(server.url));
    const url = new URL(server.url);
    url.port = String(proxy.port);
    const lonely = await start(url.toString());
    try {
      await lonely.seed({ users: [player(2, 0)], paymentRequests: [deposit(9, 2)] } as never);
      const admin = cookieOn(lonely, 1);
      proxy.cut();
      const refused = await op(lonely, 'approvePayment', [9], admin);
      expect(refused.status).toBe(503);
      expect(refused.body.error).toBe(DATABASE_UNREACHABLE);
      proxy.restore();
      expect(await walletOf(2)).toBe(0);
      const approved = await op(lonely, 'approvePayment', [9], admin);
      expect(approved.status).toBe(200);
      expect(await walletOf(2)).toBe(110);
    } finally {
      proxy.restore();
      await lonely.close().catch(() => undefined);
      proxy.close();
    }
  });

  it('a database away when the service starts is a 503 until it is back, then opens', async () => {
    const proxy = await cuttableProxy(new URL(server.url));
    const url = new URL(server.url);
    url.port = String(proxy.port);
    proxy.cut();
    const authority = new Authority({
      dataDir: mkdtempSync(join(tmpdir(), 'pyrenox-pg-')), connect: () => Promise.reject(new Error('no sheet')),
      admin: { email: 'admin@x.test', passwordHash: `s:${'0'.repeat(64)}` }, upiId: 'club@upi', log: quiet, database: url.toString(),
    });
    try {
      await expect(authority.platform()).rejects.toMatchObject({ code: 503, message: DATABASE_UNREACHABLE });
      proxy.restore();
      expect((await authority.platform()).user(1)).toBeDefined();
    } finally {
      await authority.close();
      proxy.close();
    }
  });
});
