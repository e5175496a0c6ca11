import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB, type DBOptions, type SaveFailure } from './db';
import { listIdentities } from './write-plan';
import { FREED_ROW, isStampKey, STAMP_PREFIX, STAMPS_KEPT } from '../sheets/stamps';
import { elementIdentity, joinCells, listElementTexts, readTable, valueText } from '../sheets/cells';
import { MemoryOutbox } from './outbox';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import { BUSY, NO_CONNECTION, unreachableMessage } from '../domain/messages';
import { standInHarness } from './test-stand-in';
import { checkKeptTexts } from './record-texts';
import { findById, idKey, type Changes, type KeyChange, type Rec } from '../domain/tx';

let h: Awaited<ReturnType<typeof standInHarness>>;
beforeAll(async () => {
  h = await standInHarness();
});
afterAll(() => h.close());
beforeEach(() => {
  h.standIn.clearFaults();
});

function logger() {
  const lines: unknown[][] = [];
  return { lines, log: (...a: unknown[]) => lines.push(['log', ...a]), error: (...a: unknown[]) => lines.push(['error', ...a]) };
}

type Extra = Omit<Partial<DBOptions>, 'sheets'>;

/** A device: a DB of its own over the given spreadsheet, loaded. */
async function device(id: string, opts: Extra = {}) {
  const log = logger();
  const failures: SaveFailure[] = [];
  const client = sheetsClientFromKey(h.key, id, { apiBase: h.url });
  const db = new DB({ sheets: client, log, sleep: async () => {}, verifyAfterMs: 0, rules: RULES, onSaveFailed: (r) => failures.push(r), ...opts });
  await db.init();
  return { db, log, failures };
}

/**
 * A table as this store keeps it: each key's row with its stamps' row (at the end). A row without one
 * was written by another client, and its first write moves it to a new row.
 */
function sheet(rows: string[][]) {
  const names = new Set(rows.slice(1).map((r) => r[0]));
  const keys = [...names].filter((k) => k && !isStampKey(k) && !names.has(`${STAMP_PREFIX}${k}`));
  return h.sheet([...rows, ...keys.map((k) => [`${STAMP_PREFIX}${k}`, '[]'])]);
}

async function loaded(rows: string[][], opts: Extra = {}) {
  const s = sheet(rows);
  const log = logger();
  const failures: SaveFailure[] = [];
  const db = new DB({ sheets: s.client, log, sleep: async () => {}, verifyAfterMs: 0, rules: RULES, onSaveFailed: (r) => failures.push(r), ...opts });
  await db.init();
  h.standIn.resetCounts();
  h.calls.length = 0;
  const loadLines = log.lines.splice(0);
  // The stamp rows beside the keys are the store's own bookkeeping; the tests look at the keys' rows.
  const keyRows = () => s.rows().filter((r) => !isStampKey(r[0] ?? ''));
  return { ...s, rows: keyRows, allRows: s.rows, db, log, loadLines, failures };
}

const RULES = { users: { additive: ['wallet'], fields: { notifications: {} } } };

/** What the calls since the last reset cost, by kind, leaving out kinds not called. */
function cost() {
  return Object.fromEntries(Object.entries(h.standIn.counts()).filter(([, n]) => n > 0));
}

const header = ['key', 'value'];

describe('load', () => {
  it('reads every kind of row as the store defines it', async () => {
    const { db, loadLines } = await loaded([
      ['users', '[1]'],
      ['a', '{"n":1}'],
      ['', '"orphan value"'],
      [],
      ['dup', '"row 5"'],
      ['text', 'hello'],
      ['empty', ''],
      ['missing'],
      ['dup', '"row 9"'],
      ['Dup', '"case matters"'],
      ['long', '[1,', '2,', '3]'],
    ]);
    expect(db.get('long')).toEqual([1, 2, 3]);
    expect(db.get('users')).toBeNull(); // row 1 is the header, whatever it holds
    expect(db.get('a')).toEqual({ n: 1 });
    expect(db.get('dup')).toBe('row 9');
    expect(db.get('Dup')).toBe('case matters');
    expect(db.get('text')).toBe('hello');
    expect(db.get('empty')).toBe('');
    expect(db.get('missing')).toBe('');
    expect(db.get('nothing')).toBeNull();
    expect(db._rowIndex.get('dup')).toBe(9);
    expect(db._cache.size).toBe(7);
    expect(loadLines).toEqual([['log', '[DB] Loaded from Google Sheets:', 7, 'keys']]);
  });

  it('fails without the KV tab, logs it, and runs no bootstrap', async () => {
    const id = h.standIn.createSpreadsheet({ sheets: [{ title: 'Other' }] });
    const client = sheetsClientFromKey(h.key, id, { apiBase: h.url });
    const log = logger();
    let bootstrapped = false;
    const db = new DB({ sheets: client, log, bootstrap: async () => void (bootstrapped = true) });
    await expect(db.init()).rejects.toThrow('[DB] GET failed: 400 Unable to parse range: KV');
    expect(log.lines).toEqual([['error', '[DB] Failed to load from Google Sheets:', expect.any(Error)]]);
    expect(bootstrapped).toBe(false);
  });

  it('a header-only table loads empty and the bootstrap stores its first key as row 2', async () => {
    const t = sheet([header]);
    const db: DB = new DB({
      sheets: t.client,
      log: logger(),
      sleep: async () => {},
      verifyAfterMs: 0,
      bootstrap: async () => {
        expect(db.get('users')).toBeNull();
        db.set('users', [{ id: 1, isAdmin: true }]);
      },
    });
    await db.init();
    await db.idle();
    expect(t.rows().slice(0, 2)).toEqual([header, ['users', '[{"id":1,"isAdmin":true}]']]);
    expect(db._rowIndex.get('users')).toBe(2);
  });
});

