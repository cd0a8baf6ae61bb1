// The relay's own failures, in the data API's error shape, so the app reads them as it reads
// the service's.

import { secondsUntil } from '../search/freshness';
import type { SearchFailure } from '../search/search-result';
import type { FailureKind } from '../upstream/upstream';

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
    /** Headers the answer needs, such as Allow. */
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.name = 'RelayError';
  }

  body(): string {
    return errorBody(this.statusCode, this.reason, this.message);
  }
}

/** What an unknown path is answered, and an operator's path to anyone else. */
export function notFound(): RelayError {
  return new RelayError(404, 'notFound', 'There is nothing at this path');
}

/** What a method other than GET is told on a path of ours. */
export function methodNotAllowed(method: string): RelayError {
  return new RelayError(405, 'methodNotAllowed', `${method} is not allowed here`, undefined, {
    allow: 'GET',
  });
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
    retryAt === undefined ? undefined : secondsUntil(retryAt, now);
  if (failed.cause === 'store') {
    return new RelayError(503, 'storeUnavailable', 'The relay cannot reach its shared store');
  }
  if (failed.cause === 'allowance') {
    // Its allowance, its fair share of the paced calls, or a crowd too large to ask each of.
    const message = 'Too many new searches from this client for now';
    return new RelayError(429, 'rateLimitExceeded', message, retryAfter(failed.refusal.retryAt));
  }
  const { kind, detail, retryAt } = failed.failure;
  return new RelayError(...upstreamAnswer(kind, detail), retryAfter(retryAt));
}

/** The status, reason and message that tell a client how the upstream failed. */
function upstreamAnswer(kind: FailureKind, detail: string): [number, Reason, string] {
  switch (kind) {
    case 'quota':
      return [403, 'quotaExceeded', `The search quota is spent: ${detail}`];
    case 'rate':
      return [429, 'rateLimitExceeded', 'The upstream asked the relay to slow down'];
    case 'rejected':
      return [502, 'backendError', `The upstream rejected the relay: ${detail}`];
    case 'timeout':
      return [504, 'timeout', `The upstream search failed: ${detail}`];
    default:
      return [502, 'backendError', `The upstream search failed: ${detail}`];
  }
}
