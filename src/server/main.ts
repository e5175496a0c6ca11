import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { ignoredAdminSetting } from './admin-cli';
import { Authority } from './authority';
import { addSecurityHeaders } from './headers';
import { echoRequestIds, loggerOf, requestIds, serviceLogger } from './logging';
import { redact } from './table-file';
import { defaultHost, proxyHops, trustProxy } from './proxy';
import { connectTable, CREDENTIALS_FILE, serviceFastifyOptions, servicePlugin, type ServiceOptions } from './site';

// The service's own folder holds credentials.json (a deployment made before the service's files moved
// here keeps its key in src/service/); the built client it serves is the project's dist/.
const here = dirname(fileURLToPath(import.meta.url));
const serviceDir = [here, resolve(here, '../service')].find((dir) => existsSync(join(dir, CREDENTIALS_FILE))) ?? here;
const staticDir = resolve(here, '../../dist');
const env = process.env;
const port = env.PORT ? Number(env.PORT) : 5000;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (0-65535), not "${env.PORT}"`);
  process.exit(1);
}
const mode = env.PYRENOX_MODE || 'service';
if (mode !== 'service' && mode !== 'direct') {
  console.error(`PYRENOX_MODE must be "service" or "direct", not "${mode}"`);
  process.exit(1);
}

if (env.DATABASE_URL && mode !== 'service') {
  console.error('DATABASE_URL is for the service mode: in direct mode every page writes the spreadsheet itself.');
  process.exit(1);
}

// Google's API unless pointed elsewhere (the local stack's stand-in, say: http://127.0.0.1:5000/google).
const sheetsApiBase = env.PYRENOX_SHEETS_API_BASE || undefined;
const options: ServiceOptions = { serviceDir, staticDir, sheetsApiBase, dataApi: mode === 'direct' };

// Behind proxies that end TLS, the nearest one's forwarded headers say the page was served over https
// (session cookies get `Secure`) and which address it was reached from (the limits count that one).
let hops: number;
try {
  hops = proxyHops(env.PYRENOX_TRUST_PROXY);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const host = env.HOST || defaultHost(hops);
// Logs are JSON lines through Fastify's logger (each request's with its id), every secret masked.
const app = Fastify({
  ...serviceFastifyOptions(),
  logger: serviceLogger({ level: env.PYRENOX_LOG_LEVEL || 'info' }),
  ...requestIds,
  trustProxy: trustProxy(hops),
});
const log = loggerOf(() => app.log);
options.log = log;
echoRequestIds(app);
addSecurityHeaders(app, mode);

if (mode === 'service') {
  const dataDir = resolve(env.PYRENOX_DATA_DIR || 'data/service');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const upiId = env.PYRENOX_UPI_ID || 'pyrenox@upi';
  const supportLink = env.PYRENOX_SUPPORT_LINK || '';
  // The page is told only the mode and what every visitor may see; the key and the administrator stay here.
  const configFile = join(dataDir, 'config.json');
  writeFileSync(configFile, JSON.stringify({ mode, upiId, supportLink }), { mode: 0o600 });
  options.clientConfigFile = configFile;
  const admin =
    env.PYRENOX_ADMIN_EMAIL && env.PYRENOX_ADMIN_PASSWORD_HASH
      ? { email: env.PYRENOX_ADMIN_EMAIL, passwordHash: env.PYRENOX_ADMIN_PASSWORD_HASH }
      : undefined;
  // With a postgres:// address the records live in PostgreSQL, shared by every instance started on it.
  const database = env.DATABASE_URL || undefined;
  // How much the journal may hold while Google is away, before operations are refused rather than fill the disk.
  const journalMb = env.PYRENOX_JOURNAL_MAX_MB ? Number(env.PYRENOX_JOURNAL_MAX_MB) : undefined;
  if (journalMb !== undefined && !(Number.isFinite(journalMb) && journalMb >= 1)) {
    log.error(`PYRENOX_JOURNAL_MAX_MB must be a number of megabytes (1 or more), not "${env.PYRENOX_JOURNAL_MAX_MB}"`);
    process.exit(1);
  }
  const journalMaxBytes = journalMb === undefined ? undefined : Math.floor(journalMb * 1024 * 1024);
  const authority = new Authority({
    dataDir, connect: () => connectTable(options), admin, upiId, supportLink, database, log, watch: { processMetrics: true }, journalMaxBytes,
  });
  await app.register(servicePlugin(options));
  await app.register(authority.plugin);
  try {
    const runner = await authority.runner();
    const ignored = admin && (await ignoredAdminSetting(runner.store.get('users'), admin.email, (hash) => hash === admin.passwordHash));
    if (ignored) log.log(ignored);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    log.error('Could not open the table:', database ? redact(message, database) : message);
    // A database that is away at the start comes back: the service stays up, answers 503 meanwhile,
    // and opens it with the first request after it is back. A sheet that cannot be opened is a
    // setting to fix.
    if (!database || (err as { code?: unknown }).code !== 503) process.exit(1);
  }
  // Prometheus reads the figures on a port of their own, on this machine only, without a session.
  let metrics: ReturnType<typeof Fastify> | null = null;
  if (env.PYRENOX_METRICS_PORT) {
    const metricsPort = Number(env.PYRENOX_METRICS_PORT);
    if (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535) {
      log.error(`PYRENOX_METRICS_PORT must be a port number (0-65535), not "${env.PYRENOX_METRICS_PORT}"`);
      process.exit(1);
    }
    metrics = Fastify({ logger: false });
    authority.watch.routes(metrics, { open: true });
    await metrics.listen({ port: metricsPort, host: env.PYRENOX_METRICS_HOST || '127.0.0.1' });
    log.log(`Metrics on http://${env.PYRENOX_METRICS_HOST || '127.0.0.1'}:${metricsPort}/metrics`);
  }
  // What was committed is in the journal or the database before it was answered: a stop that cannot
  // reach Google leaves the rest to the next start, and ends within seconds with 0 all the same.
  const stop = () => {
    setTimeout(() => process.exit(0), 10_000).unref();
    void authority
      .close()
      .catch((err: unknown) => log.error('Stopping:', err instanceof Error ? err.message : String(err)))
      .then(() => Promise.all([app.close(), metrics?.close()]))
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} else {
  await app.register(servicePlugin(options));
}

await app.listen({ port, host });
log.log(`Pyrenox Tournament server running on port ${(app.server.address() as AddressInfo).port}`);
if (hops > 0) log.log(`Behind ${hops} prox${hops === 1 ? 'y' : 'ies'}: listening on ${host}; client addresses from the right of X-Forwarded-For`);
log.log(`Mode: ${mode}`);
