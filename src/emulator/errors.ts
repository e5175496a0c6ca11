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
  429: "Quota exceeded for quota metric 'Write requests' and limit 'Write requests per minute per user' of service 'sheets.googleapis.com'.",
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

/** The error an injected fault answers with, worded as Google words that status. */
export function faultError(code: number): GoogleError {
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
