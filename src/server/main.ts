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

// Behind a proxy that ends TLS, the proxy's forwarded headers say the page was served over https, so
// session cookies get `Secure`.
// Logs are JSON lines through Fastify's logger (each request's with its id), every secret masked.
const app = Fastify({
  ...serviceFastifyOptions(),
  logger: serviceLogger({ level: env.PYRENOX_LOG_LEVEL || 'info' }),
  ...requestIds,
  trustProxy: env.PYRENOX_TRUST_PROXY === '1',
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
  const authority = new Authority({ dataDir, connect: () => connectTable(options), admin, upiId, supportLink, database, log, watch: { processMetrics: true } });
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
  const stop = () =>
    void authority
      .close()
      .then(() => Promise.all([app.close(), metrics?.close()]))
      .then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} else {
  await app.register(servicePlugin(options));
}

await app.listen({ port, host: '0.0.0.0' });
log.log(`Pyrenox Tournament server running on port ${(app.server.address() as AddressInfo).port}`);
log.log(`Mode: ${mode}`);
