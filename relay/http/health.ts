// The relay's health as the operator reads it: one report for liveness and readiness alike,
// and one rule for when it is degraded.

import { unitsLeft } from '../budget/units';
import type { RateLimiter } from '../limits/rate-limiter';
import type { SearchCache } from '../search/search-cache';
import type { UpstreamState } from '../search/upstream-health';
import type { Settings } from '../settings/settings';
import type { Store, StoreHealth } from '../state/store';

function isReady(store: StoreHealth, upstream: UpstreamState): boolean {
  return store === 'up' && upstream.state !== 'rejected';
}

export class Health {
  constructor(
    private readonly settings: Settings,
    private readonly store: Store,
    private readonly cache: SearchCache,
    private readonly limiter: RateLimiter,
  ) {}

  /**
   * Degraded while Redis cannot be relied on, or the upstream rejected the relay's own
   * setup: a person must act. An outage or a pause of the upstream passes by itself, and
   * the relay answers from what it holds meanwhile.
   */
  async ready(): Promise<boolean> {
    return isReady(this.store.health(), await this.cache.upstreamState());
  }

  async report() {
    const { store, settings } = this;
    const upstream = await this.cache.upstreamState();
    const budget = await this.cache.budget().catch(() => null);
    // Read after the budget: a stalled Redis shows in that read.
    const health = store.health();
    const rejected = upstream.state === 'rejected';
    return {
      status: isReady(health, upstream) ? 'ok' : 'degraded',
      store: store.kind,
      ...(store.kind === 'redis' ? { redis: health } : {}),
      rateLimit: this.limiter.state(),
      upstream: upstream.state,
      ...(rejected ? { reason: upstream.reason } : {}),
      unitsSpent: budget?.spent ?? null,
      unitsLeft: budget === null ? null : unitsLeft(budget, settings.dailyUnits),
      quotaSpent: budget?.quotaSpent ?? null,
    };
  }
}
