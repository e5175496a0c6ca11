import { randomBytes } from 'node:crypto';
import { PgProofs, type ProofStore } from './proofs';
import pg from 'pg';
import { valueText } from '../sheets/cells';
import { isStampKey } from '../sheets/stamps';
import type { Logger } from '../lib/types';
import { ServiceError } from '../lib/errors';
import { migrate } from './pg-schema';
import type { Changes } from '../domain/tx';
import type { SessionBackend } from './sessions';
import { judgeAttempt, type AnswerMeta, type AttemptRule, type AttemptVerdict, type Exclusive, type Reads, type ServiceStore, type StoreStats } from './store';
import { PgState, type Plan, type Written } from './pg-state';
import {
  addCounters,
  columnsOf,
  KEY_LOCKS,
  KEY_LOCKS_MAX,
  lockNumber,
  OP_LOCKS,
  PLATFORM_LOCK,
  readRows,
  ROWS_PER_STATEMENT,
  setCounters,
  upsertParts,
  upsertRecords,
  writeCount,
  writeRows,
  type CounterRow,
  type DbRow,
  type PartRow,
  type Writes,
} from './pg-rows';

export interface PgStoreOptions {
  /** A `postgres://` address. */
  url: string;
  log?: Logger;
  /** Connections this instance keeps at most (10 when absent). */
  poolSize?: number;
  /** How long an operation waits for a connection or a statement before it fails (10 s when absent). */
  timeoutMs?: number;
  /** How often an idle instance looks for changes it was not told of (5 s when absent). */
  pollMs?: number;
  /** Answers older than this are forgotten, and removals older than this purged (one day when absent). */
  keepMs?: number;
}

/** What the page is told when the database cannot be reached: nothing of the operation was kept. */
export const DATABASE_UNREACHABLE = "The platform's database cannot be reached just now, so nothing was changed. Please try again in a moment.";

const CHANGES_CHANNEL = 'pyrenox_changes';
const SESSIONS_CHANNEL = 'pyrenox_sessions';

/** The answers of a batch as three columns: sessions, operation ids, answers' texts. */
const answerColumns = (answers: readonly AnswerMeta[]) => [
  answers.map((m) => m.session),
  answers.map((m) => m.opId),
  answers.map((m) => (m.answer === undefined ? null : valueText(m.answer))),
];

const SAVE_ANSWERS = 'INSERT INTO pyrenox_answers (session, op_id, answer) SELECT s, o, x::json FROM unnest($1::text[], $2::text[], $3::text[]) AS t(s, o, x) ON CONFLICT DO NOTHING';

/** Whether an error is the database (or the way to it) failing, rather than a fault of the operation. */
function unreachable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && /^(08|57P|53)/.test(code)) return true;
  const message = err instanceof Error ? err.message : String(err);
  return /ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|timeout|terminat|Connection|connect/i.test(message);
}

/** Two batches that waited for each other in a circle, or one that could not be fitted after another: run again. */
const collided = (err: unknown) => ['40P01', '40001'].includes(String((err as { code?: unknown }).code));

/** The statement that locks and checks what a batch depends on (see `#check`). */
const CHECK = `WITH want AS (SELECT * FROM unnest($1::text[], $2::text[]) AS w(k, i)),
  locked AS (SELECT r.key, r.id, r.kind::text AS kind, r.ver FROM pyrenox_records r JOIN want w ON r.key = w.k AND r.id = w.i
              ORDER BY r.key, r.id FOR UPDATE OF r),
  heads AS (SELECT key, kind::text AS kind, ver FROM pyrenox_records WHERE id = '' AND key = ANY($3::text[])),
  since AS (
    SELECT 'r' AS t, key, id, '' AS rec, kind::text AS kind, ver FROM pyrenox_records WHERE key = ANY($4::text[]) AND xid >= $5::xid8 AND NOT (xid = ANY($6::xid8[]))
    UNION ALL SELECT 'p', key, id, rec, kind::text, ver FROM pyrenox_parts WHERE key = ANY($4::text[]) AND xid >= $5::xid8 AND NOT (xid = ANY($6::xid8[]))
    UNION ALL SELECT 'c', key, field, '', CASE WHEN amount IS NULL THEN 'x' ELSE 'r' END, ver FROM pyrenox_counters WHERE key = ANY($4::text[]) AND xid >= $5::xid8 AND NOT (xid = ANY($6::xid8[]))),
  done AS (SELECT a.session, a.op_id FROM pyrenox_answers a JOIN unnest($7::text[], $8::text[]) AS q(s, o) ON a.session = q.s AND a.op_id = q.o)
SELECT 'l' AS t, key, id, '' AS rec, kind, ver FROM locked
UNION ALL SELECT 'h', key, '', '', kind, ver FROM heads
UNION ALL SELECT t, key, id, rec, kind, ver FROM since
UNION ALL SELECT 'a', session, op_id, '', '', 0 FROM done`;

