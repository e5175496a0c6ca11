import type pg from 'pg';
import { valueText } from '../sheets/cells';
import { bodyWithoutParts, countersOf, countersOfValue, isRecord, noWrites, partIds, splitOf, writeRows, type Writes } from './pg-rows';

/**
 * The database's layout, one step per version, each applied in a transaction of its own. A step keeps
 * every record: a database made by an older service opens in a newer one and is brought up to date in
 * place. From the fifth, a service older than it no longer runs on it (a tournament's seats moved to
 * rows of their own), and a service refuses a database a newer one brought further than it knows.
 *
 * - `pyrenox_records`: the platform's table, one row per record. A key whose value is a list of records
 *   with distinct ids (users, requests, memberships, tournaments, notifications, sponsors, ads) has a
 *   head row (`id` '', kind 'l') and one row per record (kind 'r', ordered by `pos`); any other key
 *   (a settings record, a list of plain values) is its head row alone (kind 'v', the value in `body`).
 *   A removed row stays a while as kind 'x', so other instances learn of the removal.
 * - `pyrenox_parts` (from the fifth): the elements of a record's long list field, a row each (a
 *   tournament's seats, by player), beside their record's row (marked `split`), whose body holds the
 *   field empty in its place.
 * - `pyrenox_counters` (from the fifth): the figures operations add to in a settings record (the
 *   platform's earnings), a row each, added to in SQL; null where the record's body holds the figure.
 * - Every changed row carries a version (`ver`, one up at each change) and the id of the transaction
 *   that wrote it (`xid`), by which every instance reads what others committed since it last looked.
 * - `pyrenox_clock`: the newest removal purged (an instance that was away longer reads everything
 *   afresh). Before the fifth step, the row every operation locked, one at a time for the platform.
 * - `pyrenox_answers`: the answer of each operation id, for a repeat on any instance.
 * - `pyrenox_sessions_ended`, `pyrenox_secrets`: what makes a session valid on every instance.
 * - `pyrenox_limits`: tries counted for the whole platform, not per instance (sign-ins, sign-ups, ad
 *   bookings), under the limiter's hashed names, with the time of the last try for the growing waits.
 * - `pyrenox_proofs`: the screenshots players send with their results, outside the records: each
 *   with its sender, who (with the administrator) alone is shown it.
 * - `pyrenox_answers.session` holds the scope an answer is kept under (an account, a visitor's device);
 *   rows an older version kept under a session id are still read.
 */
