import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { columnName, joinCells, parseValue, readTable, splitCells, valueText } from '../sheets/cells';
import { isStampKey } from '../sheets/stamps';
import type { Logger } from '../lib/types';
import { NotEmptyError, readEntries, writeEntries } from './pg-io';
import { rowsOfValue } from './pg-rows';

/** A file or a command line that cannot be used: the message says why, and nothing was written. */
export class TableFileError extends Error {}

export type FileFormat = 'csv' | 'json';

/** `.json` files hold `{key: value}`; any other file is the KV tab as CSV. */
export const formatOf = (file: string): FileFormat => (/\.json$/i.test(file) ? 'json' : 'csv');

// ---- CSV ------------------------------------------------------------------------------------------

/** A cell needs quotes when it holds the separator, a quote or a line break. */
const NEEDS_QUOTES = /[",\r\n]/;

/** Rows as CSV: comma-separated, quoted where needed, quotes doubled, every row ended by CRLF. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((cells) => cells.map((c) => (NEEDS_QUOTES.test(c) ? `"${c.replaceAll('"', '""')}"` : c)).join(',') + '\r\n').join('');
}

/**
 * The rows of a CSV text. Rows end with CRLF, LF or CR; a quoted cell may hold any of them, and a
 * quote written twice. A BOM at the start is dropped. Anything else a quote does (a quote inside a
 * cell that does not start with one, text after a closing quote, a quote never closed) is refused with
 * the row and line where it happens, since such a file was not written by a spreadsheet and the cells
 * read from it could be cut in other places than the writer meant.
 */
export function parseCsv(input: string): string[][] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const rows: string[][] = [];
  let cells: string[] = [];
  let line = 1;
  const where = () => `row ${rows.length + 1}, cell ${columnName(cells.length + 1)}${line === rows.length + 1 ? '' : ` (line ${line})`}`;
  let i = 0;
  const n = text.length;
  if (n === 0) return rows;
  for (;;) {
    let cell: string;
    if (text[i] === '"') {
      const opened = where();
      let out = '';
      let from = ++i;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) throw new TableFileError(`${opened}: a quoted cell is never closed (a quote is missing)`);
        for (let k = from; k < q; k++) if (text[k] === '\n' || (text[k] === '\r' && text[k + 1] !== '\n')) line++;
        if (text[q + 1] === '"') {
          out += text.slice(from, q + 1);
          from = q + 2;
          continue;
        }
        out += text.slice(from, q);
        i = q + 1;
        break;
      }
      cell = out;
      if (i < n && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n') {
        throw new TableFileError(`${where()}: text after the closing quote of a cell (a quote inside a quoted cell is written twice)`);
      }
    } else {
      let end = i;
      while (end < n && text[end] !== ',' && text[end] !== '\r' && text[end] !== '\n') end++;
      cell = text.slice(i, end);
      if (cell.includes('"')) throw new TableFileError(`${where()}: a quote inside a cell that does not start with one (such a cell must be quoted)`);
      i = end;
    }
    cells.push(cell);
    if (i < n && text[i] === ',') {
      i++;
      continue;
    }
    rows.push(cells);
    cells = [];
    if (i >= n) break;
    i += text[i] === '\r' && text[i + 1] === '\n' ? 2 : 1;
    line++;
    if (i >= n) break;
  }
  return rows;
}

// ---- the KV tab's layout --------------------------------------------------------------------------

export const HEADER = ['key', 'value'];

/** Keys in one order whatever order they were read in, so the same table is always the same file. */
const sortedKeys = (entries: Record<string, unknown>) => Object.keys(entries).sort();

/** The KV tab's rows for these values: the header, then one row per key, its value over as many cells as the tab gives it. */
export function tabRows(entries: Record<string, unknown>): string[][] {
  return [HEADER, ...sortedKeys(entries).map((key) => [key, ...splitCells(valueText(entries[key]), entries[key])])];
}

/** What reading a file found besides its values. */
export interface ReadReport {
  /** Rows that hold no platform data: the store's write stamps, freed rows, rows without a key. */
  skipped: number;
  /** Keys that stand on several rows, with those rows: the last one counts. */
  repeated: { key: string; rows: number[] }[];
}

/**
 * The values of the KV tab's rows (header first), read as the store reads the tab: the last row of a
 * key counts, stamp rows, freed rows and rows without a key are no entries, and a cell that is not
 * JSON is that text. A value that starts as a list or a record but does not end as one, or that is
 * not JSON over several cells, is refused: the store would take what is left of it for a text, and
 * the platform would lose every record in it.
 */
