// The relay's own failures, in the data API's error shape, so the app reads them as it reads
// the service's.

export type Reason =
  | 'badRequest'
  | 'notFound'
  | 'methodNotAllowed'
  | 'requestTooLong'
  | 'headersTooLarge'
  | 'requestTimeout'
  | 'rateLimitExceeded'
  | 'quotaExceeded'
  | 'backendError'
  | 'timeout'
  | 'storeUnavailable';

export class RelayError extends Error {
  constructor(
    readonly statusCode: number,
    readonly reason: Reason,
    message: string,
    /** Seconds until asking again may help, for a Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'RelayError';
  }

  body(): string {
    return errorBody(this.statusCode, this.reason, this.message);
  }
}

export function errorBody(code: number, reason: Reason, message: string): string {
  return JSON.stringify({
    error: { code, message, errors: [{ message, domain: 'relay', reason }] },
  });
}

export const JSON_TYPE = 'application/json; charset=UTF-8';
