import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importPKCS8, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServiceAccount, startStandIn, type StartedStandIn } from './index';
import type { ServiceAccountKey } from '../sheets/service-account';

const SHEETS = 'https://www.googleapis.com/auth/spreadsheets';
const BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

let clock = Date.now();
let s: StartedStandIn;
let key: ServiceAccountKey;
let stranger: ServiceAccountKey;

beforeAll(async () => {
  s = await startStandIn({ control: true, now: () => clock, audiences: ['https://listed.example/token'] });
  const account = await makeServiceAccount(s.tokenUri);
  s.standIn.addServiceAccount(account.key.client_email, account.publicKeyPem, account.key.private_key_id);
  key = account.key;
  // Same e-mail address, but a key the stand-in never saw: a forger.
  stranger = (await makeServiceAccount(s.tokenUri, key.client_email)).key;
});
afterAll(() => s.close());

async function sign(k: ServiceAccountKey, claims: Record<string, unknown>, kid?: string) {
  const pk = await importPKCS8(k.private_key, 'RS256');
  return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(kid ? { kid } : {}) }).sign(pk);
}

const nowS = () => Math.floor(clock / 1000);
const goodClaims = (over: Record<string, unknown> = {}) => ({
  iss: key.client_email,
  scope: SHEETS,
  aud: s.tokenUri,
  iat: nowS(),
  exp: nowS() + 3600,
  ...over,
});

async function exchange(body: string) {
  const res = await fetch(s.tokenUri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function tokenFor(claims: Record<string, unknown> = goodClaims(), k = key) {
  const got = await exchange(`grant_type=${encodeURIComponent(BEARER_GRANT)}&assertion=${await sign(k, claims)}`);
  expect(got.status).toBe(200);
  return got.body.access_token as string;
}

async function api(method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${s.url}/v4/spreadsheets/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
}

const enc = encodeURIComponent;

describe('token endpoint', () => {
  it('answers a good assertion with a random bearer token of the configured lifetime', async () => {
    const assertion = await sign(key, goodClaims());
    const a = await exchange(`grant_type=${enc(BEARER_GRANT)}&assertion=${assertion}`);
    const b = await exchange(`grant_type=${enc(BEARER_GRANT)}&assertion=${assertion}`);
    expect(a.status).toBe(200);
    expect(Object.keys(a.body).sort()).toEqual(['access_token', 'expires_in', 'token_type']);
    expect(a.body).toMatchObject({ expires_in: 3600, token_type: 'Bearer' });
    expect(a.body.access_token).not.toBe(b.body.access_token);
  });

  it.each([
    ['an unknown grant type', async () => `grant_type=password&assertion=${await sign(key, goodClaims())}`, 'unsupported_grant_type', 'Invalid grant_type: password'],
    ['no assertion', async () => `grant_type=${enc(BEARER_GRANT)}`, 'invalid_request', 'Missing required parameter: assertion'],
    ['a forged signature', async () => `grant_type=${enc(BEARER_GRANT)}&assertion=${await sign(stranger, goodClaims())}`, 'invalid_grant', 'Invalid JWT Signature.'],
    ['an unknown account', async () => `grant_type=${enc(BEARER_GRANT)}&assertion=${await sign(key, goodClaims({ iss: 'who@x.iam.gserviceaccount.com' }))}`, 'invalid_grant', 'Invalid grant: account not found'],
    ['Google\'s own audience', async () => `grant_type=${enc(BEARER_GRANT)}&assertion=${await sign(key, goodClaims({ aud: 'https://oauth2.googleapis.com/token' }))}`, 'invalid_grant', /^Invalid JWT: Failed audience check/],
    ['a lifetime over one hour', async () => `grant_type=${enc(BEARER_GRANT)}&assertion=${await sign(key, goodClaims({ exp: nowS() + 3601 }))}`, 'invalid_grant', /short-lived token/],
    ['an expired assertion', async () => `grant_type=${enc(BEARER_GRANT)}&assertion=${await sign(key, goodClaims({ iat: nowS() - 4000, exp: nowS() - 400 }))}`, 'invalid_grant', /short-lived token/],
    ['an assertion from the future', async () => `grant_type=${enc(BEARER_GRANT)}&assertion=${await sign(key, goodClaims({ iat: nowS() + 600, exp: nowS() + 4000 }))}`, 'invalid_grant', /short-lived token/],
    ['no scope', async () => `grant_type=${enc(BEARER_GRANT)}&assertion=${await sign(key, goodClaims({ scope: undefined }))}`, 'invalid_scope', /scope/],
    ['a tampered payload', async () => {
      const [h, , sig] = (await sign(key, goodClaims())).split('.');
      const forged = Buffer.from(JSON.stringify(goodClaims({ scope: 'https://www.googleapis.com/auth/drive' }))).toString('base64url');
      return `grant_type=${enc(BEARER_GRANT)}&assertion=${h}.${forged}.${sig}`;
    }, 'invalid_grant', 'Invalid JWT Signature.'],
  ])('refuses %s with Google\'s 400 answer', async (_name, body, error, description) => {
    const got = await exchange(await body());
    expect(got.status).toBe(400);
    expect(Object.keys(got.body).sort()).toEqual(['error', 'error_description']);
    expect(got.body.error).toBe(error);
    if (typeof description === 'string') expect(got.body.error_description).toBe(description);
    else expect(got.body.error_description).toMatch(description);
  });

  it('accepts a small clock skew and the audiences it is told about', async () => {
    await tokenFor(goodClaims({ iat: nowS() + 120, exp: nowS() + 3000 }));
    await tokenFor(goodClaims({ aud: 'https://listed.example/token' }));
  });
});

describe('access to the Sheets calls', () => {
  let id: string;
  beforeAll(() => {
    id = s.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount: 1000, columnCount: 2, rows: [['key', 'value']] }] });
  });

  it('answers 401 in Google\'s form without a valid token', async () => {
    const none = await api('GET', `${id}/values/KV!A:B`);
    expect(none.status).toBe(401);
    expect(none.body).toEqual({
      error: {
        code: 401,
        message: expect.stringMatching(/^Request is missing required authentication credential/),
        status: 'UNAUTHENTICATED',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'CREDENTIALS_MISSING',
            domain: 'googleapis.com',
            metadata: { method: 'google.apps.sheets.v4.SpreadsheetsService.GetValues', service: 'sheets.googleapis.com' },
          },
        ],
      },
    });
    expect(none.headers.get('www-authenticate')).toMatch(/^Bearer/);
    const bad = await api('GET', `${id}/values/KV!A:B`, 'ya29.made-up');
    expect(bad.status).toBe(401);
    expect(bad.body.error.message).toMatch(/^Request had invalid authentication credentials/);
    // The credentials are checked before the body is even read.
    const garbled = await fetch(`${s.url}/v4/spreadsheets/${id}/values/KV!A2%3AB2?valueInputOption=RAW`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: '{"values": [',
    });
    expect(garbled.status).toBe(401);
  });

  it('lets a token through until it expires', async () => {
    const token = await tokenFor();
    expect((await api('GET', `${id}/values/KV!A:B`, token)).status).toBe(200);
    const saved = clock;
    clock += 3600_000;
    try {
      expect((await api('GET', `${id}/values/KV!A:B`, token)).status).toBe(401);
    } finally {
      clock = saved;
    }
  });

  it('answers 403 to a token whose scope does not grant the call', async () => {
    const other = await tokenFor(goodClaims({ scope: 'https://www.googleapis.com/auth/cloud-platform' }));
    const denied = await api('GET', `${id}/values/KV!A:B`, other);
    expect(denied.status).toBe(403);
    expect(denied.body.error).toMatchObject({ code: 403, status: 'PERMISSION_DENIED', message: 'Request had insufficient authentication scopes.' });

    const readonly = await tokenFor(goodClaims({ scope: `${SHEETS}.readonly` }));
    expect((await api('GET', `${id}/values/KV!A:B`, readonly)).status).toBe(200);
    expect((await api('PUT', `${id}/values/KV!A2:B2?valueInputOption=RAW`, readonly, { values: [['a', 'b']] })).status).toBe(403);
  });

  it('takes a service account\'s self-signed JWT as the bearer token, as Google does', async () => {
    const base = { iss: key.client_email, sub: key.client_email, iat: nowS(), exp: nowS() + 3600 };
    const withScope = await sign(key, { ...base, scope: SHEETS }, key.private_key_id);
    expect((await api('GET', `${id}/values/KV!A:B`, withScope)).status).toBe(200);
    const withAud = await sign(key, { ...base, aud: 'https://sheets.googleapis.com/' });
    expect((await api('GET', `${id}/values/KV!A:B`, withAud)).status).toBe(200);
    const forged = await sign(stranger, { ...base, scope: SHEETS });
    expect((await api('GET', `${id}/values/KV!A:B`, forged)).status).toBe(401);
    const stale = await sign(key, { ...base, scope: SHEETS, iat: nowS() - 7200, exp: nowS() - 3600 });
    expect((await api('GET', `${id}/values/KV!A:B`, stale)).status).toBe(401);
  });
});

