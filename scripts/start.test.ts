import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGTERM');
});

/** Runs `npm start`'s server script until it has printed its address lines (and the admin line, if any). */
function start(env: Record<string, string>): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      // The LAN lines and the administrator line follow the start line at once; give them a moment.
      if (out.includes('Open http://')) setTimeout(() => resolve(out.trim().split('\n')), 300);
    });
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
}

describe('npm start', () => {
  it('runs the service mode by default: says so, prints the address, the generated administrator password only on the first start, and keeps the table to itself', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'pyrenox-start-')), 'data');
    const first = await start({ PORT: '0', PYRENOX_DATA_DIR: dataDir });
    const port = /^Pyrenox Tournament server running on port (\d+)$/.exec(first[0])?.[1];
    expect(Number(port)).toBeGreaterThan(0);
    expect(first[1]).toBe('Mode: service (the service holds the key and the passwords and runs every operation)');
    expect(first[2]).toBe(`Open http://localhost:${port}/ (or http://<this machine's LAN address>:${port}/ from a phone)`);
    expect(first.filter((l) => l.startsWith('Administrator: admin@pyrenox.local / '))).toHaveLength(1);
    expect((await fetch(`http://127.0.0.1:${port}/api/data`)).status).toBe(401);
    const config = await (await fetch(`http://127.0.0.1:${port}/config.json`)).json();
    expect(config).not.toHaveProperty('serviceAccount');
    expect(config).not.toHaveProperty('admin');
    // The stand-in's test surface stays off where the network can reach it.
    expect(await (await fetch(`http://127.0.0.1:${port}/google/__control/counts`)).text()).not.toContain('values.get');
    running.splice(0).forEach((c) => c.kill('SIGTERM'));
    await new Promise((r) => setTimeout(r, 300));

    const again = await start({ PORT: '0', PYRENOX_DATA_DIR: dataDir });
    expect(again[0]).toMatch(/^Pyrenox Tournament server running on port \d+$/);
    expect(again.some((l) => l.startsWith('Administrator:'))).toBe(false);
  });

  it('PYRENOX_MODE=direct runs the mode where the page writes the spreadsheet itself', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'pyrenox-start-')), 'data');
    const lines = await start({ PORT: '0', PYRENOX_DATA_DIR: dataDir, PYRENOX_MODE: 'direct' });
    const port = /(\d+)$/.exec(lines[0])?.[1];
    expect(lines[1]).toBe('Mode: direct (every page holds the service-account key and writes the spreadsheet itself)');
    // A phone on the network would get plain http, where the page cannot sign: no LAN address, and why.
    expect(lines[2]).toBe(`Open http://localhost:${port}/`);
    expect(lines[3]).toMatch(/^No LAN address: the direct mode needs https or localhost/);
    expect(lines.filter((l) => /^\s+http:\/\//.test(l))).toEqual([]);
    expect(await (await fetch(`http://127.0.0.1:${port}/api/data`)).json()).toEqual({ success: true, data: {} });
  });
});

describe('npm start behind a proxy, and its stop', () => {
  it('PYRENOX_TRUST_PROXY=1 listens on loopback and counts the address the proxy names; a stop with a page streaming ends at once with 0', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'pyrenox-start-')), 'data');
    const lines = await start({ PORT: '0', PYRENOX_DATA_DIR: dataDir, PYRENOX_TRUST_PROXY: '1' });
    const port = /(\d+)$/.exec(lines[0])?.[1];
    expect(lines).toContain('Behind 1 proxy: listening on 127.0.0.1 only; client addresses from the right of X-Forwarded-For');
    const guess = (from: string) =>
      fetch(`http://127.0.0.1:${port}/api/op/login`, { method: 'POST', headers: { 'x-forwarded-for': `6.6.6.6, ${from}` }, body: JSON.stringify({ args: { username: 'admin', password: 'x' } }) });
    for (let i = 0; i < 5; i++) expect((await guess('198.51.100.1')).status).toBe(200);
    expect((await guess('198.51.100.1')).status).toBe(429);
    expect((await guess('198.51.100.2')).status).toBe(200);

    const child = running[running.length - 1];
    const password = lines.find((l) => l.startsWith('Administrator: '))!.split(' / ')[1];
    const login = await fetch(`http://127.0.0.1:${port}/api/op/login`, { method: 'POST', headers: { 'x-forwarded-for': '198.51.100.9' }, body: JSON.stringify({ args: { username: 'admin', password } }) });
    const session = login.headers.getSetCookie().find((c) => c.startsWith('pyrenox_session='))!.split(';')[0];
    const stream = await fetch(`http://127.0.0.1:${port}/api/events`, { headers: { cookie: session } });
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const started = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('npm start with DATABASE_URL', () => {
  it('runs the platform on PostgreSQL; two starts on two ports and folders are two instances of one platform', async () => {
    const { startPostgres } = await import('../src/server/pg-test-server');
    const server = await startPostgres();
    try {
      const url = new URL(server.url);
      url.password = 'not-shown';
      const dir = mkdtempSync(join(tmpdir(), 'pyrenox-start-'));
      const first = await start({ PORT: '0', PYRENOX_DATA_DIR: join(dir, 'one'), DATABASE_URL: server.url });
      const second = await start({ PORT: '0', PYRENOX_DATA_DIR: join(dir, 'two'), DATABASE_URL: server.url });
      expect(first).toContain(`Records: PostgreSQL at ${server.url}`);
      // Only the start that made the administrator has a password to show.
      expect(first.filter((l) => l.startsWith('Administrator:'))).toHaveLength(1);
      expect(second.some((l) => l.startsWith('Administrator:'))).toBe(false);
      const portOf = (lines: string[]) => /(\d+)$/.exec(lines[0])?.[1];
      const op = (port: string | undefined, name: string, args: Record<string, unknown>) =>
        fetch(`http://127.0.0.1:${port}/api/op/${name}`, { method: 'POST', body: JSON.stringify({ args }) }).then((r) => r.json() as Promise<{ result: { ok?: boolean } }>);
      const made = await op(portOf(first), 'register', { name: 'Asha', username: 'asha', email: 'asha@x.test', password: 'secret1' });
      expect(made.result.ok).toBe(true);
      expect((await op(portOf(second), 'login', { username: 'asha@x.test', password: 'secret1' })).result.ok).toBe(true);

      const refused = await start({ PORT: '0', PYRENOX_DATA_DIR: join(dir, 'three'), DATABASE_URL: url.toString().replace(String(url.port), '1') }).catch((err: Error) => err.message);
      expect(refused).toMatch(/Could not start Pyrenox/);
      expect(refused).not.toContain('not-shown');
    } finally {
      running.splice(0).forEach((c) => c.kill('SIGTERM'));
      await new Promise((r) => setTimeout(r, 300));
      await server.stop();
    }
  }, 40_000);
});
