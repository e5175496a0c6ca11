/*
 * Checks `PgStore` against a running PostgreSQL server, where two stores opened on the same
 * database stand for two service instances. One server and one plain SQL client serve all the
 * tests, so a test that depends on earlier content clears or replaces it first. Edits go through
 * `begin`, a synchronous change and `commit`, and the outcome is then compared in the memory of
 * both stores and in the rows themselves. The last two tests break things midway: a cut
 * connection, then a killed process.
 */
import { spawn } from 'node:child_process';
import fc from 'fast-check';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearDatabase, readEntries, writeEntries } from './pg-io';
import { DATABASE_UNREACHABLE, PgStore } from './pg-store';
import { cuttableProxy, startPostgres, type TestPostgres } from './pg-test-server';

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

/**
 * The poll is put off to a minute, so that what one instance learns of another comes from `sync`,
 * `begin` or a notification rather than from the 5 s default timer.
 */
const open = (url = server.url) => PgStore.open({ url, log: quiet, pollMs: 60_000 });

/** The rows the last commit wrote. */
async function lastCommitRows(): Promise<{ key: string; id: string; kind: string }[]> {
  // All rows of a commit carry the number it gave the clock, removals included (kind `x`). A
  // commit that writes nothing leaves the clock alone, so this would still return the rows of the
  // one before.
  const { rows } = await sql.query<{ key: string; id: string; kind: string }>(
    'SELECT key, id, kind FROM pyrenox_records WHERE seq = (SELECT seq FROM pyrenox_clock) ORDER BY key, id',
  );
  return rows;
}

/**
 * `edit` must be synchronous, since `commit` follows without waiting for it. If it throws, the
 * operation stays open and holds the clock lock until the store is closed.
 */
async function change(store: PgStore, edit: () => void): Promise<void> {
  await store.begin();
  edit();
  await store.commit({});
}

