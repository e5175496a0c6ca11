/*
 * Runs the administrator command against real local stacks, one on a spreadsheet and one on
 * PostgreSQL, and checks its effect from outside over HTTP. Each test issues a session, resets the
 * password through `admin`, then asks `me` whether the old cookie still counts and `signIn` which
 * passwords are taken. The spreadsheet test has to close the stack before the command can work and
 * start it again on the same data folder to see the outcome; the PostgreSQL test leaves its stack
 * running throughout. Temporary folders are collected in one list and removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openLocalSheet, startLocalStack, type LocalStack } from '../local-stack/local-stack';
import { ADMIN_SETTING_IGNORED, runAdmin } from './admin-cli';
import { SESSION_COOKIE } from './sessions';
import { startPostgres } from './pg-test-server';

const quiet = { log: () => {}, error: () => {} };
const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pyrenox-admin-'));
  folders.push(dir);
  return dir;
}

/**
 * The least a stack needs here as a built site: an index page and an empty assets folder.
 */
function distDir(): string {
  const dir = folder();
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Pyrenox</title>');
  mkdirSync(join(dir, 'assets'));
  return dir;
}

/** Runs the command as a terminal would, with what it printed. */
async function admin(args: string[], env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  // Both channels write to one list, so a test can match refusals and successes in the same
  // `text`.
  const out = { log: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')) };
  const code = await runAdmin(args, env, out, openLocalSheet);
  // The password is taken from a line that holds nothing else, so changing that line's form in
  // `runAdmin` breaks the sign-ins below. It is undefined when the command printed none.
  const password = lines.map((l) => /^Password: (\S+)$/.exec(l)?.[1]).find(Boolean);
  return { code, text: lines.join('\n'), password };
}

const signIn = async (stack: LocalStack, username: string, password: string) => {
  const res = await fetch(`${stack.url}/api/op/login`, { method: 'POST', body: JSON.stringify({ args: { username, password } }) });
  return ((await res.json()) as { result: { ok: boolean } }).result.ok;
};

/** Who the service takes a session cookie for. */
const me = async (stack: LocalStack, token: string) => {
  // Null means the service answered but no longer ties the cookie to an account.
  const res = await fetch(`${stack.url}/api/view`, { headers: { cookie: `${SESSION_COOKIE}=${token}` } });
  return ((await res.json()) as { me: { email: string } | null }).me?.email ?? null;
};

describe('npm run admin', () => {
  it("on npm start's spreadsheet: a new password signs the account's devices out, and a second administrator is added; refused while the stack runs", async () => {
    const dataDir = join(folder(), 'data');
    const env = { PYRENOX_DATA_DIR: dataDir };
    // Every start shares `dataDir`, which is how accounts last from one stack to the next. `over`
    // is spread last, so the second start can replace the quiet log and add a password setting.
    const start = (over = {}) => startLocalStack({ port: 0, dataDir, distDir: distDir(), mode: 'service', log: quiet, env: {}, ...over });
    let stack = await start();
    const first = stack.generatedAdminPassword!;
    // Issued before the reset and kept across the restart, to show later that the reset ended it.
    const token = stack.authority!.sessions.issue(1).token;
    expect(await me(stack, token)).toBe('admin@pyrenox.local');
    // From another process, as the organiser runs it: the running stack holds the folder.
    const busy = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'reset-password', 'admin@pyrenox.local'], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    expect(busy.status).toBe(1);
    expect(busy.stderr).toMatch(/Nothing was changed: .* in use by process \d+.*stop the service/);
    expect(busy.stdout).not.toMatch(/Password/);
    // The commands below open the same folder from this process, so the stack must have let go of
    // it first.
    await stack.close();

    // The capitals check that the account is found whatever the case of the e-mail.
    const reset = await admin(['reset-password', 'ADMIN@pyrenox.local'], env);
    expect(reset.code, reset.text).toBe(0);
    expect(reset.text).toMatch(/signed out/);
    const added = await admin(['add', 'second@pyrenox.in'], env);
    expect(added.code, added.text).toBe(0);
    for (const [args, says] of [
      [['add', 'second@pyrenox.in'], /already has an account/],
      [['reset-password', 'nobody@pyrenox.in'], /No account has the e-mail nobody@pyrenox.in/],
    ] as const) {
      expect(await admin([...args], env)).toMatchObject({ code: 1, text: expect.stringMatching(says) });
    }
    // An unknown command is turned down before a store is opened, hence 2 and not 1.
    expect((await admin(['remove', 'x@y.z'], env)).code).toBe(2);

    const lines: string[] = [];
    // A setting that names another password changes nothing, and the start says so.
    stack = await start({ adminPassword: 'Another#123', log: { log: (l: string) => lines.push(l), error: () => {} } });
    try {
      expect(lines).toContain(ADMIN_SETTING_IGNORED);
      expect(await me(stack, token)).toBeNull();
      // Neither the password generated at the first start nor the one in the setting works; the
      // one the reset printed does.
      expect(await signIn(stack, 'admin', first)).toBe(false);
      expect(await signIn(stack, 'admin', 'Another#123')).toBe(false);
      expect(await signIn(stack, 'admin', reset.password!)).toBe(true);
      expect(await signIn(stack, 'second@pyrenox.in', added.password!)).toBe(true);
      expect(reset.password).not.toBe(added.password);
    } finally {
      await stack.close();
    }
  });

  it('on PostgreSQL, while the service runs: the running instance signs the old sessions out at once', async () => {
    const db = await startPostgres();
    const stack = await startLocalStack({ port: 0, dataDir: folder(), distDir: distDir(), mode: 'service', log: quiet, env: {}, inMemory: true, database: db.url, adminPassword: 'Admin#12345' });
    try {
      const token = stack.authority!.sessions.issue(1).token;
      expect(await me(stack, token)).toBe('admin@pyrenox.local');
      // `DATABASE_URL` alone makes the command pick PostgreSQL, and the stack stays open
      // meanwhile.
      const reset = await admin(['reset-password', 'admin@pyrenox.local'], { DATABASE_URL: db.url });
      expect(reset.code, reset.text).toBe(0);
      // Every string contains the empty string, so a URL without a password would fail this check;
      // the NUL character stands in for it, as the output never has one.
      expect(reset.text).not.toContain(new URL(db.url).password || '\u0000');
      // No restart comes between the reset and this request, so the running instance itself must
      // have dropped the session.
      expect(await me(stack, token)).toBeNull();
      expect(await signIn(stack, 'admin', 'Admin#12345')).toBe(false);
      expect(await signIn(stack, 'admin', reset.password!)).toBe(true);
    } finally {
      await stack.close();
      await db.stop();
    }
  });
});