describe('values calls', () => {
  let token: string;
  beforeAll(async () => {
    token = await tokenFor();
  });
  const kv = (rows: string[][] = [['key', 'value']], rowCount = 1000) =>
    s.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount, columnCount: 2, rows }] });

  it('reads rows trimmed as Google trims them, echoing the whole requested range', async () => {
    const id = kv([['key', 'value'], ['a', ''], [], ['', 'orphan'], ['b', '2'], [''], []]);
    const cases: [string, unknown][] = [
      ['KV!A:B', { range: 'KV!A1:B1000', majorDimension: 'ROWS', values: [['key', 'value'], ['a'], [], ['', 'orphan'], ['b', '2']] }],
      ['KV!A:A', { range: 'KV!A1:A1000', majorDimension: 'ROWS', values: [['key'], ['a'], [], [], ['b']] }],
      ['KV!A5:B5', { range: 'KV!A5:B5', majorDimension: 'ROWS', values: [['b', '2']] }],
      ['KV!B2', { range: 'KV!B2', majorDimension: 'ROWS' }],
      ['KV!A6:B9', { range: 'KV!A6:B9', majorDimension: 'ROWS' }],
      ['KV', { range: 'KV!A1:B1000', majorDimension: 'ROWS', values: [['key', 'value'], ['a'], [], ['', 'orphan'], ['b', '2']] }],
    ];
    for (const [range, expected] of cases) {
      const got = await api('GET', `${id}/values/${enc(range)}`, token);
      expect([range, got.status, got.body]).toEqual([range, 200, expected]);
    }
    const cols = await api('GET', `${id}/values/${enc('KV!A1:B2')}?majorDimension=COLUMNS`, token);
    expect(cols.body.values).toEqual([['key', 'a'], ['value']]);
  });

  it('accepts the range with "!" percent-encoded or not', async () => {
    const id = kv([['key', 'value'], ['a', '1']]);
    const plain = await api('GET', `${id}/values/KV!A%3AB`, token);
    const encoded = await api('GET', `${id}/values/KV%21A%3AB`, token);
    expect(encoded.body).toEqual(plain.body);
    expect(plain.body.values).toEqual([['key', 'value'], ['a', '1']]);
  });

  it.each([
    ['a missing tab', 'GET', 'Sheet9!A:B', 400, 'Unable to parse range: Sheet9!A:B'],
    ['nonsense', 'GET', 'KV!A1:B2:C3', 400, 'Unable to parse range: KV!A1:B2:C3'],
    ['rows beyond the grid', 'PUT', 'KV!A1001:B1001', 400, "Range (KV!A1001:B1001) exceeds grid limits. Max rows: 1000, max columns: 2"],
    ['a missing tab on write', 'PUT', 'Other!A2:B2', 400, 'Unable to parse range: Other!A2:B2'],
  ])('answers %s with Google\'s error', async (_name, method, range, status, message) => {
    const id = kv();
    const body = method === 'PUT' ? { range, majorDimension: 'ROWS', values: [['k', 'v']] } : undefined;
    const got = await api(method, `${id}/values/${enc(range)}${method === 'PUT' ? '?valueInputOption=RAW' : ''}`, token, body);
    expect(got.status).toBe(status);
    expect(got.body).toEqual({ error: { code: status, message, status: 'INVALID_ARGUMENT' } });
  });

  it('answers 404 for an unknown spreadsheet', async () => {
    const got = await api('GET', `nope/values/${enc('KV!A:B')}`, token);
    expect(got.status).toBe(404);
    expect(got.body).toEqual({ error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } });
  });

  it('updates exactly the given range and reports what it wrote', async () => {
    const id = kv([['key', 'value'], ['a', '1'], ['b', '2']]);
    const got = await api('PUT', `${id}/values/${enc('KV!A3:B3')}?valueInputOption=RAW`, token, {
      range: 'KV!A3:B3',
      majorDimension: 'ROWS',
      values: [['b', '{"x":"₹ 🎮"}']],
    });
    expect(got.status).toBe(200);
    expect(got.body).toEqual({ spreadsheetId: id, updatedRange: 'KV!A3:B3', updatedRows: 1, updatedColumns: 2, updatedCells: 2 });
    const cleared = await api('PUT', `${id}/values/${enc('KV!A2:B2')}?valueInputOption=RAW`, token, { values: [['', '']] });
    expect(cleared.body.updatedCells).toBe(2);
    expect(s.standIn.readRows(id, 'KV')).toEqual([['key', 'value'], [], ['b', '{"x":"₹ 🎮"}']]);
    // Numbers and booleans are kept as their text; null leaves a cell alone.
    await api('PUT', `${id}/values/${enc('KV!A4:B5')}?valueInputOption=USER_ENTERED`, token, { values: [[7.5, true], [null, 'x']] });
    expect(s.standIn.readRows(id, 'KV').slice(3)).toEqual([['7.5', 'TRUE'], ['', 'x']]);
  });

  it('refuses writes that overflow the range, lack the input option or exceed a cell\'s size', async () => {
    const id = kv();
    const put = (range: string, values: unknown, q = '?valueInputOption=RAW') =>
      api('PUT', `${id}/values/${enc(range)}${q}`, token, { values });
    const wide = await put('KV!A2:B2', [['a', 'b', 'c']]);
    expect(wide.body.error.message).toBe('Requested writing within range [KV!A2:B2], but tried writing to column [C]');
    const tall = await put('KV!A2:B2', [['a'], ['b']]);
    expect(tall.body.error.message).toBe('Requested writing within range [KV!A2:B2], but tried writing to row [3]');
    expect((await put('KV!A2:B2', [['a', 'b']], '')).status).toBe(400);
    expect((await put('KV!A2:B2', [['k', 'x'.repeat(50_000)]])).status).toBe(200);
    const big = await put('KV!A3:B3', [['k', 'x'.repeat(50_001)]]);
    expect(big.status).toBe(400);
    expect(big.body.error.message).toBe('Your input contains more than the maximum of 50000 characters in a single cell.');
    expect(s.standIn.readRows(id, 'KV')).toHaveLength(2);
  });

  it('appends after the table, inserting rows: into a gap when a row in the middle is blank', async () => {
    const append = (id: string, values: string[][], insert = 'INSERT_ROWS') =>
      api('POST', `${id}/values/${enc('KV!A:B')}:append?valueInputOption=RAW&insertDataOption=${insert}`, token, {
        majorDimension: 'ROWS',
        values,
      });
    const sheetOf = async (id: string) => (await api('GET', id, token)).body.sheets[0].properties.gridProperties;

    const full = kv([['key', 'value'], ['a', '1']]);
    const first = await append(full, [['b', '2']]);
    expect(first.body).toEqual({
      spreadsheetId: full,
      tableRange: 'KV!A1:B2',
      updates: { spreadsheetId: full, updatedRange: 'KV!A3:B3', updatedRows: 1, updatedColumns: 2, updatedCells: 2 },
    });
    expect(await sheetOf(full)).toEqual({ rowCount: 1001, columnCount: 2 });

    const gap = kv([['key', 'value'], ['a', '1'], [], ['c', '3']]);
    const landed = await append(gap, [['d', '4']]);
    expect(landed.body.tableRange).toBe('KV!A1:B2');
    expect(landed.body.updates.updatedRange).toBe('KV!A3:B3');
    expect(s.standIn.readRows(gap, 'KV')).toEqual([['key', 'value'], ['a', '1'], ['d', '4'], [], ['c', '3']]);

    const overwrite = kv([['key', 'value'], ['a', '1'], [], ['c', '3']]);
    await append(overwrite, [['d', '4']], 'OVERWRITE');
    expect(s.standIn.readRows(overwrite, 'KV')).toEqual([['key', 'value'], ['a', '1'], ['d', '4'], ['c', '3']]);

    const empty = kv([]);
    const into = await append(empty, [['key', 'value']]);
    expect(into.body.tableRange).toBeUndefined();
    expect(into.body.updates.updatedRange).toBe('KV!A1:B1');

    const leading = kv([[], [], ['x', '1']]);
    expect((await append(leading, [['y', '2']])).body.updates.updatedRange).toBe('KV!A4:B4');
  });

  it('clears a range and echoes it', async () => {
    const id = kv([['key', 'value'], ['a', '1'], ['b', '2']]);
    const got = await api('POST', `${id}/values/${enc('KV!A2:B2')}:clear`, token, {});
    expect(got.body).toEqual({ spreadsheetId: id, clearedRange: 'KV!A2:B2' });
    const column = await api('POST', `${id}/values/${enc('KV!B:B')}:clear`, token);
    expect(column.body.clearedRange).toBe('KV!B1:B1000');
    expect(s.standIn.readRows(id, 'KV')).toEqual([['key'], [], ['b']]);
  });
});

