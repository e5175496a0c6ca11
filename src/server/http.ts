import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { answerFor, logTextOf, ServiceError } from '../lib/errors';
import { jsonDepth } from '../lib/json-depth';
import type { Logger } from '../lib/types';
import type { DeploymentMode } from './headers';
import { loggerOf } from './logging';

/** What the page is told of a fault of the service itself (a 500), which is logged and never described. */
export const SERVICE_FAULT = 'The service could not do this just now. Please try again.';

/**
 * A request body as JSON, whatever its content type, no deeper than `maxDepth`: the depth is measured
 * on the text, before parsing, so a value nested a hundred thousand deep is never built.
 *
 * @example
 * const body = readJson(request.body, 32);
 */
export function readJson(body: unknown, maxDepth: number): unknown {
  const text = typeof body === 'string' ? body : '';
  if (jsonDepth(text, maxDepth) > maxDepth) throw new ServiceError(400, `The body is nested deeper than ${maxDepth} levels`);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new ServiceError(400, `The body is not JSON: ${(err as Error).message}`, { cause: err });
  }
}

/** Every body is read as text by the routes themselves, whatever type the client says it sent. */
export function takeBodiesAsText(app: FastifyInstance, bodyLimit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body));
}

/**
 * The one place a failure is logged and answered, `{ success: false, error }` with the status it
 * calls for (400 for a bad request, 401/403 for the wrong caller, 413 for a body over the limit, 503
 * when the platform's database is away, 500 otherwise). The store service of the direct mode tells
 * every failure of `/api/data` in its log ("[API] POST /api/data error:" and the error with its
 * causes) and in its answer, Google's own words included. The service mode logs its own faults only
 * and describes none of them to the page, except an outage the page should tell its person of.
 */
export function answerFailure(mode: DeploymentMode, given: Logger, err: unknown, request: { method: string; url: string; log?: FastifyBaseLogger }, reply: FastifyReply) {
  const { code, message } = answerFor(err);
  // Where Fastify logs (the deployed service), the line carries the request's id.
  const log: Logger = typeof request.log?.level === 'string' ? loggerOf(() => request.log!) : given;
  const path = request.url.split('?', 1)[0];
  const data = path.startsWith('/api/data');
  if (mode === 'direct') {
    if (data) log.error(`[API] ${request.method} /api/data error:`, logTextOf(err));
    else log.error(logTextOf(err));
    return reply.code(code).send({ success: false, error: message });
  }
  if (code >= 500) log.error(`[API] ${request.method} ${path} error:`, logTextOf(err));
  const told = code < 500 || (err instanceof ServiceError && code === 503);
  return reply.code(code).send({ success: false, error: told ? message : SERVICE_FAULT });
}