/** The statement that writes a batch's rows, its figures and its answers, and tells the other instances. */
const WRITE = `WITH r AS (${upsertRecords(1)}),
  p AS (${upsertParts(7)}),
  s AS (${setCounters(13)}),
  c AS (${addCounters(16)}),
  a AS (INSERT INTO pyrenox_answers (session, op_id, answer) SELECT s, o, x::json FROM unnest($21::text[], $22::text[], $23::text[]) AS t(s, o, x) ON CONFLICT DO NOTHING)
SELECT 'r' AS t, key, id, '' AS rec, ver, NULL::float8 AS amount FROM r
UNION ALL SELECT 'p', key, id, rec, ver, NULL FROM p
UNION ALL SELECT 'c', key, field, '', ver, amount FROM s
UNION ALL SELECT 'c', key, field, '', ver, amount FROM c
UNION ALL SELECT 'n', pg_current_xact_id()::text, CASE WHEN $24::boolean THEN pg_notify('${CHANGES_CHANNEL}', pg_current_xact_id()::text)::text END, '', 0, NULL`;

/** What other instances committed since a look, as one statement reads it (with the snapshot's oldest running transaction). */
const CATCH_UP = `SELECT 'k' AS t, pg_snapshot_xmin(pg_current_snapshot())::text AS key, purged_xid::text AS id, NULL AS rec, NULL AS kind,
       NULL::float8 AS pos, NULL::bigint AS ver, NULL::boolean AS split, NULL AS body, NULL AS xid, NULL::float8 AS amount FROM pyrenox_clock WHERE one
UNION ALL SELECT 'r', key, id, NULL, kind::text, pos, ver, split, body::text, xid::text, NULL FROM pyrenox_records WHERE xid >= $1::xid8 AND NOT (xid = ANY($2::xid8[]))
UNION ALL SELECT 'p', key, id, rec, kind::text, pos, ver, NULL, body::text, xid::text, NULL FROM pyrenox_parts WHERE xid >= $1::xid8 AND NOT (xid = ANY($2::xid8[]))
UNION ALL SELECT 'c', key, field, NULL, NULL, NULL, ver, NULL, NULL, xid::text, amount FROM pyrenox_counters WHERE xid >= $1::xid8 AND NOT (xid = ANY($2::xid8[]))`;

type ReadRow = { t: string; key: string; id: string; rec: string; kind: string; pos: number; ver: string; split: boolean; body: string | null; xid: string; amount: number | null };
/** What a look at other instances' commits found: the rows, and the snapshot's oldest running transaction (null: nothing read). */
interface Read {
  xmin: bigint | null;
  purged: bigint;
  /** Where the look started from. */
  since: bigint;
  rows: DbRow[];
  parts: PartRow[];
  counters: CounterRow[];
}

/** A transaction id as the database writes it, compared as a number. */
const xidOf = (text: string): bigint => BigInt(text);

/**
 * The platform's table in PostgreSQL, shared by any number of service instances. Each instance keeps
 * every value in memory, as the spreadsheet table does, and its batches run on memory; at its commit a
 * batch locks what it read and changed, and nothing else (the rows of the records, and each key:
 * shared with other batches that read it or change records of it, alone to add or take out records
 * or replace it), checks that memory holds those rows as the database does, and writes the rows of
 * what it changed, its figures as additions, and its answers. When another instance changed something
 * first, memory takes it up and the runner runs the batch again, the locks held. Other instances are
 * told of each commit (`NOTIFY`) and read the rows it wrote, which is also how the pages connected to
 * them learn of it.
 *
 * @example
 * const store = await PgStore.open({ url: process.env.DATABASE_URL });
 * const runner = new ServiceRunner(store, { deployment: { upiId } });
 * await runner.run('join', { tournamentId, userId }, caller, opId); // committed before it resolves
 */
