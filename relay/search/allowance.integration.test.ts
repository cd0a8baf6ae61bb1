// @vitest-environment node
// The search cache asks the allowance before a typed search spends, and only then.

import { describe, expect, it } from 'vitest';
import { composeRelay } from '../compose';
import type { Allowance } from '../limits/allowance';
import { MemoryStore } from '../state/memory-store';
import {
  calls,
  expiresIn,
  fakeClock,
  KEY,
  searchUrl,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { httpUpstream } from '../upstream/upstream';
import { SearchCache } from './search-cache';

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
    async giveBack() {},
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

  it('a client past it still gets the answers the relay holds, fresh or stale', async () => {
    const clock = fakeClock();
    const settings = testSettings({ RELAY_ALLOWANCE_PER_HOUR: '1', RELAY_LOCAL_ANSWERS: 'off' });
    const app = composeRelay(settings, {
      store: new MemoryStore(),
      upstream: httpUpstream(sample.origin, KEY, 5_000),
      now: clock.now,
      logStream: { write: () => {} },
    });
    const from = (q: string) => app.inject({ url: searchUrl(q), remoteAddress: '10.0.0.1' });
    expect((await from('vornix a')).statusCode).toBe(200);
    // Past its freshness, and this client may cause no call for an hour.
    clock.advance(903_000);
    const stale = await from('vornix a');
    expect([stale.statusCode, stale.headers['x-relay-cache']]).toEqual([200, 'stale']);
    // Others may renew it at once, so a cache in front holds it no longer than a second.
    expect(expiresIn(stale, clock.now())).toBe(1);
    const refused = await from('vornix b');
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '2697']);
    expect(calls(sample)).toBe(1);
  });
});

/** Turns of the event loop, for the requests started to reach the call they join. */
async function turns(count = 10) {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('waiting on one call, each client is asked of its own allowance', () => {
  // Clients named "spent…" are past their allowance (their wait in s); the others may.
  // Every spent client's refusal waits until the test lets it go, so others join meanwhile.
  const cases: [string, string[], string[], (string | number)[], number][] = [
    [
      'the first caller is past it: the one that joined pays, and all are answered',
      ['spent60', 'ok', 'spent120'],
      ['spent60', 'ok'],
      ['miss', 'miss', 'miss'],
      1,
    ],
    [
      'every one is past it: each gets its own refusal and no call is made',
      ['spent60', 'spent120', 'spent60'],
      ['spent60', 'spent120'],
      [60, 120, 60],
      0,
    ],
  ];
  it.each(cases)('%s', async (_name, clients, asked, expected, upstreamCalls) => {
    const clock = fakeClock();
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const askedOf: string[] = [];
    const allowance: Allowance = {
      async take(client) {
        askedOf.push(client);
        if (!client.startsWith('spent')) return null;
        await gate;
        return Number(client.slice('spent'.length));
      },
      async giveBack() {},
    };
    const cache = new SearchCache(testSettings({ RELAY_LOCAL_ANSWERS: 'off' }), {
      store: new MemoryStore(),
      upstream: httpUpstream(sample.origin, KEY, 5_000),
      now: clock.now,
      allowance,
    });
    const first = cache.search('vornix x', clients[0]);
    await turns();
    expect(askedOf).toEqual([clients[0]]);
    const rest = clients.slice(1).map((client) => cache.search('vornix x', client));
    await turns();
    open();
    const results = await Promise.all([first, ...rest]);
    expect(
      results.map((result) =>
        result.failure === undefined
          ? result.cache
          : result.failure.cause === 'allowance'
            ? (result.failure.refusal.retryAt - clock.now()) / 1000
            : result.failure.cause,
      ),
    ).toEqual(expected);
    expect(askedOf).toEqual(asked);
    expect(calls(sample)).toBe(upstreamCalls);
    // A refused flight is over: the next client starts a call of its own.
    if (upstreamCalls === 0) {
      const later = await cache.search('vornix x', '10.0.0.9');
      expect(later.failure === undefined && later.cache).toBe('miss');
      expect(calls(sample)).toBe(1);
    }
  });
});
