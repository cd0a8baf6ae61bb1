// @vitest-environment node
// A client's allowance of upstream calls: counted by IPv4 address or IPv6 /64, over a sliding
// hour, in memory or in a real Redis, still counted while Redis is away, and asked by the
// relay only for the calls a client causes.

import { afterEach, describe, expect, it } from 'vitest';
import { HOUR_MS } from '../state/hour-window';
import { MemoryStore } from '../state/memory-store';
import { RedisStore } from '../state/redis-store';
import type { Store } from '../state/store';
import { freePort } from '../test/free-port';
import {
  calls,
  fakeClock,
  searchUrl,
  startRelay,
  type TestRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { useRedis } from '../test/use-redis';
import { StoreAllowance } from './allowance';

/**
 * Exercises the allowance at three levels. StoreAllowance is first called directly, over each kind
 * of store, with times passed in as offsets from START, so an hour goes by without waiting. Redis
 * is then looked at by itself: what it keeps, how instances share it, and what happens when it
 * cannot be reached. Last, whole relays are asked over HTTP, where the count of upstream calls
 * shows which requests really spent something. Stores made on the way are gathered in `made` and
 * closed after each test.
 */
const START = Date.parse('2026-06-15T08:00:00Z');
const redis = useRedis();
const made: Store[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not close these stores
  // again.
  for (const store of made.splice(0)) await store.close();
});

async function redisStore(url = redis.url) {
  const store = new RedisStore({ url, keepSeconds: 3_600 });
  // Listed before connecting, so the store is closed even if connect fails.
  made.push(store);
  await store.connect(300);
  return store;
}
/**
 * Factories rather than stores: each test makes its own inside its body, after the previous test's
 * stores were closed.
 */
const stores: [string, () => Promise<Store>][] = [
  [
    'memory',
    async () => {
      const store = new MemoryStore();
      made.push(store);
      return store;
    },
  ],
  ['Redis', () => redisStore()],
];

describe.each(stores)('the allowance, in %s', (_name, make) => {
  it('lets an address make its calls of the hour, then says when the next one frees', async () => {
    const allowance = new StoreAllowance(await make(), 3);
    const address = '198.51.100.7';
    const takes = [];
    for (const at of [0, 1_000, 2_000, 3_000, HOUR_MS - 1]) {
      takes.push(await allowance.take(address, START + at));
    }
    // At 3 s the first call has 3,597 s left to count; one millisecond before the hour the wait of
    // 1 ms is rounded up to a whole second. The refused takes are not counted, or the one at the
    // full hour below would be refused too.
    expect(takes).toEqual([null, null, null, 3_600 - 3, 1]);
    // The first call is an hour old: one more, and then the second's hour is awaited.
    expect(await allowance.take(address, START + HOUR_MS)).toBeNull();
    // The calls at 1 s, 2 s and the full hour now count. The one at 1 s frees in 999 ms, which
    // rounds up to 1.
    expect(await allowance.take(address, START + HOUR_MS + 1)).toBe(1);
    expect(await allowance.take(address, START + HOUR_MS + 1_000)).toBeNull();
  });

  it('counts one IPv6 /64 as one client, and an IPv4-mapped address as its IPv4', async () => {
    const allowance = new StoreAllowance(await make(), 2);
    // Four groups of 16 bits are exactly the /64; what the tests append changes only the other
    // half of the address.
    const subnet = '2001:db8:5:1';
    expect(await allowance.take(`${subnet}::1`, START)).toBeNull();
    expect(await allowance.take(`${subnet}:ffff::2`, START)).toBeNull();
    expect(await allowance.take(`${subnet}::3`, START)).toBe(3_600);
    // Swaps the last digit to give 2001:db8:5:2::1, in the neighbouring /64, which has a count of
    // its own.
    expect(await allowance.take(`${subnet.slice(0, -1)}2::1`, START)).toBeNull();

    expect(await allowance.take('192.0.2.9', START)).toBeNull();
    expect(await allowance.take('::ffff:192.0.2.9', START)).toBeNull();
    expect(await allowance.take('::ffff:c000:209', START)).toBe(3_600);
    expect(await allowance.take('192.0.2.10', START)).toBeNull();
  });

  it('takes back the one call given back, counted by its /64, and nothing for a time not taken', async () => {
    const allowance = new StoreAllowance(await make(), 2);
    const subnet = '2001:db8:7:1';
    expect(await allowance.take(`${subnet}::1`, START)).toBeNull();
    expect(await allowance.take(`${subnet}::2`, START + 1_000)).toBeNull();
    // No call was taken at START + 5, so this must free nothing, and the next take is still
    // refused.
    await allowance.giveBack(`${subnet}::9`, START + 5);
    expect(await allowance.take(`${subnet}::3`, START + 2_000)).toBe(3_600 - 2);
    await allowance.giveBack(`${subnet}::2`, START + 1_000);
    // The place freed is that of the call at 1 s, not the oldest. Had the first been dropped
    // instead, the wait checked below would be 3,598 s, not 3,597.
    expect(await allowance.take(`${subnet}::3`, START + 2_000)).toBeNull();
    // The first call still counts: the next frees an hour after it.
    expect(await allowance.take(`${subnet}::3`, START + 3_000)).toBe(3_600 - 3);
  });
});