describe('write-through', () => {
  // Each write costs its merge read, the write, and the check a moment later that no other device
  // overwrote it with a value made before it.
  it('a new key costs one read, one append and the check; its next write one read, one write and the check', async () => {
    const { db, rows } = await loaded([header, ['a', '1']]);
    db.set('tournaments', [{ title: 'Sunday Squad ₹' }]);
    await db.idle();
    expect(cost()).toEqual({ 'values.batchGet': 2, 'values.append': 1 });
    expect(db._rowIndex.get('tournaments')).toBe(4); // after the stamps' row of a
    h.standIn.resetCounts();
    db.set('tournaments', []);
    await db.idle();
    expect(cost()).toEqual({ 'values.batchGet': 2, 'values.batchUpdate': 1 });
    expect(rows()).toEqual([header, ['a', '1'], ['tournaments', '[]']]);
  });

  it('sets of one task go out as one read and one write; a value stored unchanged sends nothing', async () => {
    const { db, rows } = await loaded([header, ['users', '[]'], ['platformConfig', '{}'], ['tournaments', '[]'], ['premiumMemberships', '[]']]);
    // The first write of a key ever also appends the row of its write stamps: once per key and table.
    for (const key of ['users', 'platformConfig', 'tournaments']) db.set(key, 0);
    await db.idle();
    h.standIn.resetCounts();
    db.set('users', [{ id: 1, wallet: 10 }]);
    db.set('platformConfig', { totalProfit: 2 });
    db.set('tournaments', [{ id: 5 }]);
    db.set('premiumMemberships', []);
    await db.idle();
    expect(cost()).toEqual({ 'values.batchGet': 2, 'values.batchUpdate': 1 });
    expect(rows().slice(1, 4)).toEqual([['users', '[{"id":1,"wallet":10}]'], ['platformConfig', '{"totalProfit":2}'], ['tournaments', '[{"id":5}]']]);
    h.standIn.resetCounts();
    db.set('premiumMemberships', db.get('premiumMemberships'));
    db.set('users', db.get('users'));
    await db.idle();
    expect(cost()).toEqual({});
  });

  it('sends the value as it was at the set, not as later changed', async () => {
    const { db, rows } = await loaded([header, ['users', '[]']]);
    const users: { name: string }[] = [{ name: 'Asha' }];
    db.set('users', users);
    users[0].name = 'changed after set';
    users.push({ name: 'never stored' });
    expect(db.get('users')).toBe(users);
    await db.idle();
    expect(rows()[1]).toEqual(['users', '[{"name":"Asha"}]']);
  });

  it('the same key on rows 5 and 9: row 9 is updated, and row 5, hidden by it, is marked free', async () => {
    const { id, db, allRows } = await loaded([header, ['a', '1'], ['b', '2'], ['c', '3'], ['k', '"old"'], ['d', '4'], ['e', '5'], ['f', '6'], ['k', '"new"']]);
    db.set('k', 'newest');
    await db.idle();
    expect(allRows()[4][0]).toBe(FREED_ROW);
    expect(allRows()[8]).toEqual(['k', '"newest"']);
    // So removing the key cannot bring the older value back.
    db.remove('k');
    await db.idle();
    expect((await device(id)).db.get('k')).toBeNull();
  });

  it('sets made while a batch is out wait for it, and only the newest value goes next', async () => {
    const { db, rows } = await loaded([header, ['wallet', '0']]);
    h.standIn.failNext({ count: 1, delayMs: 150, kinds: ['values.batchUpdate'] });
    db.set('wallet', 1);
    await new Promise((r) => setTimeout(r, 50));
    for (let i = 2; i <= 5; i++) db.set('wallet', i);
    await db.idle();
    expect(h.standIn.counts()['values.batchUpdate']).toBe(2);
    expect(rows()[1]).toEqual(['wallet', '5']);
  });

  it('sets of a new key while its append is out add no second row', async () => {
    const { db, rows } = await loaded([header]);
    h.standIn.failNext({ count: 1, delayMs: 150, kinds: ['values.append'] });
    db.set('ads', [1]);
    await new Promise((r) => setTimeout(r, 50));
    db.set('ads', [1, 2]);
    db.set('ads', [1, 2, 3]);
    await db.idle();
    expect(rows()).toEqual([header, ['ads', '[1,2,3]']]);
    expect(h.standIn.counts()['values.append']).toBe(1);
  });

  it('remove marks the row free in place, so a later set appends at the end and no row moves', async () => {
    const { db, allRows } = await loaded([header, ['a', '1'], ['b', '2'], ['c', '3']]);
    db.remove('b');
    expect(db.get('b')).toBeNull();
    await db.idle();
    const keyRowsAndFreed = () => allRows().filter((r) => r[0] === FREED_ROW || !isStampKey(r[0] ?? ''));
    expect(keyRowsAndFreed()).toEqual([header, ['a', '1'], [FREED_ROW], ['c', '3']]);
    expect(db._rowIndex.has('b')).toBe(false);

    db.set('b', 'again');
    await db.idle();
    db.set('c', 'updated');
    await db.idle();
    expect(keyRowsAndFreed()).toEqual([header, ['a', '1'], [FREED_ROW], ['c', '"updated"'], ['b', '"again"']]);
  });

  it('never trusts a remembered row: a key moved by another client is found again', async () => {
    const { id, db, rows } = await loaded([header, ['alpha', '1'], ['beta', '2'], ['gamma', '3'], ['delta', '4']]);
    // Another client clears beta and appends epsilon, which lands in the gap and moves the rows below.
    const other = sheetsClientFromKey(h.key, id, { apiBase: h.url });
    await other._sheetsUpdate('KV!A3:B3', [['', '']]);
    await other._sheetsAppend([['epsilon', '5']]);
    expect(rows().map((r) => r[0])).toEqual(['key', 'alpha', 'epsilon', undefined, 'gamma', 'delta']);
    db.set('delta', 40);
    await db.idle();
    expect(rows()).toEqual([header, ['alpha', '1'], ['epsilon', '5'], [], ['gamma', '3'], ['delta', '40']]);
  });

  it('remove of a key without a row writes nothing', async () => {
    const { db } = await loaded([header, ['a', '1']]);
    db._cache.set('local', 1);
    db.remove('local');
    await db.idle();
    expect(cost()).toEqual({});
    expect(db.get('local')).toBeNull();
  });
});

