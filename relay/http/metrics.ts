// Prometheus figures of one relay instance, in a registry of its own. Every label set is
// there from the start at 0, so a rate over a fresh instance has a series to work on.

import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { typedUnits } from '../budget/day-budget';
import { type Budget, SEARCH_COST, unitsLeft } from '../budget/units';
import type { RateLimitState } from '../limits/rate-limiter';
import type { CacheStatus } from '../search/search-result';
import type { UpstreamState } from '../search/upstream-health';
import type { StoreHealth } from '../state/store';
import type { FailureKind } from '../upstream/upstream';
import type { Reason } from './errors';

/**
 * How a search was answered: as the cache found it (`local` is a local answer, as
 * X-Relay-Cache says), or `store_down` when this instance served it from its own memory because
 * Redis could not be relied on. Every answer that is no search answer, refusals included, is
 * timed as `error`.
 */
export type Outcome = CacheStatus | 'store_down';
/** An upstream call made: ok, or how it failed. */
export type CallLabel = 'ok' | FailureKind;
/** Why a client was refused before its search was looked up. */
export type Refusal = 'rate_limit' | 'allowance' | 'connection_limit' | 'bad_request';

// Records, so that a label added to a type must be added here too.
const OUTCOMES: Record<Outcome | 'error', true> = {
  hit: true,
  miss: true,
  stale: true,
  local: true,
  store_down: true,
  error: true,
};
/** The reasons a search can be answered with an error, as its error body names them. */
const SEARCH_ERRORS: Partial<Record<Reason, true>> = {
  badRequest: true,
  rateLimitExceeded: true,
  quotaExceeded: true,
  backendError: true,
  timeout: true,
  storeUnavailable: true,
};
const UPSTREAM_STATES: Record<UpstreamState['state'], true> = {
  ok: true,
  failing: true,
  paused: true,
  rejected: true,
};
const CALLS: Record<CallLabel, true> = {
  ok: true,
  quota: true,
  rate: true,
  rejected: true,
  status: true,
  timeout: true,
  network: true,
  invalid: true,
};
const REFUSALS: Record<Refusal, true> = {
  rate_limit: true,
  allowance: true,
  connection_limit: true,
  bad_request: true,
};
const STORE_STATES: Record<StoreHealth, true> = {
  up: true,
  down: true,
  full: true,
  'read-only': true,
  slow: true,
};

// A fresh hit takes tens of microseconds; a miss the upstream's time, up to its time limit.
const ANSWER_BUCKETS = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];

const DEFAULT_MISNAMED = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

export interface MetricsSources {
  dailyUnits: number;
  reserveUnits: number;
  /** The relay's version, for relay_build_info. */
  version: string;
  /** The day's spending of every instance, read when scraped; a failed read leaves the last. */
  budget: () => Promise<Budget>;
  /** The upstream as this instance sees it. */
  upstream: () => Promise<UpstreamState['state']>;
  /** How the rate limit is counted now. */
  rateLimit: () => RateLimitState;
  /** Redis's state, or null for a relay without Redis. */
  redis: () => StoreHealth | null;
  /** Whether the readiness check passes now. */
  ready: () => Promise<boolean>;
}

/** A gauge with no sample while its figure is unknown, rather than a 0 that reads as true. */
class OptionalGauge extends Gauge {
  constructor(
    registry: Registry,
    name: string,
    help: string,
    figure: () => Promise<number | null>,
  ) {
    super({ name, help, registers: [registry] });
    this.figure = figure;
  }

  private readonly figure: () => Promise<number | null>;

  override async get() {
    const value = await this.figure();
    if (value !== null) this.set(value);
    const metric = await super.get();
    return value === null ? { ...metric, values: [] } : metric;
  }
}

