// @vitest-environment node
// Stale answers, in memory, in front of a real sample API with scripted faults, on a fake
// clock: after freshness a failed call serves the last good answer until RELAY_STALE_S.

import { describe, expect, it } from 'vitest';
import {
  calls,
  expiresIn,
  fakeClock,
  quotaAnswer,
  relayErrorReason,
  startRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';

const sample = useSampleApi();

describe('stale answers when the upstream fails', () => {
  const faults: [string, object, number, string][] = [
    ['a 500', { status: 500 }, 502, 'backendError'],
    ['a timeout', { delayMs: 1_000 }, 504, 'timeout'],
    ['a cut connection', { closeMidBody: true }, 502, 'backendError'],
    ['a 200 without a Content-Type', { contentType: null }, 502, 'backendError'],
    ['a spent quota', quotaAnswer('quotaExceeded'), 403, 'quotaExceeded'],
  ];
  it.each(faults)(
    'after freshness, %s serves the last good answer until RELAY_STALE_S',
    async (_name, fault, status, reason) => {
      const clock = fakeClock();
      // A time limit shorter than the settings take, for a quick time-out.
      const settings = { ...testSettings({ RELAY_STALE_S: '3600' }), upstreamTimeoutMs: 300 };
      const { search } = startRelay(sample, { clock, settings });
      const good = await search('vornix');
      expect(good.headers['x-relay-cache']).toBe('miss');

      clock.advance(901_000);
      sample.script(fault, fault);
      const stale = await search('vornix');
      expect(stale.statusCode).toBe(200);
      expect(stale.headers['x-relay-cache']).toBe('stale');
      // Held until the relay next tries: 5 s after a failed call, and after a spent quota
      // until the reset, here beyond the 2,699 s the answer may still be served.
      expect(stale.headers['cache-control']).toBe(
        reason === 'quotaExceeded'
          ? 'public, stale-while-revalidate=0, stale-if-error=0'
          : 'public, stale-while-revalidate=900, stale-if-error=2694',
      );
      expect(expiresIn(stale, clock.now())).toBe(reason === 'quotaExceeded' ? 2699 : 5);
      expect(stale.body).toBe(good.body);

      clock.advance(3600_000);
      const expired = await search('vornix');
      expect(expired.statusCode).toBe(status);
      expect(relayErrorReason(expired.body)).toBe(reason);
      expect(expired.headers['cache-control']).toBe('no-store');
      // A spent quota stops the calls; other failures are tried again.
      expect(calls(sample)).toBe(reason === 'quotaExceeded' ? 2 : 3);
    },
  );
});