describe('several devices', () => {
  const player = (id: number, extra = {}) => ({ id, name: `p${id}`, wallet: 0, notifications: [], ...extra });

  it('a device loaded long ago keeps every account another device added since', async () => {
    const { id } = sheet([header, ['users', JSON.stringify([player(1)])]]);
    const a = await device(id);
    const b = await device(id);
    for (let i = 2; i <= 6; i++) {
      (b.db.get('users') as unknown[]).push(player(i));
      b.db.set('users', b.db.get('users'));
      await b.db.idle();
    }
    const users = a.db.get('users') as { name: string }[];
    users[0].name = 'renamed on A';
    a.db.set('users', users);
    await a.db.idle();
    const stored = JSON.parse(h.standIn.readRows(id, 'KV')[1][1]);
    expect(stored.map((u: { id: number }) => u.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(stored[0].name).toBe('renamed on A');
    // A's cache took in B's players: the same array object, now holding all six.
    expect(a.db.get('users')).toBe(users);
    expect(users).toHaveLength(6);
  });

  it('three devices adding records at the same moment keep every one, also over several cells', async () => {
    const { id } = sheet([header, ['users', '[]']]);
    // Checks come a while after each write, so writes other devices had under way land first.
    const devices = await Promise.all(['a', 'b', 'c'].map(() => device(id, { verifyAfterMs: 250 })));
    const add = async (db: DB, prefix: string) => {
      for (let i = 0; i < 15; i++) {
        await new Promise((r) => setTimeout(r, (i * 37) % 50));
        const users = db.get('users') as { id: string }[];
        users.push({ id: `${prefix}${i}`, pad: 'x'.repeat(3000) } as { id: string });
        db.set('users', users);
      }
    };
    await Promise.all(devices.map((d, n) => add(d.db, 'abc'[n])));
    await Promise.all(devices.map((d) => d.db.idle()));
    const row = readTable(h.standIn.readRows(id, 'KV')).get('users')!;
    expect(row.cells.length).toBeGreaterThan(1);
    const stored = JSON.parse(joinCells(row.cells)) as { id: string }[];
    expect(stored.map((u) => u.id).sort()).toEqual(['a', 'b', 'c'].flatMap((p) => Array.from({ length: 15 }, (_, i) => `${p}${i}`)).sort());
    // Each device's copy takes in the others' records at its next read.
    for (const d of devices) expect(await d.db.refresh(['users'])).toBe(true);
    for (const d of devices) expect((d.db.get('users') as unknown[]).length).toBe(45);
  });

  it('a row another client wrote, without stamps, moves to a new row with them at its first write; two devices doing so at once keep both changes', async () => {
    const { id } = h.sheet([header, ['users', JSON.stringify([player(1, { wallet: 100 }), player(2, { wallet: 100 })])]]);
    const [a, b] = await Promise.all([device(id, { verifyAfterMs: 200 }), device(id, { verifyAfterMs: 200 })]);
    (a.db.get('users') as { wallet: number }[])[0].wallet += 10;
    a.db.set('users', a.db.get('users'));
    (b.db.get('users') as { wallet: number }[])[1].wallet -= 30;
    b.db.set('users', b.db.get('users'));
    await Promise.all([a.db.idle(), b.db.idle()]);
    const rows = h.standIn.readRows(id, 'KV');
    expect(rows.filter((r) => r[0] === 'users')).toHaveLength(1);
    expect(rows.filter((r) => r[0] === `${STAMP_PREFIX}users`)).toHaveLength(1);
    const stored = JSON.parse(joinCells(readTable(rows).get('users')!.cells)) as { wallet: number }[];
    expect(stored.map((u) => u.wallet)).toEqual([110, 70]);
  });

  it('wallet changes from two devices add up', async () => {
    const { id } = sheet([header, ['users', JSON.stringify([player(1, { wallet: 100 })])]]);
    const a = await device(id);
    const b = await device(id);
    (a.db.get('users') as { wallet: number }[])[0].wallet -= 30;
    a.db.set('users', a.db.get('users'));
    (b.db.get('users') as { wallet: number }[])[0].wallet += 16.5;
    b.db.set('users', b.db.get('users'));
    await Promise.all([a.db.idle(), b.db.idle()]);
    expect(JSON.parse(h.standIn.readRows(id, 'KV')[1][1])[0].wallet).toBe(86.5);
  });

  it('refresh brings in the stored value with unsent changes kept, and the next write of the task reads nothing', async () => {
    const { id } = sheet([header, ['users', JSON.stringify([player(1, { wallet: 50 })])], ['tournaments', '[]']]);
    const b = await device(id);
    (b.db.get('users') as { wallet: number }[])[0].wallet = 20;
    b.db.set('users', b.db.get('users'));
    await b.db.idle();
    const a = await device(id);
    a.db.set('tournaments', [{ id: 9, registeredPlayers: [] }]);
    await a.db.idle();
    (b.db.get('users') as { wallet: number }[])[0].wallet = 10;
    b.db.set('users', b.db.get('users'));
    await b.db.idle();
    h.standIn.resetCounts();
    await a.db.refresh(['users', 'tournaments']);
    expect((a.db.get('users') as { wallet: number }[])[0].wallet).toBe(10);
    // A join, in the same task as the refresh: debit, store; one read in all, one write.
    (a.db.get('users') as { wallet: number }[])[0].wallet -= 10;
    a.db.set('users', a.db.get('users'));
    a.db.set('tournaments', [{ id: 9, registeredPlayers: [{ userId: 1 }] }]);
    await a.db.idle();
    expect(cost()).toEqual({ 'values.batchGet': 2, 'values.batchUpdate': 1 });
    expect(JSON.parse(h.standIn.readRows(id, 'KV')[1][1])[0].wallet).toBe(0);
  });

  it('a change made after a claim that followed the refresh goes out on that refresh, without a read of its own', async () => {
    const { id } = sheet([header, ['users', JSON.stringify([player(1, { wallet: 50 })])]]);
    const a = await device(id, { verifyAfterMs: 5000 });
    h.standIn.resetCounts();
    await a.db.refresh(['users']);
    expect(await a.db.claim('join:9:1')).toBe(true);
    (a.db.get('users') as { wallet: number }[])[0].wallet -= 10;
    a.db.set('users', a.db.get('users'));
    await new Promise((r) => setTimeout(r, 0));
    await a.db.refresh(['other']);
    // The refresh, the claim's append and read, the write; the last refresh (of another key) waited for it.
    expect(cost()).toEqual({ 'values.batchGet': 3, 'values.append': 1, 'values.batchUpdate': 1 });
    expect(JSON.parse(h.standIn.readRows(id, 'KV')[1][1])[0].wallet).toBe(40);
  });
});

describe('the check after a write', () => {
  const player = (id: number, extra = {}) => ({ id, name: `p${id}`, wallet: 0, notifications: [], ...extra });

  it.each([STAMPS_KEPT, STAMPS_KEPT + 4])('applies a change once when %i later writes of the cell scrolled its stamp off the list', async (edits) => {
    const { id } = sheet([header, ['users', JSON.stringify([player(1), player(2)])]]);
    let clock = 1_000_000;
    let running = false;
    // Once B is done, time runs on, so that every check comes due at once.
    const now = () => (running ? (clock += 1000) : clock);
    const a = await device(id, { now, verifyAfterMs: 5000 });
    const b = await device(id, { now, verifyAfterMs: 5000 });
    (a.db.get('users') as { wallet: number }[])[0].wallet += 10;
    a.db.set('users', a.db.get('users'));
    // A's write lands (its check is due only later).
    await new Promise((r) => setTimeout(r, 0));
    await a.db.refresh(['other']);
    for (let i = 1; i <= edits; i++) {
      (b.db.get('users') as { name: string }[])[1].name = `edit ${i}`;
      b.db.set('users', b.db.get('users'));
      clock += 100;
      await new Promise((r) => setTimeout(r, 0));
      await b.db.refresh(['other']);
    }
    running = true;
    await a.db.idle();
    await b.db.idle();
    const stored = JSON.parse(joinCells(readTable(h.standIn.readRows(id, 'KV')).get('users')!.cells)) as { wallet: number; name: string }[];
    expect(stored.map((u) => [u.wallet, u.name])).toEqual([[10, 'p1'], [0, `edit ${edits}`]]);
    expect((a.db.get('users') as { wallet: number }[])[0].wallet).toBe(10);
  });

  /**
   * Device A over a fetch that can hold an answer: `hold(kind, during)` runs `during` (another device
   * writing and checking its write, A's clock moving on) after the table served A's next call of that
   * kind and before A gets the answer. A's clock stands still until `later()`, so its own checks wait.
   */
  async function heldDevice(id: string) {
    const clock = { t: 1_000_000 };
    const holds: { kind: string; during: () => Promise<void> }[] = [];
    const fetchHeld: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      const url = String(input);
      const i = holds.findIndex((x) => url.includes(x.kind));
      if (i >= 0) await holds.splice(i, 1)[0].during();
      return res;
    };
    const db = new DB({ sheets: sheetsClientFromKey(h.key, id, { apiBase: h.url, fetch: fetchHeld }), log: logger(), sleep: async () => {}, now: () => clock.t, verifyAfterMs: 5000, rules: RULES });
    await db.init();
    return {
      db,
      clock,
      hold: (kind: 'values:batchGet' | 'values:batchUpdate', during: () => Promise<void>) => holds.push({ kind, during }),
      later: () => void (clock.t += 60_000),
    };
  }

  // Both cases write on a read made before B's write, which B has already checked when A's write lands:
  // only A reading again keeps B's change.
  it.each([
    ['a batch that waited behind another does not write on the refresh made before it', 'queued'],
    ['a read answered later than half the check wait is read again before the write', 'slow'],
  ])('%s', async (_name, kind) => {
    const { id } = sheet([header, ['users', JSON.stringify([player(1), player(2)])], ['other', '0']]);
    const a = await heldDevice(id);
    const b = await device(id);
    const bEdits = async () => {
      (b.db.get('users') as { name: string }[])[1].name = 'edited on B';
      b.db.set('users', b.db.get('users'));
      await b.db.idle();
    };
    const aPays = () => {
      (a.db.get('users') as { wallet: number }[])[0].wallet += 10;
      a.db.set('users', a.db.get('users'));
    };
    if (kind === 'queued') {
      // A join's refresh, then its store of `users`; an earlier change's batch, queued meanwhile,
      // goes first and takes a while (B writes during it).
      a.hold('values:batchGet', () => new Promise((r) => setTimeout(r, 20)));
      const refreshed = a.db.refresh(['users']);
      a.db.set('other', 1);
      a.hold('values:batchUpdate', bEdits);
      await refreshed;
      aPays();
    } else {
      // The answer to A's read comes seconds after the table served it; B wrote in between.
      a.hold('values:batchGet', async () => {
        await bEdits();
        a.clock.t += 3000;
      });
      aPays();
    }
    await new Promise((r) => setTimeout(r, 50));
    await a.db.refresh(['other']);
    a.later();
    await a.db.idle();
    const stored = JSON.parse(joinCells(readTable(h.standIn.readRows(id, 'KV')).get('users')!.cells)) as { wallet: number; name: string }[];
    expect(stored.map((u) => [u.wallet, u.name])).toEqual([[10, 'p1'], [0, 'edited on B']]);
  });
});

describe('refresh', () => {
  it('reads a key once per task, and says false when the table cannot be reached', async () => {
    const { db } = await loaded([header, ['users', '[]']]);
    expect(await db.refresh(['users'])).toBe(true);
    expect(await db.refresh(['users'])).toBe(true);
    expect(cost()).toEqual({ 'values.batchGet': 1 });
    await new Promise((r) => setTimeout(r, 0));
    h.standIn.failNext({ count: 10, status: 503, kinds: ['values.batchGet'] });
    expect(await db.refresh(['users'])).toBe(false);
  });

  // Waits far longer than the time given: a refresh that kept retrying, or waited for the write ahead of
  // it, would not settle before the test's own time runs out.
  const patient = { retryDelaysMs: [50, 1000], sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)), answerWithinMs: 300 };
  it.each([
    ['no answer at all', { count: 100, drop: true, kinds: ['values.batchGet'] }, false, NO_CONNECTION],
    ['a read that hangs', { count: 1, delayMs: 3000, kinds: ['values.batchGet'] }, false, NO_CONNECTION],
    ['Google\'s quota', { count: 100, status: 429, kinds: ['values.batchGet'] }, false, BUSY],
    ['a write retrying ahead of it under the quota', { count: 100, status: 429, kinds: ['values.batchUpdate'] }, true, BUSY],
  ])('gives up within its time on %s, and says why', async (_name, fault, writeFirst, told) => {
    const { db } = await loaded([header, ['users', '[]']], patient);
    h.standIn.failNext(fault);
    if (writeFirst) db.set('users', [1]);
    await new Promise((r) => setTimeout(r, 10));
    expect(await db.refresh(['users'])).toBe(false);
    expect(unreachableMessage(db)).toBe(told);
    h.standIn.clearFaults();
    await db.idle();
    expect(await db.refresh(['users'])).toBe(true);
    expect(db.lastRefreshFailure).toBeUndefined();
  });

  it.each([
    ['no answer', { count: 100, drop: true, kinds: ['values.get'] }],
    ['a read that hangs', { count: 1, delayMs: 3000, kinds: ['values.get'] }],
  ])('the load fails within its time on %s', async (_name, fault) => {
    const t = sheet([header, ['users', '[]']]);
    h.standIn.failNext(fault);
    const db = new DB({ sheets: t.client, log: logger(), ...patient });
    await expect(db.init()).rejects.toThrow();
  });
});

