import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB } from './db';
import { sheetsClientFromKey } from './sheets-client';
import { standInHarness } from './test-stand-in';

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

async function loaded(rows: string[][], opts: { bootstrap?: () => Promise<void> } = {}) {
  const s = h.sheet(rows);
  const log = logger();
  const db = new DB({ sheets: s.client, log, sleep: async () => {}, ...opts });
  await db.init();
  h.standIn.resetCounts();
  const loadLines = log.lines.splice(0);
  return { ...s, db, log, loadLines };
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
    ]);
    expect(db.get('users')).toBeNull(); // row 1 is the header, whatever it holds
    expect(db.get('a')).toEqual({ n: 1 });
    expect(db.get('dup')).toBe('row 9');
    expect(db.get('Dup')).toBe('case matters');
    expect(db.get('text')).toBe('hello');
    expect(db.get('empty')).toBe('');
    expect(db.get('missing')).toBe('');
    expect(db.get('nothing')).toBeNull();
    expect(db._rowIndex.get('dup')).toBe(9);
    expect(db._cache.size).toBe(6);
    expect(loadLines).toEqual([['log', '[DB] Loaded from Google Sheets:', 6, 'keys']]);
  });

  it('fails without the KV tab, logs it, and runs no bootstrap', async () => {
    const id = h.standIn.createSpreadsheet({ sheets: [{ title: 'Other' }] });
    const client = sheetsClientFromKey(h.key, id, { apiBase: h.url });
    const log = logger();
    let bootstrapped = false;
    const db = new DB({ sheets: client, log, bootstrap: async () => void (bootstrapped = true) });
    await expect(db.init()).rejects.toThrow('[DB] GET failed: 400');
    expect(log.lines).toEqual([['error', '[DB] Failed to load from Google Sheets:', expect.any(Error)]]);
    expect(bootstrapped).toBe(false);
  });

  it('a header-only table loads empty and the bootstrap stores its first key as row 2', async () => {
    const t = h.sheet([header]);
    const db: DB = new DB({
      sheets: t.client,
      log: logger(),
      bootstrap: async () => {
        expect(db.get('users')).toBeNull();
        db.set('users', [{ id: 1, isAdmin: true }]);
      },
    });
    await db.init();
    await db.idle();
    expect(t.rows()).toEqual([header, ['users', '[{"id":1,"isAdmin":true}]']]);
    expect(db._rowIndex.get('users')).toBe(2);
  });
});

