import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SESSION_COOKIE, Sessions } from './sessions';

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

/** `npm start`'s server in a process of its own, on a free port; resolves with its address. */
function start(dataDir: string, mode: 'service' | 'direct' = 'service'): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    env: { ...process.env, PORT: '0', PYRENOX_DATA_DIR: dataDir, PYRENOX_MODE: mode, PYRENOX_ADMIN_PASSWORD: 'Admin#12345' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const port = /running on port (\d+)/.exec(out)?.[1];
      if (port) resolve({ url: `http://127.0.0.1:${port}`, child });
    });
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
}

const stopped = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });

it('kill -9 during a burst from several devices loses no acknowledged operation, and Google gets them all', async () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'pyrenox-crash-')), 'data');
  const first = await start(dataDir);
  const sessions = new Sessions(join(dataDir, 'service'));
  const cookieOf = (id: number) => `${SESSION_COOKIE}=${sessions.issue(id).token}`;
  const op = (url: string, name: string, args: unknown[], cookie?: string) =>
    fetch(`${url}/api/op/${name}`, { method: 'POST', headers: cookie ? { cookie } : {}, body: JSON.stringify({ args }) }).then(
      async (r) => ({ status: r.status, body: (await r.json()) as { result?: { id?: number; success?: boolean; user?: { id: number } } } }),
    );

  // Five devices, each a player of its own.
  const players: { id: number; cookie: string }[] = [];
  for (let i = 0; i < 5; i++) {
    const made = await op(first.url, 'register', [{ name: `Device ${i}`, username: `device${i}`, email: `d${i}@x.test`, password: 'secret-1' }]);
    players.push({ id: made.body.result!.user!.id, cookie: cookieOf(made.body.result!.user!.id) });
  }

  const acknowledged: string[] = [];
  let killed = false;
  const burst = players.map(async (p, device) => {
    for (let n = 0; !killed; n++) {
      const txid = `TX-${device}-${n}`;
      try {
        const answer = await op(first.url, 'requestAddMoney', [p.id, 100, txid], p.cookie);
        if (answer.status === 200 && answer.body.result?.id) acknowledged.push(txid);
      } catch {
        return; // the service is gone
      }
    }
  });
  while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 5));
  killed = true;
  await stopped(first.child, 'SIGKILL');
  await Promise.all(burst);

  const adminCookie = cookieOf(1);
  const second = await start(dataDir);
  const after = (await (await fetch(`${second.url}/api/data`, { headers: { cookie: adminCookie } })).json()) as { data: { paymentRequests: { transactionId: string }[] } };
  const stored = new Set(after.data.paymentRequests.map((r) => r.transactionId));
  expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
  // Signed-in devices stay signed in across the restart.
  expect(((await (await fetch(`${second.url}/api/view`, { headers: { cookie: players[0].cookie } })).json()) as { me: { id: number } }).me.id).toBe(players[0].id);

  // A clean stop hands everything to Google: the direct mode reads the spreadsheet alone.
  await stopped(second.child, 'SIGTERM');
  const third = await start(dataDir, 'direct');
  const sheet = (await (await fetch(`${third.url}/api/data`)).json()) as { data: { paymentRequests: { transactionId: string }[] } };
  const inGoogle = new Set(sheet.data.paymentRequests.map((r) => r.transactionId));
  expect(acknowledged.filter((t) => !inGoogle.has(t))).toEqual([]);
}, 60_000);
