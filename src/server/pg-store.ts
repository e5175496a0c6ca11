import { randomBytes } from 'node:crypto';
import { PgProofs, type ProofStore } from './proofs';
import pg from 'pg';
import { valueText } from '../sheets/cells';
import { isStampKey } from '../sheets/stamps';
import type { Logger } from '../lib/types';
import { ServiceError } from '../lib/errors';
import { migrate } from './pg-schema';
import type { Changes } from '../domain/tx';
import { LiveValues, type AppliedRecords } from './live-values';
import type { SessionBackend } from './sessions';
import { judgeAttempt, type AnswerMeta, type AttemptRule, type AttemptVerdict, type Exclusive, type ServiceStore, type StoreStats } from './store';
import { idOf, isRecord, placesOf, recordIds, ROWS_PER_STATEMENT, spread, UPSERT_ROWS, writeRows, type DbRow, type Write } from './pg-rows';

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

/** A record's row: its place, and the record as memory holds it (the very object: records are never changed in place). */
interface Row {
  pos: number;
  obj: unknown;
}

/** A key as the database holds it: a value in its head row, or a list of records row by row. */
interface ListState {
  kind: 'l';
  rows: Map<string, Row>;
  /** At most the lowest place of a row, and at least the highest: where records added at the start or the end go. */
  min: number;
  max: number;
}
type KeyState = { kind: 'v'; text: string } | ListState;

/** What the batch under way changed of one key: the rows its operations named, or the whole value. */
interface Pending {
  whole: boolean;
  /** Per row id, the record now there and its place, or null for a record taken out. */
  rows: Map<string, Row | null>;
  min: number;
  max: number;
}

/** The answers of a batch as three columns: sessions, operation ids, answers' texts. */
const answerColumns = (answers: readonly AnswerMeta[]) => [
  answers.map((m) => m.session),
  answers.map((m) => m.opId),
  answers.map((m) => (m.answer === undefined ? null : valueText(m.answer))),
];

/** Whether an error is the database (or the way to it) failing, rather than a fault of the operation. */
function unreachable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && /^(08|57P|53)/.test(code)) return true;
  const message = err instanceof Error ? err.message : String(err);
  return /ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|timeout|terminat|Connection|connect/i.test(message);
}

