// @vitest-environment node
// The per-client limit shared through a real redis-server by flushes, and kept locally while
// Redis is away. The limiters' clocks are fake; only their flush timers run in real time.

import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeClock } from '../test/harness';
import { type RedisProcess, startRedis } from '../test/redis-server';
import { RateLimiter } from './rate-limiter';

const MINUTE = 60_000;

/** A client's shared count in Redis: what each instance let through, added up. */
async function sharedCount(admin: Redis, window: number, client: string): Promise<number> {
  const counts = await admin.hvals(`{relay}:rate:${window}:${client}`);
  return counts.reduce((total, count) => total + Number(count), 0);
}

/** What `take` gives for `n` requests in a row from one client. */
function takes(limiter: RateLimiter, client: string, n: number): number[] {
  return Array.from({ length: n }, () => limiter.take(client));
}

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
    const clock = fakeClock(Date.parse('2026-06-15T08:00:30Z'));
    const admin = await connected();
    const window = Math.floor(clock.now() / MINUTE);
    const a = await instance(2, clock.now, 20);
    const b = await instance(2, clock.now, 20);
    expect(a.take('c2')).toBe(0);
    // Nobody calls flush: the timer sends a's request.
    await expect.poll(() => sharedCount(admin, window, 'c2'), { timeout: 10_000 }).toBe(1);
    expect(b.take('c2')).toBe(0);
    await expect.poll(() => sharedCount(admin, window, 'c2'), { timeout: 10_000 }).toBe(2);
    // Waits out b's flush in flight, if its answer has not come back yet.
    await b.flush();
    // b's flush brought back a's request too.
    expect(b.take('c2')).toBeGreaterThan(0);
  });

  it('while Redis stalls keeps counting locally, and counts each request there once', async () => {
    const clock = fakeClock(Date.parse('2026-06-15T08:00:30Z'));
    const admin = await connected();
    const a = await instance(100, clock.now, 20);
    const window = Math.floor(clock.now() / MINUTE);
    // Redis holds every write until told to go on: the flush that carries these five stalls.
    await admin.call('CLIENT', 'PAUSE', '60000', 'WRITE');
    try {
      expect(takes(a, 'c5', 5)).toEqual([0, 0, 0, 0, 0]);
      await expect.poll(() => a.state(), { timeout: 10_000 }).toBe('unshared');
      expect(takes(a, 'c5', 2)).toEqual([0, 0]);
    } finally {
      await admin.call('CLIENT', 'UNPAUSE');
    }
    // The stalled flush ends with the pause; the next one sends the two.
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
        expect(midway).toEqual(['unshared', 'unshared']);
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
      expect(a.state()).toBe('unshared');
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
    expect(a.state()).toBe('unshared');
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
