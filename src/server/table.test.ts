import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DepositRequest } from '../domain/wallet/model';
import { applyChanges } from '../domain/memory-table';
import { ADMIN, player as platformPlayer } from '../domain/test-kit';
import { OverlayTx, type Changes, type Tx } from '../domain/tx';
import { entriesOf } from '../sheets/entries';
import { FREED_ROW } from '../sheets/stamps';
import { MAX_CELL_CHARS } from '../sheets/cells';
import { SheetsError, sheetsClientFromKey } from '../sheets/sheets-client';
import { standInHarness } from '../store/test-stand-in';
import { Journal } from './journal';
import { ServiceRunner } from './runner';
import { Sessions } from './sessions';
import type { AnswerMeta } from './store';
import { JOURNAL_FULL, ServiceTable, type ServiceTableOptions } from './table';
import { cellTarget, changedRanges, packCells, runsOf } from './table-cells';

type Harness = Awaited<ReturnType<typeof standInHarness>>;
let h: Harness;
const open: ServiceTable[] = [];
const quiet = { log: () => {}, error: () => {} };

beforeAll(async () => {
  h = await standInHarness({ control: true });
});
afterEach(async () => {
  h.standIn.clearFaults();
  vi.restoreAllMocks();
  for (const t of open.splice(0)) await t.close().catch(() => undefined);
});
afterAll(() => h.close());

const freshDir = () => join(mkdtempSync(join(tmpdir(), 'pyrenox-table-')), 'data');

/** A spreadsheet with a KV tab of the given grid and rows, and a client for it. */
function spreadsheet(rows: string[][] = [['key', 'value']], grid = { rowCount: 1000, columnCount: 2 }) {
  const id = h.standIn.createSpreadsheet({ sheets: [{ title: 'KV', ...grid, rows }] });
  return { id, client: sheetsClientFromKey(h.key, id, { apiBase: h.url, fetch: h.fetch }), rows: () => h.standIn.readRows(id, 'KV') };
}

async function openTable(opts: Partial<ServiceTableOptions> & Pick<ServiceTableOptions, 'client' | 'dataDir'>) {
  const table = await ServiceTable.open({ log: quiet, flushIntervalMs: 60_000, retry: { delaysMs: [1, 1, 1] }, ...opts });
  open.push(table);
  return table;
}

/** One transaction's changes made on what the table holds now, as a rule makes them. */
function changesOf(table: ServiceTable, edit: (tx: Tx) => void): Changes {
  const tx = new OverlayTx(table, { now: Date.now, random: Math.random });
  edit(tx);
  return tx.changes();
}

/** Transactions staged one after another and committed together, as the runner does with a batch. */
async function change(table: ServiceTable, edits: ((tx: Tx) => void) | ((tx: Tx) => void)[], answers: AnswerMeta[] = []): Promise<Changes[]> {
  await table.begin();
  const staged: Changes[] = [];
  for (const edit of [edits].flat()) {
    const changes = changesOf(table, edit);
    table.stage(changes);
    staged.push(changes);
  }
  await table.commit(answers);
  return staged;
}

