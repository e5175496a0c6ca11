import fc from 'fast-check';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChanges } from '../domain/memory-table';
import { OverlayTx, type Rec, type Tx } from '../domain/tx';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { standInHarness } from '../store/test-stand-in';
import { Journal } from './journal';
import { applyPatch, diffJson, TOP_FIELDS, type ListIndex } from './journal-patch';
import { ServiceTable } from './table';

interface Seat {
  userId: number;
  k: number;
}
/**
 * Holds both kinds of list a patch can meet: seats, which carry a userId, and tags, bare numbers
 * that have just their place. The optional field lets edits add and take out a field of a record.
 */
interface Row extends Rec {
  id: number;
  v: number;
  seats: Seat[];
  tags: number[];
  extra?: number;
}

type Edit =
  | { op: 'insert'; id: number; start: boolean }
  | { op: 'v' | 'extra' | 'noExtra' | 'tag' | 'untag' | 'reid' | 'remove'; id: number; x: number }
  | { op: 'seat' | 'unseat' | 'kills'; id: number; user: number; x: number }
  | { op: 'reverse' | 'unset' }
  | { op: 'conf'; field: 'a' | 'b' | 'c'; x: number | null };

// Few ids, so that lists come to hold an id twice (and are then no longer told apart by it) and edits
// meet records added or taken out just before them.
const id = fc.integer({ min: 1, max: 6 });
const x = fc.integer({ min: 0, max: 99 });
/**
 * The weights add up to 15, an entry without one counting as 1. Reverse and unset share that 1, so
 * about one edit in 30 drops the list and the others have records to work on. For reid, x is drawn
 * from the ids, so a row can take the id of another row.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ op: fc.constant('insert' as const), id, start: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constantFrom('v' as const, 'extra' as const, 'noExtra' as const, 'tag' as const, 'untag' as const), id, x }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constantFrom('reid' as const, 'remove' as const), id, x: id }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constantFrom('seat' as const, 'unseat' as const, 'kills' as const), id, user: fc.integer({ min: 1, max: 5 }), x }) },
  fc.record({ op: fc.constantFrom('reverse' as const, 'unset' as const) }),
  { weight: 2, arbitrary: fc.record({ op: fc.constant('conf' as const), field: fc.constantFrom('a' as const, 'b' as const, 'c' as const), x: fc.option(x) }) },
);

/**
 * Turns one drawn edit into calls on the transaction; both random tests go through it. Nothing
 * here checks that the id exists or is free: an insert can repeat an id, and an update can name a
 * record that is gone.
 */
function apply(tx: Tx, e: Edit): void {
  // The fallback 0 lies outside the drawn ids 1 to 6; the cases that call this helper have an id
  // of their own.
  const row = (change: (r: Row) => void) => void tx.update<Row>('list', 'id' in e ? e.id : 0, change);
  switch (e.op) {
    case 'insert':
      return void tx.insert('list', { id: e.id, v: 0, seats: [], tags: [] }, e.start ? 'start' : 'end');
    case 'v':
      return row((r) => (r.v = e.x));
    case 'extra':
      return row((r) => (r.extra = e.x));
    case 'noExtra':
      return row((r) => delete r.extra);
    case 'tag':
      return row((r) => r.tags.push(e.x));
    case 'untag':
      // Taking the first tag moves the others down one place, so [4,5,6] becomes [5,6] and a patch
      // by places has to rewrite what stays.
      return row((r) => r.tags.shift());
    case 'reid':
      return row((r) => (r.id = e.x));
    case 'remove':
      return void tx.remove('list', e.id);
    // A seat taken twice makes a list of seats no id tells apart; taken out, it is told apart again.
    case 'seat':
      return row((r) => r.seats.push({ userId: e.user, k: 0 }));
    case 'unseat':
      // Takes out each seat of the user, so two seats of user 2 go in one edit.
      return row((r) => (r.seats = r.seats.filter((s) => s.userId !== e.user)));
    case 'kills':
      return row((r) => r.seats.forEach((s) => s.userId === e.user && (s.k = e.x)));
    case 'reverse':
      // Reversed on a copy, since reverse works in place and would otherwise reorder the list the
      // transaction handed out.
      return tx.set('list', [...tx.list('list')].reverse());
    case 'unset':
      return tx.unset('list');
    case 'conf': {
      // Copied before it is changed, because the value read may still belong to an earlier state.
      // A field deleted and set again later moves to the end: {a,b} becomes {b,a}.
      const conf: Record<string, unknown> = { ...(tx.get<Record<string, unknown>>('conf') ?? {}) };
      if (e.x === null) delete conf[e.field];
      else conf[e.field] = e.x;
      return tx.set('conf', conf);
    }
  }
}

/**
 * Rows start with distinct ids, so repeated ones come from the edits. Id 3 gives v 3, one seat for
 * user 3 and the tag 3.
 */