describe('the allowance in Redis', () => {
  it('keeps no more than the allowance of times a client, for an hour', async () => {
    const store = await redisStore();
    const allowance = new StoreAllowance(store, 3);
    for (let i = 0; i < 10; i++) await allowance.take('192.0.2.77', START + i);
    const key = '{relay}:allowance:192.0.2.77';
    // Seven of the ten takes were refused and left no entry, so a client that keeps asking does
    // not grow its list.
    expect(await redis.admin.llen(key)).toBe(3);
    // The expiry runs on the Redis server's real clock, not from START, so the check leaves five
    // seconds for the test itself. A key without expiry would give -1 and fail here.
    expect(await redis.admin.pttl(key)).toBeGreaterThan(HOUR_MS - 5_000);
    expect(await redis.admin.pttl(key)).toBeLessThanOrEqual(HOUR_MS);
  });

  it('is shared by the instances on one Redis', async () => {
    const a = new StoreAllowance(await redisStore(), 2);
    const b = new StoreAllowance(await redisStore(), 2);
    // The elements are awaited in order, so each instance takes one call and then meets the total
    // of both.
    expect([
      await a.take('192.0.2.88', START),
      await b.take('192.0.2.88', START),
      await a.take('192.0.2.88', START),
      await b.take('192.0.2.88', START),
    ]).toEqual([null, null, 3_600, 3_600]);
  });

  it('while Redis cannot be reached, is counted by the instance instead of skipped', async () => {
    // A port nothing listens on: the store stays down.
    const port = await freePort();
    const store = await redisStore(`redis://127.0.0.1:${port}`);
    expect(store.health()).toBe('down');
    const allowance = new StoreAllowance(store, 2);
    const takes = [];
    // Each take fails in the store and falls back to the HourWindow inside this StoreAllowance,
    // which applies the same limit of 2.
    for (let i = 0; i < 3; i++) takes.push(await allowance.take('192.0.2.99', START));
    expect(takes).toEqual([null, null, 3_600]);
    // A call given back is taken back from the instance's own count.
    await allowance.giveBack('192.0.2.99', START);
    expect(await allowance.take('192.0.2.99', START)).toBeNull();
  });
});

