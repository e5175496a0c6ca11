import type { FastifyInstance, FastifyRequest } from 'fastify';

export type DeploymentMode = 'service' | 'direct';

/** Where the page of the direct mode talks to: Google's token endpoint and the Sheets API. */
const GOOGLE_ORIGINS = 'https://oauth2.googleapis.com https://sheets.googleapis.com';

/**
 * The page's content security policy: scripts only from the site's own files (none inline), no
 * framing, pictures from anywhere on https (ads and sponsor logos are addresses the administrator
 * typed) and from data addresses (tournament banners, the UPI QR code).
 */
export function contentSecurityPolicy(mode: DeploymentMode): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    `connect-src 'self'${mode === 'direct' ? ` ${GOOGLE_ORIGINS}` : ''}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Whether an Origin header names the host the request was sent to. The scheme is left out: behind a
 * proxy that ends TLS the service itself is reached over http.
 */
export function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * Headers every answer carries, and in service mode the rule that only the page's own origin may call
 * `/api`: a page elsewhere cannot use a visitor's session, whatever its request says.
 */
export function addSecurityHeaders(app: FastifyInstance, mode: DeploymentMode): void {
  const policy = contentSecurityPolicy(mode);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    if (mode !== 'service' || !request.url.startsWith('/api')) return;
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    if ((origin !== undefined && !isOwnOrigin(origin, request)) || (site !== undefined && site !== 'same-origin' && site !== 'none')) {
      return reply.code(403).send({ success: false, error: 'This service answers its own pages only.' });
    }
  });
}
