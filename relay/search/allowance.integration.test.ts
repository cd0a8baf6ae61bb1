// @vitest-environment node
// The search cache asks the allowance before a typed search spends, and only then.

import { describe, expect, it } from 'vitest';
import { composeRelay } from '../compose';
import type { Allowance } from '../limits/allowance';
import { MemoryStore } from '../state/memory-store';
import { calls, fakeClock, KEY, searchUrl, testSettings, useSampleApi } from '../test/harness';
import { httpUpstream } from '../upstream/upstream';

const sample = useSampleApi();

/** Each client may cause `per` upstream searches; it records who was asked. */
function counting(per: number): Allowance & { asked: string[] } {
  const used = new Map<string, number>();
  const asked: string[] = [];
  return {
    asked,
    async take(client) {
      asked.push(client);
      const count = (used.get(client) ?? 0) + 1;
      used.set(client, count);
      return count > per ? 1_800 : null;
    },
  };
}

describe('the allowance', () => {
  it('refuses a client the typed searches past its allowance, and still serves it hits and the topic', async () => {
    const allowance = counting(1);
    const clock = fakeClock();
    const app = composeRelay(testSettings(), {
      store: new MemoryStore(),
      upstream: httpUpstream(sample.origin, KEY, 5_000),
      now: clock.now,
      logStream: { write: () => {} },
      allowance,
    });
    const from = (q: string, remoteAddress: string) =>
      app.inject({ url: searchUrl(q), remoteAddress });

    expect((await from('vornix a', '10.0.0.1')).statusCode).toBe(200);
    const refused = await from('vornix b', '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.errors[0].reason).toBe('rateLimitExceeded');
    expect(refused.headers['retry-after']).toBe('1800');
    expect(refused.headers['cache-control']).toBe('no-store');
    // Hits cost nothing and are not counted; the topic is everyone's.
    expect((await from('vornix a', '10.0.0.1')).headers['x-relay-cache']).toBe('hit');
    expect((await from('vornix', '10.0.0.1')).statusCode).toBe(200);
    // Another client may still cause that miss.
    expect((await from('vornix b', '10.0.0.2')).statusCode).toBe(200);
    expect(allowance.asked).toEqual(['10.0.0.1', '10.0.0.1', '10.0.0.2']);
    expect(calls(sample)).toBe(3);
  });

  it('a client that joins another’s call is not refused by the other’s allowance', async () => {
    const app = composeRelay(testSettings(), {
      store: new MemoryStore(),
      upstream: httpUpstream(sample.origin, KEY, 5_000),
      logStream: { write: () => {} },
      // The spent client is refused slowly, so the other joins its call meanwhile.
      allowance: {
        take: async (client) => {
          if (client !== 'spent') return null;
          await new Promise((resolve) => setTimeout(resolve, 200));
          return 60;
        },
      },
    });
    const first = app.inject({ url: searchUrl('vornix x'), remoteAddress: 'spent' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = app.inject({ url: searchUrl('vornix x'), remoteAddress: '10.0.0.9' });
    expect([(await first).statusCode, (await second).statusCode]).toEqual([429, 200]);
    expect(calls(sample)).toBe(1);
  });
});
