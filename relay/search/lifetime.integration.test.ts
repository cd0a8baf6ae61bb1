// @vitest-environment node
// An answer's lifetime is fixed at its fetch, told the same by its miss and its hits to caches
// in front, and the day's pace is taken over an hour at least, so the first searches of a day
// are not stretched. An error answer is never kept.

import { describe, expect, it } from 'vitest';
import { quotaDay } from '../budget/quota-day';
import { calls, DAY_START, expiresIn, fakeClock, startRelay, useSampleApi } from '../test/harness';

const sample = useSampleApi();

describe('the lifetime of an answer', () => {
  it('right after the reset, the day’s first searches get the base freshness', async () => {
    const clock = fakeClock(DAY_START);
    const { search } = startRelay(sample, { clock });
    const maxAge = (answer: { headers: Record<string, unknown> }) => expiresIn(answer, clock.now());
    expect(maxAge(await search('vornix'))).toBe(900);
    clock.advance(2_000);
    expect(maxAge(await search('vornix a'))).toBe(900);
    // Ten more in the first ten minutes: 1,200 units over an hour project 27,600 for the
    // day, 3.5 times the 7,800 typed units left at the tenth.
    const ages = [];
    for (let i = 0; i < 10; i++) {
      clock.set(DAY_START + 60_000 * (i + 1));
      ages.push(maxAge(await search(`vornix ${i}`)));
    }
    expect(Math.min(...ages)).toBe(900);
    expect(Math.max(...ages)).toBeLessThan(4_000);
  });

  it('a miss and its later hits tell one lifetime, counted down', async () => {
    const clock = fakeClock(DAY_START + 3_600_000);
    const { search } = startRelay(sample, { clock });
    const maxAge = (answer: { headers: Record<string, unknown> }) => expiresIn(answer, clock.now());
    // A fast morning stretches freshness for the answers fetched now.
    for (let i = 0; i < 40; i++) await search(`vornix ${i}`);
    const miss = await search('vornix rank');
    const lifetime = maxAge(miss);
    expect(lifetime).toBeGreaterThan(900);
    clock.advance(1_000);
    // Spending since does not change what this answer already said.
    for (let i = 40; i < 60; i++) await search(`vornix ${i}`);
    const hit = await search('vornix rank');
    expect(hit.headers['x-relay-cache']).toBe('hit');
    expect(maxAge(hit)).toBe(lifetime - 1);
    clock.advance((lifetime - 1) * 1000);
    expect((await search('vornix rank')).headers['x-relay-cache']).toBe('miss');
    expect(lifetime).toBeLessThanOrEqual((quotaDay(DAY_START).end - DAY_START) / 1000);
  });

  it('says how fresh an answer is to caches in front, and keeps no error answer', async () => {
    const clock = fakeClock();
    const { search } = startRelay(sample, { clock });
    const first = await search('vornix');
    expect(first.headers['cache-control']).toBe(
      'public, stale-while-revalidate=900, stale-if-error=85500',
    );
    expect(expiresIn(first, clock.now())).toBe(900);
    expect(first.headers.age).toBeUndefined();
    expect(first.headers.date).toBeDefined();
    // The same instant: a copy handed on by any number of caches ends with the answer.
    clock.advance(300_000);
    const later = await search('vornix');
    expect(later.headers['x-relay-cache']).toBe('hit');
    expect(later.headers['cache-control']).toBe(first.headers['cache-control']);
    expect(later.headers.expires).toBe(first.headers.expires);
    expect(expiresIn(later, clock.now())).toBe(600);
    expect(later.headers.age).toBeUndefined();

    // A failure is answered with no-store; the next call waits out the back-off.
    sample.script({ status: 500 });
    const failed = await search('vornix rank');
    expect(failed.statusCode).toBe(502);
    expect(failed.headers['cache-control']).toBe('no-store');
    expect((await search('vornix rank')).statusCode).toBe(502);
    clock.advance(5_000);
    const retried = await search('vornix rank');
    expect(retried.statusCode).toBe(200);
    expect(retried.headers['x-relay-cache']).toBe('miss');
    expect(calls(sample, 'vornix rank')).toBe(2);
  });
});
