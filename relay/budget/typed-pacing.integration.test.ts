// @vitest-environment node
// The typed budget over HTTP: a crowd of addresses, each within its allowance, spends the
// burst and no more.

import { describe, expect, it } from 'vitest';
import { composeRelay } from '../compose';
import { MemoryStore } from '../state/memory-store';
import { calls, fakeClock, KEY, searchUrl, testSettings, useSampleApi } from '../test/harness';
import { httpUpstream } from '../upstream/upstream';

const sample = useSampleApi();

describe('the typed budget', () => {
  it('80 new searches from 80 addresses at once make 10 calls; the topic is still called', async () => {
    const clock = fakeClock();
    const settings = testSettings({
      RELAY_ALLOWANCE_PER_HOUR: '10',
      RELAY_TYPED_BURST: '10',
      RELAY_LOCAL_ANSWERS: 'off',
    });
    const app = composeRelay(settings, {
      store: new MemoryStore(),
      upstream: httpUpstream(sample.origin, KEY, 5_000),
      now: clock.now,
      logStream: { write: () => {} },
    });
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        app.inject({ url: searchUrl(`vornix ${i}`), remoteAddress: `10.0.${i}.1` }),
      ),
    );
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(10);
    const refused = answers.filter((answer) => answer.statusCode === 403);
    expect(refused).toHaveLength(70);
    // The next is released in about 20 min: 70 calls left over the 23 h to the reset.
    for (const answer of refused) {
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(1_000);
      expect(Number(answer.headers['retry-after'])).toBeLessThan(1_300);
    }
    expect(calls(sample)).toBe(10);
    // The topic's own search is not typed: the bucket does not stop it.
    expect((await app.inject({ url: searchUrl('vornix') })).statusCode).toBe(200);
    clock.advance(1_300_000);
    expect((await app.inject({ url: searchUrl('vornix 70') })).statusCode).toBe(200);
    expect((await app.inject({ url: searchUrl('vornix 71') })).statusCode).toBe(403);
    expect(calls(sample)).toBe(12);
    await app.close();
  });
});