describe('the table in PostgreSQL', () => {
  it('keeps a list of records a row per record, and a change to one of a thousand writes that row alone', async () => {
    await clearDatabase(server.url);
    const a = await open();
    const b = await open();
    try {
      const users = Array.from({ length: 1000 }, (_, i): Rec => ({ id: i + 1, v: 0 }));
      await change(a, () => {
        a.set('users', users);
        a.set('platformConfig', { upiId: 'club@upi', commission: 10 });
      });
      const { rows } = await sql.query<{ kind: string; n: string }>("SELECT kind, count(*) AS n FROM pyrenox_records WHERE key = 'users' GROUP BY kind ORDER BY kind");
      // The single `l` row is the head that marks the key as a list; the `r` rows are its records.
      // `count(*)` arrives as a string, hence `Number`.
      expect(rows.map((r) => [r.kind, Number(r.n)])).toEqual([['l', 1], ['r', 1000]]);

      // The module's reference on the other instance is kept and sees the change.
      await b.sync();
      const held = b.get('users') as Rec[];
      await change(a, () => {
        // Reading the element through the view marks it as touched, so the commit compares its
        // text alone. Index 500 is id 501, as ids start at 1.
        (a.get('users') as Rec[])[500].v += 7;
        a.set('users', a.get('users'));
      });
      expect(await lastCommitRows()).toEqual([{ key: 'users', id: '501', kind: 'r' }]);
      // `begin` takes up the other instance's rows; the empty commit writes nothing but gives the
      // clock lock back.
      await b.begin();
      await b.commit({});
      expect(held[500].v).toBe(7);

      await change(b, () => {
        const list = b.get('users') as Rec[];
        list.unshift({ id: 'new', v: 1 });
        list.push({ id: 1001, v: 2 });
        // After the `unshift`, index 10 holds id 10. The untouched records keep positions 1 to
        // 1000, `new` gets 0 and 1001 gets 1001, so just two rows and one removal are written.
        list.splice(10, 1);
        b.set('users', list);
      });
      expect((await lastCommitRows()).map((r) => r.id)).toEqual(['10', '1001', 'new']);
      await a.sync();
      expect(a.peek('users')).toEqual(b.peek('users'));
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('holds the same values on every instance and in the database, whatever the edits (random sequences)', async () => {
    type Edit =
      | { op: 'insert'; at: number; v: number }
      | { op: 'remove'; at: number }
      | { op: 'move'; from: number; to: number }
      | { op: 'bump'; at: number; v: number }
      | { op: 'copy' }
      | { op: 'reverse' }
      | { op: 'plain' }
      | { op: 'drop' }
      | { op: 'rename'; at: number };
    // The indexes are unbounded here and reduced modulo the list's length when applied. The
    // weights favour edits of single records over those that replace the whole list.
    const edit: fc.Arbitrary<Edit> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ op: fc.constant('insert' as const), at: fc.nat(), v: fc.integer() }) },
      { weight: 3, arbitrary: fc.record({ op: fc.constant('remove' as const), at: fc.nat() }) },
      { weight: 2, arbitrary: fc.record({ op: fc.constant('move' as const), from: fc.nat(), to: fc.nat() }) },
      { weight: 4, arbitrary: fc.record({ op: fc.constant('bump' as const), at: fc.nat(), v: fc.integer() }) },
      fc.constant({ op: 'copy' as const }),
      fc.constant({ op: 'reverse' as const }),
      fc.constant({ op: 'plain' as const }),
      fc.constant({ op: 'drop' as const }),
      fc.record({ op: fc.constant('rename' as const), at: fc.nat() }),
    );
    const a = await open();
    const b = await open();
    // Never reset between runs, so a new or renamed record cannot collide with an id used before,
    // and the list keeps distinct ids.
    let next = 1;
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(fc.array(edit, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 8 }), async (commits) => {
          await change(a, () => a.set('list', Array.from({ length: 40 }, (_, i): Rec => ({ id: next++, v: i }))));
          for (const edits of commits) {
            // The two instances take turns, each on what the other committed.
            const store = commits.indexOf(edits) % 2 ? b : a;
            await change(store, () => {
              let list = store.get('list') as Rec[] | string[] | null;
              for (const e of edits) {
                // After `drop` or `plain` the next edit starts from an empty list, which takes the
                // key from no value or a single value back to a row per record.
                if (!Array.isArray(list) || typeof list[0] === 'string') list = [];
                const records = list as Rec[];
                const n = records.length;
                // Modulo `n + 1` lets an insert land at the end: with 40 records, 81 gives index
                // 40. In a move the inner `splice` runs first, so moving 0 to 2 in [a, b, c] gives
                // [b, c, a].
                if (e.op === 'insert') records.splice(n ? e.at % (n + 1) : 0, 0, { id: next++, v: e.v });
                else if (e.op === 'remove' && n) records.splice(e.at % n, 1);
                else if (e.op === 'move' && n) records.splice(e.to % n, 0, ...records.splice(e.from % n, 1));
                else if (e.op === 'bump' && n) records[e.at % n].v = e.v;
                else if (e.op === 'rename' && n) records[e.at % n].id = `r${next++}`;
                else if (e.op === 'copy') list = records.map((r) => ({ ...r }));
                else if (e.op === 'reverse') records.reverse();
                else if (e.op === 'plain') list = ['a', 'b'];
                else if (e.op === 'drop') {
                  // The `continue` below matters: falling through to `set` would store a null
                  // under the key instead of removing it.
                  store.remove('list');
                  list = null;
                  continue;
                }
                store.set('list', list);
              }
            });
            const other = store === a ? b : a;
            await other.sync();
            const expected = JSON.parse(JSON.stringify(store.peek('list'))) as unknown;
            expect(other.peek('list')).toEqual(expected);
            // A dropped key is absent from the entries while `peek` gives null for it, so both are
            // brought to null.
            expect((await readEntries(server.url)).list ?? null).toEqual(expected);
          }
          // A new instance builds its list from a full read ordered by position, which checks the
          // stored places apart from the incremental reads.
          const fresh = await open();
          try {
            expect(fresh.peek('list')).toEqual(a.peek('list'));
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

  it('runs operations of all instances one at a time: the second waits for the first and sees its change', async () => {
    await writeEntries(server.url, { counter: { n: 0 } }, 'replace');
    const a = await open();
    const b = await open();
    try {
      await a.begin();
      // Not awaited on purpose: it blocks on the clock row that `a` has locked until the commit
      // below.
      const second = b.begin();
      let waited = true;
      void second.then(() => (waited = false));
      await new Promise((r) => setTimeout(r, 150));
      expect(waited).toBe(true);
      (a.get('counter') as { n: number }).n++;
      // The object was changed in place, but a commit looks only at keys that were `set`; without
      // this line nothing would be written.
      a.set('counter', a.get('counter'));
      await a.commit({ opId: 'op-000001', session: 's1', answer: { result: 1 } });
      expect([...(await second)]).toEqual(['counter']);
      expect(b.peek('counter')).toEqual({ n: 1 });
      // An operation id answered on one instance is answered on every one.
      expect(await b.answerOf('s1', 'op-000001')).toEqual({ result: 1 });
      // Answers are found by session and operation id together, so the same id under another
      // session has none.
      expect(await b.answerOf('s2', 'op-000001')).toBeUndefined();
      await b.commit({});
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a lost connection fails the operation with a clear message, keeps nothing of it, and is made again by itself', async () => {
    await writeEntries(server.url, { users: [{ id: 1, v: 10 }, { id: 2, v: 20 }] }, 'replace');
    const proxy = await cuttableProxy(new URL(server.url));
    const url = new URL(server.url);
    url.port = String(proxy.port);
    // Only this store goes through the proxy; `readEntries` connects directly and can see the
    // database while the proxy is cut.
    const a = await PgStore.open({ url: url.toString(), log: quiet, timeoutMs: 2000, pollMs: 60_000 });
    try {
      const held = a.get('users') as Rec[];
      await a.begin();
      held[0].v = 999;
      held.push({ id: 3, v: 0 });
      a.set('users', held);
      proxy.cut();
      await expect(a.commit({})).rejects.toMatchObject({ code: 503, message: DATABASE_UNREACHABLE });
      // The failed commit rebuilds the list from the row texts of the last commit and refills the
      // same array, which is why `held` below shows the old values as well.
      expect(a.peek('users')).toEqual([{ id: 1, v: 10 }, { id: 2, v: 20 }]);
      // What the modules hold is put back too.
      expect(held).toEqual([{ id: 1, v: 10 }, { id: 2, v: 20 }]);
      await expect(a.begin()).rejects.toMatchObject({ code: 503 });
      expect((await readEntries(server.url)).users).toEqual([{ id: 1, v: 10 }, { id: 2, v: 20 }]);

      proxy.restore();
      await change(a, () => {
        held[1].v = 21;
        a.set('users', held);
      });
      expect((await readEntries(server.url)).users).toEqual([{ id: 1, v: 10 }, { id: 2, v: 21 }]);
      // The connection that listens for other instances is made again too: their commits reach it.
      const other = await open();
      try {
        // The listener retries after 200 ms, doubling the delay on each failure, and reads once it
        // is back. The 8 s limit stays well below the one-minute poll.
        await change(other, () => other.set('users', [...(other.get('users') as Rec[]), { id: 4, v: 4 }]));
        await expect.poll(() => (a.peek('users') as Rec[]).length, { timeout: 8000 }).toBe(3);
      } finally {
        await other.close();
      }
    } finally {
      // Repeated in case a check failed while the proxy was cut, so that closing the store has a
      // working connection.
      proxy.restore();
      await a.close();
      proxy.close();
    }
  });

  it('kill -9 of an instance in the middle of a burst loses no committed operation', async () => {
    await clearDatabase(server.url);
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', CHILD], { env: { ...process.env, DATABASE_URL: server.url }, stdio: ['ignore', 'pipe', 'inherit'] });
    let acknowledged = 0;
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = chunk.toString().trim().split('\n');
        // One chunk may carry several numbers, so the largest is kept.
        acknowledged = Math.max(acknowledged, ...lines.map(Number));
        if (acknowledged >= 40) {
          // SIGKILL cannot be caught, so the child runs no rollback or close of its own.
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    await new Promise((r) => child.on('exit', r));
    const counter = (await readEntries(server.url)).counter as { n: number; log: { id: number }[] };
    // A commit may land before its number is printed: with 40 acknowledged, 41 is fine and 39
    // would be a lost operation.
    expect(counter.n).toBeGreaterThanOrEqual(acknowledged);
    // Nothing half-done: the count and the records written with it agree.
    const b = await open();
    try {
      // The child adds one log record per count in the same commit, so a length other than `n`
      // would mean a commit was kept in part.
      expect((b.peek('log') as unknown[]).length).toBe(counter.n);
    } finally {
      await b.close();
    }
  });
});

/** Commits one change after another, printing the number of each once its commit returned. */
const CHILD = `
const { PgStore } = await import(${JSON.stringify(new URL('./pg-store.ts', import.meta.url).pathname)});
const store = await PgStore.open({ url: process.env.DATABASE_URL, log: { log() {}, error() {} } });
for (let n = 1; ; n++) {
  await store.begin();
  store.set('counter', { n });
  const log = store.get('log') ?? [];
  log.push({ id: n });
  store.set('log', log);
  await store.commit({});
  process.stdout.write(n + '\\n');
}
`;
