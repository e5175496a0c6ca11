/*
 * Runs real PostgreSQL servers through startPostgres and createDatabase and checks them from
 * outside, over client connections and by looking at the file system. Each test starts its own
 * server or servers, so no database state passes between tests. Three of them stop their servers
 * in a finally block, so a failed assertion still shuts them down; the remaining one kills the
 * owning process instead and waits for server and folder to go.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createDatabase, startPostgres } from './pg-test-server';

/**
 * Opens a fresh connection per call, so each result shows the server's state at that moment. A
 * failed connect rejects straight to the caller, which the tests use as the sign that a server is
 * down.
 */
async function query(url: string, sql: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * The temp directory is shared with other processes, so callers should test for one folder's
 * membership and not compare whole sets.
 */
const serverFolders = async () => new Set((await readdir(tmpdir())).filter((n) => n.startsWith('pyrenox-pg-')));

describe('a PostgreSQL server for tests', () => {
  it('serves an empty database of the given name on loopback, makes more, and leaves nothing behind', async () => {
    const server = await startPostgres({ database: 'platform' });
    const folder = server.folder;
    expect((await serverFolders()).has(basename(folder))).toBe(true);
    try {
      const url = new URL(server.url);
      expect(url.protocol).toBe('postgres:');
      expect(url.hostname).toBe('127.0.0.1');
      expect(url.pathname).toBe('/platform');

      expect((await query(server.url, 'select 1 as one')).rows).toEqual([{ one: 1 }]);
      const settings = await query(server.url, `select name, setting from pg_settings where name in ('fsync', 'synchronous_commit', 'listen_addresses')`);
      expect(Object.fromEntries(settings.rows.map((r: { name: string; setting: string }) => [r.name, r.setting]))).toEqual({
        fsync: 'on',
        synchronous_commit: 'on',
        listen_addresses: '127.0.0.1',
      });
      // count(*) is a bigint, which pg returns as a string; the ::int cast makes it a number that
      // toBe(0) can match.
      const tables = await query(server.url, `select count(*)::int as n from pg_tables where schemaname = 'public'`);
      expect(tables.rows[0].n).toBe(0);

      const second = await createDatabase(server, 'second one');
      expect(new URL(second).pathname).toBe('/second%20one');
      await query(second, 'create table t (v int)');
      await query(second, 'insert into t values (7)');
      expect((await query(second, 'select v from t')).rows).toEqual([{ v: 7 }]);
      // Databases on one server are apart: the first still has no table.
      expect((await query(server.url, `select count(*)::int as n from pg_tables where schemaname = 'public'`)).rows[0].n).toBe(0);
    } finally {
      await server.stop();
    }
    expect(existsSync(folder)).toBe(false);
    await expect(query(server.url, 'select 1')).rejects.toThrow();
    await server.stop(); // a second stop is harmless
  });

  it('starts servers side by side on different ports', async () => {
    // Starting both at once makes their port choices overlap, which one start after the other
    // would not exercise.
    const [a, b] = await Promise.all([startPostgres(), startPostgres()]);
    try {
      expect(new URL(a.url).port).not.toBe(new URL(b.url).port);
      await query(a.url, 'create table only_in_a (v int)');
      expect((await query(b.url, `select count(*)::int as n from pg_tables where tablename = 'only_in_a'`)).rows[0].n).toBe(0);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  it('does not outlive a test process that is killed outright', async () => {
    const module = join(import.meta.dirname, 'pg-test-server.ts');
    // The child needs tsx to import a .ts module and module input type for top-level await. The
    // idle interval keeps it alive until it is killed.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `const m = await import(${JSON.stringify(module)}); const s = await m.startPostgres(); console.log(JSON.stringify([s.url, s.folder])); setInterval(() => {}, 1000);`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
    const [url, folder] = JSON.parse(chunk.toString().trim()) as [string, string];
    expect((await query(url, 'select 1 as one')).rows).toEqual([{ one: 1 }]);
    expect(existsSync(folder)).toBe(true);

    child.kill('SIGKILL');
    // SIGKILL cannot be caught, so no handler in the child can clean up, and the effects appear
    // some time later; hence the polling. Both outcomes map to strings so a refused connection
    // counts as a value.
    await expect.poll(() => query(url, 'select 1').then(() => 'up', () => 'down'), { timeout: 10_000 }).toBe('down');
    await expect.poll(() => existsSync(folder), { timeout: 10_000 }).toBe(false);
  });

  it('refuses a database name the server would cut short', async () => {
    const server = await startPostgres();
    try {
      // PostgreSQL keeps 63 bytes of a name by default: 64 one-byte letters must be rejected,
      // while 63 must survive whole.
      await expect(createDatabase(server, 'x'.repeat(64))).rejects.toThrow(/cannot name a database/);
      expect(new URL(await createDatabase(server, 'y'.repeat(63))).pathname).toBe(`/${'y'.repeat(63)}`);
    } finally {
      await server.stop();
    }
  });
});