describe('a long list laid out without parsing it back', () => {
  // The identities read off a list before it is stored must be those the layout gives the stored
  // records, or a record could change cells in a write of some cells.
  class Wrapped {
    constructor(readonly id: unknown) {}
  }
  const id = fc.oneof(fc.integer(), fc.double(), fc.string(), fc.boolean(), fc.constant(null), fc.constant(undefined), fc.constant(() => 1), fc.array(fc.integer()), fc.object());
  const element = fc.oneof(
    fc.record({ id, name: fc.string() }, { requiredKeys: ['name'] }),
    fc.jsonValue(),
    id.map((x) => new Wrapped(x)),
    fc.record({ id: fc.integer() }).map((r) => ({ ...r, toJSON: () => ({ id: 1 }) })),
  );
  it('reads off each element the identity its stored text gives it, or tells that it cannot', () => {
    fc.assert(
      fc.property(fc.array(element), (list) => {
        const text = valueText(list);
        const stored = JSON.parse(text) as unknown[];
        const parts = listElementTexts(text)!;
        const ids = listIdentities(list)!;
        // Undefined: this element makes the whole list go the long way, by parsing its text.
        const told = ids.flatMap((x, i) => (x === undefined ? [] : [[i, x ?? parts[i]]]));
        expect(told).toEqual(told.map(([i]) => [i, elementIdentity(stored[i as number], parts[i as number], 'id')]));
      }),
      { numRuns: 500 },
    );
  });
});

