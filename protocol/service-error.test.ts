import { describe, expect, it } from 'vitest';
import { classifyError, errorReason, MAX_ERROR_BYTES } from './service-error';

const body = (json: unknown) => new TextEncoder().encode(JSON.stringify(json));

describe('errorReason', () => {
  it.each([
    [
      'the first error reason',
      { error: { errors: [{ reason: 'quotaExceeded' }, { reason: 'x' }] } },
      'quotaExceeded',
    ],
    [
      'the status when no error has a reason',
      { error: { code: 503, status: 'UNAVAILABLE' } },
      'UNAVAILABLE',
    ],
    [
      "the key's ErrorInfo reason over the older badRequest",
      {
        error: {
          code: 400,
          errors: [{ reason: 'badRequest', domain: 'global' }],
          status: 'INVALID_ARGUMENT',
          details: [
            { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID' },
          ],
        },
      },
      'API_KEY_INVALID',
    ],
    [
      'the first error reason when the ErrorInfo names no key or project',
      {
        error: {
          errors: [{ reason: 'invalidSearchFilter' }],
          details: [{ reason: 'SOMETHING_ELSE' }, 'not an object'],
        },
      },
      'invalidSearchFilter',
    ],
    ['no reason of markup', { error: { errors: [{ reason: '<img src=x>' }] } }, null],
    ['no reason over 64 characters', { error: { errors: [{ reason: 'a'.repeat(65) }] } }, null],
    ['no reason that starts with a digit', { error: { errors: [{ reason: '1abc' }] } }, null],
    ['nothing from a body with no error object', { items: [] }, null],
  ])('takes %s', (_name, json, reason) => {
    expect(errorReason(body(json))).toBe(reason);
  });

  it('reads nothing of a body past the limit, nor of one that is not UTF-8 JSON', () => {
    const padded = {
      error: { errors: [{ reason: 'quotaExceeded' }] },
      pad: 'x'.repeat(MAX_ERROR_BYTES),
    };
    expect(errorReason(body(padded))).toBeNull();
    expect(errorReason(Uint8Array.from([0x7b, 0xff, 0x7d]))).toBeNull();
  });
});

describe('classifyError', () => {
  it.each([
    [403, 'quotaExceeded', 'quota'],
    [403, 'dailyLimitExceeded', 'quota'],
    [429, 'quotaExceeded', 'quota'],
    [403, 'rateLimitExceeded', 'rate'],
    [403, 'userRateLimitExceeded', 'rate'],
    [429, null, 'rate'],
    // A quota reason under another status is no word of the quota.
    [400, 'quotaExceeded', 'request'],
    // The key or project, whatever the status.
    [400, 'keyInvalid', 'rejected'],
    [400, 'keyExpired', 'rejected'],
    [400, 'API_KEY_INVALID', 'rejected'],
    [403, 'forbidden', 'rejected'],
    [403, 'accessNotConfigured', 'rejected'],
    [403, 'ipRefererBlocked', 'rejected'],
    [403, 'SERVICE_DISABLED', 'rejected'],
    [401, null, 'rejected'],
    // An unknown reason under a status that names no request fault: the setup, as before.
    [403, 'somethingNew', 'rejected'],
    [404, null, 'rejected'],
    [405, null, 'rejected'],
    // This request alone: its parameters, its size, or a reason we do not know.
    [400, 'badRequest', 'request'],
    [400, 'invalidSearchFilter', 'request'],
    [400, 'invalidParameter', 'request'],
    [400, 'INVALID_ARGUMENT', 'request'],
    [400, 'somethingNew', 'request'],
    [400, null, 'request'],
    [414, null, 'request'],
    [500, 'quotaExceeded', 'failed'],
    [503, null, 'failed'],
    [304, null, 'failed'],
  ] as const)('%i with %s is %s', (status, reason, kind) => {
    expect(classifyError(status, reason)).toBe(kind);
  });
});
