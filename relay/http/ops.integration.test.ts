// @vitest-environment node
// The operator's paths over real sockets: liveness and readiness, who may read them and by
// which address, outside the clients' rate limit, and a metrics page Prometheus takes.

import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { RedisStore } from '../state/redis-store';
import {
  fakeClock,
  searchUrl,
  startRelay,
  type TestRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { httpGet } from '../test/http-get';
import { samples } from '../test/prometheus-text';
import { startRedis } from '../test/redis-server';
import { errorBody } from './errors';

const sample = useSampleApi();

async function listening(
  env: Record<string, string> = {},
  host = '127.0.0.1',
  options: Parameters<typeof startRelay>[1] = {},
): Promise<TestRelay & { port: number }> {
  const relay = startRelay(sample, { settings: testSettings(env), ...options });
  const origin = await relay.app.listen({ host, port: 0 });
  return { ...relay, port: Number(new URL(origin).port) };
}

const keyInvalid = {
  status: 400,
  json: {
    error: {
      code: 400,
      message: 'API key not valid',
      errors: [{ reason: 'keyInvalid', domain: 'global' }],
    },
  },
};

describe('liveness and readiness', () => {
  it('answer one report; /readyz is 503 while the upstream rejects the relay, /healthz stays 200', async () => {
    const clock = fakeClock();
    const relay = await listening({}, '127.0.0.1', { clock });
    const both = async () => {
      const [live, ready] = [
        await httpGet(relay.port, '/healthz'),
        await httpGet(relay.port, '/readyz'),
      ];
      expect(JSON.parse(ready.body)).toEqual(JSON.parse(live.body));
      expect(ready.headers['cache-control']).toBe('no-store');
      return { live: live.status, ready: ready.status, report: JSON.parse(ready.body) };
    };
    expect(await both()).toMatchObject({ live: 200, ready: 200, report: { status: 'ok' } });

    sample.script(keyInvalid);
    expect((await httpGet(relay.port, searchUrl('vornix'))).status).toBe(502);
    expect(await both()).toMatchObject({
      live: 200,
      ready: 503,
      report: { status: 'degraded', upstream: 'rejected', reason: 'keyInvalid' },
    });
    const metrics = samples((await httpGet(relay.port, '/metrics')).body);
    expect(metrics.get('relay_ready')).toBe(0);

    // Past the back-off, a call that succeeds shows the setup mended.
    clock.advance(61_000);
    expect((await httpGet(relay.port, searchUrl('vornix'))).status).toBe(200);
    expect(await both()).toMatchObject({ live: 200, ready: 200, report: { upstream: 'ok' } });
  });
});

describe('who may read them', () => {
  const notFound = errorBody(404, 'notFound', 'There is nothing at this path');
  // [case, settings, the peer, X-Forwarded-For, whether it is answered]
  const cases: [string, Record<string, string>, string, string | null, boolean][] = [
    ['loopback, by default', {}, '127.0.0.1', null, true],
    ['an address not listed', { RELAY_OPS_FROM: '127.0.0.1' }, '127.0.0.2', null, false],
    ['a prefix listed', { RELAY_OPS_FROM: '127.0.0.0/30' }, '127.0.0.2', null, true],
    [
      'a listed address that a client claims, with no proxy trusted',
      { RELAY_OPS_FROM: '127.0.0.1' },
      '127.0.0.2',
      '127.0.0.1',
      false,
    ],
    [
      'a listed address that a client claims, through a peer not trusted',
      { RELAY_OPS_FROM: '127.0.0.1', RELAY_TRUST_PROXY: '127.0.0.5' },
      '127.0.0.2',
      '127.0.0.1',
      false,
    ],
    [
      'a public client through a trusted proxy on loopback',
      { RELAY_TRUST_PROXY: '127.0.0.5' },
      '127.0.0.5',
      '203.0.113.9',
      false,
    ],
    [
      'a public client that put a private address before its own',
      { RELAY_TRUST_PROXY: '127.0.0.5' },
      '127.0.0.5',
      '10.0.0.1, 203.0.113.9',
      false,
    ],
    [
      'a private client through a trusted proxy',
      { RELAY_TRUST_PROXY: '127.0.0.5', RELAY_OPS_FROM: '10.0.0.0/8' },
      '127.0.0.5',
      '10.1.2.3',
      true,
    ],
  ];
  it.each(cases)('%s', async (_case, env, from, forwarded, answered) => {
    const relay = await listening(env);
    const headers: Record<string, string> =
      forwarded === null ? {} : { 'x-forwarded-for': forwarded };
    for (const path of ['/healthz', '/readyz', '/metrics']) {
      const got = await httpGet(relay.port, path, { from, headers });
      if (answered) {
        expect(got.status, path).toBe(200);
      } else {
        // Just as any unknown path: nothing tells an operator's path is there.
        expect([got.status, got.body], path).toEqual([404, notFound]);
        const unknown = await httpGet(relay.port, '/nothing', { from, headers });
        expect(got.headers['content-type']).toBe(unknown.headers['content-type']);
      }
      const posted = await httpGet(relay.port, path, { from, headers, method: 'POST' });
      expect(posted.status, `POST ${path}`).toBe(answered ? 405 : 404);
    }
  });

  it('on a dual-stack listener, IPv4 peers in their mapped form and ::1', async () => {
    const only = await listening({ RELAY_OPS_FROM: '127.0.0.1' }, '::');
    const byDefault = await listening({}, '::');
    const status = async (relay: { port: number }, host: string, from: string) =>
      (await httpGet(relay.port, '/healthz', { host, from })).status;
    expect(await status(only, '127.0.0.1', '127.0.0.1')).toBe(200);
    expect(await status(only, '127.0.0.1', '127.0.0.2')).toBe(404);
    expect(await status(only, '::1', '::1')).toBe(404);
    expect(await status(byDefault, '::1', '::1')).toBe(200);
    expect(await status(byDefault, '127.0.0.1', '127.0.0.9')).toBe(200);
  });

  it('are outside the rate limit for the operator, who spends none of it on them', async () => {
    const relay = await listening({ RELAY_RATE_PER_MIN: '2' });
    const statuses = new Set<number>();
    for (let i = 0; i < 30; i++) {
      for (const path of ['/healthz', '/readyz', '/metrics'])
        statuses.add((await httpGet(relay.port, path)).status);
    }
    expect([...statuses]).toEqual([200]);
    const searches = [];
    for (let i = 0; i < 3; i++)
      searches.push((await httpGet(relay.port, searchUrl('vornix'))).status);
    expect(searches).toEqual([200, 200, 429]);
  });
});

describe('the metrics page', () => {
  const OUTCOMES = ['hit', 'miss', 'stale', 'local', 'store_down', 'error'];
  const REASONS = ['rate_limit', 'allowance', 'connection_limit', 'bad_request'];
  const RESULTS = ['ok', 'quota', 'rate', 'rejected', 'status', 'timeout', 'network', 'invalid'];

  it('has every label set at 0 from the start, and the process and Node.js figures', async () => {
    const relay = await listening();
    const page = await httpGet(relay.port, '/metrics');
    expect(page.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const metrics = samples(page.body);
    const zero = [
      ...OUTCOMES.flatMap((outcome) => [
        `relay_search_duration_seconds_count{outcome="${outcome}"}`,
        `relay_search_duration_seconds_bucket{le="0.0001",outcome="${outcome}"}`,
        `relay_search_duration_seconds_bucket{le="10",outcome="${outcome}"}`,
        `relay_search_duration_seconds_bucket{le="+Inf",outcome="${outcome}"}`,
      ]),
      ...REASONS.map((reason) => `relay_refusals_total{reason="${reason}"}`),
      ...RESULTS.map((result) => `relay_upstream_calls_total{result="${result}"}`),
      ...['quotaExceeded', 'backendError', 'timeout', 'storeUnavailable'].map(
        (reason) => `relay_search_errors_total{reason="${reason}"}`,
      ),
      'relay_units_spent_total',
    ];
    expect(Object.fromEntries(zero.map((name) => [name, metrics.get(name)]))).toEqual(
      Object.fromEntries(zero.map((name) => [name, 0])),
    );
    for (const name of [
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
      'nodejs_heap_size_used_bytes',
      'nodejs_active_handles{type="Socket"}',
    ])
      expect(metrics.has(name), name).toBe(true);
  });

  it('times each answer in its outcome, and counts refusals by reason', async () => {
    const relay = await listening({ RELAY_ALLOWANCE_PER_HOUR: '1', RELAY_RATE_PER_MIN: '8' });
    const statuses = [];
    for (const url of [
      searchUrl('vornix'), // a miss
      searchUrl('vornix'), // a fresh hit
      searchUrl('vornix a'), // a typed miss: the allowance's one
      searchUrl('vornix b'), // past the allowance
      `${searchUrl('vornix')}&oops=1`, // not the app's search
    ])
      statuses.push((await httpGet(relay.port, url, { from: '127.0.0.7' })).status);
    expect(statuses).toEqual([200, 200, 200, 429, 400]);
    for (let i = 0; i < 4; i++)
      await httpGet(relay.port, searchUrl('vornix'), { from: '127.0.0.7' });
    const metrics = samples((await httpGet(relay.port, '/metrics')).body);
    const count = (outcome: string) =>
      metrics.get(`relay_search_duration_seconds_count{outcome="${outcome}"}`);
    // Three hits within the limit of 8, then a refusal.
    expect(OUTCOMES.map(count)).toEqual([4, 2, 0, 0, 0, 3]);
    expect(
      REASONS.map((reason) => metrics.get(`relay_refusals_total{reason="${reason}"}`)),
    ).toEqual([1, 1, 0, 1]);
    // The three error answers, by the reason their bodies name.
    expect(
      ['rateLimitExceeded', 'badRequest', 'timeout'].map((reason) =>
        metrics.get(`relay_search_errors_total{reason="${reason}"}`),
      ),
    ).toEqual([2, 1, 0]);
    // Every answer fell in a bucket, and took some time.
    expect(metrics.get('relay_search_duration_seconds_bucket{le="10",outcome="hit"}')).toBe(4);
    expect(metrics.get('relay_search_duration_seconds_sum{outcome="miss"}')).toBeGreaterThan(0);
    expect(metrics.get('relay_units_spent_total')).toBe(200);
  });

  it("leaves the day's figures out while Redis has never told them, and tells them once it has", async () => {
    const redis = await startRedis();
    const store = new RedisStore({ url: redis.url, keepSeconds: 3_600, commandTimeoutMs: 2_000 });
    try {
      await store.connect();
      await redis.stop();
      await expect.poll(() => store.health()).toBe('down');
      const relay = await listening({}, '127.0.0.1', { store });
      const day = async () => {
        const metrics = samples((await httpGet(relay.port, '/metrics')).body);
        return [metrics.get('relay_day_units_spent'), metrics.get('relay_day_units_left')];
      };
      expect(await day()).toEqual([undefined, undefined]);
      await redis.start();
      await expect.poll(day, { timeout: 10_000 }).toEqual([0, 10_000]);
      await relay.app.close();
    } finally {
      await store.close();
      await redis.stop();
    }
  }, 20_000);

  it('is clean by promtool, with Redis', async () => {
    const promtool = process.env.PROMTOOL ?? 'promtool';
    if (spawnSync(promtool, ['--version']).error !== undefined) {
      throw new Error(
        `${promtool} was not found: this test checks the metrics page with it ` +
          '(Debian: apt-get install prometheus, or set PROMTOOL to its path)',
      );
    }
    const redis = await startRedis();
    const store = new RedisStore({ url: redis.url, keepSeconds: 3_600, commandTimeoutMs: 2_000 });
    try {
      await store.connect();
      const relay = await listening({}, '127.0.0.1', { store });
      await httpGet(relay.port, searchUrl('vornix'));
      await httpGet(relay.port, searchUrl('vornix'));
      const page = (await httpGet(relay.port, '/metrics')).body;
      const states = ['up', 'down', 'full', 'read-only', 'slow'];
      const metrics = samples(page);
      expect(states.map((state) => metrics.get(`relay_redis_state{state="${state}"}`))).toEqual([
        1, 0, 0, 0, 0,
      ]);
      const checked = spawnSync(promtool, ['check', 'metrics'], { input: page, encoding: 'utf8' });
      expect(`${checked.stdout}${checked.stderr}`).toBe('');
      expect(checked.status).toBe(0);
      await relay.app.close();
    } finally {
      await store.close();
      await redis.stop();
    }
  }, 20_000);
});