describe('values of any size', () => {
  const players = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: 1_700_000_000_000 + i, name: `Player ${i} 🔥`, username: `player${i}`, wallet: 0, pad: 'x'.repeat(560) }));

  it('spreads a long list over cells, sends only the cell of a changed record, and loads it back', async () => {
    const { id, db, allRows } = await loaded([header, ['users', '[]']]);
    const users = players(1000);
    db.set('users', users);
    await db.idle();
    const row = readTable(allRows()).get('users')!.cells;
    expect(row.length).toBeGreaterThan(10);
    expect(row.join('')).toBe(JSON.stringify(users));

    h.calls.length = 0;
    users[700].wallet = 25;
    db.set('users', users);
    await db.idle();
    const writes = h.calls.filter((c) => c.url.endsWith('values:batchUpdate'));
    expect(writes).toHaveLength(1);
    const data = JSON.parse(writes[0].body!).data as { range: string; values: string[][] }[];
    const valueCells = data.filter((d) => d.range.endsWith(`${readTable(allRows()).get('users')!.row}`)).flatMap((d) => d.values[0]);
    expect(valueCells).toHaveLength(1);
    expect(valueCells[0]).toContain('"wallet":25');
    expect(writes[0].body!.length).toBeLessThan(60_000);

    const again = await device(id);
    expect(again.db.get('users')).toEqual(users);
  });

  it('a committed change of one record keeps what the device took in from others since, by a write or a refresh', async () => {
    const { id, db, allRows } = await loaded([header, ['users', '[]']]);
    db.set('users', players(300));
    await db.idle();
    const other = await device(id);
    const change = (d: DB, i: number, wallet: number) => {
      const record = { ...(d.get('users') as { id: number; wallet: number }[])[i], wallet };
      d.commit(new Map([['users', { kind: 'records', updated: new Map([[String(record.id), record]]), added: [], removed: new Set() }]]));
    };
    // The other device's change comes in through this one's next write, which merges it…
    change(other.db, 250, 9);
    await other.db.idle();
    change(db, 6, 8);
    await db.idle();
    // …and through a refresh.
    change(other.db, 100, 5);
    await other.db.idle();
    await db.refresh(['users']);
    change(db, 7, 4);
    await db.idle();

    const stored = JSON.parse(joinCells(readTable(allRows()).get('users')!.cells)) as { wallet: number }[];
    expect([6, 7, 100, 250].map((i) => stored[i].wallet)).toEqual([8, 4, 5, 9]);
    expect(valueText(stored)).toBe(valueText(db.get('users')));
  });

  it('the check after a write reads only the stamps when nobody wrote the key since, and the row when someone did', async () => {
    const { id, db, allRows } = await loaded([header, ['users', '[]']]);
    db.set('users', players(300));
    await db.idle();
    const rowsOf = () => readTable(allRows());
    const ranges = (url: string) => new URL(url).searchParams.getAll('ranges');
    const checks = () => h.calls.filter((c) => c.url.includes('values:batchGet')).map((c) => ranges(c.url));

    h.calls.length = 0;
    const users = db.get('users') as { wallet: number }[];
    users[5].wallet = 7;
    db.set('users', users);
    await db.idle();
    const stampsRow = rowsOf().get(`${STAMP_PREFIX}users`)!.row;
    expect(checks().at(-1)).toEqual(['KV!A:A', `KV!${stampsRow}:${stampsRow}`]);

    // Another device writes between a device's write and its check: the check reads the row too, and
    // the device's copy takes in the other's change.
    const a = await device(id, { verifyAfterMs: 300 });
    const sheets = (a.db as unknown as { sheets: { batchGet: (r: string[]) => Promise<unknown> } }).sheets;
    const batchGet = sheets.batchGet.bind(sheets);
    const asked: string[][] = [];
    sheets.batchGet = (r) => {
      asked.push(r);
      return batchGet(r);
    };
    const mine = a.db.get('users') as { wallet: number }[];
    mine[6].wallet = 8;
    a.db.set('users', mine);
    await new Promise((r) => setTimeout(r, 100)); // written, not checked yet
    const other = await device(id);
    const theirs = other.db.get('users') as { wallet: number }[];
    theirs[250].wallet = 9;
    other.db.set('users', theirs);
    await other.db.idle();
    await a.db.idle();
    const valueRow = `KV!${rowsOf().get('users')!.row}:${rowsOf().get('users')!.row}`;
    expect(asked.at(-2)).toEqual(['KV!A:A', `KV!${stampsRow}:${stampsRow}`]);
    expect(asked.at(-1)).toContain(valueRow);
    expect([mine[6].wallet, mine[250].wallet]).toEqual([8, 9]);
  });

  it('the read before a write takes only the stamps when nobody wrote the key since, and the row when someone did', async () => {
    const { id, db, allRows } = await loaded([header, ['users', '[]']]);
    db.set('users', players(300));
    await db.idle();
    const stampsRow = readTable(allRows()).get(`${STAMP_PREFIX}users`)!.row;
    const reads = () => h.calls.filter((c) => c.url.includes('values:batchGet')).map((c) => new URL(c.url).searchParams.getAll('ranges'));

    h.calls.length = 0;
    const users = db.get('users') as { wallet: number }[];
    users[5].wallet = 7;
    db.set('users', users);
    await db.idle();
    expect(reads()[0]).toEqual(['KV!A:A', `KV!${stampsRow}:${stampsRow}`]);

    // Another device's write moves the stamps: the next read takes the row as well, and merges.
    const other = await device(id);
    const theirs = other.db.get('users') as { wallet: number }[];
    theirs[250].wallet = 9;
    other.db.set('users', theirs);
    await other.db.idle();
    h.calls.length = 0;
    users[6].wallet = 8;
    db.set('users', users);
    await db.idle();
    expect(reads()).toHaveLength(3); // the stamps, the row, the check
    const stored = JSON.parse(joinCells(readTable(allRows()).get('users')!.cells)) as { wallet: number }[];
    expect([stored[5].wallet, stored[6].wallet, stored[250].wallet]).toEqual([7, 8, 9]);
  });

  /** Holds a device's cell writes until `release`, and says when one is waiting. */
  function holdWrites(db: DB) {
    const sheets = (db as unknown as { sheets: { batchUpdate: (d: unknown) => Promise<void> } }).sheets;
    const write = sheets.batchUpdate.bind(sheets);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let waiting!: () => void;
    const held = new Promise<void>((r) => (waiting = r));
    sheets.batchUpdate = async (data) => {
      waiting();
      await gate;
      return write(data);
    };
    return { held, release };
  }

  it('two devices writing cells of one row on the same read keep both changes, each counted once', async () => {
    const { id, db: seed, allRows } = await loaded([header, ['users', '[]']]);
    seed.set('users', players(300).map((p) => ({ ...p, wallet: 100 })));
    await seed.idle();
    const cells = readTable(allRows()).get('users')!.cells;
    const cellOf = (i: number) => cells.findIndex((c) => c.includes(`"id":${1_700_000_000_000 + i},`));
    const late = 280;
    expect(cellOf(late)).toBeGreaterThan(cellOf(12));

    // A's check comes late enough for B's write, made on the same read, to land before it.
    const a = await device(id, { verifyAfterMs: 300 });
    const b = await device(id, { verifyAfterMs: 300 });
    const bHeld = holdWrites(b.db);
    const change = (db: DB, edits: [number, number][]) => {
      const users = db.get('users') as { wallet: number }[];
      for (const [i, by] of edits) users[i].wallet += by;
      db.set('users', users);
    };
    // B rewrites the first cell; A rewrites that cell and a late one.
    change(b.db, [[10, 5]]);
    await bHeld.held;
    change(a.db, [[12, -30], [late, -30]]);
    await new Promise((r) => setTimeout(r, 100)); // A's write has landed
    bHeld.release();
    await Promise.all([a.db.idle(), b.db.idle()]);

    const stored = JSON.parse(joinCells(readTable(allRows()).get('users')!.cells)) as { wallet: number }[];
    expect(stored).toHaveLength(300);
    expect([stored[10].wallet, stored[12].wallet, stored[late].wallet, stored[11].wallet]).toEqual([105, 70, 70, 100]);
    expect(a.log.lines.some((l) => /overwritten by another device/.test(String(l)))).toBe(true);
  });

  it('a device writing cells on an old read never mixes them into a row laid out afresh meanwhile', async () => {
    const { id, db: seed, allRows } = await loaded([header, ['users', '[]']]);
    seed.set('users', players(300).map((p) => ({ ...p, wallet: 100 })));
    await seed.idle();
    const a = await device(id, { verifyAfterMs: 300 });
    const b = await device(id, { verifyAfterMs: 300 });
    const bHeld = holdWrites(b.db);
    const users = b.db.get('users') as { wallet: number }[];
    users[150].wallet += 7;
    b.db.set('users', users);
    await bHeld.held;
    // A reorders the list, which lays it out afresh on a row of its own.
    a.db.set('users', [...(a.db.get('users') as unknown[])].reverse());
    await new Promise((r) => setTimeout(r, 100));
    bHeld.release();
    await Promise.all([a.db.idle(), b.db.idle()]);

    const row = readTable(allRows()).get('users')!;
    const stored = JSON.parse(joinCells(row.cells)) as { id: number; wallet: number }[];
    expect(stored.map((u) => u.id)).toEqual(players(300).map((p) => p.id).reverse());
    expect(stored.find((u) => u.id === 1_700_000_000_150)!.wallet).toBe(107);
    expect(stored.filter((u) => u.wallet !== 100)).toHaveLength(1);
  });

  it('a value ends where its JSON ends: cells a longer value left behind are not part of it', async () => {
    const { db } = await loaded([header, ['users', '[{"id":1},', '{"id":2}]', ',{"id":3}]']]);
    expect(db.get('users')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('a value that shrinks back under one cell takes a row of one cell, and the old row is freed', async () => {
    const { db, rows, allRows } = await loaded([header, ['users', '[]']]);
    db.set('users', players(200));
    await db.idle();
    expect(readTable(allRows()).get('users')!.cells.length).toBeGreaterThan(2);
    db.set('users', players(2));
    await db.idle();
    expect(readTable(allRows()).get('users')!.cells.filter((c) => c !== '')).toEqual([JSON.stringify(players(2))]);
    expect(rows().filter((r) => r[0] === 'users')).toHaveLength(1);
    expect(allRows().filter((r) => r[0] === FREED_ROW).every((r) => r.slice(1).every((c) => c === ''))).toBe(true);
  });
});

describe('writes larger than one request', () => {
  // About 11.7 MB of records: more than Google takes in one request.
  const big = () => Array.from({ length: 2300 }, (_, i) => ({ id: i + 1, name: `P${i}`, wallet: 100, pad: 'x'.repeat(5000) }));
  const under10MiB = (body?: string) => Buffer.byteLength(body ?? '') < 10 * 1024 * 1024;

  it('a value past one request is appended in parts and read back whole; a change to every record goes in several requests', async () => {
    const { id, db, failures } = await loaded([header, ['users', '[]']]);
    db.set('users', big());
    await db.idle();
    expect(failures).toEqual([]);
    expect(h.calls.every((c) => under10MiB(c.body))).toBe(true);

    const b = await device(id);
    expect(b.db.get('users')).toEqual(big());
    const sheets = (b.db as unknown as { sheets: { batchUpdate: (d: unknown) => Promise<void> } }).sheets;
    const write = sheets.batchUpdate.bind(sheets);
    const sent: string[] = [];
    sheets.batchUpdate = async (data) => {
      sent.push(JSON.stringify({ valueInputOption: 'RAW', data }));
      return write(data);
    };
    const users = b.db.get('users') as { wallet: number }[];
    for (const u of users) u.wallet += 1;
    b.db.set('users', users);
    await b.db.idle();
    expect(b.failures).toEqual([]);
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.every(under10MiB)).toBe(true);
    const c = await device(id);
    expect((c.db.get('users') as { wallet: number }[]).every((u) => u.wallet === 101)).toBe(true);
  });

  it('when one of its requests fails, the next try sends the rest and counts nothing twice', async () => {
    const { id, db } = await loaded([header, ['users', '[]']]);
    db.set('users', big());
    await db.idle();
    const b = await device(id);
    const sheets = (b.db as unknown as { sheets: { batchUpdate: (d: unknown) => Promise<void> } }).sheets;
    const write = sheets.batchUpdate.bind(sheets);
    let calls = 0;
    sheets.batchUpdate = async (data) => {
      if (++calls === 2) throw new TypeError('fetch failed');
      return write(data);
    };
    const users = b.db.get('users') as { wallet: number }[];
    for (const u of users) u.wallet += 1;
    b.db.set('users', users);
    await b.db.idle();
    expect(calls).toBeGreaterThan(2);
    const c = await device(id);
    const wallets = (c.db.get('users') as { wallet: number }[]).map((u) => u.wallet);
    expect(wallets).toHaveLength(2300);
    expect(wallets.every((w) => w === 101)).toBe(true);
  });
});

