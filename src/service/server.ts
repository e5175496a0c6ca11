import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { DRIVE_SCOPE, SHEETS_SCOPE, sheetsClientFromKey } from '../store/sheets-client';
import type { Logger, ServiceAccountKey } from '../store/types';
import { KvTable, type TableClient } from './kv-table';

export interface ServiceOptions {
  /** The service's own folder: where `credentials.json` is looked for. Never served. */
  serviceDir: string;
  /** The built client (dist/): the only folder whose files are served. */
  staticDir: string;
  env?: NodeJS.ProcessEnv;
  /** Given by the local stack; otherwise read from credentials.json or the environment. */
  credentials?: ServiceAccountKey;
  spreadsheetId?: string;
  /** Sheets API root; Google's when absent. */
  sheetsApiBase?: string;
  /** When given, served at /config.json, never cached by the browser. */
  clientConfigFile?: string;
  log?: Logger;
  /** The table handle to use; one is made from these options when absent. */
  table?: KvTable;
}

export const CREDENTIALS_FILE = 'credentials.json';
export const NO_CREDENTIALS = 'No credentials.json file found and GOOGLE_SERVICE_ACCOUNT_JSON env var is not set';
export const NO_SPREADSHEET_ID = 'No spreadsheet ID configured';

const NO_STORE_HEADERS = { 'cache-control': 'no-store, no-cache, must-revalidate', pragma: 'no-cache' };
/** A spreadsheet cell holds 50,000 characters; this leaves room for JSON escaping and never cuts a real value. */
const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

/** The deployment settings, read afresh each time the table has to be opened. */
export function readSettings(opts: ServiceOptions): { credentials: ServiceAccountKey; spreadsheetId: string } {
  const env = opts.env ?? process.env;
  let credentials = opts.credentials;
  if (!credentials) {
    const file = join(opts.serviceDir, CREDENTIALS_FILE);
    if (existsSync(file)) credentials = JSON.parse(readFileSync(file, 'utf8')) as ServiceAccountKey;
    else if (env.GOOGLE_SERVICE_ACCOUNT_JSON) credentials = JSON.parse(env.GOOGLE_SERVICE_ACCOUNT_JSON) as ServiceAccountKey;
    else throw new Error(NO_CREDENTIALS);
  }
  const spreadsheetId = opts.spreadsheetId ?? env.GOOGLE_SPREADSHEET_ID;
  if (!spreadsheetId) throw new Error(NO_SPREADSHEET_ID);
  return { credentials, spreadsheetId };
}

export function connectTable(opts: ServiceOptions): TableClient {
  const { credentials, spreadsheetId } = readSettings(opts);
  return sheetsClientFromKey(credentials, spreadsheetId, {
    apiBase: opts.sheetsApiBase,
    scope: `${SHEETS_SCOPE} ${DRIVE_SCOPE}`,
  });
}

/**
 * The file of the built client that a request path names, or null when it names none. Anything that
 * could step outside the folder or reach a hidden file (dot segments, encoded dots or slashes,
 * backslashes, symbolic links pointing out) names none, so it gets the page like any client route.
 */
