import pg from 'pg';
import { migrate } from './pg-schema';
import { KEY_LOCKS, lockNumber, noWrites, readRows, rowsOfValue, valuesOfRows, writeRows, type DbRow, type Writes } from './pg-rows';

/** How `writeEntries` treats what the database holds already. */
export type WriteMode = 'empty' | 'replace' | 'merge';

/** Refused by `writeEntries` in 'empty' mode, naming how many keys are there. */
export class NotEmptyError extends Error {}

async function withClient<T>(url: string, task: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await task(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Takes every key's lock alone, in the order operations take them, so none runs on them meanwhile. */
export async function lockKeysAlone(client: pg.ClientBase, keys: Iterable<string>): Promise<void> {
  const numbers = [...new Set([...keys].map(lockNumber))].sort((a, b) => a - b);
  if (numbers.length) await client.query(`SELECT pg_advisory_xact_lock(${KEY_LOCKS}, n) FROM unnest($1::int[]) AS q(n)`, [numbers]);
}

/**
 * Writes whole values into the platform's database, as one commit that running instances take up like
 * any other: 'empty' refuses unless no key is stored, 'replace' removes every other key, 'merge'
 * replaces the given keys and keeps the rest.
 */
export async function writeEntries(url: string, entries: Record<string, unknown>, mode: WriteMode): Promise<void> {
  await withClient(url, async (client) => {
    await migrate(client);
    await client.query('BEGIN');
    try {
      const stored = (await client.query<{ key: string }>("SELECT key FROM pyrenox_records WHERE id = '' AND kind <> 'x'")).rows.map((r) => r.key);
      if (mode === 'empty' && stored.length > 0) {
        throw new NotEmptyError(`The database already holds a platform (${stored.length} keys). Give --replace to overwrite it.`);
      }
      const gone = mode === 'merge' ? Object.keys(entries) : [...new Set([...stored, ...Object.keys(entries)])];
      // Operations under way on these keys finish first; those that come after read the new values.
      await lockKeysAlone(client, gone);
      // Rows go as removals first, so instances that hold them learn they are gone; the new rows follow.
      const where = mode === 'merge' ? 'AND key = ANY($1::text[])' : '';
      const args = mode === 'merge' ? [gone] : [];
      await client.query(`UPDATE pyrenox_records SET kind = 'x', body = NULL, split = false, ver = ver + 1, xid = pg_current_xact_id(), changed_at = now() WHERE kind <> 'x' ${where}`, args);
      await client.query(`UPDATE pyrenox_parts SET kind = 'x', body = NULL, ver = ver + 1, xid = pg_current_xact_id(), changed_at = now() WHERE kind <> 'x' ${where}`, args);
      await client.query(`UPDATE pyrenox_counters SET amount = NULL, ver = ver + 1, xid = pg_current_xact_id() WHERE amount IS NOT NULL ${where}`, args);
      const out: Writes = noWrites();
      for (const [key, value] of Object.entries(entries)) {
        const rows = rowsOfValue(key, value);
        out.records.push(...rows.records);
        out.parts.push(...rows.parts);
        out.counters.push(...rows.counters);
      }
      await writeRows(client, out);
      await client.query("SELECT pg_notify('pyrenox_changes', pg_current_xact_id()::text)");
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  });
}

/** Every key of the platform's database with its value, read in one snapshot. */
export async function readEntries(url: string): Promise<Record<string, unknown>> {
  return withClient(url, async (client) => {
    // Reading never makes the platform's tables in a database that is not the platform's.
    const { rows: found } = await client.query<{ t: string | null }>("SELECT to_regclass('pyrenox_records')::text AS t");
    if (!found[0].t) return {};
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      // A database an older service keeps (and may be running on) is read as it stands, not brought up to date.
      const layout = (await client.query<{ v: number | null }>('SELECT max(version) AS v FROM pyrenox_migrations')).rows[0].v ?? 0;
      if (layout < 5) {
        const { rows } = await client.query<DbRow>("SELECT key, id, kind, pos, false AS split, body::text AS body FROM pyrenox_records WHERE kind <> 'x'");
        return valuesOfRows(rows);
      }
      const { rows, parts, counters } = await readRows(client);
      return valuesOfRows(rows, parts, counters);
    } finally {
      await client.query('COMMIT').catch(() => undefined);
    }
  });
}

/** Removes every key (the tests' fresh start). */
export async function clearDatabase(url: string): Promise<void> {
  await writeEntries(url, {}, 'replace');
  // What the platform counted and remembered goes too: a platform started afresh has tried nothing.
  await withClient(url, (client) => client.query('DELETE FROM pyrenox_limits; DELETE FROM pyrenox_answers'));
}
