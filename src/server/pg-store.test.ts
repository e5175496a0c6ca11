/*
 * Runs PgStore instances against a real PostgreSQL server and compares what they hold in memory
 * with what the database holds. One server and one plain SQL client serve the whole run, so a test
 * first clears or overwrites the keys it looks at; the older-layout test has a database of its
 * own. Edits mostly go through `change`, which stages transactions, commits, and runs them again
 * when the commit returns a set of keys instead of undefined. Tests about locks, figures and lost
 * connections stage by hand, because they depend on the order in which two batches begin, stage
 * and commit.
 */
import { spawn } from 'node:child_process';
import fc from 'fast-check';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChanges } from '../domain/memory-table';
import { OverlayTx, type Changes, type Tx } from '../domain/tx';
import { clearDatabase, readEntries, writeEntries } from './pg-io';
import { DATABASE_UNREACHABLE, PgStore } from './pg-store';
import { MIGRATIONS } from './pg-schema';
import { createDatabase, cuttableProxy, startPostgres, type TestPostgres } from './pg-test-server';
import { fileText } from './table-file';
import type { AnswerMeta } from './store';

const quiet = { log: () => {}, error: () => {} };
/**
 * Ids are numbers or strings because lists here mix both (1001 beside 'new'). Rows hold them as
 * text, so record 501 is the row with id '501'.
 */
type Rec = { id: number | string; v: number; tag?: string };

let server: TestPostgres;
/**
 * Stands outside the stores' own connections, so its queries see only what was committed.
 */
let sql: pg.Client;

beforeAll(async () => {
  server = await startPostgres();
  sql = new pg.Client({ connectionString: server.url });
  await sql.connect();
});
// The client ends first: stopping the server under an open client would surface as a connection
// error after the tests.
afterAll(async () => {
  await sql.end();
  await server.stop();
});

/**
 * The default URL is evaluated at each call, so `server` need only be set by the time a test runs.
 * The minute between polls is far longer than the 5 and 8 seconds tests wait for another
 * instance's commit, so those waits do not rest on the timed poll.
 */
const open = (url = server.url) => PgStore.open({ url, log: quiet, pollMs: 60_000 });

/** The rows the last commit wrote, of records and of their elements. */
async function lastCommitRows(): Promise<{ key: string; id: string; kind: string }[]> {
  // Rows written by one commit share its transaction id, so the greatest id over both tables picks
  // out the last commit. An element's id is prefixed by its record's, as in '1/12', and removed
  // rows still show, with kind 'x'. Ids sort as text: '1001' comes before '20'. Figures' rows are
  // not looked at.
  const { rows } = await sql.query<{ key: string; id: string; kind: string }>(
    `WITH last AS (SELECT max(x) AS x FROM (SELECT max(xid) AS x FROM pyrenox_records UNION ALL SELECT max(xid) FROM pyrenox_parts) m)
     SELECT key, id, kind::text FROM pyrenox_records, last WHERE xid = last.x
     UNION ALL SELECT key, rec || '/' || id, kind::text FROM pyrenox_parts, last WHERE xid = last.x ORDER BY 1, 2`,
  );
  return rows;
}

/**
 * The overlay reads the store's memory, where staging applies changes at once. A transaction made
 * after an earlier one was staged therefore sees its result, even before the commit.
 */
const txOn = (store: PgStore) => new OverlayTx(store, { now: Date.now, random: Math.random });

/**
 * Transactions staged one after another in one batch and committed together, as the runner does: run
 * again on what the store took up when another instance changed what they named first.
 */
