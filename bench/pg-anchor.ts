/**
 * Joins a second at 50 clients on PostgreSQL at 100,000 players: a plain join service of a few lines
 * (Fastify and `pg`, a seat row and a wallet row locked per join) as the anchor, then the platform's
 * service on the same server with one instance and with two, each in a process of its own; ratios of
 * the same run.
 */
import Fastify from 'fastify';
import pg from 'pg';
import { writeEntries } from '../src/server/pg-io';
import { startPostgres } from '../src/server/pg-test-server';
import { player } from './store-scale';
import { ADMIN_ID, entries } from './scale-data';
import { spawnStack } from './scale';

const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS) || 8;
const PLAYERS = 100_000;
const TOURNAMENTS = 100;

/** The anchor: what a join needs, and nothing else. */
async function anchor(url: string): Promise<{ address: string; close: () => Promise<void> }> {
  const db = new pg.Pool({ connectionString: url, max: 20 });
  await db.query(`CREATE TABLE a_users (id bigint PRIMARY KEY, wallet numeric NOT NULL);
    CREATE TABLE a_tournaments (id bigint PRIMARY KEY, max_players int NOT NULL, fee numeric NOT NULL);
    CREATE TABLE a_seats (tournament bigint NOT NULL, player bigint NOT NULL, PRIMARY KEY (tournament, player));
    INSERT INTO a_users SELECT g, 100000 FROM generate_series(1, ${PLAYERS}) g;
    INSERT INTO a_tournaments SELECT g, ${PLAYERS}, 10 FROM generate_series(1, ${TOURNAMENTS}) g;`);
  const app = Fastify();
  app.post<{ Body: { t: number; u: number } }>('/join', async (req) => {
    const c = await db.connect();
    try {
      await c.query('BEGIN');
      const t = (await c.query('SELECT max_players, fee FROM a_tournaments WHERE id = $1 FOR UPDATE', [req.body.t])).rows[0];
      const u = (await c.query('SELECT wallet FROM a_users WHERE id = $1 FOR UPDATE', [req.body.u])).rows[0];
      const seats = Number((await c.query('SELECT count(*) FROM a_seats WHERE tournament = $1', [req.body.t])).rows[0].count);
      if (!t || !u || seats >= t.max_players || Number(u.wallet) < Number(t.fee)) throw new Error('refused');
      await c.query('INSERT INTO a_seats VALUES ($1, $2)', [req.body.t, req.body.u]);
      await c.query('UPDATE a_users SET wallet = wallet - $2 WHERE id = $1', [req.body.u, t.fee]);
      await c.query('COMMIT');
      return { ok: true };
    } catch (err) {
      await c.query('ROLLBACK');
      return { ok: false, error: String(err) };
    } finally {
      c.release();
    }
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { address, close: async () => (await app.close(), await db.end()) };
}

/** 50 clients joining for a while, each its own players in turn across the tournaments: joins a second. */
async function load(send: (client: number, k: number) => Promise<boolean>): Promise<{ perSecond: number; refused: number }> {
  let done = 0;
  let refused = 0;
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let k = 0; performance.now() < until; k++) {
        if (await send(c, k)) done++;
        else refused++;
      }
    }),
  );
  return { perSecond: done / ((performance.now() - started) / 1000), refused };
}

const json = (address: string, path: string, body: unknown, cookie?: string) =>
  fetch(`${address}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, body: JSON.stringify(body) }).then(
    (r) => r.json() as Promise<{ ok?: boolean; result?: { ok?: boolean } }>,
  );

export async function run(): Promise<void> {
  console.log(`PostgreSQL at ${PLAYERS.toLocaleString('en-US')} players, ${CLIENTS} clients joining (a process per service instance)`);
  const server = await startPostgres();
  try {
    const a = await anchor(server.url);
    // Each client k joins tournament k, so each seat and wallet is taken once.
    const plain = await load((c, k) => json(a.address, '/join', { t: 1 + (k % TOURNAMENTS), u: 1 + c * 1000 + Math.floor(k / TOURNAMENTS) }).then((r) => r.ok === true));
    await a.close();
    console.log(`  anchor (a join service of a few lines: Fastify, pg, the seat and the wallet locked): ${plain.perSecond.toFixed(0)} joins a second`);

    await writeEntries(server.url, entries({ players: PLAYERS, tournaments: TOURNAMENTS, seated: 0, deposits: 0 }), 'replace');
    const ours = async (instances: number) => {
      const stacks = await Promise.all(Array.from({ length: instances }, () => spawnStack({ BENCH_DATABASE: server.url })));
      try {
        // Each client's players in turn, a new one after every tournament has them (as the anchor's).
        const PER = 40;
        const ids = Array.from({ length: CLIENTS * PER }, (_, i) => player(1 + Math.floor(i / PER) * 1000 + 100 * instances + (i % PER)).id);
        const cookies = await stacks[0].ask<string[]>('cookies', { ids });
        // Every instance's start is over (its snapshot of the day taken) before the load begins.
        await Promise.all(stacks.slice(1).map((s) => s.ask('cookies', { ids: [] })));
        return await load((c, k) => {
          const at = stacks[c % instances].url;
          const who = c * PER + (Math.floor(k / TOURNAMENTS) % PER);
          return json(at, '/api/op/join', { args: { tournamentId: 100 + (k % TOURNAMENTS), userId: ids[who] }, opId: `bench-pg-${instances}-${c}-${k}` }, cookies[who]).then(
            (r) => r.result?.ok === true,
          );
        });
      } finally {
        await Promise.all(stacks.map((s) => s.close()));
      }
    };
    const one = await ours(1);
    console.log(`  the platform, one instance: ${one.perSecond.toFixed(0)} joins a second (${(one.perSecond / plain.perSecond).toFixed(2)} of the anchor; goal ≥ 0.3)`);
    const two = await ours(2);
    console.log(`  the platform, two instances: ${two.perSecond.toFixed(0)} joins a second (${(two.perSecond / one.perSecond).toFixed(2)}× one; goal ≥ 1.6)`);
    void ADMIN_ID;
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
