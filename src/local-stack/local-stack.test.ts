import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pbkdf2Hex } from '../lib/password-hash';
import { sheetsClientFromKey } from '../sheets/sheets-client';
import type { ClientSettings } from '../lib/client-settings';
import { startLocalStack } from './local-stack';

const quiet = { log: () => {}, error: () => {} };

function distDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pyrenox-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Pyrenox</title>');
  writeFileSync(join(dir, 'assets', 'main.js'), 'export {};');
  return dir;
}

async function passwordMatches(hash: string, password: string): Promise<boolean> {
  const [salt, hex] = hash.split(':');
  return (await pbkdf2Hex(password, salt)) === hex;
}

describe('startLocalStack', () => {
  it('makes the data folder on first start and serves config.json, the page and /api/data on one origin', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'pyrenox-data-')), 'data');
    const stack = await startLocalStack({ port: 0, dataDir, distDir: distDir(), log: quiet, env: {} });
    try {
      for (const file of ['key.json', 'key.pub.pem', 'sheets.sqlite', 'config.json', 'credentials.json']) {
        expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600);
      }
      expect(stack.generatedAdminPassword).toMatch(/^.{16,}$/);

      const res = await fetch(`${stack.url}/config.json`);
      expect(res.headers.get('cache-control')).toBe('no-store, no-cache, must-revalidate');
      const config = (await res.json()) as ClientSettings;
      expect(config).toMatchObject({
        spreadsheetId: stack.spreadsheetId,
        sheetsApiBase: '/google',
        upiId: 'pyrenox@upi',
        supportLink: 'https://discord.gg/pyrenox',
      });
      expect(config.serviceAccount.token_uri).toBe('/google/token');
      expect(Object.keys(config.admin ?? {}).sort()).toEqual(['email', 'passwordHash']);
      expect(config.admin?.email).toBe('admin@pyrenox.local');
      expect(await passwordMatches(config.admin!.passwordHash, stack.generatedAdminPassword!)).toBe(true);

      expect(stack.standIn.readRows(stack.spreadsheetId, 'KV')).toEqual([['key', 'value']]);
      const post = await fetch(`${stack.url}/api/data`, { method: 'POST', body: JSON.stringify({ key: 'users', value: [] }) });
      expect(await post.json()).toEqual({ success: true });
      expect(await (await fetch(`${stack.url}/api/data`)).json()).toEqual({ success: true, data: { users: [] } });

      // The page's own settings sign in through the stack's origin, as the browser does.
      const origin = new URL(stack.url).origin;
      const client = sheetsClientFromKey(
        { ...config.serviceAccount, token_uri: origin + config.serviceAccount.token_uri },
        config.spreadsheetId,
        { apiBase: origin + config.sheetsApiBase },
      );
      expect((await client._sheetsGet('KV!A:B')).values).toEqual([['key', 'value'], ['users', '[]']]);

      for (const path of ['/credentials.json', '/key.json', '/sheets.sqlite']) {
        expect(await (await fetch(stack.url + path)).text()).toBe('<!doctype html><title>Pyrenox</title>');
      }
      expect(await (await fetch(`${stack.url}/assets/main.js`)).text()).toBe('export {};');
    } finally {
      await stack.close();
    }
  });

  it('keeps the key, spreadsheet and administrator across starts, and rewrites the administrator only when told', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pyrenox-data-'));
    const dist = distDir();
    const first = await startLocalStack({ port: 0, dataDir, distDir: dist, log: quiet, env: {} });
    await fetch(`${first.url}/api/data`, { method: 'POST', body: JSON.stringify({ key: 'k', value: 1 }) });
    await first.close();

    const second = await startLocalStack({ port: 0, dataDir, distDir: dist, log: quiet, env: { PYRENOX_UPI_ID: 'club@upi' } });
    try {
      expect(second.generatedAdminPassword).toBeUndefined();
      expect(second.spreadsheetId).toBe(first.spreadsheetId);
      expect((second.settings as ClientSettings).serviceAccount.private_key).toBe((first.settings as ClientSettings).serviceAccount.private_key);
      expect((second.settings as ClientSettings).admin).toEqual((first.settings as ClientSettings).admin);
      expect(second.settings.upiId).toBe('club@upi');
      expect(await (await fetch(`${second.url}/api/data`)).json()).toEqual({ success: true, data: { k: 1 } });
    } finally {
      await second.close();
    }

    const third = await startLocalStack({
      port: 0, dataDir, distDir: dist, log: quiet, env: {}, adminEmail: 'boss@club.test', adminPassword: 'Admin#12345',
    });
    try {
      expect(third.generatedAdminPassword).toBeUndefined();
      expect((third.settings as ClientSettings).admin?.email).toBe('boss@club.test');
      expect(await passwordMatches((third.settings as ClientSettings).admin!.passwordHash, 'Admin#12345')).toBe(true);
      expect(third.settings.upiId).toBe('club@upi');
    } finally {
      await third.close();
    }
  });

  it('resets the table to its header and seeds keys, and the service follows', async () => {
    const stack = await startLocalStack({
      port: 0, dataDir: mkdtempSync(join(tmpdir(), 'pyrenox-data-')), distDir: distDir(),
      inMemory: true, control: true, log: quiet, env: {}, adminPassword: 'x',
    });
    try {
      const api = `${stack.url}/api/data`;
      await fetch(api, { method: 'POST', body: JSON.stringify({ key: 'old', value: 1 }) });
      await stack.reset();
      await stack.seed({ users: [{ id: 1 }], tournaments: [] });
      expect(stack.standIn.counts()['values.append']).toBe(0);
      await fetch(api, { method: 'POST', body: JSON.stringify({ key: 'tournaments', value: [{ id: 2 }] }) });
      expect(stack.standIn.readRows(stack.spreadsheetId, 'KV')).toEqual([
        ['key', 'value'], ['users', '[{"id":1}]'], ['tournaments', '[{"id":2}]'],
      ]);
      expect((await fetch(`${stack.url}/google/__control/counts`)).status).toBe(200);
    } finally {
      await stack.close();
    }
  });
});
