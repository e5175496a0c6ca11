/*
 * Exercises the service from `buildService` over real HTTP, with Google Sheets played by a local
 * emulator that can inject faults, count calls and hand back the raw rows. The emulator, one
 * service account key and one folder of static files are set up once and shared, while each call
 * of `service` makes a new spreadsheet and an app of its own. Tests can therefore only disturb
 * each other through the emulator's pending faults, cleared after each test, and its counters,
 * reset whenever a service starts. Checks look at both ends: the HTTP answer, and the rows or
 * calls it left behind.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeServiceAccount, startStandIn } from '../emulator/index';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import type { ServiceAccountKey } from '../sheets/service-account';
import { KvTable } from './kv-table';
import { DB } from '../store/db';
import { FREED_ROW } from '../sheets/stamps';
import { BODY_LIMIT_BYTES, buildService, connectTable, NO_CREDENTIALS, NO_SPREADSHEET_ID, type ServiceOptions } from './site';

type StandIn = Awaited<ReturnType<typeof startStandIn>>;

/**
 * This and `key` are filled in by `beforeAll`, so they can be read inside hooks and tests but not
 * in an `it.each` table, which is evaluated while the tests are still being collected.
 */
let google: StandIn;
let key: ServiceAccountKey;
const serviceDir = mkdtempSync(join(tmpdir(), 'pyrenox-service-'));
const staticDir = join(serviceDir, 'dist');
/**
 * Close functions of the apps that `service` started. They pile up over the whole run and are
 * called at its very end.
 */
