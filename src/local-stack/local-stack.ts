import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { GoogleStandIn, makeServiceAccount, startStandIn } from '../emulator/index';
import { saltedHash } from '../lib/password-hash';
import { sheetsClientFromKey, type SheetsClient } from '../sheets/sheets-client';
import { cellsRange, splitCells, valueText } from '../sheets/cells';
import type { ClientSettings, ServiceClientSettings } from '../lib/client-settings';
import type { Json, Logger } from '../lib/types';
import type { ServiceAccountKey } from '../sheets/service-account';
import { ignoredAdminSetting } from '../server/admin-cli';
import { Authority, type AuthorityOptions } from '../server/authority';
import { verifyPassword } from '../domain/accounts/users';
import { clearDatabase, writeEntries } from '../server/pg-io';
import { addSecurityHeaders, type DeploymentMode } from '../server/headers';
import { echoRequestIds, loggerOf, requestIds, type serviceLogger } from '../server/logging';
import { SESSION_COOKIE } from '../server/sessions';
import { trustProxy } from '../server/proxy';
import type { AdminSetting, UserRecord } from '../domain/accounts/model';
import { KvTable, TAB, type TableClient } from '../server/kv-table';
import { tableClientFromKey } from '../server/table-client';
import { connectTable, serviceFastifyOptions, servicePlugin, type ServiceOptions } from '../server/site';

export interface LocalStackOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Holds the key, the spreadsheet data and config.json; made on first start. */
  dataDir: string;
  /** The built client. */
  distDir: string;
  /** The stand-in's test surface (counts, reset, faults); never on where the network can reach it. */
  control?: boolean;
  /** Keep the spreadsheet in memory only (tests). */
  inMemory?: boolean;
  /** Given explicitly, these (re)write the administrator in config.json. */
  adminEmail?: string;
  adminPassword?: string;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /**
   * `service`: the service holds the key and the hashes and runs every operation; the page gets only
   * its own view. `direct`: the page holds the key and writes the spreadsheet itself.
   */
  mode?: DeploymentMode;
  /** Sign-in attempts allowed per account and address (service mode), for tests of the limit. */
  limits?: AuthorityOptions['limits'];
  /** How the service reaches push services (tests: one that trusts the push stand-in's certificate). */
  push?: AuthorityOptions['push'];
  /** How often the service looks at the check-in windows (tests: often). */
  matchDayEveryMs?: number;
  /**
   * A `postgres://` address (service mode): the platform's records in PostgreSQL instead of the
   * stand-in's spreadsheet. Two stacks on one database are two instances of one platform.
   */
  database?: string;
  /** Reverse proxies in front of the stack (`PYRENOX_TRUST_PROXY`): client addresses are read from the right of `X-Forwarded-For`. */
  proxyHops?: number;
  /** The health check's bound on Google's backlog (tests lower it). */
  watch?: AuthorityOptions['watch'];
  /** Logs as the deployed service does (JSON lines through Fastify's logger, secrets masked), in place of `log`. */
  logger?: ReturnType<typeof serviceLogger>;
}

