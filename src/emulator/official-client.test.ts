import { sheets, type sheets_v4 } from '@googleapis/sheets';
import { JWT } from 'google-auth-library';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHEETS_SCOPE, sheetsClientFromKey, type SheetsClient } from '../sheets/sheets-client';
import type { ServiceAccountKey } from '../sheets/service-account';
import { makeServiceAccount, startStandIn, type StartedStandIn } from './index';

/**
 * Google's own client library and ours, pointed at the stand-in, must see the same answers: the stand-in
 * is only useful as far as it behaves like the real service.
 */

let s: StartedStandIn;
let key: ServiceAccountKey;
let official: sheets_v4.Sheets;

beforeAll(async () => {
  // No prefix: the official client resolves its paths against the root of `rootUrl`, dropping any path.
  // The clock stands still, so a quota minute never ends halfway through a test.
  const frozen = Date.now();
  s = await startStandIn({ now: () => frozen });
  const account = await makeServiceAccount(s.tokenUri);
  key = account.key;
  s.standIn.addServiceAccount(key.client_email, account.publicKeyPem, key.private_key_id);
  const auth = new JWT({ email: key.client_email, key: key.private_key, scopes: [SHEETS_SCOPE] });
  // Sends a self-signed JWT with the scope straight to the API instead of calling the token endpoint.
  auth.useJWTAccessWithScope = true;
  // The library bundles its own copy of google-auth-library, so the types differ though the class is the same.
  official = sheets({ version: 'v4', auth: auth as unknown as sheets_v4.Options['auth'], rootUrl: `${s.url}/` });
});
afterAll(() => s.close());

const SEED = [['key', 'value'], ['users', '[{"id":1,"name":"Ravi ₹"}]'], [], ['ads', '[]']];

/** Two identical spreadsheets: one driven by Google's client, one by ours. */
function twins(): { theirs: string; ours: string; client: SheetsClient } {
  const make = () => s.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount: 1000, columnCount: 2, rows: SEED }] });
  const theirs = make();
  const ours = make();
  return { theirs, ours, client: sheetsClientFromKey(key, ours, { apiBase: s.url }) };
}

const withoutId = <T extends object>(body: T, id: string) => JSON.parse(JSON.stringify(body).split(id).join('<id>'));

