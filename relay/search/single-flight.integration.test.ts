// @vitest-environment node
// One upstream call per q, in memory, in front of a real sample API on a fake clock: a crowd
// waits for one call, and an instance that read before another put its answer makes none.

import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../state/memory-store';
import { calls, fakeClock, searchUrl, slowed, startRelay, useSampleApi } from '../test/harness';

const sample = useSampleApi();

describe('one upstream call per q', () => {
  it('1,000 concurrent requests for an uncached q make one call; fresh requests make none', async () => {
    const clock = fakeClock();
    const { app } = startRelay(sample, { clock });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Long enough for most of the thousand to connect before the answer, on a busy machine too.
      sample.script({ delayMs: 3_000 });
      const answers = await Promise.all(
        Array.from({ length: 1000 }, async () => {
          const response = await fetch(origin + searchUrl('vornix'));
          return {
            status: response.status,
            cache: response.headers.get('x-relay-cache'),
            body: await response.text(),
          };
        }),
      );
      expect(calls(sample)).toBe(1);
      // Those that connected only after the answer came take it from the cache.
      expect(answers.filter((answer) => answer.cache === 'miss').length).toBeGreaterThan(250);
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);

      clock.advance(899_000);
      const again = await fetch(origin + searchUrl('vornix'));
      expect(again.headers.get('x-relay-cache')).toBe('hit');
      expect(await again.text()).toBe(answers[0].body);
      expect(calls(sample)).toBe(1);
    } finally {
      await app.close();
    }
    // A thousand connections take a while on a busy machine.
  }, 60_000);

  it('two instances: one that read before the other put its answer makes no second call', async () => {
    const clock = fakeClock();
    const shared = new MemoryStore();
    const quick = startRelay(sample, { clock, store: shared });
    // Reads nothing, then hears of it only after the other has put its answer and let go.
    const late = startRelay(sample, { clock, store: slowed(shared, 'get', 300) });
    const answers = await Promise.all([late.search('vornix'), quick.search('vornix')]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    expect(answers[0].body).toBe(answers[1].body);
    expect(calls(sample)).toBe(1);
    expect((await quick.app.inject({ url: '/healthz' })).json().unitsSpent).toBe(100);
  });
});
