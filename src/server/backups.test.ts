/*
 * Checks the snapshots twice over. The first test drives Backups alone, with a clock and entries
 * held in local variables, to see when a file is written and which old ones go. The second takes a
 * snapshot from a running local stack, loads it into an empty store of the same kind and compares
 * the two as CSV bytes. Temporary folders are gathered as they are made and removed after all
 * tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalStack } from '../local-stack/local-stack';
import type { ServiceAccountKey } from '../sheets/service-account';
import { TAB } from '../sheets/cells';
import { backupName, Backups, BACKUPS_KEPT } from './backups';
import { BACKUPS_DIR } from './authority';
import { PgStore } from './pg-store';
import { createDatabase, startPostgres } from './pg-test-server';
import { ServiceTable } from './table';
import { tableClientFromKey } from './table-client';
import { exportTable, fileText, importTable, parseCsv } from './table-file';

const quiet = { log: () => {}, error: () => {} };
const DAY = 86_400_000;
const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pyrenox-backup-'));
  folders.push(dir);
  return dir;
}

describe('the daily snapshot', () => {
  it('is taken once a day, owner-only, and the newest 14 are kept; an empty platform takes none', async () => {
    const dir = join(folder(), BACKUPS_DIR);
    const clock = { now: Date.UTC(2027, 0, 1, 23, 0) };
    let entries: Record<string, unknown> = {};
    const backups = new Backups({ dir, read: async (lay) => lay(entries), log: quiet, now: () => clock.now });
    // No file is written for empty entries, so the same day is still due once there is something
    // to save.
    expect(await backups.takeIfDue()).toBeNull();
    entries = { users: [{ id: 1, name: 'Riya ₹' }] };
    // With 14 kept this runs 16 days, January 1 to 16. Adding a whole day keeps the clock at 23:00
    // UTC, so each pass gets a new file name, and pruning leaves January 3 to 16.
    for (let day = 0; day < BACKUPS_KEPT + 2; day++) {
      expect(await backups.takeIfDue()).toBe(join(dir, backupName(clock.now)));
      expect(await backups.takeIfDue()).toBeNull();
      clock.now += DAY;
    }
    const kept = backups.list();
    expect(kept).toHaveLength(BACKUPS_KEPT);
    expect(kept[0]).toBe('kv-2027-01-03.csv');
    expect(kept.at(-1)).toBe('kv-2027-01-16.csv');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(dir, kept[0])).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe(fileText(entries, 'csv'));
  });

  it.each(['sheet', 'postgres'] as const)('of the %s store restores into an empty store byte for byte', async (store) => {
    const db = store === 'postgres' ? await startPostgres() : null;
    const dist = folder();
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    mkdirSync(join(dist, 'assets'));
    const dataDir = folder();
    const stack = await startLocalStack({ port: 0, dataDir, distDir: dist, mode: 'service', log: quiet, env: {}, inMemory: true, adminPassword: 'Admin#12345', database: db?.url });
    try {
      // Longer than the 50,000 characters a Google Sheets cell can hold, so the round trip also
      // covers a value too big for one cell.
      const long = 'x'.repeat(60_000);
      await fetch(`${stack.url}/api/op/register`, {
        method: 'POST',
        body: JSON.stringify({ args: { name: 'Riya "₹" 😀, Sen', username: 'riya', email: 'riya@x.in', password: 'secret1', securityQuestion: 'Pet?', securityAnswer: 'Moti' } }),
      });
      await stack.seed({ notes: [{ id: 1, text: long }], 'odd key, with "quotes"': 'plain text' });
      const backups = stack.authority!.backups!;
      // Opening the store starts its own backups, which may already have written today's file;
      // takeIfDue would then return null. Without the folder the day is due again, and the
      // snapshot includes the seeded entries.
      rmSync(join(dataDir, 'service', BACKUPS_DIR), { recursive: true, force: true });
      const snapshot = await backups.takeIfDue();
      expect(snapshot).not.toBeNull();
      const bytes = readFileSync(snapshot!);
      expect(bytes.toString()).toContain('riya@x.in');

      let restored: string;
      if (db) {
        const empty = await createDatabase(db, 'restored');
        await importTable(empty, snapshot!);
        const again = join(folder(), 'again.csv');
        await exportTable(empty, again);
        expect(readFileSync(again).equals(bytes)).toBe(true);
        // The export above compares the database's content; opening a store on it also checks what
        // the service itself would load.
        const reopened = await PgStore.open({ url: empty, log: quiet });
        restored = fileText(reopened.entries(), 'csv');
        await reopened.close();
      } else {
        // As the sheet's File > Import > "Replace current sheet" lays the file out: each row of it on a row of the tab.
        const rows = parseCsv(bytes.toString('utf8'));
        const width = Math.max(...rows.map((r) => r.length));
        const id = stack.standIn.createSpreadsheet({ sheets: [{ title: TAB, rowCount: rows.length + 10, columnCount: width, rows }] });
        const key = JSON.parse(readFileSync(join(dataDir, 'credentials.json'), 'utf8')) as ServiceAccountKey;
        // A fresh data folder holds no journal from the first store, so the entries can only come
        // from the imported rows.
        const reopened = await ServiceTable.open({ client: tableClientFromKey(key, id, { apiBase: `${stack.url}/google` }), dataDir: folder(), log: quiet });
        restored = fileText(reopened.entries(), 'csv');
        await reopened.close();
      }
      expect(Buffer.from(restored, 'utf8').equals(bytes)).toBe(true);
    } finally {
      // The stack goes first, as its store is still using the database.
      await stack.close();
      await db?.stop();
    }
  });
});
