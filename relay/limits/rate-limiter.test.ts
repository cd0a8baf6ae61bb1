// @vitest-environment node
// The per-client limit, counted in the process on a fake clock. Sharing it through Redis is
// in rate-limiter.integration.test.ts.

import { describe, expect, it } from 'vitest';
import { fakeClock } from '../test/harness';
import { RateLimiter } from './rate-limiter';

/** What `take` gives for `n` requests in a row from one client. */
function takes(limiter: RateLimiter, client: string, n: number): number[] {
  return Array.from({ length: n }, () => limiter.take(client));
}

describe('the limit in one process', () => {
  it('lets perMinute requests of a client through over a sliding minute, and tells the rest when to retry', () => {
    const clock = fakeClock(Date.parse('2026-06-15T08:00:45Z'));
    const limiter = new RateLimiter({ perMinute: 3, now: clock.now });
    // Without Redis the limit is this process's own, and says so.
    expect(limiter.state()).toBe('memory');
    // [seconds later, requests, what take gives for each]
    const steps: [number, number, number[]][] = [
      [0, 5, [0, 0, 0, 15, 15]],
      // The next minute begins with the last one's three still weighing fully,
      [15, 1, [1]],
      // a second on they weigh 2.95: one more, then a wait until they weigh 2,
      [1, 2, [0, 19]],
      [20, 2, [0, 19]],
      // and a minute on, this one's two weigh fully in turn.
      [39, 2, [0, 1]],
    ];
    for (const [seconds, n, expected] of steps) {
      clock.advance(seconds * 1000);
      expect(takes(limiter, '10.0.0.1', n)).toEqual(expected);
    }
    // Other clients have their own counts.
    expect(takes(limiter, '10.0.0.2', 4)).toEqual([0, 0, 0, 60]);
  });

  it('forgets the longest-known client past its table size, and cuts long names', () => {
    const clock = fakeClock(Date.parse('2026-06-15T08:00:00Z'));
    const limiter = new RateLimiter({ perMinute: 1, now: clock.now, maxClients: 2 });
    expect(takes(limiter, 'a', 2)).toEqual([0, 60]);
    limiter.take('b');
    expect(limiter.take('a')).toBe(60);
    limiter.take('c');
    // 'a' was the oldest of three: its count is gone.
    expect(limiter.take('a')).toBe(0);
    // A name is one client by its first 256 characters: padding it makes no new one.
    const long = 'x'.repeat(256);
    expect(limiter.take(`${long}1`)).toBe(0);
    expect(limiter.take(`${long}2`)).toBe(60);
  });
});

describe('a flood of new addresses', () => {
  it('costs each request about the same, not a walk of the whole table', () => {
    const limiter = new RateLimiter({
      perMinute: 60,
      now: () => Date.parse('2026-06-15T08:00:00Z'),
    });
    const started = performance.now();
    // Three times the table: two thirds of the requests each forget the oldest address.
    for (let i = 0; i < 300_000; i++)
      limiter.take(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    // About half a second here; forgetting by a fresh walk each time took twenty.
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(limiter.take('10.4.147.223')).toBe(0);
  }, 30_000);
});
