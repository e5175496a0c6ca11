/*
 * Gives an account a new random password, or adds an administrator, directly on the store the
 * service uses, and tells a starting service when its administrator setting has no effect.
 * `runAdmin` checks the arguments, makes the password and its hash, has `openStore` choose and
 * open the store, and runs one operation on it through a `ServiceRunner`. The password is printed
 * after the store has been flushed, and the store is closed whatever the outcome.
 * `ignoredAdminSetting` stands apart from the command: it compares the setting with the users it
 * is handed and opens nothing.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Recovered } from '../domain/accounts/recovery';
import { NOBODY } from '../domain/operation';
import { saltedHash } from '../lib/password-hash';
import type { Logger } from '../lib/types';
import type { TableClient } from './kv-table';
import { PgStore } from './pg-store';
import { ServiceRunner } from './runner';
import { CREDENTIALS_FILE, connectTable } from './site';
import type { ServiceStore } from './store';
import { ServiceTable } from './table';
import { redact, shownUrl } from './table-file';

export const ADMIN_USAGE = `Recovers the platform's accounts on the store this machine's service uses.

  npm run admin -- reset-password EMAIL   a new password for the account with EMAIL; its devices are signed out
  npm run admin -- add EMAIL              a new administrator account for EMAIL

The new password is printed once. The store is PostgreSQL when DATABASE_URL is set; else the Google
sheet of GOOGLE_SPREADSHEET_ID (with PYRENOX_DATA_DIR, default data/service: stop the service first);
else the spreadsheet of npm start's data folder (PYRENOX_DATA_DIR, default data: stop npm start first).`;

/** A local stack's spreadsheet, opened while the stack is stopped; null when the folder holds none. */
export type LocalSheetOpener = (dataDir: string) => Promise<{ client: TableClient; serviceDir: string; close(): Promise<void> } | null>;

const here = dirname(fileURLToPath(import.meta.url));

/** The store this machine's service would open with this environment, and what to call it in messages. */
async function openStore(env: NodeJS.ProcessEnv, openLocal: LocalSheetOpener, log: Logger): Promise<{ store: ServiceStore; where: string; close(): Promise<void> }> {
  // PostgreSQL wins over any spreadsheet setting. A value of blanks only is trimmed to nothing and
  // counts as not set.
  const database = env.DATABASE_URL?.trim();
  if (database) {
    const store = await PgStore.open({ url: database, log });
    return { store, where: `PostgreSQL at ${shownUrl(database)}`, close: () => store.close() };
  }
  // The key file may lie beside this module or in a sibling `service` folder; the first that has
  // it is used, and undefined means neither does.
  const serviceDir = [here, resolve(here, '../service')].find((dir) => existsSync(join(dir, CREDENTIALS_FILE)));
  // Any one of the three selects the Google sheet, so a key file on disk is enough to keep the
  // local spreadsheet from being tried.
  if (env.GOOGLE_SPREADSHEET_ID || env.GOOGLE_SERVICE_ACCOUNT_JSON || serviceDir) {
    // `||` rather than `??`, so an empty variable also gets the default. A relative path is taken
    // from the directory the command is run in.
    const dataDir = resolve(env.PYRENOX_DATA_DIR || 'data/service');
    const client = connectTable({ serviceDir: serviceDir ?? here, staticDir: here, env, sheetsApiBase: env.PYRENOX_SHEETS_API_BASE || undefined });
    const store = await ServiceTable.open({ client, dataDir, log });
    return { store, where: `the spreadsheet ${env.GOOGLE_SPREADSHEET_ID ?? ''} (journal in ${dataDir})`, close: () => store.close() };
  }
  const dataDir = resolve(env.PYRENOX_DATA_DIR || 'data');
  const local = await openLocal(dataDir);
  if (!local) {
    throw new Error(`No store is configured: set DATABASE_URL, or GOOGLE_SPREADSHEET_ID with the service's key, or run this where npm start keeps its data (${dataDir} holds none).`);
  }
  // The local sheet is already open here, so a failure to open the table on it must close it again
  // before the error goes on.
  try {
    const store = await ServiceTable.open({ client: local.client, dataDir: local.serviceDir, log });
    return {
      store,
      where: `npm start's spreadsheet in ${dataDir}`,
      // The table works through the sheet's client, so it closes first; the `finally` closes the
      // sheet even when that fails.
      close: async () => {
        try {
          await store.close();
        } finally {
          await local.close();
        }
      },
    };
  } catch (err) {
    await local.close();
    throw err;
  }
}

/**
 * Runs `admin reset-password EMAIL` / `admin add EMAIL`, printing to `out`; answers the exit code: 0
 * done, 1 refused or failed (nothing changed), 2 not understood.
 *
 * @example
 * process.exitCode = await runAdmin(process.argv.slice(2), process.env, console, openLocalSheet);
 */
