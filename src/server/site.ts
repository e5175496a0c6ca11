import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { RetryOptions } from '../lib/retry';
import { DRIVE_SCOPE, SHEETS_SCOPE } from '../sheets/sheets-client';
import type { Logger } from '../lib/types';
import type { ServiceAccountKey } from '../sheets/service-account';
import { CompressedAssets, compressibleType, encodingFor, IMMUTABLE_CACHE } from './assets';
import { KvTable, type TableClient } from './kv-table';
import { tableClientFromKey } from './table-client';
import { answerFailure, takeBodiesAsText } from './http';
import { dataRoutes } from './data-routes';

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
  /** How the table made from these options retries passing failures; the shared defaults when absent. */
  retry?: RetryOptions;
  /**
   * Whether this plugin answers `/api/data` itself (direct mode). In service mode the authority's
   * routes answer it, for the administrator only, and nothing is open to other origins.
   */
  dataApi?: boolean;
}

export const CREDENTIALS_FILE = 'credentials.json';
export const NO_CREDENTIALS = 'No credentials.json file found and GOOGLE_SERVICE_ACCOUNT_JSON env var is not set';
export const NO_SPREADSHEET_ID = 'No spreadsheet ID configured';

const NO_STORE_HEADERS = { 'cache-control': 'no-store, no-cache, must-revalidate', pragma: 'no-cache' };
/** A spreadsheet cell holds 50,000 characters; this leaves room for JSON escaping and never cuts a real value. */
export const BODY_LIMIT_BYTES = 8 * 1024 * 1024;
const ASSETS_DIR = 'assets';
const SERVICE_WORKER = 'sw.js';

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
  return tableClientFromKey(credentials, spreadsheetId, {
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
      answerFailure('direct', log, err, request, reply);
    },
  } as const;
}

/** The /api/data interface, the built client's files and (for the local stack) /config.json. */
export function servicePlugin(opts: ServiceOptions): FastifyPluginAsync {
  return async (app) => {
    const log = opts.log ?? console;
    const table = opts.table ?? new KvTable(() => connectTable(opts), { retry: opts.retry });
    const staticDir = resolve(opts.staticDir);
    const assets = new CompressedAssets();

    const dataApi = opts.dataApi ?? true;
    if (dataApi) await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'] });
    await app.register(fastifyStatic, { serve: false });

    // Tools post JSON with whatever content type they like (or none); the body is always read as JSON
    // by the handler.
    takeBodiesAsText(app, BODY_LIMIT_BYTES);
    app.setErrorHandler((err, request, reply) => answerFailure(dataApi ? 'direct' : 'service', log, err, request, reply));

    if (dataApi) {
      dataRoutes(app, {
        // Far beyond any value the platform stores; parsed, a value nested deeper would overflow the
        // stack of the write that lays it out.
        maxDepth: 512,
        read: () => table.readAll(),
        write: (_request, _reply, key, value) => table.write(key, value),
        remove: (_request, _reply, key) => table.remove(key),
      });
    }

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

    // The page is never kept by the browser (a new build must show at once), but it is most of the
    // first screen's bytes, so it travels compressed like the hashed files.
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!existsSync(join(staticDir, 'index.html'))) {
        return reply.code(404).send({ success: false, error: 'The client is not built: run npm run build' });
      }
      const encoding = encodingFor(request.headers['accept-encoding']);
      reply.headers({ ...NO_STORE_HEADERS, vary: 'Accept-Encoding' });
      if (encoding === 'identity') {
        return reply.sendFile('index.html', staticDir, { cacheControl: false, etag: false, lastModified: false });
      }
      const body = await assets.body(join(realpathSync(staticDir), 'index.html'), encoding);
      return reply.headers({ 'content-encoding': encoding }).type('text/html; charset=utf-8').send(body);
    };

    app.setNotFoundHandler(async (_request, reply) => {
      return reply.code(404).send({ success: false, error: 'Not found' });
    });

    app.get('/*', async (request, reply) => {
      const file = staticFileFor(request.url, staticDir);
      if (!file || file === 'index.html') return page(request, reply);
      // The service worker is looked at afresh on every visit, so a new build takes over at the next one.
      if (file === SERVICE_WORKER) return reply.headers(NO_STORE_HEADERS).sendFile(file, staticDir, { cacheControl: false });
      if (file.split(sep)[0] !== ASSETS_DIR) return reply.sendFile(file, staticDir, { dotfiles: 'deny' });
      const type = compressibleType(file);
      const encoding = type ? encodingFor(request.headers['accept-encoding']) : 'identity';
      if (type) reply.header('vary', 'Accept-Encoding');
      if (!type || encoding === 'identity') {
        return reply.sendFile(file, staticDir, { dotfiles: 'deny', maxAge: 31_536_000_000, immutable: true });
      }
      const body = await assets.body(join(realpathSync(staticDir), file), encoding);
      return reply.headers({ 'cache-control': IMMUTABLE_CACHE, 'content-encoding': encoding }).type(type).send(body);
    });
  };
}

/** The store HTTP service as one Fastify instance (not yet listening). */
export function buildService(opts: ServiceOptions): FastifyInstance {
  const app = Fastify(serviceFastifyOptions(opts.log));
  app.register(servicePlugin(opts));
  return app;
}
