// @vitest-environment node
// What the upstream's rejections mean: a spent quota stops calls until the reset, a rate
// rejection pauses them for a minute, and any other 4xx says the relay's own setup is wrong.

import { describe, expect, it } from 'vitest';
import { quotaDay } from '../budget/quota-day';
import { calls, fakeClock, startRelay, useSampleApi } from '../test/harness';

const sample = useSampleApi();

const MINUTE = 60_000;
const rejection = (status: number, reason: string) => ({
  status,
  json: { error: { code: status, message: reason, errors: [{ reason, domain: 'global' }] } },
});

function reasonOf(body: string): string {
  const { error } = JSON.parse(body);
  // The service's shape: the message in errors[0] as well.
  expect(error.errors[0].message).toBe(error.message);
  return error.errors[0].reason;
}

describe('a spent quota', () => {
  it.each(['quotaExceeded', 'dailyLimitExceeded'])(
    '%s stops every call until the reset',
    async (reason) => {
      const clock = fakeClock();
      const { search } = startRelay(sample, { clock });
      sample.script(rejection(403, reason));
      const rejected = await search('vornix');
      expect(rejected.statusCode).toBe(403);
      expect(reasonOf(rejected.body)).toBe('quotaExceeded');
      clock.set(quotaDay(clock.now()).end - 1_000);
      expect((await search('vornix rank')).statusCode).toBe(403);
      expect(calls(sample)).toBe(1);
      clock.advance(2_000);
      expect((await search('vornix')).statusCode).toBe(200);
    },
  );
});

describe('a rate rejection', () => {
  const rates: [string, object][] = [
    ['rateLimitExceeded', rejection(403, 'rateLimitExceeded')],
    ['userRateLimitExceeded', rejection(403, 'userRateLimitExceeded')],
    ['a 429', { status: 429, body: 'slow down' }],
  ];
  it.each(rates)('%s pauses every call for 60 s, then calls go again', async (_name, fault) => {
    const clock = fakeClock();
    const { search, app } = startRelay(sample, { clock });
    sample.script(fault);
    const rejected = await search('vornix');
    expect(rejected.statusCode).toBe(429);
    expect(reasonOf(rejected.body)).toBe('rateLimitExceeded');
    expect(rejected.headers['retry-after']).toBe('60');
    clock.advance(59_000);
    expect((await search('vornix rank')).statusCode).toBe(429);
    expect(calls(sample)).toBe(1);
    expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({
      status: 'ok',
      upstream: 'paused',
      quotaSpent: false,
    });
    clock.advance(1_000);
    expect((await search('vornix rank')).statusCode).toBe(200);
    expect((await search('vornix')).statusCode).toBe(200);
  });
});

describe('a rejected setup', () => {
  const setups: [string, object][] = [
    ['keyInvalid', { serviceError: 'keyInvalid' }],
    ['badRequest', rejection(400, 'badRequest')],
    ['forbidden', rejection(403, 'forbidden')],
  ];
  it.each(setups)(
    '%s: health says so, one error line per back-off, and retries make no calls',
    async (reason, fault) => {
      const clock = fakeClock();
      const { search, app, logs } = startRelay(sample, { clock });
      const errors = () => logs.map((line) => JSON.parse(line)).filter((line) => line.level >= 50);
      sample.setStandingFault(fault);
      // A client library that retries each 5xx three times.
      for (let i = 0; i < 8; i++) {
        const answer = await search(i % 2 ? 'vornix' : 'vornix rank');
        expect(answer.statusCode).toBe(502);
        expect(reasonOf(answer.body)).toBe('backendError');
        expect(answer.json().error.message).toContain(reason);
      }
      expect(calls(sample)).toBe(1);
      expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({
        status: 'degraded',
        upstream: 'rejected',
        reason,
      });
      expect(errors()).toHaveLength(1);
      expect(errors()[0]).toMatchObject({ reason, retryInS: 60 });

      // Back off from 60 s, doubling.
      clock.advance(MINUTE);
      await search('vornix');
      clock.advance(MINUTE);
      await search('vornix');
      expect(calls(sample)).toBe(2);
      expect(errors().map((line) => line.retryInS)).toEqual([60, 120]);

      sample.setStandingFault(null);
      clock.advance(MINUTE);
      expect((await search('vornix')).statusCode).toBe(200);
      expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({
        status: 'ok',
        upstream: 'ok',
      });
      for (const line of logs) expect(line).not.toContain('relay-test-key');
    },
  );
});
