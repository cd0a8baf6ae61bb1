// @vitest-environment node
// The per-client limit: counted in the process, shared through a real redis-server by flushes,
// and kept locally while Redis is away.

import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeClock } from '../test/harness';
import { type RedisProcess, startRedis } from '../test/redis-server';
import { RateLimiter } from './rate-limiter';

const MINUTE = 60_000;

/** A client's shared count in Redis: what each instance let through, added up. */
async function sharedCount(admin: Redis, window: number, client: string): Promise<number> {
  const counts = await admin.hvals(`relay:rate:${window}:${client}`);
  return counts.reduce((total, count) => total + Number(count), 0);
}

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

describe('the limit shared through Redis', () => {
  let redis: RedisProcess;
  const clients: Redis[] = [];
  const limiters: RateLimiter[] = [];

  beforeAll(async () => {
    redis = await startRedis();
  }, 20_000);
  afterEach(async () => {
    for (const limiter of limiters.splice(0)) await limiter.close();
    for (const client of clients.splice(0)) client.disconnect();
  });
  afterAll(() => redis?.stop());

  async function connected(options: { commandTimeout?: number } = {}): Promise<Redis> {
    const client = new Redis(redis.url, {
      ...options,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      retryStrategy: () => 50,
      lazyConnect: true,
    });
    client.on('error', () => {});
    await client.connect();
    clients.push(client);
    return client;
  }

  async function instance(
    perMinute: number,
    now: () => number,
    flushMs = 60_000,
    options: { commandTimeout?: number } = {},
  ) {
    const limiter = new RateLimiter({ perMinute, now, redis: await connected(options), flushMs });
    limiters.push(limiter);
    return limiter;
  }

  it('two instances count one client together, one flush of traffic past it at most', async () => {
    const clock = fakeClock(Date.parse('2026-06-15T08:00:00Z'));
    const a = await instance(5, clock.now);
    const b = await instance(5, clock.now);
    expect(takes(a, 'c1', 4)).toEqual([0, 0, 0, 0]);
    await a.flush();
    // b has not heard of c1 yet: what it lets through before its flush is the overshoot.
    expect(takes(b, 'c1', 2)).toEqual([0, 0]);
    await b.flush();
    expect(b.take('c1')).toBe(60);
    // a learns the total when it next flushes what it let through.
    expect(a.take('c1')).toBe(0);
    await a.flush();
    expect(a.take('c1')).toBe(60);
    expect(b.take('other')).toBe(0);
    expect([a.state(), b.state()]).toEqual(['shared', 'shared']);
  });

  it('flushes by itself every flushMs', async () => {
    const a = await instance(2, Date.now, 20);
    const b = await instance(2, Date.now, 20);
    // Within one window of a minute, unless the test straddles its end.
    if (Date.now() % MINUTE > MINUTE - 2_000) await new Promise((r) => setTimeout(r, 2_000));
    expect(a.take('c2')).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(b.take('c2')).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // b's flush brought back a's request too.
    expect(b.take('c2')).toBeGreaterThan(0);
  });

  it('while Redis stalls keeps counting locally, and counts each request there once', async () => {
    const admin = await connected();
    const a = await instance(100, Date.now, 20);
    if (Date.now() % MINUTE > MINUTE - 3_000) await new Promise((r) => setTimeout(r, 3_000));
    const window = Math.floor(Date.now() / MINUTE);
    expect(takes(a, 'c5', 5)).toEqual([0, 0, 0, 0, 0]);
    await admin.call('CLIENT', 'PAUSE', '600', 'ALL');
    // Twenty-odd flush times go by while Redis answers nothing.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(a.state()).toBe('local');
    expect(takes(a, 'c5', 2)).toEqual([0, 0]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await a.flush();
    await a.flush();
    expect(await sharedCount(admin, window, 'c5')).toBe(7);
    expect(a.state()).toBe('shared');
  });

  // The relay's own connection gives up a command after 250 ms; a stall outlasts many flushes.
  it.each([3, 6])(
    'after a Redis stall of %i s, every client is counted once for each request it made',
    async (seconds) => {
      const clock = fakeClock(Date.parse('2026-06-15T08:00:00Z'));
      const window = Math.floor(clock.now() / MINUTE);
      const admin = await connected();
      const relays = [
        await instance(10_000, clock.now, 20, { commandTimeout: 250 }),
        await instance(10_000, clock.now, 20, { commandTimeout: 250 }),
      ];
      const made = new Map<string, number>();
      const request = (client: string, relay: RateLimiter) => {
        expect(relay.take(client)).toBe(0);
        made.set(client, (made.get(client) ?? 0) + 1);
      };
      const names = [1, 2, 3].map((n) => `stall${seconds}-${n}`);
      for (const client of names) for (const relay of relays) request(client, relay);
      await Promise.all(relays.map((relay) => relay.flush()));

      const sleeper = new Redis(redis.url);
      try {
        const asleep = sleeper.call('DEBUG', 'SLEEP', String(seconds));
        const started = Date.now();
        // Requests go on through the stall, each flush of them timing out.
        let midway: string[] = [];
        for (let i = 0; Date.now() - started < seconds * 1000 - 200; i++) {
          request(names[i % 3], relays[i % 2]);
          if (i === 10) midway = relays.map((relay) => relay.state());
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(midway).toEqual(['local', 'local']);
        await asleep;
      } finally {
        sleeper.disconnect();
      }
      await expect
        .poll(async () => {
          await Promise.all(relays.map((relay) => relay.flush()));
          return relays.map((relay) => relay.state());
        })
        .toEqual(['shared', 'shared']);
      for (const client of names) {
        expect(await sharedCount(admin, window, client)).toBe(made.get(client));
      }
      if (process.env.RELAY_FIGURES) {
        const counts = await Promise.all(names.map((client) => sharedCount(admin, window, client)));
        console.log(`${seconds} s stall: made ${[...made.values()]}, counted ${counts}`);
      }
    },
    20_000,
  );

  it('while Redis refuses writes (full, noeviction) keeps the limit locally', async () => {
    const clock = fakeClock(Date.parse('2026-06-15T08:00:00Z'));
    const admin = await connected();
    const a = await instance(3, clock.now);
    expect(takes(a, 'c4', 2)).toEqual([0, 0]);
    await a.flush();
    await admin.config('SET', 'maxmemory-policy', 'noeviction');
    await admin.config('SET', 'maxmemory', '1');
    try {
      expect(a.take('c4')).toBe(0);
      await a.flush();
      expect(a.state()).toBe('local');
      expect(a.take('c4')).toBe(60);
    } finally {
      await admin.config('SET', 'maxmemory', '0');
    }
    await a.flush();
    expect(a.state()).toBe('shared');
    const window = Math.floor(clock.now() / MINUTE);
    expect(await sharedCount(admin, window, 'c4')).toBe(3);
  });

  it('while Redis is away counts locally, and sends the counts once it is back', async () => {
    const clock = fakeClock(Date.parse('2026-06-15T08:00:00Z'));
    const a = await instance(3, clock.now);
    await redis.stop();
    expect(takes(a, 'c3', 4)).toEqual([0, 0, 0, 60]);
    await a.flush();
    expect(a.state()).toBe('local');
    expect(a.take('c3')).toBe(60);

    await redis.start();
    const admin = await connected();
    // The limiter's own connection comes back by itself.
    await expect.poll(() => clients[0].status, { timeout: 5_000 }).toBe('ready');
    await a.flush();
    expect(a.state()).toBe('shared');
    const window = Math.floor(clock.now() / MINUTE);
    expect(await sharedCount(admin, window, 'c3')).toBe(3);
    expect(a.take('c3')).toBe(60);
  }, 20_000);
});
