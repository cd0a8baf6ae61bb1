// The relay's own failures, in the data API's error shape, so the app reads them as it reads
// the service's.

import type { SearchFailure } from '../search/search-cache';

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

/** The answer to a search with none to give: the upstream's failure, a refusal, the store. */
export function searchFailureError(failed: SearchFailure, now: number): RelayError {
  const retryAfter = (retryAt: number | undefined) =>
    retryAt === undefined ? undefined : Math.max(1, Math.ceil((retryAt - now) / 1000));
  if (failed.cause === 'store') {
    return new RelayError(503, 'storeUnavailable', 'The relay cannot reach its shared store');
  }
  if (failed.cause === 'allowance') {
    return new RelayError(
      429,
      'rateLimitExceeded',
      'Too many new searches: this client has caused its allowance of searches',
      retryAfter(failed.refusal.retryAt),
    );
  }
  const { failure } = failed;
  const wait = retryAfter(failure.retryAt);
  const message = `The upstream search failed: ${failure.detail}`;
  switch (failure.kind) {
    case 'quota':
      return new RelayError(
        403,
        'quotaExceeded',
        `The search quota is spent: ${failure.detail}`,
        wait,
      );
    case 'rate':
      return new RelayError(
        429,
        'rateLimitExceeded',
        'The upstream asked the relay to slow down',
        wait,
      );
    case 'timeout':
      return new RelayError(504, 'timeout', message, wait);
    case 'rejected':
      return new RelayError(
        502,
        'backendError',
        `The upstream rejected the relay: ${failure.detail}`,
        wait,
      );
    default:
      return new RelayError(502, 'backendError', message, wait);
  }
}
