import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ADMIN, player } from '../domain/test-kit';
import type { DepositRequest } from '../domain/wallet/model';
import { entriesOf } from '../sheets/entries';
import { standInHarness } from '../store/test-stand-in';
import { Sessions } from './sessions';

let h: Awaited<ReturnType<typeof standInHarness>>;
beforeAll(async () => {
  h = await standInHarness({ control: true });
});
afterAll(() => h.close());

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

/**
 * The service's table and runner in a process of their own (see table-crash-child.ts), with a line
 * handler for what it prints; resolves once it has opened, with who each token signed in as.
 */
function start(env: Record<string, string>, onLine: (line: string) => void = () => {}): Promise<{ child: ChildProcess; signedIn: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'table-crash-child.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('open ')) resolve({ child, signedIn: line.split(' ').slice(1) });
        onLine(line);
      }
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
  const devices = [2, 3, 4, 5, 6].map((id) => player(id, `Device${id}`));
  const id = h.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount: 1000, columnCount: 2, rows: [['key', 'value'], ['users', JSON.stringify([ADMIN, ...devices])]] }] });
  const dataDir = join(mkdtempSync(join(tmpdir(), 'pyrenox-crash-')), 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Each device signed in, with a session signed by the secret the service keeps in its folder.
  const tokens = devices.map((d) => new Sessions(dataDir).issue(d.id).token);
  const env = { KEY: JSON.stringify(h.key), SHEET: id, API: h.url, DIR: dataDir, TOKENS: JSON.stringify(tokens) };

  const acknowledged: string[] = [];
  const first = await start(env, (line) => {
    const [word, device, n] = line.split(' ');
    if (word === 'ack') acknowledged.push(`TX-${device}-${n}`);
  });
  while (acknowledged.length < 60) await new Promise((r) => setTimeout(r, 5));
  await stopped(first.child, 'SIGKILL');

  let held: string[] = [];
  const second = await start({ ...env, BURST: '0' }, (line) => {
    if (line.startsWith('held ')) held = JSON.parse(line.slice(5)) as string[];
  });
  // Signed-in devices stay signed in across the restart.
  expect(second.signedIn).toEqual(devices.map((d) => String(d.id)));
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(acknowledged.filter((t) => !held.includes(t))).toEqual([]);

  // A clean stop hands everything to Google: the sheet alone holds every acknowledged deposit.
  await stopped(second.child, 'SIGTERM');
  const inGoogle = new Set((entriesOf(h.standIn.readRows(id, 'KV')).paymentRequests as DepositRequest[]).map((r) => r.transactionId));
  expect(acknowledged.filter((t) => !inGoogle.has(t))).toEqual([]);
}, 60_000);