export class PgStore implements ServiceStore {
  readonly #pool: pg.Pool;
  readonly #log: Logger;
  readonly #opts: PgStoreOptions;
  readonly #state = new PgState();
  /** Every transaction older than this was read (or was no concern); those newer in `#seen` were read too. */
  #since = 0n;
  readonly #seen = new Set<bigint>();
  /** The connection of the batch under way, once its commit took its locks. */
  #tx: pg.PoolClient | null = null;
  #batch = false;
  #reading: Promise<unknown> = Promise.resolve();
  /** Another instance said it committed since the last look. */
  #behind = false;
  #listener: pg.Client | null = null;
  #poll: ReturnType<typeof setInterval> | null = null;
  #closed = false;
  #outside: ((keys: Set<string>) => void) | null = null;
  #sessionEnded: ((sid: string, exp: number) => void) | null = null;
  #notified: Promise<void> | null = null;
  #lastHousekeeping = 0;
  /** Settles when the batch under way ends. */
  #batchOver: Promise<void> = Promise.resolve();
  #endBatch: () => void = () => {};
  /** The runner's lock, for taking up other instances' rows between batches (without a runner: once no batch is under way). */
  #exclusive: Exclusive = async (task) => {
    while (this.#batch) await this.#batchOver;
    return task();
  };

