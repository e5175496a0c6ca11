import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../local-stack/local-stack';
import { SESSION_COOKIE } from './sessions';
import { OPERATIONS } from '../domain/registry';
import { decryptMessage, startPushService, type PushService } from '../emulator/push/push-service';
import { startPostgres, type TestPostgres } from './pg-test-server';
import pg from 'pg';

const quiet = { log: () => {}, error: () => {} };
const dist = mkdtempSync(join(tmpdir(), 'pyrenox-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pyrenox</title>');

const HASH = /[0-9a-f-]{8,}:[0-9a-f]{64}/;
const ADMIN_PASSWORD = 'Admin#12345';

/** `cookie`: the Set-Cookie of the session, when the answer set one; `cookies`: every Set-Cookie. */
type Answer = { status: number; body: Record<string, unknown> & { result?: unknown; error?: string }; cookie: string | null; cookies: string[]; text: string };

const player = (id: number, wallet: number, over: Record<string, unknown> = {}) => ({
  id, name: `Player ${id}`, username: `p${id}`, email: `p${id}@x.test`, password: `s:${'0'.repeat(64)}`, ffId: `FF${id}`,
  phone: '90000', wallet, wins: 0, tournamentsJoined: 0, isAdmin: false, joinedTournaments: [], notifications: [],
  referralCode: `R${id}`, referredByCode: null, referralEarnings: 0, isPremium: false, securityQuestion: 'q',
  securityAnswer: `a:${'1'.repeat(64)}`, ...over,
});
const tournament = (id: number, over: Record<string, unknown> = {}) => ({
  id, name: `Cup ${id}`, entryFee: 10, prizePool: 100, firstPrize: 50, secondPrize: 30, thirdPrize: 20, perKillPrize: 2,
  maxPlayers: 10, startTime: '2030-01-01T10:00', map: 'Bermuda', mode: 'solo', bannerImage: null, status: 'upcoming',
  registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1, ...over,
});

let stack: LocalStack;
let admin: string;
let pushService: PushService;
// Run once on the spreadsheet and once (the `postgres` test project) with the records in PostgreSQL.
let postgres: TestPostgres | null = null;

beforeAll(async () => {
  if (process.env.PYRENOX_TEST_STORE === 'postgres') postgres = await startPostgres();
  pushService = await startPushService();
  stack = await startLocalStack({
    mode: 'service', port: 0, dataDir: mkdtempSync(join(tmpdir(), 'pyrenox-svc-')), distDir: dist, inMemory: true,
    adminEmail: 'admin@x.test', adminPassword: ADMIN_PASSWORD, env: {}, log: quiet,
    limits: { attemptsPerAccount: 5, attemptsPerAddress: 1000, referralSignUpsPerAddressPerDay: 3 }, database: postgres?.url, push: { agent: pushService.agent },
    matchDayEveryMs: 100,
    // Behind one proxy: a test names the address a request came from in X-Forwarded-For.
    proxyHops: 1,
  });
  admin = cookieFor(1);
});
afterAll(async () => {
  await stack.close();
  await postgres?.stop();
  await pushService.close();
});
beforeEach(() => stack.reset());

function cookieFor(userId: number): string {
  return `${SESSION_COOKIE}=${stack.authority!.sessions.issue(userId).token}`;
}

async function send(path: string, init: RequestInit & { cookie?: string; from?: string } = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  if (init.cookie) headers.set('cookie', init.cookie);
  if (init.from) headers.set('x-forwarded-for', init.from);
  const res = await fetch(`${stack.url}${path}`, { ...init, headers });
  const text = await res.text();
  let body: Answer['body'] = {};
  try {
    body = JSON.parse(text) as Answer['body'];
  } catch {
    // not JSON: the page, say
  }
  const cookies = res.headers.getSetCookie();
  return { status: res.status, body, cookie: cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? null, cookies, text };
}

const op = (name: string, args: Record<string, unknown>, cookie?: string, opId?: string, from?: string) =>
  send(`/api/op/${name}`, { method: 'POST', body: JSON.stringify({ args, opId }), cookie, from });

/** The `name=value` of every cookie an answer set, as a later request sends them back. */
const cookieHeader = (...answers: Answer[]) => {
  const jar = new Map<string, string>();
  for (const a of answers) for (const c of a.cookies) {
    const [pair] = c.split(';');
    const eq = pair.indexOf('=');
    jar.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return [...jar].filter(([, v]) => v !== '').map(([k, v]) => `${k}=${v}`).join('; ');
};

/** Replaces keys of the service's table, as the administrator's raw interface does. */
async function put(entries: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(entries)) {
    const answer = await send('/api/data', { method: 'POST', body: JSON.stringify({ key, value }), cookie: admin });
    expect(answer.status).toBe(200);
  }
}

const users = async () => (await stack.read('users')) as Record<string, unknown>[];
const wallet = async (id: number) => (await users()).find((u) => u.id === id)?.wallet;

describe('operations that race from two devices take effect once', () => {
  const TRIES = 15;
  const cases: [string, () => Promise<void>, () => [Promise<Answer>, Promise<Answer>], () => Promise<void>][] = [
    [
      'two administrators approving one deposit credit it once',
      () => put({ users: [player(2, 0)], paymentRequests: [{ id: 7, userId: 2, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: 'T', status: 'pending', date: '' }] }),
      () => [op('approvePayment', { requestId: 7 }, admin), op('approvePayment', { requestId: 7 }, cookieFor(1))],
      async () => expect(await wallet(2)).toBe(110),
    ],
    [
      'two declarations pay the prizes once',
      () => put({ users: [player(2, 0)], tournaments: [tournament(5, { status: 'live', startTime: '2026-12-01T10:00', registeredPlayers: [{ userId: 2, name: 'P', ffId: '', isPremium: false, feePaid: 10, discount: 0, kills: 0, prize: 0, status: 'registered' }] })] }),
      () => [op('declareWinners', { tournamentId: 5, top3: [2], kills: { 2: 3 } }, admin), op('declareWinners', { tournamentId: 5, top3: [2], kills: { 2: 3 } }, admin)],
      async () => expect(await wallet(2)).toBe(56),
    ],
    [
      'two withdrawals that together exceed the balance leave one refused',
      () => put({ users: [player(2, 100)] }),
      () => [op('requestWithdrawal', { userId: 2, amount: 70, details: { upiId: 'p@upi' } }, cookieFor(2)), op('requestWithdrawal', { userId: 2, amount: 70, details: { upiId: 'p@upi' } }, cookieFor(2))],
      async () => {
        expect(await wallet(2)).toBe(30);
        expect(await stack.read('withdrawalRequests')).toHaveLength(1);
      },
    ],
    [
      'two players for the last seat leave one refused',
      () => put({ users: [player(2, 50), player(3, 50)], tournaments: [tournament(5, { maxPlayers: 1 })] }),
      () => [op('join', { tournamentId: 5, userId: 2 }, cookieFor(2)), op('join', { tournamentId: 5, userId: 3 }, cookieFor(3))],
      async () => {
        const [t] = (await stack.read('tournaments')) as { registeredPlayers: unknown[] }[];
        expect(t.registeredPlayers).toHaveLength(1);
        expect([await wallet(2), await wallet(3)].sort()).toEqual([40, 50]);
      },
    ],
    [
      'a delete against a join leaves the tournament deleted and the player refunded or refused',
      () => put({ users: [player(2, 50)], tournaments: [tournament(5)] }),
      () => [op('deleteTournament', { tournamentId: 5 }, admin), op('join', { tournamentId: 5, userId: 2 }, cookieFor(2))],
      async () => {
        expect(await stack.read('tournaments')).toEqual([]);
        expect(await wallet(2)).toBe(50);
      },
    ],
    [
      'two members paying their parts of one team at once each pay once, and the team enters once',
      () =>
        put({
          users: [player(2, 0), player(3, 0), player(4, 50), player(5, 50)],
          tournaments: [
            tournament(5, {
              entry: 'squad', entryFee: 40, teamShare: 'split',
              teams: [{ id: 9, name: 'Phoenix', code: 'PHX234', captainId: 2, members: [2, 3].map((id) => ({ userId: id, name: `P${id}`, ffId: '' })), invited: [], state: 'forming', rev: 1, createdAt: '' }],
              registeredPlayers: [2, 3].map((id) => ({ userId: id, name: `P${id}`, ffId: '', isPremium: false, feePaid: 10, discount: 0, kills: 0, prize: 0, status: 'registered', teamId: 9 })),
            }),
          ],
        }),
      () => [op('joinTeam', { tournamentId: 5, userId: 4, code: 'PHX234' }, cookieFor(4)), op('joinTeam', { tournamentId: 5, userId: 5, code: 'PHX234' }, cookieFor(5))],
      async () => {
        const [t] = (await stack.read('tournaments')) as { teams: { state: string; members: unknown[] }[] }[];
        expect([t.teams[0].state, t.teams[0].members.length, await wallet(4), await wallet(5)]).toEqual(['entered', 4, 40, 40]);
      },
    ],
    [
      'a leave against the administrator\'s removal refunds the seat once',
      () => put({ users: [player(2, 40)], tournaments: [tournament(5, { registeredPlayers: [{ userId: 2, name: 'P', ffId: '', isPremium: false, feePaid: 10, discount: 0, kills: 0, prize: 0, status: 'registered', commission: 2 }] })] }),
      () => [op('leave', { tournamentId: 5, userId: 2 }, cookieFor(2)), op('removeSeat', { tournamentId: 5, userId: 2 }, admin)],
      async () => expect(await wallet(2)).toBe(50),
    ],
    [
      'two registrations of one username leave one refused',
      () => Promise.resolve(),
      () => [
        op('register', { name: 'A', username: 'dupX', email: 'one@x.test', password: 'secret1' }),
        op('register', { name: 'B', username: 'DUPX', email: 'two@x.test', password: 'secret2' }),
      ],
      async () => expect((await users()).filter((u) => String(u.username).toLowerCase() === 'dupx')).toHaveLength(1),
    ],
  ];
  for (const [name, seed, race, check] of cases) {
    it(name, async () => {
      for (let i = 0; i < TRIES; i++) {
        await stack.reset();
        await seed();
        const answers = await Promise.all(race());
        for (const a of answers) expect(a.status).toBe(200);
        await check();
      }
    });
  }
});

describe('a visitor reaches nothing beyond their own view and operations', () => {
  it('the settings and the raw table: no key, no administrator, no hash', async () => {
    const config = await send('/config.json');
    expect(JSON.parse(config.text)).toEqual({ mode: 'service', upiId: expect.any(String), supportLink: expect.any(String) });
    await put({ users: [player(2, 10)] });
    expect((await send('/api/data')).status).toBe(401);
    expect((await send('/api/data', { cookie: cookieFor(2) })).status).toBe(403);
    const raw = await send('/api/data', { cookie: admin });
    expect(raw.status).toBe(200);
    expect(raw.text).not.toMatch(HASH);
    expect(raw.text).toContain('p2@x.test');
  });

  it('a player sees only their own record, requests and seat details; the room only once seated', async () => {
    await put({
      users: [player(2, 10), player(3, 99)],
      paymentRequests: [{ id: 1, userId: 3, amount: 5, status: 'pending' }, { id: 2, userId: 2, amount: 6, status: 'pending' }],
      withdrawalRequests: [{ id: 3, userId: 3, amount: 60, upiId: 'three@upi', status: 'pending' }],
      tournaments: [
        tournament(5, { roomId: 'R1', roomPassword: 'secret-room', registeredPlayers: [{ userId: 3, name: 'Three', ffId: 'F3', feePaid: 10, discount: 0, isPremium: true, kills: 0, prize: 0, status: 'registered' }] }),
        // Each match's room too.
        tournament(6, { matchCount: 2, matches: [{ no: 1, roomId: 'R61', roomPassword: 'match-one-room' }], registeredPlayers: [{ userId: 3, name: 'Three', ffId: 'F3', feePaid: 10, discount: 0, isPremium: true, kills: 0, prize: 0, status: 'registered' }] }),
      ],
      platformConfig: { totalProfit: 1234, premiumPrice: 99 },
    });
    const view = await send('/api/view', { cookie: cookieFor(2) });
    const text = view.text;
    expect(view.body.me).toMatchObject({ id: 2, wallet: 10 });
    for (const other of ['p3@x.test', 'three@upi', 'secret-room', 'match-one-room', '"amount":5', '1234', '"wallet":99']) expect(text).not.toContain(other);
    expect(text).not.toMatch(HASH);
    const seated = await send('/api/view', { cookie: cookieFor(3) });
    expect(seated.text).toContain('secret-room');
    expect(seated.text).toContain('match-one-room');
  });

  it('a player calling an administrator operation, or acting for another id, gets 403 and changes nothing', async () => {
    await put({ users: [player(2, 10), player(3, 10)], paymentRequests: [{ id: 7, userId: 2, amount: 100, bonusAmount: 0, totalAmount: 100, transactionId: 'T', status: 'pending', date: '' }] });
    const cases: [string, Record<string, unknown>][] = [
      ['approvePayment', { requestId: 7 }],
      ['setWallet', { userId: 2, answer: '100000' }],
      ['deleteTournament', { tournamentId: 5 }],
      ['requestWithdrawal', { userId: 3, amount: 5, details: { upiId: 'x@upi' } }],
      ['purchasePremium', { userId: 3 }],
    ];
    for (const [name, args] of cases) {
      const answer = await op(name, args, cookieFor(2));
      expect(answer.status, name).toBe(403);
      expect(answer.body.error).toEqual(expect.any(String));
    }
    expect(await wallet(2)).toBe(10);
    expect(await wallet(3)).toBe(10);
    expect((await op('approvePayment', { requestId: 7 })).status).toBe(401);
  });

  it('an edited cookie gives nothing, and the profile takes only its own fields', async () => {
    await put({ users: [player(2, 10)] });
    const [name, token] = cookieFor(2).split('=');
    const [body, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const forged = `${name}=${Buffer.from(JSON.stringify({ ...claims, uid: 1 })).toString('base64url')}.${signature}`;
    expect((await send('/api/view', { cookie: forged })).body.me).toBeNull();
    expect((await op('approvePayment', { requestId: 7 }, forged)).status).toBe(401);

    expect((await op('updateProfile', { updates: { name: 'New Name', wallet: 1e6, isAdmin: true } }, cookieFor(2))).status).toBe(400);
    expect((await op('updateProfile', { updates: { name: 'New Name' } }, cookieFor(2))).status).toBe(200);
    expect((await users()).find((u) => u.id === 2)).toMatchObject({ name: 'New Name', wallet: 10, isAdmin: false });
  });

  it('sign-up and sign-in answer without hashes and set an HttpOnly, SameSite=Strict session; sign-out ends it on the service', async () => {
    const made = await op('register', { name: 'Kabir', username: 'kabir', email: 'k@x.test', password: 'secret-1', securityQuestion: 'q', securityAnswer: 'Pune' });
    expect(made.status).toBe(200);
    expect(made.text).not.toMatch(HASH);
    expect((await users()).find((u) => u.username === 'kabir')?.password).toMatch(HASH);
    const login = await op('login', { username: 'kabir', password: 'secret-1' });
    expect(login.text).not.toMatch(HASH);
    expect(login.cookie).toMatch(/HttpOnly/);
    expect(login.cookie).toMatch(/SameSite=Strict/);
    const cookie = login.cookie!.split(';')[0];
    expect((await send('/api/view', { cookie })).body.me).toMatchObject({ username: 'kabir' });
    expect((await op('logout', {}, cookie)).status).toBe(200);
    expect((await send('/api/view', { cookie })).body.me).toBeNull();
  });

  it('pages of other origins are refused', async () => {
    const answer = await send('/api/view', { headers: { origin: 'https://evil.example' } });
    expect(answer.status).toBe(403);
    const page = await fetch(`${stack.url}/`);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('bad input answers with a status and a message and changes nothing', () => {
  it.each([
    ['a body nested 100,000 deep', 'login', `{"args":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 400],
    ['a body over 1 MB', 'register', JSON.stringify({ args: { name: 'x'.repeat(1_100_000) } }), 413],
    ['a body that is not JSON', 'login', '{"args":', 400],
    ['args that are not an object', 'login', '{"args":["a","b"]}', 400],
    ['an argument of the wrong type', 'login', '{"args":{"username":1,"password":2}}', 400],
    ['an argument it does not take', 'login', '{"args":{"username":"a","password":"b","isAdmin":true}}', 400],
    ['an unknown operation', 'mintMoney', '{"args":{}}', 404],
    ['a prototype key as an operation', '__proto__', '{"args":{}}', 404],
    ['an operation only the platform runs itself', 'ensureAdmin', '{"args":{}}', 404],
  ])('%s', async (_name, operation, body, status) => {
    const answer = await send(`/api/op/${operation}`, { method: 'POST', body });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, error: expect.any(String) });
    expect(await stack.read('users')).toHaveLength(1);
  });
});

describe('match day on the service', () => {
  it('its timer closes a check-in: the seat not checked in is released and refunded; the room reaches only those checked in', async () => {
    const startsAt = Date.now() + 60_000;
    const seat = (userId: number, checkedIn: boolean) => ({ userId, name: `P${userId}`, ffId: '', isPremium: false, feePaid: 10, discount: 0, kills: 0, prize: 0, status: 'registered', commission: 2, checkedIn });
    await put({
      users: [player(2, 0), player(3, 0)],
      tournaments: [
        tournament(5, {
          startsAt, checkIn: { opens: 30, closes: 5 }, roomId: 'R-77', roomPassword: 'pw-77', status: 'live', registeredPlayers: [seat(2, true), seat(3, false)],
          teams: [{ id: 9, name: 'Other', code: 'SECRET', captainId: 2, members: [], invited: [], state: 'waiting', rev: 0, createdAt: '' }],
        }),
      ],
    });
    const unchecked = await send('/api/view', { cookie: cookieFor(3) });
    expect(unchecked.text).not.toContain('pw-77');
    expect(unchecked.text).not.toContain('SECRET');
    expect((await send('/api/view', { cookie: cookieFor(2) })).text).toContain('pw-77');
    await expect.poll(() => wallet(3), { timeout: 5000 }).toBe(10);
    const [t] = (await stack.read('tournaments')) as { registeredPlayers: { userId: number }[]; checkInClosed: boolean }[];
    expect([t.registeredPlayers.map((p) => p.userId), t.checkInClosed]).toEqual([[2], true]);
    expect(await wallet(2)).toBe(0);
  });
});

describe('every operation of the registry is the service\'s', () => {
  it('each is answered (for a bad argument, 400) and none is unknown but the platform\'s own', async () => {
    for (const [name, operation] of Object.entries(OPERATIONS)) {
      const answer = await op(name, { notAnArgument: true }, admin);
      expect(answer.status, name).toBe('internal' in operation.who ? 404 : 400);
    }
  });
});

describe('a player whose app is closed is told through their browser\'s push service', () => {
  it('an approval reaches the subscribed browser encrypted for it; a browser that is gone is dropped', async () => {
    await put({ users: [player(2, 0)] });
    const phone = pushService.subscription();
    const old = pushService.subscription();
    pushService.expire(old.id);
    for (const sub of [phone, old]) expect((await op('subscribePush', sub.json, cookieFor(2))).body.result).toMatchObject({ ok: true });
    const key = await send('/api/push');
    expect(key.body).toMatchObject({ success: true, publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{80,}$/) });

    const filed = await op('requestAddMoney', { userId: 2, amount: 100, transactionId: 'PUSH-1' }, cookieFor(2));
    const request = (filed.body.result as { value: { id: number } }).value;
    expect((await op('approvePayment', { requestId: request.id }, admin)).body.result).toMatchObject({ ok: true });
    await stack.authority!.pusher()!.idle();

    const [message, ...more] = pushService.messages(phone.id);
    expect(more).toEqual([]);
    expect(message.vapidKey).toBe(key.body.publicKey);
    expect(JSON.parse(decryptMessage(message.body, phone.keys).toString())).toEqual({
      title: 'Pyrenox',
      body: '✅ Payment of ₹100 approved! Bonus: ₹10, Total: ₹110',
      url: '/?open=wallet',
      tag: expect.stringMatching(/^pyrenox-\d+$/),
    });
    // The browser that is gone: its subscription went with the first delivery that found it gone.
    expect(((await stack.read('pushSubscriptions')) as { endpoint: string }[]).map((s) => s.endpoint)).toEqual([phone.json.endpoint]);
  });
});

describe('retries never act twice', () => {
  it('a repeated operation id gets the first answer and files one request', async () => {
    await put({ users: [player(2, 0)] });
    const cookie = cookieFor(2);
    const first = await op('requestAddMoney', { userId: 2, amount: 100, transactionId: 'TX-1' }, cookie, 'device-op-0001');
    const again = await op('requestAddMoney', { userId: 2, amount: 100, transactionId: 'TX-1' }, cookie, 'device-op-0001');
    expect(first.body.result).toMatchObject({ ok: true, message: expect.stringContaining('Request submitted!') });
    expect(again.body.result).toEqual(first.body.result);
    expect(await stack.read('paymentRequests')).toHaveLength(1);
  });
});

describe('sign-in attempts are limited', () => {
  it('per account, with a clear message, and a success starts the count again', async () => {
    for (let i = 0; i < 5; i++) expect((await op('login', { username: 'admin@x.test', password: 'wrong' })).body.result).toMatchObject({ ok: false });
    const limited = await op('login', { username: 'admin@x.test', password: ADMIN_PASSWORD });
    expect(limited.status).toBe(429);
    expect(limited.body.error).toBe('Too many attempts. Please wait a few minutes and try again.');
    // Another account is not held back by it.
    expect((await op('login', { username: 'someone@x.test', password: 'x' })).status).toBe(200);
  });
});

describe('one address cannot make accounts or guess without end', () => {
  it('the fourth registration from one address in the window is refused', async () => {
    const small = await startLocalStack({
      mode: 'service', port: 0, dataDir: mkdtempSync(join(tmpdir(), 'pyrenox-svc-')), distDir: dist, inMemory: true,
      adminEmail: 'admin@x.test', adminPassword: ADMIN_PASSWORD, env: {}, log: quiet, limits: { attemptsPerAddress: 3 },
    });
    try {
      const register = (i: number) =>
        fetch(`${small.url}/api/op/register`, { method: 'POST', body: JSON.stringify({ args: { name: `N${i}`, username: `new${i}`, email: `n${i}@x.test`, password: 'secret-1' } }) });
      for (let i = 0; i < 3; i++) expect((await register(i)).status).toBe(200);
      const refused = await register(3);
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { error: string }).error).toBe('Too many attempts. Please wait a few minutes and try again.');
      expect(((await small.read('users')) as unknown[]).length).toBe(4);
    } finally {
      await small.close();
    }
  });
});

describe('an operation id is answered once per account, whatever came between', () => {
  it('a repeat from another session of the account gets the first answer; the same id from someone else is theirs', async () => {
    await put({ users: [player(2, 500), player(3, 500)] });
    const args = { userId: 2, amount: 100, details: { upiId: 'p2@upi' } };
    const first = await op('requestWithdrawal', args, cookieFor(2), 'lost-answer-0001');
    // Signed out and in again: a new session sends the id its page had queued.
    for (let i = 0; i < 250; i++) await op('markAllAsRead', {}, cookieFor(2), `between-${i}-op`);
    const again = await op('requestWithdrawal', args, cookieFor(2), 'lost-answer-0001');
    expect(again.body.result).toEqual(first.body.result);
    expect(await wallet(2)).toBe(400);
    const theirs = await op('requestWithdrawal', { ...args, userId: 3 }, cookieFor(3), 'lost-answer-0001');
    expect(theirs.body.result).toMatchObject({ ok: true });
    expect(await wallet(3)).toBe(400);
  });

  it("visitors' ids are their device's: another visitor sending the same id signs up afresh, and learns nothing of the first", async () => {
    const sign = (device: string, email: string) =>
      send('/api/op/register', { method: 'POST', body: JSON.stringify({ args: { name: 'V', username: email.slice(0, 5), email, password: 'secret-1' }, opId: 'visitor-op-0001' }), cookie: device });
    const one = cookieHeader(await send('/api/view'));
    const two = cookieHeader(await send('/api/view'));
    const first = await sign(one, 'first@x.test');
    expect(first.body.result).toMatchObject({ ok: true, value: { email: 'first@x.test' } });
    expect((await sign(one, 'first@x.test')).body.result).toEqual(first.body.result);
    const other = await sign(two, 'other@x.test');
    expect(other.text).not.toContain('first@x.test');
    expect(other.body.result).toMatchObject({ ok: true, value: { email: 'other@x.test' } });
  });
});

/** Opens the live stream as `cookie` and resolves once the service ends it. */
async function stream(cookie: string): Promise<{ ended: Promise<boolean> }> {
  const res = await fetch(`${stack.url}/api/events`, { headers: { cookie } });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  let text = '';
  while (!text.includes('event: view')) text += new TextDecoder().decode((await reader.read()).value);
  const ended = (async () => {
    for (;;) if ((await reader.read()).done) return true;
  })();
  return { ended: Promise.race([ended, new Promise<boolean>((r) => setTimeout(() => r(false), 3000))]) };
}

describe('sessions end for good', () => {
  it('a password reset ends every session of the account and closes its streams; a sign-in after it holds', async () => {
    await put({ users: [player(2, 0, { password: 'old-pass', securityAnswer: 'blue' })] });
    const old = cookieFor(2);
    const live = await stream(old);
    const reset = await op('resetPassword', { identifier: 'p2', answer: 'Blue', newPassword: 'new-pass', confirmPassword: 'new-pass' });
    expect(reset.body.result).toMatchObject({ ok: true });
    expect(await live.ended).toBe(true);
    expect((await send('/api/view', { cookie: old })).body.me).toBeNull();
    expect((await op('markAllAsRead', {}, old)).status).toBe(401);
    const login = await op('login', { username: 'p2', password: 'new-pass' });
    expect((await send('/api/view', { cookie: login.cookie!.split(';')[0] })).body.me).toMatchObject({ id: 2 });
  });

  it('"sign out everywhere" ends the caller\'s session and every other; the administrator may ask it for any account', async () => {
    await put({ users: [player(2, 0), player(3, 0)] });
    const [here, there] = [cookieFor(2), cookieFor(2)];
    const answer = await op('signOutEverywhere', {}, here);
    expect(answer.body).toMatchObject({ result: { ok: true, message: 'Signed out on every device.' }, me: null });
    expect(answer.cookie).toMatch(/^pyrenox_session=;/);
    for (const cookie of [here, there]) expect((await send('/api/view', { cookie })).body.me).toBeNull();
    const three = cookieFor(3);
    expect((await op('signOutEverywhere', { userId: 3 }, cookieFor(2))).status).toBe(403);
    expect((await op('signOutEverywhere', { userId: 3 }, admin)).body.result).toMatchObject({ ok: true });
    expect((await send('/api/view', { cookie: three })).body.me).toBeNull();
    expect((await send('/api/view', { cookie: admin })).body.me).toMatchObject({ id: 1 });
  });

  it("an administrator demoted through the raw table is signed out, and their console's stream closes", async () => {
    // A second administrator beside the platform's own.
    await put({ users: [...(await users()), player(2, 0), player(4, 0, { isAdmin: true })] });
    const second = cookieFor(4);
    const live = await stream(second);
    const raw = (await send('/api/data', { cookie: admin })).body.data as { users: Record<string, unknown>[] };
    await put({ users: raw.users.map((u) => (u.id === 4 ? { ...u, isAdmin: false } : u)) });
    expect(await live.ended).toBe(true);
    expect((await send('/api/view', { cookie: second })).body.me).toBeNull();
    expect((await op('approvePayment', { requestId: 1 }, second)).status).toBe(401);
  });
});

describe("the raw table keeps the accounts' hashes", () => {
  it('a round trip of users with one flag changed changes that flag alone; every account still signs in', async () => {
    await op('register', { name: 'Kabir', username: 'kabir', email: 'k@x.test', password: 'secret-1', securityAnswer: 'Pune' });
    const before = await users();
    const raw = (await send('/api/data', { cookie: admin })).body.data as { users: Record<string, unknown>[] };
    expect(JSON.stringify(raw)).not.toMatch(HASH);
    await put({ users: raw.users.map((u) => (u.username === 'kabir' ? { ...u, isPremium: true } : u)) });
    expect(await users()).toEqual(before.map((u) => (u.username === 'kabir' ? { ...u, isPremium: true } : u)));
    expect((await op('login', { username: 'kabir', password: 'secret-1' })).body.result).toMatchObject({ ok: true });
    expect((await op('login', { username: 'admin', password: ADMIN_PASSWORD })).body.result).toMatchObject({ ok: true });
    expect((await send('/api/data/users', { method: 'DELETE', cookie: admin })).status).toBe(400);
  });
});

describe('guessing is slowed without locking the owner out', () => {
  const guess = (username: string, from: string, cookie?: string, password = 'wrong') => op('login', { username, password }, cookie, undefined, from);

  it("strangers' tries on one account, from every address, wait longer and longer past the first ten; the owner's device signs in all the same", async () => {
    await put({ users: [player(2, 0, { password: 'right-pw' })] });
    // The owner signed in on this device before.
    const device = cookieHeader(await op('login', { username: 'p2', password: 'right-pw' }, undefined, undefined, '10.0.0.1'));
    // Username and e-mail are one account: ten strangers' tries in all, two per address.
    for (let i = 0; i < 10; i++) expect((await guess(i % 2 ? 'p2' : 'P2@x.test', `203.0.113.${Math.floor(i / 2)}`)).body.result).toMatchObject({ ok: false });
    const held = await guess('p2', '198.51.100.7', undefined, 'right-pw');
    expect(held.status).toBe(429);
    expect(held.body.error).toMatch(/^Too many attempts\. Please wait \d+ s and try again\.$/);
    // The owner, from an address of their own or from a stranger's, is let in at once.
    expect((await guess('p2', '203.0.113.1', device, 'right-pw')).body.result).toMatchObject({ ok: true });
    expect((await guess('p2@x.test', '10.0.0.1', device, 'right-pw')).body.result).toMatchObject({ ok: true });
    // A name no account has is counted like one, so the answers tell nobody which names exist.
    for (let i = 0; i < 10; i++) await guess('nobody-here', `192.0.2.${i}`);
    expect((await guess('nobody-here', '192.0.2.99')).status).toBe(429);
  });

  it('a sign-in name past 254 characters is refused before it is counted or kept', async () => {
    const answer = await guess('x'.repeat(900_000), '192.0.2.200');
    expect(answer.status).toBe(400);
    await guess(`${'y'.repeat(250)}@x.test`, '192.0.2.201');
    if (postgres) {
      const client = new pg.Client({ connectionString: postgres.url });
      await client.connect();
      const { rows } = await client.query<{ name: string }>('SELECT name FROM pyrenox_limits');
      await client.end();
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => r.name.length < 100 && !r.name.includes('yyyy'))).toBe(true);
    }
  });
});

describe('what earns the platform money is limited per device and address', () => {
  it('a view of an ad is booked once a minute per device, and a click only after a view', async () => {
    await put({ users: [player(2, 0)], ads: [{ id: 9, title: 'Ad', image: '', link: '', type: 'banner', startDate: '', endDate: '', clicks: 0, impressions: 0, revenue: 0 }] });
    const cookie = cookieFor(2);
    const device = cookieHeader(await send('/api/view', { cookie }));
    const both = `${cookie}; ${device}`;
    expect((await op('trackClick', { adId: 9 }, both)).body.result).toEqual({ ok: true, value: false });
    for (let i = 0; i < 200; i++) await op('trackImpression', { adId: 9, times: 5 }, both);
    for (let i = 0; i < 200; i++) await op('trackClick', { adId: 9 }, both);
    // A cookie dropped makes a new device, not a new player.
    const fresh = cookieHeader(await send('/api/view', { cookie }));
    expect((await op('trackImpression', { adId: 9 }, `${cookie}; ${fresh}`)).body.result).toEqual({ ok: true, value: false });
    expect((await stack.read('ads')) as unknown[]).toEqual([expect.objectContaining({ impressions: 1, clicks: 1 })]);
  });

  it('sign-ups with a referral code are bounded per address and day; without one they go on', async () => {
    await put({ users: [player(2, 0)] });
    const signUp = (i: number, code?: string) =>
      op('register', { name: 'N', username: `ref${i}`, email: `r${i}@x.test`, password: 'secret-1', ...(code ? { referredByCode: code } : {}) }, undefined, undefined, '198.51.100.50');
    for (let i = 0; i < 3; i++) expect((await signUp(i, 'R2')).body.result).toMatchObject({ ok: true });
    const refused = await signUp(3, 'R2');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('Too many sign-ups with a referral code from this network today. Sign up without the code, or try again tomorrow.');
    expect((await signUp(4)).body.result).toMatchObject({ ok: true });
    expect(await wallet(2)).toBe(30);
  });
});

describe("the console's outage banner", () => {
  it('asks the service whether Google has stopped taking its writes: the administrator alone', async () => {
    await put({ users: [...(await users()), player(2, 0)] });
    expect((await send('/api/outage', { cookie: admin })).body).toEqual({ success: true, outage: null });
    expect((await send('/api/outage', { cookie: cookieFor(2) })).status).toBe(403);
    expect((await send('/api/outage')).status).toBe(401);
  });
});