export interface LocalStack {
  mode: DeploymentMode;
  /** Address this machine reaches the stack at (loopback when listening on every interface). */
  url: string;
  port: number;
  standIn: GoogleStandIn;
  spreadsheetId: string;
  /** What the page is handed as config.json. */
  settings: ClientSettings | ServiceClientSettings;
  /** The initial administrator's e-mail. */
  adminEmail?: string;
  /** The service's authority (service mode only). */
  authority?: Authority;
  /** Only on the start that created the administrator with a password of its own making. */
  generatedAdminPassword?: string;
  /** Back to a table holding only the header row, with the request counts at zero. */
  reset(): Promise<void>;
  /**
   * Signs `userId` in on a browser context, as if they had signed in on it (service mode: a session
   * cookie for this stack; direct mode has no sessions and does nothing). For tests.
   */
  signIn(context: { addCookies(cookies: { name: string; value: string; url: string }[]): Promise<void> }, userId: number): Promise<void>;
  /** The value of a key as the platform holds it now: the service's table, or the spreadsheet in direct mode. */
  read(key: string): Promise<unknown>;
  /** Appends the given keys as rows below the table's last row (after a reset: rows 2 onward). */
  seed(entries: Record<string, Json>): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_ADMIN_EMAIL = 'admin@pyrenox.local';
export const DEFAULT_UPI_ID = 'pyrenox@upi';
export const DEFAULT_SUPPORT_LINK = 'https://discord.gg/pyrenox';
/** As the page reaches them: relative, so the same settings work from any address of this machine. */
const PAGE_TOKEN_URI = '/google/token';
const PAGE_SHEETS_BASE = '/google';

const FILES = {
  key: 'key.json',
  publicKey: 'key.pub.pem',
  sheets: 'sheets.sqlite',
  config: 'config.json',
  deployment: 'deployment.json',
  credentials: 'credentials.json',
} as const;

/** What the deployment is, kept beside the data and never served: the page gets only its part of it. */
interface Deployment {
  spreadsheetId: string;
  upiId: string;
  supportLink: string;
  admin?: AdminSetting;
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

function readJson<T>(file: string): T | undefined {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;
}

function generatePassword(): string {
  return randomBytes(15).toString('base64url');
}

async function loadOrMakeKey(dataDir: string): Promise<{ key: ServiceAccountKey; publicKeyPem: string }> {
  const keyFile = join(dataDir, FILES.key);
  const pubFile = join(dataDir, FILES.publicKey);
  const key = readJson<ServiceAccountKey>(keyFile);
  if (key && existsSync(pubFile)) return { key, publicKeyPem: readFileSync(pubFile, 'utf8') };
  const made = await makeServiceAccount(PAGE_TOKEN_URI);
  writePrivate(keyFile, JSON.stringify(made.key, null, 2));
  writePrivate(pubFile, made.publicKeyPem);
  return made;
}

function hasSpreadsheet(standIn: GoogleStandIn, id: string | undefined): boolean {
  if (!id) return false;
  try {
    standIn.readRows(id, TAB);
    return true;
  } catch {
    return false;
  }
}

/**
 * The whole platform on one machine: the Google stand-in under /google, the store service's
 * /api/data, the built client and its config.json, all on one port and one origin.
 */
export async function startLocalStack(opts: LocalStackOptions): Promise<LocalStack> {
  const env = opts.env ?? process.env;
  const log: Logger = opts.logger ? loggerOf((): FastifyBaseLogger => app.log) : (opts.log ?? console);
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const { key, publicKeyPem } = await loadOrMakeKey(dataDir);
  const sheetsFile = join(dataDir, FILES.sheets);
  const standIn = new GoogleStandIn({ file: opts.inMemory ? undefined : sheetsFile, control: opts.control ?? false });
  if (!opts.inMemory) {
    for (const file of [sheetsFile, `${sheetsFile}-wal`, `${sheetsFile}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  }
  standIn.addServiceAccount(key.client_email, publicKeyPem, key.private_key_id);

  const mode = opts.mode ?? 'direct';
  const configFile = join(dataDir, FILES.config);
  const deploymentFile = join(dataDir, FILES.deployment);
  // The deployment's own record; a folder from before it was kept apart has it in config.json.
  const previous = readJson<Deployment>(deploymentFile) ?? readJson<Deployment>(configFile);
  // An in-memory stand-in starts empty every time: the spreadsheet is made again under the same id.
  const spreadsheetId = hasSpreadsheet(standIn, previous?.spreadsheetId)
    ? (previous?.spreadsheetId as string)
    : standIn.createSpreadsheet({
        id: previous?.spreadsheetId,
        title: 'Pyrenox',
        sheets: [{ title: TAB, rowCount: 1000, columnCount: 2, rows: [['key', 'value']] }],
      });

  let generatedAdminPassword: string | undefined;
  let admin = previous?.admin;
  if (!admin || opts.adminPassword !== undefined || opts.adminEmail !== undefined) {
    const email = opts.adminEmail ?? admin?.email ?? DEFAULT_ADMIN_EMAIL;
    let passwordHash = admin?.passwordHash;
    if (opts.adminPassword !== undefined) passwordHash = await saltedHash(opts.adminPassword);
    if (!passwordHash) {
      generatedAdminPassword = generatePassword();
      passwordHash = await saltedHash(generatedAdminPassword);
    }
    admin = { email, passwordHash };
  }
  const deployment: Deployment = {
    spreadsheetId,
    upiId: env.PYRENOX_UPI_ID || previous?.upiId || DEFAULT_UPI_ID,
    supportLink: env.PYRENOX_SUPPORT_LINK || previous?.supportLink || DEFAULT_SUPPORT_LINK,
    admin,
  };
  writePrivate(deploymentFile, JSON.stringify(deployment, null, 2));
  const settings: ClientSettings | ServiceClientSettings =
    mode === 'service'
      ? { mode, upiId: deployment.upiId, supportLink: deployment.supportLink }
      : {
          mode,
          spreadsheetId,
          serviceAccount: { ...key, token_uri: PAGE_TOKEN_URI },
          sheetsApiBase: PAGE_SHEETS_BASE,
          upiId: deployment.upiId,
          supportLink: deployment.supportLink,
          admin,
        };
  writePrivate(configFile, JSON.stringify(settings, null, 2));

  // The service signs in from Node, where addresses must be absolute; they are filled in once the
  // port is known, before any request can reach the table.
  const serviceOpts: ServiceOptions = {
    serviceDir: dataDir,
    staticDir: resolve(opts.distDir),
    spreadsheetId,
    clientConfigFile: configFile,
    log,
    dataApi: mode === 'direct',
  };
  const table = new KvTable(() => connectTable(serviceOpts));
  serviceOpts.table = table;
  const authority =
    mode === 'service'
      ? new Authority({
          dataDir: join(dataDir, 'service'),
          connect: () => connectTable(serviceOpts),
          admin,
          upiId: deployment.upiId,
          supportLink: deployment.supportLink,
          log,
          limits: opts.limits,
          database: opts.database,
          watch: opts.watch,
          push: opts.push,
          matchDayEveryMs: opts.matchDayEveryMs,
        })
      : undefined;

  const app = Fastify({
    ...serviceFastifyOptions(log),
    ...(opts.logger ? { logger: opts.logger, ...requestIds } : {}),
    trustProxy: trustProxy(opts.proxyHops ?? 0),
  });
  if (opts.logger) echoRequestIds(app);
  addSecurityHeaders(app, mode);
  await app.register(standIn.plugin, { prefix: '/google' });
  await app.register(servicePlugin(serviceOpts));
  if (authority) await app.register(authority.plugin);
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (err) {
    await app.close();
    standIn.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${reachable}:${port}`;

  const nodeKey: ServiceAccountKey = { ...key, token_uri: `${url}/google/token` };
  serviceOpts.credentials = nodeKey;
  serviceOpts.sheetsApiBase = `${url}/google`;
  // For running the bare service against this stack: it looks for credentials.json in its folder.
  writePrivate(join(dataDir, FILES.credentials), JSON.stringify(nodeKey, null, 2));

  let stackClient: SheetsClient | null = null;
  const sheets = () => (stackClient ??= sheetsClientFromKey(nodeKey, spreadsheetId, { apiBase: `${url}/google` }));

  // The service reads the table once, now that it can reach the stand-in over this port.
  if (authority) {
    try {
      const runner = await authority.runner();
      // A second instance on a shared database finds the administrator made by the first: the password
      // it made up for itself was never stored, so it is not shown.
      const users = runner.store.get('users');
      const stored = (Array.isArray(users) ? (users as UserRecord[]) : []).find((u) => u?.isAdmin === true);
      if (generatedAdminPassword && stored?.password !== admin?.passwordHash) generatedAdminPassword = undefined;
      if (opts.adminEmail !== undefined || opts.adminPassword !== undefined) {
        const given = opts.adminPassword;
        const line = await ignoredAdminSetting(users, admin?.email, (hash) => (given !== undefined ? verifyPassword(given, hash) : hash === admin?.passwordHash));
        if (line) log.log(line);
      }
    } catch (err) {
      await app.close();
      standIn.close();
      throw err;
    }
  }

  return {
    mode,
    authority,
    adminEmail: admin?.email,
    url,
    port,
    standIn,
    spreadsheetId,
    settings,
    generatedAdminPassword,
    async reset() {
      // Quota, faults and counts first, so a test that turned the quota on cannot refuse this reset.
      standIn.reset();
      // The service lets go of the table first, so nothing it still holds lands in the emptied sheet.
      await authority?.close();
      if (opts.database && authority) await clearDatabase(opts.database);
      await sheets().clearRange(TAB);
      await sheets()._sheetsUpdate(`${TAB}!A1:B1`, [['key', 'value']]);
      await table.forget();
      await authority?.runner();
      standIn.resetCounts();
    },
    async signIn(context, userId) {
      if (!authority) return;
      const { token } = authority.sessions.issue(userId);
      await context.addCookies([{ name: SESSION_COOKIE, value: token, url }]);
    },
    async read(key) {
      if (authority) return JSON.parse(JSON.stringify((await authority.runner()).store.get(key) ?? null)) as unknown;
      return (await table.readAll())[key] ?? null;
    },
    async seed(entries) {
      const rows = Object.entries(entries).map(([k, v]) => [k, ...splitCells(valueText(v), v)]);
      const widest = Math.max(0, ...rows.map((r) => r.length));
      const tab = (await sheets().getSpreadsheet()).sheets?.find((t) => t.properties.title === TAB)?.properties;
      const have = tab?.gridProperties?.columnCount ?? widest;
      if (tab && widest > have) await sheets().appendColumns(tab.sheetId, widest - have);
      await authority?.close();
      if (opts.database && authority) await writeEntries(opts.database, entries, 'merge');
      else await appendRows(sheets(), rows);
      await table.forget();
      await authority?.runner();
      standIn.resetCounts();
    },
    async close() {
      await authority?.close();
      await app.close();
      standIn.close();
    },
  };
}

/** Google takes at most 10 MiB a request: the seed goes in requests under that, a long row cell by cell after its first part. */
const SEED_REQUEST_CHARS = 4_000_000;

async function appendRows(client: ReturnType<typeof sheetsClientFromKey>, rows: string[][]): Promise<void> {
  const size = (row: readonly string[]) => row.reduce((n, c) => n + c.length, 0);
  let batch: string[][] = [];
  let chars = 0;
  const send = async () => {
    if (batch.length) await client._sheetsAppend(batch, `${TAB}!A:B`);
    batch = [];
    chars = 0;
  };
  for (const row of rows) {
    if (size(row) <= SEED_REQUEST_CHARS) {
      if (chars + size(row) > SEED_REQUEST_CHARS) await send();
      batch.push(row);
      chars += size(row);
      continue;
    }
    await send();
    let end = 1;
    for (let n = row[0].length; end < row.length && n + row[end].length <= SEED_REQUEST_CHARS; end++) n += row[end].length;
    const appended = await client._sheetsAppend([row.slice(0, end)], `${TAB}!A:B`);
    const at = Number(/(\d+)(?::[A-Z]+\d+)?$/.exec(appended.updates?.updatedRange ?? '')?.[1]);
    for (let from = end; from < row.length; ) {
      let to = from;
      for (let n = 0; to < row.length && (to === from || n + row[to].length <= SEED_REQUEST_CHARS); to++) n += row[to].length;
      await client._sheetsUpdate(cellsRange(at, from + 1, to), [row.slice(from, to)]);
      from = to;
    }
  }
  await send();
}

/**
 * The spreadsheet of a local stack's data folder, for a tool run while the stack is stopped: the
 * stand-in opened on that folder's file on a loopback port of its own. Null when the folder holds no
 * local stack.
 */
export async function openLocalSheet(dataDir: string): Promise<{ client: TableClient; serviceDir: string; close(): Promise<void> } | null> {
  const folder = resolve(dataDir);
  const deployment = readJson<Deployment>(join(folder, FILES.deployment));
  const key = readJson<ServiceAccountKey>(join(folder, FILES.key));
  const publicKeyFile = join(folder, FILES.publicKey);
  if (!deployment?.spreadsheetId || !key || !existsSync(publicKeyFile) || !existsSync(join(folder, FILES.sheets))) return null;
  const google = await startStandIn({ file: join(folder, FILES.sheets), prefix: '/google' });
  google.standIn.addServiceAccount(key.client_email, readFileSync(publicKeyFile, 'utf8'), key.private_key_id);
  const client = tableClientFromKey({ ...key, token_uri: google.tokenUri }, deployment.spreadsheetId, { apiBase: google.url });
  return { client, serviceDir: join(folder, 'service'), close: () => google.close() };
}