describe('write-through', () => {
  it('a new key costs one append and one column read; its next write is one update in place', async () => {
    const { db, rows } = await loaded([header, ['a', '1']]);
    db.set('tournaments', [{ title: 'Sunday Squad ₹' }]);
    await db.idle();
    expect(h.standIn.counts()).toMatchObject({ 'values.append': 1, 'values.get': 1, 'values.update': 0 });
    expect(db._rowIndex.get('tournaments')).toBe(3);
    db.set('tournaments', []);
    await db.idle();
    expect(h.standIn.counts()).toMatchObject({ 'values.append': 1, 'values.get': 1, 'values.update': 1 });
    expect(rows()).toEqual([header, ['a', '1'], ['tournaments', '[]']]);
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

  it('the same key on rows 5 and 9: row 9 is updated, row 5 left alone', async () => {
    const { db, rows } = await loaded([header, ['a', '1'], ['b', '2'], ['c', '3'], ['k', '"old"'], ['d', '4'], ['e', '5'], ['f', '6'], ['k', '"new"']]);
    db.set('k', 'newest');
    await db.idle();
    expect(rows()[4]).toEqual(['k', '"old"']);
    expect(rows()[8]).toEqual(['k', '"newest"']);
  });

  it('overlapping sets of one key go out in order, one at a time, newest value last', async () => {
    const { db, rows } = await loaded([header, ['wallet', '0']]);
    h.standIn.failNext({ count: 1, delayMs: 150, kinds: ['values.update'] });
    for (let i = 1; i <= 5; i++) db.set('wallet', i);
    await db.idle();
    // the first write was slow; 2..4 were superseded while it ran
    expect(h.standIn.counts()['values.update']).toBe(2);
    expect(rows()[1]).toEqual(['wallet', '5']);
  });

  it('a second set of a new key during its append and look-up adds no second row', async () => {
    const { db, rows } = await loaded([header]);
    h.standIn.failNext({ count: 1, delayMs: 150, kinds: ['values.append'] });
    db.set('ads', [1]);
    db.set('ads', [1, 2]);
    db.set('ads', [1, 2, 3]);
    await db.idle();
    expect(rows()).toEqual([header, ['ads', '[1,2,3]']]);
    expect(h.standIn.counts()).toMatchObject({ 'values.append': 1, 'values.update': 1 });
  });

  it('remove clears the row in place; a later set appends, and rows moved by it are learned', async () => {
    const { db, rows } = await loaded([header, ['a', '1'], ['b', '2'], ['c', '3']]);
    db.remove('b');
    expect(db.get('b')).toBeNull();
    await db.idle();
    expect(rows()).toEqual([header, ['a', '1'], [], ['c', '3']]);
    expect(db._rowIndex.has('b')).toBe(false);

    // The spreadsheet puts the new row into the gap and pushes the rows under it down.
    db.set('b', 'again');
    db.set('c', 'updated');
    await db.idle();
    expect(rows()).toEqual([header, ['a', '1'], ['b', '"again"'], [], ['c', '"updated"']]);
    expect(Object.fromEntries(db._rowIndex)).toEqual({ a: 2, b: 3, c: 5 });
  });

  it('remove of a key without a row writes nothing', async () => {
    const { db } = await loaded([header, ['a', '1']]);
    db._cache.set('local', 1);
    db.remove('local');
    await db.idle();
    expect(h.standIn.counts()['values.update']).toBe(0);
    expect(db.get('local')).toBeNull();
  });
});

describe('failed writes', () => {
  it.each([
    ['two 503 answers', { count: 2, status: 503 }],
    ['a 429 answer', { count: 1, status: 429 }],
    ['two dropped connections', { count: 2, drop: true }],
  ])('%s are retried until the write lands', async (_name, fault) => {
    const { db, rows, log } = await loaded([header, ['users', '[]']]);
    h.standIn.failNext({ ...fault, kinds: ['values.update'] });
    db.set('users', [{ wallet: 40 }]);
    await db.idle();
    expect(rows()[1]).toEqual(['users', '[{"wallet":40}]']);
    expect(log.lines.filter((l) => l[0] === 'error')).toEqual([]);
  });

  it('a refusal is not retried: one persist error line, the cache keeps the value', async () => {
    const { db, rows, log } = await loaded([header, ['users', '[]']]);
    h.standIn.failNext({ count: 1, status: 400, kinds: ['values.update'] });
    db.set('users', [1]);
    await db.idle();
    expect(h.standIn.counts()['values.update']).toBe(1);
    expect(log.lines).toEqual([['error', '[DB] persist error:', 'users', '[DB] UPDATE failed: 400']]);
    expect(db.get('users')).toEqual([1]);
    expect(rows()[1]).toEqual(['users', '[]']);
  });

  it('gives up after its tries and logs once', async () => {
    const { db, log } = await loaded([header, ['a', '1']]);
    h.standIn.failNext({ count: 100, status: 500, kinds: ['values.update'] });
    db.remove('a');
    await db.idle();
    expect(h.standIn.counts()['values.update']).toBe(7);
    expect(log.lines).toEqual([['error', '[DB] delete error:', 'a', '[DB] UPDATE failed: 500']]);
    expect(db._rowIndex.get('a')).toBe(2);
  });

  it('a value over the cell limit is refused like any failed write', async () => {
    const { db, log } = await loaded([header, ['big', '""']]);
    db.set('big', 'x'.repeat(50_001));
    await db.idle();
    expect(log.lines).toEqual([['error', '[DB] persist error:', 'big', '[DB] UPDATE failed: 400']]);
  });
});