export async function runAdmin(args: readonly string[], env: NodeJS.ProcessEnv, out: Logger, openLocal: LocalSheetOpener): Promise<number> {
  const [command, email, ...extra] = args;
  // Asking for help wins over everything else on the line, even a complete command, and counts as
  // success.
  if (args.includes('--help') || args.includes('-h')) {
    out.log(ADMIN_USAGE);
    return 0;
  }
  // An e-mail starting with a dash is taken for a mistyped option, and a third argument is refused
  // rather than ignored. Whether the address has an account is left to the operation.
  if ((command !== 'reset-password' && command !== 'add') || !email || email.startsWith('-') || extra.length) {
    out.error(ADMIN_USAGE);
    return 2;
  }
  // 15 random bytes are 120 bits and give exactly 20 base64url characters without padding, none of
  // them a space, so the password can be copied as one word.
  const password = randomBytes(15).toString('base64url');
  // The operation is handed this hash; the password itself stays in this function until it is
  // printed.
  const passwordHash = await saltedHash(password);
  // The stores' own lines (a replayed journal, say) are not what the organiser asked for.
  const quiet: Logger = { log: () => undefined, error: (...a) => out.error(...a) };
  // Declared outside the `try` because opening and running fail differently: after a failed
  // opening there is nothing to close.
  let opened;
  try {
    opened = await openStore(env, openLocal, quiet);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // An error from the database may quote its URL, so the message goes through `redact` before it
    // is printed. The hint about stopping the service is chosen from the message as it was.
    const told = env.DATABASE_URL ? redact(message, env.DATABASE_URL) : message;
    out.error(`Nothing was changed: ${told}${/in use by process/.test(message) ? ' (stop the service, then run this again)' : ''}`);
    return 1;
  }
  try {
    const runner = new ServiceRunner(opened.store, { deployment: { upiId: '' } });
    const operation = command === 'add' ? 'addAdministrator' : 'setPassword';
    // The command has no signed-in person, so the operation runs as `NOBODY`. A refusal, such as
    // an e-mail that already has an account, comes back in `result` instead of being thrown.
    const { result } = await runner.run(operation, { email, passwordHash }, NOBODY, undefined, true);
    if (!result.ok) {
      out.error(`Nothing was changed: ${result.message}`);
      return 1;
    }
    // Waits for the change to be written before announcing it: if this throws, the `catch` answers
    // 1 and the password is never shown.
    await opened.store.flushNow();
    const account = result.value as Recovered;
    const role = account.isAdmin ? 'administrator' : 'player';
    out.log(command === 'add' ? `Added administrator ${account.email} (username ${account.username}) on ${opened.where}.` : `New password set for ${account.email} (${role}) on ${opened.where}; every device signed in to it is signed out.`);
    out.log(`Password: ${password}`);
    out.log('It is shown this once and only its salted hash is kept: sign in with it and keep it somewhere safe.');
    return 0;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    out.error(`The ${command} failed: ${env.DATABASE_URL ? redact(message, env.DATABASE_URL) : message}`);
    return 1;
  } finally {
    // Runs after each `return` above as well. A failed close is printed but leaves the exit code
    // as it was, since the operation's outcome is already settled.
    await opened.close().catch((err: unknown) => out.error('Closing the store failed:', err instanceof Error ? err.message : String(err)));
  }
}

export const ADMIN_SETTING_IGNORED =
  'PYRENOX_ADMIN_* only make the first administrator, and this platform has one: they were not used. To change a password or add an administrator: npm run admin -- reset-password EMAIL, or npm run admin -- add EMAIL';

/**
 * The line a start prints when it was given an administrator setting that the platform no longer
 * reads (an administrator exists, and none has that e-mail and password); null when the setting is
 * what the table holds, or no setting was given.
 */
export async function ignoredAdminSetting(
  users: unknown,
  email: string | undefined,
  matches: (storedPassword: string) => boolean | Promise<boolean>,
): Promise<string | null> {
  // Anything but an array counts as no users, and `isAdmin` must be exactly `true`.
  const admins = (Array.isArray(users) ? (users as { email?: unknown; password?: unknown; isAdmin?: unknown }[]) : []).filter((u) => u?.isAdmin === true);
  // Without an administrator the setting can still make the first one, so there is nothing to warn
  // about.
  if (!admins.length || email === undefined) return null;
  const same = admins.find((u) => typeof u.email === 'string' && u.email.toLowerCase() === email.toLowerCase());
  // With `admin@x` stored, a setting of `ADMIN@x` and the same password gives null; another
  // password, or an e-mail no administrator has, gives the warning. `matches` is called just for
  // an administrator whose e-mail fits.
  if (same && typeof same.password === 'string' && (await matches(same.password))) return null;
  return ADMIN_SETTING_IGNORED;
}
