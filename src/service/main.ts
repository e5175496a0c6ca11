import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService } from './server';

// The service's own folder holds credentials.json; the built client it serves is the project's dist/.
const serviceDir = dirname(fileURLToPath(import.meta.url));
const staticDir = resolve(serviceDir, '../../dist');
const port = Number(process.env.PORT) || 5000;

const app = buildService({ serviceDir, staticDir });
await app.listen({ port, host: '0.0.0.0' });
console.log(`Pyrenox Tournament server running on port ${port}`);