  private constructor(opts: PgStoreOptions) {
    this.#opts = opts;
    this.#log = opts.log ?? console;
    const timeout = opts.timeoutMs ?? 10_000;
    this.#pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: timeout,
      statement_timeout: timeout,
      query_timeout: timeout + 1000,
      idleTimeoutMillis: 30_000,
      // Compiling a plan to machine code pays for long reports, never for statements of a few rows.
      options: '-c jit=off',
    });
    // A connection lost while idle is dropped by the pool and made again when needed.
    this.#pool.on('error', (err) => this.#log.error('[DB] idle connection lost:', err.message));
    // A connection lost between the statements of a batch fails its next statement; the event itself is not a fault.
    this.#pool.on('connect', (client) => client.on('error', () => undefined));
  }

  /** Connects, brings the layout up to date, reads every record and starts listening for other instances. */
  static async open(opts: PgStoreOptions): Promise<PgStore> {
    const store = new PgStore(opts);
    try {
      const client = await store.#pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
      await store.#readAll();
      await store.#listen();
      store.#poll = setInterval(() => {
        store.#behind = true;
        void store.#wake();
      }, opts.pollMs ?? 5000);
      store.#poll.unref?.();
    } catch (err) {
      await store.close().catch(() => undefined);
      // A database that cannot be reached is a 503 like any other: the next request opens it again.
      throw store.#failure(err);
    }
    return store;
  }

  // ---- reading -----------------------------------------------------------------------------------

  /** A key's value, for reading only (its records are frozen); null when the table holds none. */
  get(key: string): unknown {
    return this.#state.live.get(key);
  }

  /** The first record of the list under `key` with that id, by the list's index rather than a walk. */
  record(key: string, id: unknown): unknown {
    return this.#state.live.record(key, id);
  }

  entries(): Record<string, unknown> {
    return this.#state.live.entries();
  }

  // ---- a batch -----------------------------------------------------------------------------------

  /**
   * Starts a batch, taking up first what other instances said they committed (so the batch's
   * operations run on it and rarely have to run again). Returns the keys they changed. Fails with a
   * 503 `ServiceError` when the database cannot be reached.
   */
  async begin(): Promise<Set<string>> {
    if (this.#closed) throw new Error('The table is closed');
    if (this.#batch) throw new Error('A batch is under way already');
    // From here to the commit nothing read elsewhere is taken up but by the batch itself.
    this.#startBatch();
    let outside = new Set<string>();
    if (this.#behind) {
      try {
        outside = await this.#catchUp(this.#pool);
      } catch (err) {
        this.#stopBatch();
        throw this.#failure(err);
      }
    }
    return outside;
  }

  /** One operation's changes, applied to memory at once, with the rows they name and what it read noted for the commit. */
  stage(changes: Changes, reads?: Reads): void {
    if (this.#closed) throw new Error('The table is closed');
    if (!this.#batch) throw new Error('stage without begin');
    for (const key of changes.keys()) if (isStampKey(key) || key === '') throw new Error(`"${key}" cannot be a key of the table`);
    this.#state.stage(changes, reads);
  }

  /** The answers stored under the given (session, operation id) pairs, keyed `session\nopId`. */
  async answersOf(pairs: readonly (readonly [string, string])[]): Promise<Map<string, unknown>> {
    const found = new Map<string, unknown>();
    if (!pairs.length) return found;
    const run = this.#tx ?? this.#pool;
    try {
      const { rows } = await run.query<{ session: string; op_id: string; answer: string | null }>(
        `SELECT a.session, a.op_id, a.answer::text AS answer FROM pyrenox_answers a
           JOIN unnest($1::text[], $2::text[]) AS q(s, o) ON a.session = q.s AND a.op_id = q.o`,
        [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
      );
      for (const r of rows) found.set(`${r.session}\n${r.op_id}`, r.answer === null ? null : JSON.parse(r.answer));
    } catch (err) {
      throw this.#failure(err);
    }
    return found;
  }

  /**
   * Locks what the batch read and changed, checks that memory holds it as the database does, writes
   * the rows of what it changed with the answers, and commits. When another instance changed some of
   * it first, nothing is written: memory takes up what was committed, the locks stay, and the keys that
   * changed come back for the runner to run the batch again. When the database fails, nothing of the
   * batch is kept: memory goes back to the last commit and a 503 `ServiceError` is thrown.
   */
  async commit(answers: readonly AnswerMeta[] = []): Promise<Set<string> | void> {
    if (this.#closed) throw new Error('The table is closed');
    if (!this.#batch) throw new Error('commit without begin');
    let client = this.#tx;
    try {
      if (!this.#state.staged && !client) {
        // Nothing to lock: the answers alone (a refusal, a repeat).
        if (answers.length) await this.#pool.query(SAVE_ANSWERS, answerColumns(answers));
        this.#state.kept({ records: new Map(), parts: new Map(), counters: new Map() });
        this.#stopBatch();
        return;
      }
      const plan = this.#state.plan();
      if (!client) {
        client = await this.#pool.connect();
        this.#tx = client;
        await client.query(`BEGIN; ${locksOf(plan, answers)}`);
      } else {
        // The batch runs again: what it names now, locked (again, for what it held already).
        await client.query(locksOf(plan, answers));
      }
      if (await this.#stale(client, plan, answers)) {
        this.#state.revert();
        return await this.#catchUp(client);
      }
      const writes = this.#state.writes();
      const written = await this.#write(client, writes, answers);
      if (!written) {
        // A figure's row is not where memory has it (an older service wrote the record): read again and run again.
        await client.query('ROLLBACK');
        this.#release(null);
        this.#state.revert();
        return await this.#catchUp(this.#pool);
      }
      // Before the commit, so that the word of it coming back to this instance is known for its own.
      this.#seen.add(written.xid);
      await client.query('COMMIT');
      this.#release(null);
      const outside = this.#state.kept(written);
      this.#stopBatch();
      if (outside.size) this.#outside?.(outside);
    } catch (err) {
      if (client) {
        await client.query('ROLLBACK').catch(() => undefined);
        this.#release(err);
      }
      this.#state.revert();
      if (collided(err) && !this.#closed) {
        // Another batch held what this one waited for, and waited for what this one held: this one goes again.
        try {
          return await this.#catchUp(this.#pool);
        } catch (again) {
          this.#stopBatch();
          throw this.#failure(again);
        }
      }
      this.#stopBatch();
      throw this.#failure(err);
    }
    void this.#housekeeping();
  }

  #startBatch(): void {
    this.#batch = true;
    this.#batchOver = new Promise((resolve) => (this.#endBatch = resolve));
  }

  #stopBatch(): void {
    this.#batch = false;
    this.#endBatch();
  }

  /** Ends the batch under way without keeping anything of it, and gives its locks back. */
  async rollback(): Promise<void> {
    const client = this.#tx;
    this.#stopBatch();
    this.#state.revert();
    if (!client) return;
    this.#tx = null;
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
  }

  #release(err: unknown): void {
    const client = this.#tx;
    this.#tx = null;
    client?.release(err && unreachable(err) ? (err as Error) : undefined);
  }

  /**
   * Whether memory holds what the batch depends on as the database holds it now: the rows it read or
   * changed (locked), the heads of its keys (their records neither came nor went, the value is the
   * same), for keys it holds alone anything of them changed since the last look, and no operation of
   * it answered elsewhere meanwhile.
   */
  async #stale(client: pg.PoolClient, plan: Plan, answers: readonly AnswerMeta[]): Promise<boolean> {
    const alone = [...plan.keys].filter(([, mode]) => mode === 'X').map(([key]) => key);
    const { rows } = await client.query<{ t: string; key: string; id: string; rec: string; kind: string; ver: string }>(CHECK, [
      plan.rows.map((r) => r[0]),
      plan.rows.map((r) => r[1]),
      plan.heads.map((h) => h[0]),
      alone,
      String(this.#since),
      [...this.#seen].map(String),
      answers.map((a) => a.session),
      answers.map((a) => a.opId),
    ]);
    const found = new Map<string, { kind: string; ver: number }>();
    const heads = new Map<string, { kind: string; ver: number }>();
    for (const r of rows) {
      if (r.t === 'a') return true;
      if (r.t === 'l') found.set(`${r.key}\n${r.id}`, { kind: r.kind, ver: Number(r.ver) });
      else if (r.t === 'h') heads.set(r.key, { kind: r.kind, ver: Number(r.ver) });
      else if (this.#state.isNewer(r.t as 'r' | 'p' | 'c', r.key, r.id, Number(r.ver), r.kind === 'x', r.rec)) return true;
    }
    for (const [key, id, known] of plan.rows) {
      const row = found.get(`${key}\n${id}`);
      if (known ? row?.ver !== known : row && row.kind !== 'x') return true;
    }
    for (const [key, known] of plan.heads) {
      const head = heads.get(key);
      if (known ? head?.ver !== known : head && head.kind !== 'x') return true;
    }
    return false;
  }

  /** Writes the batch's rows, figures and answers; the versions they took, or null when a figure added to has no row. */
  async #write(client: pg.PoolClient, writes: Writes, answers: readonly AnswerMeta[]): Promise<(Written & { xid: bigint }) | null> {
    const written: Written = { records: new Map(), parts: new Map(), counters: new Map() };
    let xid: bigint;
    const adds = writes.counters.filter((c) => c[2] === 'add').length;
    let added = 0;
    const take = (rows: { t: string; key: string; id: string; rec: string; ver: string; amount: number | null }[]) => {
      for (const r of rows) {
        if (r.t === 'r') written.records.set(`${r.key}\n${r.id}`, Number(r.ver));
        else if (r.t === 'p') written.parts.set(`${r.key}\n${r.rec}\n${r.id}`, Number(r.ver));
        else if (r.t === 'c') written.counters.set(`${r.key}\n${r.id}`, { amount: r.amount, ver: Number(r.ver) });
      }
    };
    if (writeCount(writes) > ROWS_PER_STATEMENT) {
      // A very large commit (a whole platform written afresh) goes in several statements.
      await writeRows(client, writes);
      await client.query(SAVE_ANSWERS, answerColumns(answers));
      xid = xidOf((await client.query<{ x: string }>(`SELECT pg_current_xact_id()::text AS x, pg_notify('${CHANGES_CHANNEL}', pg_current_xact_id()::text)`)).rows[0].x);
      // The rows' versions are read back, as the statements above do not say them.
      const { rows } = await client.query<{ t: string; key: string; id: string; rec: string; ver: string; amount: number | null }>(
        `SELECT 'r' AS t, key, id, '' AS rec, ver, NULL::float8 AS amount FROM pyrenox_records WHERE xid = pg_current_xact_id()
         UNION ALL SELECT 'p', key, id, rec, ver, NULL FROM pyrenox_parts WHERE xid = pg_current_xact_id()
         UNION ALL SELECT 'c', key, field, '', ver, amount FROM pyrenox_counters WHERE xid = pg_current_xact_id()`,
      );
      take(rows);
      added = adds ? writes.counters.filter((c) => c[2] === 'add' && written.counters.has(`${c[0]}\n${c[1]}`)).length : 0;
    } else {
      const { records, parts, set, add } = columnsOf(writes);
      const { rows } = await client.query<{ t: string; key: string; id: string; rec: string; ver: string; amount: number | null }>(WRITE, [
        ...records,
        ...parts,
        ...set,
        ...add,
        ...answerColumns(answers),
        writeCount(writes) > 0,
      ]);
      take(rows);
      xid = xidOf(rows.find((r) => r.t === 'n')!.key);
      added = adds ? rows.filter((r) => r.t === 'c').length - set[0].length : 0;
    }
    return added === adds ? { ...written, xid } : null;
  }

  /**
   * Takes up what other instances committed since this one last looked: read at once, taken up under
   * the runner's lock, between two batches. Returns the keys that changed.
   */
  async sync(): Promise<Set<string>> {
    if (this.#closed) return new Set();
    // One read at a time; the read itself runs beside the batches, and what it found is taken up
    // between two of them, so a request waits for the database without holding up the operations.
    const run = this.#reading.then(async () => {
      if (this.#closed) return new Set<string>();
      let read: Read;
      try {
        read = await this.#read(this.#pool);
      } catch (err) {
        throw this.#failure(err);
      }
      // Nothing new (the usual case on one instance), or no batch under way: taken up at once.
      if (!read.rows.length && !read.parts.length && !read.counters.length && read.purged < read.since) return this.#take(read);
      if (!this.#batch && read.purged < read.since) return this.#take(read);
      return this.#exclusive(async () => (this.#closed ? new Set<string>() : this.#take(read)));
    });
    this.#reading = run.catch(() => undefined);
    return run;
  }

  /** Called with the keys other instances changed, whenever this instance learns of them by itself. */
  onOutsideChange(listener: (keys: Set<string>) => void): void {
    this.#outside = listener;
  }

  /** What another instance committed is taken up under the runner's lock, never in the middle of a batch. */
  useLock(exclusive: Exclusive): void {
    this.#exclusive = exclusive;
  }

  async flushNow(): Promise<void> {}

  storeStats(): StoreStats {
    return { googleWrites: 0, backlogKeys: 0, backlogAgeMs: 0, journalBytes: 0 };
  }

  async ping(): Promise<void> {
    if (this.#closed) throw new Error('The store is closed');
    // Not logged: the health check asks every few seconds, and says itself what it found.
    await this.#pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#poll) clearInterval(this.#poll);
    // A batch left open (its caller failed between begin and commit) gives its locks back, and nothing of it stays.
    const tx = this.#tx;
    this.#tx = null;
    this.#stopBatch();
    this.#state.revert();
    if (tx) {
      await tx.query('ROLLBACK').catch(() => undefined);
      tx.release();
    }
    const listener = this.#listener;
    this.#listener = null;
    await listener?.end().catch(() => undefined);
    await this.#pool.end().catch(() => undefined);
  }

  // ---- attempt limits ----------------------------------------------------------------------------

  /**
   * Counts a try under `name` when `rule` lets it through now (a window starts with its first try),
   * for every instance at once: one statement that counts only when the row, as it stands under its
   * lock, lets the try through. A try turned away reads the window to say how long to wait.
   */
  async takeAttempt(name: string, rule: AttemptRule): Promise<AttemptVerdict> {
    const free = Number.isFinite(rule.free ?? Infinity) ? rule.free! : 2 ** 31 - 1;
    try {
      const { rows } = await this.#pool.query<{ count: number }>(
        `INSERT INTO pyrenox_limits AS l (name, count, reset_at, last_at) VALUES ($1, 1, now() + $2 * interval '1 millisecond', now())
         ON CONFLICT (name) DO UPDATE SET
           count = CASE WHEN l.reset_at <= now() THEN 1 ELSE l.count + 1 END,
           reset_at = CASE WHEN l.reset_at <= now() THEN EXCLUDED.reset_at ELSE l.reset_at END,
           last_at = now()
         WHERE l.reset_at <= now()
            OR (l.count < $3 AND NOT (l.count > 0 AND l.count >= $4 AND $5 > 0 AND l.last_at IS NOT NULL
                AND now() - l.last_at < least($6, $5 * power(2, l.count - $4)) * interval '1 millisecond'))
         RETURNING count`,
        [name, rule.windowMs, rule.max, free, rule.delayMs ?? 0, rule.maxDelayMs ?? 2 ** 31 - 1],
      );
      if (rows.length) return { allowed: true, count: rows[0].count, retryAfterMs: 0 };
      const { rows: held } = await this.#pool.query<{ count: number; ttl: string; since: string | null }>(
        `SELECT count, (extract(epoch FROM reset_at - now()) * 1000)::bigint AS ttl,
                (extract(epoch FROM now() - last_at) * 1000)::bigint AS since
           FROM pyrenox_limits WHERE name = $1`,
        [name],
      );
      const r = held[0];
      return judgeAttempt(rule, r.count, r.since === null ? Infinity : Number(r.since), Number(r.ttl));
    } catch (err) {
      throw this.#failure(err);
    }
  }

  async returnAttempt(name: string): Promise<void> {
    try {
      await this.#pool.query('UPDATE pyrenox_limits SET count = greatest(count - 1, 0) WHERE name = $1 AND reset_at > now()', [name]);
    } catch (err) {
      throw this.#failure(err);
    }
  }

  async attemptCount(name: string): Promise<number> {
    try {
      const { rows } = await this.#pool.query<{ count: number }>('SELECT count FROM pyrenox_limits WHERE name = $1 AND reset_at > now()', [name]);
      return rows[0]?.count ?? 0;
    } catch (err) {
      throw this.#failure(err);
    }
  }

  /** A success starts the count of `name` again. */
  async forgetAttempts(name: string): Promise<void> {
    try {
      await this.#pool.query('DELETE FROM pyrenox_limits WHERE name = $1', [name]);
    } catch (err) {
      throw this.#failure(err);
    }
  }

  // ---- sessions ----------------------------------------------------------------------------------

  /** The session secret and the ended sessions, shared by every instance through the database. */
  /** Where the screenshots sent with results are kept: their own table, on every instance. */
  proofBackend(): ProofStore {
    return new PgProofs(this.#pool);
  }

  async sessionBackend(now: () => number = Date.now): Promise<SessionBackend> {
    const made = randomBytes(32).toString('hex');
    await this.#pool.query("INSERT INTO pyrenox_secrets (name, value) VALUES ('session', $1) ON CONFLICT DO NOTHING", [made]);
    const secret = (await this.#pool.query<{ value: string }>("SELECT value FROM pyrenox_secrets WHERE name = 'session'")).rows[0].value;
    const ended = new Map<string, number>();
    const rows = await this.#pool.query<{ sid: string; exp: string }>(
      'SELECT sid, (extract(epoch FROM expires) * 1000)::bigint AS exp FROM pyrenox_sessions_ended WHERE expires > now()',
    );
    for (const r of rows.rows) ended.set(r.sid, Number(r.exp));
    this.#sessionEnded = (sid, exp) => ended.set(sid, exp);
    return {
      secret: Buffer.from(secret, 'hex'),
      isEnded: (sid) => {
        const exp = ended.get(sid);
        return exp !== undefined && exp > now();
      },
      end: async (sid, exp) => {
        ended.set(sid, exp);
        const client = await this.#pool.connect();
        try {
          await client.query('BEGIN');
          await client.query('INSERT INTO pyrenox_sessions_ended (sid, expires) VALUES ($1, to_timestamp($2 / 1000.0)) ON CONFLICT DO NOTHING', [sid, exp]);
          await client.query('DELETE FROM pyrenox_sessions_ended WHERE expires < now()');
          await client.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify([sid, exp])]);
          await client.query('COMMIT');
          client.release();
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          client.release(err as Error);
          throw this.#failure(err);
        }
      },
    };
  }

  // ---- reading -----------------------------------------------------------------------------------

  /** Every row in one snapshot, memory made afresh from them. */
  async #readAll(): Promise<void> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const since = xidOf((await client.query<{ x: string }>('SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS x')).rows[0].x);
      const { rows, parts, counters } = await readRows(client);
      await client.query('COMMIT');
      client.release();
      this.#state.load(rows, parts, counters);
      this.#look(since, [rows, parts, counters]);
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(err as Error);
      throw err;
    }
  }

  /** After a look at the database: what is older than `since` was read, and of what is newer, the transactions read. */
  #look(since: bigint, read: { xid: string }[][]): void {
    this.#since = since > this.#since ? since : this.#since;
    for (const rows of read) for (const r of rows) this.#seen.add(xidOf(r.xid));
    for (const x of this.#seen) if (x < this.#since) this.#seen.delete(x);
  }

  /** Reads and takes up the rows other instances committed since the last look; returns their keys. */
  async #catchUp(run: pg.Pool | pg.PoolClient): Promise<Set<string>> {
    return this.#take(await this.#read(run));
  }

  /** The rows other instances committed since the last look, in one statement, with the oldest transaction then running. */
  async #read(run: pg.Pool | pg.PoolClient): Promise<Read> {
    this.#behind = false;
    const { rows: read } = await run.query<ReadRow>(CATCH_UP, [String(this.#since), [...this.#seen].map(String)]);
    const clock = read.find((r) => r.t === 'k');
    const rows: DbRow[] = [];
    const parts: PartRow[] = [];
    const counters: CounterRow[] = [];
    for (const r of read) {
      if (r.t === 'r') rows.push({ key: r.key, id: r.id, kind: r.kind as DbRow['kind'], pos: r.pos, ver: r.ver, split: r.split, body: r.body, xid: r.xid });
      else if (r.t === 'p') parts.push({ key: r.key, rec: r.rec, id: r.id, kind: r.kind as PartRow['kind'], pos: r.pos, ver: r.ver, body: r.body, xid: r.xid });
      else if (r.t === 'c') counters.push({ key: r.key, field: r.id, amount: r.amount, ver: r.ver, xid: r.xid });
    }
    return { xmin: clock ? xidOf(clock.key) : null, purged: clock ? xidOf(clock.id) : 0n, since: this.#since, rows, parts, counters };
  }

  /** What a read found taken up (outside a batch, or in one with nothing staged); the keys that changed. */
  async #take(read: Read): Promise<Set<string>> {
    if (read.xmin === null) return new Set();
    if (read.purged >= read.since) {
      // Removals this instance never saw are purged already: read everything afresh.
      const before = new Set(this.#state.live.keys());
      await this.#readAll();
      return new Set([...before, ...this.#state.live.keys()]);
    }
    const { rows, parts, counters } = read;
    const keys = rows.length || parts.length || counters.length ? this.#state.takeUp(rows, parts, counters) : new Set<string>();
    // The statement saw the rows and the oldest transaction still running in one snapshot.
    this.#look(read.xmin, [rows, parts, counters]);
    return keys;
  }

  #failure(err: unknown): Error {
    if (err instanceof ServiceError) return err;
    if (unreachable(err)) {
      this.#log.error('[DB] the database cannot be reached:', err instanceof Error ? err.message : String(err));
      return new ServiceError(503, DATABASE_UNREACHABLE);
    }
    return err instanceof Error ? err : new Error(String(err));
  }

  // ---- other instances ---------------------------------------------------------------------------

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.#opts.url });
    client.on('error', (err) => {
      this.#log.error('[DB] lost the connection that listens for other instances:', err.message);
      this.#relisten(client);
    });
    client.on('end', () => this.#relisten(client));
    client.on('notification', (message) => {
      if (message.channel === SESSIONS_CHANNEL && message.payload) {
        try {
          const [sid, exp] = JSON.parse(message.payload) as [string, number];
          this.#sessionEnded?.(sid, exp);
        } catch {
          // Not one of ours.
        }
      } else if (message.channel === CHANGES_CHANNEL) {
        // This instance's own commits it knows already.
        if (message.payload && /^\d+$/.test(message.payload) && this.#seen.has(xidOf(message.payload))) return;
        this.#behind = true;
        void this.#wake();
      }
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
    this.#listener = client;
  }

  #relisten(client: pg.Client): void {
    if (this.#closed || this.#listener !== client) return;
    this.#listener = null;
    const again = (delay: number) => {
      setTimeout(() => {
        if (this.#closed) return;
        this.#listen().then(
          () => {
            this.#behind = true;
            void this.#wake();
          },
          () => again(Math.min(delay * 2, 10_000)),
        );
      }, delay).unref?.();
    };
    again(200);
  }

  /** Reads what other instances committed (one read at a time, between batches), and tells the listener. */
  #wake(): Promise<void> {
    if (this.#notified) return this.#notified;
    const run = (this.#notified = this.sync()
      .then((keys) => {
        if (keys.size) this.#outside?.(keys);
      })
      .catch(() => undefined)
      .finally(() => {
        this.#notified = null;
      }));
    return run;
  }

  /** Forgets old answers and purges old removals, at most once an hour. */
  async #housekeeping(): Promise<void> {
    const now = Date.now();
    if (now - this.#lastHousekeeping < 3600_000) return;
    this.#lastHousekeeping = now;
    const keep = `${Math.round((this.#opts.keepMs ?? 86_400_000) / 1000)} seconds`;
    try {
      await this.#pool.query('DELETE FROM pyrenox_answers WHERE at < now() - $1::interval', [keep]);
      await this.#pool.query('DELETE FROM pyrenox_limits WHERE reset_at < now()');
      await this.#pool.query(
        `WITH gone AS (DELETE FROM pyrenox_records WHERE kind = 'x' AND changed_at < now() - $1::interval RETURNING xid),
              parts AS (DELETE FROM pyrenox_parts WHERE kind = 'x' AND changed_at < now() - $1::interval RETURNING xid),
              newest AS (SELECT max(xid) AS x FROM (SELECT xid FROM gone UNION ALL SELECT xid FROM parts) g)
         UPDATE pyrenox_clock SET purged_xid = GREATEST(purged_xid, (SELECT x FROM newest)) WHERE one AND (SELECT x FROM newest) IS NOT NULL`,
        [keep],
      );
    } catch (err) {
      this.#log.error('[DB] housekeeping failed:', err instanceof Error ? err.message : String(err));
    }
  }
}

/**
 * The locks a batch takes before anything else, in one order for every instance (so two batches never
 * wait for each other in a circle): each key it read or changed, shared or alone, then each operation
 * id it answers, alone. Numbers only, so the statement is written out.
 */
function locksOf(plan: Plan, answers: readonly AnswerMeta[]): string {
  const keys = new Map<number, boolean>();
  for (const [key, mode] of plan.keys) {
    const n = lockNumber(key);
    keys.set(n, keys.get(n) === true || mode === 'X');
  }
  const ops = [...new Set(answers.map((a) => lockNumber(`${a.session}\n${a.opId}`)))].sort((a, b) => a - b);
  // A batch of very many keys holds the whole platform instead: the lock table has room for a few
  // thousand locks in all, and every other batch waits for it anyway.
  const whole = keys.size > KEY_LOCKS_MAX;
  const calls = [
    `pg_advisory_xact_lock${whole ? '' : '_shared'}(${PLATFORM_LOCK}, 0)`,
    ...(whole ? [] : [...keys].sort((a, b) => a[0] - b[0]).map(([n, alone]) => `pg_advisory_xact_lock${alone ? '' : '_shared'}(${KEY_LOCKS}, ${n})`)),
    ...ops.map((n) => `pg_advisory_xact_lock(${OP_LOCKS}, ${n})`),
  ];
  return `SELECT ${calls.join(', ')}`;
}
