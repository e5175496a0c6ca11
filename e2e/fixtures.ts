import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startLocalStack, type LocalStack } from '../src/local-stack/local-stack';
import type { DeploymentMode } from '../src/server/headers';
import { startPostgres } from '../src/server/pg-test-server';
import { startPushService, type PushService } from '../src/emulator/push/push-service';

export const ADMIN_EMAIL = 'admin@pyrenox.test';
export const ADMIN_PASSWORD = 'Admin#12345';

/**
 * `stack`: the whole platform as `npm start` runs it (one per worker, spreadsheet in memory, the
 * stand-in's test surface on), reset to a table holding only its header row before every test.
 * Seed keys with `stack.seed({ users: [...] })` before opening the page. `baseURL` is the stack.
 * Every browser context is closed when the test ends.
 */
export const test = base.extend<
  { stack: LocalStack },
  { workerStack: LocalStack; mode: DeploymentMode; store: 'sheet' | 'postgres'; pushService: PushService }
>({
  // Each project of the browser suite runs it in one deployment mode (playwright.config.ts).
  mode: ['direct', { scope: 'worker', option: true }],
  // Where the service keeps the platform's records: the spreadsheet, or a PostgreSQL server of the worker's own.
  store: ['sheet', { scope: 'worker', option: true }],
  // The browsers' push service the worker's service delivers to (it trusts the stand-in's certificate).
  pushService: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs none of the others
    async ({}, use) => {
      const service = await startPushService();
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  workerStack: [
    async ({ mode, store, pushService }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'pyrenox-e2e-'));
      const database = store === 'postgres' ? await startPostgres() : null;
      const stack = await startLocalStack({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        distDir: resolve('dist'),
        inMemory: true,
        control: true,
        mode,
        // Every device of the suite signs in from this one address: only the per-account limit applies.
        limits: { attemptsPerAddress: 100_000 },
        adminEmail: ADMIN_EMAIL,
        adminPassword: ADMIN_PASSWORD,
        env: {},
        log: { log: () => {}, error: (...args) => console.error(...args) },
        database: database?.url,
        push: { agent: pushService.agent },
        // Check-in windows close within a moment, not the service's ten seconds.
        matchDayEveryMs: 1000,
      });
      await use(stack);
      await stack.close();
      await database?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  stack: async ({ workerStack, browser }, use) => {
    await workerStack.reset();
    await use(workerStack);
    // Devices a test opened and left open would go on writing (a pending check, a retry) into the
    // next test's table.
    await Promise.all(browser.contexts().map((c) => c.close()));
  },
  baseURL: async ({ workerStack }, use) => use(`${workerStack.url}/`),
});

export { expect };

type Rec = Record<string, unknown>;

/** A stored player record with every field the platform keeps; `over` sets what a test is about. */
export const userRecord = (id: number, name: string, username: string, over: Rec = {}) => ({
  id, name, username, email: `${username}@example.in`, password: `salt:${'0'.repeat(64)}`, ffId: '5100', phone: '9000000000',
  wallet: 0, wins: 0, tournamentsJoined: 0, isAdmin: false, joinedTournaments: [], notifications: [],
  referralCode: username.toUpperCase(), referredByCode: null, referralEarnings: 0, isPremium: false,
  securityQuestion: '', securityAnswer: '', ...over,
});

/**
 * Makes `page` start with `who` signed in, as if they had signed in on this device before: by the
 * session cookie in service mode, by the device's session copy (without the hash) in direct mode.
 * Call it before the page's first `goto`.
 */
export async function signInOn(page: Page, stack: LocalStack, who: Rec & { id: number }): Promise<void> {
  await stack.signIn(page.context(), who.id);
  await page.addInitScript((session) => {
    localStorage.setItem('authToken', `token-${String(session.id)}`);
    localStorage.setItem('currentUser', JSON.stringify(session));
  }, { ...who, password: undefined });
}