describe('failed writes', () => {
  it.each([
    ['two 503 answers', { count: 2, status: 503 }],
    ['a 429 answer', { count: 1, status: 429 }],
    ['two dropped connections', { count: 2, drop: true }],
  ])('%s are retried until the write lands', async (_name, fault) => {
    const { db, rows, log, failures } = await loaded([header, ['users', '[]']]);
    h.standIn.failNext({ ...fault, kinds: ['values.batchUpdate'] });
    db.set('users', [{ wallet: 40 }]);
    await db.idle();
    expect(rows()[1]).toEqual(['users', '[{"wallet":40}]']);
    expect(log.lines.filter((l) => l[0] === 'error')).toEqual([]);
    expect(failures).toEqual([]);
  });

  it('a write whose answer was lost is not applied twice when tried again', async () => {
    const { id } = sheet([header, ['users', '[{"id":1,"wallet":100}]']]);
    const a = await device(id);
    const b = await device(id);
    (b.db.get('users') as { wallet: number }[])[0].wallet += 10;
    b.db.set('users', b.db.get('users'));
    await b.db.idle();
    // A debits 30 on its stale copy; the write lands (merged with B's credit) but its answer never comes.
    h.standIn.failNext({ count: 1, dropAfter: true, kinds: ['values.batchUpdate'] });
    (a.db.get('users') as { wallet: number }[])[0].wallet -= 30;
    a.db.set('users', a.db.get('users'));
    await a.db.idle();
    expect(JSON.parse(h.standIn.readRows(id, 'KV')[1][1])[0].wallet).toBe(80);
    expect((a.db.get('users') as { wallet: number }[])[0].wallet).toBe(80);
  });

  it('a dropped connection after an append landed adds no second row', async () => {
    const { db, rows } = await loaded([header]);
    h.standIn.failNext({ count: 1, dropAfter: true, kinds: ['values.append'] });
    db.set('fresh', 1);
    await db.idle();
    expect(rows()).toEqual([header, ['fresh', '1']]);
  });

  it('a refusal is not retried: one persist error line with Google\'s reason, the person told, the cache kept', async () => {
    const { db, rows, log, failures } = await loaded([header, ['users', '[]']]);
    h.standIn.failNext({ count: 1, status: 400, kinds: ['values.batchUpdate'] });
    db.set('users', [1]);
    await db.idle();
    expect(h.standIn.counts()['values.batchUpdate']).toBe(1);
    expect(log.lines).toEqual([['error', '[DB] persist error:', 'users', expect.stringMatching(/^\[DB\] BATCH UPDATE failed: 400/)]]);
    expect(failures).toEqual(['refused']);
    expect(db.get('users')).toEqual([1]);
    expect(rows()[1]).toEqual(['users', '[]']);
  });

  it('gives up after its tries, tells the person, and keeps the change for the connection to come back', async () => {
    const { db, rows, log, failures } = await loaded([header, ['a', '1']]);
    h.standIn.failNext({ count: 7, status: 500, kinds: ['values.batchUpdate'] });
    db.remove('a');
    await db.idle();
    expect(h.standIn.counts()['values.batchUpdate']).toBe(7);
    expect(log.lines).toEqual([['error', '[DB] delete error:', 'a', '[DB] BATCH UPDATE failed: 500 Internal error encountered.']]);
    expect(failures).toEqual(['offline']);
    db.retryNow();
    await db.idle();
    expect(rows()).toEqual([header]);
  });

  it('an expired token is renewed once and the write goes through', async () => {
    const { db, rows } = await loaded([header, ['a', '1']]);
    h.standIn.expireTokens();
    db.set('a', 2);
    await db.idle();
    expect(rows()[1]).toEqual(['a', '2']);
  });
});

  it.each([
    ['the next batch', false],
    ['a refresh before the next batch', true],
  ])('a try given up whose write landed unanswered is not applied again by %s', async (_name, refreshFirst) => {
    const { db, rows, failures } = await loaded([header, ['users', '[{"id":1,"wallet":100}]']], { retryDelaysMs: [] });
    h.standIn.failNext({ count: 1, dropAfter: true, kinds: ['values.batchUpdate'] });
    (db.get('users') as { wallet: number }[])[0].wallet -= 30;
    db.set('users', db.get('users'));
    await db.idle();
    expect(failures).toEqual(['offline']);
    if (refreshFirst) expect(await db.refresh(['users'])).toBe(true);
    db.retryNow();
    await db.idle();
    expect(JSON.parse(rows()[1][1])[0].wallet).toBe(70);
    expect((db.get('users') as { wallet: number }[])[0].wallet).toBe(70);
  });

