// Prometheus figures of one relay instance, in a registry of its own.

import { Counter, Gauge, Registry } from 'prom-client';
import type { Budget } from '../state/store';
import type { FailureKind } from '../upstream/upstream';

export type CacheOutcome = 'hit' | 'miss' | 'stale' | 'error';
export type CallResult = 'ok' | FailureKind;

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

  /** `budget` reads the day's spending when scraped; null leaves the last reading. */
  constructor(dailyUnits: number, budget: () => Promise<Budget | null>) {
    let last: Budget = { spent: 0, quotaSpent: false };
    const read = async () => {
      last = (await budget().catch(() => null)) ?? last;
      return last;
    };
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

  answered(cache: CacheOutcome) {
    this.requests.inc({ cache });
  }

  called(result: CallResult) {
    this.calls.inc({ result });
  }
}
