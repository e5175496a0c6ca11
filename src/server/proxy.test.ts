/*
 * Checks the proxy hop setting twice: first the parsing and the trust rule by themselves, then the
 * login limits that rest on them, through a real Caddy process in front of a local stack set to
 * one hop. The second suite depends on order: the stack has to be listening before Caddy's
 * configuration can name its port, and the login attempts share counters, so the later
 * expectations build on the earlier requests.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../local-stack/local-stack';
import { proxyHops, trustProxy } from './proxy';

/**
 * With no such binary `spawnSync` returns a null status instead of throwing, so the suite below is
 * skipped rather than failed.
 */
const caddy = spawnSync('caddy', ['version'], { encoding: 'utf8' }).status === 0;

describe('PYRENOX_TRUST_PROXY', () => {
  it.each([
    ['', 0],
    ['0', 0],
    ['1', 1],
    [' 2 ', 2],
  ])('%j is %d hops', (setting, hops) => expect(proxyHops(setting)).toBe(hops));

  // '11' is all digits and fails only on the upper bound of 10; the others fail the digits
  // pattern.
  it.each(['true', '-1', '1.5', '11', 'yes'])('refuses %j with the setting named', (setting) => {
    expect(() => proxyHops(setting)).toThrow(/^PYRENOX_TRUST_PROXY must be the number of proxies/);
  });

  // Index 0 is the socket's peer and 1 the nearest header entry; index 2 is the first one not
  // trusted, and so becomes the client's address.
  it('trusts the socket and the hops before the client, never an entry further left', () => {
    const trust = trustProxy(2) as (a: string, i: number) => boolean;
    expect([0, 1, 2].map((i) => trust('x', i))).toEqual([true, true, false]);
    expect(trustProxy(0)).toBe(false);
  });
});

/**
 * Resolves only after the probe has closed, because Caddy must bind that same port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

// Debian's Caddy in front, configured as the README says: what the client wrote in X-Forwarded-For is
// replaced by the address Caddy was reached from.
describe.skipIf(!caddy)('behind a real reverse proxy', () => {
  let stack: LocalStack;
  let proxy: ChildProcess;
  let url: string;
  const dist = mkdtempSync(join(tmpdir(), 'pyrenox-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pyrenox</title>');

  beforeAll(async () => {
    stack = await startLocalStack({
      mode: 'service', port: 0, dataDir: mkdtempSync(join(tmpdir(), 'pyrenox-proxy-')), distDir: dist, inMemory: true,
      adminEmail: 'admin@x.test', adminPassword: 'Admin#12345', env: {}, log: { log: () => {}, error: () => {} },
      limits: { attemptsPerAccount: 5, attemptsPerAddress: 8 }, proxyHops: 1,
    });
    const port = await freePort();
    const home = mkdtempSync(join(tmpdir(), 'pyrenox-caddy-'));
    mkdirSync(join(home, 'data'));
    writeFileSync(
      join(home, 'Caddyfile'),
      `{\n  admin off\n  auto_https off\n}\nhttp://127.0.0.1:${port} {\n  reverse_proxy 127.0.0.1:${stack.port} {\n    header_up X-Forwarded-For {remote_host}\n  }\n}\n`,
    );
    proxy = spawn('caddy', ['run', '--config', join(home, 'Caddyfile'), '--adapter', 'caddyfile'], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: home },
      stdio: 'ignore',
    });
    url = `http://127.0.0.1:${port}`;
    // Asked through the proxy, so an ok answer proves both processes are up. A refused connection
    // counts as not yet, and the pauses add up to 10 seconds, within the hook's 20.
    for (let i = 0; i < 100; i++) {
      const up = await fetch(`${url}/api/view`).then((r) => r.ok, () => false);
      if (up) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('Caddy did not come up');
  }, 20_000);

  afterAll(async () => {
    // Either may be unset when the setup failed partway.
    proxy?.kill('SIGTERM');
    await stack?.close();
  });

  const attempt = (username: string, forged: string) =>
    fetch(`${url}/api/op/login`, { method: 'POST', headers: { 'x-forwarded-for': forged }, body: JSON.stringify({ args: { username, password: 'wrong' } }) });

  it('a made-up X-Forwarded-For on every request is no new address: the limits hold', async () => {
    // Per account and address: five tries, whatever address each request claims.
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await attempt('admin', `10.${i}.0.1`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // Per address, over other accounts: eight tries in all from this one machine.
    const more = [];
    // The five admitted tries on admin already count, so three more make eight and the fourth is
    // refused. The two answered 429 above add nothing, or only one would pass here.
    for (let i = 0; i < 4; i++) more.push((await attempt(`someone${i}`, `172.16.${i}.9, 10.0.0.${i}`)).status);
    expect(more).toEqual([200, 200, 200, 429]);
  });
});
