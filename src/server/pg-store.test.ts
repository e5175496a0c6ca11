import { spawn } from 'node:child_process';
import fc from 'fast-check';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChanges } from '../domain/memory-table';
import { OverlayTx, type Changes, type Tx } from '../domain/tx';
import { clearDatabase, readEntries, writeEntries } from './pg-io';
import { DATABASE_UNREACHABLE, PgStore } from './pg-store';
import { cuttableProxy, startPostgres, type TestPostgres } from './pg-test-server';
import type { AnswerMeta } from './store';

const quiet = { log: () => {}, error: () => {} };
type Rec = { id: number | string; v: number; tag?: string };

let server: TestPostgres;
let sql: pg.Client;

beforeAll(async () => {
  server = await startPostgres();
  sql = new pg.Client({ connectionString: server.url });
  await sql.connect();
});
afterAll(async () => {
  await sql.end();
  await server.stop();
});

const open = (url = server.url) => PgStore.open({ url, log: quiet, pollMs: 60_000 });

/** The rows the last commit wrote. */
async function lastCommitRows(): Promise<{ key: string; id: string; kind: string }[]> {
  const { rows } = await sql.query<{ key: string; id: string; kind: string }>(
    'SELECT key, id, kind FROM pyrenox_records WHERE seq = (SELECT seq FROM pyrenox_clock) ORDER BY key, id',
  );
  return rows;
}

const txOn = (store: PgStore) => new OverlayTx(store, { now: Date.now, random: Math.random });

/** Transactions staged one after another in one batch and committed together, as the runner does. */
async function change(store: PgStore, edits: ((tx: Tx) => void) | ((tx: Tx) => void)[], answers: AnswerMeta[] = []): Promise<Changes[]> {
  await store.begin();
  const staged: Changes[] = [];
  for (const edit of [edits].flat()) {
    const tx = txOn(store);
    edit(tx);
    store.stage(tx.changes());
    staged.push(tx.changes());
  }
  await store.commit(answers);
  return staged;
}

