import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { valueText } from '../sheets/cells';
import { isStampKey } from '../sheets/stamps';
import type { Logger } from '../lib/types';
import { ServiceError } from '../lib/errors';
import { migrate } from './pg-schema';
import type { SessionBackend } from './sessions';
import type { CommitMeta, PlatformStore } from './store';
import { trackingView, unwrap } from './tracking';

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

interface Row {
  pos: number;
  text: string;
  /** The element of the list this row was last compared with. */
  obj: unknown;
}

/** A key as the database holds it: a value in its head row, or a list of records row by row. */
interface ListState {
  kind: 'l';
  rows: Map<string, Row>;
  /** The list's elements as the last commit left them, and their ids. */
  order: unknown[];
  ids: string[];
}
type KeyState = { kind: 'v'; text: string } | ListState;

interface DbRow {
  key: string;
  id: string;
  kind: 'v' | 'l' | 'r' | 'x';
  pos: number;
  body: string | null;
  seq: string;
}

/** A row to write: key, id, kind, pos, body text. */
export type Write = [string, string, DbRow['kind'], number, string | null];

/** The rows a key's value is stored in, from scratch: its head row, and a row per record for a list of records. */
export function rowsOfValue(key: string, value: unknown): Write[] {
  const ids = recordIds(value);
  if (!ids) return [[key, '', 'v', 0, valueText(value)]];
  return [[key, '', 'l', 0, null], ...(value as unknown[]).map((e, i): Write => [key, ids[i], 'r', i + 1, valueText(e)])];
}

const ROWS_PER_STATEMENT = 20_000;
/** Rows given as five arrays ($1–$5), under commit number $6. */
const UPSERT_ROWS = `INSERT INTO pyrenox_records (key, id, kind, pos, body, seq, changed_at)
  SELECT k, i, d, p, b::json, $6, now() FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::text[]) AS w(k, i, d, p, b)
  ON CONFLICT (key, id) DO UPDATE SET kind = EXCLUDED.kind, pos = EXCLUDED.pos, body = EXCLUDED.body, seq = EXCLUDED.seq, changed_at = EXCLUDED.changed_at`;

/** Writes rows in one statement (a few, for very many), all under commit number `seq`. */
export async function writeRows(client: pg.ClientBase, writes: Write[], seq: number): Promise<void> {
  for (let from = 0; from < writes.length; from += ROWS_PER_STATEMENT) {
    const columns: unknown[][] = [[], [], [], [], []];
    for (const w of writes.slice(from, from + ROWS_PER_STATEMENT)) for (let c = 0; c < 5; c++) columns[c].push(w[c]);
    await client.query(UPSERT_ROWS, [...columns, seq]);
  }
}

/** Every key's value from the rows the database holds (removed rows left out), keys in name order. */
export function valuesOfRows(rows: readonly { key: string; id: string; kind: string; pos: number; body: string | null }[]): Record<string, unknown> {
  const heads = new Map<string, { kind: string; body: string | null }>();
  const records = new Map<string, { id: string; pos: number; body: string | null }[]>();
  for (const r of rows) {
    if (r.kind === 'x') continue;
    if (r.id === '') heads.set(r.key, r);
    else {
      let list = records.get(r.key);
      if (!list) records.set(r.key, (list = []));
      list.push(r);
    }
  }
  // Built from pairs, so that a key such as "__proto__" is an entry like any other.
  return Object.fromEntries(
    [...heads.keys()].sort().map((key) => {
      const head = heads.get(key)!;
      if (head.kind === 'v') return [key, JSON.parse(head.body ?? 'null') as unknown];
      const list = (records.get(key) ?? []).sort((a, b) => a.pos - b.pos || (a.id < b.id ? -1 : 1));
      return [key, list.map((r) => JSON.parse(r.body ?? 'null') as unknown)];
    }),
  );
}