describe('the allowance, over HTTP', () => {
  const sample = useSampleApi();
  const ask = (relay: TestRelay, q: string, remoteAddress: string) =>
    relay.app.inject({ url: searchUrl(q), remoteAddress });
  // A refusal is expected to carry no x-relay-cache header; trim then leaves the bare status,
  // '429'.
  const seen = (answer: { statusCode: number; headers: Record<string, unknown> }) =>
    `${answer.statusCode} ${answer.headers['x-relay-cache'] ?? ''}`.trim();

  it('refuses an address its new searches past the allowance, and still serves it the rest', async () => {
    const clock = fakeClock();
    const relay = startRelay(sample, {
      clock,
      settings: testSettings({ RELAY_ALLOWANCE_PER_HOUR: '3' }),
    });
    const greedy = '203.0.113.5';
    for (const q of ['vornix a', 'vornix b', 'vornix c']) {
      expect(seen(await ask(relay, q, greedy))).toBe('200 miss');
      clock.advance(1_000);
    }
    const refused = await ask(relay, 'vornix d', greedy);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.errors[0].reason).toBe('rateLimitExceeded');
    // The three calls were made at 0, 1 and 2 s and the clock now stands at 3 s, so the first
    // frees in 3,597 s.
    expect(refused.headers['retry-after']).toBe(String(3_600 - 3));
    expect(refused.headers['cache-control']).toBe('no-store');
    expect(calls(sample)).toBe(3);

    // Its hits, the topic's own search, and other addresses are answered as before.
    expect(seen(await ask(relay, 'vornix a', greedy))).toBe('200 hit');
    // A miss that reaches the upstream, yet it passes with the allowance spent: the topic's own
    // search is not a typed one.
    expect(seen(await ask(relay, 'vornix', greedy))).toBe('200 miss');
    expect(seen(await ask(relay, 'vornix d', '203.0.113.6'))).toBe('200 miss');
    expect(seen(await ask(relay, 'vornix d', greedy))).toBe('200 hit');
    expect(seen(await ask(relay, 'vornix e', `::ffff:${greedy}`))).toBe('429');

    // An hour after its first call, it may make one more.
    clock.advance(3_600_000 - 3_000);
    expect(seen(await ask(relay, 'vornix e', greedy))).toBe('200 miss');
    // The call made at 1 s still counts for another second, and 'vornix e' has just used the place
    // that came free.
    expect(seen(await ask(relay, 'vornix f', greedy))).toBe('429');
    // The upstream calls are a, b, c, the topic, d and e; the refused requests added none.
    expect(calls(sample)).toBe(6);
  });

  it('spends nothing of an address that joins a call another caused', async () => {
    const relay = startRelay(sample, {
      settings: testSettings({ RELAY_ALLOWANCE_PER_HOUR: '1' }),
    });
    // The delay keeps the first call in flight when the second address asks 50 ms later, so that
    // one joins it.
    sample.script({ delayMs: 300 });
    const [first, joined] = await Promise.all([
      ask(relay, 'vornix baru', '198.51.100.1'),
      new Promise((resolve) => setTimeout(resolve, 50)).then(() =>
        ask(relay, 'vornix baru', '198.51.100.2'),
      ),
    ]);
    expect([seen(first), seen(joined)]).toEqual(['200 miss', '200 miss']);
    expect(calls(sample)).toBe(1);
    // Having joined cost this address nothing: its single call of the hour is still there, while
    // the first address has spent its own.
    expect(seen(await ask(relay, 'vornix lain', '198.51.100.2'))).toBe('200 miss');
    expect(seen(await ask(relay, 'vornix lagi', '198.51.100.1'))).toBe('429');
  });

  it('is one allowance for the instances on one Redis', async () => {
    const clock = fakeClock();
    const settings = testSettings({ RELAY_ALLOWANCE_PER_HOUR: '2' });
    const a = startRelay(sample, { clock, settings, store: await redisStore() });
    const b = startRelay(sample, { clock, settings, store: await redisStore() });
    const address = '2001:db8:7:7::1';
    expect(seen(await ask(a, 'vornix satu', address))).toBe('200 miss');
    // Another address of the same /64, asked through the other instance, takes the second and last
    // call.
    expect(seen(await ask(b, 'vornix dua', '2001:db8:7:7:ffff::2'))).toBe('200 miss');
    expect(seen(await ask(a, 'vornix tiga', address))).toBe('429');
    expect(seen(await ask(b, 'vornix tiga', address))).toBe('429');
    // Instance a fetched this answer, yet b has it as a hit, so answers are shared through Redis
    // as well as counts.
    expect(seen(await ask(b, 'vornix satu', address))).toBe('200 hit');
    expect(calls(sample)).toBe(2);
    // Both apps close here, before the afterEach hook closes the stores handed to them.
    await a.app.close();
    await b.app.close();
  });
});