const closers: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  // The emulator has to be up first: its token address goes into the key, and the key's public
  // half is then registered with it. Port 0 lets the system pick a free port.
  google = await startStandIn({ port: 0, host: '127.0.0.1', control: true });
  const made = await makeServiceAccount(google.tokenUri);
  key = made.key;
  google.standIn.addServiceAccount(key.client_email, made.publicKeyPem);

  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(staticDir, 'assets', 'app.css'), 'body{}');
  // `BIG_SCRIPT` is declared further down as a `const`. Reading it here works because the hook
  // runs only after the whole module has been evaluated.
  writeFileSync(join(staticDir, 'assets', 'page-1a2b.js'), BIG_SCRIPT);
  writeFileSync(join(staticDir, 'assets', 'inter-3c4d.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]));
  writeFileSync(join(staticDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // This one lies inside the served folder, so the `/.env` case below has a real file that must
  // not come out.
  writeFileSync(join(staticDir, '.env'), 'SECRET=1');
  // This file and `package.json` lie one level above `dist`, which gives the `..` paths below
  // something real to reach; with no such files, those cases would pass whatever the server did.
  // The credentials are also the ones the services run on, since the default `env` of `service`
  // carries a spreadsheet id and no key.
  writeFileSync(join(serviceDir, 'credentials.json'), JSON.stringify(key));
  writeFileSync(join(serviceDir, 'package.json'), '{"name":"secret"}');
});

// A fault a test set up and did not use up must not reach the next test.
afterEach(() => google.standIn.clearFaults());

// The apps close one by one before the emulator they talk to. The `?.` covers a `beforeAll` that
// failed before `google` was set.
afterAll(async () => {
  for (const close of closers) await close();
  await google?.close();
});

/** A script worth compressing: the same lines over and over. */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = 'tournament ₹${i}';`).join('\n');

/** Short waits, so that retried faults do not slow the tests down. */
const QUICK_RETRY = { delaysMs: [1, 1, 1] };
/**
 * The first try plus one for each delay: 1 + 3 = 4. A fault set for `ATTEMPTS - 1` = 3 calls is
 * outlived by the fourth try; one set for 4 calls uses up every try of a request.
 */
const ATTEMPTS = QUICK_RETRY.delaysMs.length + 1;

/**
 * One HTTP answer in several forms. `body` keeps the raw bytes, since a compressed answer does not
 * survive decoding to text, and `json` is a function so that a page or a compressed script is
 * never parsed unless a test asks for it.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Buffer;
  json: () => any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Plain HTTP, so the path goes out exactly as written (fetch would resolve "..", for one). */
function request(base: string, method: string, path: string, body?: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  // Only the host and port come from `base`; the path is handed to `http.request` as given.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding, so a character of several bytes, such as ₹, is
        // read correctly even when it is split between two chunks.
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body, json: () => JSON.parse(text) });
      });
    });
    // Only a failed connection rejects. An answer of 400 or 500 resolves like any other, so tests
    // can look at its status and body.
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** A fresh spreadsheet (KV rows given, or no KV tab at all for null) and a service over it. */
async function service(rows: string[][] | null, overrides: Partial<ServiceOptions> = {}) {
  const id = google.standIn.createSpreadsheet({
    sheets: rows ? [{ title: 'KV', rowCount: 1000, columnCount: 2, rows }] : [{ title: 'Sheet1' }],
  });
  // Each entry is the argument list of one `log.error` call: `[0]` is the "[API] ..." line, `[1]`
  // the error or message that came with it.
  const errors: unknown[][] = [];
  // The overrides are spread last and replace whole options: `{ env: {} }` is not merged with the
  // default `env` but leaves the service with no spreadsheet id at all.
  const app = buildService({
    serviceDir,
    staticDir,
    env: { GOOGLE_SPREADSHEET_ID: id },
    sheetsApiBase: google.url,
    log: { log: () => {}, error: (...args) => errors.push(args) },
    retry: QUICK_RETRY,
    ...overrides,
  });
  // The app must be listening before its address is read below, because with port 0 the number is
  // known only then.
  await app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(() => app.close());
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Reset last, so that the counts a test reads cover its own requests and not the set-up above.
  // The counters belong to the shared emulator, so two tests running at the same time would count
  // each other's calls.
  google.standIn.resetCounts();
  return {
    id,
    errors,
    // Reads the sheet straight from the emulator, past the service, so a test sees what was really
    // stored and not what the service believes.
    rows: () => google.standIn.readRows(id, 'KV'),
    /** Another writer of the same table (a browser, say). */
    other: () => sheetsClientFromKey(key, id, { apiBase: google.url }),
    get: (path = '/api/data') => request(base, 'GET', path),
    // A string goes out as it stands, which is how malformed and empty bodies are sent; anything
    // else is turned into JSON first.
    post: (body: unknown, headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' }) =>
      request(base, 'POST', '/api/data', typeof body === 'string' ? body : JSON.stringify(body), headers),
    // The key goes into the path untouched, so the caller does the percent-encoding, or leaves it
    // broken on purpose.
    del: (encodedKey: string) => request(base, 'DELETE', `/api/data/${encodedKey}`),
    raw: (method: string, path: string, headers: http.OutgoingHttpHeaders = {}) => request(base, method, path, undefined, headers),
  };
}

/**
 * The awkward rows in one table: text that is not JSON (`hello`), a value with an empty key, a key
 * without a value cell, a blank row, and `dup` at indexes 4 and 8. Reading it gives `hello` as
 * plain text, drops the orphan, answers `novalue` with an empty string and takes the later `dup`.
 * Tests refer to these indexes, so a new row belongs at the end.
 */
const TABLE = [
  ['key', 'value'],
  ['users', '[{"id":1}]'],
  ['greeting', 'hello'],
  ['', '"orphan"'],
  ['dup', '"first"'],
  ['novalue'],
  [],
  ['price', '"₹40 🔥"'],
  ['dup', '"last"'],
];

describe('GET /api/data', () => {
  it('answers every key with its parsed value by the table rules', async () => {
    const s = await service(TABLE);
    const res = await s.get();
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      data: { users: [{ id: 1 }], greeting: 'hello', dup: 'last', novalue: '', price: '₹40 🔥' },
    });
  });

  it('creates a missing KV tab with its header on the first request, then proceeds', async () => {
    const s = await service(null);
    expect((await s.get()).json()).toEqual({ success: true, data: {} });
    expect(s.rows()).toEqual([['key', 'value']]);
    expect(google.standIn.counts()['spreadsheets.batchUpdate']).toBe(1);
    expect((await s.post({ key: 'a', value: 1 })).status).toBe(200);
    expect(s.rows()).toEqual([['key', 'value'], ['a', '1']]);
  });

  it.each([
    ['503', { status: 503 }],
    ['429 quota', { status: 429 }],
    ['a dropped connection', { drop: true }],
  ])('retries a passing fault (%s) and answers', async (_name, fault) => {
    const s = await service(TABLE);
    // Three failures, and the fourth try answers. The spread `fault` decides whether those calls
    // get a status or a dropped connection. The empty error log checked below shows that a fault
    // overcome by retrying is not reported.
    google.standIn.failNext({ count: ATTEMPTS - 1, kinds: ['values.get'], ...fault });
    const res = await s.get();
    expect(res.status).toBe(200);
    expect(res.json().data.dup).toBe('last');
    expect(s.errors).toEqual([]);
  });

  it('answers 500 with the error line once a fault outlasts the retries, and the next request succeeds', async () => {
    const s = await service(TABLE);
    // Exactly as many failures as one request has tries: all four are used up here, none is left
    // for the GET at the end, and its success shows that the failure was not remembered.
    google.standIn.failNext({ count: ATTEMPTS, status: 503, kinds: ['values.get'] });
    const res = await s.get();
    expect(res.status).toBe(500);
    expect(res.json().success).toBe(false);
    // Google's own words in the answer; the log line adds the call and its status.
    expect(res.json().error).toBe('The service is currently unavailable.');
    expect(s.errors).toHaveLength(1);
    expect(s.errors[0][0]).toBe('[API] GET /api/data error:');
    expect(String(s.errors[0][1])).toContain(res.json().error);
    expect(String(s.errors[0][1])).toMatch(/503/);
    expect((await s.get()).json().data.dup).toBe('last');
  });

  it('lists keys named like members of every object (__proto__, constructor) as any other', async () => {
    const s = await service([['key', 'value'], ['__proto__', '{"isAdmin":true}'], ['constructor', '1'], ['a', '2']]);
    await s.post({ key: 'toString', value: 'x' });
    const data = (await s.get()).json().data;
    expect(Object.keys(data).sort()).toEqual(['__proto__', 'a', 'constructor', 'toString']);
    // Asks for an own property by name, because a plain `data.__proto__` also answers when the key
    // is lost, with the inherited prototype. Only the descriptor tells the two apart.
    expect(Object.getOwnPropertyDescriptor(data, '__proto__')?.value).toEqual({ isAdmin: true });
    expect(data.constructor).toBe(1);
  });
});

describe('POST /api/data', () => {
  it.each([
    ['value but no key', { value: 1 }],
    ['an empty key', { key: '', value: 1 }],
    ['a key that is not text', { key: 7, value: 1 }],
    ['a body that is not an object', [1, 2]],
    ['a null body', null],
  ])('refuses %s with 400 "key is required" and writes nothing', async (_name, body) => {
    const s = await service(TABLE);
    const res = await s.post(body);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'key is required' });
    const counts = google.standIn.counts();
    expect(counts['values.update'] + counts['values.append'] + counts['values.clear']).toBe(0);
  });

  it('rewrites the last row of an existing key in place, even as the first request, adding no row', async () => {
    const s = await service(TABLE);
    // No GET came before, so the service has to find the row by itself before it can write.
    const res = await s.post({ key: 'dup', value: { amount: '₹7.5', tag: '🏆' } });
    expect(res.json()).toEqual({ success: true });
    const rows = s.rows();
    expect(rows).toHaveLength(TABLE.length);
    // Index 8 is the later `dup`, the one a GET reports. Rewriting index 4 instead would leave the
    // old value showing.
    expect(rows[8]).toEqual(['dup', '{"amount":"₹7.5","tag":"🏆"}']);
    expect(rows[4]).toEqual(['dup', '"first"']);
    expect(google.standIn.counts()['values.append']).toBe(0);
  });

  it('appends a new key as exactly one row, and updates that row on the next write', async () => {
    const s = await service([['key', 'value'], ['users', '[]']]);
    await s.post({ key: 'tournaments', value: [] });
    await s.post({ key: 'tournaments', value: [{ id: 2 }] });
    expect(s.rows()).toEqual([['key', 'value'], ['users', '[]'], ['tournaments', '[{"id":2}]']]);
    expect(google.standIn.counts()['values.append']).toBe(1);
  });

  it('stores null for a body without value', async () => {
    const s = await service([['key', 'value']]);
    // The absent value is stored as the text `null` and not as an empty cell, which would read
    // back as an empty string, like `novalue` in `TABLE`.
    await s.post({ key: 'k' });
    expect(s.rows()[1]).toEqual(['k', 'null']);
  });

  it.each([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['form content type', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', {}],
  ])('reads the body as JSON whatever its content type (%s)', async (_name, headers) => {
    const s = await service([['key', 'value']]);
    const res = await s.post({ key: 'k', value: 'v' }, headers);
    expect(res.json()).toEqual({ success: true });
    expect(s.rows()[1]).toEqual(['k', '"v"']);
  });

  // The bodies fail for different reasons: the first two cannot be parsed, the third is valid JSON
  // but 100,000 levels deep against a limit of 512, and in the last the value alone has
  // `BODY_LIMIT_BYTES` characters, so the key and braces around it push the body over.
  it.each([
    ['a malformed JSON body', '{"key": "k", value', 400, /not JSON/],
    ['an empty body', '', 400, /not JSON/],
    ['a value nested 100,000 deep', `{"key":"k","value":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 400, /nested deeper than 512/],
    ['a body over the limit', JSON.stringify({ key: 'k', value: 'x'.repeat(BODY_LIMIT_BYTES) }), 413, /too large/],
  ])('answers %s with its status and the POST error line, and writes nothing', async (_name, body, status, message) => {
    const s = await service([['key', 'value']]);
    const res = await s.post(body, { 'content-type': 'application/json' });
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ success: false, error: expect.stringMatching(message) });
    expect(s.errors.map((e) => e[0])).toEqual(['[API] POST /api/data error:']);
    expect(s.rows()).toEqual([['key', 'value']]);
  });

  it('answers a value Google refuses with 400 and Google\'s own message, and the table stays as it was', async () => {
    const s = await service([['key', 'value'], ['a', '1']]);
    for (const key of ['a', 'new']) {
      // The two keys take different ways to Google: `a` has a row and is written with
      // `values.batchUpdate`, `new` has none and is appended. The fault is set afresh in each
      // round, for one call of either kind.
      google.standIn.failNext({ count: 1, status: 400, kinds: ['values.batchUpdate', 'values.append'] });
      const res = await s.post({ key, value: 'refused' });
      expect(res.status).toBe(400);
      expect(res.json().success).toBe(false);
      // The store's own "[DB]" prefix must not reach the client.
      expect(res.json().error).not.toMatch(/^\[DB\]/);
    }
    expect(s.rows()).toEqual([['key', 'value'], ['a', '1']]);
    expect(s.errors.map((e) => e[0])).toEqual(['[API] POST /api/data error:', '[API] POST /api/data error:']);
    // The log line names the call that was refused as well.
    expect(String(s.errors[0][1])).toMatch(/\(.*400/);
    // One attempt each: a refusal is not retried.
    expect(google.standIn.counts()['values.batchUpdate'] + google.standIn.counts()['values.append']).toBe(2);
  });

  it('renews an expired token once and carries the write out', async () => {
    const s = await service([['key', 'value'], ['a', '1']]);
    expect((await s.post({ key: 'a', value: 2 })).status).toBe(200);
    google.standIn.expireTokens();
    expect((await s.post({ key: 'a', value: 3 })).status).toBe(200);
    expect(s.rows()).toEqual([['key', 'value'], ['a', '3']]);
    // One token for the first write and one after the expiry. A service that fetched a token for
    // each request would also reach 2 here, but one that kept retrying with the expired token
    // would not.
    expect(google.standIn.counts().token).toBe(2);
  });

  it('stores a value longer than a cell over several cells, as the browsers do, and reads it back whole', async () => {
    const s = await service([['key', 'value'], ['a', '1']]);
    // The padding alone comes to 300 × 400 = 120,000 characters, well over the 50,000 that a
    // Google Sheets cell holds.
    const users = Array.from({ length: 300 }, (_, i) => ({ id: i, name: `player ${i} ₹`, pad: 'x'.repeat(400) }));
    for (const key of ['a', 'new']) expect((await s.post({ key, value: users })).status).toBe(200);
    // A one-cell value laid out over several cells takes a row of its own; the old row is marked free.
    const rowOf = (key: string) => [...s.rows()].reverse().find((r) => r[0] === key)!;
    expect(s.rows().map((r) => r[0])).toEqual(['key', FREED_ROW, 'a', 'new']);
    expect(rowOf('a').length).toBeGreaterThan(2);
    // The cells after the key hold nothing but consecutive pieces of the JSON, so joining them
    // gives the value back exactly.
    expect(rowOf('a').slice(1).join('')).toBe(JSON.stringify(users));
    const got = await s.get();
    expect(got.json().data).toEqual({ a: users, new: users });
    // A change to one record rewrites the row in place, every record in its cell.
    const renamed = structuredClone(users);
    // A record in the middle, so its text sits neither at the start of the first cell nor at the
    // end of the last.
    renamed[150].name = 'renamed';
    expect((await s.post({ key: 'a', value: renamed })).status).toBe(200);
    expect(s.rows().map((r) => r[0])).toEqual(['key', FREED_ROW, 'a', 'new']);
    // Shrinking back to one cell takes a row of one cell.
    expect((await s.post({ key: 'a', value: 1 })).status).toBe(200);
    expect(rowOf('a')).toEqual(['a', '1']);
    expect((await s.get()).json().data).toEqual({ a: 1, new: users });
  });

  it('answers 500 when Google refuses the row look-up (the service\'s own call), without retrying it', async () => {
    const s = await service([['key', 'value'], ['k', '1']]);
    google.standIn.failNext({ count: 1, status: 400, kinds: ['values.get'] });
    const res = await s.post({ key: 'k', value: 2 });
    // A 400 on the look-up says nothing about the value the client sent, so it becomes a 500,
    // whereas a refused write above passes its 400 on.
    expect(res.status).toBe(500);
    expect(google.standIn.counts()['values.get']).toBe(1);
    expect(s.rows()).toEqual([['key', 'value'], ['k', '1']]);
  });

  // The key picks the path under test: `k` has a row, so its post goes through the look-up and an
  // update, while `new` has none and is appended.
  it.each([
    ['the row look-up (503)', 'k', { status: 503, kinds: ['values.get'] }],
    ['an append (dropped connection)', 'new', { drop: true, kinds: ['values.append'] }],
    ['an append (429 quota)', 'new', { status: 429, kinds: ['values.append'] }],
    ['an update (500)', 'k', { status: 500, kinds: ['values.batchUpdate'] }],
  ])('retries a passing fault on %s and stores the key on exactly one row', async (_name, k, fault) => {
    const s = await service([['key', 'value'], ['k', '1']]);
    google.standIn.failNext({ count: ATTEMPTS - 1, ...fault });
    const res = await s.post({ key: k, value: 2 });
    expect(res.json()).toEqual({ success: true });
    // Filtering by key catches a second row as well as a wrong value: a retry that appended again
    // would leave two entries.
    expect(s.rows().filter((r) => r[0] === k)).toEqual([[k, '2']]);
    expect(s.errors).toEqual([]);
  });

  it('never appends a key twice when the answer to its append is lost after it was stored', async () => {
    const id = google.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rows: [['key', 'value'], ['a', '1']] }] });
    const settings = { serviceDir, staticDir, env: { GOOGLE_SPREADSHEET_ID: id }, sheetsApiBase: google.url };
    let lost = 0;
    // The table gets a client with one method replaced: `_sheetsAppend` does the real append first
    // and only then throws, on its first call alone. `TypeError('fetch failed')` is what Node's
    // `fetch` raises when a connection breaks, so the caller cannot tell that the row was stored.
    const table = new KvTable(
      () => {
        const client = connectTable(settings);
        return {
          ...client,
          // Google stores the row, then the connection drops before its answer arrives.
          _sheetsAppend: async (values: string[][], range?: string) => {
            const answer = await client._sheetsAppend(values, range);
            if (lost++ === 0) throw new TypeError('fetch failed');
            return answer;
          },
        };
      },
      { retry: QUICK_RETRY },
    );
    // `settings` brings its own `env`, so the spreadsheet that `service` creates here stays
    // unused. That is why the rows are read by `id` below and not with `s.rows()`.
    const s = await service(null, { ...settings, table });
    expect((await s.post({ key: 'b', value: 2 })).json()).toEqual({ success: true });
    expect(google.standIn.readRows(id, 'KV')).toEqual([['key', 'value'], ['a', '1'], ['b', '2']]);
  });

  it('finds a new key\'s row afresh when its look-up failed for good after the append', async () => {
    const s = await service([['key', 'value'], ['a', '1']]);
    await s.post({ key: 'k', value: 1 });
    // All four tries of the second post's look-up fail, so value 2 is never stored. The third post
    // must look the key up again and rewrite its row; taking the failed look-up for "no such key"
    // would append a second one.
    google.standIn.failNext({ count: ATTEMPTS, status: 503, kinds: ['values.get'] });
    expect((await s.post({ key: 'k', value: 2 })).status).toBe(500);
    expect((await s.post({ key: 'k', value: 3 })).json()).toEqual({ success: true });
    expect(s.rows()).toEqual([['key', 'value'], ['a', '1'], ['k', '3']]);
  });

  it('keeps each key on one row when new keys are posted in parallel', async () => {
    const s = await service([['key', 'value']]);
    // Twelve posts over six keys: posts `i` and `i + 6` share a key, such as `k0` for 0 and 6. Six
    // of them append, and the other six must find the row their twin made, even while it is still
    // being written.
    const keys = Array.from({ length: 12 }, (_, i) => `k${i % 6}`);
    const answers = await Promise.all(keys.map((k, i) => s.post({ key: k, value: i })));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const written = s.rows().slice(1).map((r) => r[0]);
    // Sorted because parallel posts may append in any order. The comparison also fails on a
    // repeated key, since the list would then be longer than six.
    expect(written.sort()).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5']);
    expect(google.standIn.counts()['values.append']).toBe(6);
  });

  it('stamps the cells it writes, so a browser that wrote the key before does not take its old copy for the table', async () => {
    const s = await service([['key', 'value']]);
    const db = new DB({ sheets: sheetsClientFromKey(key, s.id, { apiBase: google.url }), log: { log: () => {}, error: () => {} }, verifyAfterMs: 0 });
    await db.init();
    // Long enough that the browser reads its stamps first and the row only when they moved.
    const players = Array.from({ length: 200 }, (_, i) => ({ id: i, wallet: 10, pad: 'x'.repeat(600) }));
    // The store gets a copy of its own, so that `players` stays the untouched starting point for
    // `posted` below.
    db.set('players', structuredClone(players));
    await db.idle();
    const posted = structuredClone(players);
    posted[150].wallet = 25;
    expect((await s.post({ key: 'players', value: posted })).status).toBe(200);
    // The browser changes the next player, in the same cell, on the copy it had: the service's change stays.
    const mine = db.get('players') as typeof players;
    mine[151].wallet = 45;
    db.set('players', mine);
    await db.idle();
    const stored = (await s.get()).json().data.players as typeof players;
    // 45 is the browser's change and 25 the service's. Had the browser built the cell from its old
    // copy, player 150 would be back at 10.
    expect([stored[151].wallet, stored[150].wallet]).toEqual([45, 25]);
  });

  it('writes the key cell with the value, so a row cleared by a browser meanwhile keeps its key', async () => {
    const s = await service([['key', 'value'], ['wallets', '{}']]);
    await s.get(); // the index now has wallets on row 2
    const client = sheetsClientFromKey(key, s.id, { apiBase: google.url });
    await client._sheetsUpdate('KV!A2:B2', [['', '']]);
    // The service still takes row 2 for the row of `wallets`, but its key cell is now empty.
    // Writing the value cell alone would leave a value without a key, which reads skip like the
    // orphan in `TABLE`.
    await s.post({ key: 'wallets', value: { asha: 40 } });
    expect(s.rows()[1]).toEqual(['wallets', '{"asha":40}']);
    expect((await s.get()).json().data).toEqual({ wallets: { asha: 40 } });
  });

  it('writes and clears the rows where they are now after another writer moved them', async () => {
    const s = await service([['key', 'value'], ['alpha', '1'], ['beta', '2'], ['gamma', '3'], ['delta', '4']]);
    await s.get();
    // A browser clears beta, then appends epsilon, which lands in beta's gap and pushes gamma and delta down.
    await s.other().clearRange('KV!A3:B3');
    await s.other()._sheetsAppend([['epsilon', '5']], 'KV!A:B');
    expect(s.rows().map((r) => r[0])).toEqual(['key', 'alpha', 'epsilon', undefined, 'gamma', 'delta']);
    // The service last read `gamma` on sheet row 4 and `delta` on row 5; they now stand on rows 5
    // and 6. Going by the old numbers, this write would land on `gamma`, and the removal after it
    // would miss `gamma` and hit the blank row.
    await s.post({ key: 'delta', value: 40 });
    await s.del('gamma');
    expect((await s.get()).json().data).toEqual({ alpha: 1, epsilon: 5, delta: 40 });
    expect(s.rows().filter((r) => r[0] === 'delta')).toEqual([['delta', '40']]);
  });

  it('learns the rows an append moved when it landed in a cleared gap', async () => {
    const s = await service([['key', 'value'], ['a', '1'], ['b', '2'], ['c', '3']]);
    await s.del('b');
    await s.post({ key: 'd', value: 4 });
    // The append went into the gap and pushed "c" down; its next write must follow it.
    await s.post({ key: 'c', value: 30 });
    const data = (await s.get()).json().data;
    expect(data).toEqual({ a: 1, c: 30, d: 4 });
    expect(s.rows().filter((r) => r[0] === 'c')).toEqual([['c', '30']]);
  });
});

