import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../local-stack/local-stack';
import { startPostgres, type TestPostgres } from './pg-test-server';
import { SESSION_COOKIE } from './sessions';

const quiet = { log: () => {}, error: () => {} };
const dist = mkdtempSync(join(tmpdir(), 'pyrenox-dist-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pyrenox</title>');
const dataDir = mkdtempSync(join(tmpdir(), 'pyrenox-proofs-'));

const player = (id: number) => ({
  id, name: `Player ${id}`, username: `p${id}`, email: `p${id}@x.test`, password: `s:${'0'.repeat(64)}`, ffId: `FF${id}`, phone: '9', wallet: 0,
  wins: 0, tournamentsJoined: 1, isAdmin: false, joinedTournaments: [], notifications: [], referralCode: `R${id}`, referredByCode: null,
  referralEarnings: 0, isPremium: false, securityQuestion: 'q', securityAnswer: `a:${'1'.repeat(64)}`,
});
const seat = (userId: number) => ({ userId, name: `Player ${userId}`, ffId: `FF${userId}`, isPremium: false, feePaid: 0, discount: 0, kills: 0, prize: 0, status: 'registered' });
const cup = (id: number, startsAt: number) => ({
  id, name: `Cup ${id}`, entryFee: 0, prizePool: 0, firstPrize: 50, secondPrize: 0, thirdPrize: 0, perKillPrize: 2, maxPlayers: 10, startTime: '',
  startsAt, map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'live', registeredPlayers: [seat(2), seat(3)], roomId: 'R', roomPassword: 'P',
  winners: [], commissionEarned: 0, createdAt: id,
});

/** A picture as the phone sends it: a JPEG's first bytes and some more, as a data address. */
const jpeg = (tag: string, size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, tag)]);
const address = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

let postgres: TestPostgres | undefined;
let stack: LocalStack;
beforeAll(async () => {
  if (process.env.PYRENOX_TEST_STORE === 'postgres') postgres = await startPostgres();
  stack = await startLocalStack({
    mode: 'service', port: 0, dataDir, distDir: dist, inMemory: true, adminEmail: 'admin@x.test', adminPassword: 'Admin#12345', env: {}, log: quiet,
    database: postgres?.url,
  });
});
afterAll(async () => {
  await stack.close();
  await postgres?.stop();
});
beforeEach(async () => {
  const admin = ((await stack.read('users')) as { id: number; isAdmin?: boolean }[]).find((u) => u.isAdmin)!;
  await stack.seed({ users: [admin, player(2), player(3)], tournaments: [cup(5, Date.now() - 60_000), cup(6, Date.now() + 3_600_000)] });
});

const cookie = (uid: number) => `${SESSION_COOKIE}=${stack.authority!.sessions.issue(uid).token}`;
const adminId = async () => ((await stack.read('users')) as { id: number; isAdmin?: boolean }[]).find((u) => u.isAdmin)!.id;

async function claim(uid: number, args: Record<string, unknown>) {
  const res = await fetch(`${stack.url}/api/op/submitResult`, { method: 'POST', body: JSON.stringify({ args: { tournamentId: 5, userId: uid, place: 1, kills: {}, ...args } }), headers: { cookie: cookie(uid) } });
  const body = (await res.json()) as { result?: { ok: boolean; value?: { claim: { proof: string | null } } }; error?: string };
  return { status: res.status, ...body };
}
async function shown(id: unknown, uid?: number) {
  const res = await fetch(`${stack.url}/api/proofs/${String(id)}`, { headers: uid === undefined ? {} : { cookie: cookie(uid) } });
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}
/** How many screenshots the service keeps, where it keeps them. */
async function kept(): Promise<number> {
  if (!postgres) return readdirSync(join(dataDir, 'service', 'proofs')).filter((f) => f.endsWith('.bin')).length;
  const sql = new pg.Client({ connectionString: postgres.url });
  await sql.connect();
  try {
    return Number((await sql.query<{ n: string }>('SELECT count(*) AS n FROM pyrenox_proofs')).rows[0].n);
  } finally {
    await sql.end();
  }
}

describe('a screenshot sent with a result', () => {
  it('is kept beside the records and shown only to its sender and the administrator; a new claim lets the old picture go', async () => {
    const before = await kept();
    const first = await claim(2, { picture: address(jpeg('a')) });
    expect(first.result).toMatchObject({ ok: true });
    const proof = first.result!.value!.claim.proof;
    expect(proof).toMatch(/^p[0-9a-f]{32}$/);
    expect(JSON.stringify(await stack.read('tournaments'))).not.toContain(jpeg('a').toString('base64').slice(0, 24));
    expect(await kept()).toBe(before + 1);

    expect(await shown(proof, 2)).toEqual({ status: 200, type: 'image/jpeg', bytes: jpeg('a') });
    expect((await shown(proof, await adminId())).status).toBe(200);
    expect((await shown(proof, 3)).status).toBe(403);
    expect((await shown(proof)).status).toBe(401);

    // Another player cannot hang that picture on their own claim by naming it.
    expect((await claim(3, { proof })).result).toMatchObject({ ok: true, value: { claim: { proof: null } } });

    const second = await claim(2, { picture: address(jpeg('b')) });
    const next = second.result!.value!.claim.proof;
    expect((await shown(proof, 2)).status).toBe(404);
    expect((await shown(next, 2)).bytes).toEqual(jpeg('b'));
    await claim(2, {});
    expect((await shown(next, 2)).status).toBe(404);
    expect(await kept()).toBe(before);
  });

  it.each([
    ['a GIF', address(Buffer.from('GIF89a....'), 'image/gif'), 400],
    ['a PNG said to be a JPEG', address(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])), 400],
    ['a text', 'a screenshot, honestly', 400],
    ['a picture past 256 KB', address(jpeg('c', 257 * 1024)), 400],
  ])('is refused when it is %s, and nothing is kept', async (_label, picture, status) => {
    const before = await kept();
    expect((await claim(2, { picture })).status).toBe(status);
    expect(await kept()).toBe(before);
  });

  it('is let go of when the claim is refused: before the start, or for another player', async () => {
    const before = await kept();
    expect((await claim(2, { tournamentId: 6, picture: address(jpeg('d')) })).result).toMatchObject({ ok: false, message: expect.stringContaining('has not started yet') });
    expect((await claim(3, { userId: 2, picture: address(jpeg('e')) })).status).toBe(403);
    expect(await kept()).toBe(before);
  });
});
