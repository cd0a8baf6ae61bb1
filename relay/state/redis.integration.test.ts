// @vitest-environment node
// Several relays on one real redis-server: one upstream call and one budget between them, a
// cache that outlives a restart, and answers that go on while Redis is away.

import { afterEach, describe, expect, it } from 'vitest';
import { quotaDay } from '../budget/quota-day';
import { useBothStores } from '../test/both-stores';
import {
  type Clock,
  calls,
  DAY_START,
  expiresIn,
  fakeClock,
  searchUrl,
  startRelay,
  type TestRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { samples } from '../test/prometheus-text';
import { typedDay } from '../test/typed-day';
import { useRedis } from '../test/use-redis';
import { MemoryStore } from './memory-store';
import { RedisStore } from './redis-store';
import { gzipForm } from './stored-form';

const redis = useRedis();
const open: { relay: TestRelay; store: RedisStore }[] = [];

const sample = useSampleApi();
afterEach(async () => {
  for (const { relay, store } of open.splice(0)) {
    await relay.app.close();
    await store.close();
  }
});

async function instance(
  clock: Clock,
  env: Record<string, string> = {},
  // A loaded machine may take longer than the relay's 250 ms for a round trip to Redis: only
  // the test of a stall needs that limit.
  { sharedRateLimit = true, commandTimeoutMs = 2_000 } = {},
) {
  // Trusted again after a short quiet spell, so that a test of trouble need not wait 3 s.
  const store = new RedisStore({
    url: redis.url,
    keepSeconds: 3_600,
    quietMs: 1_000,
    probeMs: 100,
    commandTimeoutMs,
  });
  await store.connect();
  expect(store.up()).toBe(true);
  const relay = startRelay(sample, {
    clock,
    store,
    settings: testSettings(env),
    ...(sharedRateLimit ? { redis: store.client } : {}),
  });
  open.push({ relay, store });
  return relay;
}

/** The requests of `client` that the instances have sent to Redis, this minute and last. */
async function sharedCount(client: string): Promise<number> {
  // One hash a minute, with a field for each instance's count.
  let sum = 0;
  for (const key of await redis.admin.keys(`{relay}:rate:*:${client}`)) {
    for (const count of await redis.admin.hvals(key)) sum += Number(count);
  }
  return sum;
}

const health = async (relay: TestRelay) => (await relay.app.inject({ url: '/healthz' })).json();
const figuresOf = async (relay: TestRelay) =>
  samples((await relay.app.inject({ url: '/metrics' })).body);
/** What an orchestrator and an alert see: /readyz's status, and the gauges that say why. */
async function readiness(relay: TestRelay) {
  const ready = await relay.app.inject({ url: '/readyz' });
  const figures = await figuresOf(relay);
  const states = ['up', 'down', 'full', 'read-only', 'slow'];
  return {
    status: ready.statusCode,
    redis: states.filter((state) => figures.get(`relay_redis_state{state="${state}"}`) === 1),
    ready: figures.get('relay_ready'),
  };
}

describe('two instances on one Redis', () => {
  it('make one upstream call between them for a q, and spend one budget', async () => {
    const clock = fakeClock();
    const env = { RELAY_DAILY_UNITS: '400', RELAY_RESERVE_UNITS: '100' };
    const a = await instance(clock, env);
    const b = await instance(clock, env);

    sample.script({ delayMs: 300 });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).search('vornix')),
    );
    expect(calls(sample)).toBe(1);
    expect(
      new Set(answers.map((answer) => `${answer.statusCode} ${answer.body.length}`)).size,
    ).toBe(1);
    expect(answers[0].statusCode).toBe(200);

    // 300 units for typed searches: the topic's 100, then one for each instance, then none.
    expect((await a.search('vornix a')).statusCode).toBe(200);
    expect((await b.search('vornix b')).statusCode).toBe(200);
    expect((await a.search('vornix c')).statusCode).toBe(403);
    expect((await b.search('vornix c')).statusCode).toBe(403);
    expect(calls(sample)).toBe(3);
    expect(await health(a)).toMatchObject({
      status: 'ok',
      redis: 'up',
      rateLimit: 'shared',
      unitsSpent: 300,
    });
    expect(await health(b)).toMatchObject({ unitsSpent: 300, unitsLeft: 100 });
    // Each instance counts what it spent, so a sum over them is right; the day's figure is
    // the same on each.
    const [ofA, ofB] = [await figuresOf(a), await figuresOf(b)];
    expect(ofA.get('relay_units_spent_total')! + ofB.get('relay_units_spent_total')!).toBe(300);
    expect([ofA.get('relay_day_units_spent'), ofB.get('relay_day_units_spent')]).toEqual([
      300, 300,
    ]);
  });

  it('racing for the last units, spend no more than the budget between them', async () => {
    const clock = fakeClock();
    const env = { RELAY_DAILY_UNITS: '500', RELAY_RESERVE_UNITS: '100' };
    const relays = [await instance(clock, env), await instance(clock, env)];
    sample.script(...Array.from({ length: 20 }, () => ({ delayMs: 50 })));
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => relays[i % 2].search(`vornix ${i}`)),
    );
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([...Array(4).fill(200), ...Array(16).fill(403)]);
    expect(calls(sample)).toBe(4);
  });

  it('share the typed bucket: 80 new searches from 80 addresses make 10 calls between them', async () => {
    const clock = fakeClock();
    const env = { RELAY_TYPED_BURST: '10', RELAY_LOCAL_ANSWERS: 'off' };
    const relays = [await instance(clock, env), await instance(clock, env)];
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        relays[i % 2].app.inject({ url: searchUrl(`vornix ${i}`), remoteAddress: `10.0.${i}.1` }),
      ),
    );
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(10);
    expect(calls(sample)).toBe(10);
  });

  it('the typed bucket script releases a day of calls as the memory store does', async () => {
    const store = new RedisStore({ url: redis.url, keepSeconds: 3_600 });
    try {
      await store.connect();
      const day = quotaDay(DAY_START);
      const plan = { calls: 80, burst: 10, crowd: 80 };
      const shared = await typedDay(store, day, plan);
      expect(shared.crowd).toBe(10);
      expect(shared.taken).toEqual((await typedDay(new MemoryStore(), day, plan)).taken);
      expect(await redis.admin.pttl(`{relay}:typed:${day.id}`)).toBeGreaterThan(86_400_000);
    } finally {
      await store.close();
    }
  }, 20_000);

  it('share the rate limit of a client address', async () => {
    const clock = fakeClock();
    const a = await instance(clock, { RELAY_RATE_PER_MIN: '3' });
    const b = await instance(clock, { RELAY_RATE_PER_MIN: '3' });
    const statuses: number[] = [];
    for (const relay of [a, b, a, b, a, b]) {
      statuses.push(
        (await relay.app.inject({ url: searchUrl('vornix'), remoteAddress: '10.1.1.1' }))
          .statusCode,
      );
      // Each instance sends its counts and reads the total back on its next flush: wait
      // until Redis holds every request let through so far.
      const through = statuses.filter((status) => status === 200).length;
      await expect.poll(() => sharedCount('10.1.1.1'), { timeout: 10_000 }).toBe(through);
    }
    // Alone each would let three through; together they let through one more than three,
    // b's last before its flush told it of a's.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('a relay started again on the same Redis serves from the cache at once', async () => {
    const clock = fakeClock();
    const first = await instance(clock);
    const fetched = await first.search('vornix rank');
    const closing = open.splice(0);
    for (const { relay, store } of closing) {
      await relay.app.close();
      await store.close();
    }

    clock.advance(60_000);
    const again = await instance(clock);
    const served = await again.search('vornix rank');
    expect(served.headers['x-relay-cache']).toBe('hit');
    // The lifetime fixed at the fetch, read back from Redis: 840 s of its 900 are left.
    expect(expiresIn(served, clock.now())).toBe(840);
    expect(served.body).toBe(fetched.body);
    expect(calls(sample)).toBe(1);
  });
});

