import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices } from '@playwright/test';
import { makeServiceAccount, startStandIn, type StartedStandIn } from '../src/emulator/index';
import { saltedHash } from '../src/lib/password-hash';
import { splitCells, valueText } from '../src/sheets/cells';
import { test, expect, userRecord } from './fixtures';

/**
 * When the command cannot be started, `spawnSync` does not throw: its status is null, which makes
 * this false.
 */
const CADDY = spawnSync('caddy', ['version'], { encoding: 'utf8' }).status === 0;

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick the port.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  // Waits until the port is really given up, as the caller hands it to Caddy to bind.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts `command` and resolves with the first match of `pattern` in what it prints. */
function started(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const look = (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the pattern is tried on all the output so far.
      // The text also goes into the error below.
      seen += chunk.toString();
      const found = pattern.exec(seen);
      if (found) resolve(found);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    // A promise settles once, so the exit that the clean-up causes after a match changes nothing.
    child.once('exit', (code) => reject(new Error(`${what} stopped (${code}) before it was ready:\n${seen}`)));
  });
}

test.describe('behind Caddy on https', () => {
  test.skip(({ mode, store }) => mode !== 'service' || store === 'postgres', 'the deployed service on its sheet, once');
  // On CI a missing Caddy does not skip the test, so it fails there instead of passing unnoticed.
  test.skip(!CADDY && !process.env.CI, "Debian's caddy is not installed (apt-get install caddy)");

  const children: ChildProcess[] = [];
  let google: StartedStandIn | null = null;
  let folder = '';
  test.afterAll(async () => {
    for (const child of children) child.kill('SIGTERM');
    // A child that has already exited emits no second `exit`, and waiting for it would hang; hence
    // the filter. The folder goes last because both processes keep their data in it.
    await Promise.all(children.filter((c) => c.exitCode === null).map((c) => once(c, 'exit')));
    await google?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('a player signs in and joins through the proxy, with a Secure session cookie', async ({ browser }) => {
    test.setTimeout(90_000);
    folder = mkdtempSync(join(tmpdir(), 'pyrenox-proxy-'));
    google = await startStandIn({ prefix: '/google' });
    const account = await makeServiceAccount(google.tokenUri);
    google.standIn.addServiceAccount(account.key.client_email, account.publicKeyPem, account.key.private_key_id);
    const riya = userRecord(1000, 'Riya Sen', 'riya', { wallet: 100, password: await saltedHash('riya-pass-1') });
    const clash = {
      id: 77, name: 'Sunday Clash', entryFee: 10, prizePool: 100, firstPrize: 50, secondPrize: 30, thirdPrize: 10, perKillPrize: 1,
      maxPlayers: 48, startTime: '2026-03-05T19:30', map: 'Kalahari', mode: 'CS', bannerImage: null, status: 'upcoming',
      registeredPlayers: [], roomId: null, roomPassword: null, winners: [], commissionEarned: 0, createdAt: 1,
    };
    // A header row, then one row per key: the key in the first column and the pieces of its value
    // in the cells after it.
    const rows = [['key', 'value'], ...Object.entries({ users: [riya], tournaments: [clash] }).map(([k, v]) => [k, ...splitCells(valueText(v), v)])];
    const spreadsheetId = google.standIn.createSpreadsheet({ sheets: [{ title: 'KV', rowCount: 1000, columnCount: 4, rows }] });

    // The service as the README runs it, behind one proxy; Google is the stand-in.
    const service = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        GOOGLE_SPREADSHEET_ID: spreadsheetId,
        GOOGLE_SERVICE_ACCOUNT_JSON: JSON.stringify(account.key),
        PYRENOX_SHEETS_API_BASE: google.url,
        PYRENOX_DATA_DIR: join(folder, 'service'),
        PYRENOX_ADMIN_EMAIL: 'admin@pyrenox.test',
        PYRENOX_ADMIN_PASSWORD_HASH: await saltedHash('Admin#12345'),
        PYRENOX_TRUST_PROXY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(service);
    // The service was given port 0, so its real port is known only from the line it prints.
    const servicePort = Number((await started(service, /running on port (\d+)/, 'The service'))[1]);

    const httpsPort = await freePort();
    const caddyfile = join(folder, 'Caddyfile');
    // Both ports are set because Caddy's defaults, 80 and 443, may be taken or need rights.
    // `skip_install_trust` keeps its root certificate out of the system's store, and `admin off`
    // leaves its fixed admin port unopened.
    writeFileSync(
      caddyfile,
      `{
  admin off
  skip_install_trust
  auto_https disable_redirects
  http_port ${await freePort()}
  https_port ${httpsPort}
  storage file_system ${join(folder, 'caddy')}
}

https://localhost:${httpsPort} {
  tls internal
  reverse_proxy 127.0.0.1:${servicePort}
}
`,
    );
    const caddy = spawn('caddy', ['run', '--adapter', 'caddyfile', '--config', caddyfile], {
      env: { ...process.env, HOME: folder, XDG_DATA_HOME: join(folder, 'data'), XDG_CONFIG_HOME: join(folder, 'config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(caddy);
    await started(caddy, /serving initial configuration/, 'Caddy');

    // The proxy's certificate is Caddy's own, from a root no browser trusts.
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const origin = `https://localhost:${httpsPort}`;
    // A refused connection becomes null and then an undefined status, so the poll tries again
    // until Caddy answers with the service behind it.
    await expect.poll(async () => (await page.request.get(`${origin}/healthz`).catch(() => null))?.status(), { timeout: 15_000 }).toBe(200);
    await page.goto(`${origin}/`);
    await expect(page.locator('#dbLoadingScreen')).toHaveClass(/splash-gone/);
    await page.locator('#loginUsername').fill('riya');
    await page.locator('#loginForm').getByLabel('Password').fill('riya-pass-1');
    await page.locator('#loginForm button[type="submit"]').click();
    await expect(page.locator('#userWalletBalance')).toHaveText('100.00');

    // Caddy reaches the service over plain http, so this checks that the cookie is marked for
    // https all the same. With no such cookie, `cookie` is undefined and the match fails.
    const [cookie] = (await context.cookies(origin)).filter((c) => c.name === 'pyrenox_session');
    expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });

    await page.locator('#navTournaments').getByText('Events').click();
    // Must be set before the click: Playwright dismisses a dialog nobody listens for, and the join
    // would not be confirmed.
    page.once('dialog', (d) => void d.accept());
    await page.locator('#userTournamentsContent .t-card', { hasText: 'Sunday Clash' }).getByRole('button', { name: 'Join ₹10' }).click();
    await expect(page.locator('#notifContainer .notif', { hasText: 'Joined! ₹10 deducted.' })).toBeVisible();
    await page.locator('#navHome').getByText('Home').click();
    // The wallet began at 100 and the entry fee is 10.
    await expect(page.locator('#userWalletBalance')).toHaveText('90.00');
    await context.close();
  });
});