describe('the table in PostgreSQL', () => {
  it('keeps a list of records a row per record, and writes the rows of the records a batch named, no other', async () => {
    await clearDatabase(server.url);
    const a = await open();
    const b = await open();
    try {
      const users = Array.from({ length: 1000 }, (_, i): Rec => ({ id: i + 1, v: 0 }));
      await change(a, (tx) => {
        tx.set('users', users);
        tx.set('platformConfig', { upiId: 'club@upi', commission: 10 });
      });
      const { rows } = await sql.query<{ kind: string; n: string }>("SELECT kind, count(*) AS n FROM pyrenox_records WHERE key = 'users' GROUP BY kind ORDER BY kind");
      expect(rows.map((r) => [r.kind, Number(r.n)])).toEqual([['l', 1], ['r', 1000]]);

      await b.sync();
      await change(a, (tx) => tx.update<Rec>('users', 501, (u) => (u.v += 7)));
      expect(await lastCommitRows()).toEqual([{ key: 'users', id: '501', kind: 'r' }]);
      // The other instance takes it up when told, or at its next batch at the latest.
      await b.begin();
      await b.commit([]);
      expect(b.record('users', 501)).toEqual({ id: 501, v: 7 });

      // Several operations in one batch: one commit, the rows they named.
      await change(b, [
        (tx) => tx.insert('users', { id: 'new', v: 1 }, 'start'),
        (tx) => tx.insert('users', { id: 1001, v: 2 }),
        (tx) => tx.remove('users', 10),
        (tx) => tx.update<Rec>('users', 1001, (u) => (u.v = 3)),
        (tx) => tx.update<Rec>('users', 20, (u) => (u.tag = 'x')),
      ]);
      expect((await lastCommitRows()).map((r) => [r.id, r.kind])).toEqual([['10', 'x'], ['1001', 'r'], ['20', 'r'], ['new', 'r']]);
      await a.sync();
      expect(a.get('users')).toEqual(b.get('users'));
      expect((a.get('users') as Rec[]).slice(0, 2)).toEqual([{ id: 'new', v: 1 }, { id: 1, v: 0 }]);
      expect((await readEntries(server.url)).users).toEqual(a.get('users'));
      expect(a.record('users', 1001)).toEqual({ id: 1001, v: 3 });
      expect(a.record('users', 10)).toBeUndefined();
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('holds the same values as the rules see them on every instance and in the database, whatever the edits (random sequences)', async () => {
    type Edit =
      | { op: 'insert'; start: boolean; v: number }
      | { op: 'remove'; at: number }
      | { op: 'bump'; at: number; v: number }
      | { op: 'rename'; at: number }
      | { op: 'twin'; at: number }
      | { op: 'move'; from: number; to: number }
      | { op: 'reverse' }
      | { op: 'plain' }
      | { op: 'drop' };
    const edit: fc.Arbitrary<Edit> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ op: fc.constant('insert' as const), start: fc.boolean(), v: fc.integer() }) },
      { weight: 3, arbitrary: fc.record({ op: fc.constant('remove' as const), at: fc.nat() }) },
      { weight: 4, arbitrary: fc.record({ op: fc.constant('bump' as const), at: fc.nat(), v: fc.integer() }) },
      fc.record({ op: fc.constant('rename' as const), at: fc.nat() }),
      fc.record({ op: fc.constant('twin' as const), at: fc.nat() }),
      fc.record({ op: fc.constant('move' as const), from: fc.nat(), to: fc.nat() }),
      fc.constant({ op: 'reverse' as const }),
      fc.constant({ op: 'plain' as const }),
      fc.constant({ op: 'drop' as const }),
    );
    let next = 1;
    const apply = (tx: Tx, e: Edit) => {
      const records = tx.list<Rec>('list').filter((r) => typeof r === 'object');
      const n = records.length;
      const some = (at: number) => records[at % n].id;
      if (e.op === 'insert') tx.insert('list', { id: next++, v: e.v }, e.start ? 'start' : 'end');
      else if (e.op === 'remove' && n) tx.remove('list', some(e.at));
      else if (e.op === 'bump' && n) tx.update<Rec>('list', some(e.at), (r) => (r.v = e.v));
      else if (e.op === 'rename' && n) tx.update<Rec>('list', some(e.at), (r) => (r.id = `r${next++}`));
      else if (e.op === 'twin' && n) tx.insert('list', { ...records[e.at % n], v: -1 });
      else if (e.op === 'move' && n) {
        const moved = [...records];
        moved.splice(e.to % n, 0, ...moved.splice(e.from % n, 1));
        tx.set('list', moved);
      } else if (e.op === 'reverse') tx.set('list', [...records].reverse());
      else if (e.op === 'plain') tx.set('list', ['a', 'b']);
      else if (e.op === 'drop') tx.unset('list');
    };
    const a = await open();
    const b = await open();
    try {
      await fc.assert(
        // Batches of transactions of edits, the instances taking turns.
        fc.asyncProperty(fc.array(fc.array(fc.array(edit, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 6 }), async (batches) => {
          await change(a, (tx) => tx.set('list', Array.from({ length: 40 }, (_, i): Rec => ({ id: next++, v: i }))));
          for (const [i, batch] of batches.entries()) {
            const store = i % 2 ? b : a;
            await store.sync();
            const reference = new Map<string, unknown>([['list', structuredClone(store.get('list'))]]);
            const staged = await change(store, batch.map((edits) => (tx: Tx) => edits.forEach((e) => apply(tx, e))));
            for (const changes of staged) applyChanges(reference, changes);
            expect(store.get('list')).toEqual(reference.get('list') ?? null);
            const other = store === a ? b : a;
            await other.sync();
            const expected = JSON.parse(JSON.stringify(store.get('list'))) as unknown;
            expect(other.get('list')).toEqual(expected);
            expect((await readEntries(server.url)).list ?? null).toEqual(expected);
            for (const r of Array.isArray(expected) ? (expected as Rec[]) : []) if (typeof r === 'object') expect(other.record('list', r.id)).toBeDefined();
          }
          const fresh = await open();
          try {
            expect(fresh.get('list')).toEqual(a.get('list'));
          } finally {
            await fresh.close();
          }
        }),
        { numRuns: Number(process.env.PG_RUNS ?? 30) },
      );
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('runs batches of all instances one at a time: the second waits for the first and sees its change', async () => {
    await writeEntries(server.url, { counter: { n: 0 } }, 'replace');
    const a = await open();
    const b = await open();
    try {
      await a.begin();
      const second = b.begin();
      let waited = true;
      void second.then(() => (waited = false));
      await new Promise((r) => setTimeout(r, 150));
      expect(waited).toBe(true);
      const tx = txOn(a);
      tx.set('counter', { n: tx.get<{ n: number }>('counter')!.n + 1 });
      a.stage(tx.changes());
      await a.commit([{ opId: 'op-000001', session: 's1', answer: { result: 1 } }]);
      expect([...(await second)]).toEqual(['counter']);
      expect(b.get('counter')).toEqual({ n: 1 });
      // An operation id answered on one instance is answered on every one.
      const answers = await b.answersOf([['s1', 'op-000001'], ['s2', 'op-000001']]);
      expect([...answers]).toEqual([['s1\nop-000001', { result: 1 }]]);
      // A batch rolled back keeps nothing and gives the lock back.
      const undone = txOn(b);
      undone.set('counter', { n: 99 });
      b.stage(undone.changes());
      await b.rollback();
      expect(b.get('counter')).toEqual({ n: 1 });
      await a.begin();
      await a.commit([]);
      expect((await readEntries(server.url)).counter).toEqual({ n: 1 });
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a lost connection fails the batch with a clear message, keeps nothing of it, and is made again by itself', async () => {
    await writeEntries(server.url, { users: [{ id: 1, v: 10 }, { id: 2, v: 20 }] }, 'replace');
    const proxy = await cuttableProxy(new URL(server.url));
    const url = new URL(server.url);
    url.port = String(proxy.port);
    const a = await PgStore.open({ url: url.toString(), log: quiet, timeoutMs: 2000, pollMs: 60_000 });
    try {
      await a.begin();
      for (const edit of [(tx: Tx) => tx.update<Rec>('users', 1, (u) => (u.v = 999)), (tx: Tx) => tx.insert('users', { id: 3, v: 0 })]) {
        const tx = txOn(a);
        edit(tx);
        a.stage(tx.changes());
      }
      expect(a.record('users', 3)).toEqual({ id: 3, v: 0 });
      proxy.cut();
      await expect(a.commit([])).rejects.toMatchObject({ code: 503, message: DATABASE_UNREACHABLE });
      expect(a.get('users')).toEqual([{ id: 1, v: 10 }, { id: 2, v: 20 }]);
      expect(a.record('users', 1)).toEqual({ id: 1, v: 10 });
      expect(a.record('users', 3)).toBeUndefined();
      await expect(a.begin()).rejects.toMatchObject({ code: 503 });
      expect((await readEntries(server.url)).users).toEqual([{ id: 1, v: 10 }, { id: 2, v: 20 }]);

      proxy.restore();
      await change(a, (tx) => tx.update<Rec>('users', 2, (u) => (u.v = 21)));
      expect((await readEntries(server.url)).users).toEqual([{ id: 1, v: 10 }, { id: 2, v: 21 }]);
      // The connection that listens for other instances is made again too: their commits reach it.
      const other = await open();
      try {
        await change(other, (tx) => tx.insert('users', { id: 4, v: 4 }));
        await expect.poll(() => (a.get('users') as Rec[]).length, { timeout: 8000 }).toBe(3);
      } finally {
        await other.close();
      }
    } finally {
      proxy.restore();
      await a.close();
      proxy.close();
    }
  });

  it('kill -9 of an instance in the middle of a burst loses no committed batch', async () => {
    await clearDatabase(server.url);
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', CHILD], { env: { ...process.env, DATABASE_URL: server.url }, stdio: ['ignore', 'pipe', 'inherit'] });
    let acknowledged = 0;
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = chunk.toString().trim().split('\n');
        acknowledged = Math.max(acknowledged, ...lines.map(Number));
        if (acknowledged >= 40) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    await new Promise((r) => child.on('exit', r));
    const counter = (await readEntries(server.url)).counter as { n: number };
    expect(counter.n).toBeGreaterThanOrEqual(acknowledged);
    // Nothing half-done: the count and the records written with it agree.
    const b = await open();
    try {
      expect(b.get('log')).toEqual(Array.from({ length: counter.n }, (_, i) => ({ id: i + 1 })));
    } finally {
      await b.close();
    }
  });
});

/** Commits one batch after another, printing the number of each once its commit returned. */
const CHILD = `
const { PgStore } = await import(${JSON.stringify(new URL('./pg-store.ts', import.meta.url).pathname)});
const { OverlayTx } = await import(${JSON.stringify(new URL('../domain/tx.ts', import.meta.url).pathname)});
const store = await PgStore.open({ url: process.env.DATABASE_URL, log: { log() {}, error() {} } });
for (let n = 1; ; n++) {
  await store.begin();
  const tx = new OverlayTx(store, { now: Date.now, random: Math.random });
  tx.set('counter', { n });
  tx.insert('log', { id: n });
  store.stage(tx.changes());
  await store.commit([]);
  process.stdout.write(n + '\\n');
}
`;
