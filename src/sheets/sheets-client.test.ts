import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SheetsClient } from './sheets-client';
import { standInHarness } from '../store/test-stand-in';

// One clock for the stand-in and the clients, so a test can move time forward.
let offset = 0;
const clock = () => Date.now() + offset;

let h: Awaited<ReturnType<typeof standInHarness>>;
beforeAll(async () => {
  h = await standInHarness({ now: clock });
});
afterAll(() => h.close());

const decodeSegment = (s: string) => JSON.parse(Buffer.from(s, 'base64url').toString('utf8'));

describe('service-account sign-in', () => {
  it('sends an RS256 assertion with ordered header and claims, and no padding anywhere', async () => {
    const { client } = h.sheet();
    h.calls.length = 0;
    await client._getToken();
    const [call] = h.calls;
    expect(call.url).toBe(h.tokenUri);
    expect(call.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const prefix = 'grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Ajwt-bearer&assertion=';
    expect(call.body!.startsWith(prefix)).toBe(true);
    const assertion = call.body!.slice(prefix.length);
    expect(assertion).not.toContain('=');
    const [header, claims, signature] = assertion.split('.');
    expect(Object.keys(decodeSegment(header))).toEqual(['alg', 'typ']);
    expect(decodeSegment(header)).toEqual({ alg: 'RS256', typ: 'JWT' });
    const c = decodeSegment(claims);
    expect(Object.keys(c)).toEqual(['iss', 'scope', 'aud', 'iat', 'exp']);
    expect(c).toMatchObject({ iss: h.key.client_email, aud: h.tokenUri, scope: 'https://www.googleapis.com/auth/spreadsheets' });
    expect(Number.isInteger(c.iat) && c.exp === c.iat + 3600).toBe(true);
    expect(signature).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('reuses the token until 60 s before it expires', async () => {
    const frozen = Date.now();
    const { client } = h.sheet(undefined, { now: () => frozen + offset });
    const first = await client._getToken();
    expect(client._tokenExpiry).toBe(frozen + 3600_000);
    offset = 3539_999;
    expect(await client._getToken()).toBe(first);
    expect(await client._sheetsGet('KV!A:B')).toMatchObject({ values: [['key', 'value']] });
    h.calls.length = 0;
    offset = 3540_000;
    const renewed = await client._getToken();
    offset = 0;
    expect(h.calls.map((c) => c.url)).toEqual([h.tokenUri]);
    expect(renewed).not.toBe(first);
  });

  it('passes the token endpoint\'s refusal on with its body and keeps the token state', async () => {
    const forged = new SheetsClient({
      spreadsheetId: 'x',
      clientEmail: 'someone-else@example.iam.gserviceaccount.com',
      privateKey: h.key.private_key,
      tokenUri: h.tokenUri,
    });
    const err = await forged._getToken().catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const text = (err as Error).message;
    expect(text.startsWith('[DB] Token exchange failed: ')).toBe(true);
    expect(JSON.parse(text.slice('[DB] Token exchange failed: '.length))).toMatchObject({ error: 'invalid_grant' });
    expect(forged._accessToken).toBeNull();
    expect(forged._tokenExpiry).toBe(0);
  });
});

describe('values calls on the wire', () => {
  it('encodes the range in the path and sends the documented bodies', async () => {
    const { client, rows } = h.sheet([['key', 'value']]);
    await client._getToken();
    h.calls.length = 0;
    await client._sheetsAppend([['a', '1']]);
    await client._sheetsUpdate('KV!A12:B12', [['b', '"₹ 🎮"']]);
    const got = await client._sheetsGet('KV!A:B');

    const [append, update, get] = h.calls;
    expect(append.method).toBe('POST');
    expect(append.url).toBe(`${client._base()}/values/KV!A%3AB:append?valueInputOption=RAW&insertDataOption=INSERT_ROWS`);
    expect(JSON.parse(append.body!)).toEqual({ majorDimension: 'ROWS', values: [['a', '1']] });
    expect(update.method).toBe('PUT');
    expect(update.url).toBe(`${client._base()}/values/KV!A12%3AB12?valueInputOption=RAW`);
    expect(JSON.parse(update.body!)).toEqual({ range: 'KV!A12:B12', majorDimension: 'ROWS', values: [['b', '"₹ 🎮"']] });
    expect(get.method).toBe('GET');
    expect(get.headers['content-type']).toBeUndefined();
    for (const c of h.calls) expect(c.headers.authorization).toMatch(/^Bearer \S+$/);

    expect(got.values).toEqual(rows());
    expect(rows()[11]).toEqual(['b', '"₹ 🎮"']);
  });

  it.each([
    ['GET', (c: SheetsClient) => c._sheetsGet('KV!A:B'), '[DB] GET failed: 404'],
    ['UPDATE', (c: SheetsClient) => c._sheetsUpdate('KV!A2:B2', [['k', 'v']]), '[DB] UPDATE failed: 404'],
    ['APPEND', (c: SheetsClient) => c._sheetsAppend([['k', 'v']]), '[DB] APPEND failed: 404'],
  ])('%s on an unknown spreadsheet fails with the status', async (_name, call, expected) => {
    const stray = new SheetsClient({
      spreadsheetId: 'no-such-spreadsheet',
      clientEmail: h.key.client_email,
      privateKey: h.key.private_key,
      tokenUri: h.tokenUri,
      apiBase: h.url,
    });
    // The status line, then Google's own reason from the body.
    await expect(call(stray)).rejects.toMatchObject({ message: expect.stringMatching(new RegExp(`^\\${expected} \\S`)), status: 404, googleMessage: expect.any(String) });
  });

  it('an empty range has no values', async () => {
    const { client } = h.sheet([]);
    expect((await client._sheetsGet('KV!A:B')).values).toBeUndefined();
  });
});