export function entriesOfTab(rows: readonly (readonly string[])[]): { entries: Record<string, unknown> } & ReadReport {
  const first = rows[0] ?? [];
  if ((first[0] ?? '').trim().toLowerCase() !== HEADER[0]) {
    throw new TableFileError(`row 1 must be the KV tab's header "key,value", but it starts with ${JSON.stringify((first[0] ?? '').slice(0, 40))}`);
  }
  const seen = new Map<string, number[]>();
  let skipped = 0;
  rows.forEach((cells, i) => {
    if (i === 0) return;
    const key = cells[0] ?? '';
    if (!key || isStampKey(key)) skipped++;
    else seen.set(key, [...(seen.get(key) ?? []), i + 1]);
  });
  const table = [...readTable(rows as string[][])].filter(([key]) => !isStampKey(key));
  const pairs = table.map(([key, { row, cells }]): [string, unknown] => {
    const text = joinCells(cells);
    const value = parseValue(text);
    // Not JSON: a text typed into one cell, or what is left of a value that lost a cell.
    const notJson = value === text;
    const opens = text.trimStart()[0];
    const used = cells.filter((c) => c !== '').length;
    if (notJson && (opens === '[' || opens === '{' || used > 1)) {
      const what = opens === '[' ? 'starts as a list but' : opens === '{' ? 'starts as a record but' : `spreads over ${used} cells but`;
      throw new TableFileError(
        `row ${row} (key ${JSON.stringify(key)}): the value ${what} is not complete JSON; a cell may be missing or cut short`,
      );
    }
    return [key, value];
  });
  const repeated = [...seen].filter(([, at]) => at.length > 1).map(([key, at]) => ({ key, rows: at }));
  // From pairs, so that a key such as "__proto__" is an entry like any other.
  return { entries: Object.fromEntries(pairs), skipped, repeated };
}

/** A file's text for these values. */
export function fileText(entries: Record<string, unknown>, format: FileFormat): string {
  if (format === 'csv') return csvText(tabRows(entries));
  const sorted = Object.fromEntries(sortedKeys(entries).map((key) => [key, entries[key]]));
  return `${JSON.stringify(sorted, null, 2)}\n`;
}

/** The values a file's bytes hold. */
export function entriesOfFile(bytes: Uint8Array, format: FileFormat): { entries: Record<string, unknown> } & ReadReport {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new TableFileError('the file is not UTF-8 text (save it as "CSV UTF-8", or download the tab from the spreadsheet as CSV)');
  }
  if (format === 'csv') return entriesOfTab(parseCsv(text));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (err) {
    throw new TableFileError(`the file is not JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TableFileError('the file must hold one JSON object, {"key": value, …}');
  }
  for (const key of Object.keys(parsed)) {
    if (!key || isStampKey(key)) throw new TableFileError(`${JSON.stringify(key)} cannot be a key of the platform's table`);
  }
  return { entries: parsed as Record<string, unknown>, skipped: 0, repeated: [] };
}

/** How many records the database keeps these values as: one per record of a list of records, one per other key. */
export function recordCount(entries: Record<string, unknown>): number {
  let n = 0;
  for (const [key, value] of Object.entries(entries)) n += rowsOfValue(key, value).records.filter((w) => w[2] !== 'l').length;
  return n;
}

// ---- files ----------------------------------------------------------------------------------------

/**
 * Writes a file whole or not at all, readable by its owner alone: a temporary file beside it, synced,
 * then renamed over it. An interrupted export therefore never leaves half a platform under the name.
 */
