// @vitest-environment node
// After the upstream said the quota is spent, nothing is called until the reset: every answer
// and every refusal says so, with the same number of seconds.

import { describe, expect, it } from 'vitest';
import { quotaDay } from '../budget/quota-day';
import {
  calls,
  expiresIn,
  fakeClock,
  quotaAnswer,
  startRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';

const sample = useSampleApi();

describe('a spent-quota mark', () => {
  it('makes every answer and refusal say the seconds until the reset', async () => {
    const clock = fakeClock();
    const settings = testSettings({ RELAY_LOCAL_ANSWERS: 'off' });
    const { search } = startRelay(sample, { clock, settings });
    await search('vornix');
    await search('vornix a');
    clock.advance(901_000);
    const fresh = await search('vornix d');
    expect(fresh.headers['x-relay-cache']).toBe('miss');
    sample.setStandingFault(quotaAnswer('quotaExceeded'));

    const refused = await search('vornix b');
    expect(refused.statusCode).toBe(403);
    const untilReset = Math.ceil((quotaDay(clock.now()).end - clock.now()) / 1000);
    expect(refused.headers['retry-after']).toBe(String(untilReset));

    clock.advance(60_500);
    const left = untilReset - 60;
    const told: [string, number][] = [];
    for (const q of ['vornix', 'vornix a', 'vornix d', 'vornix c', 'vornix b']) {
      const answer = await search(q);
      const seconds =
        answer.statusCode === 200
          ? expiresIn(answer, clock.now())
          : Number(answer.headers['retry-after']);
      told.push([`${q}: ${answer.statusCode} ${answer.headers['x-relay-cache'] ?? ''}`, seconds]);
    }
    expect(told).toEqual([
      ['vornix: 200 stale', left],
      ['vornix a: 200 stale', left],
      // Still fresh for 14 min, but nothing renews it before the reset.
      ['vornix d: 200 hit', left],
      ['vornix c: 403 ', left],
      ['vornix b: 403 ', left],
    ]);
    // The one refused call; nothing since.
    expect(calls(sample)).toBe(4);
  });
});