const initialRows = fc.uniqueArray(id, { maxLength: 5 }).map((ids) => ids.map((i): Row => ({ id: i, v: i, seats: [{ userId: i, k: 0 }], tags: [i] })));
/** Batches of operations, each a list of edits, with a flush to Google after some batches. */
const batches = fc.array(fc.record({ ops: fc.array(fc.array(edit, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 3 }), flush: fc.boolean() }), { minLength: 1, maxLength: 12 });
/**
 * Sorts the keys of the table but not the fields inside a value: the order in which keys were
 * added does not count, while the order of fields within a record does.
 */
const text = (values: Map<string, unknown> | Record<string, unknown>) => JSON.stringify(Object.fromEntries(Object.entries(values instanceof Map ? Object.fromEntries(values) : values).sort(([a], [b]) => (a < b ? -1 : 1))));

describe('what changed inside a value', () => {
  it('replayed over any later state it was written before, ends on the last state', () => {
    // The states a list and a settings record go through, one operation's edits at a time.
    fc.assert(
      fc.property(initialRows, fc.array(fc.array(edit, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 14 }), (rows, ops) => {
        const states: Map<string, unknown>[] = [new Map<string, unknown>([['list', rows], ['conf', { a: 1 }]])];
        for (const edits of ops) {
          // Copies the map but not the values in it. The diffs below read the earlier states
          // afterwards, so edits must put new records in place of old ones rather than change
          // them.
          const values = new Map(states.at(-1)!);
          const tx = new OverlayTx({ get: (k) => values.get(k) ?? null, record: () => undefined }, { now: () => 0, random: () => 0.5 });
          edits.forEach((e) => apply(tx, e));
          applyChanges(values, tx.changes());
          states.push(values);
        }
        const last = JSON.parse(text(states.at(-1)!)) as unknown;
        // The patch at place i leads from state i to state i + 1. Whether the key exists is kept
        // apart, because a missing patch means no change and could not also stand for a removed
        // key.
        const patches = states.slice(1).map((s, i) => ['list', 'conf'].map((k) => [k, s.has(k), diffJson(states[i].get(k), s.get(k), TOP_FIELDS)] as const));
        // Google may hold any state from the one the replay starts after to the last.
        for (let from = 0; from < states.length; from++) {
          // Deep copies, so that what one replay does to its values cannot reach the states the
          // later starts use.
          const values = new Map([...states[from]].map(([k, v]) => [k, structuredClone(v)]));
          const index: ListIndex = new WeakMap();
          // The whole run of patches is applied whatever the start. With five states and a start
          // at state 3, patches 0 to 2 are already contained in it and patch 3 is new, yet the end
          // must be state 4.
          for (const step of patches) {
            for (const [k, has, patch] of step) {
              if (!has) values.delete(k);
              else if (patch) values.set(k, applyPatch(values.get(k), patch, index));
            }
          }
          expect(JSON.parse(text(values))).toEqual(last);
        }
      }),
      { numRuns: Number(process.env.PATCH_RUNS ?? 500) },
    );
  });
});