describe('the device outbox', () => {
  it('a change a closed page left unsent is merged with the table and stored at the next start', async () => {
    const { id } = sheet([header, ['users', '[{"id":1,"wallet":10}]']]);
    const orphans = new Map([['users', { base: '[{"id":1,"wallet":10}]', mine: '[{"id":1,"wallet":15}]' }]]);
    // Meanwhile another device credited 100.
    const other = sheetsClientFromKey(h.key, id, { apiBase: h.url });
    await other._sheetsUpdate('KV!A2:B2', [['users', '[{"id":1,"wallet":110}]']]);
    const outbox = new MemoryOutbox(orphans);
    const a = await device(id, { outbox });
    expect(a.db.get('users')).toEqual([{ id: 1, wallet: 115 }]);
    await a.db.idle();
    expect(h.standIn.readRows(id, 'KV')[1]).toEqual(['users', '[{"id":1,"wallet":115}]']);
    expect(outbox.entries.size).toBe(0);
  });

  it('a change made while an earlier write is retried is on the device at once, and a reload sends both', async () => {
    const { id } = sheet([header, ['users', '[{"id":1,"wallet":10,"name":"a"}]']]);
    const outbox = new MemoryOutbox();
    // Every write fails: the page is closed before either change is stored.
    h.standIn.failNext({ count: 100, status: 503, kinds: ['values.batchUpdate'] });
    let retrying!: () => void;
    const firstRetry = new Promise<void>((r) => (retrying = r));
    const a = await device(id, { outbox, retryDelaysMs: [5, 5], sleep: async (ms) => (retrying(), new Promise((r) => setTimeout(r, ms))) });
    (a.db.get('users') as { wallet: number }[])[0].wallet += 5;
    a.db.set('users', a.db.get('users'));
    await firstRetry;
    (a.db.get('users') as { name: string }[])[0].name = 'b';
    a.db.set('users', a.db.get('users'));
    // Nothing has left for the second change yet, and the page goes away now.
    const left = new Map(outbox.entries);
    await a.db.idle();
    h.standIn.clearFaults();
    const b = await device(id, { outbox: new MemoryOutbox(left) });
    await b.db.idle();
    expect(JSON.parse(h.standIn.readRows(id, 'KV')[1][1])).toEqual([{ id: 1, wallet: 15, name: 'b' }]);
  });

  const T = (ms: number) => ms.toString(36);
  const full = Array.from({ length: 64 }, (_, i) => `other.${i}.${T(2000 + i)}`);
  it.each([
    { case: 'a sent change whose stamp stands beside the key landed: not sent again', stored: '[{"id":1,"wallet":15}]', stamps: [`mine.1.${T(1000)}`], want: 15, told: [] },
    { case: 'a sent change the table does not show is sent', stored: '[{"id":1,"wallet":10}]', stamps: [], want: 15, told: [] },
    { case: 'a sent change another device overwrote with a value made before it goes in again', stored: '[{"id":1,"wallet":110}]', stamps: [`other.1.${T(1500)}`], want: 115, told: [] },
    { case: 'a sent change whose stamp may have dropped off a full row is dropped and the person told', stored: '[{"id":1,"wallet":115}]', stamps: full, want: 115, told: ['refused'] },
  ])('$case', async ({ stored, stamps, want, told }) => {
    const { id } = sheet([header, ['users', stored], ...(stamps.length ? [['~writes:users', JSON.stringify(stamps)]] : [])]);
    const entry = { base: '[{"id":1,"wallet":10}]', mine: '[{"id":1,"wallet":15}]', stamp: `mine.1.${T(1000)}` };
    const a = await device(id, { outbox: new MemoryOutbox(new Map([['users', entry]])) });
    await a.db.idle();
    expect(JSON.parse(h.standIn.readRows(id, 'KV')[1][1])[0].wallet).toBe(want);
    expect(a.failures).toEqual(told);
  });
});

describe('one action under the quota', () => {
  it('lands whole: a join\'s wallet, seat and new configuration are never seen apart, also across retries', async () => {
    let clock = Date.UTC(2026, 11, 24, 12, 0, 0);
    const q = await standInHarness({ now: () => clock });
    try {
      const { id } = q.sheet([
        header,
        ['users', '[{"id":1,"wallet":100}]'], ['~writes:users', '[]'],
        ['tournaments', '[{"id":9,"registeredPlayers":[]}]'], ['~writes:tournaments', '[]'],
      ]);
      const seen: string[] = [];
      const look = () => {
        const t = readTable(q.standIn.readRows(id, 'KV'));
        const value = (k: string) => (t.has(k) ? JSON.parse(joinCells(t.get(k)!.cells)) : undefined);
        seen.push([value('users')[0].wallet === 80, value('tournaments')[0].registeredPlayers.length === 1, value('platformConfig')?.commissionEarned === 4].join('/'));
      };
      const watching: typeof fetch = async (input, init) => {
        const res = await fetch(input, init);
        look();
        return res;
      };
      const sheets = sheetsClientFromKey(q.key, id, { apiBase: q.url, fetch: watching, now: () => clock });
      const db = new DB({ sheets, log: logger(), now: () => clock, random: () => 0.5, verifyAfterMs: 0, retryDelaysMs: [40_000, 40_000], sleep: async (ms) => void (clock += ms) });
      await db.init();
      // Two writes a minute, and another device took one of this minute's already.
      q.standIn.setQuota({ writesPerMinute: 2 });
      await sheetsClientFromKey(q.key, id, { apiBase: q.url, now: () => clock })._sheetsUpdate('KV!A20:B20', [['other', '1']]);
      (db.get('users') as { wallet: number }[])[0].wallet -= 20;
      db.set('users', db.get('users'));
      db.set('tournaments', [{ id: 9, registeredPlayers: [{ userId: 1 }] }]);
      db.set('platformConfig', { commissionEarned: 4 });
      await db.idle();
      expect(seen.at(-1)).toBe('true/true/true');
      expect(new Set(seen)).toEqual(new Set(['false/false/false', 'true/true/true']));
      // The rows of the try that was turned away hold no key and take no room.
      expect(q.standIn.readRows(id, 'KV').filter((r) => r.length > 1 && !r[0])).toEqual([]);
    } finally {
      await q.close();
    }
  });
});

describe('claims', () => {
  it('of one name from several devices at the same moment: exactly one is told true, for good, and the table reads as before', async () => {
    const { id } = sheet([header, ['users', '[]']]);
    const devices = await Promise.all([1, 2, 3, 4].map(() => device(id)));
    const first = await Promise.all(devices.map((d) => d.db.claim('deposit:7')));
    expect(first.filter((c) => c === true)).toHaveLength(1);
    expect(first.filter((c) => c === false)).toHaveLength(3);
    // Asked again, each device is told the same; another name is a claim of its own.
    expect(await Promise.all(devices.map((d) => d.db.claim('deposit:7')))).toEqual(first);
    expect(await devices[3].db.claim('deposit:8')).toBe(true);
    const later = await device(id);
    expect(later.db.get('users')).toEqual([]);
    expect([...later.db._cache.keys()]).toEqual(['users']);
    expect(await later.db.claim('deposit:7')).toBe(false);
  });

  it('without an answer from the table tells null', async () => {
    const { db } = await loaded([header], { retryDelaysMs: [] });
    h.standIn.failNext({ count: 5, drop: true, kinds: ['values.append'] });
    expect(await db.claim('deposit:7')).toBeNull();
  });
});