export function writePrivateFile(file: string, text: string): void {
  const dir = dirname(file);
  const temp = join(dir, `.${basename(file)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  let fd = -1;
  try {
    fd = openSync(temp, 'wx', 0o600);
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    renameSync(temp, file);
  } catch (err) {
    if (fd >= 0) closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
  try {
    // The rename itself lasts a crash only once the folder is synced too.
    const dirFd = openSync(dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // Some file systems cannot sync a folder; the file is written all the same.
  }
}

function readInput(file: string): Uint8Array {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new TableFileError(`cannot be read: ${code === 'ENOENT' ? 'there is no such file' : err instanceof Error ? err.message : String(err)}`);
  }
}

// ---- moving the platform --------------------------------------------------------------------------

export interface MoveSummary {
  keys: number;
  records: number;
}

/** Every key of the database into `file`. Refuses an empty database, so a wrong address cannot overwrite a good file with nothing. */
export async function exportTable(url: string, file: string): Promise<MoveSummary> {
  const entries = await readEntries(url);
  const keys = Object.keys(entries).length;
  if (keys === 0) throw new TableFileError('the database holds no platform (no keys), so there is nothing to export; no file was written');
  writePrivateFile(file, fileText(entries, formatOf(file)));
  return { keys, records: recordCount(entries) };
}

/**
 * The platform in `file` into the database, in one transaction: into an empty database, or in place
 * of everything it holds with `replace`. The whole file is read and checked before the database is
 * touched.
 */
export async function importTable(url: string, file: string, opts: { replace?: boolean } = {}): Promise<MoveSummary & ReadReport> {
  const { entries, skipped, repeated } = entriesOfFile(readInput(file), formatOf(file));
  const keys = Object.keys(entries).length;
  if (keys === 0) throw new TableFileError(`the file holds no keys, so there is nothing to import; the database was left as it was`);
  await writeEntries(url, entries, opts.replace ? 'replace' : 'empty');
  return { keys, records: recordCount(entries), skipped, repeated };
}

// ---- the command ----------------------------------------------------------------------------------

export const USAGE = `Moves the whole platform between a file and the PostgreSQL database named by DATABASE_URL.

  npm run table -- export FILE             every key of the database into FILE
  npm run table -- import FILE [--replace] FILE into the database (refused when it holds keys, unless --replace)

FILE is the spreadsheet's KV tab as CSV (what File > Download > CSV gives, and what File > Import takes),
or {key: value} as JSON when its name ends in .json.`;

/** The address with its password masked, fit to print. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    u.search = '';
    return u.toString();
  } catch {
    return '(DATABASE_URL)';
  }
}

/** A message with every form of the address's password masked. */
export function redact(message: string, url: string): string {
  let password = '';
  try {
    password = new URL(url).password;
  } catch {
    return message.replaceAll(url, '(DATABASE_URL)');
  }
  let out = message.replaceAll(url, shownUrl(url));
  if (password) {
    for (const form of new Set([password, safeDecode(password)])) if (form) out = out.replaceAll(form, '***');
  }
  return out;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const counted = (n: number, one: string, many: string) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/**
 * Runs `table export FILE` / `table import FILE [--replace]`, printing to `out`; answers the exit
 * code: 0 done, 1 refused or failed (nothing written), 2 not understood.
 *
 * @example
 * process.exitCode = await runTable(process.argv.slice(2), process.env, console);
 */
export async function runTable(args: readonly string[], env: NodeJS.ProcessEnv, out: Logger): Promise<number> {
  const replace = args.includes('--replace');
  const rest = args.filter((a) => a !== '--replace');
  const [command, file, ...extra] = rest;
  if (args.includes('--help') || args.includes('-h')) {
    out.log(USAGE);
    return 0;
  }
  if ((command !== 'export' && command !== 'import') || !file || extra.length > 0 || (replace && command !== 'import') || file.startsWith('-')) {
    out.error(USAGE);
    return 2;
  }
  const url = env.DATABASE_URL?.trim() ?? '';
  if (!url) {
    out.error(
      "DATABASE_URL is not set. Give the platform's PostgreSQL address, for example:\n" +
        `  DATABASE_URL=postgres://USER:PASSWORD@HOST:5432/DATABASE npm run table -- ${command} ${file}`,
    );
    return 1;
  }
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    out.error('DATABASE_URL is not a postgres:// address (postgres://USER:PASSWORD@HOST:5432/DATABASE).');
    return 1;
  }
  const db = shownUrl(url);
  // npm runs scripts in the project's folder: a file named relative to where the command was typed is found from there.
  const target = env.INIT_CWD ? resolve(env.INIT_CWD, file) : file;
  try {
    if (command === 'export') {
      const { keys, records } = await exportTable(url, target);
      out.log(`Exported ${counted(keys, 'key', 'keys')} (${counted(records, 'record', 'records')}) from ${db} to ${file}.`);
      out.log(
        'The file holds the players\u2019 password hashes and security answers: it was made readable by you alone (mode 0600). ' +
          'Keep it private and delete it once the move is done.',
      );
      if (formatOf(file) === 'csv') {
        out.log(
          'To put it in a spreadsheet: open the KV tab, File > Import > Upload, "Replace current sheet", and untick ' +
            '"Convert text to numbers, dates, and formulas" so every cell stays the text it is.',
        );
      }
    } else {
      const { keys, records, skipped, repeated } = await importTable(url, target, { replace });
      out.log(
        `Imported ${counted(keys, 'key', 'keys')} (${counted(records, 'record', 'records')}) from ${file} into ${db}` +
          (replace ? ', in place of everything it held.' : '.'),
      );
      if (skipped) out.log(`Left out ${counted(skipped, 'row', 'rows')} that hold no platform data (the store's write stamps, freed rows, rows without a key).`);
      for (const { key, rows } of repeated.slice(0, 10)) {
        out.log(`Key ${JSON.stringify(key)} stands on rows ${rows.join(', ')}: row ${rows.at(-1)} counts, as in the spreadsheet.`);
      }
      if (repeated.length > 10) out.log(`… and ${repeated.length - 10} more keys that stand on several rows.`);
      out.log('Running service instances take the change up by themselves.');
    }
    return 0;
  } catch (err) {
    if (err instanceof TableFileError) out.error(`${file}: ${err.message}`);
    else if (err instanceof NotEmptyError) out.error(`Nothing was imported. ${redact(err.message, url)}`);
    else {
      const message = err instanceof Error ? err.message : String(err);
      out.error(`The ${command} failed, and ${command === 'import' ? 'nothing was written to the database' : 'no file was written'}: ${redact(message, url)} (database ${db})`);
    }
    return 1;
  }
}