/**
 * The platform's table in PostgreSQL, shared by any number of service instances. Each instance keeps
 * every value in memory, as the spreadsheet table does, and each batch of operations is one
 * transaction that first locks the clock row (so batches of all instances run one at a time, each on
 * the latest values), reads the rows other instances changed since its last look, and at its commit
 * writes the rows of the records its operations named, and no other. Other instances are told of each
 * commit (`NOTIFY`) and read its rows, which is also how the pages connected to them learn of it.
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
  readonly #live = new LiveValues();
  /** Each key as the database holds it, as of the last commit this instance knows. */
  readonly #state = new Map<string, KeyState>();
  /** Per key staged in the batch under way, the rows its operations named. */
  readonly #pending = new Map<string, Pending>();
  #seq = 0;
  /** The connection of the batch under way, holding the clock row's lock. */
  #tx: pg.PoolClient | null = null;
  #beginning = false;
  #reading: Promise<unknown> = Promise.resolve();
  #listener: pg.Client | null = null;
  #poll: ReturnType<typeof setInterval> | null = null;
  #closed = false;
  #outside: ((keys: Set<string>) => void) | null = null;
  #sessionEnded: ((sid: string, exp: number) => void) | null = null;
  #notified: Promise<void> | null = null;
  #lastHousekeeping = 0;
  /** The runner's lock, for taking up other instances' rows between batches. */
  #exclusive: Exclusive = (task) => task();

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
      store.#takeAll(await store.#readAll());
      await store.#listen();
      store.#poll = setInterval(() => void store.#wake(), opts.pollMs ?? 5000);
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
    return this.#live.get(key);
  }

  /** The first record of the list under `key` with that id, by the list's index rather than a walk. */
  record(key: string, id: unknown): unknown {
    return this.#live.record(key, id);
  }

  entries(): Record<string, unknown> {
    return this.#live.entries();
  }

  // ---- a batch -----------------------------------------------------------------------------------

  /**
   * Starts a batch: takes the platform's lock (waiting for the batch under way on any other instance)
   * and takes up what other instances committed. Returns the keys they changed. Fails with a 503
   * `ServiceError` when the database cannot be reached.
   */
  async begin(): Promise<Set<string>> {
    if (this.#closed) throw new Error('The table is closed');
    if (this.#tx) throw new Error('A batch is under way already');
    let client: pg.PoolClient | undefined;
    this.#beginning = true;
    try {
      client = await this.#pool.connect();
      // The lock in a statement of its own: the read after it then sees what the holder before committed.
      await client.query('BEGIN; SELECT seq FROM pyrenox_clock WHERE one FOR UPDATE');
      // A read of other instances' rows already under way lands first.
      await this.#reading;
      const outside = await this.#catchUp(client);
      this.#tx = client;
      return outside;
    } catch (err) {
      if (client) {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release(unreachable(err) ? (err as Error) : undefined);
      }
      throw this.#failure(err);
    } finally {
      this.#beginning = false;
    }
  }

  /**
   * One operation's changes, applied to memory at once, with the rows they name noted for the commit:
   * a record replaced keeps its row and place, a record taken out has its row marked removed, a record
   * added gets a row before the first or after the last.
   */
  stage(changes: Changes): void {
    if (this.#closed) throw new Error('The table is closed');
    if (!this.#tx) throw new Error('stage without begin');
    for (const key of changes.keys()) if (isStampKey(key) || key === '') throw new Error(`"${key}" cannot be a key of the table`);
    for (const [key, change] of changes) {
      const applied = this.#live.apply(key, change);
      const state = this.#state.get(key);
      let pending = this.#pending.get(key);
      if (!pending) {
        const list = state?.kind === 'l' ? state : undefined;
        pending = { whole: false, rows: new Map(), min: list?.min ?? Infinity, max: list?.max ?? -Infinity };
        this.#pending.set(key, pending);
      }
      if (pending.whole) continue;
      if (!applied || state?.kind !== 'l' || !this.#noteRows(pending, state, applied)) pending.whole = true;
    }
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
   * Writes the rows of what was staged since `begin`, with the answers, in the batch's transaction,
   * and commits it. When the database fails, nothing of the batch is kept: memory goes back to the
   * last commit and a 503 `ServiceError` is thrown.
   */
  async commit(answers: readonly AnswerMeta[] = []): Promise<void> {
    if (this.#closed) throw new Error('The table is closed');
    const client = this.#tx;
    if (!client) throw new Error('commit without begin');
    const writes: Write[] = [];
    const taken: (() => void)[] = [];
    try {
      for (const [key, pending] of this.#pending) this.#writesOf(key, pending, writes, taken);
      if (writes.length > ROWS_PER_STATEMENT) {
        // A very large commit (a whole platform written afresh) goes in several statements.
        const seq = Number((await client.query<{ seq: string }>('UPDATE pyrenox_clock SET seq = seq + 1 WHERE one RETURNING seq')).rows[0].seq);
        await writeRows(client, writes, seq);
        await this.#saveAnswers(client, answers);
        await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, String(seq)]);
        await client.query('COMMIT');
        this.#seq = seq;
      } else if (writes.length || answers.length) {
        // The clock, the rows, the answers and the word to other instances in one statement.
        const columns: unknown[][] = [[], [], [], [], []];
        for (const w of writes) for (let c = 0; c < 5; c++) columns[c].push(w[c]);
        const { rows } = await client.query<{ seq: string }>(
          `WITH c AS (UPDATE pyrenox_clock SET seq = seq + 1 WHERE one RETURNING seq),
           w AS (${UPSERT_ROWS.replace('$6', '(SELECT seq FROM c)')}),
           a AS (INSERT INTO pyrenox_answers (session, op_id, answer)
                 SELECT s, o, x::json FROM unnest($6::text[], $7::text[], $8::text[]) AS t(s, o, x) ON CONFLICT DO NOTHING)
           SELECT seq, CASE WHEN $9::boolean THEN pg_notify('${CHANGES_CHANNEL}', seq::text) END AS told FROM c`,
          [...columns, ...answerColumns(answers), writes.length > 0],
        );
        await client.query('COMMIT');
        this.#seq = Number(rows[0].seq);
      } else {
        await client.query('COMMIT');
      }
      client.release();
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(err as Error);
      this.#revert();
      this.#tx = null;
      throw this.#failure(err);
    }
    for (const take of taken) take();
    this.#live.keep();
    this.#pending.clear();
    // Only now may a read of other instances' rows come in (this commit's own rows are known by then).
    this.#tx = null;
    void this.#housekeeping();
  }

  /** Ends the batch under way without keeping anything of it, and gives the lock back. */
  async rollback(): Promise<void> {
    const client = this.#tx;
    this.#tx = null;
    this.#revert();
    if (!client) return;
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
  }

  /**
   * Takes up what other instances committed since this one last looked, outside any batch (the
   * caller makes sure none is under way). Returns the keys that changed.
   */
  async sync(): Promise<Set<string>> {
    // A batch starting or under way reads for itself.
    if (this.#closed || this.#tx || this.#beginning) return new Set();
    // One read at a time: two reads started together would both take up the same rows.
    const run = this.#reading.then(async () => {
      if (this.#closed || this.#tx || this.#beginning) return new Set<string>();
      try {
        return await this.#catchUp(this.#pool);
      } catch (err) {
        throw this.#failure(err);
      }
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
    // A batch left open (its caller failed between begin and commit) gives its lock back, and nothing of it stays.
    const tx = this.#tx;
    this.#tx = null;
    if (tx) {
      this.#revert();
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

  /** Every row, and the clock, in one snapshot. */
  async #readAll(): Promise<{ seq: number; rows: DbRow[] }> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const seq = Number((await client.query<{ seq: string }>('SELECT seq FROM pyrenox_clock WHERE one')).rows[0].seq);
      const rows = await client.query<DbRow>(
        "SELECT key, id, kind, pos, body::text AS body, seq FROM pyrenox_records WHERE kind <> 'x' ORDER BY key, pos, id",
      );
      await client.query('COMMIT');
      client.release();
      return { seq, rows: rows.rows };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(err as Error);
      throw err;
    }
  }

  /** Memory made afresh from every row. */
  #takeAll({ seq, rows }: { seq: number; rows: DbRow[] }): void {
    this.#live.clear();
    this.#state.clear();
    this.#takeUp(rows, true);
    this.#seq = seq;
  }

  /** Reads and takes up the rows changed since the last commit this instance knows; returns their keys. */
  async #catchUp(run: pg.Pool | pg.PoolClient): Promise<Set<string>> {
    const result = await run.query<DbRow & { purged: string; now_seq: string }>(
      // The clock and the rows past this instance's last commit (by the index on seq) in one snapshot.
      `SELECT seq AS now_seq, purged, NULL AS key, NULL AS id, NULL AS kind, NULL::float8 AS pos, NULL AS body, NULL::bigint AS seq
         FROM pyrenox_clock WHERE one
       UNION ALL
       SELECT NULL, NULL, key, id, kind, pos, body::text, seq FROM pyrenox_records WHERE seq > $1`,
      [this.#seq],
    );
    const first = result.rows.find((r) => r.now_seq !== null);
    if (!first) return new Set();
    if (Number(first.purged) > this.#seq) {
      // Removals this instance never saw are purged already: read everything afresh.
      const before = new Set(this.#live.keys());
      this.#takeAll(await this.#readAll());
      return new Set([...before, ...this.#live.keys()]);
    }
    const rows = result.rows.filter((r) => r.key !== null);
    if (!rows.length) {
      this.#seq = Math.max(this.#seq, Number(first.now_seq));
      return new Set();
    }
    const keys = this.#takeUp(rows, false);
    // The statement saw the clock and the rows in one snapshot.
    this.#seq = Number(first.now_seq);
    return keys;
  }

  /** Takes up rows as the database holds them now; returns the keys they belong to. */
  #takeUp(rows: DbRow[], fresh: boolean): Set<string> {
    const byKey = new Map<string, DbRow[]>();
    for (const r of rows) {
      let list = byKey.get(r.key);
      if (!list) byKey.set(r.key, (list = []));
      list.push(r);
    }
    for (const [key, keyRows] of byKey) this.#takeUpKey(key, keyRows, fresh);
    return new Set(byKey.keys());
  }

  #takeUpKey(key: string, rows: DbRow[], fresh: boolean): void {
    const head = rows.find((r) => r.id === '');
    const records = rows.filter((r) => r.id !== '');
    let state = this.#state.get(key);
    if (head?.kind === 'x') {
      this.#state.delete(key);
      this.#live.delete(key);
      return;
    }
    if (head?.kind === 'v') {
      const text = head.body ?? 'null';
      this.#state.set(key, { kind: 'v', text });
      this.#live.put(key, JSON.parse(text));
      return;
    }
    if (head?.kind === 'l' && state?.kind !== 'l') {
      state = { kind: 'l', rows: new Map(), min: Infinity, max: -Infinity };
      this.#state.set(key, state);
      this.#live.put(key, []);
    }
    if (state?.kind !== 'l') return; // Records of a list whose head is not known: left for a full read.
    const list = state;
    if (fresh) {
      // In the order of their places, as read.
      const values: unknown[] = [];
      for (const r of records) {
        const obj = JSON.parse(r.body ?? 'null') as unknown;
        list.rows.set(r.id, { pos: r.pos, obj });
        values.push(obj);
      }
      if (records.length) [list.min, list.max] = [records[0].pos, records[records.length - 1].pos];
      this.#live.put(key, values);
      return;
    }
    // Most changes from elsewhere are records changed in their places, or added at either end.
    let structural = false;
    const inPlace: [Row, unknown][] = [];
    const added: Row[] = [];
    for (const r of records) {
      const known = list.rows.get(r.id);
      if (r.kind === 'x') {
        if (known) {
          list.rows.delete(r.id);
          structural = true;
        }
        continue;
      }
      const obj = JSON.parse(r.body ?? 'null') as unknown;
      if (known && known.pos === r.pos) {
        inPlace.push([known, obj]);
        continue;
      }
      if (known) structural = true;
      const row = { pos: r.pos, obj };
      list.rows.set(r.id, row);
      added.push(row);
    }
    added.sort((a, b) => a.pos - b.pos);
    const appended = added.every((a) => a.pos > list.max);
    const prepended = added.every((a) => a.pos < list.min);
    if (!structural && (appended || prepended)) {
      const values = this.#live.get(key) as unknown[];
      const places = inPlace.map(([row]) => this.#placeOf(key, values, row.obj));
      if (places.every((i) => i >= 0)) {
        inPlace.forEach(([row, obj], k) => {
          this.#live.replaceAt(key, places[k], obj);
          row.obj = obj;
        });
        if (appended) this.#live.append(key, added.map((a) => a.obj));
        else this.#live.put(key, [...added.map((a) => a.obj), ...values]);
        if (added.length) [list.min, list.max] = [Math.min(list.min, added[0].pos), Math.max(list.max, added[added.length - 1].pos)];
        return;
      }
    }
    for (const [row, obj] of inPlace) row.obj = obj;
    const ordered = [...list.rows.entries()].sort((a, b) => a[1].pos - b[1].pos || (a[0] < b[0] ? -1 : 1));
    this.#live.put(key, ordered.map(([, row]) => row.obj));
    [list.min, list.max] = ordered.length ? [ordered[0][1].pos, ordered[ordered.length - 1][1].pos] : [Infinity, -Infinity];
  }

  /** Where a record memory holds stands in its list: by the list's index, or by a walk when the index does not know it. */
  #placeOf(key: string, values: unknown[], obj: unknown): number {
    const at = isRecord(obj) ? this.#live.positionOf(key, obj.id) : -1;
    return at >= 0 && values[at] === obj ? at : values.indexOf(obj);
  }

  // ---- writing -----------------------------------------------------------------------------------

  /**
   * The rows one staged records change names, noted on the key's pending rows. False when the change
   * cannot be told row by row (a record given another id, an id twice, a record without one): the
   * key is then written whole.
   */
  #noteRows(pending: Pending, state: ListState, applied: AppliedRecords): boolean {
    const rowOf = (id: string) => (pending.rows.has(id) ? pending.rows.get(id)! : (state.rows.get(id) ?? null));
    for (const record of applied.removed) {
      const id = idOf(record);
      if (id === null || !rowOf(id)) return false;
      pending.rows.set(id, null);
    }
    for (const { before, record } of applied.updated) {
      const id = idOf(record);
      const row = id === null ? null : rowOf(id);
      if (id === null || id !== idOf(before) || !row) return false;
      pending.rows.set(id, { pos: row.pos, obj: record });
    }
    // As the list holds them now: the ones added at the start in the reverse of their order, before the rest.
    const starts = applied.added.filter((a) => a.where === 'start').map((a) => a.record).reverse();
    const ends = applied.added.filter((a) => a.where === 'end').map((a) => a.record);
    const added = [...starts, ...ends];
    if (!added.length) return true;
    const ids = added.map(idOf);
    if (ids.some((id, i) => id === null || rowOf(id) !== null || ids.indexOf(id) !== i)) return false;
    const positions =
      pending.min === Infinity
        ? spread(-Infinity, Infinity, added.length)!
        : [...spread(-Infinity, pending.min, starts.length)!, ...spread(pending.max, Infinity, ends.length)!];
    added.forEach((obj, i) => pending.rows.set(ids[i]!, { pos: positions[i], obj }));
    pending.min = Math.min(pending.min, positions[0]);
    pending.max = Math.max(pending.max, positions[positions.length - 1]);
    return true;
  }

  /** The rows to write for one staged key, and how the key's state takes the commit up. */
  #writesOf(key: string, pending: Pending, writes: Write[], taken: (() => void)[]): void {
    const state = this.#state.get(key);
    if (pending.whole || state?.kind !== 'l') return this.#whole(key, writes, taken);
    for (const [id, row] of pending.rows) {
      const known = state.rows.get(id);
      if (!row) {
        if (known) writes.push([key, id, 'x', 0, null]);
        continue;
      }
      if (known && known.obj === row.obj && known.pos === row.pos) continue;
      const text = valueText(row.obj);
      // A record replaced by an equal one (a change that came to nothing) keeps its row.
      if (known && known.pos === row.pos && valueText(known.obj) === text) continue;
      writes.push([key, id, 'r', row.pos, text]);
    }
    taken.push(() => {
      for (const [id, row] of pending.rows) {
        if (row) state.rows.set(id, row);
        else state.rows.delete(id);
      }
      [state.min, state.max] = [pending.min, pending.max];
    });
  }

  /** The rows of a key written whole: its head row alone, or a row per record, each compared with the row it had. */
  #whole(key: string, writes: Write[], taken: (() => void)[]): void {
    const state = this.#state.get(key);
    if (!this.#live.has(key)) {
      if (!state) return;
      writes.push([key, '', 'x', 0, null]);
      if (state.kind === 'l') for (const id of state.rows.keys()) writes.push([key, id, 'x', 0, null]);
      taken.push(() => this.#state.delete(key));
      return;
    }
    const value = this.#live.get(key);
    const ids = recordIds(value);
    if (ids) return this.#listWhole(key, value as unknown[], ids, state, writes, taken);
    // A value kept whole in its head row (the records of an earlier list of records removed).
    const text = valueText(value);
    if (state?.kind === 'v' && state.text === text) return;
    writes.push([key, '', 'v', 0, text]);
    if (state?.kind === 'l') for (const id of state.rows.keys()) writes.push([key, id, 'x', 0, null]);
    taken.push(() => this.#state.set(key, { kind: 'v', text }));
  }

  /**
   * Every record of a list against the row of its id: a record that is the one the row holds (the
   * same object: records are never changed in place) is not even serialised; the others are written
   * where they differ, with new places for those that moved.
   */
  #listWhole(key: string, list: unknown[], ids: string[], state: KeyState | undefined, writes: Write[], taken: (() => void)[]): void {
    const rows = state?.kind === 'l' ? state.rows : new Map<string, Row>();
    if (state?.kind !== 'l') writes.push([key, '', 'l', 0, null]);
    const positions = placesOf(ids, rows, -Infinity, Infinity) ?? list.map((_, i) => i + 1);
    const next = new Map<string, Row>();
    for (let i = 0; i < list.length; i++) {
      const obj = list[i];
      const id = ids[i];
      const row = rows.get(id);
      next.set(id, { pos: positions[i], obj });
      if (row && row.pos === positions[i] && row.obj === obj) continue;
      const text = valueText(obj);
      if (row && row.pos === positions[i] && valueText(row.obj) === text) continue;
      writes.push([key, id, 'r', positions[i], text]);
    }
    for (const id of rows.keys()) if (!next.has(id)) writes.push([key, id, 'x', 0, null]);
    const bounds: [number, number] = list.length ? [positions[0], positions[list.length - 1]] : [Infinity, -Infinity];
    taken.push(() => this.#state.set(key, { kind: 'l', rows: next, min: bounds[0], max: bounds[1] }));
  }

  async #saveAnswers(client: pg.PoolClient, answers: readonly AnswerMeta[]): Promise<void> {
    if (!answers.length) return;
    await client.query(
      'INSERT INTO pyrenox_answers (session, op_id, answer) SELECT s, o, x::json FROM unnest($1::text[], $2::text[], $3::text[]) AS t(s, o, x) ON CONFLICT DO NOTHING',
      answerColumns(answers),
    );
  }

  /** Memory back to the last commit, and nothing pending. */
  #revert(): void {
    this.#live.undo();
    this.#pending.clear();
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
      } else if (message.channel === CHANGES_CHANNEL && Number(message.payload) > this.#seq) {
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
          () => void this.#wake(),
          () => again(Math.min(delay * 2, 10_000)),
        );
      }, delay).unref?.();
    };
    again(200);
  }

  /** Reads what other instances committed (one read at a time, between batches), and tells the listener. */
  #wake(): Promise<void> {
    if (this.#notified) return this.#notified;
    const run = (this.#notified = this.#exclusive(() => this.sync())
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
        `WITH gone AS (DELETE FROM pyrenox_records WHERE kind = 'x' AND changed_at < now() - $1::interval RETURNING seq)
         UPDATE pyrenox_clock SET purged = GREATEST(purged, (SELECT max(seq) FROM gone)) WHERE one AND EXISTS (SELECT 1 FROM gone)`,
        [keep],
      );
    } catch (err) {
      this.#log.error('[DB] housekeeping failed:', err instanceof Error ? err.message : String(err));
    }
  }
}