/** The row ids of a list whose elements are records with distinct ids, or null for any other value. */
function recordIds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const element of value as unknown[]) {
    const id = idOf(element);
    if (id === null || seen.has(id)) return null;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/** A record's row id, or null when it has none a row can be known by. */
function idOf(element: unknown): string | null {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
  const id = (element as { id?: unknown }).id;
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) return null;
  return id === '' ? null : String(id);
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Positions for `count` rows between `low` and `high` (either may be open), or null when the gap is too narrow. */
function spread(low: number, high: number, count: number): number[] | null {
  const out: number[] = [];
  if (low === -Infinity && high === Infinity) for (let i = 1; i <= count; i++) out.push(i);
  else if (low === -Infinity) for (let i = count; i >= 1; i--) out.push(high - i);
  else if (high === Infinity) for (let i = 1; i <= count; i++) out.push(low + i);
  else {
    const step = (high - low) / (count + 1);
    for (let i = 1; i <= count; i++) out.push(low + step * i);
    // Doubles run out of room between two neighbours after some fifty halvings: renumber then.
    if (!(step > 0) || out.some((p, i) => !(p > (i ? out[i - 1] : low) && p < high))) return null;
  }
  return out;
}

/**
 * The places of records `ids`, in this order, between `low` and `high`: a record that has a row keeps
 * its place while the places still rise (as far as one walk finds them), the others are spread
 * between their kept neighbours. Null when two neighbours leave no room (renumber then).
 */
function placesOf(ids: readonly string[], rows: ReadonlyMap<string, Row>, low: number, high: number): number[] | null {
  const keep: boolean[] = [];
  let last = low;
  for (const id of ids) {
    const row = rows.get(id);
    const kept = !!row && row.pos > last && row.pos < high;
    keep.push(kept);
    if (kept) last = row.pos;
  }
  const positions: number[] = [];
  for (let i = 0; i < ids.length; ) {
    if (keep[i]) {
      positions[i] = rows.get(ids[i])!.pos;
      i++;
      continue;
    }
    let j = i;
    while (j < ids.length && !keep[j]) j++;
    const made = spread(i ? positions[i - 1] : low, j < ids.length ? rows.get(ids[j])!.pos : high, j - i);
    if (!made) return null;
    made.forEach((pos, k) => (positions[i + k] = pos));
    i = j;
  }
  return positions;
}

/** Whether an error is the database (or the way to it) failing, rather than a fault of the operation. */
function unreachable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && /^(08|57P|53)/.test(code)) return true;
  const message = err instanceof Error ? err.message : String(err);
  return /ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|timeout|terminat|Connection|connect/i.test(message);
}

/**
 * The platform's table in PostgreSQL, shared by any number of service instances. Each instance keeps
 * every value in memory, as the spreadsheet table does, and each operation is one transaction that
 * first locks the clock row (so operations of all instances run one at a time, each on the latest
 * values), reads the rows other instances changed since its last look, and at its commit writes only
 * the rows of the records it changed. Other instances are told of each commit (`NOTIFY`) and read its
 * rows, which is also how the pages connected to them learn of it.
 *
 * @example
 * const store = await PgStore.open({ url: process.env.DATABASE_URL });
 * await store.begin();
 * (store.get('users') as User[])[0].wallet += 50;
 * await store.commit({ opId, session, answer });
 */
export class PgStore implements PlatformStore {
  readonly shared = true;
  readonly #pool: pg.Pool;
  readonly #log: Logger;
  readonly #opts: PgStoreOptions;
  readonly #live = new Map<string, unknown>();
  readonly #state = new Map<string, KeyState>();
  readonly #views = new WeakMap<unknown[], unknown[]>();
  readonly #touched = new Map<string, Set<unknown>>();
  /** Lists whose elements were put in place, added or taken away since their last commit. */
  readonly #moved = new Set<string>();
  /** Lists handed in as themselves (not through their view): every record is compared. */
  readonly #rawHeld = new Set<string>();
  readonly #uncommitted = new Set<string>();
  #seq = 0;
  /** The connection of the operation under way, holding the clock row's lock. */
  #tx: pg.PoolClient | null = null;
  #beginning = false;
  #reading: Promise<unknown> = Promise.resolve();
  #listener: pg.Client | null = null;
  #poll: ReturnType<typeof setInterval> | null = null;
  #closed = false;
  /** Set when a value came from another instance in a shape the modules cannot have seen (a new key). */
  #reloadWanted = false;
  #outside: ((keys: Set<string>) => void) | null = null;
  #sessionEnded: ((sid: string, exp: number) => void) | null = null;
  #notified: Promise<void> | null = null;
  #lastHousekeeping = 0;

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
    // A connection lost between the statements of an operation fails its next statement; the event itself is not a fault.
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
      await store.#loadAll();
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