const player = (i: number) => ({ id: 1000 + i, username: `player${i}`, wallet: 100, notes: 'x'.repeat(400) });
const players = (n: number) => Array.from({ length: n }, (_, i) => player(i));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const journalLines = (dir: string) => readFileSync(join(dir, Journal.FILE), 'utf8').split('\n').filter(Boolean);
type User = ReturnType<typeof player> & { inbox?: { id: number; read: boolean }[] };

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

    await change(table, (tx) => {
      tx.set('users', users);
      tx.set('tournaments', [{ id: 7, name: 'Squad Clash ₹40', registeredPlayers: [] }]);
      tx.set('settings', { ...tx.get<{ fee: number }>('settings'), fee: 3 });
    });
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
    await change(table, (tx) => tx.update<User>('users', 1150, (u) => (u.wallet = 175)));
    const before = sheet.rows().find((r) => r[0] === 'users')!;
    await table.flushNow();
    const after = sheet.rows().find((r) => r[0] === 'users')!;
    expect(after.filter((c, i) => c !== before[i])).toHaveLength(1);

    // A second table on the same sheet (another data folder: no journal) reads what the first wrote.
    const again = await openTable({ client: sheet.client, dataDir: freshDir() });
    expect(again.entries()).toEqual(table.entries());
    expect(again.record('users', '1150')).toMatchObject({ wallet: 175 });
  });

  it('makes the tab and its header when the spreadsheet has none, and splits a large flush into requests under the limit', async () => {
    const id = h.standIn.createSpreadsheet({ sheets: [{ title: 'Other', rowCount: 10, columnCount: 2 }] });
    const client = sheetsClientFromKey(h.key, id, { apiBase: h.url });
    const table = await openTable({ client, dataDir: freshDir(), maxRequestBytes: 60_000 });
    const big = players(500); // about 215,000 characters
    await change(table, (tx) => {
      tx.set('users', big);
      tx.set('small', { a: 1 });
    });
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
    const renote = (notes: string) => change(table, (tx) => tx.set('users', tx.list<User>('users').map((u) => ({ ...u, notes }))));
    await renote('z'.repeat(300));
    await table.flushNow();
    expect(entriesOf(sheet.rows()).users).toEqual(table.get('users'));

    await renote('w'.repeat(250));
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
    expect(entriesOf(sheet.rows()).users).toEqual(table.get('users'));
  });

  it('sends 200 commits made within one interval as one write, and reads nothing after opening', async () => {
    const users = players(1000);
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify(users)]]);
    const table = await openTable({ client: sheet.client, dataDir: freshDir(), flushIntervalMs: 300 });
    await table.flushNow(); // nothing to send
    h.standIn.resetCounts();
    for (let n = 0; n < 200; n++) {
      await change(
        table,
        (tx) => {
          tx.update<User>('users', 1000 + n * 3, (u) => (u.wallet += n));
          tx.set('counter', n);
        },
        [{ session: 's1', opId: `op${n}`, answer: { ok: n } }],
      );
    }
    await wait(700);
    expect(h.standIn.counts()).toMatchObject({ 'values.batchUpdate': 1, 'values.get': 0, 'values.batchGet': 0, 'spreadsheets.get': 0 });
    expect(entriesOf(sheet.rows())).toEqual({ users: table.get('users'), counter: 199 });
    const answers = await table.answersOf([['s1', 'op42'], ['s2', 'op42']]);
    expect([...answers]).toEqual([['s1\nop42', { ok: 42 }]]);
  });

  it('journals and writes one changed player of 10,000 as that player alone', async () => {
    const sheet = spreadsheet();
    const dir = freshDir();
    const table = await openTable({ client: sheet.client, dataDir: dir });
    await change(table, (tx) => tx.set('users', players(10_000)));
    await table.flushNow();
    await change(table, (tx) => tx.update<User>('users', 1000 + 1234, (u) => (u.wallet = 1)));
    const line = journalLines(dir).at(-1)!;
    expect(line.length).toBeLessThan(1000);
    // The player by id, and of the player the wallet alone.
    expect(JSON.parse(line).c).toEqual([{ k: 'users', d: { b: 'id', o: [['~', 2234, { f: { wallet: { '=': 1 } } }]] } }]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, Journal.FILE)).mode & 0o777).toBe(0o600);

    h.calls.length = 0;
    await table.flushNow();
    const writes = h.calls.filter((c) => c.url.includes('values:batchUpdate'));
    expect(writes).toHaveLength(1);
    const { data } = JSON.parse(writes[0].body!) as { data: { values: (string | null)[][] }[] };
    // One range, of which only the cell holding the player is sent (null leaves a cell as it is).
    expect(data).toHaveLength(1);
    expect(data[0].values[0].filter((c) => c !== null)).toHaveLength(1);
    // Laid out by the service in small cells, so that the cell sent is of a few KB.
    expect(writes[0].body!.length).toBeLessThan(4_000);
  });

  const user = (u: User): User => ({ ...u, inbox: [{ id: 1, read: false }] });
  const edits: [string, ((tx: Tx) => void)[], 'd' | 'v' | 'x'][] = [
    ['a record changed', [(tx) => tx.update<User>('users', 1040, (u) => (u.wallet = 1))], 'd'],
    ['a nested list of a record', [(tx) => tx.update<User>('users', 1001, (u) => u.inbox!.push({ id: 2, read: true }))], 'd'],
    ['several records changed', [(tx) => [1000, 1020, 1040, 1060].forEach((id) => tx.update<User>('users', id, (u) => (u.wallet = 3)))], 'd'],
    ['a record added at the end', [(tx) => tx.insert('users', user(player(500)))], 'd'],
    [
      'operations of one batch: records changed, one of them twice, and one added',
      [
        (tx) => tx.update<User>('users', 1010, (u) => (u.wallet = 7)),
        (tx) => tx.insert('users', user(player(501))),
        (tx) => tx.update<User>('users', 1010, (u) => (u.wallet += 1)),
        (tx) => tx.update<User>('users', 1501, (u) => (u.wallet = 8)),
      ],
      'd',
    ],
    ['a record given another id, then found by it', [(tx) => tx.update<User>('users', 1050, (u) => (u.id = 5000)), (tx) => tx.update<User>('users', 5000, (u) => (u.wallet = 9))], 'v'],
    ['a record added at the start', [(tx) => tx.insert('users', user(player(502)), 'start')], 'd'],
    ['a record taken out in the middle', [(tx) => tx.remove('users', 1050)], 'd'],
    ['records added at both ends and one taken out, in one operation', [(tx) => {
      tx.insert('users', user(player(503)), 'start');
      tx.insert('users', user(player(504)));
      tx.remove('users', 1007);
    }], 'd'],
    ['more than half of the records changed', [(tx) => tx.list<User>('users').slice(0, 60).forEach((u) => tx.update<User>('users', u.id, (r) => (r.wallet = 4)))], 'd'],
    ['the list set whole', [(tx) => tx.set('users', [...tx.list<User>('users')].reverse())], 'v'],
    ['the key removed', [(tx) => tx.unset('users')], 'x'],
  ];
  it.each(edits)('journals a long list changed by %s as the rules see it, read back by a restart before any flush', async (_, batch, form) => {
    const users = players(100).map(user);
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify(users)]]);
    const dir = freshDir();
    const table = await openTable({ client: sheet.client, dataDir: dir });
    // A commit before, so the change is measured against a commit, not the read.
    await change(table, (tx) => tx.update<User>('users', 1003, (u) => (u.wallet = 0)));
    // The table's lists are its own, changed in place by its next batch: the reference starts from copies.
    const reference = new Map(Object.entries(table.entries()).map(([k, v]) => [k, Array.isArray(v) ? v.slice() : v]));
    for (const changes of await change(table, batch)) applyChanges(reference, changes);
    expect(table.get('users')).toEqual(reference.get('users') ?? null);
    const [line] = JSON.parse(journalLines(dir).at(-1)!).c as Record<string, unknown>[];
    expect(line).toHaveProperty(form);
    const expected = JSON.parse(JSON.stringify(table.get('users'))) as unknown;
    const restarted = await openTable({ client: sheet.client, dataDir: dir });
    expect(restarted.get('users')).toEqual(expected);
    for (const u of (expected as User[] | null) ?? []) expect(restarted.record('users', u.id)).toEqual(u);
  });

  it('hands out frozen records: a change in place fails and leaves nothing, the same change through a transaction is kept', async () => {
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify(players(100))]]);
    const dir = freshDir();
    const table = await openTable({ client: sheet.client, dataDir: dir });
    const kept = table.record('users', 1010) as User;
    expect(() => {
      kept.wallet = 999;
    }).toThrow(TypeError);
    // Records are plain objects: a deep copy of one works.
    expect(structuredClone(kept)).toEqual(player(10));
    await change(table, (tx) => tx.update<User>('users', 1010, (u) => (u.wallet = 999)));
    // The record handed out before is the one it was; the table holds the changed copy.
    expect(kept.wallet).toBe(100);
    expect(table.record('users', 1010)).toMatchObject({ wallet: 999 });
    await table.close();
    const restarted = await openTable({ client: sheet.client, dataDir: dir });
    expect(restarted.record('users', 1010)).toMatchObject({ wallet: 999 });
  });

  it('keeps the sheet equal to memory through a run of mixed changes to a long list, flushed now and then', async () => {
    const sheet = spreadsheet();
    const table = await openTable({ client: sheet.client, dataDir: freshDir() });
    await change(table, (tx) => tx.set('users', players(300)));
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    for (let step = 0; step < 60; step++) {
      await change(table, (tx) => {
        const list = tx.list<User>('users');
        const some = () => list[random(list.length)].id;
        const pick = random(7);
        if (pick === 0) tx.insert('users', { ...player(1000 + step), inbox: [] });
        else if (pick === 1) tx.remove('users', list[list.length - 1].id);
        else if (pick === 2) tx.remove('users', some());
        else if (pick === 3) tx.update<User>('users', some(), (u) => (u.notes = 'y'.repeat(random(3000))));
        else if (pick === 4) tx.insert('users', { ...player(2000 + step), inbox: [] }, 'start');
        else tx.update<User>('users', some(), (u) => (u.wallet = step));
      });
      if (step % 4 === 3) {
        await table.flushNow();
        expect(entriesOf(sheet.rows()).users).toEqual(table.get('users'));
      }
    }
    const rows = sheet.rows();
    expect(rows.find((r) => r[0] === 'users')!.length).toBeGreaterThan(3);
    expect(rows.flat().every((c) => c.length <= MAX_CELL_CHARS)).toBe(true);
  });

  it('compacts the journal once Google holds everything, keeping the answers for repeats', async () => {
    const sheet = spreadsheet();
    const dir = freshDir();
    const journal = join(dir, Journal.FILE);
    const table = await openTable({ client: sheet.client, dataDir: dir });
    for (let n = 0; n < 5; n++) await change(table, (tx) => tx.set('banner', `${n}`.repeat(80_000)), [{ session: 's1', opId: `op${n}`, answer: { n } }]);
    expect(statSync(journal).size).toBeGreaterThan(400_000);
    await table.flushNow();
    expect(statSync(journal).size).toBeLessThan(1000);
    await table.close();
    const again = await openTable({ client: sheet.client, dataDir: dir });
    expect(again.get('banner')).toBe('4'.repeat(80_000));
    expect((await again.answersOf([['s1', 'op3']])).get('s1\nop3')).toEqual({ n: 3 });
  });

  it('loses nothing to passing failures of Google, and keeps what is committed meanwhile', async () => {
    const sheet = spreadsheet();
    const table = await openTable({ client: sheet.client, dataDir: freshDir() });
    await change(table, (tx) => tx.set('a', 1));
    h.standIn.failNext({ count: 2, status: 503, kinds: ['values.batchUpdate'] });
    h.standIn.failNext({ count: 1, dropAfter: true, kinds: ['values.batchUpdate'] });
    await table.flushNow();
    expect(entriesOf(sheet.rows())).toEqual({ a: 1 });

    // Google away longer than the retries: the flush fails, the changes wait, later ones join them.
    h.standIn.failNext({ count: 10, status: 429, kinds: ['values.batchUpdate'] });
    await change(table, (tx) => {
      tx.set('a', 2);
      tx.set('b', [1, 2]);
    });
    await expect(table.flushNow()).rejects.toThrow();
    expect(table.stats()).toMatchObject({ pendingKeys: 2 });
    await change(table, (tx) => tx.set('c', 'three'));
    h.standIn.clearFaults();
    await table.flushNow();
    expect(entriesOf(sheet.rows())).toEqual({ a: 2, b: [1, 2], c: 'three' });
    expect(table.stats()).toMatchObject({ pendingKeys: 0 });
  });

  it('while Google is away: the outage is told after a minute, operations are refused before the journal or the disk is full, and a stop takes seconds and loses nothing', async () => {
    let now = Date.now();
    let free = 10 * 1024 ** 3;
    const sheet = spreadsheet();
    const dir = freshDir();
    const table = await openTable({
      client: sheet.client, dataDir: dir, now: () => now, journalMaxBytes: 4000, freeBytes: () => free,
      // Google's own waits would take half a minute between tries.
      retry: { delaysMs: [10_000, 10_000, 10_000] },
    });
    h.standIn.failNext({ count: 1000, status: 503, kinds: ['values.batchUpdate'] });
    await change(table, (tx) => tx.set('a', 1));
    const flushing = table.flushNow().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(table.outage()).toBeNull();
    now += 61_000;
    expect(table.outage()).toEqual({ since: now - 61_000, waiting: 1 });

    // Each commit costs well under a kilobyte; past the cap the next is refused with nothing kept.
    let kept = 1;
    const refused = async () => {
      for (;;) {
        try {
          await change(table, (tx) => tx.set(`k${kept}`, kept));
          kept++;
        } catch (err) {
          return err as { code: number; message: string };
        }
      }
    };
    expect(await refused()).toMatchObject({ code: 503, message: JOURNAL_FULL });
    expect(statSync(join(dir, Journal.FILE)).size).toBeLessThanOrEqual(4000);
    expect(table.get(`k${kept}`)).toBeNull();
    expect(table.outage()).toEqual({ since: expect.any(Number), waiting: kept });

    // A stop during the outage comes within seconds, though a write would still be retrying.
    const started = Date.now();
    await table.close();
    expect(Date.now() - started).toBeLessThan(3000);
    await flushing;
    h.standIn.clearFaults();
    const again = await openTable({ client: sheet.client, dataDir: dir });
    await again.flushNow();
    expect(entriesOf(sheet.rows())).toMatchObject({ a: 1, [`k${kept - 1}`]: kept - 1 });

    // A disk nearly full refuses as well.
    free = 1024;
    const small = await openTable({ client: spreadsheet().client, dataDir: freshDir(), freeBytes: () => free });
    await expect(change(small, (tx) => tx.set('x', 1))).rejects.toMatchObject({ code: 503 });
  });

  it('a commit the disk refuses, or that holds a value no line can hold, keeps nothing of the batch, sends nothing to Google, and the next commit goes ahead', async () => {
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify(players(40))]]);
    const dir = freshDir();
    const table = await openTable({ client: sheet.client, dataDir: dir });
    const before = table.get('users');
    const lines = journalLines(dir).length;
    vi.spyOn(Journal.prototype, 'append').mockImplementationOnce(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    await table.begin();
    table.stage(changesOf(table, (tx) => tx.update<User>('users', 1005, (u) => (u.wallet = 1))));
    table.stage(changesOf(table, (tx) => tx.insert('users', player(99))));
    table.stage(changesOf(table, (tx) => tx.set('counter', 1)));
    expect(table.record('users', 1099)).toBeDefined();
    await expect(table.commit([{ session: 's', opId: 'op1', answer: 1 }])).rejects.toThrow('ENOSPC');
    expect(table.get('users')).toEqual(before);
    expect(table.record('users', 1005)).toEqual(player(5));
    expect(table.record('users', 1099)).toBeUndefined();
    expect(table.get('counter')).toBeNull();
    expect(await table.answersOf([['s', 'op1']])).toEqual(new Map());
    expect(table.stats().pendingKeys).toBe(0);
    expect(journalLines(dir)).toHaveLength(lines);

    // Nor does a value no line can hold.
    table.stage(changesOf(table, (tx) => tx.update<User>('users', 1005, (u) => (u.wallet = 3))));
    table.stage(changesOf(table, (tx) => tx.set('counter', 10n)));
    await expect(table.commit([])).rejects.toThrow(TypeError);
    expect(table.get('users')).toEqual(before);
    expect(table.get('counter')).toBeNull();

    // A batch rolled back leaves nothing either.
    table.stage(changesOf(table, (tx) => tx.remove('users', 1005)));
    await table.rollback();
    expect(table.get('users')).toEqual(before);

    await change(table, (tx) => tx.update<User>('users', 1005, (u) => (u.wallet = 2)));
    await table.flushNow();
    expect((entriesOf(sheet.rows()).users as User[])[5].wallet).toBe(2);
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
    await change(table, (tx) => tx.unset('gone'));
    await table.flushNow();
    expect(sheet.rows().slice(1).map((r) => r[0])).toEqual([FREED_ROW, 'kept', FREED_ROW, FREED_ROW]);
    expect(sheet.rows()[4].slice(1).every((c) => c === '')).toBe(true);
    expect(entriesOf(sheet.rows())).toEqual({ kept: 1 });

    await change(table, (tx) => tx.set('fresh', { n: 1 }));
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

  it('replays a journal written by the service before batches: whole values, records at places, removals, answers one to a line', async () => {
    const sheet = spreadsheet([['key', 'value'], ['gone', '1']]);
    const dir = freshDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const three = [player(0), player(1), player(2)];
    // Answers are kept for a day: these were written a few minutes ago.
    const t = Date.now() - 300_000;
    writeFileSync(
      join(dir, Journal.FILE),
      [
        { s: 0, t, c: [], m: { o: 'op0', s: 's1', a: { ok: true, value: 'kept from a compaction' } } },
        { s: 1, t: t + 1, c: [{ k: 'users', v: three }], m: { o: 'op1', s: 's1', a: { ok: true, value: 1 } } },
        { s: 2, t: t + 2, c: [{ k: 'users', n: 4, i: [[1, { ...player(1), wallet: 5 }], [3, player(3)]] }], m: { o: 'op2', s: 's2' } },
        { s: 3, t: t + 3, c: [{ k: 'gone', x: 1 }] },
      ]
        .map((r) => `${JSON.stringify(r)}\n`)
        .join(''),
    );
    const table = await openTable({ client: sheet.client, dataDir: dir });
    expect(table.entries()).toEqual({ users: [player(0), { ...player(1), wallet: 5 }, player(2), player(3)] });
    expect(table.record('users', 1003)).toEqual(player(3));
    const answers = await table.answersOf([['s1', 'op0'], ['s1', 'op1'], ['s2', 'op2']]);
    expect(answers.get('s1\nop0')).toEqual({ ok: true, value: 'kept from a compaction' });
    expect(answers.get('s1\nop1')).toEqual({ ok: true, value: 1 });
    // A list the older lines found by places is next journaled whole, and only then by what changed.
    await change(table, (tx) => tx.update<User>('users', 1002, (u) => (u.wallet = 6)));
    await change(table, (tx) => tx.update<User>('users', 1002, (u) => (u.wallet = 7)));
    expect(journalLines(dir).slice(-2).map((l) => Object.keys((JSON.parse(l) as { c: object[] }).c[0]))).toEqual([['k', 'v'], ['k', 'd']]);
    const expected = JSON.parse(JSON.stringify(table.entries())) as unknown;
    expect((await openTable({ client: sheet.client, dataDir: dir })).entries()).toEqual(expected);
    await table.flushNow();
    expect(entriesOf(sheet.rows())).toEqual(table.entries());
  });

  it('runs real operations through the runner: a batch is one journal line with every answer, and a repeat after a restart gets the first one', async () => {
    const asha = platformPlayer(2, 'Asha', { wallet: 500 });
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify([ADMIN, asha])]]);
    const dir = freshDir();
    const table = await openTable({ client: sheet.client, dataDir: dir });
    const runner = new ServiceRunner(table, { deployment: { upiId: 'club@okaxis' } });
    await runner.start();
    const me = (session: string) => ({ user: runner.user(2) ?? null, session });
    const deposit = (n: number) => runner.run('requestAddMoney', { userId: 2, amount: 100, transactionId: `UPI-${n}` }, me(`phone-${n}`), `op-${n}`);
    const lines = journalLines(dir).length;
    // Five arriving at once run one after another and are committed together.
    const results = await Promise.all([1, 2, 3, 4, 5].map(deposit));
    expect(results.every((r) => r.result.ok && !r.repeated)).toBe(true);
    const written = journalLines(dir).slice(lines).map((l) => JSON.parse(l) as { m: { s: string }[] });
    // Each kept under the account, whichever session sent it.
    expect(written.map((l) => l.m.map((m) => m.s))).toEqual([['user:2', 'user:2', 'user:2', 'user:2', 'user:2']]);
    await table.close();

    const again = await openTable({ client: sheet.client, dataDir: dir });
    const rerun = new ServiceRunner(again, { deployment: { upiId: 'club@okaxis' } });
    // From another session of the account (signed out and in again, or another phone).
    const repeat = await rerun.run('requestAddMoney', { userId: 2, amount: 100, transactionId: 'UPI-3' }, { user: rerun.user(2) ?? null, session: 'laptop' }, 'op-3');
    expect(repeat).toMatchObject({ repeated: true, result: results[2].result });
    expect((again.get('paymentRequests') as DepositRequest[]).map((r) => r.transactionId).sort()).toEqual(['UPI-1', 'UPI-2', 'UPI-3', 'UPI-4', 'UPI-5']);
  });

  it('counts tries per name in a window that starts with the first, makes later ones wait longer and longer, and forgets them on success', async () => {
    let now = 1_000;
    const table = await openTable({ client: spreadsheet().client, dataDir: freshDir(), now: () => now });
    const rule = { windowMs: 60_000, max: 5, free: 2, delayMs: 1000, maxDelayMs: 3000 };
    const take = (name: string) => table.takeAttempt(name, rule);
    expect(await take('asha')).toEqual({ allowed: true, count: 1, retryAfterMs: 0 });
    expect(await take('asha')).toMatchObject({ allowed: true, count: 2 });
    // Past the free tries: a second, then two, then (at most) three between tries; a try too early is not counted.
    expect(await take('asha')).toEqual({ allowed: false, count: 2, retryAfterMs: 1000 });
    now += 1000;
    expect(await take('asha')).toMatchObject({ allowed: true, count: 3 });
    now += 1500;
    expect(await take('asha')).toEqual({ allowed: false, count: 3, retryAfterMs: 500 });
    now += 500;
    expect(await take('asha')).toMatchObject({ allowed: true, count: 4 });
    now += 3000;
    expect(await take('asha')).toMatchObject({ allowed: true, count: 5 });
    now += 3000;
    expect(await take('asha')).toEqual({ allowed: false, count: 5, retryAfterMs: 60_000 - 9000 });
    expect(await table.attemptCount('asha')).toBe(5);
    expect(await take('ravi')).toMatchObject({ allowed: true, count: 1 });
    now += 51_000;
    expect(await table.attemptCount('asha')).toBe(0);
    expect(await take('asha')).toMatchObject({ allowed: true, count: 1 });
    await table.forgetAttempts('ravi');
    expect(await table.attemptCount('ravi')).toBe(0);
  });

  it('after a kill in the middle of a burst, reopening holds every acknowledged operation and its answer', async () => {
    const devices = [2, 3, 4].map((id) => platformPlayer(id, `Device${id}`, { wallet: 0 }));
    const sheet = spreadsheet([['key', 'value'], ['users', JSON.stringify([ADMIN, ...devices])]]);
    const dir = freshDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const sessions = new Sessions(dir);
    const tokens = devices.map((d) => sessions.issue(d.id).token);
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'table-crash-child.ts')], {
      env: { ...process.env, KEY: JSON.stringify(h.key), SHEET: sheet.id, API: h.url, DIR: dir, TOKENS: JSON.stringify(tokens) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acked = new Map<number, number>();
    let out = '';
    let count = 0;
    const waiters: [number, () => void][] = [];
    const acknowledged = (n: number) => new Promise<void>((resolve) => waiters.push([n, resolve]));
    const ended = new Promise<never>((_, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => !child.killed && reject(new Error(`child ended early (${code})`)));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        const [word, device, n] = line.split(' ');
        if (word !== 'ack') continue;
        acked.set(Number(device), Math.max(acked.get(Number(device)) ?? 0, Number(n)));
        count++;
      }
      for (const [n, resolve] of waiters) if (count >= n) resolve();
    });
    await Promise.race([acknowledged(30), ended]);
    // While it runs, the folder is its own: a second service is turned away.
    await expect(ServiceTable.open({ client: sheet.client, dataDir: dir, log: quiet })).rejects.toThrow(/in use by process/);
    await Promise.race([acknowledged(count + 150), ended]);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // The child had flushed some of its commits: the kill fell among writes to Google, not before them.
    expect((entriesOf(sheet.rows()).paymentRequests as unknown[] | undefined)?.length).toBeGreaterThan(0);
    // The write the kill cut short, as it would be left on disk.
    appendFileSync(join(dir, Journal.FILE), '{"s":99999,"t":1,"c":[{"k":"counter","v":-');

    const table = await openTable({ client: sheet.client, dataDir: dir });
    const stored = new Set((table.get('paymentRequests') as DepositRequest[]).map((r) => r.transactionId));
    for (const [device, last] of acked) {
      for (let n = 1; n <= last; n++) expect(stored.has(`TX-${device}-${n}`)).toBe(true);
      const scope = `user:${sessions.verify(tokens[device])!.uid}`;
      const answer = (await table.answersOf([[scope, `op-${device}-${last}`]])).get(`${scope}\nop-${device}-${last}`);
      expect(answer).toMatchObject({ ok: true, value: { transactionId: `TX-${device}-${last}` } });
    }
    await table.flushNow();
    expect(entriesOf(sheet.rows())).toEqual(table.entries());

    // The torn line was cut off: a commit after it reads back after another restart.
    await change(table, (tx) => tx.set('after', true));
    await table.close();
    const third = await openTable({ client: sheet.client, dataDir: dir });
    expect(third.get('after')).toBe(true);
    expect(third.get('counter')).toBeNull();
    expect(third.get('paymentRequests')).toEqual(table.get('paymentRequests'));
  }, 60_000);
});

