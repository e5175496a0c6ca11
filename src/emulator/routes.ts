import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenAuthority } from './auth';
import { badRequest, faultError, GoogleError, OAuthError, type QuotaKind } from './errors';
import type { QuotaLimits } from './quota';
import type { SheetsApi, ValueRangeBody } from './sheets';
import { jsonDepth } from '../lib/json-depth';

/** Routes of the stand-in: the token endpoint, the Sheets API v4 subset and the optional control surface. */

export const CALL_KINDS = [
  'token',
  'spreadsheets.get',
  'spreadsheets.batchUpdate',
  'values.get',
  'values.update',
  'values.append',
  'values.clear',
  'values.batchGet',
  'values.batchUpdate',
  'values.batchClear',
] as const;
export type CallKind = (typeof CALL_KINDS)[number];

type ApiKind = Exclude<CallKind, 'token'>;

/** The API method behind each call, as Google's error details name it. */
const METHODS: Record<ApiKind, string> = {
  'spreadsheets.get': 'GetSpreadsheet',
  'spreadsheets.batchUpdate': 'BatchUpdateSpreadsheet',
  'values.get': 'GetValues',
  'values.update': 'UpdateValues',
  'values.append': 'AppendValues',
  'values.clear': 'ClearValues',
  'values.batchGet': 'BatchGetValues',
  'values.batchUpdate': 'BatchUpdateValues',
  'values.batchClear': 'BatchClearValues',
};

/** Which quota a call spends: reads retrieve, writes change the spreadsheet (batch calls count once). */
export function quotaKind(kind: CallKind): QuotaKind {
  return kind === 'values.get' || kind === 'values.batchGet' || kind === 'spreadsheets.get' ? 'read' : 'write';
}

/** How deep a request body may nest: Google refuses deeper bodies with a 400; the API's own bodies nest five levels. */
const MAX_JSON_DEPTH = 100;

export interface Fault {
  count?: number;
  status?: number;
  drop?: boolean;
  /** Carry the call out, then drop the connection instead of answering: a lost answer. */
  dropAfter?: boolean;
  delayMs?: number;
  kinds?: string[];
}

export interface RouteContext {
  api: SheetsApi;
  auth: TokenAuthority;
  control: boolean;
  /** Counts the call and returns the fault it must suffer, if any. */
  admit(kind: CallKind): Fault | undefined;
  counts(): Record<string, number>;
  resetCounts(): void;
  failNext(f: Fault): void;
  clearFaults(): void;
  /** Spends one request of the account's quota; the 429 to answer instead when it is spent. */
  spendQuota(account: string, kind: QuotaKind): GoogleError | undefined;
  setQuota(limits: QuotaLimits | null): void;
  quota(): QuotaLimits;
  expireTokens(): void;
}

const API_PATH = '/v4/spreadsheets/';
/**
 * Google refuses a request body over 10 MiB with a 400 that names the limit; a cell's own limit is
 * checked separately.
 */
export const BODY_LIMIT = 10 * 1024 * 1024;

interface ApiCall {
  kind: CallKind;
  spreadsheetId: string;
  range?: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw badRequest(`Unable to parse range: ${text}`);
  }
}

/**
 * Reads the call from the raw path: the range arrives percent-encoded (some clients encode "!" too) and
 * the ":append"/":clear"/":batchUpdate" suffix is the one colon left unencoded.
 */
