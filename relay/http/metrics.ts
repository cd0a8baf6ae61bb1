// Prometheus figures of one relay instance, in a registry of its own. Every label set is
// there from the start at 0, so a rate over a fresh instance has a series to work on.

import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { type Budget, SEARCH_COST, unitsLeft } from '../budget/units';
import type { RateLimitState } from '../limits/rate-limiter';
import type { CacheStatus } from '../search/search-result';
import type { StoreHealth } from '../state/store';
import type { FailureKind } from '../upstream/upstream';

/**
 * How a search was answered: as the cache found it; `local` when this instance served it
 * from its own memory because Redis could not be relied on; `local_answer` for a typed search
 * answered from the topic's own items (X-Relay-Cache: local); `error` for every answer that is
 * no search answer (refusals included).
 */
export type Outcome = Exclude<CacheStatus, 'local'> | 'local' | 'local_answer' | 'error';
/** An upstream call made: ok, or how it failed. */
export type CallLabel = 'ok' | FailureKind;
/** Why a client was refused before its search was looked up. */
export type Refusal = 'rate_limit' | 'allowance' | 'connection_limit' | 'bad_request';

// Records, so that a label added to a type must be added here too.
const OUTCOMES: Record<Outcome, true> = {
  hit: true,
  miss: true,
  stale: true,
  local: true,
  local_answer: true,
  error: true,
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
  /** The day's spending of every instance, read when scraped; a failed read leaves the last. */
  budget: () => Promise<Budget>;
  /** How the rate limit is counted now. */
  rateLimit: () => RateLimitState;
  /** Redis's state, or null for a relay without Redis. */
  redis: () => StoreHealth | null;
  /** Whether the readiness check passes now. */
  ready: () => Promise<boolean>;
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
  private readonly byOutcome = new Map<Outcome, { observe: (seconds: number) => void }>();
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

  constructor(sources: MetricsSources) {
    const { dailyUnits, budget, rateLimit, redis, ready } = sources;
    collectDefaultMetrics({ register: this.registry });
    // Gauges named as counters, which promtool refuses; the same figures by type stay, as
    // nodejs_active_handles and the like.
    for (const name of DEFAULT_MISNAMED) this.registry.removeSingleMetric(name);
    for (const outcome of Object.keys(OUTCOMES) as Outcome[]) {
      this.durations.zero({ outcome });
      this.byOutcome.set(outcome, this.durations.labels({ outcome }));
    }
    for (const result of Object.keys(CALLS)) this.calls.inc({ result }, 0);
    for (const reason of Object.keys(REFUSALS)) this.refusals.inc({ reason }, 0);
    let last: Budget = { spent: 0, quotaSpent: false };
    // Both day gauges are collected at once on a scrape: they share one read of the store.
    let pending: Promise<Budget> | null = null;
    const read = () => {
      pending ??= budget()
        .then(
          (read) => (last = read),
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
      name: 'relay_rate_limit_local',
      help: '1 while the shared rate limit is counted by this instance alone, as Redis fails',
      registers: [this.registry],
      collect() {
        this.set(rateLimit() === 'local' ? 1 : 0);
      },
    });
    new Gauge({
      name: 'relay_day_units_spent',
      help: 'Quota units spent today (Pacific day) by all the instances sharing a Redis; the same on each, so max() over them',
      registers: [this.registry],
      async collect() {
        this.set((await read()).spent);
      },
    });
    new Gauge({
      name: 'relay_day_units_left',
      help: 'Quota units left today, 0 once the upstream said the quota is spent; the same on each instance, so min() over them',
      registers: [this.registry],
      async collect() {
        this.set(unitsLeft(await read(), dailyUnits));
      },
    });
  }

  /** A search answered, `seconds` after its request began. */
  answered(outcome: Outcome, seconds: number) {
    this.byOutcome.get(outcome)?.observe(seconds);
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
