// The relay's parts, built in order: the store (by serve), the rate limiter, the allowance,
// the metrics and the search cache; then the Fastify app that answers with them.

import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { DestinationStream, Logger } from 'pino';
import { buildApp } from './app';
import { Metrics } from './http/metrics';
import type { ConnectionLimits } from './http/node-server';
import { relayLogger } from './http/request-log';
import { type Allowance, StoreAllowance } from './limits/allowance';
import { RateLimiter } from './limits/rate-limiter';
import { SearchCache } from './search/search-cache';
import type { Settings } from './settings';
import { MemoryStore } from './state/memory-store';
import { RedisStore } from './state/redis-store';
import type { Store } from './state/store';
import { quotaDay } from './upstream/quota-day';
import type { FetchResult, Upstream } from './upstream/upstream';

export interface RelayDeps {
  store: Store;
  upstream: Upstream;
  /** The relay's clock; tests pass a fake one. */
  now?: () => number;
  /** Where the JSON log lines go; stdout when absent. */
  logStream?: DestinationStream;
  /** A file for the log lines instead, written as stdout would be. */
  logFile?: string;
  logLevel?: string;
  /** Shares the rate limit between instances. */
  redis?: Redis;
  /**
   * How many typed upstream searches each client may cause: by default
   * RELAY_ALLOWANCE_PER_HOUR an hour, counted in the store.
   */
  allowance?: Allowance;
  /** The server's time and connection limits, shorter in tests. */
  limits?: Partial<ConnectionLimits>;
}

export function composeRelay(settings: Settings, deps: RelayDeps): FastifyInstance {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const log = relayLogger({
    level: deps.logLevel ?? 'info',
    ...(deps.logStream ? { stream: deps.logStream } : {}),
    ...(deps.logFile ? { file: deps.logFile } : {}),
  });
  const limiter = new RateLimiter({
    perMinute: settings.ratePerMinute,
    now,
    ...(deps.redis ? { redis: deps.redis } : {}),
  });
  const allowance = deps.allowance ?? new StoreAllowance(store, settings.allowancePerHour);
  const metrics = new Metrics({
    dailyUnits: settings.dailyUnits,
    budget: () => {
      const at = now();
      return store.budget(quotaDay(at), at);
    },
    rateLimit: () => limiter.state(),
  });
  const cache = new SearchCache(settings, {
    store,
    upstream: deps.upstream,
    now,
    allowance,
    onSharedHealth: (shared) => {
      if (shared) log.warn('the back-off and the breaker are shared through Redis again');
      else {
        log.error(
          "Redis is unreachable: the back-off and the breaker are this instance's own until it is back",
        );
      }
    },
    onCall: (q, result) => {
      metrics.called(result.failure?.kind ?? 'ok');
      logCall(log, q, result, now());
    },
  });
  return buildApp({
    settings,
    log,
    store,
    limiter,
    cache,
    metrics,
    now,
    ...(deps.limits ? { limits: deps.limits } : {}),
  });
}

/** One line per upstream call, without the address; an error when a person must act. */
function logCall(log: Logger, q: string, result: FetchResult, now: number) {
  const { failure } = result;
  if (failure?.kind === 'rejected') {
    // The relay's own setup is wrong. One line per back-off.
    const retryInS = Math.round(((failure.retryAt ?? now) - now) / 1000);
    log.error(
      { q, result: failure.kind, reason: failure.reason, retryInS },
      'the upstream rejects the relay',
    );
    return;
  }
  log.info({ q, result: failure?.kind ?? 'ok', detail: failure?.detail }, 'upstream search');
}

/** The store the settings ask for: Redis, connected or still trying, or memory. */
export async function openStore(
  settings: Settings,
): Promise<{ store: Store; redis: RedisStore | null }> {
  // Answers outlive their staleness by a day in Redis; the relay judges their age itself.
  const keepSeconds = settings.staleSeconds + 86_400;
  if (settings.redisUrl === null) return { store: new MemoryStore(keepSeconds), redis: null };
  const redis = new RedisStore({ url: settings.redisUrl, keepSeconds });
  await redis.connect();
  return { store: redis, redis };
}