async function change(store: PgStore, edits: ((tx: Tx) => void) | ((tx: Tx) => void)[], answers: AnswerMeta[] = []): Promise<Changes[]> {
  // Begun once for all attempts: a commit that asks for another run leaves the batch open, so the
  // loop only stages again.
  await store.begin();
  for (;;) {
    // Made anew for each attempt, so the caller gets only the changes that were committed and none
    // from a run that was dropped.
    const staged: Changes[] = [];
    // Accepts one edit or an array of them. An edit can run more than once, so it has to work from
    // what its transaction reads and not from values captured earlier.
    for (const edit of [edits].flat()) {
      const tx = txOn(store);
      edit(tx);
      store.stage(tx.changes());
      staged.push(tx.changes());
    }
    // Undefined means committed. A set of keys means memory took up newer rows and dropped what
    // was staged, so every edit is run again on the new values.
    if (!(await store.commit(answers))) return staged;
  }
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
      // PostgreSQL's count is a bigint, which the client returns as a string, hence the
      // conversion. The single 'l' row is the list's head, with an empty id, beside the 1000
      // records.
      expect(rows.map((r) => [r.kind, Number(r.n)])).toEqual([['l', 1], ['r', 1000]]);

      await b.sync();
      await change(a, (tx) => tx.update<Rec>('users', 501, (u) => (u.v += 7)));
      // Only row 501 is written: changing a record in place adds and removes nothing, so the
      // list's head row keeps its version.
      expect(await lastCommitRows()).toEqual([{ key: 'users', id: '501', kind: 'r' }]);
      // The other instance takes it up when told.
      await expect.poll(() => b.record('users', 501), { timeout: 5000 }).toEqual({ id: 501, v: 7 });

      // Several operations in one batch: one commit, the rows they named.
      await change(b, [
        (tx) => tx.insert('users', { id: 'new', v: 1 }, 'start'),
        (tx) => tx.insert('users', { id: 1001, v: 2 }),
        (tx) => tx.remove('users', 10),
        (tx) => tx.update<Rec>('users', 1001, (u) => (u.v = 3)),
        (tx) => tx.update<Rec>('users', 20, (u) => (u.tag = 'x')),
      ]);
      // Records came and went: the list's head row says so, for batches that read the list whole.
      expect((await lastCommitRows()).map((r) => [r.id, r.kind])).toEqual([['', 'l'], ['10', 'x'], ['1001', 'r'], ['20', 'r'], ['new', 'r']]);
      await a.sync();
      expect(a.get('users')).toEqual(b.get('users'));
      // A record inserted at the start gets a place below the lowest known one, so it comes first
      // without any other row being renumbered.
      expect((a.get('users') as Rec[]).slice(0, 2)).toEqual([{ id: 'new', v: 1 }, { id: 1, v: 0 }]);
      expect((await readEntries(server.url)).users).toEqual(a.get('users'));
      // Inserted with 2 and set to 3 within one batch. The pending rows hold one entry per id, so
      // only the last state is written, in one row.
      expect(a.record('users', 1001)).toEqual({ id: 1001, v: 3 });
      expect(a.record('users', 10)).toBeUndefined();
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('holds the same values as the rules see them on every instance and in the database, whatever the edits (random sequences)', async () => {
    // Edits of a list of records, on a plain list and on one whose records' seats are rows of their own.
    type Edit = { on: boolean } & (
      | { op: 'insert'; start: boolean; v: number }
      | { op: 'remove'; at: number }
      | { op: 'bump'; at: number; v: number }
      | { op: 'rename'; at: number }
      | { op: 'twin'; at: number }
      | { op: 'move'; from: number; to: number }
      | { op: 'reverse' }
      | { op: 'plain' }
      | { op: 'drop' }
      | { op: 'seat'; at: number }
      | { op: 'unseat'; at: number; seat: number }
      | { op: 'score'; at: number; seat: number; v: number }
      | { op: 'dupe'; at: number }
      | { op: 'reseat'; at: number }
    );
    const on = fc.boolean();
    // Any natural number, because the list's length is not known when edits are generated. `apply`
    // reduces it by the length at that moment: 17 on a list of 5 means index 2.
    const at = fc.nat();
    // Entries without a weight count as 1, which makes 29 in all: an insert comes 4 times in 29,
    // while replacing the list by plain strings or dropping it comes once in 29 each. Sequences
    // thus mostly keep records for the later edits to work on.
    const edit: fc.Arbitrary<Edit> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ on, op: fc.constant('insert' as const), start: fc.boolean(), v: fc.integer() }) },
      { weight: 3, arbitrary: fc.record({ on, op: fc.constant('remove' as const), at }) },
      { weight: 4, arbitrary: fc.record({ on, op: fc.constant('bump' as const), at, v: fc.integer() }) },
      fc.record({ on, op: fc.constant('rename' as const), at }),
      fc.record({ on, op: fc.constant('twin' as const), at }),
      fc.record({ on, op: fc.constant('move' as const), from: at, to: at }),
      fc.record({ on, op: fc.constant('reverse' as const) }),
      fc.record({ on, op: fc.constant('plain' as const) }),
      fc.record({ on, op: fc.constant('drop' as const) }),
      { weight: 5, arbitrary: fc.record({ on, op: fc.constant('seat' as const), at }) },
      { weight: 2, arbitrary: fc.record({ on, op: fc.constant('unseat' as const), at, seat: at }) },
      { weight: 3, arbitrary: fc.record({ on, op: fc.constant('score' as const), at, seat: at, v: fc.integer() }) },
      fc.record({ on, op: fc.constant('dupe' as const), at }),
      fc.record({ on, op: fc.constant('reseat' as const), at }),
    );
    type Cup = Rec & { registeredPlayers?: { userId: number; kills: number }[] };
    // Shared by both keys and all runs, and never reset, so a new id cannot repeat an earlier one.
    // Duplicate ids come only from 'twin' for records and 'dupe' for seats, where they are wanted.
    let next = 1;
    const apply = (tx: Tx, e: Edit) => {
      const key = e.on ? 'tournaments' : 'list';
      // After a 'plain' edit the list holds the strings 'a' and 'b', which have no id. Filtering
      // them out leaves no records, and the edits that need one are skipped.
      const records = tx.list<Cup>(key).filter((r) => typeof r === 'object');
      const n = records.length;
      // Valid only when `n` is above zero, since a remainder by zero is NaN. Each caller tests `n`
      // first.
      const some = (i: number) => records[i % n].id;
      // Gives the record an empty seat array when it has none, then lets the callback change it in
      // place inside the transaction's update, so the edit is staged as a change of that record.
      const seats = (i: number, change: (s: NonNullable<Cup['registeredPlayers']>) => void) =>
        n && tx.update<Cup>(key, some(i), (r) => change((r.registeredPlayers = Array.isArray(r.registeredPlayers) ? r.registeredPlayers : [])));
      if (e.op === 'insert') tx.insert(key, { id: next++, v: e.v, registeredPlayers: [] }, e.start ? 'start' : 'end');
      else if (e.op === 'remove' && n) tx.remove(key, some(e.at));
      else if (e.op === 'bump' && n) tx.update<Rec>(key, some(e.at), (r) => (r.v = e.v));
      else if (e.op === 'rename' && n) tx.update<Rec>(key, some(e.at), (r) => (r.id = `r${next++}`));
      else if (e.op === 'twin' && n) tx.insert(key, { ...records[e.at % n], v: -1 });
      else if (e.op === 'move' && n) {
        const moved = [...records];
        // The inner splice is an argument, so it runs first: the record is taken out, then put
        // back into the shorter list. With [A, B, C], from 0 and to 2, the list becomes [B, C] and
        // then [B, C, A].
        moved.splice(e.to % n, 0, ...moved.splice(e.from % n, 1));
        // Sets the list as one value instead of naming records, so the store writes the key whole,
        // comparing each record with the row it had. 'reverse' goes the same way.
        tx.set(key, moved);
      } else if (e.op === 'reverse') tx.set(key, [...records].reverse());
      else if (e.op === 'plain') tx.set(key, ['a', 'b']);
      else if (e.op === 'drop') tx.unset(key);
      else if (e.op === 'seat') seats(e.at, (s) => s.push({ userId: next++, kills: 0 }));
      else if (e.op === 'unseat') seats(e.at, (s) => s.length && s.splice(e.seat % s.length, 1));
      else if (e.op === 'score') seats(e.at, (s) => s.length && (s[e.seat % s.length].kills = e.v));
      else if (e.op === 'dupe') seats(e.at, (s) => s.length && s.push({ ...s[0] }));
      else if (e.op === 'reseat') seats(e.at, (s) => s.reverse());
    };
    const KEYS = ['list', 'tournaments'];
    const a = await open();
    const b = await open();
    try {
      await fc.assert(
        // Batches of transactions of edits, the instances taking turns.
        fc.asyncProperty(fc.array(fc.array(fc.array(edit, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 6 }), async (batches) => {
          // Each run starts from 20 records with one seat each under both keys, whatever the run
          // before left there, including plain strings or no value at all.
          await change(a, (tx) => {
            for (const key of KEYS) tx.set(key, Array.from({ length: 20 }, (_, i): Cup => ({ id: next++, v: i, registeredPlayers: [{ userId: next++, kills: 0 }] })));
          });
          for (const [i, batch] of batches.entries()) {
            // Even batches go to `a` and odd ones to `b`, so each instance in turn builds on rows
            // the other one wrote.
            const store = i % 2 ? b : a;
            await store.sync();
            // Cloned so that the reference shares no object with the store's memory. Shared
            // objects would change together and the comparison below would prove nothing.
            const reference = new Map<string, unknown>(KEYS.map((key) => [key, structuredClone(store.get(key))]));
            // The inner arrays are transactions: the edits of one share a Tx and are staged
            // together, and up to three transactions make one batch.
            const staged = await change(store, batch.map((edits) => (tx: Tx) => edits.forEach((e) => apply(tx, e))));
            // Replays the same changes on a plain map, apart from the store and its rows. This
            // gives the value the store has to arrive at.
            for (const changes of staged) applyChanges(reference, changes);
            const other = store === a ? b : a;
            await other.sync();
            const database = await readEntries(server.url);
            for (const key of KEYS) {
              // A dropped key is missing from the map, while the store answers null for it, so the
              // missing value is turned into null first.
              expect(store.get(key)).toEqual(reference.get(key) ?? null);
              // The other instance and the database got the value as JSON text, so the expected
              // value makes the same round trip before it is compared with theirs.
              const expected = JSON.parse(JSON.stringify(store.get(key))) as unknown;
              expect(other.get(key)).toEqual(expected);
              expect(database[key] ?? null).toEqual(expected);
              // Looks each record up by id as well, because an instance can hold the right list
              // and still fail to find a record in it. Twins share an id, so only being found is
              // asked, not which of the two.
              for (const r of Array.isArray(expected) ? (expected as Rec[]) : []) if (typeof r === 'object') expect(other.record(key, r.id)).toBeDefined();
            }
          }
          // An instance opened now builds its memory from the rows alone, while `a` reached its
          // own through every batch. Equal values mean the rows lost nothing along the way.
          const fresh = await open();
          try {
            for (const key of KEYS) expect(fresh.get(key)).toEqual(a.get(key));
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

  it('locks what a batch names and nothing else: batches on other records commit side by side, one on a record changed first runs again on it', async () => {
    await writeEntries(server.url, { users: [{ id: 1, v: 0 }, { id: 2, v: 0 }], counter: { n: 0 } }, 'replace');
    const a = await open();
    const b = await open();
    const bump = (id: number) => (tx: Tx) => tx.update<Rec>('users', id, (u) => (u.v += 1));
    // Stages without committing, so the test decides what happens between the two steps.
    const stage = (store: PgStore, edit: (tx: Tx) => void) => {
      const tx = txOn(store);
      edit(tx);
      store.stage(tx.changes());
    };
    try {
      // A row held by someone else: the batch waits for it, then finds it changed and asks to run again.
      const holder = new pg.Client({ connectionString: server.url });
      await holder.connect();
      // Left open on purpose: the row lock lasts until this transaction ends, and a batch that
      // names record 1 has to wait that long.
      await holder.query("BEGIN; SELECT 1 FROM pyrenox_records WHERE key = 'users' AND id = '1' FOR UPDATE");
      await a.begin();
      stage(a, bump(1));
      // Not awaited, because it cannot finish before the holder commits. Awaiting it here would
      // hang the test.
      const waiting = a.commit([]);
      let settled = false;
      void waiting.then(() => (settled = true));
      // Another record meanwhile: no wait.
      await change(b, bump(2));
      // Time in which a commit that was not blocked would have finished. Only then does `settled`
      // still being false show that the batch waits.
      await new Promise((r) => setTimeout(r, 150));
      expect(settled).toBe(false);
      // Writes the row as another instance would. The raised version is what tells the waiting
      // batch that memory's copy of record 1 is out of date; a new body under the old version
      // would not be noticed.
      await holder.query(`UPDATE pyrenox_records SET body = '{"id":1,"v":10}', ver = ver + 1, xid = pg_current_xact_id() WHERE key = 'users' AND id = '1'`);
      await holder.query('COMMIT');
      await holder.end();
      expect([...((await waiting) as Set<string>)]).toEqual(['users']);
      // Memory took the other change up, and nothing of the batch is left staged: it runs again on it.
      expect(a.record('users', 1)).toEqual({ id: 1, v: 10 });
      // No new begin: the batch is still open after a commit that returned keys. It now reads 10
      // and writes 11.
      stage(a, bump(1));
      expect(await a.commit([{ opId: 'op-000001', session: 's1', answer: { result: 1 } }])).toBeUndefined();
      expect((await readEntries(server.url)).users).toEqual([{ id: 1, v: 11 }, { id: 2, v: 1 }]);

      // Two instances on one stale record: the second asks to run again, then both count.
      await b.begin();
      await a.begin();
      // Setting this record is a whole write that holds the key alone, not an addition to a
      // figure. Both instances read 0 here, so without the second run one of the two increments
      // would be lost.
      stage(a, (tx) => tx.set('counter', { n: tx.get<{ n: number }>('counter')!.n + 1 }));
      stage(b, (tx) => tx.set('counter', { n: tx.get<{ n: number }>('counter')!.n + 1 }));
      expect(await a.commit([])).toBeUndefined();
      // The key's head version moved when `a` committed. `toContain` is used because other keys
      // `b` had not yet taken up may be returned with it.
      expect([...((await b.commit([])) as Set<string>)]).toContain('counter');
      stage(b, (tx) => tx.set('counter', { n: tx.get<{ n: number }>('counter')!.n + 1 }));
      expect(await b.commit([])).toBeUndefined();
      expect((await readEntries(server.url)).counter).toEqual({ n: 2 });

      // An operation id answered on one instance is answered on every one.
      const answers = await b.answersOf([['s1', 'op-000001'], ['s2', 'op-000001']]);
      // Answers belong to a session and an operation id together: the same id under 's2' finds
      // nothing.
      expect([...answers]).toEqual([['s1\nop-000001', { result: 1 }]]);
      // A batch rolled back keeps nothing and gives its locks back.
      await b.begin();
      stage(b, (tx) => tx.set('counter', { n: 99 }));
      await b.rollback();
      expect(b.get('counter')).toEqual({ n: 2 });
      await change(a, bump(2));
      expect((await readEntries(server.url)).counter).toEqual({ n: 2 });

      // A batch of thousands of keys (every player's ledger opened at once) commits, and batches go on after it.
      await change(a, (tx) => {
        // Each key is new, so it is written whole: a head row and one record, 4000 rows in a
        // single commit.
        for (let i = 0; i < 2000; i++) tx.insert(`ledger:${i}`, { id: 1, amount: i });
      });
      expect((await readEntries(server.url))['ledger:1999']).toEqual([{ id: 1, amount: 1999 }]);
      await change(b, bump(2));
      // Record 2 was raised three times: by `b` while the first batch waited, by `a` after the
      // rollback, and by `b` just now.
      expect((await readEntries(server.url)).users).toEqual([{ id: 1, v: 11 }, { id: 2, v: 3 }]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("keeps a tournament's seats a row each, so a join writes its seat and the tournament's own row", async () => {
    const seat = (userId: number, more: Record<string, unknown> = {}) => ({ userId, name: `P${userId}`, kills: 0, ...more });
    const cup = (id: number, seats: unknown[]) => ({ id, name: `Cup ${id}`, status: 'upcoming', registeredPlayers: seats, winners: [], commissionEarned: 0 });
    await writeEntries(server.url, { tournaments: [cup(1, [seat(10), seat(11)]), cup(2, [])] }, 'replace');
    const { rows: parts } = await sql.query("SELECT rec, id FROM pyrenox_parts WHERE key = 'tournaments' AND kind = 'r' ORDER BY rec, pos");
    // The import splits seats into rows too, so a store that opens afterwards finds them already
    // apart. Cup 2 has no seats and adds no rows.
    expect(parts).toEqual([{ rec: '1', id: '10' }, { rec: '1', id: '11' }]);
    const a = await open();
    const b = await open();
    try {
      expect(a.record('tournaments', 1)).toEqual(cup(1, [seat(10), seat(11)]));
      type Cup = ReturnType<typeof cup>;
      const join = (id: number, userId: number) => (tx: Tx) =>
        tx.update<Cup>('tournaments', id, (t) => {
          t.registeredPlayers.push(seat(userId, { team: 'A', checkedIn: false }));
          t.commissionEarned += 2;
        });
      await change(a, join(1, 12));
      // The tournament's own row is written with the seat, so its version tells of the join to
      // anyone who only checks the record. No head row is written, since no tournament was added
      // or removed.
      expect(await lastCommitRows()).toEqual([{ key: 'tournaments', id: '1', kind: 'r' }, { key: 'tournaments', id: '1/12', kind: 'r' }]);
      // A seat's fields are kept as they are, whatever they are.
      await b.sync();
      expect(b.record('tournaments', 1)).toEqual({ ...cup(1, [seat(10), seat(11), seat(12, { team: 'A', checkedIn: false })]), commissionEarned: 2 });
      // One seat changed, one taken out, the order changed: those rows.
      await change(b, (tx) =>
        tx.update<Cup>('tournaments', 1, (t) => {
          // The seats were 10, 11, 12. Now 12 comes first, 10 follows with 3 kills, and 11 is
          // gone, so one edit covers a move, a change and a removal.
          t.registeredPlayers = [t.registeredPlayers[2], { ...(t.registeredPlayers[0] as object), kills: 3 }];
        }),
      );
      await a.sync();
      const expected = { ...cup(1, [seat(12, { team: 'A', checkedIn: false }), seat(10, { kills: 3 })]), commissionEarned: 2 };
      expect(a.record('tournaments', 1)).toEqual(expected);
      expect((await readEntries(server.url)).tournaments).toEqual([expected, cup(2, [])]);
      // Seats that cannot be told apart (two of one player) are kept in the tournament's row, and split again after.
      await change(a, (tx) => tx.update<Cup>('tournaments', 2, (t) => (t.registeredPlayers = [seat(5), seat(5)])));
      // A seat's row is found by its player's id, and two seats with the same id would need the
      // same row. The whole array therefore stays in the record's body.
      expect((await sql.query("SELECT split FROM pyrenox_records WHERE key = 'tournaments' AND id = '2'")).rows).toEqual([{ split: false }]);
      await change(a, (tx) => tx.update<Cup>('tournaments', 2, (t) => (t.registeredPlayers = [seat(5), seat(6)])));
      await b.sync();
      expect(b.record('tournaments', 2)).toEqual(cup(2, [seat(5), seat(6)]));
      const fresh = await open();
      try {
        expect(fresh.get('tournaments')).toEqual(b.get('tournaments'));
      } finally {
        await fresh.close();
      }
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("adds to the platform's figures in the database, so instances adding at once both count and neither runs again", async () => {
    await writeEntries(server.url, { platformConfig: { tournamentCommission: 10, commissionEarned: 0.5, totalProfit: 5, upiId: 'x@upi' } }, 'replace');
    const a = await open();
    const b = await open();
    type Config = { commissionEarned: number; totalProfit: number; upiId: string };
    // Adds the same amount to two figures and leaves the other fields alone, which is what lets
    // the store send it as additions. The amounts used (0.25, 1, 0.125, 0.5) are exact in binary,
    // so the sums can be compared without rounding.
    const earn = (amount: number) => (tx: Tx) => {
      const c = tx.get<Config>('platformConfig')!;
      tx.set('platformConfig', { ...c, commissionEarned: c.commissionEarned + amount, totalProfit: c.totalProfit + amount });
    };
    try {
      await a.begin();
      await b.begin();
      // Both transactions read 0.5 and 5 before either commits. What is staged is the difference,
      // 0.25 from one and 1 from the other, so the order of the commits does not change the sum.
      for (const [store, amount] of [[a, 0.25], [b, 1]] as const) {
        const tx = txOn(store);
        earn(amount)(tx);
        store.stage(tx.changes());
      }
      // Neither waits for the other's record, and neither runs again.
      expect(await Promise.all([a.commit([]), b.commit([])])).toEqual([undefined, undefined]);
      const config = (await readEntries(server.url)).platformConfig as Config;
      // 0.5 + 0.25 + 1 gives 1.75, and 5 + 0.25 + 1 gives 6.25. Had the last commit written its
      // own total, one of the amounts would be missing.
      expect(config).toEqual({ tournamentCommission: 10, commissionEarned: 1.75, totalProfit: 6.25, upiId: 'x@upi' });
      // The one that committed later holds the sum at once, whichever it was; the other once it looked.
      expect([a.get('platformConfig'), b.get('platformConfig')]).toContainEqual(config);
      await Promise.all([a.sync(), b.sync()]);
      expect([a.get('platformConfig'), b.get('platformConfig')]).toEqual([config, config]);
      // One instance alone adds exactly as memory does.
      await change(a, [earn(0.125), earn(0.5)]);
      // The two additions are summed per field before writing: 0.125 + 0.5 is sent as a single
      // 0.625, which brings 1.75 to 2.375.
      expect((await readEntries(server.url)).platformConfig).toEqual(a.get('platformConfig'));
      // Any other change of the record writes it whole, under its lock alone.
      await change(b, (tx) => tx.set('platformConfig', { ...tx.get<Config>('platformConfig')!, upiId: 'new@upi' }));
      await a.sync();
      expect(a.get('platformConfig')).toEqual((await readEntries(server.url)).platformConfig);
      // `b` was not synced by the test after those additions. 2.375 shows that its whole write
      // kept them and did not bring back the 1.75 it held earlier.
      expect(a.get('platformConfig')).toMatchObject({ upiId: 'new@upi', commissionEarned: 2.375 });
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a lost connection fails the batch with a clear message, keeps nothing of it, and is made again by itself', async () => {
    await writeEntries(server.url, { users: [{ id: 1, v: 10 }, { id: 2, v: 20 }] }, 'replace');
    const proxy = await cuttableProxy(new URL(server.url));
    const url = new URL(server.url);
    // Only this store goes through the proxy. The checks made with `server.url` still reach the
    // database while the proxy is cut.
    url.port = String(proxy.port);
    const a = await PgStore.open({ url: url.toString(), log: quiet, timeoutMs: 2000, pollMs: 60_000 });
    try {
      await a.begin();
      for (const edit of [(tx: Tx) => tx.update<Rec>('users', 1, (u) => (u.v = 999)), (tx: Tx) => tx.insert('users', { id: 3, v: 0 })]) {
        const tx = txOn(a);
        edit(tx);
        a.stage(tx.changes());
      }
      // Staged changes show in memory before the commit, which is why a failed commit has to take
      // them back out.
      expect(a.record('users', 3)).toEqual({ id: 3, v: 0 });
      proxy.cut();
      await expect(a.commit([])).rejects.toMatchObject({ code: 503, message: DATABASE_UNREACHABLE });
      // Memory is back at the last commit: the changed record has its old value and the added one
      // is gone, from the list and from the lookup by id.
      expect(a.get('users')).toEqual([{ id: 1, v: 10 }, { id: 2, v: 20 }]);
      expect(a.record('users', 1)).toEqual({ id: 1, v: 10 });
      expect(a.record('users', 3)).toBeUndefined();
      // Still cut here, yet beginning and staging succeed; the failure comes out at the commit.
      await a.begin();
      const again = txOn(a);
      again.update<Rec>('users', 1, (u) => (u.v = 998));
      a.stage(again.changes());
      await expect(a.commit([])).rejects.toMatchObject({ code: 503 });
      expect((await readEntries(server.url)).users).toEqual([{ id: 1, v: 10 }, { id: 2, v: 20 }]);

      proxy.restore();
      await change(a, (tx) => tx.update<Rec>('users', 2, (u) => (u.v = 21)));
      // Record 1 is still 10: neither failed batch, with 999 or 998, was sent later when the
      // connection came back.
      expect((await readEntries(server.url)).users).toEqual([{ id: 1, v: 10 }, { id: 2, v: 21 }]);
      // The connection that listens for other instances is made again too: their commits reach it.
      const other = await open();
      try {
        await change(other, (tx) => tx.insert('users', { id: 4, v: 4 }));
        // Three records: 1, 2 and 4. Record 3 belonged to the batch that failed.
        await expect.poll(() => (a.get('users') as Rec[]).length, { timeout: 8000 }).toBe(3);
      } finally {
        await other.close();
      }
    } finally {
      // Also reached when an expectation fails while the proxy is cut, so the route is open again
      // before the store closes.
      proxy.restore();
      await a.close();
      proxy.close();
    }
  });

  it('kill -9 of an instance in the middle of a burst loses no committed batch', async () => {
    await clearDatabase(server.url);
    // `CHILD` is declared below the tests, but their bodies run only after the module has been
    // evaluated, so it is set by now.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', CHILD], { env: { ...process.env, DATABASE_URL: server.url }, stdio: ['ignore', 'pipe', 'inherit'] });
    let acknowledged = 0;
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // One chunk may carry several numbers, or cut one in two. A piece of a number is never
        // larger than the number itself, so the maximum cannot claim a commit that was not
        // printed.
        const lines = chunk.toString().trim().split('\n');
        acknowledged = Math.max(acknowledged, ...lines.map(Number));
        if (acknowledged >= 40) {
          // SIGKILL cannot be caught, so the child gets no chance to finish its batch or close its
          // connection.
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    await new Promise((r) => child.on('exit', r));
    const counter = (await readEntries(server.url)).counter as { n: number };
    // A number is printed only after its commit returned, so the database may be ahead of the last
    // one read, for instance 43 against 40, but must not be behind it.
    expect(counter.n).toBeGreaterThanOrEqual(acknowledged);
    // Nothing half-done: the count and the records written with it agree.
    const b = await open();
    try {
      // Each batch sets the counter to n and adds record n. If only part of one had been kept, the
      // list's length and the counter would differ.
      expect(b.get('log')).toEqual(Array.from({ length: counter.n }, (_, i) => ({ id: i + 1 })));
    } finally {
      await b.close();
    }
  });
});

describe('a database an older service kept', () => {
  it('opens and is brought up to date in place: the same values and the same file out, seats and figures in rows of their own after', async () => {
    const url = await createDatabase(server, 'older');
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    const seat = (userId: number) => ({ userId, name: `P${userId}`, ffId: `FF${userId}`, kills: 0, prize: 0, status: 'registered' });
    // Holds the awkward cases along with the plain ones: a figure that is text, and a tournament
    // with two seats of the same player. Neither can move to rows of its own, and both have to
    // come through unchanged.
    const values: Record<string, unknown> = {
      platformConfig: { upiId: 'club@upi', tournamentCommission: 10, totalProfit: 12.5, commissionEarned: 7, withdrawalFeesEarned: 'n/a' },
      tournaments: [
        { id: 7, name: 'Cup', status: 'upcoming', registeredPlayers: [seat(2), seat(3)], winners: [], commissionEarned: 2 },
        { id: 8, name: 'Odd', registeredPlayers: [seat(2), seat(2)] },
      ],
      users: [{ id: 2, name: 'Asha', wallet: 50 }, { id: 3, name: 'Ravi', wallet: 40 }],
      notes: ['a', 'b'],
    };
    try {
      // The layout and the rows as the service before this one wrote them.
      await old.query('CREATE TABLE pyrenox_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())');
      // Applies only the first four steps and records them as done, so opening the store has just
      // the later ones left to run.
      for (const step of MIGRATIONS.slice(0, 4)) {
        await old.query(step.sql);
        await old.query('INSERT INTO pyrenox_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
      }
      // A plain value is one head row with its body. A list is a head row without a body, followed
      // by a row per record with places from 1, its seats still inside the body.
      for (const [key, value] of Object.entries(values)) {
        if (key === 'notes' || key === 'platformConfig') {
          await old.query("INSERT INTO pyrenox_records (key, id, kind, pos, body, seq) VALUES ($1, '', 'v', 0, $2, 1)", [key, JSON.stringify(value)]);
          continue;
        }
        await old.query("INSERT INTO pyrenox_records (key, id, kind, pos, body, seq) VALUES ($1, '', 'l', 0, NULL, 1)", [key]);
        for (const [i, r] of (value as { id: number }[]).entries()) {
          await old.query("INSERT INTO pyrenox_records (key, id, kind, pos, body, seq) VALUES ($1, $2, 'r', $3, $4, 1)", [key, String(r.id), i + 1, JSON.stringify(r)]);
        }
      }
      await old.query('UPDATE pyrenox_clock SET seq = 1');
      // Taken before the store opens, while the old layout is still in place, so the comparison
      // below covers the change of layout itself.
      const before = fileText(await readEntries(url), 'csv');

      const store = await open(url);
      try {
        expect(store.entries()).toEqual(values);
        expect(fileText(await readEntries(url), 'csv')).toBe(before);
        const { rows: parts } = await old.query("SELECT rec, id FROM pyrenox_parts WHERE kind = 'r' ORDER BY rec, pos");
        // Only tournament 7 is split. The two seats of tournament 8 share an id and stay in its
        // body.
        expect(parts).toEqual([{ rec: '7', id: '2' }, { rec: '7', id: '3' }]);
        const { rows: figures } = await old.query('SELECT field, amount FROM pyrenox_counters WHERE amount IS NOT NULL ORDER BY field');
        // The text 'n/a' is no amount, so that figure stays in the record's body and is left out
        // by the filter on null.
        expect(figures).toEqual([{ field: 'commissionEarned', amount: 7 }, { field: 'totalProfit', amount: 12.5 }]);
        // It runs on as any other: a seat added is one row, and the file out reads back as memory holds it.
        await change(store, (tx) => tx.update<{ registeredPlayers: unknown[] }>('tournaments', 7, (t) => t.registeredPlayers.push(seat(4))));
        expect((await readEntries(url)).tournaments).toEqual(store.get('tournaments'));
      } finally {
        await store.close();
      }
      // Opened again, nothing is migrated twice.
      const again = await open(url);
      await again.close();
      // The versions are the table's primary key, and the first four were entered by hand above.
      // Opening twice added just the fifth.
      expect((await old.query('SELECT version FROM pyrenox_migrations ORDER BY version')).rows.map((r: { version: number }) => r.version)).toEqual([1, 2, 3, 4, 5]);
      // A layout newer than this service knows is refused, with what to do.
      await old.query("INSERT INTO pyrenox_migrations (version, name) VALUES (99, 'from later')");
      await expect(open(url)).rejects.toThrow(/newer version of the service/);
    } finally {
      await old.end();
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