export function staticFileFor(rawUrl: string, staticDir: string): string | null {
  const path = rawUrl.split(/[?#]/, 1)[0];
  if (/\\|%5c|%2e|%2f|%00/i.test(path)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.length === 0) return null;
  if (segments.some((s) => s.startsWith('.'))) return null;
  if (basename(decoded) === CREDENTIALS_FILE) return null;
  try {
    const root = realpathSync(staticDir);
    const full = realpathSync(resolve(root, ...segments));
    if (!full.startsWith(root + sep)) return null;
    if (!statSync(full).isFile()) return null;
    return full.slice(root.length + 1);
  } catch {
    return null;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function failure(reply: FastifyReply, log: Logger, line: string, err: unknown) {
  const message = messageOf(err);
  // A network failure's message is only "fetch failed"; its cause says which address and why.
  const cause = err instanceof Error && err.cause !== undefined ? ` (${messageOf(err.cause)})` : '';
  log.error(line, message + cause);
  return reply.code(500).send({ success: false, error: message });
}

/**
 * Fastify options for any instance that carries the service: a request the router itself refuses (a
 * malformed percent-encoding, say) still answers in the interface's own shape.
 */
export function serviceFastifyOptions(log: Logger = console) {
  return {
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    frameworkErrors: (err: Error, request: { method: string; url: string }, reply: FastifyReply) => {
      reply.header('access-control-allow-origin', '*');
      if (request.url.startsWith('/api/data')) failure(reply, log, `[API] ${request.method} /api/data error:`, err);
      else reply.code(400).send({ success: false, error: messageOf(err) });
    },
  } as const;
}

/** The /api/data interface, the built client's files and (for the local stack) /config.json. */
export function servicePlugin(opts: ServiceOptions): FastifyPluginAsync {
  return async (app) => {
    const log = opts.log ?? console;
    const table = opts.table ?? new KvTable(() => connectTable(opts));
    const staticDir = resolve(opts.staticDir);

    await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'] });
    await app.register(fastifyStatic, { serve: false });

    // Tools post JSON with whatever content type they like (or none); the body is always read as JSON
    // by the handler, so a body that does not parse fails there like any other failure.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, (_req, body, done) => {
      done(null, body);
    });

    app.setErrorHandler((err, request, reply) => {
      if (request.url.startsWith('/api/data')) {
        return failure(reply, log, `[API] ${request.method} /api/data error:`, err);
      }
      log.error(messageOf(err));
      return reply.code(500).send({ success: false, error: messageOf(err) });
    });

    app.get('/api/data', async (_request, reply) => {
      try {
        const data = await table.readAll();
        return reply.send({ success: true, data });
      } catch (err) {
        return failure(reply, log, '[API] GET /api/data error:', err);
      }
    });

    app.post('/api/data', async (request, reply) => {
      let body: unknown;
      try {
        body = JSON.parse(typeof request.body === 'string' ? request.body : '');
      } catch (err) {
        return failure(reply, log, '[API] POST /api/data error:', err);
      }
      const fields = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
      const key = fields.key;
      if (typeof key !== 'string' || key === '') {
        return reply.code(400).send({ success: false, error: 'key is required' });
      }
      try {
        await table.write(key, fields.value);
        return reply.send({ success: true });
      } catch (err) {
        return failure(reply, log, '[API] POST /api/data error:', err);
      }
    });

    app.delete('/api/data/*', async (request, reply) => {
      try {
        // The raw path, so that a key holding "/" or "?" written as %2F / %3F arrives whole.
        const rest = request.url.split('?', 1)[0].slice('/api/data/'.length);
        await table.remove(decodeURIComponent(rest));
        return reply.send({ success: true });
      } catch (err) {
        return failure(reply, log, '[API] DELETE /api/data error:', err);
      }
    });

    if (opts.clientConfigFile) {
      const file = resolve(opts.clientConfigFile);
      app.get('/config.json', async (_request, reply) => {
        return reply.headers(NO_STORE_HEADERS).sendFile(basename(file), resolve(file, '..'), {
          cacheControl: false,
          etag: false,
          lastModified: false,
          dotfiles: 'deny',
        });
      });
    }

    const page = (reply: FastifyReply) => {
      if (!existsSync(join(staticDir, 'index.html'))) {
        return reply.code(404).send({ success: false, error: 'The client is not built: run npm run build' });
      }
      return reply.headers(NO_STORE_HEADERS).sendFile('index.html', staticDir, {
        cacheControl: false,
        etag: false,
        lastModified: false,
      });
    };

    app.setNotFoundHandler(async (_request, reply) => {
      return reply.code(404).send({ success: false, error: 'Not found' });
    });

    app.get('/*', async (request, reply) => {
      const file = staticFileFor(request.url, staticDir);
      if (!file) return page(reply);
      return reply.sendFile(file, staticDir, { dotfiles: 'deny' });
    });
  };
}

/** The store HTTP service as one Fastify instance (not yet listening). */
export function buildService(opts: ServiceOptions): FastifyInstance {
  const app = Fastify(serviceFastifyOptions(opts.log));
  app.register(servicePlugin(opts));
  return app;
}