describe('DELETE /api/data/{key}', () => {
  it('clears the key row in place, keeps every other key on its row, and GET no longer lists it', async () => {
    const s = await service(TABLE);
    const before = s.rows();
    const res = await s.del('users');
    expect(res.json()).toEqual({ success: true });
    const after = s.rows();
    expect(after).toHaveLength(before.length);
    // Marked free rather than blank, so the next append goes to the end and moves no row.
    expect(after[1]).toEqual([FREED_ROW]);
    expect(after.slice(2)).toEqual(before.slice(2));
    expect((await s.get()).json().data).not.toHaveProperty('users');
  });

  it('frees every row of a key that stands twice, so the older value does not come back', async () => {
    const s = await service([['key', 'value'], ['k', '"old"'], ['x', '1'], ['k', '"new"']]);
    expect((await s.del('k')).json()).toEqual({ success: true });
    expect(s.rows().map((r) => r[0])).toEqual(['key', FREED_ROW, 'x', FREED_ROW]);
    expect((await s.get()).json().data).toEqual({ x: 1 });
  });

  it('answers 200 for a key that is not present and writes nothing', async () => {
    const s = await service(TABLE);
    expect((await s.del('nothing-here')).json()).toEqual({ success: true });
    expect(google.standIn.counts()['values.clear'] + google.standIn.counts()['values.update']).toBe(0);
  });

  it('takes the rest of the path, slashes and percent-encoding included, as the key', async () => {
    // The row `a` is a decoy: if the key ended at the first slash, the request would remove `a`
    // and leave `a/b c` in place.
    const s = await service([['key', 'value'], ['a/b c', '1'], ['a', '2']]);
    await s.del('a/b%20c');
    expect((await s.get()).json().data).toEqual({ a: 2 });
  });

  // Three ways to break the encoding: a character of several bytes cut short, a percent sign with
  // nothing after it, and one followed by letters that are not hex digits.
  it.each(['%E0%A4%A', '100%', '%zz'])('answers a key with a bad percent-encoding (%s) with 400 and the DELETE line', async (raw) => {
    const s = await service(TABLE);
    const res = await s.del(raw);
    expect(res.status).toBe(400);
    expect(res.json().success).toBe(false);
    expect(s.errors.map((e) => e[0])).toEqual(['[API] DELETE /api/data error:']);
    expect(s.rows()).toEqual(TABLE);
  });

  it('retries a passing fault on the removal', async () => {
    const s = await service([['key', 'value'], ['a', '1'], ['b', '2']]);
    google.standIn.failNext({ count: ATTEMPTS - 1, status: 503, kinds: ['values.update'] });
    expect((await s.del('a')).json()).toEqual({ success: true });
    expect((await s.get()).json().data).toEqual({ b: 2 });
  });

  it('lets a removed key be written again as a new row, the blank row staying', async () => {
    const s = await service([['key', 'value'], ['a', '1'], ['b', '2']]);
    await s.del('b');
    await s.post({ key: 'b', value: 3 });
    expect((await s.get()).json().data).toEqual({ a: 1, b: 3 });
    expect(s.rows().filter((r) => r[0] === 'b')).toEqual([['b', '3']]);
  });
});

