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
    [400, 'quotaExceeded', 'rejected'],
    [400, 'keyInvalid', 'rejected'],
    [403, 'forbidden', 'rejected'],
    [404, null, 'rejected'],
    [500, 'quotaExceeded', 'failed'],
    [503, null, 'failed'],
    [304, null, 'failed'],
  ] as const)('%i with %s is %s', (status, reason, kind) => {
    expect(classifyError(status, reason)).toBe(kind);
  });
});
