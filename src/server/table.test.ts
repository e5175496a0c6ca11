import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { entriesOf } from '../sheets/entries';
import { FREED_ROW } from '../sheets/stamps';
import { MAX_CELL_CHARS } from '../sheets/cells';
import { SheetsError, sheetsClientFromKey } from '../sheets/sheets-client';
import { standInHarness } from '../store/test-stand-in';
import { ServiceTable, type ServiceTableOptions } from './table';

type Harness = Awaited<ReturnType<typeof standInHarness>>;
let h: Harness;
const open: ServiceTable[] = [];
const quiet = { log: () => {}, error: () => {} };

beforeAll(async () => {
  h = await standInHarness({ control: true });
});
afterEach(async () => {
  h.standIn.clearFaults();
  for (const t of open.splice(0)) await t.close().catch(() => undefined);
});
afterAll(() => h.close());

const freshDir = () => join(mkdtempSync(join(tmpdir(), 'pyrenox-table-')), 'data');

/** A spreadsheet with a KV tab of the given grid and rows, and a client for it. */
function spreadsheet(rows: string[][] = [['key', 'value']], grid = { rowCount: 1000, columnCount: 2 }) {
  const id = h.standIn.createSpreadsheet({ sheets: [{ title: 'KV', ...grid, rows }] });
  return { id, client: sheetsClientFromKey(h.key, id, { apiBase: h.url }), rows: () => h.standIn.readRows(id, 'KV') };
}

async function openTable(opts: Partial<ServiceTableOptions> & Pick<ServiceTableOptions, 'client' | 'dataDir'>) {
  const table = await ServiceTable.open({ log: quiet, flushIntervalMs: 60_000, retry: { delaysMs: [1, 1, 1] }, ...opts });
  open.push(table);
  return table;
}