describe('deployment settings', () => {
  // Each case takes away one setting. The empty folder has no `credentials.json` and the default
  // `env` holds no key either, so neither source of credentials is left; the second case keeps the
  // credentials but drops the id.
  it.each([
    ['no credentials anywhere', { serviceDir: mkdtempSync(join(tmpdir(), 'pyrenox-empty-')) }, NO_CREDENTIALS],
    ['no spreadsheet id', { env: {} }, NO_SPREADSHEET_ID],
  ])('fails every table request with the exact message when there are %s', async (_name, overrides, message) => {
    // The app still starts and listens here: a missing setting shows in the answers to table
    // requests, not as a failure to start.
    const s = await service(TABLE, overrides);
    for (const [res, line] of [
      [await s.get(), '[API] GET /api/data error:'],
      [await s.post({ key: 'k', value: 1 }), '[API] POST /api/data error:'],
      [await s.del('k'), '[API] DELETE /api/data error:'],
    ] as const) {
      expect(res.status).toBe(500);
      expect(res.json()).toEqual({ success: false, error: message });
      expect(s.errors.some((e) => e[0] === line && e[1] === message)).toBe(true);
    }
  });

  it('reads the credentials from GOOGLE_SERVICE_ACCOUNT_JSON when there is no credentials.json', async () => {
    const emptyDir = mkdtempSync(join(tmpdir(), 'pyrenox-env-'));
    const id = google.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rows: [['key', 'value'], ['x', '1']] }] });
    // The folder is empty, so the key can come only from the variable. `env` also points to the
    // spreadsheet made just above, in place of the one `service` creates.
    const s = await service(null, {
      serviceDir: emptyDir,
      env: { GOOGLE_SPREADSHEET_ID: id, GOOGLE_SERVICE_ACCOUNT_JSON: JSON.stringify(key) },
    });
    expect((await s.get()).json()).toEqual({ success: true, data: { x: 1 } });
  });

  it('allows cross-origin requests from any origin', async () => {
    const s = await service(TABLE);
    const origin = { origin: 'https://tools.example' };
    const preflight = await s.raw('OPTIONS', '/api/data/users', { ...origin, 'access-control-request-method': 'DELETE' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toContain('DELETE');
    // The preflight alone is not enough: a browser also wants this header on the actual answer
    // before it lets the page read it.
    expect((await s.raw('GET', '/api/data', origin)).headers['access-control-allow-origin']).toBe('*');
  });
});