  // ---- what the rules see ------------------------------------------------------------------------

  get(key: string): unknown {
    if (!this.#live.has(key)) return null;
    const value = this.#live.get(key);
    if (Array.isArray(value) && this.#state.get(key)?.kind === 'l') return this.#view(key, value);
    return value ?? null;
  }

  peek(key: string): unknown {
    return this.#live.has(key) ? (this.#live.get(key) ?? null) : null;
  }

  set(key: string, value: unknown): void {
    if (this.#closed) throw new Error('The table is closed');
    if (isStampKey(key) || key === '') throw new Error(`"${key}" cannot be a key of the table`);
    const raw = unwrap(value);
    if (raw !== this.#live.get(key)) this.#moved.add(key);
    this.#live.set(key, raw);
    if (Array.isArray(raw) && raw === value) this.#rawHeld.add(key);
    else this.#rawHeld.delete(key);
    this.#uncommitted.add(key);
  }

  _silentSet(key: string, value: unknown): void {
    this.set(key, value);
  }

  remove(key: string): void {
    if (this.#closed) throw new Error('The table is closed');
    if (!this.#live.has(key)) return;
    this.#live.delete(key);
    this.#uncommitted.add(key);
  }

  /**
   * The record of a list of records with the given id, found by its row rather than by a walk of the
   * list; undefined when the list holds none (or holds it out of the rows' sight, in an operation
   * that has not committed yet: the caller then looks through the list itself).
   */
  record(key: string, id: unknown): unknown {
    const state = this.#state.get(key);
    if (state?.kind !== 'l') return undefined;
    const obj = state.rows.get(String(id))?.obj;
    return obj !== undefined && idOf(obj) === String(id) ? obj : undefined;
  }

  /** Within an operation the values are the latest of the whole platform: nothing to read. */
  refresh(): Promise<boolean> {
    return Promise.resolve(true);
  }

  entries(): Record<string, unknown> {
    return Object.fromEntries(this.#live);
  }

  #view(key: string, list: unknown[]): unknown[] {
    const known = this.#views.get(list);
    if (known) return known;
    const view = trackingView(
      list,
      (element) => {
        let touched = this.#touched.get(key);
        if (!touched) this.#touched.set(key, (touched = new Set()));
        touched.add(element);
      },
      () => this.#moved.add(key),
    );
    this.#views.set(list, view);
    return view;
  }

  // ---- one operation -----------------------------------------------------------------------------

  /**
   * Starts an operation: takes the platform's lock (waiting for the operation under way on any other
   * instance) and takes up what other instances committed. Returns the keys they changed. Fails with a
   * 503 `ServiceError` when the database cannot be reached.
   */
  async begin(): Promise<Set<string>> {
    if (this.#closed) throw new Error('The table is closed');
    if (this.#tx) throw new Error('An operation is under way already');
    let client: pg.PoolClient | undefined;
    this.#beginning = true;
    try {
      client = await this.#pool.connect();
      // The lock in a statement of its own: the read after it then sees what the holder before committed.
      await client.query('BEGIN; SELECT seq FROM pyrenox_clock WHERE one FOR UPDATE');
      // A read of other instances' rows already under way lands first.
      await this.#reading;
      const outside = await this.#catchUp(client);
      // What was handed out between operations was only read (the rules change nothing outside one).
      if (!this.#uncommitted.size) this.#touched.clear();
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

  /** Whether values came from another instance that the modules should take up again (see `Platform.reload`). */
  takeReload(): boolean {
    const wanted = this.#reloadWanted;
    this.#reloadWanted = false;
    return wanted;
  }

  /** The answers stored under the given (session, operation id) pairs, keyed `session\nopId`. */
  async answersOf(pairs: readonly [string, string][]): Promise<Map<string, unknown>> {
    const found = new Map<string, unknown>();
    if (!pairs.length) return found;
    const run = this.#tx ?? this.#pool;
    const { rows } = await run.query<{ session: string; op_id: string; answer: string | null }>(
      `SELECT a.session, a.op_id, a.answer::text AS answer FROM pyrenox_answers a
         JOIN unnest($1::text[], $2::text[]) AS q(s, o) ON a.session = q.s AND a.op_id = q.o`,
      [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
    );
    for (const r of rows) found.set(`${r.session}\n${r.op_id}`, r.answer === null ? null : JSON.parse(r.answer));
    return found;
  }

  async answerOf(session: string, opId: string): Promise<unknown> {
    return (await this.answersOf([[session, opId]])).get(`${session}\n${opId}`);
  }

  /**
   * Writes the rows of what changed since `begin`, with the answer under the operation's id, in the
   * operation's transaction, and commits it. When the database fails, nothing of the operation is kept:
   * memory goes back to the last commit and a 503 `ServiceError` is thrown.
   */
  async commit(meta: CommitMeta | CommitMeta[] = {}): Promise<void> {
    if (this.#closed) throw new Error('The table is closed');
    const client = this.#tx;
    if (!client) throw new Error('commit without begin');
    const writes: Write[] = [];
    const taken: (() => void)[] = [];
    const answers = (Array.isArray(meta) ? meta : [meta]).filter((m) => m.session !== undefined && m.opId !== undefined);
    try {
      for (const key of this.#uncommitted) this.#changes(key, writes, taken);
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
          [
            ...columns,
            answers.map((m) => m.session),
            answers.map((m) => m.opId),
            answers.map((m) => (m.answer === undefined ? null : valueText(m.answer))),
            writes.length > 0,
          ],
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
    this.#uncommitted.clear();
    this.#moved.clear();
    this.#touched.clear();
    // Only now may a read of other instances' rows come in (this commit's own rows are known by then).
    this.#tx = null;
    void this.#housekeeping();
  }

  /**
   * Takes up what other instances committed since this one last looked, outside any operation (the
   * caller makes sure none is under way). Returns the keys that changed.
   */
  async sync(): Promise<Set<string>> {
    // An operation starting or under way reads for itself.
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

  /** Runs `task` once no operation is under way; set by the platform, whose lock that is. */
  exclusive: <T>(task: () => Promise<T>) => Promise<T> = (task) => task();

  async flushNow(): Promise<void> {}

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#poll) clearInterval(this.#poll);
    // An operation left open (its caller failed between begin and commit) gives its lock back.
    const tx = this.#tx;
    this.#tx = null;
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
   * Counts one attempt under `name` in its window of `windowMs` (a window starts with its first
   * attempt), for every instance at once: how many the window holds now, and how long it has to run.
   */
  async countAttempt(name: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    try {
      const { rows } = await this.#pool.query<{ count: number; ttl: string }>(
        `INSERT INTO pyrenox_limits AS l (name, count, reset_at) VALUES ($1, 1, now() + $2 * interval '1 millisecond')
         ON CONFLICT (name) DO UPDATE SET
           count = CASE WHEN l.reset_at <= now() THEN 1 ELSE l.count + 1 END,
           reset_at = CASE WHEN l.reset_at <= now() THEN EXCLUDED.reset_at ELSE l.reset_at END
         RETURNING count, greatest(0, extract(epoch FROM reset_at - now()) * 1000)::bigint AS ttl`,
        [name, windowMs],
      );
      return { current: rows[0].count, ttl: Number(rows[0].ttl) };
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

  /** Reads every row in one snapshot. */
  async #loadAll(): Promise<void> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const seq = Number((await client.query<{ seq: string }>('SELECT seq FROM pyrenox_clock WHERE one')).rows[0].seq);
      const rows = await client.query<DbRow>(
        "SELECT key, id, kind, pos, body::text AS body, seq FROM pyrenox_records WHERE kind <> 'x' ORDER BY key, pos, id",
      );
      await client.query('COMMIT');
      client.release();
      this.#takeUp(rows.rows, true);
      this.#seq = seq;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(err as Error);
      throw err;
    }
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
      await this.#loadAllInPlace();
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

  async #loadAllInPlace(): Promise<void> {
    const keep = new Map(this.#live);
    this.#live.clear();
    this.#state.clear();
    await this.#loadAll();
    for (const [key, value] of [...this.#live]) {
      const old = keep.get(key);
      if (old !== undefined && this.#inPlace(old, value)) this.#live.set(key, old);
      else this.#reloadWanted = true;
    }
    for (const key of keep.keys()) if (!this.#live.has(key)) this.#reloadWanted = true;
    this.#reindex();
  }

  /** Points each list's rows at the elements `#live` holds now (after values were kept in place). */
  #reindex(): void {
    for (const [key, state] of this.#state) {
      if (state.kind !== 'l') continue;
      const list = this.#live.get(key) as unknown[];
      state.order = list.slice();
      list.forEach((element, i) => {
        const row = state.rows.get(state.ids[i]);
        if (row) row.obj = element;
      });
    }
  }

  /**
   * Puts `next` into `old` when both are lists or both records, so the modules' references to the
   * value stay good; false when the value has to be replaced.
   */
  #inPlace(old: unknown, next: unknown): boolean {
    if (Array.isArray(old) && Array.isArray(next)) {
      old.length = 0;
      for (const e of next) old.push(e);
      return true;
    }
    if (isRecord(old) && isRecord(next)) {
      for (const k of Object.keys(old)) if (!Object.hasOwn(next, k)) delete old[k];
      Object.assign(old, next);
      return true;
    }
    return false;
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
      if (this.#live.has(key)) this.#reloadWanted = true;
      this.#live.delete(key);
      return;
    }
    if (head?.kind === 'v') {
      const text = head.body ?? 'null';
      this.#state.set(key, { kind: 'v', text });
      const value = JSON.parse(text) as unknown;
      const old = this.#live.get(key);
      if (!(this.#live.has(key) && this.#inPlace(old, value))) {
        this.#live.set(key, value);
        if (!fresh) this.#reloadWanted = true;
      }
      return;
    }
    if (head?.kind === 'l' && state?.kind !== 'l') {
      state = { kind: 'l', rows: new Map(), order: [], ids: [] };
      this.#state.set(key, state);
      const old = this.#live.get(key);
      if (Array.isArray(old)) old.length = 0;
      else {
        this.#live.set(key, []);
        if (!fresh) this.#reloadWanted = true;
      }
    }
    if (state?.kind !== 'l') return; // Records of a list whose head is not known: left for a full read.
    const list = this.#live.get(key) as unknown[];
    const rowsOf = state.rows;
    if (fresh) {
      for (const r of records) {
        const obj = JSON.parse(r.body ?? 'null') as unknown;
        rowsOf.set(r.id, { pos: r.pos, text: r.body ?? 'null', obj });
        list.push(obj);
        state.ids.push(r.id);
      }
      state.order = list.slice();
      return;
    }
    // Most changes from elsewhere are records changed in place, or added at either end.
    let structural = false;
    const { ids } = state;
    const min = ids.length ? rowsOf.get(ids[0])!.pos : Infinity;
    const max = ids.length ? rowsOf.get(ids[ids.length - 1])!.pos : -Infinity;
    const inPlace: [Row, unknown][] = [];
    const added: { id: string; row: Row }[] = [];
    for (const r of records) {
      const known = rowsOf.get(r.id);
      if (r.kind === 'x') {
        if (known) {
          rowsOf.delete(r.id);
          structural = true;
        }
        continue;
      }
      const obj = JSON.parse(r.body ?? 'null') as unknown;
      if (known && known.pos === r.pos) {
        if (known.text !== r.body) inPlace.push([known, obj]);
        known.text = r.body ?? 'null';
        continue;
      }
      if (known) structural = true;
      const row = { pos: r.pos, text: r.body ?? 'null', obj };
      rowsOf.set(r.id, row);
      added.push({ id: r.id, row });
    }
    added.sort((a, b) => a.row.pos - b.row.pos);
    const appended = added.every((a) => a.row.pos > max);
    const prepended = added.every((a) => a.row.pos < min);
    if (!structural && (appended || prepended)) {
      const places = inPlace.map(([row]) => list.indexOf(row.obj));
      if (places.every((i) => i >= 0)) {
        inPlace.forEach(([row, obj], k) => {
          list[places[k]] = state.order[places[k]] = row.obj = obj;
        });
        const objs = added.map((a) => a.row.obj);
        const addedIds = added.map((a) => a.id);
        if (appended) {
          for (let k = 0; k < objs.length; k++) {
            list.push(objs[k]);
            state.order.push(objs[k]);
            ids.push(addedIds[k]);
          }
        } else {
          list.splice(0, 0, ...objs);
          state.order.splice(0, 0, ...objs);
          ids.splice(0, 0, ...addedIds);
        }
        return;
      }
    }
    for (const [row, obj] of inPlace) row.obj = obj;
    const ordered = [...rowsOf.entries()].sort((a, b) => a[1].pos - b[1].pos || (a[0] < b[0] ? -1 : 1));
    list.length = 0;
    for (const [, row] of ordered) list.push(row.obj);
    state.order = list.slice();
    state.ids = ordered.map(([id]) => id);
  }

  // ---- writing -----------------------------------------------------------------------------------

  /** The rows to write for one key's change since the last commit, and how memory takes the commit up. */
  #changes(key: string, writes: Write[], taken: (() => void)[]): void {
    const state = this.#state.get(key);
    if (!this.#live.has(key)) {
      if (!state) return;
      writes.push([key, '', 'x', 0, null]);
      if (state.kind === 'l') for (const id of state.rows.keys()) writes.push([key, id, 'x', 0, null]);
      taken.push(() => this.#state.delete(key));
      return;
    }
    const value = this.#live.get(key);
    if (state?.kind === 'l' && Array.isArray(value) && this.#listDelta(key, value, state, writes, taken)) return;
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
   * A list's change found without walking its records one by one: the stretch between the longest
   * unchanged start and end (compared by identity) is what records came, went or moved; elsewhere only
   * the records handed out are compared. False when that cannot be told so cheaply (a record given
   * another id, a list held out of sight of its view); the whole list is compared then.
   */
  #listDelta(key: string, list: unknown[], state: ListState, writes: Write[], taken: (() => void)[]): boolean {
    if (this.#rawHeld.has(key)) return false;
    const { rows, order, ids } = state;
    const n = list.length;
    const o = order.length;
    // A list no element of which was put, added or taken away kept its order: no walk is needed.
    let p = this.#moved.has(key) ? 0 : Math.min(n, o);
    while (p < n && p < o && list[p] === order[p]) p++;
    let s = 0;
    while (s < n - p && s < o - p && list[n - 1 - s] === order[o - 1 - s]) s++;
    const oldMiddle = new Set(ids.slice(p, o - s));
    const middleIds: string[] = [];
    const inMiddle = new Set<string>();
    for (let i = p; i < n - s; i++) {
      const id = idOf(list[i]);
      // The same id as a record outside the stretch, or twice in it: not a list of records any more.
      if (id === null || inMiddle.has(id) || (rows.has(id) && !oldMiddle.has(id))) return false;
      middleIds.push(id);
      inMiddle.add(id);
    }
    const touched = this.#touched.get(key);
    const changedText = new Map<string, string>();
    if (touched) {
      for (const obj of touched) {
        const id = idOf(obj);
        const row = id === null ? undefined : rows.get(id);
        if (!row || row.obj !== obj) return false;
        if (oldMiddle.has(id!)) continue;
        const text = valueText(obj);
        if (text !== row.text) changedText.set(id!, text);
      }
    }
    // New places for the stretch, between its unchanged neighbours.
    const low = p > 0 ? rows.get(ids[p - 1])!.pos : -Infinity;
    const high = s > 0 ? rows.get(ids[o - s])!.pos : Infinity;
    const positions = placesOf(middleIds, rows, low, high);
    if (!positions) return false;
    const settled: [string, Row][] = [];
    for (let k = 0; k < middleIds.length; k++) {
      const id = middleIds[k];
      const obj = list[p + k];
      const row = rows.get(id);
      const text = row && row.obj === obj && !touched?.has(obj) ? row.text : valueText(obj);
      settled.push([id, { pos: positions[k], text, obj }]);
      if (!row || row.pos !== positions[k] || row.text !== text) writes.push([key, id, 'r', positions[k], text]);
    }
    const gone = [...oldMiddle].filter((id) => !inMiddle.has(id));
    for (const id of gone) writes.push([key, id, 'x', 0, null]);
    for (const [id, text] of changedText) writes.push([key, id, 'r', rows.get(id)!.pos, text]);
    taken.push(() => {
      for (const id of gone) rows.delete(id);
      for (const [id, row] of settled) rows.set(id, row);
      for (const [id, text] of changedText) rows.get(id)!.text = text;
      if (middleIds.length || oldMiddle.size) {
        state.order = [...order.slice(0, p), ...list.slice(p, n - s), ...order.slice(o - s)];
        state.ids = [...ids.slice(0, p), ...middleIds, ...ids.slice(o - s)];
      }
    });
    return true;
  }

  /** Every record of a list compared (by identity, and by text where it may have changed), with new places for those that moved. */
  #listWhole(key: string, list: unknown[], ids: string[], state: KeyState | undefined, writes: Write[], taken: (() => void)[]): void {
    const rows = state?.kind === 'l' ? state.rows : new Map<string, Row>();
    const compareAll = this.#rawHeld.has(key) || state?.kind !== 'l';
    const touched = this.#touched.get(key);
    if (state?.kind !== 'l') writes.push([key, '', 'l', 0, null]);
    const positions = placesOf(ids, rows, -Infinity, Infinity) ?? list.map((_, i) => i + 1);
    const next = new Map<string, Row>();
    for (let i = 0; i < list.length; i++) {
      const obj = list[i];
      const id = ids[i];
      const row = rows.get(id);
      const text = row && row.obj === obj && !compareAll && !touched?.has(obj) ? row.text : valueText(obj);
      next.set(id, { pos: positions[i], text, obj });
      if (!row || row.pos !== positions[i] || row.text !== text) writes.push([key, id, 'r', positions[i], text]);
    }
    for (const id of rows.keys()) if (!next.has(id)) writes.push([key, id, 'x', 0, null]);
    taken.push(() => this.#state.set(key, { kind: 'l', rows: next, order: list.slice(), ids }));
  }

  async #saveAnswers(client: pg.PoolClient, answers: CommitMeta[]): Promise<void> {
    if (!answers.length) return;
    await client.query(
      'INSERT INTO pyrenox_answers (session, op_id, answer) SELECT s, o, x::json FROM unnest($1::text[], $2::text[], $3::text[]) AS t(s, o, x) ON CONFLICT DO NOTHING',
      [answers.map((m) => m.session), answers.map((m) => m.opId), answers.map((m) => (m.answer === undefined ? null : valueText(m.answer)))],
    );
  }

  /** Memory back to the last commit, for the keys an operation changed before its commit failed. */
  #revert(): void {
    for (const key of this.#uncommitted) {
      const state = this.#state.get(key);
      const old = this.#live.get(key);
      if (!state) {
        this.#live.delete(key);
        continue;
      }
      const value = state.kind === 'v' ? (JSON.parse(state.text) as unknown) : state.ids.map((id) => (state.rows.get(id)!.obj = JSON.parse(state.rows.get(id)!.text) as unknown));
      if (!(this.#live.has(key) && this.#inPlace(old, value))) this.#live.set(key, value);
      if (state.kind === 'l') state.order = (this.#live.get(key) as unknown[]).slice();
    }
    this.#reloadWanted = true;
    this.#uncommitted.clear();
    this.#moved.clear();
    this.#touched.clear();
    this.#rawHeld.clear();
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

  /** Reads what other instances committed (one read at a time), and tells the listener. */
  #wake(): Promise<void> {
    if (this.#notified) return this.#notified;
    const run = (this.#notified = this.exclusive(() => this.sync())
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
