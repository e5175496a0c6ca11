import type pg from 'pg';

/**
 * The database's layout, one step per version. A step only ever adds (tables, columns, indexes): a
 * database made by an older service keeps every row, and an older service still reads a newer one.
 *
 * - `pyrenox_records`: the platform's table, one row per record. A key whose value is a list of records
 *   with distinct ids (users, requests, memberships, tournaments, notifications, sponsors, ads) has a
 *   head row (`id` '', kind 'l') and one row per record (kind 'r', ordered by `pos`); any other key
 *   (a settings record, a list of plain values) is its head row alone (kind 'v', the value in `body`).
 *   A removed row stays a while as kind 'x', so other instances learn of the removal.
 * - `pyrenox_clock`: the number of the last commit (every changed row carries the number of its
 *   commit), and the row every operation locks, one operation at a time for the whole platform.
 * - `pyrenox_answers`: the answer of each operation id, for a repeat on any instance.
 * - `pyrenox_sessions_ended`, `pyrenox_secrets`: what makes a session valid on every instance.
 * - `pyrenox_limits`: tries counted for the whole platform, not per instance (sign-ins, sign-ups, ad
 *   bookings), under the limiter's hashed names, with the time of the last try for the growing waits.
 * - `pyrenox_proofs`: the screenshots players send with their results, outside the records: each
 *   with its sender, who (with the administrator) alone is shown it.
 * - `pyrenox_answers.session` holds the scope an answer is kept under (an account, a visitor's device);
 *   rows an older version kept under a session id are still read.
 */
export const MIGRATIONS: readonly { version: number; name: string; sql: string }[] = [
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
];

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
    for (const step of MIGRATIONS) {
      if (done.has(step.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(step.sql);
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