function parseApiPath(method: string, url: string): ApiCall | null {
  const path = url.split('?')[0];
  const at = path.indexOf(API_PATH);
  if (at < 0) return null;
  const rest = path.slice(at + API_PATH.length);
  const slash = rest.indexOf('/');
  if (slash < 0) {
    if (method === 'GET' && rest && !rest.includes(':')) return { kind: 'spreadsheets.get', spreadsheetId: decode(rest) };
    if (method === 'POST' && rest.endsWith(':batchUpdate')) {
      return { kind: 'spreadsheets.batchUpdate', spreadsheetId: decode(rest.slice(0, -':batchUpdate'.length)) };
    }
    return null;
  }
  const spreadsheetId = decode(rest.slice(0, slash));
  const tail = rest.slice(slash + 1);
  if (method === 'GET' && tail === 'values:batchGet') return { kind: 'values.batchGet', spreadsheetId };
  if (method === 'POST' && tail === 'values:batchUpdate') return { kind: 'values.batchUpdate', spreadsheetId };
  if (method === 'POST' && tail === 'values:batchClear') return { kind: 'values.batchClear', spreadsheetId };
  if (!tail.startsWith('values/')) return null;
  const rawRange = tail.slice('values/'.length);
  if (method === 'GET') return { kind: 'values.get', spreadsheetId, range: decode(rawRange) };
  if (method === 'PUT') return { kind: 'values.update', spreadsheetId, range: decode(rawRange) };
  if (method === 'POST') {
    const colon = rawRange.lastIndexOf(':');
    const suffix = colon >= 0 ? rawRange.slice(colon + 1) : '';
    const range = decode(rawRange.slice(0, colon));
    if (suffix === 'append') return { kind: 'values.append', spreadsheetId, range };
    if (suffix === 'clear') return { kind: 'values.clear', spreadsheetId, range };
  }
  return null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Applies an injected fault: true when the call has been answered (or its connection dropped). */
async function suffer(fault: Fault | undefined, kind: CallKind, request: FastifyRequest, reply: FastifyReply) {
  if (!fault) return false;
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.drop) {
    reply.hijack();
    request.raw.socket.destroy();
    return true;
  }
  if (fault.status) {
    if (kind === 'token') {
      reply.code(fault.status).send({ error: 'internal_failure', error_description: 'Backend Error' });
    } else {
      const err = faultError(fault.status, quotaKind(kind));
      reply.code(err.code).send(err.body());
    }
    return true;
  }
  return false;
}

function sendGoogleError(reply: FastifyReply, err: GoogleError) {
  return reply.code(err.code).headers(err.headers).send(err.body());
}

type Query = Record<string, unknown>;

