/**
 * The service as `npm start` runs it in service mode, in a process of its own so the benchmark's
 * clients do not share its time, and with the Google stand-in in another (`google-child.ts`), so that
 * what this process holds is the service's alone. It seeds the records it is told, prints one JSON
 * line with its address, and answers the parent's questions: session cookies, Google's counts, its
 * memory and the stand-in's.
 */
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { saltedHash } from '../src/lib/password-hash';
import type { ServiceAccountKey } from '../src/sheets/service-account';
import { Authority } from '../src/server/authority';
import { addSecurityHeaders } from '../src/server/headers';
import { SESSION_COOKIE } from '../src/server/sessions';
import { connectTable, serviceFastifyOptions, servicePlugin, type ServiceOptions } from '../src/server/site';
import { OverlayTx, type Tx } from '../src/domain/tx';
import type { Spec } from './scale-data';

const quiet = { log: () => {}, error: () => {} };

type Ask =
  | { type: 'seed'; spec: Spec }
  | { type: 'cookies'; ids: number[] }
  | { type: 'stats' }
  | { type: 'reset'; quota?: boolean }
  | { type: 'flush' }
  | { type: 'relay'; key: string }
  | { type: 'onePlayer'; id: number };

/** The stand-in's process, asked by message. */
const google = fork(new URL('./google-child.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx', '--max-old-space-size=4096'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const first = await new Promise<{ url: string; key: ServiceAccountKey; id: string }>((resolve, reject) => {
  google.once('message', (m) => resolve(m as { url: string; key: ServiceAccountKey; id: string }));
  google.once('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
});
let asked = 0;
const waiting = new Map<number, (answer: unknown) => void>();
google.on('message', (m) => {
  const { n, answer } = m as { n: number; answer: unknown };
  waiting.get(n)?.(answer);
  waiting.delete(n);
});
const askGoogle = <T>(type: string, more: Record<string, unknown> = {}) =>
  new Promise<T>((resolve) => {
    const n = ++asked;
    waiting.set(n, resolve as (answer: unknown) => void);
    google.send({ type, n, ...more });
  });

const dir = mkdtempSync(join(tmpdir(), 'pyrenox-bench-scale-'));
const dist = join(dir, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html>');
const database = process.env.BENCH_DATABASE || undefined;
const serviceOpts: ServiceOptions = {
  serviceDir: join(dir, 'data'),
  staticDir: dist,
  spreadsheetId: first.id,
  credentials: first.key,
  sheetsApiBase: first.url,
  log: quiet,
  dataApi: false,
};
mkdirSync(serviceOpts.serviceDir, { recursive: true });
const authority = new Authority({
  dataDir: join(dir, 'data', 'service'),
  connect: () => connectTable(serviceOpts),
  admin: { email: 'admin@bench.test', passwordHash: await saltedHash('bench-password') },
  upiId: 'bench@okaxis',
  log: quiet,
  database,
});
const app = Fastify(serviceFastifyOptions(quiet));
addSecurityHeaders(app, 'service');
await app.register(servicePlugin(serviceOpts));
await app.register(authority.plugin);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
await authority.runner();

let peak = 0;
let peakHeap = 0;
const sample = setInterval(() => {
  const m = process.memoryUsage();
  peak = Math.max(peak, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}, 250);
sample.unref();

process.on('message', (raw: unknown) => {
  const ask = raw as Ask & { n: number };
  void (async () => {
    let answer: unknown = null;
    if (ask.type === 'seed') {
      if (database) await (await authority.runner()).sync();
      else {
        // The service lets go of its table (everything it holds written first), and opens the seeded one.
        await authority.close();
        serviceOpts.spreadsheetId = (await askGoogle<{ id: string }>('seed', { spec: ask.spec })).id;
        await authority.runner();
      }
      await (await authority.runner()).store.flushNow();
      await askGoogle('reset');
    } else if (ask.type === 'cookies') {
      // The day's snapshot, taken at the start, is over before anything is measured.
      await authority.backups?.takeIfDue();
      answer = ask.ids.map((id) => `${SESSION_COOKIE}=${authority.sessions.issue(id).token}`);
    } else if (ask.type === 'reset') {
      await askGoogle('reset', { quota: ask.quota });
      const m = process.memoryUsage();
      [peak, peakHeap] = [m.rss, m.heapUsed];
    } else if (ask.type === 'flush') {
      await (await authority.runner()).store.flushNow();
    } else if (ask.type === 'relay') {
      // The key taken off its row and written on a new one, laid out afresh as the service lays a row out.
      const store = (await authority.runner()).store;
      const value = store.get(ask.key);
      for (const edit of [(tx: Tx) => tx.unset(ask.key), (tx: Tx) => tx.set(ask.key, value)]) {
        await store.begin();
        const tx = new OverlayTx(store, { now: Date.now, random: Math.random });
        edit(tx);
        store.stage(tx.changes());
        await store.commit([]);
        await store.flushNow();
      }
    } else if (ask.type === 'onePlayer') {
      // One player changed by an operation of the service's; the bytes of each write that took it to Google.
      const runner = await authority.runner();
      await runner.store.flushNow();
      await askGoogle('reset');
      const { result } = await runner.run('updateProfile', { updates: { name: `Renamed ${Date.now()}` } }, { user: runner.user(ask.id) ?? null, session: 'bench' });
      if (!result.ok) throw new Error(result.message);
      await runner.store.flushNow();
      answer = await askGoogle<number[]>('writes');
    } else if (ask.type === 'stats') {
      const counts = await askGoogle<Record<string, number>>('counts');
      const standIn = await askGoogle<{ peak: number }>('memory');
      answer = { counts, rss: process.memoryUsage().rss, peak, peakHeap, standInPeak: standIn.peak };
    }
    process.send!({ n: ask.n, answer });
  })().catch((err: unknown) => process.send!({ n: ask.n, error: String(err) }));
});
process.on('disconnect', () => {
  void (async () => {
    await authority.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    google.disconnect();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  })();
});
process.send!({ url });
