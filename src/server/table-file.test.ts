import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entriesOf } from '../sheets/entries';
import { standInHarness } from '../store/test-stand-in';
import { readEntries, writeEntries } from './pg-io';
import { PgStore } from './pg-store';
import { createDatabase, startPostgres, type TestPostgres } from './pg-test-server';
import { ServiceTable } from './table';
import { csvText, exportTable, importTable, parseCsv, runTable } from './table-file';

let server: TestPostgres;
/**
 * Goes up before each database is made, so the names run `table_1`, `table_2` and so on, and no
 * test finds keys another one left.
 */
let made = 0;
/** A fresh, empty database of the test server. */
const freshDatabase = () => createDatabase(server, `table_${++made}`);
const dir = mkdtempSync(join(tmpdir(), 'pyrenox-table-'));
const path = (name: string) => join(dir, name);

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(() => server?.stop());

/**
 * Collects normal and error output in one list, in the order of the calls, so a test can match a
 * message without knowing which of the two it went to.
 */
function capture() {
  const lines: string[] = [];
  return { lines, out: { log: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) } };
}

// Far past one cell: the list of records is cut between records, the string into full cells (emoji
// everywhere, so a cut must never part the two halves of one).
const players = Array.from({ length: 700 }, (_, i) => ({
  id: i + 1,
  name: `Joueur ${i + 1} — खिलाड़ी`,
  password: `s:${'ab'.repeat(32)}`,
  wallet: (i % 7) * 0.1,
  joinedTournaments: i % 3 ? [] : [{ id: `t${i}`, paid: 20 }],
  bio: 'x'.repeat(160),
}));
/**
 * Each value is one that a careless round trip would change: numbers at the edges of a double,
 * falsy values that must still count as present, a list whose elements are not all objects, two
 * records with the same id, and a key that itself needs CSV quoting. The NUL and the lone
 * surrogate survive in a file only as JSON escapes, since UTF-8 cannot encode half a pair and
 * PostgreSQL text cannot hold a NUL.
 */
const PLATFORM: Record<string, unknown> = {
  users: players,
  longText: '😀'.repeat(80_000),
  platformConfig: {
    fee: 0.1,
    big: 1e21,
    tiny: 5e-324,
    safe: Number.MAX_SAFE_INTEGER,
    negative: -12.5,
    names: ['हिन्दी', 'العربية', '中文', '😀'],
    flags: { on: true, off: false, none: null },
    nested: { deeper: { deepest: [[], {}, [[1]]] } },
  },
  ads: [],
  quoted: 'a "quoted", text,\nover lines\r\nand\ttabs',
  controls: '\u0000 and a lone \ud800 half',
  plainList: [1, 'two', null, [3], { x: 1 }],
  sameIds: [{ id: 1 }, { id: 1, again: true }],
  zero: 0,
  nothing: null,
  yes: true,
  emptyText: '',
  'odd, "key"\nname': 'value',
};

