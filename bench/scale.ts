/**
 * The service at platform size, run as `npm start` runs it, in a process of its own (the Google
 * stand-in in another, so the memory measured is the service's): operations a
 * minute under a mixed load with the console's stream open at 10,000 and 100,000 players (Google's
 * writes and reads, memory), the console's first view at 100,000, a player's view with a tournament
 * of 6,300 seats, and setting the room of a tournament with 1,000 seated players' streams open, and
 * an announcement to 5,000 (when the last stream hears of it, the largest message, and how long
 * another request waits meanwhile). Figures are printed against their goals.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { player } from './store-scale';
import { ADMIN_ID, SEATED_ID, type Spec } from './scale-data';

/**
 * Drives the service in a child process: load and views go over HTTP to `url`, while seeding,
 * cookies and measurements go over the process's message channel through `ask`. A scenario spawns
 * a stack, seeds it, fetches cookies, measures, prints, and closes the stack in a finally block so
 * that a failed scenario does not leave its child running. Seeding must come before the cookies
 * and streams, since on the sheet store it closes the service's table and opens another.
 */
interface Stack {
  url: string;
  ask<T>(type: string, more?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The given variables are laid over this process's own environment, which is how the PostgreSQL
 * benchmark hands its children a database.
 */
export async function spawnStack(env: NodeJS.ProcessEnv = {}): Promise<Stack> {
  const child: ChildProcess = fork(new URL('./scale-child.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=4096', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [])],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The child's first message is its address, sent once it is listening and its runner has
  // started. If it exits before that, the promise rejects instead of waiting for good.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the stack stopped (${code})`)));
  });
  let n = 0;
  // Questions may overlap and be answered out of order, so each is kept under its number until the
  // answer with that number comes back.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on('message', (m) => {
    const { n: k, answer, error } = m as { n: number; answer?: unknown; error?: string };
    const w = waiting.get(k);
    waiting.delete(k);
    if (error) w?.reject(new Error(error));
    else w?.resolve(answer);
  });
  return {
    url,
    ask: <T>(type: string, more: Record<string, unknown> = {}) =>
      new Promise<T>((resolve, reject) => {
        const k = ++n;
        // The entry is stored before the message is sent, so an answer cannot arrive without
        // finding it.
        waiting.set(k, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ type, n: k, ...more });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // The exit listener goes on before the channel is cut. Disconnecting makes the child close
        // its service, remove its folder and exit, and the promise resolves when that is over.
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

/** A live stream read as a page reads it: each message's size and when it came. */
export function openStream(url: string, cookie: string, onMessage: (data: string) => void): Promise<() => void> {
  // Resolves with a function that closes the stream, once the first message with data has arrived.
  // That first message is not passed to onMessage, so callers count and measure from the second
  // one on.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}/api/events`, { headers: { cookie, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream ${res.statusCode}`));
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      let buffer = '';
      let first = true;
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // A chunk may hold several events or part of one. From 'data: a\n\ndata: b' the loop takes
        // 'a' and leaves 'data: b' in the buffer until its empty line arrives.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // An event may carry its data over several lines, joined here by newlines as the
          // event-stream format has it. An event without data, such as a comment sent to keep the
          // connection alive, gives an empty string and is skipped.
          const data = event.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
          if (!data) continue;
          if (first) {
            first = false;
            resolve(() => req.destroy());
          } else onMessage(data);
        }
      });
      res.on('error', () => undefined);
    });
    // Closing a stream destroys its request, which can raise an error event on the request or the
    // response. Without a listener Node would throw it and end the benchmark.
    req.on('error', () => undefined);
    req.end();
  });
}

/** Operations answered, by name and how: done, or the refusal's words. */
export const answered = new Map<string, number>();
async function post(url: string, cookie: string, name: string, args: unknown, opId: string): Promise<boolean> {
  const res = await fetch(`${url}/api/op/${name}`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ args, opId: `bench-op-${opId}` }) });
  const body = (await res.json()) as { result?: { ok?: boolean; message?: string }; error?: string };
  // A refusal is filed under its message, else the error, else the HTTP status, so the verbose
  // listing shows why operations were not done.
  const how = `${name}: ${body.result?.ok ? 'done' : (body.result?.message ?? body.error ?? res.status)}`;
  answered.set(how, (answered.get(how) ?? 0) + 1);
  return body.result?.ok === true;
}

