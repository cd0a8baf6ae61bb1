// What operators read: the health check and the Prometheus figures.

import type { FastifyPluginAsync } from 'fastify';
import type { RateLimiter } from '../../limits/rate-limiter';
import type { SearchCache } from '../../search/search-cache';
import type { Settings } from '../../settings';
import type { Store } from '../../state/store';
import type { Metrics } from '../metrics';

export interface OpsRouteOptions {
  settings: Settings;
  store: Store;
  cache: SearchCache;
  metrics: Metrics;
  limiter: RateLimiter;
}

export const opsRoutes: FastifyPluginAsync<OpsRouteOptions> = async (scope, options) => {
  const { settings, store, cache, metrics, limiter } = options;

  scope.get('/healthz', async (_request, reply) => {
    const upstream = await cache.upstreamState();
    const budget = await cache.budget().catch(() => null);
    // Read after the budget: a stalled Redis shows in that read.
    const health = store.health();
    reply.header('cache-control', 'no-store');
    // A rejected setup needs a person; an outage or a pause passes by itself.
    const rejected = upstream.state === 'rejected';
    return {
      status: health === 'up' && !rejected ? 'ok' : 'degraded',
      store: store.kind,
      ...(store.kind === 'redis' ? { redis: health } : {}),
      rateLimit: limiter.state(),
      upstream: upstream.state,
      ...(rejected ? { reason: upstream.reason } : {}),
      unitsSpent: budget?.spent ?? null,
      unitsLeft:
        budget === null
          ? null
          : budget.quotaSpent
            ? 0
            : Math.max(0, settings.dailyUnits - budget.spent),
      quotaSpent: budget?.quotaSpent ?? null,
    };
  });

  scope.get('/metrics', async (_request, reply) => {
    reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store');
    return metrics.registry.metrics();
  });
};
