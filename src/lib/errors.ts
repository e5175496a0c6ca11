/**
 * A failure the service answers with a status of its own: 400 for a bad request or a value Google
 * refuses. Handlers throw it; the one error handler of the service logs and answers it. Any other
 * failure (Google's included) is the service's own and answers 500.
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
  // Fastify's own refusals (a body over the limit, a malformed address) carry their status.
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return { code: status, message };
  return { code: 500, message };
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The message with its causes, each told once: a network failure's message is only "fetch failed",
 * its cause says which address and why; a refusal's cause names the call and its status.
 */
export function logTextOf(err: unknown): string {
  const told: string[] = [];
  for (let e: unknown = err, depth = 0; e !== undefined && depth < 5; depth++) {
    const message = messageOf(e);
    if (!told.some((t) => t.includes(message))) told.push(message);
    e = e instanceof Error ? e.cause : undefined;
  }
  const [first, ...causes] = told;
  return causes.length ? `${first} (${causes.join('; ')})` : first;
}
