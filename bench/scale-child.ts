/**
 * The platform as `npm start` runs it (stand-in, service and page on one port), in a process of its
 * own so the benchmark's clients do not share its time. It seeds the records it is told, prints one
 * JSON line with its address, and answers the parent's questions: session cookies, Google's counts,
 * its memory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalStack } from '../src/local-stack/local-stack';
import { SESSION_COOKIE } from '../src/server/sessions';
import { entries, type Spec } from './scale-data';

const quiet = { log: () => {}, error: () => {} };

type Ask = { type: 'seed'; spec: Spec } | { type: 'cookies'; ids: number[] } | { type: 'stats' } | { type: 'reset'; quota?: boolean } | { type: 'flush' };

const dir = mkdtempSync(join(tmpdir(), 'pyrenox-bench-scale-'));
const dist = join(dir, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html>');
const database = process.env.BENCH_DATABASE || undefined;
const stack = await startLocalStack({ mode: 'service', port: 0, dataDir: join(dir, 'data'), distDir: dist, inMemory: true, control: true, env: {}, log: quiet, database });
let peak = 0;
const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 250);
sample.unref();

process.on('message', (raw: unknown) => {
  const ask = raw as Ask & { n: number };
  void (async () => {
    let answer: unknown = null;
    if (ask.type === 'seed') {
      if (!database) await stack.seed(entries(ask.spec) as never);
      else await (await stack.authority!.runner()).sync();
      await (await stack.authority!.runner()).store.flushNow();
      stack.standIn.resetCounts();
    } else if (ask.type === 'cookies') {
      answer = ask.ids.map((id) => `${SESSION_COOKIE}=${stack.authority!.sessions.issue(id).token}`);
    } else if (ask.type === 'reset') {
      if (ask.quota) stack.standIn.setQuota({ readsPerMinute: 60, writesPerMinute: 60 });
      stack.standIn.resetCounts();
      peak = process.memoryUsage().rss;
    } else if (ask.type === 'flush') {
      await (await stack.authority!.runner()).store.flushNow();
    } else if (ask.type === 'stats') {
      answer = { counts: stack.standIn.counts(), rss: process.memoryUsage().rss, peak, heap: process.memoryUsage().heapUsed };
    }
    process.send!({ n: ask.n, answer });
  })().catch((err: unknown) => process.send!({ n: ask.n, error: String(err) }));
});
process.on('disconnect', () => {
  void stack.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
process.send!({ url: stack.url });