describe('Redis away', () => {
  it('keeps answering what it holds, reports degraded, and recovers when Redis is back', async () => {
    const clock = fakeClock();
    const relay = await instance(clock);
    const held = await relay.search('vornix');
    expect(held.statusCode).toBe(200);

    await redis.stop();
    try {
      await expect.poll(async () => (await health(relay)).status).toBe('degraded');
      expect(await health(relay)).toMatchObject({ redis: 'down', unitsSpent: null });
      expect(await readiness(relay)).toEqual({ status: 503, redis: ['down'], ready: 0 });
      // A search is counted (the operator's probes are not), so the next flush fails and tells
      // the limit is unshared. The first search's count may have been flushed before Redis went.
      const hit = await relay.search('vornix');
      expect(hit.headers['x-relay-cache']).toBe('hit');
      await expect.poll(async () => (await health(relay)).rateLimit).toBe('unshared');
      const metrics = (await relay.app.inject({ url: '/metrics' })).body;
      expect(metrics.split('\n')).toContain('relay_rate_limit_unshared 1');
      clock.advance(1_000_000);
      const stale = await relay.search('vornix');
      expect([stale.statusCode, stale.headers['x-relay-cache']]).toEqual([200, 'stale']);
      expect(stale.body).toBe(held.body);
      const served = await figuresOf(relay);
      expect(served.get('relay_search_duration_seconds_count{outcome="store_down"}')).toBe(1);
      expect(served.get('relay_search_duration_seconds_count{outcome="stale"}')).toBe(0);
      const miss = await relay.search('vornix baru');
      expect(miss.statusCode).toBe(503);
      expect(JSON.parse(miss.body).error.errors[0].reason).toBe('storeUnavailable');
      expect(miss.headers['cache-control']).toBe('no-store');
      expect(calls(sample)).toBe(1);
    } finally {
      await redis.start();
    }

    await expect.poll(async () => (await health(relay)).status, { timeout: 10_000 }).toBe('ok');
    expect(await readiness(relay)).toEqual({ status: 200, redis: ['up'], ready: 1 });
    await expect.poll(async () => (await health(relay)).rateLimit).toBe('shared');
    const recovered = await relay.search('vornix baru');
    expect([recovered.statusCode, recovered.headers['x-relay-cache']]).toEqual([200, 'miss']);
    expect(calls(sample)).toBe(2);
  }, 20_000);
});