describe('static files', () => {
  // Paths of different kinds that must all end in the same answer: routes of the page itself,
  // files that exist but must stay private, reached by plain, encoded and backslash forms of `..`,
  // and names that do not exist. Even a missing script under `/assets/` gets the page, with
  // headers that keep it from being cached under the script's address.
  it.each([
    '/',
    '/tournaments/42',
    '/credentials.json',
    '/../credentials.json',
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/credentials.json',
    '/%2e%2e%2fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/..%5cpackage.json',
    '/assets\\..\\..\\package.json',
    '/.env',
    '/src/main.ts',
    '/server.ts',
    '/assets/',
    '/assets/missing-9z9z.js',
  ])('answers %s with the page and its no-cache headers', async (path) => {
    const s = await service(TABLE);
    const res = await s.raw('GET', path);
    expect(res.status).toBe(200);
    // The text is what tells a leak apart, since a file sent by mistake would have status 200 too.
    expect(res.text).toBe('<!doctype html><title>page</title>');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate');
    expect(res.headers.pragma).toBe('no-cache');
  });

  it.each([
    ['/assets/app.js', /javascript/, 'export {};'],
    ['/assets/app.css', /^text\/css/, 'body{}'],
  ])('answers the file %s with its type', async (path, type, body) => {
    const s = await service(TABLE);
    const res = await s.raw('GET', path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.text).toBe(body);
  });

  // Brotli is preferred when the client takes both, as with `*`, but `br;q=0` is an explicit
  // refusal and leaves gzip. With `identity`, or no header at all, the bytes go out plain.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('answers a hashed script for Accept-Encoding %s as %s, cached for a year', async (accept, encoding, decode) => {
    const s = await service(TABLE);
    const res = await s.raw('GET', '/assets/page-1a2b.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Checked for the plain answers too: without `Vary`, a shared cache could store one form and
    // hand it to a client that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString('utf8')).toBe(BIG_SCRIPT);
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(BIG_SCRIPT) / 5);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends the page for Accept-Encoding %s as %s, never to be kept', async (accept, encoding, decode) => {
    const s = await service(TABLE);
    // Three ways to the same page: the root, the file by its name, and a route that has no file.
    // None may be cached, or a browser could go on using a page that names the scripts of an
    // earlier build.
    for (const path of ['/', '/index.html', '/join/']) {
      const res = await s.raw('GET', path, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate');
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(res.body).toString('utf8')).toBe('<!doctype html><title>page</title>');
    }
  });

  it('has the browser ask for the service worker afresh at every visit', async () => {
    const s = await service(TABLE);
    const res = await s.raw('GET', '/sw.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // The worker keeps the same address from build to build, so a year's caching like that of the
    // hashed files would hold back a new one.
    expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate');
  });

  it('sends an already compressed asset as it is, cached for a year; other files of the build stay revalidated', async () => {
    const s = await service(TABLE);
    const font = await s.raw('GET', '/assets/inter-3c4d.woff2', { 'accept-encoding': 'br, gzip' });
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Compared byte by byte, since font data is not text and decoding it could hide a change.
    expect([...font.body]).toEqual([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]);
    const icon = await s.raw('GET', '/favicon.svg', { 'accept-encoding': 'br, gzip' });
    expect(icon.status).toBe(200);
    // The icon has no hash in its name, so its content can change under the same address;
    // `max-age=0` makes the browser check before using its copy again.
    expect(icon.headers['cache-control']).toBe('public, max-age=0');
  });
});
