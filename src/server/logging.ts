import { randomUUID } from 'node:crypto';
import { format } from 'node:util';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Logger } from '../lib/types';

/** The header a request id comes in with (from a proxy that made one) and goes back out with. */
export const REQUEST_ID_HEADER = 'x-request-id';
/** A request id a proxy may hand on: short, and nothing a log reader could mistake for something else. */
const GIVEN_ID = /^[\w.:-]{1,64}$/;

const FIELDS = ['password', 'newPassword', 'confirmPassword', 'passwordHash', 'securityAnswer', 'answer', 'private_key', 'access_token', 'assertion', 'token'];

const SCRUBS: [RegExp, string][] = [
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g, '[private key]'],
  // A salted hash "{salt}:{64 hex}", a password's or a security answer's.
  [/[^\s:"'=,;()[\]{}]{1,64}:[0-9a-f]{64}(?![0-9a-f])/gi, '[hash]'],
  [/(pyrenox_session=)[^;\s"',]+/g, '$1[redacted]'],
  [/(Bearer\s+)[\w.~+/-]+=*/gi, '$1[redacted]'],
  // The password of an address such as postgres://user:password@host.
  [/([a-z][\w+.-]*:\/\/[^:/\s@]*:)[^@\s/]+@/gi, '$1***@'],
  [new RegExp(`("(?:${FIELDS.join('|')})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'g'), '$1"[redacted]"'],
  // The same field as Node prints an object ({ password: 'x' }).
  [new RegExp(`(\\b(?:${FIELDS.join('|')})\\s*:\\s*)'(?:[^'\\\\]|\\\\.)*'`, 'g'), "$1'[redacted]'"],
];

/** A log text with every secret this service handles masked: keys, hashes, session tokens, passwords. */
export function scrubText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SCRUBS) out = out.replace(pattern, replacement);
  return out;
}

function scrubDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return { type: value.name, message: scrubText(value.message), stack: value.stack ? scrubText(value.stack) : undefined };
  if (Array.isArray(value)) return value.map((v) => scrubDeep(v, depth + 1));
  // A request or a response is left to its serializer, which takes only what is safe to show.
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = FIELDS.includes(k) ? '[redacted]' : scrubDeep(v, depth + 1);
  return out;
}

/**
 * The deployed service's logger (Fastify's, pino): one JSON object a line, each request's lines with
 * its id, and every secret masked, in the fields and in the texts alike.
 */
export function serviceLogger(opts: { level?: string; stream?: NodeJS.WritableStream } = {}) {
  return {
    level: opts.level ?? 'info',
    ...(opts.stream ? { stream: opts.stream } : {}),
    redact: { paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'], censor: '[redacted]' },
    formatters: { log: (object: Record<string, unknown>) => scrubDeep(object) as Record<string, unknown> },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(this, args.map((a) => (typeof a === 'string' ? scrubText(a) : a)));
      },
    },
  };
}

/** Fastify options for request ids: the proxy's when it sent a plain one, otherwise a new one. */
export const requestIds = {
  requestIdHeader: false,
  genReqId: (request: { headers: Record<string, string | string[] | undefined> }) => {
    const given = request.headers[REQUEST_ID_HEADER];
    return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
  },
} as const;

/** Every answer names its request, so a person reporting a fault can give the id the log shows. */
export function echoRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
}

/** The service's own lines (not tied to a request) through a Fastify logger, as the `Logger` the stores take. */
export function loggerOf(log: () => FastifyBaseLogger): Logger {
  return {
    log: (...args) => log().info(format(...args)),
    error: (...args) => log().error(format(...args)),
  };
}