describe('Redis in trouble', () => {
  it('runs its scripts by their hash, each sent once per connection', async () => {
    const store = new RedisStore({ url: redis.url, keepSeconds: 3_600 });
    try {
      await store.connect();
      await redis.admin.config('RESETSTAT');
      const day = quotaDay(DAY_START);
      for (let i = 0; i < 5; i++) await store.spend(day, 100, 10_000, DAY_START + i);
      const stats = await redis.admin.info('commandstats');
      const calls = (name: string) =>
        Number(new RegExp(`cmdstat_${name}:calls=(\\d+)`).exec(stats)?.[1] ?? 0);
      expect([calls('eval'), calls('evalsha')]).toEqual([1, 4]);
      expect((await store.budget(day, DAY_START)).spent).toBe(500);
    } finally {
      await store.close();
    }
  });

  // Each case makes Redis refuse writes, and then lets it take them again.
  const refusals: [string, string[][], string[][]][] = [
    [
      'full',
      [
        ['CONFIG', 'SET', 'maxmemory-policy', 'noeviction'],
        ['CONFIG', 'SET', 'maxmemory', '1'],
      ],
      [['CONFIG', 'SET', 'maxmemory', '0']],
    ],
    ['read-only', [['REPLICAOF', '127.0.0.1', '1']], [['REPLICAOF', 'NO', 'ONE']]],
  ];
  it.each(refusals)(
    'while it is %s: held answers are served, misses make no call, /healthz says degraded',
    async (state, refuse, allow) => {
      const clock = fakeClock();
      const relay = await instance(clock, {}, { sharedRateLimit: false });
      expect((await relay.search('vornix')).statusCode).toBe(200);
      for (const command of refuse) await redis.admin.call(command[0], ...command.slice(1));
      try {
        const miss = await relay.search('vornix baru');
        expect(miss.statusCode).toBe(503);
        expect(await health(relay)).toMatchObject({ status: 'degraded', redis: state });
        expect(await readiness(relay)).toEqual({ status: 503, redis: [state], ready: 0 });
        expect((await relay.search('vornix')).headers['x-relay-cache']).toBe('hit');
        expect(calls(sample)).toBe(1);
      } finally {
        for (const command of allow) await redis.admin.call(command[0], ...command.slice(1));
      }
      await expect.poll(async () => (await health(relay)).status, { timeout: 5_000 }).toBe('ok');
      expect((await readiness(relay)).status).toBe(200);
      expect((await relay.search('vornix baru')).statusCode).toBe(200);
    },
    15_000,
  );

  it('nearly full, taking small writes but refusing answers, it is degraded', async () => {
    const relay = await instance(fakeClock(), {}, { sharedRateLimit: false });
    const used = Number(/used_memory:(\d+)/.exec(await redis.admin.info('memory'))?.[1]);
    await redis.admin.config('SET', 'maxmemory-policy', 'noeviction');
    // Room for a few answers (about 19 KB each in the sample API), then none.
    await redis.admin.config('SET', 'maxmemory', String(used + 100_000));
    const statuses = new Set<number>();
    try {
      for (let i = 0; i < 30; i++) statuses.add((await relay.search(`vornix ${i}`)).statusCode);
      expect(await redis.admin.keys('{relay}:answer:*')).not.toHaveLength(30);
      expect(await health(relay)).toMatchObject({ status: 'degraded', redis: 'full' });
    } finally {
      await redis.admin.config('SET', 'maxmemory', '0');
    }
    expect([...statuses].every((status) => status === 200 || status === 503)).toBe(true);
    await expect.poll(async () => (await health(relay)).status, { timeout: 6_000 }).toBe('ok');
  }, 15_000);

  it('stalled for 3 s, it holds up no answer held in memory, and is degraded meanwhile', async () => {
    const clock = fakeClock();
    const relay = await instance(clock, {}, { sharedRateLimit: false, commandTimeoutMs: 250 });
    expect((await relay.search('vornix')).statusCode).toBe(200);
    // Redis takes commands from here on and answers none for 3 s.
    await redis.admin.call('CLIENT', 'PAUSE', '3000', 'ALL');
    {
      const started = Date.now();
      const miss = await relay.search('vornix baru');
      const missMs = Date.now() - started;
      // Its store commands give up on their time limit: the miss answers well before the stall ends.
      expect(missMs).toBeLessThan(2_000);
      expect(miss.statusCode).toBe(503);
      expect(await health(relay)).toMatchObject({ status: 'degraded', redis: 'slow' });
      expect((await relay.app.inject({ url: '/readyz' })).statusCode).toBe(503);

      let slowest = 0;
      let hits = 0;
      while (Date.now() - started < 2_000) {
        const before = Date.now();
        const hit = await relay.search('vornix');
        slowest = Math.max(slowest, Date.now() - before);
        if (hit.headers['x-relay-cache'] === 'hit') hits++;
      }
      // A hit that waited for the stall would take it whole; one that waited for a store
      // command's time limit (250 ms) would leave room for a few hits only.
      expect(slowest).toBeLessThan(1_000);
      expect(hits).toBeGreaterThan(40);
    }
    await expect.poll(async () => (await health(relay)).status, { timeout: 6_000 }).toBe('ok');
    expect((await relay.search('vornix baru')).statusCode).toBe(200);
  }, 15_000);
});