export function standInRoutes(ctx: RouteContext) {
  return async function plugin(app: FastifyInstance) {
    const prefix = app.prefix;
    const origin = (request: FastifyRequest) => `${request.protocol}://${request.host}${prefix}`;

    // Google's APIs answer browsers from any origin, with whatever headers the preflight asks for.
    await app.register(cors, {
      origin: true,
      methods: ['GET', 'PUT', 'POST', 'DELETE', 'PATCH', 'OPTIONS'],
      maxAge: 3600,
    });

    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    app.removeContentTypeParser('application/json');
    // An empty JSON body is accepted as no body, as Google does (a ":clear" is often sent so).
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = (body as string).trim();
      if (!text) return done(null, undefined);
      // Google's parser refuses deep nesting with a 400; parsed, such a body would overflow the stack
      // of whatever walks it next.
      if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) return done(badRequest(`Invalid JSON payload received. Nesting too deep (more than ${MAX_JSON_DEPTH} levels).`), undefined);
      try {
        done(null, JSON.parse(text));
      } catch (e) {
        done(badRequest(`Invalid JSON payload received. ${(e as Error).message}`), undefined);
      }
    });

    app.setErrorHandler((thrown, request, reply) => {
      const error = thrown instanceof Error ? thrown : new Error(String(thrown));
      const status = thrown instanceof GoogleError ? thrown.code : ((error as { statusCode?: number }).statusCode ?? 500);
      if (request.url.split('?')[0].endsWith('/token')) {
        return reply.code(status < 500 ? 400 : 500).send({ error: 'invalid_request', error_description: error.message });
      }
      if (thrown instanceof GoogleError) return sendGoogleError(reply, thrown);
      if (status === 413) return sendGoogleError(reply, new GoogleError(400, `Request payload size exceeds the limit: ${BODY_LIMIT} bytes.`));
      if (status < 500) return sendGoogleError(reply, badRequest(error.message));
      request.log.error(error);
      return sendGoogleError(reply, faultError(500));
    });

    app.setNotFoundHandler((_request, reply) => sendGoogleError(reply, new GoogleError(404, 'Not Found')));

    // Counting, injected faults and the credential check all run before the body is read, as a real
    // front end refuses an unauthenticated call before parsing what it sent.
    app.post(
      '/token',
      {
        bodyLimit: 64 * 1024,
        onRequest: async (request, reply) => {
          if (await suffer(ctx.admit('token'), 'token', request, reply)) return reply;
        },
      },
      async (request, reply) => {
        const form = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
        try {
          return await ctx.auth.exchange(form, `${origin(request)}/token`);
        } catch (e) {
          if (e instanceof OAuthError) return reply.code(e.httpStatus).send(e.body());
          throw e;
        }
      },
    );

    const calls = new WeakMap<FastifyRequest, ApiCall>();
    const answerLost = new WeakSet<FastifyRequest>();
    const admitCall = async (request: FastifyRequest, reply: FastifyReply) => {
      const call = parseApiPath(request.method, request.url);
      if (!call) return sendGoogleError(reply, new GoogleError(404, 'Not Found'));
      const fault = ctx.admit(call.kind);
      if (fault?.dropAfter) answerLost.add(request);
      else if (await suffer(fault, call.kind, request, reply)) return reply;
      const query = request.query as Query;
      const kind = quotaKind(call.kind);
      const method = `google.apps.sheets.v4.SpreadsheetsService.${METHODS[call.kind as ApiKind]}`;
      const account = await ctx.auth.authorize(
        request.headers.authorization,
        query.access_token,
        kind === 'write',
        `${origin(request)}/`,
        method,
      );
      const refused = ctx.spendQuota(account, kind);
      if (refused) return sendGoogleError(reply, refused);
      calls.set(request, call);
    };

    const handle = async (request: FastifyRequest, reply: FastifyReply) => {
      const answer = await carryOut(request, reply);
      if (!answerLost.has(request)) return answer;
      reply.hijack();
      request.raw.socket.destroy();
    };
    const carryOut = async (request: FastifyRequest, reply: FastifyReply) => {
      const call = calls.get(request);
      if (!call) return sendGoogleError(reply, new GoogleError(404, 'Not Found'));
      const query = request.query as Query;
      const body = request.body as ValueRangeBody;
      const range = call.range ?? '';
      switch (call.kind) {
        case 'spreadsheets.get':
          return ctx.api.getSpreadsheet(call.spreadsheetId);
        case 'spreadsheets.batchUpdate':
          return ctx.api.batchUpdate(call.spreadsheetId, request.body);
        case 'values.get':
          return ctx.api.valuesGet(call.spreadsheetId, range, query);
        case 'values.batchGet':
          return ctx.api.valuesBatchGet(call.spreadsheetId, query);
        case 'values.update':
          return ctx.api.valuesUpdate(call.spreadsheetId, range, body ?? {}, query.valueInputOption, query);
        case 'values.batchUpdate':
          return ctx.api.valuesBatchUpdate(call.spreadsheetId, request.body);
        case 'values.batchClear':
          return ctx.api.valuesBatchClear(call.spreadsheetId, request.body);
        case 'values.append':
          return ctx.api.valuesAppend(call.spreadsheetId, range, body ?? {}, query.valueInputOption, query.insertDataOption);
        case 'values.clear':
          return ctx.api.valuesClear(call.spreadsheetId, range);
        default:
          return sendGoogleError(reply, new GoogleError(404, 'Not Found'));
      }
    };
    for (const method of ['GET', 'PUT', 'POST'] as const) {
      app.route({ method, url: `${API_PATH}*`, bodyLimit: BODY_LIMIT, onRequest: admitCall, handler: handle });
    }

    if (ctx.control) {
      app.get('/__control/counts', async () => ctx.counts());
      app.post('/__control/reset', async () => {
        ctx.resetCounts();
        ctx.clearFaults();
        ctx.setQuota(null);
        return { ok: true };
      });
      app.post('/__control/faults', async (request) => {
        ctx.failNext((request.body ?? {}) as Fault);
        return { ok: true };
      });
      app.delete('/__control/faults', async () => {
        ctx.clearFaults();
        return { ok: true };
      });
      app.get('/__control/quota', async () => ctx.quota());
      app.post('/__control/quota', async (request) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const limit = (v: unknown, name: string) => {
          if (v === undefined || v === null) return null;
          if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw badRequest(`${name} must be a whole number`);
          return v;
        };
        ctx.setQuota({
          readsPerMinute: limit(body.readsPerMinute, 'readsPerMinute'),
          writesPerMinute: limit(body.writesPerMinute, 'writesPerMinute'),
        });
        return ctx.quota();
      });
      app.delete('/__control/quota', async () => {
        ctx.setQuota(null);
        return ctx.quota();
      });
      app.post('/__control/tokens/expire', async () => {
        ctx.expireTokens();
        return { ok: true };
      });
    }
  };
}
