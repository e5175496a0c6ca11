/** Google API errors in their JSON form: {"error":{"code","message","status"}}. */

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  501: 'NOT_IMPLEMENTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const DEFAULT_MESSAGES: Record<number, string> = {
  500: 'Internal error encountered.',
  502: 'The service is currently unavailable.',
  503: 'The service is currently unavailable.',
  504: 'The request timed out. Please try again.',
};

export class GoogleError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly details?: unknown[],
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  get status(): string {
    return STATUS_NAMES[this.code] ?? (this.code >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION');
  }

  body(): { error: { code: number; message: string; status: string; details?: unknown[] } } {
    const error: { code: number; message: string; status: string; details?: unknown[] } = {
      code: this.code,
      message: this.message,
      status: this.status,
    };
    if (this.details) error.details = this.details;
    return { error };
  }
}

export const badRequest = (message: string) => new GoogleError(400, message);

export const notFound = () => new GoogleError(404, 'Requested entity was not found.');

export const SHEETS_SERVICE = 'sheets.googleapis.com';

/** The per-minute request quotas of the Sheets API, as Google names them in its answers. */
export type QuotaKind = 'read' | 'write';

const QUOTA_NAMES: Record<QuotaKind, { metric: string; label: string; limit: string }> = {
  read: { metric: 'read_requests', label: 'Read requests', limit: 'ReadRequestsPerMinutePerUser' },
  write: { metric: 'write_requests', label: 'Write requests', limit: 'WriteRequestsPerMinutePerUser' },
};

/**
 * Google's 429 for a spent per-minute, per-user quota: the sentence naming metric, limit and consumer
 * project, an ErrorInfo with the quota's machine names and a Help link. No Retry-After header comes with it.
 */
export function quotaExceeded(kind: QuotaKind, limitValue: number, projectNumber: string): GoogleError {
  const q = QUOTA_NAMES[kind];
  return new GoogleError(
    429,
    `Quota exceeded for quota metric '${q.label}' and limit '${q.label} per minute per user' of service ` +
      `'${SHEETS_SERVICE}' for consumer 'project_number:${projectNumber}'.`,
    [
      {
        '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
        reason: 'RATE_LIMIT_EXCEEDED',
        domain: 'googleapis.com',
        metadata: {
          quota_limit_value: String(limitValue),
          service: SHEETS_SERVICE,
          quota_unit: '1/min/{project}/{user}',
          quota_limit: q.limit,
          consumer: `projects/${projectNumber}`,
          quota_metric: `${SHEETS_SERVICE}/${q.metric}`,
          quota_location: 'global',
        },
      },
      {
        '@type': 'type.googleapis.com/google.rpc.Help',
        links: [{ description: 'Request a higher quota limit.', url: 'https://cloud.google.com/docs/quotas/help/request_increase' }],
      },
    ],
  );
}

/** The project number an answer names for a service account: stable per account, as a real one is. */
export function projectNumberOf(email: string): string {
  let h = 0;
  for (const ch of email) h = (h * 31 + ch.charCodeAt(0)) % 1_000_000_000_000;
  return String(100_000_000_000 + (h % 900_000_000_000));
}

/** The error an injected fault answers with, worded as Google words that status. */
export function faultError(code: number, quota: QuotaKind = 'write'): GoogleError {
  if (code === 429) return quotaExceeded(quota, 60, projectNumberOf(''));
  return new GoogleError(code, DEFAULT_MESSAGES[code] ?? `Injected failure (${code}).`);
}

/** The token endpoint's error form: {"error","error_description"}. */
export class OAuthError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }

  body(): { error: string; error_description: string } {
    return { error: this.error, error_description: this.description };
  }
}