/** Bytes of an answer as it travels (compressed when the browser asks), and as it is. */
async function sizeOf(url: string, cookie: string, path: string): Promise<{ wire: number; raw: number; text: string }> {
  const res = await fetch(`${url}${path}`, { headers: { cookie, 'accept-encoding': 'identity' } });
  const text = await res.text();
  // The wire size with compression, read without letting fetch undo it.
  const wire = await new Promise<number>((resolve) => {
    // Node's http client hands over the body as it was sent, unlike fetch, which decompresses it.
    // The length is therefore that of the compressed body, headers not counted.
    const req = httpRequest(`${url}${path}`, { headers: { cookie, 'accept-encoding': 'gzip' } }, (r) => {
      const parts: Buffer[] = [];
      r.on('data', (c: Buffer) => parts.push(c));
      r.on('end', () => {
        const body = Buffer.concat(parts);
        // The unpacked result is dropped: the call is there to throw if the body is not valid
        // gzip.
        if (r.headers['content-encoding'] === 'gzip') gunzipSync(body);
        resolve(body.length);
      });
    });
    req.end();
  });
  return { wire, raw: Buffer.byteLength(text), text };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => (n / 2 ** 20).toLocaleString('en-US', { maximumFractionDigits: 0 });
const quantile = (xs: number[], q: number) => {
  // Sorts a copy, so the caller's list keeps its order. For 200 values and q = 0.99 the index is
  // 198, the second largest; the minimum keeps q = 1 inside the list, and an empty list gives 0.
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};
const googleCalls = (counts: Record<string, number>) => {
  // Adds up the calls whose name matches. A name is taken once however many of the alternatives
  // fit it, so batchUpdate is not counted twice among the writes.
  const sum = (pattern: RegExp) => Object.entries(counts).filter(([k]) => pattern.test(k)).reduce((n, [, v]) => n + v, 0);
  return { reads: sum(/get/i), writes: sum(/update|append|clear|batchUpdate/i) };
};

/** A request that should be answered at once, asked over and over: the longest it waited. */
function probe(url: string, cookie: string): { stop: () => Promise<number> } {
  let worst = 0;
  let going = true;
  // Requests go one at a time with a pause of 20 ms between them, so the probe itself adds little
  // load. The time includes reading the body.
  const loop = (async () => {
    while (going) {
      const t = performance.now();
      await fetch(`${url}/api/view`, { headers: { cookie } }).then((r) => r.arrayBuffer());
      worst = Math.max(worst, performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  // Waits for the request in flight before giving the figure, so a delay still going on when stop
  // is called is counted.
  return { stop: async () => ((going = false), await loop, worst) };
}

const SESSIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS) || 20;

/** 100 players' sessions doing what players do, the console approving deposits, its stream open. */
async function mixedLoad(players: number): Promise<void> {
  const spec: Spec = { players, tournaments: 100, seated: 0, deposits: 5000 };
  const stack = await spawnStack();
  try {
    await stack.ask('seed', { spec });
    // Spreads the sessions evenly over the players: at 10,000 they are players 1, 101, 201 and so
    // on, at 100,000 players 1, 1,001, 2,001.
    const ids = Array.from({ length: SESSIONS }, (_, i) => player(1 + Math.floor((i * players) / SESSIONS)).id);
    // The administrator's cookie comes first, so session s finds its own at s + 1.
    const cookies = await stack.ask<string[]>('cookies', { ids: [ADMIN_ID, ...ids] });
    const adminCookie = cookies[0];
    let consoleBytes = 0;
    let consoleMessages = 0;
    const closeConsole = await openStream(stack.url, adminCookie, (d) => ((consoleBytes += d.length), consoleMessages++));
    // Comes after the seeding, the cookies and the opening of the console's stream, so the counts
    // of Google's calls and the peak memory cover the load alone.
    await stack.ask('reset', { quota: true });
    const latencies: number[] = [];
    let ops = 0;
    // Shared by the sessions, so each step gets a number of its own. That number picks the action
    // and keeps the operation ids apart.
    let n = 0;
    const until = performance.now() + SECONDS * 1000;
    // A refused operation counts like a done one, since post returns false for it rather than
    // throwing. The figure is thus operations answered, not operations that changed something.
    const timed = async (run: () => Promise<unknown>) => {
      const t = performance.now();
      await run();
      latencies.push(performance.now() - t);
      ops++;
    };
    const session = async (s: number) => {
      const id = ids[s];
      const cookie = cookies[s + 1];
      while (performance.now() < until) {
        const k = n++;
        // Out of ten steps four are joins, two deposits, and one each a withdrawal, marking
        // messages as read, a new name and a view. Step 142 gives 2, a join of tournament 100 + 42
        // = 142.
        const pick = k % 10;
        if (pick < 4) await timed(() => post(stack.url, cookie, 'join', { tournamentId: 100 + (k % 100), userId: id }, `j-${k}`));
        else if (pick < 6) await timed(() => post(stack.url, cookie, 'requestAddMoney', { userId: id, amount: 100, transactionId: `B${k}X${s}` }, `d-${k}`));
        else if (pick === 6) await timed(() => post(stack.url, cookie, 'requestWithdrawal', { userId: id, amount: 50, details: { method: 'upi', upiId: 'bench@okaxis' } }, `w-${k}`));
        else if (pick === 7) await timed(() => post(stack.url, cookie, 'markAllAsRead', {}, `r-${k}`));
        else if (pick === 8) await timed(() => post(stack.url, cookie, 'updateProfile', { updates: { name: `Player ${s} ${k}` } }, `p-${k}`));
        else await timed(() => fetch(`${stack.url}/api/view`, { headers: { cookie } }).then((r) => r.arrayBuffer()));
      }
    };
    // The console works the queue meanwhile, and reads its first page after each approval, as it does.
    const console_ = async () => {
      for (let i = 0; performance.now() < until; i++) {
        await timed(() => post(stack.url, adminCookie, 'approvePayment', { requestId: 9_000_000 + i }, `a-${i}`));
        await timed(() => fetch(`${stack.url}/api/console/page?list=paymentRequests&status=pending`, { headers: { cookie: adminCookie } }).then((r) => r.arrayBuffer()));
      }
    };
    const started = performance.now();
    await Promise.all([...Array.from({ length: SESSIONS }, (_, s) => session(s)), console_()]);
    // Sessions finish the step they are on when the time is up, so the real duration is measured
    // and used for the rates. 4,000 operations in 20 s make 12,000 a minute.
    const seconds = (performance.now() - started) / 1000;
    const stats = await stack.ask<{ counts: Record<string, number>; rss: number; peak: number; peakHeap: number; standInPeak: number }>('stats');
    const calls = googleCalls(stats.counts);
    closeConsole();
    const perMinute = Math.round((ops / seconds) * 60);
    if (process.env.BENCH_VERBOSE) console.log([...answered].sort((a, b) => b[1] - a[1]).slice(0, 12));
    // The tally belongs to the module, so it is emptied before the next size adds to it.
    answered.clear();
    console.log(
      `  ${players.toLocaleString('en-US')} players: ${perMinute.toLocaleString('en-US')} operations a minute (goal ≥ 10,000: ${perMinute >= 10_000 ? 'met' : 'not met'}, ratio ${(perMinute / 10_000).toFixed(2)}), ` +
        `p50 ${quantile(latencies, 0.5).toFixed(0)} ms, p99 ${quantile(latencies, 0.99).toFixed(0)} ms`,
    );
    console.log(
      `    Google: ${((calls.writes / seconds) * 60).toFixed(0)} writes a minute (goal ≤ 60), ${calls.reads} reads (goal 0); ` +
        `console stream ${consoleMessages} messages, ${kb(consoleBytes / Math.max(1, consoleMessages))} each; ` +
        `the service's memory ${mb(stats.peak)} MB at most (goal ≤ 1,536 MB: ${stats.peak <= 1536 * 2 ** 20 ? 'met' : 'not met'}, ratio ${(stats.peak / (1536 * 2 ** 20)).toFixed(2)}; ` +
        `its heap ${mb(stats.peakHeap)} MB; the Google stand-in, a process of its own, ${mb(stats.standInPeak)} MB)`,
    );
  } finally {
    await stack.close();
  }
}

/** The console's first view and first page at 100,000 players; a player's view with a tournament of 6,300 seats. */
async function firstViews(): Promise<void> {
  const stack = await spawnStack();
  try {
    await stack.ask('seed', { spec: { players: 100_000, tournaments: 20, seated: 6_300, deposits: 500 } satisfies Spec });
    // Player 10 is among the 6,300 seated, so the view measured below is that of a player who is
    // in the large tournament.
    const [adminCookie, playerCookie] = await stack.ask<string[]>('cookies', { ids: [ADMIN_ID, player(10).id] });
    const view = await sizeOf(stack.url, adminCookie, '/api/view');
    const page = await sizeOf(stack.url, adminCookie, '/api/console/page?list=users');
    const total = view.wire + page.wire;
    console.log(
      `  console's first view at 100,000 players: view ${kb(view.raw)} (${kb(view.wire)} on the wire) + first page of players ${kb(page.raw)} (${kb(page.wire)}) = ` +
        `${kb(total)} on the wire (goal < 200 KB: ${total < 200 * 1024 ? 'met' : 'not met'}, ratio ${(total / (200 * 1024)).toFixed(3)})`,
    );
    // Here the goal is held against the uncompressed size, while the console's goal above is held
    // against the bytes on the wire.
    const mine = await sizeOf(stack.url, playerCookie, '/api/view');
    console.log(
      `  a player's view with a tournament of 6,300 seats: ${kb(mine.raw)}, ${kb(mine.wire)} on the wire (goal < 30 KB: ${mine.raw < 30 * 1024 ? 'met' : 'not met'}, ratio ${(mine.raw / (30 * 1024)).toFixed(2)})`,
    );
    const seats = await sizeOf(stack.url, playerCookie, `/api/tournaments/${SEATED_ID}/seats`);
    console.log(`    its seats when the detail opens: ${kb(seats.raw)}, ${kb(seats.wire)} on the wire`);
  } finally {
    await stack.close();
  }
}

/** Streams of `n` players open; one operation of the console's; when each hears of it, and what another request waited. */
async function fanOut(label: string, n: number, spec: Spec, operation: (url: string, cookie: string) => Promise<boolean>, heard: (data: string) => boolean, goal: string): Promise<void> {
  const stack = await spawnStack();
  try {
    await stack.ask('seed', { spec });
    const ids = Array.from({ length: n }, (_, i) => player(i + 1).id);
    // The second cookie is for the probe, an account with no stream here: with 1,000 streams it is
    // player 1,005. The spec must therefore seed at least n + 5 players.
    const cookies = await stack.ask<string[]>('cookies', { ids: [ADMIN_ID, player(n + 5).id, ...ids] });
    const arrivals: number[] = [];
    let largest = 0;
    let sent = 0;
    const closers: (() => void)[] = [];
    // Streams are opened 250 at a time, a batch waiting for the one before, so the service does
    // not face thousands of new connections at once. The 2 skips the cookies of the administrator
    // and the probe.
    for (let from = 0; from < n; from += 250) {
      closers.push(...(await Promise.all(cookies.slice(2 + from, 2 + Math.min(n, from + 250)).map((c) =>
        openStream(stack.url, c, (data) => {
          largest = Math.max(largest, Buffer.byteLength(data));
          // `sent` stays 0 until the operation starts, so earlier messages add to the largest size
          // but not to the arrivals.
          if (sent && heard(data)) arrivals.push(performance.now() - sent);
        }),
      ))));
    }
    const watch = probe(stack.url, cookies[1]);
    await new Promise((r) => setTimeout(r, 500));
    // Set before the operation is posted, because streams may hear of it before the post itself is
    // answered.
    sent = performance.now();
    const ok = await operation(stack.url, cookies[0]);
    // Streams that have heard nothing after a minute are given up, and the printed count then
    // falls short of n.
    const deadline = performance.now() + 60_000;
    while (arrivals.length < n && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const stall = await watch.stop();
    for (const close of closers) close();
    // With no arrivals Math.max would give -Infinity, so NaN is printed instead.
    const last = arrivals.length ? Math.max(...arrivals) : NaN;
    console.log(
      `  ${label} with ${n.toLocaleString('en-US')} streams open (${ok ? 'done' : 'refused'}): ${arrivals.length}/${n} told, the last after ${last.toFixed(0)} ms (${goal}), ` +
        `largest message ${kb(largest)} (goal < 4 KB), another request waited at most ${stall.toFixed(0)} ms (goal: a few hundred)`,
    );
  } finally {
    await stack.close();
  }
}

/**
 * What Google is sent when one player changes, at a platform size: on a tab laid out as every client
 * lays it out (a page in direct mode, or the service before), and once the service laid the row out
 * afresh itself.
 */
export async function onePlayerWrite(players: number): Promise<void> {
  const stack = await spawnStack();
  try {
    await stack.ask('seed', { spec: { players, tournaments: 0, seated: 0, deposits: 0 } satisfies Spec });
    // A row from the middle of the list: player 501 of 1,000.
    const id = player(1 + Math.floor(players / 2)).id;
    const sizes: string[] = [];
    let last = 0;
    // The order matters: the first figure needs the tab as it was seeded, and 'relay' then
    // rewrites the whole users key. The child resets its counts before the measured change, so the
    // bytes of that rewriting are left out.
    for (const [how, before] of [['on the tab as every client lays it out', null], ['once the service laid the row out itself', 'relay']] as const) {
      if (before) await stack.ask(before, { key: 'users' });
      const writes = await stack.ask<number[]>('onePlayer', { id });
      // Ends up holding the second figure, the one compared with the goal of 4 KB.
      last = writes.reduce((n, b) => n + b, 0);
      sizes.push(`${how} ${kb(last)} in ${writes.length} write${writes.length === 1 ? '' : 's'}`);
    }
    console.log(
      `  one changed player at ${players.toLocaleString('en-US')} players, the bytes sent to Google: ${sizes.join('; ')} (goal: a few KB, ≤ 4 KB: ${last <= 4096 ? 'met' : 'not met'}, ratio ${(last / 4096).toFixed(2)})`,
    );
  } finally {
    await stack.close();
  }
}

export async function run(): Promise<void> {
  console.log('The service at platform size (a process of its own, as npm start runs it; sheet store, Google quota on)');
  // Unset, both sizes run. Set to '10000', that size runs alone. An empty string is kept by ?? and
  // filtered down to no sizes, so the mixed load is skipped and the scenarios below run.
  for (const players of (process.env.BENCH_PLAYERS ?? '10000,100000').split(',').filter(Boolean).map(Number)) await mixedLoad(players);
  // BENCH_PLAYERS names the sizes of the mixed load alone; empty, only the rest.
  if (process.env.BENCH_PLAYERS) return;
  for (const players of [1_000, 10_000, 100_000]) await onePlayerWrite(players);
  await firstViews();
  // The 1,000 seated players are the first 1,000, the same ones whose streams fanOut opens, so the
  // room's id is looked for on the streams of players who hold a seat.
  await fanOut(
    'setting the room',
    1_000,
    { players: 2_000, tournaments: 0, seated: 1_000, deposits: 0 },
    (url, cookie) => post(url, cookie, 'setRoom', { tournamentId: SEATED_ID, roomId: 'R-77', roomPassword: 'pw' }, 'room-1'),
    (data) => data.includes('R-77'),
    'goal ≤ 1,000 ms',
  );
  // No tournament is needed here: the announcement's own text is what marks a stream as told, on
  // the streams of half the 10,000 players.
  await fanOut(
    'an announcement',
    5_000,
    { players: 10_000, tournaments: 0, seated: 0, deposits: 0 },
    (url, cookie) => post(url, cookie, 'announce', { message: 'Finals tonight' }, 'announce-1'),
    (data) => data.includes('Finals tonight'),
    'goal: a few seconds',
  );
}

// The PostgreSQL anchor benchmark imports spawnStack from here, and that import must not start
// these scenarios.
if (import.meta.url === `file://${process.argv[1]}`) await run();