describe('moving the platform between PostgreSQL and a file', () => {
  it.each(['platform.csv', 'platform.json'])('%s: export, import and export again give the same bytes and the same values', async (name) => {
    const from = await freshDatabase();
    await writeEntries(from, PLATFORM, 'empty');
    const first = path(`first-${name}`);
    // The 711 is 700 users, one for each of the nine values that are not lists, and two for `ads`,
    // `plainList` and `sameIds` together, although those hold seven elements: not every list is
    // counted by its elements.
    expect(await exportTable(from, first)).toEqual({ keys: 13, records: 711 });
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // nobody else anything.
    expect(statSync(first).mode & 0o777).toBe(0o600);

    const to = await freshDatabase();
    expect(await importTable(to, first)).toMatchObject({ keys: 13, records: 711 });
    expect(await readEntries(to)).toEqual(PLATFORM);
    const second = path(`second-${name}`);
    await exportTable(to, second);
    // Stricter than comparing values, as `toEqual` ignores the order of an object's keys while a
    // changed order would change the bytes.
    expect(readFileSync(second).equals(readFileSync(first))).toBe(true);

    if (name.endsWith('.csv')) {
      const rows = parseCsv(readFileSync(first, 'utf8'));
      expect(rows[0]).toEqual(['key', 'value']);
      const cellsOf = (key: string) => rows.find((r) => r[0] === key)!.slice(1);
      expect(JSON.stringify(players).length).toBeGreaterThan(150_000);
      // More than 150,000 characters at no more than 50,000 to a cell need at least four cells.
      expect(cellsOf('users').length).toBeGreaterThanOrEqual(4);
      // 80,000 emoji are 160,000 UTF-16 units, 160,002 with the JSON quotes: three full cells and
      // a short fourth. The opening quote puts every pair at an odd offset, so a cut after exactly
      // 50,000 units would part one; that cell has to end a unit earlier.
      expect(cellsOf('longText').length).toBe(4);
      expect(rows.every((r) => r.every((c) => c.length <= 50_000))).toBe(true);
      expect(cellsOf('platformConfig')).toEqual([JSON.stringify(PLATFORM.platformConfig)]);
    }
  });

  it("reads a tab as the store does: stamps, freed and empty rows left out, the last row of a key counting, text that is not JSON kept", async () => {
    const file = path('downloaded.csv');
    writeFileSync(
      file,
      '\uFEFFkey,value,,\n' +
        'greeting,hello there,,\n' +
        '~writes:greeting,"[""service.1""]",,\n' +
        '~writes:,,,\n' +
        ',,,\n' +
        '\n' +
        'wallet,5,,\n' +
        'split,"[{""id"":1,""a"":""x,y""}",",{""id"":2}]",\n' +
        'wallet,7,,\r\n' +
        'padded,"""p""",,\n' +
        'blank,,,',
    );
    const db = await freshDatabase();
    // Rows are counted from 1 with the header and the empty line included, which puts `wallet` at
    // 7 and 9. The four skipped are rows 3 to 6: two stamps, a row of bare commas and the empty
    // line. `split` gives two records from its two cells joined, the other four keys one each.
    expect(await importTable(db, file)).toEqual({ keys: 5, records: 6, skipped: 4, repeated: [{ key: 'wallet', rows: [7, 9] }] });
    const expected = { greeting: 'hello there', wallet: 7, split: [{ id: 1, a: 'x,y' }, { id: 2 }], padded: 'p', blank: '' };
    expect(await readEntries(db)).toEqual(expected);

    const again = await freshDatabase();
    await exportTable(db, path('exported.csv'));
    await importTable(again, path('exported.csv'));
    expect(await readEntries(again)).toEqual(expected);
    await exportTable(again, path('exported-again.csv'));
    // Compared with the first export rather than the downloaded file, whose stamps and repeated
    // row did not go into the database.
    expect(readFileSync(path('exported-again.csv'), 'utf8')).toBe(readFileSync(path('exported.csv'), 'utf8'));
  });

  it('refuses a database that holds keys unless told to replace them, and then replaces everything at once', async () => {
    const db = await freshDatabase();
    await writeEntries(db, { users: [{ id: 1, name: 'kept' }], other: 1 }, 'empty');
    const file = path('replace.csv');
    writeFileSync(file, 'key,value\r\nusers,"[{""id"":2,""name"":""new""}]"\r\n');

    const refused = capture();
    expect(await runTable(['import', file], { DATABASE_URL: db }, refused.out)).toBe(1);
    expect(refused.lines.join('\n')).toMatch(/Nothing was imported\. The database already holds a platform \(2 keys\)\. Give --replace/);
    expect(await readEntries(db)).toEqual({ users: [{ id: 1, name: 'kept' }], other: 1 });

    const replaced = capture();
    expect(await runTable(['import', file, '--replace'], { DATABASE_URL: db }, replaced.out)).toBe(0);
    expect(await readEntries(db)).toEqual({ users: [{ id: 2, name: 'new' }] });
  });

  // Patterns that begin with `^bad.csv` also require the refusal to be the first thing printed.
  // The long text is refused because its cells join to `"abcdef` without a closing quote; a single
  // cell that is not JSON, like `hello there` above, is kept as text instead.
  it.each([
    ['an unclosed quote', 'key,value\r\na,1\r\nb,"[1,\r\n2\r\n', /^bad\.csv: row 3, cell B: a quoted cell is never closed/],
    ['a quote inside a bare cell', 'key,value\na,1\nb,x"y\n', /^bad\.csv: row 3, cell B: a quote inside a cell/],
    ['text after a closing quote', 'key,value\na,"1"2\n', /^bad\.csv: row 2, cell B: text after the closing quote/],
    ['a list cut short', 'key,value\nok,1\nusers,"[{""id"":1},{""id"":2}",\n', /^bad\.csv: row 3 \(key "users"\): the value starts as a list but is not complete JSON/],
    ['a long text missing a cell', 'key,value\nnote,"""abc",def\n', /^bad\.csv: row 2 \(key "note"\): the value spreads over 2 cells but is not complete JSON/],
    ['no header', 'users,[]\n', /^bad\.csv: row 1 must be the KV tab's header/],
    ['no keys', 'key,value\n~writes:,\n', /holds no keys/],
    ['bytes that are not UTF-8', Buffer.from([0x6b, 0x65, 0x79, 0x0a, 0xff, 0xfe]), /not UTF-8 text/],
  ])('refuses a file with %s, naming where, and writes nothing', async (_, content, message) => {
    const db = await freshDatabase();
    writeFileSync(path('bad.csv'), content);
    const { lines, out } = capture();
    const previous = process.cwd();
    // The file is given by its bare name so that messages can be matched from `bad.csv` on; the
    // `finally` puts the working directory back for the tests after, even when the expectation
    // fails.
    process.chdir(dir);
    try {
      expect(await runTable(['import', 'bad.csv', '--replace'], { DATABASE_URL: db }, out)).toBe(1);
    } finally {
      process.chdir(previous);
    }
    expect(lines.join('\n')).toMatch(message);
    expect(await readEntries(db)).toEqual({});
  });

  it('refuses a JSON file that is not one object of keys, and an export of an empty database', async () => {
    const db = await freshDatabase();
    for (const [content, message] of [
      ['[1, 2]', /one JSON object/],
      ['{"users": [', /not JSON/],
      ['{"~writes:users": []}', /cannot be a key/],
    ] as const) {
      writeFileSync(path('bad.json'), content);
      await expect(importTable(db, path('bad.json'), { replace: true })).rejects.toThrow(message);
    }
    await expect(exportTable(db, path('none.csv'))).rejects.toThrow(/holds no platform/);
    // `statSync` throws when there is no such file: the refused export must not leave one behind.
    expect(() => statSync(path('none.csv'))).toThrow();
  });

  it('is the layout the KV tab holds: the file written into the sheet reads back as the platform, in the service too, and the tab downloaded imports as it', async () => {
    const db = await freshDatabase();
    await writeEntries(db, PLATFORM, 'empty');
    await exportTable(db, path('for-sheet.csv'));
    const rows = parseCsv(readFileSync(path('for-sheet.csv'), 'utf8'));

    const google = await standInHarness();
    try {
      const { client } = google.sheet();
      const tab = (await client.getSpreadsheet()).sheets!.find((s) => s.properties.title === 'KV')!.properties;
      // Counts on the tab starting with two columns, A and B: a widest row of a key and four cells
      // needs three more before the rows are appended.
      await client.appendColumns(tab.sheetId, Math.max(...rows.map((r) => r.length)) - 2);
      await client._sheetsAppend(rows.slice(1), 'KV!A:B');
      const values = (await client._sheetsGet('KV')).values!;
      expect(entriesOf(values)).toEqual(PLATFORM);
      // The service's table on that sheet holds the platform as the file had it.
      const quiet = { log: () => {}, error: () => {} };
      const table = await ServiceTable.open({ client, dataDir: path('service'), log: quiet });
      try {
        expect(table.entries()).toEqual(PLATFORM);
        expect(table.record('users', 700)).toEqual(players[699]);
      } finally {
        await table.close();
      }

      // `values` was read before the service opened the sheet, so this is the tab as the file
      // filled it.
      writeFileSync(path('downloaded-tab.csv'), csvText(values));
      const back = await freshDatabase();
      await importTable(back, path('downloaded-tab.csv'));
      expect(await readEntries(back)).toEqual(PLATFORM);
      // So does the service on the database it was imported into.
      const store = await PgStore.open({ url: back, log: quiet });
      try {
        expect(store.entries()).toEqual(PLATFORM);
        expect(store.record('users', 700)).toEqual(players[699]);
      } finally {
        await store.close();
      }
    } finally {
      await google.close();
    }
  });
});

describe('npm run table', () => {
  const run = promisify(execFile);
  const root = resolve(import.meta.dirname, '../..');
  // `execFile` rejects when the command exits with a code other than 0; both outcomes become a
  // code and the joined output, so refusals can be checked like successes. `env` is spread last,
  // so a test's `DATABASE_URL` replaces one inherited from the shell.
  const table = (args: string[], env: Record<string, string>) =>
    run('npx', ['tsx', 'scripts/table.ts', ...args], { cwd: root, env: { ...process.env, ...env } }).then(
      ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
      (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, output: err.stdout + err.stderr }),
    );

  it('exports and imports with DATABASE_URL, never printing its password', async () => {
    // Puts a recognisable password into the URL, to be searched for in everything the command
    // prints.
    const withPassword = (url: string) => {
      const u = new URL(url);
      u.password = 'hunter2secret';
      return u.toString();
    };
    const from = withPassword(await freshDatabase());
    await writeEntries(from, { users: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }], platformConfig: { fee: 0.1 } }, 'empty');
    const file = path('cli.csv');

    const exported = await table(['export', file], { DATABASE_URL: from });
    expect(exported).toMatchObject({ code: 0 });
    expect(exported.output).toMatch(/Exported 2 keys \(3 records\) from postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/table_\d+ to /);
    expect(exported.output).toMatch(/password hashes.*\(mode 0600\)/);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const refused = await table(['import', file], { DATABASE_URL: from });
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/already holds a platform \(2 keys\)/);

    const to = withPassword(await freshDatabase());
    const imported = await table(['import', file], { DATABASE_URL: to });
    expect(imported).toMatchObject({ code: 0 });
    expect(imported.output).toMatch(/Imported 2 keys \(3 records\)/);
    expect(await readEntries(to)).toEqual(await readEntries(from));

    const missing = await table(['export', file], { DATABASE_URL: '' });
    expect(missing.code).toBe(1);
    expect(missing.output).toMatch(/DATABASE_URL is not set/);
    // The refused and failed runs are searched too, and stderr with stdout, since an error message
    // could quote the URL as well.
    for (const { output } of [exported, refused, imported, missing]) expect(output).not.toContain('hunter2secret');
  }, 60_000);
});
