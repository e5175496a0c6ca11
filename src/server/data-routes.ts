import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../lib/errors';
import { keyOfPath } from '../lib/key-path';
import { readJson } from './http';

/** Where `/api/data` reads and writes: the spreadsheet itself (direct mode), or the service's rules. */
export interface DataBackend {
  /** How deep a posted value may nest. */
  maxDepth: number;
  read(request: FastifyRequest, reply: FastifyReply): Promise<Record<string, unknown>>;
  write(request: FastifyRequest, reply: FastifyReply, key: string, value: unknown): Promise<void>;
  remove(request: FastifyRequest, reply: FastifyReply, key: string): Promise<void>;
}

/**
 * The raw key-value table over HTTP: every key with its value, a key's whole value, a key removed.
 *
 * @example
 * dataRoutes(app, { maxDepth: 512, read: () => table.readAll(), write: (_, _r, k, v) => table.write(k, v), remove: (_, _r, k) => table.remove(k) });
 */
export function dataRoutes(app: FastifyInstance, backend: DataBackend): void {
  app.get('/api/data', async (request, reply) => ({ success: true, data: await backend.read(request, reply) }));

  app.post('/api/data', async (request, reply) => {
    const body = readJson(request.body, backend.maxDepth);
    const fields = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const key = fields.key;
    if (typeof key !== 'string' || key === '') throw new ServiceError(400, 'key is required');
    // A request without `value` stores null rather than nothing at all.
    await backend.write(request, reply, key, fields.value ?? null);
    return { success: true };
  });

  app.delete('/api/data/*', async (request, reply) => {
    await backend.remove(request, reply, keyOfPath(request.url));
    return { success: true };
  });
}
