import pg from 'pg';
import { migrate } from './pg-schema';
import { rowsOfValue, valuesOfRows, writeRows } from './pg-rows';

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
      await client.query('SELECT seq FROM pyrenox_clock WHERE one FOR UPDATE');
      if (mode === 'empty') {
        const { rows } = await client.query<{ n: string }>("SELECT count(*) AS n FROM pyrenox_records WHERE id = '' AND kind <> 'x'");
        const n = Number(rows[0].n);
        if (n > 0) throw new NotEmptyError(`The database already holds a platform (${n} keys). Give --replace to overwrite it.`);
      }
      const seq = Number((await client.query<{ seq: string }>('UPDATE pyrenox_clock SET seq = seq + 1 WHERE one RETURNING seq')).rows[0].seq);
      const gone = mode === 'merge' ? Object.keys(entries) : null;
      // Rows go as removals first, so instances that hold them learn they are gone; the new rows follow.
      await client.query(
        `UPDATE pyrenox_records SET kind = 'x', body = NULL, seq = $1, changed_at = now() WHERE kind <> 'x' ${gone ? 'AND key = ANY($2::text[])' : ''}`,
        gone ? [seq, gone] : [seq],
      );
      await writeRows(client, Object.entries(entries).flatMap(([key, value]) => rowsOfValue(key, value)), seq);
      await client.query("SELECT pg_notify('pyrenox_changes', $1)", [String(seq)]);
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
      const { rows } = await client.query<{ key: string; id: string; kind: string; pos: number; body: string | null }>(
        "SELECT key, id, kind, pos, body::text AS body FROM pyrenox_records WHERE kind <> 'x'",
      );
      return valuesOfRows(rows);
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