export const MIGRATIONS: readonly { version: number; name: string; sql: string; run?: (client: pg.ClientBase) => Promise<void> }[] = [
  {
    version: 1,
    name: 'records, clock, answers, sessions',
    sql: `
      CREATE TABLE pyrenox_records (
        key text NOT NULL,
        id text NOT NULL,
        kind char(1) NOT NULL CHECK (kind IN ('v', 'l', 'r', 'x')),
        pos double precision NOT NULL DEFAULT 0,
        body json,
        seq bigint NOT NULL,
        changed_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (key, id)
      );
      CREATE INDEX pyrenox_records_seq ON pyrenox_records (seq);
      CREATE TABLE pyrenox_clock (
        one boolean PRIMARY KEY DEFAULT true CHECK (one),
        seq bigint NOT NULL,
        purged bigint NOT NULL DEFAULT 0
      );
      INSERT INTO pyrenox_clock (one, seq) VALUES (true, 0);
      CREATE TABLE pyrenox_answers (
        session text NOT NULL,
        op_id text NOT NULL,
        answer json,
        at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (session, op_id)
      );
      CREATE INDEX pyrenox_answers_at ON pyrenox_answers (at);
      CREATE TABLE pyrenox_sessions_ended (
        sid text PRIMARY KEY,
        expires timestamptz NOT NULL
      );
      CREATE TABLE pyrenox_secrets (
        name text PRIMARY KEY,
        value text NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'attempt limits shared by every instance',
    sql: `
      CREATE TABLE pyrenox_limits (
        name text PRIMARY KEY,
        count integer NOT NULL,
        reset_at timestamptz NOT NULL
      );
      CREATE INDEX pyrenox_limits_reset_at ON pyrenox_limits (reset_at);
    `,
  },
  {
    version: 3,
    name: 'the time of the last try, for growing waits',
    sql: `ALTER TABLE pyrenox_limits ADD COLUMN last_at timestamptz;`,
  },
  {
    version: 4,
    name: 'the screenshots sent with results',
    sql: `
      CREATE TABLE pyrenox_proofs (
        id text PRIMARY KEY,
        owner bigint NOT NULL,
        mime text NOT NULL,
        bytes bytea NOT NULL,
        at timestamptz NOT NULL DEFAULT now()
      );
    `,
  },
  {
    version: 5,
    name: 'locks on the records an operation names: versions, seats and figures in rows of their own',
    sql: `
      ALTER TABLE pyrenox_records
        ADD COLUMN ver bigint NOT NULL DEFAULT 1,
        ADD COLUMN xid xid8 NOT NULL DEFAULT '0',
        ADD COLUMN split boolean NOT NULL DEFAULT false,
        ALTER COLUMN seq SET DEFAULT 0;
      DROP INDEX IF EXISTS pyrenox_records_seq;
      CREATE INDEX pyrenox_records_xid ON pyrenox_records (xid);
      CREATE TABLE pyrenox_parts (
        key text NOT NULL,
        rec text NOT NULL,
        id text NOT NULL,
        kind char(1) NOT NULL CHECK (kind IN ('r', 'x')),
        pos double precision NOT NULL DEFAULT 0,
        body json,
        ver bigint NOT NULL DEFAULT 1,
        xid xid8 NOT NULL,
        changed_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (key, rec, id)
      );
      CREATE INDEX pyrenox_parts_xid ON pyrenox_parts (xid);
      CREATE TABLE pyrenox_counters (
        key text NOT NULL,
        field text NOT NULL,
        amount double precision,
        ver bigint NOT NULL DEFAULT 1,
        xid xid8 NOT NULL,
        PRIMARY KEY (key, field)
      );
      CREATE INDEX pyrenox_counters_xid ON pyrenox_counters (xid);
      ALTER TABLE pyrenox_clock ADD COLUMN purged_xid xid8 NOT NULL DEFAULT '0';
    `,
    run: splitStoredRecords,
  },
];

/**
 * The records an older service kept whole, as this one keeps them: each tournament's seats in rows of
 * their own, and the platform's figures in theirs (the values read back are the same).
 */
async function splitStoredRecords(client: pg.ClientBase): Promise<void> {
  const out: Writes = noWrites();
  const { rows } = await client.query<{ key: string; id: string; kind: string; pos: number; body: string | null }>(
    "SELECT key, id, kind, pos, body::text AS body FROM pyrenox_records WHERE kind IN ('r', 'v')",
  );
  for (const r of rows) {
    const value = JSON.parse(r.body ?? 'null') as unknown;
    if (r.id === '' && r.kind === 'v' && countersOf(r.key)) {
      for (const [field, amount] of countersOfValue(r.key, value)) out.counters.push([r.key, field, 'set', amount, null, null]);
      continue;
    }
    const ids = r.id !== '' && r.kind === 'r' ? partIds(r.key, value) : null;
    if (!ids || !isRecord(value)) continue;
    out.records.push([r.key, r.id, 'r', r.pos, bodyWithoutParts(r.key, value), true]);
    (value[splitOf(r.key)!.field] as unknown[]).forEach((element, j) => out.parts.push([r.key, r.id, ids[j], 'r', j + 1, valueText(element)]));
  }
  await writeRows(client, out);
}

/** Any number taken by this platform alone, for the lock that lets one instance at a time migrate. */
const MIGRATION_LOCK = 0x70797278;

/** Brings the database up to the newest layout; instances starting together wait for each other. */
export async function migrate(client: pg.ClientBase): Promise<number[]> {
  const applied: number[] = [];
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS pyrenox_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM pyrenox_migrations')).rows.map((r) => r.version));
    const newest = Math.max(...MIGRATIONS.map((m) => m.version));
    const ahead = [...done].filter((v) => v > newest);
    if (ahead.length) throw new Error(`The database was brought to layout ${Math.max(...ahead)} by a newer version of the service; this one knows up to ${newest}. Run the newer version.`);
    for (const step of MIGRATIONS) {
      if (done.has(step.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(step.sql);
        await step.run?.(client);
        await client.query('INSERT INTO pyrenox_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
      applied.push(step.version);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
  }
  return applied;
}