describe('the cells the service sends and lays a long list out in', () => {
  it.each([
    ['a list of 6 MB on a tab of 1,000 rows: small cells', 6_000_000, 1000, 2_000],
    ['13 MB: as small as leaves half the columns free', 13_000_000, 1000, 2_601],
    ['a tab of 100 rows may be wider: Google caps the columns instead', 13_000_000, 100, 2_000],
    ['130 MB: cells as every client makes them', 130_000_000, 1000, null],
  ])('%s', (_, chars, rows, target) => {
    expect(cellTarget(chars, rows)).toBe(target);
  });

  it('packs whole records up to the size, and sends only the runs of cells that changed', () => {
    const parts = ['{"id":1}', `{"id":2,"t":"${'x'.repeat(30)}"}`, '{"id":3}', '{"id":4}'];
    const packed = packCells(parts, 20)!;
    expect(packed.cells.join('')).toBe(`[${parts.join(',')}]`);
    expect(packed.runs).toEqual([1, 1, 2]);
    expect(runsOf(packed.cells, parts)).toEqual(packed.runs);
    const changed = [null, 'b', null, null, null, null, null, null, null, null, null, null, 'm', 'n', null, 'p'];
    expect(changedRanges(7, changed)).toEqual([
      { range: 'KV!C7:C7', values: [['b']] },
      // A short gap is sent as nulls rather than as a range of its own.
      { range: 'KV!N7:Q7', values: [['m', 'n', null, 'p']] },
    ]);
  });
});
