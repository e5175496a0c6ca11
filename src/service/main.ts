import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from './server';

// The service's own folder holds credentials.json; the built client it serves is the project's dist/.
const serviceDir = dirname(fileURLToPath(import.meta.url));
const staticDir = resolve(serviceDir, '../../dist');
const port = process.env.PORT ? Number(process.env.PORT) : 5000;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (0-65535), not "${process.env.PORT}"`);
  process.exit(1);
}

// Google's API unless pointed elsewhere (the local stack's stand-in, say: http://127.0.0.1:5000/google).
const sheetsApiBase = process.env.PYRENOX_SHEETS_API_BASE || undefined;

const app = buildService({ serviceDir, staticDir, sheetsApiBase });
await app.listen({ port, host: '0.0.0.0' });
console.log(`Pyrenox Tournament server running on port ${port}`);
