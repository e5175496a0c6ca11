import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import type { DeploymentMode } from '../src/server/headers';
import { redact, shownUrl } from '../src/server/table-file';
import { defaultHost, proxyHops } from '../src/server/proxy';

const DIRECT_NO_LAN =
  'No LAN address: the direct mode needs https or localhost (the page signs with the key in the browser, which plain http from another device does not allow). For phones, use the service mode or serve dist/ over https.';

/** This machine's IPv4 addresses that other devices on the network can reach. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

const port = process.env.PORT ? Number(process.env.PORT) : 5000;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (0-65535), not "${process.env.PORT}"`);
  process.exit(1);
}
const modeSetting = process.env.PYRENOX_MODE || 'service';
if (modeSetting !== 'service' && modeSetting !== 'direct') {
  console.error(`PYRENOX_MODE must be "service" or "direct", not "${modeSetting}"`);
  process.exit(1);
}
const mode = modeSetting as DeploymentMode;
// A standard postgres:// address: the platform's records in PostgreSQL instead of the spreadsheet.
const database = process.env.DATABASE_URL || undefined;
if (database && mode !== 'service') {
  console.error('DATABASE_URL is for the service mode: in direct mode every page writes the spreadsheet itself.');
  process.exit(1);
}
if (database && !/^postgres(ql)?:\/\//.test(database)) {
  console.error('DATABASE_URL must be a postgres:// address');
  process.exit(1);
}
let hops: number;
try {
  hops = proxyHops(process.env.PYRENOX_TRUST_PROXY);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
// Behind a proxy on this machine the stack listens on loopback only, so nothing reaches it around the proxy.
const host = process.env.HOST || defaultHost(hops);
// The stand-in keeps the table in SQLite, an optional dependency: the deployed service never needs it,
// so an install that left it out (`--omit=optional`, or a machine it did not build on) says so here.
const { startLocalStack } = await import('../src/local-stack/local-stack').catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'ERR_MODULE_NOT_FOUND' && String(err.message).includes('better-sqlite3')) {
    console.error('The local stack needs the optional package better-sqlite3: run npm install --include=optional');
    process.exit(1);
  }
  throw err;
});
const stack = await startLocalStack({
  mode,
  port,
  host,
  proxyHops: hops,
  dataDir: resolve(process.env.PYRENOX_DATA_DIR || 'data'),
  distDir: resolve('dist'),
  control: false,
  adminEmail: process.env.PYRENOX_ADMIN_EMAIL || undefined,
  adminPassword: process.env.PYRENOX_ADMIN_PASSWORD || undefined,
  database,
}).catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') console.error(`Port ${port} is already in use: stop the other server or set PORT to a free port.`);
  else console.error('Could not start Pyrenox:', database ? redact(err.message, database) : err.message);
  process.exit(1);
});

console.log(`Pyrenox Tournament server running on port ${stack.port}`);
console.log(
  mode === 'service'
    ? 'Mode: service (the service holds the key and the passwords and runs every operation)'
    : 'Mode: direct (every page holds the service-account key and writes the spreadsheet itself)',
);
if (database) console.log(`Records: PostgreSQL at ${shownUrl(database)}`);
if (mode === 'service') {
  console.log(`Open http://localhost:${stack.port}/ (or http://<this machine's LAN address>:${stack.port}/ from a phone)`);
  if (hops > 0) console.log(`Behind ${hops} prox${hops === 1 ? 'y' : 'ies'}: listening on ${host} only; client addresses from the right of X-Forwarded-For`);
  else for (const address of lanAddresses()) console.log(`  http://${address}:${stack.port}/`);
} else {
  console.log(`Open http://localhost:${stack.port}/`);
  // The page signs Google's requests with the key itself, which a browser allows only on https or localhost.
  console.log(DIRECT_NO_LAN);
}
if (stack.generatedAdminPassword) {
  // Shown once, on the start that made it; only its salted hash is kept.
  console.log(`Administrator: ${stack.adminEmail} / ${stack.generatedAdminPassword}`);
}

// Committed changes are in the journal before they are answered: a stop that cannot reach Google
// leaves them for the next start and ends within seconds.
const stop = () => {
  setTimeout(() => process.exit(0), 10_000).unref();
  void stack
    .close()
    .catch((err: unknown) => console.error('Stopping:', err instanceof Error ? err.message : String(err)))
    .finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
