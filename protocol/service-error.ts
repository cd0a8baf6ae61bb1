// The data API's error answer, as the app and the relay both read it: its reason, and what
// the status and reason together say of the failure.

import { decodeText } from './text-decoding';

/** The service's error objects are small; a larger body is some other server's page. */
export const MAX_ERROR_BYTES = 64 * 1024;

/** A reason is a short identifier; anything else in that place is not passed on. */
const REASON_FORM = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;

// The day's quota is gone until the reset.
const DAY_REASONS: ReadonlySet<string> = new Set(['quotaExceeded', 'dailyLimitExceeded']);
// A rate that passes within minutes.
const RATE_REASONS: ReadonlySet<string> = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);

/**
 * - quota: the day's quota is spent;
 * - rate: the service asks the caller to slow down;
 * - rejected: the service rejects the request itself (its key or setup is wrong);
 * - failed: the service failed (5xx, or a status that is no answer).
 */
export type ServiceErrorClass = 'quota' | 'rate' | 'rejected' | 'failed';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The reason of the service's error object, when the body is one: the first error's reason,
 * else the error's status. The message is never read: it may quote the request.
 */
export function errorReason(body: Uint8Array): string | null {
  if (body.length > MAX_ERROR_BYTES) return null;
  let json: unknown;
  try {
    json = JSON.parse(decodeText(body, 'UTF-8'));
  } catch {
    return null;
  }
  const error = isObject(json) ? json.error : undefined;
  if (!isObject(error)) return null;
  const first = Array.isArray(error.errors) ? error.errors[0] : undefined;
  const reason = isObject(first) && typeof first.reason === 'string' ? first.reason : error.status;
  return typeof reason === 'string' && REASON_FORM.test(reason) ? reason : null;
}

/** What an answer of this status (not 2xx) and reason says of the failure. */
export function classifyError(status: number, reason: string | null): ServiceErrorClass {
  if (status >= 500 || status < 400) return 'failed';
  const known = reason ?? '';
  if ((status === 403 || status === 429) && DAY_REASONS.has(known)) return 'quota';
  if (status === 429 || (status === 403 && RATE_REASONS.has(known))) return 'rate';
  return 'rejected';
}
