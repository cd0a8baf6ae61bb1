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
// The caller's key or project is wrong, whatever the status: the older reasons, the newer
// ErrorInfo reasons in `details`, and the status words of a key or permission refused.
const SETUP_REASONS: ReadonlySet<string> = new Set([
  'keyInvalid',
  'keyExpired',
  'accessNotConfigured',
  'forbidden',
  'ipRefererBlocked',
  'authError',
  'insufficientPermissions',
  'dailyLimitExceededUnreg',
  'API_KEY_INVALID',
  'API_KEY_EXPIRED',
  'API_KEY_SERVICE_BLOCKED',
  'API_KEY_HTTP_REFERRER_BLOCKED',
  'API_KEY_IP_ADDRESS_BLOCKED',
  'API_KEY_ANDROID_APP_BLOCKED',
  'API_KEY_IOS_APP_BLOCKED',
  'SERVICE_DISABLED',
  'BILLING_DISABLED',
  'CONSUMER_INVALID',
  'CONSUMER_SUSPENDED',
  'UNAUTHENTICATED',
  'PERMISSION_DENIED',
]);
// Statuses that say the request itself is wrong: its parameters, or its size.
const REQUEST_STATUSES: ReadonlySet<number> = new Set([400, 413, 414, 422, 431]);

/**
 * - quota: the day's quota is spent;
 * - rate: the service asks the caller to slow down;
 * - rejected: the service rejects the caller's key or setup, whatever is asked;
 * - request: the service refuses this one request (its query or a parameter);
 * - failed: the service failed (5xx, or a status that is no answer).
 */
export type ServiceErrorClass = 'quota' | 'rate' | 'rejected' | 'request' | 'failed';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The reason of the service's error object, when the body is one: the first error's reason,
 * else the error's status. An ErrorInfo reason in `details` that names the key or project wins:
 * the service now answers a key it does not know with `badRequest` in `errors`, and says
 * `API_KEY_INVALID` only there. The message is never read: it may quote the request.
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
  const setup = setupDetail(error.details);
  if (setup !== null) return setup;
  const first = Array.isArray(error.errors) ? error.errors[0] : undefined;
  const reason = isObject(first) && typeof first.reason === 'string' ? first.reason : error.status;
  return typeof reason === 'string' && REASON_FORM.test(reason) ? reason : null;
}

function setupDetail(details: unknown): string | null {
  if (!Array.isArray(details)) return null;
  for (const detail of details.slice(0, 8)) {
    const reason = isObject(detail) ? detail.reason : undefined;
    if (typeof reason === 'string' && SETUP_REASONS.has(reason)) return reason;
  }
  return null;
}

/** What an answer of this status (not 2xx) and reason says of the failure. */
export function classifyError(status: number, reason: string | null): ServiceErrorClass {
  if (status >= 500 || status < 400) return 'failed';
  const known = reason ?? '';
  if ((status === 403 || status === 429) && DAY_REASONS.has(known)) return 'quota';
  if (status === 429 || (status === 403 && RATE_REASONS.has(known))) return 'rate';
  if (SETUP_REASONS.has(known)) return 'rejected';
  // A reason we do not know, under a status about the request, is about the request: one bad
  // search must not stop everyone's.
  return REQUEST_STATUSES.has(status) ? 'request' : 'rejected';
}