export class Metrics {
  readonly registry = new Registry();
  private readonly durations = new Histogram({
    name: 'relay_search_duration_seconds',
    help: 'Time to answer a search, from its request to its answer sent, by outcome',
    labelNames: ['outcome'],
    buckets: ANSWER_BUCKETS,
    registers: [this.registry],
  });
  // Bound once: the hit path observes without building a label set each time.
  private readonly byOutcome = new Map<
    keyof typeof OUTCOMES,
    { observe: (seconds: number) => void }
  >();
  private readonly calls = new Counter({
    name: 'relay_upstream_calls_total',
    help: 'Upstream searches made by this instance, by result',
    labelNames: ['result'],
    registers: [this.registry],
  });
  private readonly unitsSpent = new Counter({
    name: 'relay_units_spent_total',
    help: 'Quota units this instance spent; sum() over the instances is what all of them spent',
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'relay_refusals_total',
    help: 'Requests and connections refused, by reason',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  private readonly searchErrors = new Counter({
    name: 'relay_search_errors_total',
    help: "Searches answered with an error, by the reason in the answer's error body",
    labelNames: ['reason'],
    registers: [this.registry],
  });

  constructor(sources: MetricsSources) {
    const { dailyUnits, reserveUnits, budget, upstream, rateLimit, redis, ready } = sources;
    collectDefaultMetrics({ register: this.registry });
    // Gauges named as counters, which promtool refuses; the same figures by type stay, as
    // nodejs_active_handles and the like.
    for (const name of DEFAULT_MISNAMED) this.registry.removeSingleMetric(name);
    for (const outcome of Object.keys(OUTCOMES) as (keyof typeof OUTCOMES)[]) {
      this.durations.zero({ outcome });
      this.byOutcome.set(outcome, this.durations.labels({ outcome }));
    }
    for (const result of Object.keys(CALLS)) this.calls.inc({ result }, 0);
    for (const reason of Object.keys(REFUSALS)) this.refusals.inc({ reason }, 0);
    for (const reason of Object.keys(SEARCH_ERRORS)) this.searchErrors.inc({ reason }, 0);
    // Unknown until a read of the store succeeds: an unknown figure is left out, never 0.
    let last: Budget | null = null;
    // Both day gauges are collected at once on a scrape: they share one read of the store.
    let pending: Promise<Budget | null> | null = null;
    const read = () => {
      pending ??= budget()
        .then(
          (read): Budget | null => (last = read),
          () => last,
        )
        .finally(() => {
          pending = null;
        });
      return pending;
    };
    new Gauge({
      name: 'relay_ready',
      help: '1 while /readyz answers 200: Redis can be relied on and the upstream takes the relay',
      registers: [this.registry],
      async collect() {
        this.set((await ready().catch(() => false)) ? 1 : 0);
      },
    });
    if (redis() !== null) {
      new Gauge({
        name: 'relay_redis_state',
        help: "1 for Redis's state as this instance sees it (up, down, full, read-only, slow), else 0",
        labelNames: ['state'],
        registers: [this.registry],
        collect() {
          const now = redis();
          for (const state of Object.keys(STORE_STATES)) this.set({ state }, state === now ? 1 : 0);
        },
      });
    }
    new Gauge({
      name: 'relay_upstream_state',
      help: "1 for the upstream's state as this instance sees it (ok, failing, paused, rejected), else 0",
      labelNames: ['state'],
      registers: [this.registry],
      async collect() {
        const now = await upstream().catch(() => null);
        // Not known, no state at all: a 0 for each would read as a state none of them is.
        this.reset();
        if (now === null) return;
        for (const state of Object.keys(UPSTREAM_STATES))
          this.set({ state }, state === now ? 1 : 0);
      },
    });
    new Gauge({
      name: 'relay_rate_limit_unshared',
      help: '1 while the shared rate limit is counted by this instance alone, as Redis fails',
      registers: [this.registry],
      collect() {
        this.set(rateLimit() === 'unshared' ? 1 : 0);
      },
    });
    new OptionalGauge(
      this.registry,
      'relay_day_units_spent',
      'Quota units spent today (Pacific day) by all the instances sharing a Redis; the same on each, so max() over them',
      async () => {
        const budget = await read();
        return budget === null ? null : budget.spent;
      },
    );
    new OptionalGauge(
      this.registry,
      'relay_day_units_left',
      'Quota units left today, 0 once the upstream said the quota is spent; the same on each instance, so min() over them',
      async () => {
        const budget = await read();
        return budget === null ? null : unitsLeft(budget, dailyUnits);
      },
    );
    const fixed = (name: string, help: string, value: number) =>
      new Gauge({ name, help, registers: [this.registry] }).set(value);
    fixed('relay_day_units', "The day's budget in quota units (RELAY_DAILY_UNITS)", dailyUnits);
    fixed(
      'relay_day_reserve_units',
      "Units of the day's budget kept for the topic's own search (RELAY_RESERVE_UNITS)",
      reserveUnits,
    );
    fixed(
      'relay_day_typed_units',
      "Units of the day's budget typed searches may spend: the budget less the reserve",
      typedUnits({ dailyUnits, reserveUnits }),
    );
    new Gauge({
      name: 'relay_build_info',
      help: "1, with the relay's version as a label",
      labelNames: ['version'],
      registers: [this.registry],
    }).set({ version: sources.version }, 1);
  }

  /** A search answered, `seconds` after its request began. */
  answered(outcome: Outcome, seconds: number) {
    this.byOutcome.get(outcome)?.observe(seconds);
  }

  /** A search answered with an error, for the reason its body names. */
  failed(reason: Reason, seconds: number) {
    this.byOutcome.get('error')?.observe(seconds);
    this.searchErrors.inc({ reason });
  }

  /** An upstream call made; each spent a search's units of the day's quota. */
  called(result: CallLabel) {
    this.calls.inc({ result });
    this.unitsSpent.inc(SEARCH_COST);
  }

  refused(reason: Refusal) {
    this.refusals.inc({ reason });
  }
}