describe('batch values calls', () => {
  let token: string;
  beforeAll(async () => {
    token = await tokenFor();
  });
  const SEED = [['key', 'value'], ['a', '1'], [], ['c', '3'], ['d', '4', 'past the grid']];
  // A tab of two columns, as the platform creates it; the last seed row is cut to the grid.
  const kv = () => s.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount: 1000, columnCount: 2, rows: SEED.map((r) => r.slice(0, 2)) }] });
  const batchGet = (id: string, ranges: string[], extra = '') =>
    api('GET', `${id}/values:batchGet?${ranges.map((r) => `ranges=${enc(r)}`).join('&')}${extra}`, token);
  const batchUpdate = (id: string, body: unknown) => api('POST', `${id}/values:batchUpdate`, token, body);
  const gridOf = async (id: string) => (await api('GET', id, token)).body.sheets[0].properties.gridProperties;

  it('reads several ranges in one call, each normalised and trimmed as values.get answers it', async () => {
    const id = kv();
    const got = await batchGet(id, ['KV', 'KV!A:ZZ', 'KV!A2:C', "'KV'!B5:D5", 'KV!A6:B9', 'KV!A1000:B2000', 'A1']);
    expect(got.status).toBe(200);
    const rows = [['key', 'value'], ['a', '1'], [], ['c', '3'], ['d', '4']];
    expect(got.body).toEqual({
      spreadsheetId: id,
      valueRanges: [
        { range: 'KV!A1:B1000', majorDimension: 'ROWS', values: rows },
        { range: 'KV!A1:B1000', majorDimension: 'ROWS', values: rows },
        { range: 'KV!A2:B1000', majorDimension: 'ROWS', values: rows.slice(1) },
        { range: 'KV!B5', majorDimension: 'ROWS', values: [['4']] },
        { range: 'KV!A6:B9', majorDimension: 'ROWS' },
        { range: 'KV!A1000:B1000', majorDimension: 'ROWS' },
        { range: 'KV!A1', majorDimension: 'ROWS', values: [['key']] },
      ],
    });
    const columns = await batchGet(id, ['KV!A1:B2'], '&majorDimension=COLUMNS&valueRenderOption=UNFORMATTED_VALUE');
    expect(columns.body.valueRanges).toEqual([{ range: 'KV!A1:B2', majorDimension: 'COLUMNS', values: [['key', 'a'], ['value', '1']] }]);
    expect((await api('GET', `${id}/values:batchGet`, token)).body).toEqual({ spreadsheetId: id });
  });

  it.each([
    ['a missing tab', ['KV!A:B', 'Nope!A:B'], '', 'Unable to parse range: Nope!A:B'],
    ['a range starting past the grid', ['KV!C1:D2'], '', 'Range (KV!C1:D2) exceeds grid limits. Max rows: 1000, max columns: 2'],
    ['an unknown render option', ['KV!A:B'], '&valueRenderOption=PRETTY', `Invalid value at 'value_render_option' (type.googleapis.com/google.apps.sheets.v4.ValueRenderOption), "PRETTY"`],
  ])('refuses a batchGet with %s', async (_name, ranges, extra, message) => {
    const got = await batchGet(kv(), ranges, extra);
    expect([got.status, got.body]).toEqual([400, { error: { code: 400, message, status: 'INVALID_ARGUMENT' } }]);
  });

  it('writes several ranges in one call and totals each row, column and cell once', async () => {
    const id = kv();
    const got = await batchUpdate(id, {
      valueInputOption: 'RAW',
      includeValuesInResponse: true,
      data: [
        { range: 'KV!A2', values: [['a']] },
        { range: 'KV!B2', majorDimension: 'ROWS', values: [['{"₹":1}']] },
        { range: 'KV!A3:B3', values: [['b', '2']] },
      ],
    });
    expect(got.status).toBe(200);
    expect(got.body).toEqual({
      spreadsheetId: id,
      totalUpdatedRows: 2,
      totalUpdatedColumns: 2,
      totalUpdatedCells: 4,
      totalUpdatedSheets: 1,
      responses: [
        { spreadsheetId: id, updatedRange: 'KV!A2', updatedRows: 1, updatedColumns: 1, updatedCells: 1, updatedData: { range: 'KV!A2', majorDimension: 'ROWS', values: [['a']] } },
        { spreadsheetId: id, updatedRange: 'KV!B2', updatedRows: 1, updatedColumns: 1, updatedCells: 1, updatedData: { range: 'KV!B2', majorDimension: 'ROWS', values: [['{"₹":1}']] } },
        { spreadsheetId: id, updatedRange: 'KV!A3:B3', updatedRows: 1, updatedColumns: 2, updatedCells: 2, updatedData: { range: 'KV!A3:B3', majorDimension: 'ROWS', values: [['b', '2']] } },
      ],
    });
    expect(s.standIn.readRows(id, 'KV').slice(1, 3)).toEqual([['a', '{"₹":1}'], ['b', '2']]);
    const none = await batchUpdate(id, { valueInputOption: 'RAW', data: [] });
    expect(none.body).toEqual({ spreadsheetId: id });
  });

  it.each([
    ['a missing tab', [{ range: 'Nope!A1', values: [['x']] }], 'Invalid data[1]: Unable to parse range: Nope!A1'],
    ['a cell over 50,000 characters', [{ range: 'KV!B3', values: [['x'.repeat(50_001)]] }], 'Invalid data[1]: Your input contains more than the maximum of 50000 characters in a single cell.'],
    ['an emoji over the limit (two UTF-16 units each)', [{ range: 'KV!B3', values: [['🎮'.repeat(25_000) + 'x']] }], 'Invalid data[1]: Your input contains more than the maximum of 50000 characters in a single cell.'],
    ['a cell past the grid', [{ range: 'KV!C2', values: [['x']] }], 'Invalid data[1]: Range (KV!C2) exceeds grid limits. Max rows: 1000, max columns: 2'],
    ['a row running past the grid from one cell', [{ range: 'KV!B2', values: [['x', 'y']] }], 'Invalid data[1]: Requested writing within range [KV!B2], but tried writing to column [C]'],
    ['rows running past the last row', [{ range: 'KV!A999', values: [['x'], ['y'], ['z']] }], 'Invalid data[1]: Requested writing within range [KV!A999], but tried writing to row [1001]'],
    ['an open range too narrow', [{ range: 'KV!A7:A', values: [['x', 'y']] }], 'Invalid data[1]: Requested writing within range [KV!A7:A1000], but tried writing to column [B]'],
  ])('refuses a whole batchUpdate for %s and changes nothing', async (_name, bad, message) => {
    const id = kv();
    const before = s.standIn.readRows(id, 'KV');
    const got = await batchUpdate(id, { valueInputOption: 'RAW', data: [{ range: 'KV!A2:B2', values: [['changed', 'x']] }, ...bad] });
    expect([got.status, got.body]).toEqual([400, { error: { code: 400, message, status: 'INVALID_ARGUMENT' } }]);
    expect(s.standIn.readRows(id, 'KV')).toEqual(before);
    expect(await gridOf(id)).toEqual({ rowCount: 1000, columnCount: 2 });
  });

  it('takes a cell of exactly 50,000 characters and needs the input option', async () => {
    const id = kv();
    const full = await batchUpdate(id, { valueInputOption: 'RAW', data: [{ range: 'KV!B2', values: [['🎮'.repeat(25_000)]] }] });
    expect(full.body.totalUpdatedCells).toBe(1);
    const missing = await batchUpdate(id, { data: [{ range: 'KV!B2', values: [['x']] }] });
    expect([missing.status, missing.body.error.message]).toEqual([400, "'valueInputOption' is required but not specified"]);
  });

  it('refuses a request over 10 MiB as Google does, with a 400 that names the limit, and changes nothing', async () => {
    const id = kv();
    const cells = Array.from({ length: 220 }, () => 'x'.repeat(50_000));
    const data = cells.map((c, i) => ({ range: `KV!B${i + 2}`, values: [[c]] }));
    const got = await batchUpdate(id, { valueInputOption: 'RAW', data });
    expect([got.status, got.body.error.status, got.body.error.message]).toEqual([400, 'INVALID_ARGUMENT', 'Request payload size exceeds the limit: 10485760 bytes.']);
    expect((await batchGet(id, ['KV!B2'])).body.valueRanges[0].values).toEqual([['1']]);
  });

  it.each([
    ['nested 100,000 deep', `{"valueInputOption":"RAW","data":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, /^Invalid JSON payload received\. Nesting too deep/],
    ['cut short', '{"valueInputOption":"RAW","data":[', /^Invalid JSON payload received\./],
  ])('answers a body %s with a 400 that says so, and changes nothing', async (_name, body, message) => {
    const id = kv();
    const before = s.standIn.readRows(id, 'KV');
    const res = await fetch(`${s.url}/v4/spreadsheets/${id}/values:batchUpdate`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    const got = (await res.json()) as { error: { code: number; status: string; message: string } };
    expect([res.status, got.error.code, got.error.status]).toEqual([400, 400, 'INVALID_ARGUMENT']);
    expect(got.error.message).toMatch(message);
    expect(s.standIn.readRows(id, 'KV')).toEqual(before);
  });

  it('writes past column B once spreadsheets.batchUpdate has widened the grid', async () => {
    const id = kv();
    const widened = await api('POST', `${id}:batchUpdate`, token, {
      requests: [{ appendDimension: { sheetId: 0, dimension: 'COLUMNS', length: 2 } }],
    });
    expect(widened.body).toEqual({ spreadsheetId: id, replies: [{}] });
    expect(await gridOf(id)).toEqual({ rowCount: 1000, columnCount: 4 });
    const got = await batchUpdate(id, { valueInputOption: 'RAW', data: [{ range: 'KV!A2:D2', values: [['big', '[1,', '2,', '3]']] }] });
    expect(got.body.totalUpdatedCells).toBe(4);
    const [wide] = (await batchGet(id, ['KV!A:ZZ'])).body.valueRanges;
    expect([wide.range, wide.values[1]]).toEqual(['KV!A1:D1000', ['big', '[1,', '2,', '3]']]);

    // Setting the size outright works too; cells outside a smaller grid are gone.
    const set = await api('POST', `${id}:batchUpdate`, token, {
      requests: [{ updateSheetProperties: { properties: { sheetId: 0, gridProperties: { columnCount: 3 } }, fields: 'gridProperties.columnCount' } }],
    });
    expect(set.body).toEqual({ spreadsheetId: id, replies: [{}] });
    expect(s.standIn.readRows(id, 'KV')[1]).toEqual(['big', '[1,', '2,']);
    const unknown = await api('POST', `${id}:batchUpdate`, token, { requests: [{ appendDimension: { sheetId: 7, dimension: 'ROWS', length: 1 } }] });
    expect(unknown.body.error.message).toBe('Invalid requests[0].appendDimension: No grid with id: 7');
  });

  it('adds rows for an append but refuses one wider than the grid, and an update adds nothing', async () => {
    const id = s.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount: 2, columnCount: 2, rows: [['key', 'value'], ['a', '1']] }] });
    const append = (values: string[][]) =>
      api('POST', `${id}/values/${enc('KV!A:B')}:append?valueInputOption=RAW&insertDataOption=INSERT_ROWS`, token, { values });
    expect((await append([['b', '2']])).body.updates.updatedRange).toBe('KV!A3:B3');
    expect(await gridOf(id)).toEqual({ rowCount: 3, columnCount: 2 });
    const wide = await append([['c', '3', 'more']]);
    expect([wide.status, wide.body.error.message]).toEqual([400, 'Range (KV!A4:C4) exceeds grid limits. Max rows: 3, max columns: 2']);
    expect(await gridOf(id)).toEqual({ rowCount: 3, columnCount: 2 });
    const update = await api('PUT', `${id}/values/${enc('KV!A4')}?valueInputOption=RAW`, token, { values: [['d']] });
    expect(update.body.error.message).toBe('Range (KV!A4) exceeds grid limits. Max rows: 3, max columns: 2');
    expect(s.standIn.readRows(id, 'KV')).toHaveLength(3);
  });

  it('clears several ranges in one call', async () => {
    const id = kv();
    const got = await api('POST', `${id}/values:batchClear`, token, { ranges: ['KV!A2:B2', "'KV'!B4:B", 'KV!A5:ZZ5'] });
    expect(got.body).toEqual({ spreadsheetId: id, clearedRanges: ['KV!A2:B2', 'KV!B4:B1000', 'KV!A5:B5'] });
    expect(s.standIn.readRows(id, 'KV')).toEqual([['key', 'value'], [], [], ['c']]);
    const bad = await api('POST', `${id}/values:batchClear`, token, { ranges: ['KV!A4:B4', 'Nope!A1'] });
    expect(bad.status).toBe(400);
    expect(s.standIn.readRows(id, 'KV')).toEqual([['key', 'value'], [], [], ['c']]);
  });
});

describe('quotas', () => {
  const MINUTE = 60_000;
  let id: string;
  let token: string;
  let saved: number;
  beforeAll(async () => {
    saved = clock;
    // The start of a minute, so that the test decides when the next one begins.
    clock = Math.ceil(clock / MINUTE) * MINUTE + MINUTE;
    token = await tokenFor();
    id = s.standIn.createSpreadsheet({ sheets: [{ title: 'KV', columnCount: 2, rows: [['key', 'value']] }] });
  });
  afterAll(() => {
    s.standIn.setQuota(null);
    clock = saved;
  });
  const read = (t = token) => api('GET', `${id}/values:batchGet?ranges=KV`, t);
  const write = (v: string, t = token) =>
    api('PUT', `${id}/values/${enc('KV!A2:B2')}?valueInputOption=RAW`, t, { values: [['k', v]] });
  const quotaBody = (label: string, metric: string, limit: string, value: number) => ({
    error: {
      code: 429,
      message: `Quota exceeded for quota metric '${label}' and limit '${label} per minute per user' of service 'sheets.googleapis.com' for consumer 'project_number:${projectNumber}'.`,
      status: 'RESOURCE_EXHAUSTED',
      details: [
        {
          '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
          reason: 'RATE_LIMIT_EXCEEDED',
          domain: 'googleapis.com',
          metadata: {
            quota_limit_value: String(value),
            service: 'sheets.googleapis.com',
            quota_unit: '1/min/{project}/{user}',
            quota_limit: limit,
            consumer: `projects/${projectNumber}`,
            quota_metric: `sheets.googleapis.com/${metric}`,
            quota_location: 'global',
          },
        },
        {
          '@type': 'type.googleapis.com/google.rpc.Help',
          links: [{ description: 'Request a higher quota limit.', url: 'https://cloud.google.com/docs/quotas/help/request_increase' }],
        },
      ],
    },
  });
  let projectNumber = '';

  it('counts reads and writes apart, per account, in whole minutes, and refused calls change nothing', async () => {
    s.standIn.setQuota({ readsPerMinute: 2, writesPerMinute: 1 });
    expect((await read()).status).toBe(200);
    expect((await api('GET', id, token)).status).toBe(200); // spreadsheets.get is a read too
    const refused = await read();
    expect(refused.status).toBe(429);
    projectNumber = refused.body.error.details[0].metadata.consumer.split('/')[1];
    expect(projectNumber).toMatch(/^\d{12}$/);
    expect(refused.body).toEqual(quotaBody('Read requests', 'read_requests', 'ReadRequestsPerMinutePerUser', 2));
    expect(refused.headers.get('retry-after')).toBeNull();

    expect((await write('one')).status).toBe(200); // the write budget is its own
    const second = await api('POST', `${id}/values:batchClear`, token, { ranges: ['KV!A2:B2'] });
    expect([second.status, second.body]).toEqual([429, quotaBody('Write requests', 'write_requests', 'WriteRequestsPerMinutePerUser', 1)]);
    expect(s.standIn.readRows(id, 'KV')[1]).toEqual(['k', 'one']);

    // Another service account has a budget of its own.
    const other = await makeServiceAccount(s.tokenUri, 'other@pyrenox-local.iam.gserviceaccount.com');
    s.standIn.addServiceAccount(other.key.client_email, other.publicKeyPem);
    const otherToken = await tokenFor(goodClaims({ iss: other.key.client_email }), other.key);
    expect((await read(otherToken)).status).toBe(200);

    // A fixed window: the last millisecond of the minute is still spent, the next one is fresh.
    clock += MINUTE - 1;
    expect((await read()).status).toBe(429);
    clock += 1;
    expect((await read()).status).toBe(200);
    expect((await write('two')).status).toBe(200);

    // Unauthenticated calls are refused before they are counted.
    s.standIn.setQuota({ readsPerMinute: 1 });
    expect((await read('ya29.nobody')).status).toBe(401);
    expect((await read()).status).toBe(200);
    expect(s.standIn.counts()['values.batchGet']).toBeGreaterThan(0);
  });

  it('is switched on, read and off through the control surface', async () => {
    const control = (method: string, body?: unknown) =>
      fetch(`${s.url}/__control/quota`, {
        method,
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      }).then(async (r) => [r.status, await r.json()]);
    expect(await control('POST', { writesPerMinute: 0 })).toEqual([200, { readsPerMinute: null, writesPerMinute: 0 }]);
    expect(await control('GET')).toEqual([200, { readsPerMinute: null, writesPerMinute: 0 }]);
    expect((await write('three')).status).toBe(429);
    expect((await read()).status).toBe(200);
    expect((await control('POST', { readsPerMinute: 'many' }))[0]).toBe(400);
    expect(await control('DELETE')).toEqual([200, { readsPerMinute: null, writesPerMinute: null }]);
    expect((await write('three')).status).toBe(200);
    await control('POST', { readsPerMinute: 0, writesPerMinute: 0 });
    await fetch(`${s.url}/__control/reset`, { method: 'POST' });
    expect((await write('four')).status).toBe(200);
  });

  it('answers an injected 429 with the same body, naming the call\'s kind', async () => {
    s.standIn.failNext({ status: 429, kinds: ['values.batchGet'] });
    const got = await read();
    expect(got.status).toBe(429);
    expect(got.body.error.message).toMatch(/^Quota exceeded for quota metric 'Read requests'/);
    expect(got.body.error.details[0].reason).toBe('RATE_LIMIT_EXCEEDED');
  });
});

describe('expiring tokens', () => {
  it('answers Google\'s 401 for an expired token until the client signs in again', async () => {
    const id = s.standIn.createSpreadsheet({ sheets: [{ title: 'KV', columnCount: 2, rows: [['key', 'value']] }] });
    const before = await tokenFor();
    expect((await api('GET', `${id}/values:batchGet?ranges=KV`, before)).status).toBe(200);
    s.standIn.expireTokens();
    const expired = await api('POST', `${id}/values:batchUpdate`, before, { valueInputOption: 'RAW', data: [] });
    expect(expired.status).toBe(401);
    expect(expired.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(expired.body).toEqual({
      error: {
        code: 401,
        message: expect.stringMatching(/^Request had invalid authentication credentials\./),
        status: 'UNAUTHENTICATED',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'ACCESS_TOKEN_EXPIRED',
            domain: 'googleapis.com',
            metadata: { method: 'google.apps.sheets.v4.SpreadsheetsService.BatchUpdateValues', service: 'sheets.googleapis.com' },
          },
        ],
      },
    });
    const after = await tokenFor();
    expect((await api('GET', `${id}/values:batchGet?ranges=KV`, after)).status).toBe(200);
    expect((await fetch(`${s.url}/__control/tokens/expire`, { method: 'POST' })).status).toBe(200);
    expect((await api('GET', `${id}/values:batchGet?ranges=KV`, after)).status).toBe(401);
  });
});

describe('spreadsheets', () => {
  it('lists tabs with grid sizes and adds one with batchUpdate', async () => {
    const token = await tokenFor();
    const id = s.standIn.createSpreadsheet({ title: 'Pyrenox', sheets: [{ title: 'Sheet1' }] });
    const before = await api('GET', id, token);
    expect(before.body).toMatchObject({
      spreadsheetId: id,
      properties: { title: 'Pyrenox' },
      sheets: [{ properties: { sheetId: 0, title: 'Sheet1', index: 0, sheetType: 'GRID', gridProperties: { rowCount: 1000, columnCount: 26 } } }],
    });
    const requests = [{ addSheet: { properties: { title: 'KV', gridProperties: { rowCount: 1000, columnCount: 2 } } } }];
    const added = await api('POST', `${id}:batchUpdate`, token, { requests });
    expect(added.status).toBe(200);
    expect(added.body).toEqual({
      spreadsheetId: id,
      replies: [
        {
          addSheet: {
            properties: {
              sheetId: expect.any(Number),
              title: 'KV',
              index: 1,
              sheetType: 'GRID',
              gridProperties: { rowCount: 1000, columnCount: 2 },
            },
          },
        },
      ],
    });
    const again = await api('POST', `${id}:batchUpdate`, token, { requests });
    expect(again.status).toBe(400);
    expect(again.body.error.message).toBe(
      'Invalid requests[0].addSheet: A sheet with the name "KV" already exists. Please enter another name.',
    );
    const after = await api('GET', id, token);
    expect(after.body.sheets.map((t: { properties: { title: string } }) => t.properties.title)).toEqual(['Sheet1', 'KV']);
  });
});

describe('browsers', () => {
  it('answers the CORS preflight for any origin with the headers asked for', async () => {
    const res = await fetch(`${s.url}/v4/spreadsheets/x/values/KV!A1%3AB1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://phone.local:5000',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://phone.local:5000');
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});

describe('control surface', () => {
  it('counts calls and injects failures, drops and kinds', async () => {
    const token = await tokenFor();
    const id = s.standIn.createSpreadsheet({ sheets: [{ title: 'KV', columnCount: 2, rows: [['key', 'value']] }] });
    await fetch(`${s.url}/__control/reset`, { method: 'POST' });
    const get = () => api('GET', `${id}/values/${enc('KV!A:B')}`, token);

    await fetch(`${s.url}/__control/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ count: 2, status: 503, kinds: ['values.get'] }),
    });
    await api('GET', id, token); // another kind: not affected
    const failed = [await get(), await get(), await get()].map((r) => r.status);
    expect(failed).toEqual([503, 503, 200]);

    s.standIn.failNext({ drop: true });
    await expect(get()).rejects.toThrow();
    expect((await get()).status).toBe(200);

    const counts = await (await fetch(`${s.url}/__control/counts`)).json();
    expect(counts).toEqual({
      token: 0,
      'spreadsheets.get': 1,
      'spreadsheets.batchUpdate': 0,
      'values.get': 5,
      'values.update': 0,
      'values.append': 0,
      'values.clear': 0,
      'values.batchGet': 0,
      'values.batchUpdate': 0,
      'values.batchClear': 0,
    });
  });

  it('is absent unless switched on', async () => {
    const plain = await startStandIn();
    try {
      expect((await fetch(`${plain.url}/__control/counts`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('running under a prefix and from a file', () => {
  it('checks the audience with the prefix and keeps data and tokens across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
    try {
      const file = join(dir, 'sheets.sqlite');
      const one = await startStandIn({ file, prefix: '/google' });
      expect(one.tokenUri).toMatch(/\/google\/token$/);
      const acct = await makeServiceAccount(one.tokenUri);
      one.standIn.addServiceAccount(acct.key.client_email, acct.publicKeyPem);
      const id = one.standIn.createSpreadsheet({ sheets: [{ title: 'KV', columnCount: 2, rows: [['key', 'value']] }] });
      const claims = { iss: acct.key.client_email, scope: SHEETS, iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 3600 };
      const post = (uri: string, assertion: string) =>
        fetch(uri, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `grant_type=${enc(BEARER_GRANT)}&assertion=${assertion}`,
        });
      const unprefixed = await post(one.tokenUri, await sign(acct.key, { ...claims, aud: one.tokenUri.replace('/google', '') }));
      expect(unprefixed.status).toBe(400);
      const { access_token } = (await (await post(one.tokenUri, await sign(acct.key, { ...claims, aud: one.tokenUri }))).json()) as {
        access_token: string;
      };
      const put = await fetch(`${one.url}/v4/spreadsheets/${id}/values/KV!A2%3AB2?valueInputOption=RAW`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ values: [['users', '[]']] }),
      });
      expect(put.status).toBe(200);
      await one.close();

      const two = await startStandIn({ file, prefix: '/google' });
      try {
        expect(two.standIn.readRows(id, 'KV')).toEqual([['key', 'value'], ['users', '[]']]);
        const res = await fetch(`${two.url}/v4/spreadsheets/${id}/values/KV!A%3AB`, { headers: { Authorization: `Bearer ${access_token}` } });
        expect(res.status).toBe(200);
      } finally {
        await two.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