describe("a transaction's changes", () => {
  type Player = Rec & { id: number; wallet: number };
  const players = (n: number): Player[] => Array.from({ length: n }, (_, i) => ({ id: 1_700_000_000_000 + i, name: `Player ${i} 🔥`, wallet: 0, pad: 'x'.repeat(560) }));
  /** A change of a list's records, as a transaction names it. */
  const records = (c: { updated?: Rec[]; added?: { record: Rec; where: 'start' | 'end' }[]; removed?: unknown[] }): KeyChange => ({
    kind: 'records',
    updated: new Map((c.updated ?? []).map((r) => [idKey(r.id), r])),
    added: c.added ?? [],
    removed: new Set((c.removed ?? []).map(idKey)),
  });
  const one = (key: string, change: KeyChange): Changes => new Map([[key, change]]);
  const storedOf = (rows: string[][], key: string) => JSON.parse(joinCells(readTable(rows).get(key)!.cells)) as unknown;

  it('a change to one record of a long list: a new list sharing the other records, that record alone serialised, its cell alone sent', async () => {
    const { id, db, allRows } = await loaded([header, ['users', '[]']]);
    // Every serialisation of a record reads this field: a count of them.
    let serialised = 0;
    const users = players(1000).map((u) => Object.defineProperty(u, 'seen', { enumerable: true, get: () => (serialised++, 0) }) as Player);
    db.set('users', users);
    await db.idle();
    const changed = { ...users[700], wallet: 25 };
    serialised = 0;
    h.calls.length = 0;
    // The full serialisation the tests compare every built text with would count every record.
    checkKeptTexts(false);
    try {
      db.commit(one('users', records({ updated: [changed] })));
      await db.idle();
    } finally {
      checkKeptTexts(true);
    }
    expect(serialised).toBe(0);
    const cached = db.get('users') as Player[];
    expect(cached).not.toBe(users);
    expect(users[700].wallet).toBe(0);
    expect(cached[700]).toBe(changed);
    expect(cached.every((u, i) => i === 700 || u === users[i])).toBe(true);

    const writes = h.calls.filter((c) => c.url.endsWith('values:batchUpdate'));
    expect(writes).toHaveLength(1);
    const row = readTable(allRows()).get('users')!.row;
    const valueCells = (JSON.parse(writes[0].body!).data as { range: string; values: string[][] }[]).filter((d) => d.range.endsWith(`${row}`)).flatMap((d) => d.values[0]);
    expect(valueCells).toHaveLength(1);
    expect(valueCells[0]).toContain('"wallet":25');
    expect(JSON.stringify(storedOf(allRows(), 'users'))).toBe(JSON.stringify(cached));
    expect((await device(id)).db.get('users')).toEqual(JSON.parse(JSON.stringify(cached)));
  });

  it('a change committed to wait is on the device at once, goes with the next write or when the page is left, and a reload sends it', async () => {
    const { id } = sheet([header, ['ads', '[{"id":1,"impressions":0}]'], ['config', '{"fee":10}']]);
    const outbox = new MemoryOutbox();
    const a = await device(id, { outbox });
    h.standIn.resetCounts();
    const view = (n: number) => one('ads', records({ updated: [{ id: 1, impressions: n }] }));
    a.db.commit(view(1), { defer: true });
    a.db.commit(view(2), { defer: true });
    await new Promise((r) => setTimeout(r, 50));
    // Nothing sent, all of it kept on the device.
    expect(cost()).toEqual({});
    expect(JSON.parse(outbox.entries.get('ads')!.mine!)).toEqual([{ id: 1, impressions: 2 }]);
    // The next write takes it along, in one batch.
    a.db.commit(new Map<string, KeyChange>([['config', { kind: 'value', value: { fee: 12 } }]]));
    await a.db.idle();
    expect(cost()['values.batchUpdate']).toBe(1);
    expect(h.standIn.readRows(id, 'KV')[1]).toEqual(['ads', '[{"id":1,"impressions":2}]']);

    // Left waiting when the page goes: the next start sends it; hidden, the page sends it itself.
    a.db.commit(view(3), { defer: true });
    const left = new Map(outbox.entries);
    const b = await device(id, { outbox: new MemoryOutbox(left) });
    await b.db.idle();
    expect(h.standIn.readRows(id, 'KV')[1]).toEqual(['ads', '[{"id":1,"impressions":3}]']);
    b.db.commit(view(4), { defer: true });
    h.standIn.resetCounts();
    b.db.sendDeferred();
    await new Promise((r) => setTimeout(r, 100));
    expect(cost()['values.batchUpdate']).toBe(1);
  });

  it('a value replaced, a key removed and a list changed in one commit go out in one batch', async () => {
    const { db, rows } = await loaded([header, ['config', '{"fee":10}'], ['old', '1'], ['users', JSON.stringify([{ id: 1, wallet: 5 }])]]);
    const changes: Changes = new Map<string, KeyChange>([
      ['config', { kind: 'value', value: { fee: 12 } }],
      ['old', { kind: 'removed' }],
      ['users', records({ updated: [{ id: 1, wallet: 7 }], added: [{ record: { id: 2, wallet: 0 }, where: 'start' }] })],
    ]);
    db.commit(changes);
    expect([db.get('config'), db.get('old'), db.get('users')]).toEqual([{ fee: 12 }, null, [{ id: 2, wallet: 0 }, { id: 1, wallet: 7 }]]);
    await db.idle();
    expect(cost()).toEqual({ 'values.batchGet': 2, 'values.batchUpdate': 1 });
    expect(rows().filter((r) => r[0] !== FREED_ROW)).toEqual([header, ['config', '{"fee":12}'], ['users', '[{"id":2,"wallet":0},{"id":1,"wallet":7}]']]);
  });

  it('two devices committing changes to different records of one list both land, each device ending with both', async () => {
    const { id } = sheet([header, ['users', '[]']]);
    const seeder = await device(id);
    seeder.db.set('users', players(300));
    await seeder.db.idle();
    const [a, b] = await Promise.all([device(id, { verifyAfterMs: 200 }), device(id, { verifyAfterMs: 200 })]);
    const at = (d: DB, i: number) => (d.get('users') as Player[])[i];
    a.db.commit(one('users', records({ updated: [{ ...at(a.db, 6), wallet: 8 }], added: [{ record: { id: 1, wallet: 1 }, where: 'start' }] })));
    b.db.commit(one('users', records({ updated: [{ ...at(b.db, 250), wallet: 9 }], removed: [at(b.db, 100).id] })));
    await Promise.all([a.db.idle(), b.db.idle()]);
    const stored = storedOf(h.standIn.readRows(id, 'KV'), 'users') as Player[];
    expect(stored).toHaveLength(300);
    expect(stored[0]).toEqual({ id: 1, wallet: 1 });
    expect(stored.find((u) => u.id === 1_700_000_000_006)!.wallet).toBe(8);
    expect(stored.find((u) => u.id === 1_700_000_000_250)!.wallet).toBe(9);
    expect(stored.some((u) => u.id === 1_700_000_000_100)).toBe(false);
    for (const d of [a, b]) {
      expect(await d.db.refresh(['users'])).toBe(true);
      expect(valueText(d.db.get('users'))).toBe(valueText(stored));
    }
  });

  it('a change committed while a batch is out waits for it, and goes with the next', async () => {
    const { db, rows } = await loaded([header, ['users', JSON.stringify([{ id: 1, wallet: 0 }, { id: 2, wallet: 0 }])]]);
    h.standIn.failNext({ count: 1, delayMs: 150, kinds: ['values.batchUpdate'] });
    db.commit(one('users', records({ updated: [{ id: 1, wallet: 10 }] })));
    await new Promise((r) => setTimeout(r, 50));
    db.commit(one('users', records({ updated: [{ id: 2, wallet: 20 }] })));
    db.commit(one('users', records({ updated: [{ id: 1, wallet: 30 }] })));
    expect(db.get('users')).toEqual([{ id: 1, wallet: 30 }, { id: 2, wallet: 20 }]);
    await db.idle();
    expect(h.standIn.counts()['values.batchUpdate']).toBe(2);
    expect(rows()[1]).toEqual(['users', '[{"id":1,"wallet":30},{"id":2,"wallet":20}]']);
  });

  it('record finds the first record of an id as a walk would, across commits, sets, a merge from another device and a load', async () => {
    const { id, db } = await loaded([header, ['users', JSON.stringify([{ id: 1 }, { id: 2, n: 'first' }, { id: 2, n: 'second' }, { id: 3 }])]]);
    const other = await device(id);
    const ids = [1, '2', 2, 3, 4, 5, 6, 7];
    const agrees = (step: string) => {
      for (const k of ids) expect(db.record('users', k), `${step}: id ${k}`).toBe(findById(db.get('users'), k));
    };
    agrees('load');
    db.commit(one('users', records({ removed: [2] })));
    agrees('the first of two records of an id taken out');
    expect(db.record('users', 2)).toMatchObject({ n: 'second' });
    db.commit(one('users', records({ updated: [{ id: 3, n: 'changed' }], added: [{ record: { id: 4 }, where: 'end' }, { record: { id: 1, n: 'newer' }, where: 'start' }] })));
    agrees('a record changed, one added at the end, one of a known id at the start');
    expect(db.record('users', 1)).toMatchObject({ n: 'newer' });
    db.set('users', [...(db.get('users') as Rec[]), { id: 5 }]);
    agrees('a set');
    await db.idle();
    other.db.commit(one('users', records({ updated: [{ id: 3, n: 'elsewhere' }], added: [{ record: { id: 6 }, where: 'end' }] })));
    await other.db.idle();
    expect(await db.refresh(['users'])).toBe(true);
    agrees('a merge of another device\'s change');
    expect(db.record('users', 6)).toBeDefined();
    other.db.commit(one('users', records({ added: [{ record: { id: 7 }, where: 'start' }] })));
    await other.db.idle();
    await db.init();
    agrees('a load');
    expect(db.record('users', 7)).toEqual({ id: 7 });
  });
});
