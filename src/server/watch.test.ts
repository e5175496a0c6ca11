import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startLocalStack, type LocalStackOptions } from '../local-stack/local-stack';
import Fastify from 'fastify';
import { loggerOf, scrubText, serviceLogger } from './logging';
import { SESSION_COOKIE } from './sessions';

const quiet = { log: () => {}, error: () => {} };
const ADMIN_PASSWORD = 'Admin#Secret-4711';
const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pyrenox-watch-'));
  folders.push(dir);
  return dir;
}

async function stackWith(over: Partial<LocalStackOptions> = {}) {
  const dist = folder();
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pyrenox</title>');
  return startLocalStack({ port: 0, dataDir: folder(), distDir: dist, mode: 'service', inMemory: true, control: true, log: quiet, env: {}, adminPassword: ADMIN_PASSWORD, ...over });
}

const login = (url: string, password: string, headers: Record<string, string> = {}) =>
  fetch(`${url}/api/op/login`, { method: 'POST', headers, body: JSON.stringify({ args: { username: 'admin', password } }) });

describe('watching the service', () => {
  it('answers /healthz and /readyz, and gives the administrator alone the figures of operations, sign-in failures, live streams and the Google backlog', async () => {
    const stack = await stackWith({ watch: { maxBacklogMs: 300 } });
    try {
      const get = (path: string, token?: string) => fetch(`${stack.url}${path}`, token ? { headers: { cookie: `${SESSION_COOKIE}=${token}` } } : {});
      expect(await (await get('/healthz')).json()).toEqual({ status: 'ok' });
      expect(await (await get('/readyz')).json()).toMatchObject({ ready: true, store: 'ok' });

      await login(stack.url, 'wrong');
      await login(stack.url, ADMIN_PASSWORD);
      const admin = stack.authority!.sessions.issue(1).token;
      await fetch(`${stack.url}/api/op/register`, { method: 'POST', body: JSON.stringify({ args: { name: 'Riya', username: 'riya', email: 'riya@x.in', password: 'secret1' } }) });
      const riya = ((await stack.authority!.runner()).store.get('users') as { id: number; username: string }[]).find((u) => u.username === 'riya')!;

      expect((await get('/metrics')).status).toBe(401);
      expect((await get('/metrics', stack.authority!.sessions.issue(riya.id).token)).status).toBe(403);

      const stream = new AbortController();
      const events = await fetch(`${stack.url}/api/events`, { headers: { cookie: `${SESSION_COOKIE}=${admin}` }, signal: stream.signal });
      expect(events.status).toBe(200);
      await (await stack.authority!.runner()).store.flushNow();
      const figures = await (await get('/metrics', admin)).text();
      stream.abort();
      for (const line of [
        'pyrenox_operations_total{name="login"} 2',
        'pyrenox_operation_refusals_total{name="login"} 1',
        'pyrenox_operations_total{name="register"} 1',
        'pyrenox_sign_in_failures_total 1',
        'pyrenox_operation_seconds_count{name="login"} 2',
        'pyrenox_live_streams 1',
        'pyrenox_google_backlog_keys 0',
      ]) {
        expect(figures).toContain(line);
      }
      expect(figures).toMatch(/pyrenox_google_writes_total [1-9]/);

      // Google refuses every write: the service goes on answering, but it is not ready until Google has caught up.
      stack.standIn.failNext({ count: 1000, status: 503, kinds: ['values.batchUpdate'] });
      await fetch(`${stack.url}/api/op/updateProfile`, { method: 'POST', headers: { cookie: `${SESSION_COOKIE}=${admin}` }, body: JSON.stringify({ args: { updates: { name: 'Boss' } } }) });
      await expect.poll(async () => (await get('/readyz')).status, { timeout: 5000 }).toBe(503);
      expect(await (await get('/readyz')).json()).toMatchObject({ ready: false, store: expect.stringMatching(/^Google has not taken the changes/), backlogKeys: 1 });
      expect(await (await get('/metrics', admin)).text()).toMatch(/pyrenox_google_backlog_seconds 0\.[3-9]|pyrenox_google_backlog_seconds [1-9]/);
      stack.standIn.clearFaults();
      await expect.poll(async () => (await get('/readyz')).status, { timeout: 10_000 }).toBe(200);
    } finally {
      await stack.close();
    }
  });

  it('logs JSON lines with the request id, every password, hash, key and session masked', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const stack = await stackWith({ logger: serviceLogger({ stream }) });
    try {
      const res = await login(stack.url, ADMIN_PASSWORD, { 'x-request-id': 'proxy-req-42' });
      expect(res.headers.get('x-request-id')).toBe('proxy-req-42');
      const cookie = res.headers.getSetCookie().find((c) => c.startsWith('pyrenox_session='))!.split(';')[0];
      const other = await fetch(`${stack.url}/api/view`, { headers: { cookie, 'x-request-id': 'not a plain id; level=60' } });
      expect(other.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
      const stored = (await stack.authority!.runner()).user(1)!.password!;
      // The service's own lines (not a request's) go through the same logger, as main.ts sets it up.
      const own = Fastify({ logger: serviceLogger({ stream }) });
      loggerOf(() => own.log).error('[table] write failed for', { password: 'hunter2', at: 'postgres://u:pw9@db/p' }, `row ${stored}`);
      // The logger writes on its own time: wait for the lines rather than take what came so far.
      const parse = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      await vi.waitFor(() => {
        expect(parse().filter((l) => l.req || l.res).length).toBeGreaterThanOrEqual(4);
        expect(parse().some((l) => String(l.msg).includes('[table] write failed for'))).toBe(true);
      }, { timeout: 10_000 });
      const parsed = parse();
      const requests = parsed.filter((l) => l.req || l.res);
      for (const line of requests) expect(line.reqId).toEqual(expect.any(String));
      expect(requests.filter((l) => l.reqId === 'proxy-req-42')).toHaveLength(2);
      expect(requests).toContainEqual(expect.objectContaining({ reqId: 'proxy-req-42', req: expect.objectContaining({ method: 'POST', url: '/api/op/login' }) }));
      const all = lines.join('\n');
      for (const secret of [ADMIN_PASSWORD, stored.split(':')[1], cookie.split('=')[1], 'hunter2', 'pw9']) expect(all).not.toContain(secret);
      expect(parsed.find((l) => String(l.msg).includes('[table] write failed for'))).toMatchObject({ level: 50 });
    } finally {
      await stack.close();
    }
    // A stack of its own, a sign-in's hashing and the logger's own pace: slow beside the rest of the suite.
  }, 30_000);

  it.each([
    ['a salted hash', `stored ${'5f0c2a9e-8d1b-4c1e-9a7f-2b3c4d5e6f70'}:${'ab'.repeat(32)} for admin`, 'stored [hash] for admin'],
    ['a private key', 'key -----BEGIN PRIVATE KEY-----\\nMIIEv\\n-----END PRIVATE KEY----- read', 'key [private key] read'],
    ['a session cookie', 'cookie: pyrenox_session=eyJzaWQiOi.abc123; other=1', 'cookie: pyrenox_session=[redacted]; other=1'],
    ['a database address', 'connect postgres://pyrenox:s3cr%40t@db:5432/p failed', 'connect postgres://pyrenox:***@db:5432/p failed'],
    ['an access token', 'Authorization: Bearer ya29.a0AfH6SM-token', 'Authorization: Bearer [redacted]'],
    ['a password in JSON', '{"username":"riya","password":"hunter2 \\"x\\""}', '{"username":"riya","password":"[redacted]"}'],
  ])('masks %s in a log text', (_what, text, shown) => {
    expect(scrubText(text)).toBe(shown);
  });
});