describe('a patch', () => {
  const seat = (userId: number, kills = 0) => ({ userId, name: `P${userId}`, kills });
  // Overrides are spread last but keep the place of a field already there, so setting
  // commissionEarned does not reorder the fields and the patch can stay field by field.
  const cup = (seats: unknown[], over: Record<string, unknown> = {}) => ({ id: 7, name: 'Cup', registeredPlayers: seats, commissionEarned: 0, ...over });
  const many = Array.from({ length: 50 }, (_, i) => seat(i + 1));
  it.each<[string, unknown, unknown, unknown]>([
    ['a seat taken: that seat, found by its player', cup(many), cup([...many, seat(99)], { commissionEarned: 8 }),
      { f: { registeredPlayers: { b: 'userId', o: [['+', seat(99)]] }, commissionEarned: { '=': 8 } } }],
    ['a seat given back and kills set', cup(many), cup(many.filter((s) => s.userId !== 3).map((s) => (s.userId === 9 ? seat(9, 4) : s))),
      { f: { registeredPlayers: { b: 'userId', o: [['-', 3], ['~', 9, { f: { kills: { '=': 4 } } }]] } } }],
    ['fields taken out and added', { a: 1, b: 'x'.repeat(40), c: 2 }, { a: 1, b: 'x'.repeat(40), d: [1] }, { x: ['c'], a: { d: [1] } }],
    ['fields in another order: whole, as JSON writes it', { a: 1, b: 'x'.repeat(40) }, { b: 'x'.repeat(40), a: 1 }, { '=': { b: 'x'.repeat(40), a: 1 } }],
    ['a seat taken twice: whole, since no id tells those seats apart', cup([seat(1)]), cup([seat(1), seat(1)]), { f: { registeredPlayers: { '=': [seat(1), seat(1)] } } }],
    ['a list of numbers: by places', { tags: [...Array(30).keys()] }, { tags: [...Array(30).keys(), 5] }, { f: { tags: { n: 31, i: [[30, { '=': 5 }]] } } }],
    ['fields JSON leaves out count as absent', { a: 1, b: undefined, c: 'x'.repeat(40) }, { a: 1, c: 'x'.repeat(40) }, undefined],
    ['a field named __proto__ is a field', JSON.parse('{"a":1,"z":"' + 'x'.repeat(40) + '"}'), JSON.parse('{"a":1,"z":"' + 'x'.repeat(40) + '","__proto__":{"admin":true}}'),
      JSON.parse('{"a":{"__proto__":{"admin":true}}}')],
    ['a date, as JSON writes it', { at: new Date(0), z: 'x'.repeat(40) }, { at: new Date(1), z: 'x'.repeat(40) }, { f: { at: { '=': new Date(1) } } }],
  ])('%s', (_, before, after, expected) => {
    const patch = diffJson(before, after);
    // Both sides pass through JSON, which turns the dates into strings; a missing patch is
    // compared as null.
    expect(JSON.parse(JSON.stringify(patch ?? null))).toEqual(JSON.parse(JSON.stringify(expected ?? null)));
    // Value and patch are read back from JSON, as after a restart, which also keeps the shared
    // seats unchanged. Without a patch, the old value itself must already write the same JSON as
    // the new one.
    const replayed = patch ? applyPatch(JSON.parse(JSON.stringify(before)), JSON.parse(JSON.stringify(patch))) : before;
    // Compared as text, since toEqual would let a different order of fields pass.
    expect(JSON.stringify(replayed)).toBe(JSON.stringify(after));
    // A fresh object would show admin here if the patch had written into the prototype that
    // objects share.
    if (patch) expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe('the table’s journal', () => {
  let h: Awaited<ReturnType<typeof standInHarness>>;
  beforeAll(async () => {
    h = await standInHarness({ control: true });
  });
  afterAll(() => h.close());
  const quiet = { log: () => {}, error: () => {} };

  it('replayed after a kill, over whatever Google took before it, holds exactly what applying the batches holds', async () => {
    await fc.assert(
      fc.asyncProperty(initialRows, batches, fc.boolean(), async (rows, runs, forgetFlushes) => {
        const id = h.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount: 1000, columnCount: 2, rows: [['key', 'value'], ['list', JSON.stringify(rows)], ['conf', '{"a":1}']] }] });
        const client = sheetsClientFromKey(h.key, id, { apiBase: h.url, fetch: h.fetch });
        // Both the killed table and its successor use this folder. The lock left in it names this
        // same process, which Journal accepts as its own.
        const dir = join(mkdtempSync(join(tmpdir(), 'pyrenox-replay-')), 'data');
        // The interval is an hour, well past the 120 seconds the test may take, so flushes come
        // from the flushNow calls.
        const table = await ServiceTable.open({ client, dataDir: dir, log: quiet, flushIntervalMs: 3_600_000 });
        const reference = new Map<string, unknown>([['list', rows], ['conf', { a: 1 }]]);
        for (const { ops, flush } of runs) {
          await table.begin();
          for (const edits of ops) {
            // Built over the table itself for each operation, so it has to see what earlier
            // operations of the batch staged before the commit.
            const tx = new OverlayTx(table, { now: () => 0, random: () => 0.5 });
            edits.forEach((e) => apply(tx, e));
            table.stage(tx.changes());
            applyChanges(reference, tx.changes());
          }
          await table.commit([]);
          // Batches without a flush leave Google behind the journal, which is the gap a restart
          // has to fill.
          if (flush) await table.flushNow();
        }
        // Checked before the restart too, so that a difference found later comes from opening
        // again and not from the commits.
        expect(text(table.entries())).toBe(text(reference));
        // Without its flush markers the journal is replayed from its start over what Google took
        // since: newer, key by key, than the line being replayed.
        if (forgetFlushes) {
          const path = join(dir, Journal.FILE);
          // The empty piece after the last line break passes the filter, so the file still ends in
          // a line break. Without it Journal would take the last record for a torn line and drop
          // it.
          writeFileSync(path, readFileSync(path, 'utf8').split('\n').filter((l) => !l.startsWith('{"f":')).join('\n'));
        }
        // The killed table is left as it is: its journal and Google's rows are what a new one opens.
        const restarted = await ServiceTable.open({ client, dataDir: dir, log: quiet, flushIntervalMs: 3_600_000 });
        try {
          expect(text(restarted.entries())).toBe(text(reference));
          await restarted.flushNow();
          // The new folder has no journal, so these entries can come from the spreadsheet alone
          // and show that the flush wrote the replayed values.
          const again = await ServiceTable.open({ client, dataDir: join(dir, 'fresh'), log: quiet, flushIntervalMs: 3_600_000 });
          expect(text(again.entries())).toBe(text(reference));
          await again.close();
        } finally {
          await restarted.close();
        }
      }),
      { numRuns: Number(process.env.REPLAY_RUNS ?? 120) },
    );
    // Each run opens three tables on a spreadsheet of its own: seconds on a busy machine.
  }, 120_000);
});