const player = (i: number) => ({ id: 1000 + i, username: `player${i}`, wallet: 100, notes: 'x'.repeat(400) });
const players = (n: number) => Array.from({ length: n }, (_, i) => player(i));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('ServiceTable', () => {
  it('brings committed values to the sheet, long ones over several cells, and reads them back', async () => {
    const users = players(300); // about 130,000 characters: three cells or more
    const sheet = spreadsheet(
      [
        ['key', 'value'],
        ['settings', '{"fee":1}'],
        ['~writes:settings', '["d1.1.x"]'],
        ['note', 'plain text'],
        ['settings', '{"fee":2}'],
      ],
      { rowCount: 5, columnCount: 2 },
    );
    const table = await openTable({ client: sheet.client, dataDir: freshDir() });
    expect(table.entries()).toEqual({ settings: { fee: 2 }, note: 'plain text' });

    table.set('users', users);
    table.set('tournaments', [{ id: 7, name: 'Squad Clash ₹40', registeredPlayers: [] }]);
    (table.get('settings') as { fee: number }).fee = 3;
    table.set('settings', table.get('settings'));
    table.commit();
    await table.flushNow();

    const rows = sheet.rows();
    expect(entriesOf(rows)).toEqual({ settings: { fee: 3 }, note: 'plain text', users, tournaments: [{ id: 7, name: 'Squad Clash ₹40', registeredPlayers: [] }] });
    const usersRow = rows.find((r) => r[0] === 'users')!;
    expect(usersRow.length).toBeGreaterThan(3);
    expect(usersRow.every((c) => c.length <= MAX_CELL_CHARS)).toBe(true);
    // The older row of "settings" was freed, the page's stamp row left alone, the header kept.
    expect(rows[0]).toEqual(['key', 'value']);
    expect(rows[1][0]).toBe(FREED_ROW);
    expect(rows[2]).toEqual(['~writes:settings', '["d1.1.x"]']);

    // A change to one record rewrites that record's cell only.
    users[150].wallet = 175;
    table.set('users', users);
    table.commit();
    h.calls.length = 0;
    const before = sheet.rows().find((r) => r[0] === 'users')!;
    await table.flushNow();
    const after = sheet.rows().find((r) => r[0] === 'users')!;
    expect(after.filter((c, i) => c !== before[i])).toHaveLength(1);

    // A second table on the same sheet (another data folder: no journal) reads what the first wrote.
    const again = await openTable({ client: sheet.client, dataDir: freshDir() });
    expect(again.entries()).toEqual(table.entries());
  });

  it('makes the tab and its header when the spreadsheet has none, and splits a large flush into requests under the limit', async () => {
    const id = h.standIn.createSpreadsheet({ sheets: [{ title: 'Other', rowCount: 10, columnCount: 2 }] });
    const client = sheetsClientFromKey(h.key, id, { apiBase: h.url });
    const table = await openTable({ client, dataDir: freshDir(), maxRequestBytes: 60_000 });
    const big = players(500); // about 215,000 characters
    table.set('users', big);
    table.set('small', { a: 1 });
    table.commit();
    h.standIn.resetCounts();
    await table.flushNow();
    expect(h.standIn.counts()['values.batchUpdate']).toBeGreaterThan(3);
    const rows = h.standIn.readRows(id, 'KV');
    expect(rows[0]).toEqual(['key', 'value']);
    expect(entriesOf(rows)).toEqual({ users: big, small: { a: 1 } });
  });

  it('never shows half a value that takes several requests: the key moves to its new row in the last one', async () => {
    const old = players(200);
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify(old)]]);
    const table = await openTable({ client: sheet.client, dataDir: freshDir(), maxRequestBytes: 60_000 });
    const list = table.get('users') as ReturnType<typeof player>[];
    list.forEach((u) => (u.notes = 'z'.repeat(300)));
    table.set('users', list);
    table.commit();
    await table.flushNow();
    const expected = JSON.parse(JSON.stringify(list));
    expect(entriesOf(sheet.rows()).users).toEqual(expected);

    list.forEach((u) => (u.notes = 'w'.repeat(250)));
    table.set('users', list);
    table.commit();
    const before = entriesOf(sheet.rows()).users;
    // The second request of the flush refused: what the sheet shows is the whole old value still.
    let sent = 0;
    const client = sheet.client;
    const batchUpdate = client.batchUpdate.bind(client);
    client.batchUpdate = async (data) => {
      if (++sent === 2) throw new SheetsError('refused', 400);
      return batchUpdate(data);
    };
    await expect(table.flushNow()).rejects.toThrow('refused');
    expect(sent).toBe(2);
    expect(entriesOf(sheet.rows()).users).toEqual(before);
    client.batchUpdate = batchUpdate;
    await table.flushNow();
    expect(entriesOf(sheet.rows()).users).toEqual(JSON.parse(JSON.stringify(list)));
  });

  it('sends 200 commits made within one interval as one write, and reads nothing after opening', async () => {
    const users = players(1000);
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify(users)]]);
    const table = await openTable({ client: sheet.client, dataDir: freshDir(), flushIntervalMs: 300 });
    await table.flushNow(); // nothing to send
    h.standIn.resetCounts();
    const list = table.get('users') as typeof users;
    for (let n = 0; n < 200; n++) {
      list[n * 3].wallet += n;
      table.set('users', list);
      table.set('counter', n);
      table.commit({ session: 's1', opId: `op${n}`, answer: { ok: n } });
    }
    await wait(700);
    expect(h.standIn.counts()).toMatchObject({ 'values.batchUpdate': 1, 'values.get': 0, 'values.batchGet': 0, 'spreadsheets.get': 0 });
    expect(entriesOf(sheet.rows())).toEqual({ users: list, counter: 199 });
    expect(table.answerOf('s1', 'op42')).toEqual({ ok: 42 });
    expect(table.answerOf('s2', 'op42')).toBeUndefined();
  });

  it('journals one changed record of a long list as that record, not the list', async () => {
    const users = players(2000);
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify(users)]]);
    const dir = freshDir();
    const table = await openTable({ client: sheet.client, dataDir: dir });
    const journal = join(dir, 'journal.jsonl');
    const list = table.get('users') as typeof users;
    list[1234].wallet = 1;
    table.set('users', list);
    table.commit();
    const line = readFileSync(journal, 'utf8').trim().split('\n').at(-1)!;
    expect(line.length).toBeLessThan(1000);
    expect(JSON.parse(line).c).toEqual([{ k: 'users', n: 2000, i: [[1234, { ...player(1234), wallet: 1 }]] }]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(journal).mode & 0o777).toBe(0o600);
  });

  type User = ReturnType<typeof player> & { inbox?: { id: number; read: boolean }[] };
  const changes: [string, (users: User[], table: ServiceTable) => void][] = [
    ['an element read by index', (u) => (u[40].wallet = 1)],
    ['a record found', (u) => (u.find((x) => x.id === 1077)!.wallet = 2)],
    ['records filtered', (u) => u.filter((x) => x.id % 20 === 0).forEach((x) => (x.wallet = 3))],
    ['every record in a loop', (u) => u.forEach((x) => x.id === 1099 && (x.wallet = 4))],
    ['a nested list of a record', (u) => u.find((x) => x.id === 1001)!.inbox!.push({ id: 2, read: true })],
    ['a record added', (u) => u.push({ ...player(500), inbox: [] })],
    ['a record removed in the middle', (u) => u.splice(50, 1)],
    ['a record put first', (u) => u.unshift({ ...player(501), inbox: [] })],
    ['the list sorted', (u) => u.sort((a, b) => b.id - a.id)],
    ['a record replaced', (u) => (u[7] = { ...player(502), inbox: [] })],
    ['a new list stored', (u, t) => t.set('users', u.map((x) => ({ ...x, wallet: 5 })))],
  ];
  it.each(changes)('journals a long list changed by %s, read back by a restart before any flush', async (_, change) => {
    const users: User[] = players(100).map((u) => ({ ...u, inbox: [{ id: 1, read: false }] }));
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify(users)]]);
    const dir = freshDir();
    const table = await openTable({ client: sheet.client, dataDir: dir });
    const list = table.get('users') as User[];
    list[3].wallet = 0; // a commit before, so the change is measured against a commit, not the read
    table.set('users', list);
    table.commit();
    change(table.get('users') as User[], table);
    if (table.get('users') === list) table.set('users', list);
    table.commit();
    const expected = JSON.parse(JSON.stringify(table.get('users')));
    expect(expected).not.toEqual(users);
    const restarted = await openTable({ client: sheet.client, dataDir: dir });
    expect(restarted.get('users')).toEqual(expected);
  });

  it('takes up a record changed through a reference kept from an earlier operation, found by the audit', async () => {
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify(players(100))]]);
    const errors: unknown[][] = [];
    const dir = freshDir();
    const table = await openTable({ client: sheet.client, dataDir: dir, auditIntervalMs: 0, log: { log: () => {}, error: (...a) => errors.push(a) } });
    const list = table.get('users') as User[];
    const kept = list[10];
    table.set('users', list);
    table.commit();
    kept.wallet = 999; // a later operation, which does not read the record through the table
    table.set('other', 1);
    table.commit();
    await table.flushNow(); // the audit runs with the flush
    expect(errors.join('\n')).toMatch(/changed without being read/);
    table.commit();
    const restarted = await openTable({ client: sheet.client, dataDir: dir });
    expect((restarted.get('users') as User[])[10].wallet).toBe(999);
    // Serialising a list, or reading it with peek, hands nothing out; records handed out are plain objects.
    JSON.stringify(table.get('users'));
    (table.peek('users') as User[]).forEach((u) => u.wallet);
    expect(table.stats().trackedRecords).toBe(0);
    // Records handed out are plain objects: a deep copy of one works.
    expect(structuredClone((table.get('users') as User[])[10])).toEqual(kept);
  });

  it('keeps the sheet equal to memory through a run of mixed changes to a long list, flushed now and then', async () => {
    const sheet = spreadsheet();
    const table = await openTable({ client: sheet.client, dataDir: freshDir() });
    table.set('users', players(300));
    table.commit();
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    for (let step = 0; step < 60; step++) {
      const list = table.get('users') as User[];
      const pick = random(6);
      if (pick === 0) list.push({ ...player(1000 + step), inbox: [] });
      else if (pick === 1) list.pop();
      else if (pick === 2) list.splice(random(list.length), 1);
      else if (pick === 3) list[random(list.length)].notes = 'y'.repeat(random(3000));
      else list[random(list.length)].wallet = step;
      table.set('users', list);
      table.commit();
      if (step % 4 === 3) {
        await table.flushNow();
        expect(entriesOf(sheet.rows()).users).toEqual(table.peek('users'));
      }
    }
    const rows = sheet.rows();
    expect(rows.find((r) => r[0] === 'users')!.length).toBeGreaterThan(3);
    expect(rows.flat().every((c) => c.length <= MAX_CELL_CHARS)).toBe(true);
  });

  it('compacts the journal once Google holds everything, keeping the answers for repeats', async () => {
    const sheet = spreadsheet();
    const dir = freshDir();
    const journal = join(dir, 'journal.jsonl');
    const table = await openTable({ client: sheet.client, dataDir: dir });
    for (let n = 0; n < 5; n++) {
      table.set('banner', `${n}`.repeat(80_000));
      table.commit({ session: 's1', opId: `op${n}`, answer: { n } });
    }
    expect(statSync(journal).size).toBeGreaterThan(400_000);
    await table.flushNow();
    expect(statSync(journal).size).toBeLessThan(1000);
    await table.close();
    const again = await openTable({ client: sheet.client, dataDir: dir });
    expect(again.get('banner')).toBe('4'.repeat(80_000));
    expect(again.answerOf('s1', 'op3')).toEqual({ n: 3 });
  });

  it('loses nothing to passing failures of Google, and keeps what is committed meanwhile', async () => {
    const sheet = spreadsheet();
    const table = await openTable({ client: sheet.client, dataDir: freshDir() });
    table.set('a', 1);
    table.commit();
    h.standIn.failNext({ count: 2, status: 503, kinds: ['values.batchUpdate'] });
    h.standIn.failNext({ count: 1, dropAfter: true, kinds: ['values.batchUpdate'] });
    await table.flushNow();
    expect(entriesOf(sheet.rows())).toEqual({ a: 1 });

    // Google away longer than the retries: the flush fails, the changes wait, later ones join them.
    h.standIn.failNext({ count: 10, status: 429, kinds: ['values.batchUpdate'] });
    table.set('a', 2);
    table.set('b', [1, 2]);
    table.commit();
    await expect(table.flushNow()).rejects.toThrow();
    expect(table.stats()).toMatchObject({ pendingKeys: 2 });
    table.set('c', 'three');
    table.commit();
    h.standIn.clearFaults();
    await table.flushNow();
    expect(entriesOf(sheet.rows())).toEqual({ a: 2, b: [1, 2], c: 'three' });
    expect(table.stats()).toMatchObject({ pendingKeys: 0 });
  });

  it('frees the rows of a removed key, older ones included, and a later key does not bring its value back', async () => {
    const sheet = spreadsheet([
      ['key', 'value'],
      ['gone', '"old"'],
      ['kept', '1'],
      ['gone', '"newer"'],
      ['', '[1,2', ',3]'], // the cells of a row whose key cell a kill kept from being written
    ]);
    const dir = freshDir();
    const table = await openTable({ client: sheet.client, dataDir: dir });
    table.remove('gone');
    table.commit();
    await table.flushNow();
    expect(sheet.rows().slice(1).map((r) => r[0])).toEqual([FREED_ROW, 'kept', FREED_ROW, FREED_ROW]);
    expect(sheet.rows()[4].slice(1).every((c) => c === '')).toBe(true);
    expect(entriesOf(sheet.rows())).toEqual({ kept: 1 });

    table.set('fresh', { n: 1 });
    table.commit();
    await table.flushNow();
    expect(sheet.rows()[5]).toEqual(['fresh', '{"n":1}']);
    expect(entriesOf(sheet.rows())).toEqual({ kept: 1, fresh: { n: 1 } });
    await table.close();

    // Reopened from the same folder and from the sheet alone: the removal holds both ways.
    for (const dataDir of [dir, freshDir()]) {
      const again = await openTable({ client: sheet.client, dataDir });
      expect(again.entries()).toEqual({ kept: 1, fresh: { n: 1 } });
    }
  });

  it('after a kill in the middle of a burst, reopening holds every acknowledged change and the answers', async () => {
    const users = players(120);
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify(users)], ['counter', '0']]);
    const dir = freshDir();
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'table-crash-child.ts')], {
      env: { ...process.env, KEY: JSON.stringify(h.key), SHEET: sheet.id, API: h.url, DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acked = 0;
    let out = '';
    const waiters: [number, () => void][] = [];
    const acknowledged = (n: number) => new Promise<void>((resolve) => waiters.push([n, resolve]));
    const ended = new Promise<never>((_, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => !child.killed && reject(new Error(`child ended early (${code})`)));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const acks = out.match(/ack (\d+)\n/g);
      if (acks) acked = Number(acks.at(-1)!.slice(4, -1));
      for (const [n, resolve] of waiters) if (acked >= n) resolve();
    });
    await Promise.race([acknowledged(100), ended]);
    // While it runs, the folder is its own: a second service is turned away.
    await expect(ServiceTable.open({ client: sheet.client, dataDir: dir, log: quiet })).rejects.toThrow(/in use by process/);
    await Promise.race([acknowledged(acked + 300), ended]);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // The child had flushed some of its commits: the kill fell among writes to Google, not before them.
    expect(entriesOf(sheet.rows()).counter).toBeGreaterThan(0);
    // The write the kill cut short, as it would be left on disk.
    appendFileSync(join(dir, 'journal.jsonl'), '{"s":99999,"t":1,"c":[{"k":"counter","v":-');

    const table = await openTable({ client: sheet.client, dataDir: dir });
    const counter = table.get('counter') as number;
    expect(counter).toBeGreaterThanOrEqual(acked);
    const list = table.get('users') as typeof users;
    // Every commit up to the counter is there: user n % 120 holds the last n that wrote to it.
    for (let j = 0; j < users.length; j++) {
      const last = counter - ((((counter - j) % 120) + 120) % 120);
      expect(list[j].wallet).toBe(last >= 1 ? last : 100);
    }
    expect(table.answerOf('crash', `op${acked}`)).toEqual({ n: acked });
    await table.flushNow();
    expect(entriesOf(sheet.rows())).toEqual(table.entries());

    // The torn line was cut off: a commit after it reads back after another restart.
    table.set('after', true);
    table.commit();
    await table.close();
    const third = await openTable({ client: sheet.client, dataDir: dir });
    expect(third.get('after')).toBe(true);
    expect(third.get('counter')).toBe(counter);
  }, 60_000);
});