describe('both stores', () => {
  const stores = useBothStores(redis);

  it.each(stores)("%s: a late report on yesterday leaves today's count", async (_name, make) => {
    const store = await make();
    const yesterday = quotaDay(DAY_START - 1);
    const today = quotaDay(DAY_START);
    const at = DAY_START + 60_000;
    expect(await store.spend(yesterday, 100, 10_000, DAY_START - 1)).toBe('ok');
    expect(await store.spend(today, 100, 10_000, at)).toBe('ok');
    await store.markQuotaSpent(yesterday, yesterday.end);
    expect(await store.budget(today, at)).toEqual({ spent: 100, quotaSpent: false });
    expect(await store.spend(today, 100, 10_000, at)).toBe('ok');
    expect((await store.budget(today, at)).spent).toBe(200);
  });

  it.each(stores)('%s: a failure record expires and is deleted', async (_name, make) => {
    const store = await make();
    const failure = { kind: 'timeout' as const, detail: 'the upstream took too long' };
    await store.putFailure('vornix', failure, 60);
    await store.putFailure('vornix lama', failure, 600_000);
    expect(await store.getFailure('vornix')).toEqual(failure);
    await expect.poll(() => store.getFailure('vornix'), { timeout: 10_000 }).toBeNull();
    expect(await store.getFailure('vornix lama')).toEqual(failure);
    if (store instanceof RedisStore) expect(await redis.admin.dbsize()).toBe(1);
  });

  it.each(stores)(
    '%s: an answer fetched earlier never replaces a later one',
    async (_name, make) => {
      const store = await make();
      const answer = (fetchedAt: number, text: string) => ({
        body: Buffer.from(text),
        gzip: gzipForm(Buffer.from(text)),
        contentType: 'application/json; charset=UTF-8',
        fetchedAt,
        freshUntil: fetchedAt + 900_000,
      });
      await store.put('vornix', answer(DAY_START + 2_000, 'later'));
      await store.put('vornix', answer(DAY_START + 1_000, 'earlier'));
      expect((await store.get('vornix'))?.body.toString()).toBe('later');
      await store.put('vornix', answer(DAY_START + 3_000, 'latest'));
      expect(await store.get('vornix')).toEqual(answer(DAY_START + 3_000, 'latest'));
    },
  );

  it.each(stores)(
    '%s: a quota mark lasts until its time, and a shorter one cuts none',
    async (_name, make) => {
      const store = await make();
      const day = quotaDay(DAY_START);
      const until = DAY_START + 5 * 60_000;
      await store.markQuotaSpent(day, day.end);
      await store.markQuotaSpent(day, until);
      expect(await store.spend(day, 100, 10_000, day.end - 1)).toBe('quota-spent');
      expect((await store.budget(day, day.end - 1)).quotaSpent).toBe(true);

      const next = quotaDay(day.end);
      await store.markQuotaSpent(next, next.start + 5 * 60_000);
      expect(await store.spend(next, 100, 10_000, next.start + 5 * 60_000 - 1)).toBe('quota-spent');
      expect(await store.spend(next, 100, 10_000, next.start + 5 * 60_000)).toBe('ok');
      expect(await store.budget(next, next.start + 5 * 60_000)).toEqual({
        spent: 100,
        quotaSpent: false,
      });
    },
  );
});
