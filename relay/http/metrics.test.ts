// @vitest-environment node
// The figures an operator alerts on, from sources the test sets: the upstream's state, the
// day's budget (absent while unknown, never 0), the error answers by reason, and the build.

import { describe, expect, it } from 'vitest';
import { samples } from '../test/prometheus-text';
import { Metrics, type MetricsSources } from './metrics';

/**
 * Each call builds a Metrics with its own registry, so counts cannot leak from one test to the
 * next. An override replaces a whole source, and the rest keep the defaults below.
 */
function metricsWith(overrides: Partial<MetricsSources> = {}) {
  const sources: MetricsSources = {
    dailyUnits: 10_000,
    reserveUnits: 2_000,
    version: '9.8.7',
    budget: async () => ({ spent: 1_100, quotaSpent: false }),
    upstream: async () => 'ok',
    rateLimit: () => 'shared',
    redis: () => 'up',
    ready: async () => true,
    ...overrides,
  };
  const metrics = new Metrics(sources);
  // Rendering the registry runs the gauges' collectors, so each `page()` reads the sources again.
  return { metrics, page: async () => samples(await metrics.registry.metrics()) };
}

describe('the metrics', () => {
  it("say the upstream's state, one state at 1", async () => {
    let state: 'ok' | 'failing' | 'paused' | 'rejected' = 'ok';
    let upstream = async () => state;
    // Metrics keeps the function it was constructed with. The wrapper looks `upstream` up at each
    // scrape, which lets the test swap it later.
    const { page } = metricsWith({ upstream: () => upstream() });
    const states = ['ok', 'failing', 'paused', 'rejected'];
    const read = async () => {
      const figures = await page();
      return states.map((name) => figures.get(`relay_upstream_state{state="${name}"}`));
    };
    expect(await read()).toEqual([1, 0, 0, 0]);
    state = 'failing';
    expect(await read()).toEqual([0, 1, 0, 0]);
    state = 'rejected';
    expect(await read()).toEqual([0, 0, 0, 1]);
    upstream = () => Promise.reject(new Error('not known'));
    // The collector resets the gauge before it gives up on an unknown state, so the earlier 1 for
    // `rejected` goes too.
    expect(await read()).toEqual([undefined, undefined, undefined, undefined]);
  });

  it("leave the day's figures out until the store has told them, then keep the last", async () => {
    let budget: () => Promise<{ spent: number; quotaSpent: boolean }> = () =>
      Promise.reject(new Error('Redis is away'));
    const { page } = metricsWith({ budget: () => budget() });
    const day = async () => {
      const figures = await page();
      return [figures.get('relay_day_units_spent'), figures.get('relay_day_units_left')];
    };
    // No read has succeeded yet, so there is no last budget to fall back on and both gauges give
    // no sample.
    expect(await day()).toEqual([undefined, undefined]);
    budget = async () => ({ spent: 1_100, quotaSpent: false });
    // 10,000 a day less 1,100 spent leaves 8,900; the reserve of 2,000 is not taken off.
    expect(await day()).toEqual([1_100, 8_900]);
    budget = () => Promise.reject(new Error('Redis is away again'));
    // A failed read resolves to the last budget that was read, not to null.
    expect(await day()).toEqual([1_100, 8_900]);
    budget = async () => ({ spent: 1_200, quotaSpent: true });
    // By subtraction 8,800 would be left, but `quotaSpent` forces 0.
    expect(await day()).toEqual([1_200, 0]);
  });

  // Typed searches get 5,000 less 1,500, which is 3,500.
  it("tell the day's budget, its reserve, what typed searches may spend, and the version", async () => {
    const figures = await metricsWith({ dailyUnits: 5_000, reserveUnits: 1_500 }).page();
    expect({
      day: figures.get('relay_day_units'),
      reserve: figures.get('relay_day_reserve_units'),
      typed: figures.get('relay_day_typed_units'),
      build: figures.get('relay_build_info{version="9.8.7"}'),
    }).toEqual({ day: 5_000, reserve: 1_500, typed: 3_500, build: 1 });
  });

  it('count error answers by their reason, each timed as an error', async () => {
    const { metrics, page } = metricsWith();
    metrics.failed('quotaExceeded', 0.001);
    metrics.failed('storeUnavailable', 0.002);
    metrics.failed('storeUnavailable', 0.002);
    metrics.failed('timeout', 5);
    metrics.answered('hit', 0.0001);
    const figures = await page();
    const reasons = ['quotaExceeded', 'backendError', 'timeout', 'storeUnavailable', 'badRequest'];
    // The constructor adds 0 for each reason, so the two that never occurred read 0 and not
    // undefined.
    expect(
      reasons.map((reason) => figures.get(`relay_search_errors_total{reason="${reason}"}`)),
    ).toEqual([1, 0, 1, 2, 0]);
    // Each of the four `failed` calls is timed under `error` whatever its reason; `answered`
    // touches only its own outcome.
    expect(figures.get('relay_search_duration_seconds_count{outcome="error"}')).toBe(4);
    expect(figures.get('relay_search_duration_seconds_count{outcome="hit"}')).toBe(1);
  });

  it('say when the rate limit is counted by this instance alone', async () => {
    let state: 'memory' | 'shared' | 'unshared' = 'shared';
    const { page } = metricsWith({ rateLimit: () => state });
    // Only `unshared` gives 1, so a limit shared through the store reads 0.
    expect((await page()).get('relay_rate_limit_unshared')).toBe(0);
    state = 'unshared';
    expect((await page()).get('relay_rate_limit_unshared')).toBe(1);
  });
});
