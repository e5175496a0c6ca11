import { SheetsError } from '../store/sheets-client';

/**
 * A failure the service answers with a status of its own (400 for a bad request, 413 for a body over
 * the limit). Handlers throw it; the one error handler of the service logs and answers it.
 *
 * @example
 *   throw new ServiceError(400, 'key is required');
 */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ServiceError';
  }
}

/** The status and text a failure is answered with. */
export function answerFor(err: unknown): { code: number; message: string } {
  const message = messageOf(err);
  if (err instanceof ServiceError) return { code: err.code, message };
  // Google refused the value itself (a cell over its size limit, say): the caller sent something
  // that cannot be stored, and Google's own words say what.
  if (err instanceof SheetsError && err.status === 400) return { code: 400, message };
  // Fastify's own refusals (a body over the limit, a malformed address) carry their status.
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return { code: status, message };
  return { code: 500, message };
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The message with its cause: a network failure's message is only "fetch failed", its cause says why. */
export function logTextOf(err: unknown): string {
  const cause = err instanceof Error && err.cause !== undefined ? ` (${messageOf(err.cause)})` : '';
  return messageOf(err) + cause;
}