describe('the official client and ours against the stand-in', () => {
  it('read the same rows for every range the store uses', async () => {
    const { theirs, client } = twins();
    for (const range of ['KV!A:B', 'KV!A:A', 'KV!A2:B2', 'KV!A3:B3']) {
      const a = await official.spreadsheets.values.get({ spreadsheetId: theirs, range });
      const b = await client._sheetsGet(range);
      expect(a.status).toBe(200);
      expect(a.data).toEqual(b);
    }
  });

  it('leave the same table after the same updates, appends and clearing', async () => {
    const { theirs, ours, client } = twins();

    const updated = await official.spreadsheets.values.update({
      spreadsheetId: theirs,
      range: 'KV!A2:B2',
      valueInputOption: 'RAW',
      requestBody: { range: 'KV!A2:B2', majorDimension: 'ROWS', values: [['users', '[]']] },
    });
    expect(updated.data).toEqual({ spreadsheetId: theirs, updatedRange: 'KV!A2:B2', updatedRows: 1, updatedColumns: 2, updatedCells: 2 });
    await client._sheetsUpdate('KV!A2:B2', [['users', '[]']]);

    // Row 3 is blank, so both appends land in that gap and push "ads" down.
    const appended = await official.spreadsheets.values.append({
      spreadsheetId: theirs,
      range: 'KV!A:B',
      valueInputOption: 'RAW',
      insertDataOption: 'INSERT_ROWS',
      requestBody: { majorDimension: 'ROWS', values: [['tournaments', '[{"fee":40}]']] },
    });
    const ourAppend = await client._sheetsAppend([['tournaments', '[{"fee":40}]']]);
    expect(withoutId(appended.data, theirs)).toEqual(withoutId(ourAppend as object, ours));
    expect(appended.data.updates?.updatedRange).toBe('KV!A3:B3');

    const cleared = await official.spreadsheets.values.clear({ spreadsheetId: theirs, range: 'KV!A2:B2', requestBody: {} });
    expect(cleared.data).toEqual({ spreadsheetId: theirs, clearedRange: 'KV!A2:B2' });
    await client.clearRange('KV!A2:B2');

    const a = await official.spreadsheets.values.get({ spreadsheetId: theirs, range: 'KV!A:B' });
    expect(a.data).toEqual(await client._sheetsGet('KV!A:B'));
    expect(s.standIn.readRows(theirs, 'KV')).toEqual([['key', 'value'], [], ['tournaments', '[{"fee":40}]'], [], ['ads', '[]']]);
    expect(s.standIn.readRows(ours, 'KV')).toEqual(s.standIn.readRows(theirs, 'KV'));
  });

  it('see the same tabs, and add one the same way', async () => {
    const { theirs, client } = twins();
    const requests = [{ addSheet: { properties: { title: 'Archive', gridProperties: { rowCount: 10, columnCount: 3 } } } }];
    await official.spreadsheets.batchUpdate({ spreadsheetId: theirs, requestBody: { requests } });
    await client.addSheet('Archive', 10, 3);
    const a = await official.spreadsheets.get({ spreadsheetId: theirs });
    const b = await client.getSpreadsheet();
    const tabs = (x: { sheets?: { properties?: { title?: string | null; gridProperties?: unknown } | null }[] | null }) =>
      x.sheets?.map((t) => [t.properties?.title, t.properties?.gridProperties]);
    expect(tabs(a.data)).toEqual(tabs(b));
    expect(tabs(a.data)).toEqual([
      ['KV', { rowCount: 1000, columnCount: 2 }],
      ['Archive', { rowCount: 10, columnCount: 3 }],
    ]);
  });

  it('fail the same way on a missing tab and an unknown spreadsheet', async () => {
    const { theirs, client } = twins();
    const missing = await official.spreadsheets.values.get({ spreadsheetId: theirs, range: 'Nope!A:B' }).catch((e) => e);
    expect(missing.status).toBe(400);
    expect(missing.message).toBe('Unable to parse range: Nope!A:B');
    await expect(client._sheetsGet('Nope!A:B')).rejects.toMatchObject({ status: 400 });

    const unknown = await official.spreadsheets.values.get({ spreadsheetId: 'no-such-id', range: 'KV!A:B' }).catch((e) => e);
    expect(unknown.status).toBe(404);
    expect(unknown.message).toBe('Requested entity was not found.');
  });

  it('read several ranges with batchGet, as Google answers it', async () => {
    const { theirs } = twins();
    const got = await official.spreadsheets.values.batchGet({
      spreadsheetId: theirs,
      ranges: ['KV!A:B', 'KV!A3:B3', "'KV'!B2:D2", 'KV'],
      majorDimension: 'ROWS',
      valueRenderOption: 'FORMATTED_VALUE',
    });
    expect(got.status).toBe(200);
    expect(got.data).toEqual({
      spreadsheetId: theirs,
      valueRanges: [
        { range: 'KV!A1:B1000', majorDimension: 'ROWS', values: [['key', 'value'], ['users', '[{"id":1,"name":"Ravi ₹"}]'], [], ['ads', '[]']] },
        { range: 'KV!A3:B3', majorDimension: 'ROWS' },
        { range: 'KV!B2', majorDimension: 'ROWS', values: [['[{"id":1,"name":"Ravi ₹"}]']] },
        { range: 'KV!A1:B1000', majorDimension: 'ROWS', values: [['key', 'value'], ['users', '[{"id":1,"name":"Ravi ₹"}]'], [], ['ads', '[]']] },
      ],
    });
  });

  it('write several ranges with batchUpdate, all of them or none', async () => {
    const { theirs } = twins();
    const got = await official.spreadsheets.values.batchUpdate({
      spreadsheetId: theirs,
      requestBody: {
        valueInputOption: 'RAW',
        data: [
          { range: 'KV!B2', values: [['[]']] },
          { range: 'KV!A3:B3', majorDimension: 'ROWS', values: [['tournaments', '[{"fee":40}]']] },
        ],
      },
    });
    expect(got.data).toEqual({
      spreadsheetId: theirs,
      totalUpdatedRows: 2,
      totalUpdatedColumns: 2,
      totalUpdatedCells: 3,
      totalUpdatedSheets: 1,
      responses: [
        { spreadsheetId: theirs, updatedRange: 'KV!B2', updatedRows: 1, updatedColumns: 1, updatedCells: 1 },
        { spreadsheetId: theirs, updatedRange: 'KV!A3:B3', updatedRows: 1, updatedColumns: 2, updatedCells: 2 },
      ],
    });
    const after = [['key', 'value'], ['users', '[]'], ['tournaments', '[{"fee":40}]'], ['ads', '[]']];
    expect(s.standIn.readRows(theirs, 'KV')).toEqual(after);

    const tooBig = await official.spreadsheets.values
      .batchUpdate(
        {
          spreadsheetId: theirs,
          requestBody: { valueInputOption: 'RAW', data: [{ range: 'KV!B2', values: [['{}']] }, { range: 'KV!B4', values: [['x'.repeat(50_001)]] }] },
        },
        { retry: false },
      )
      .catch((e) => e);
    expect(tooBig.status).toBe(400);
    expect(tooBig.message).toBe('Invalid data[1]: Your input contains more than the maximum of 50000 characters in a single cell.');
    expect(s.standIn.readRows(theirs, 'KV')).toEqual(after);
  });

  it('are refused with Google\'s 429 once the write quota of the minute is spent', async () => {
    const { theirs } = twins();
    s.standIn.setQuota({ readsPerMinute: 60, writesPerMinute: 1 });
    try {
      const write = () =>
        official.spreadsheets.values.batchUpdate(
          { spreadsheetId: theirs, requestBody: { valueInputOption: 'RAW', data: [{ range: 'KV!B4', values: [['[1]']] }] } },
          { retry: false },
        );
      expect((await write()).status).toBe(200);
      const refused = await write().catch((e) => e);
      expect(refused.status).toBe(429);
      expect(refused.message).toMatch(
        /^Quota exceeded for quota metric 'Write requests' and limit 'Write requests per minute per user' of service 'sheets\.googleapis\.com' for consumer 'project_number:\d+'\.$/,
      );
      expect(refused.response.data.error).toMatchObject({
        code: 429,
        status: 'RESOURCE_EXHAUSTED',
        details: [
          { reason: 'RATE_LIMIT_EXCEEDED', metadata: { quota_limit: 'WriteRequestsPerMinutePerUser', quota_limit_value: '1' } },
          { '@type': 'type.googleapis.com/google.rpc.Help' },
        ],
      });
      // Reads have a budget of their own.
      expect((await official.spreadsheets.values.batchGet({ spreadsheetId: theirs, ranges: ['KV!A4:B4'] })).data.valueRanges).toEqual([
        { range: 'KV!A4:B4', majorDimension: 'ROWS', values: [['ads', '[1]']] },
      ]);
    } finally {
      s.standIn.setQuota(null);
    }
  });
});
