// Prometheus figures of one relay instance, in a registry of its own.

import { Counter, Gauge, Registry } from 'prom-client';
import type { RateLimitState } from '../limits/rate-limiter';
import type { CacheStatus } from '../search/search-cache';
import type { Budget } from '../state/store';
import type { FailureKind } from '../upstream/upstream';

/** A search answered: how its answer was found, or an error. */
export type AnswerLabel = CacheStatus | 'error';
/** An upstream call made: ok, or how it failed. */
export type CallLabel = 'ok' | FailureKind;

export interface MetricsSources {
  dailyUnits: number;
  /** The day's spending, read when scraped; a failed read leaves the last reading. */
  budget: () => Promise<Budget>;
  /** How the rate limit is counted now. */
  rateLimit: () => RateLimitState;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'relay_requests_total',
    help: 'Search requests answered, by cache outcome',
    labelNames: ['cache'],
    registers: [this.registry],
  });
  private readonly calls = new Counter({
    name: 'relay_upstream_calls_total',
    help: 'Upstream searches made, by result',
    labelNames: ['result'],
    registers: [this.registry],
  });

  constructor(sources: MetricsSources) {
    const { dailyUnits, budget, rateLimit } = sources;
    let last: Budget = { spent: 0, quotaSpent: false };
    const read = async () => {
      last = (await budget().catch(() => null)) ?? last;
      return last;
    };
    new Gauge({
      name: 'relay_rate_limit_local',
      help: '1 while the shared rate limit is counted by this instance alone, as Redis fails',
      registers: [this.registry],
      collect() {
        this.set(rateLimit() === 'local' ? 1 : 0);
      },
    });
    new Gauge({
      name: 'relay_units_spent',
      help: 'Quota units spent today (Pacific day), by every instance',
      registers: [this.registry],
      async collect() {
        this.set((await read()).spent);
      },
    });
    new Gauge({
      name: 'relay_units_left',
      help: 'Quota units left today; 0 once the upstream said the quota is spent',
      registers: [this.registry],
      async collect() {
        const { spent, quotaSpent } = await read();
        this.set(quotaSpent ? 0 : Math.max(0, dailyUnits - spent));
      },
    });
  }

  answered(cache: AnswerLabel) {
    this.requests.inc({ cache });
  }

  called(result: CallLabel) {
    this.calls.inc({ result });
  }
}
