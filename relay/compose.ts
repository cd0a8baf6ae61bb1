// The relay's parts, built in order: the store (by serve), the rate limiter, the allowance,
// the metrics and the search cache; then the Fastify app that answers with them.

import type { FastifyInstance } from 'fastify';
import type { Cluster, Redis } from 'ioredis';
import type { DestinationStream, Logger } from 'pino';
import { buildApp } from './app';
import { Health } from './http/health';
import { Metrics } from './http/metrics';
import type { ConnectionLimits } from './http/node-server';
import { relayLogger } from './http/request-log';
import { type Allowance, StoreAllowance } from './limits/allowance';
import { RateLimiter } from './limits/rate-limiter';
import { SearchCache } from './search/search-cache';
import type { Settings } from './settings/settings';
import { VERSION } from './settings/version';
import { MemoryStore } from './state/memory-store';
import { type LinkLog, watchRedisLink } from './state/redis-link';
import { RedisStore } from './state/redis-store';
import type { Store } from './state/store';
import type { FetchResult, Upstream } from './upstream/upstream';

export interface RelayDeps {
  store: Store;
  upstream: Upstream;
  /** The relay's clock; tests pass a fake one. */
  now?: () => number;
  /** The logger to use; else one is made from the three options below. */
  logger?: Logger;
  /** Where the JSON log lines go; stdout when absent. */
  logStream?: DestinationStream;
  /** A file for the log lines instead, written as stdout would be. */
  logFile?: string;
  logLevel?: string;
  /** Shares the rate limit between instances. */
  redis?: Redis | Cluster;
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
  const log = deps.logger ?? loggerFor(deps);
  const limiter = new RateLimiter({
    perMinute: settings.ratePerMinute,
    now,
    ...(deps.redis ? { redis: deps.redis } : {}),
  });
  const allowance = deps.allowance ?? new StoreAllowance(store, settings.allowancePerHour);
  const metrics = new Metrics({
    dailyUnits: settings.dailyUnits,
    reserveUnits: settings.reserveUnits,
    version: VERSION,
    // Asked only when scraped, once the cache below is made.
    budget: () => cache.budget(),
    upstream: async () => (await cache.upstreamState()).state,
    rateLimit: () => limiter.state(),
    redis: () => (store.kind === 'redis' ? store.health() : null),
    // Asked only when scraped, once the health below is made.
    ready: () => health.ready(),
  });
  const cache = new SearchCache(settings, {
    store,
    upstream: deps.upstream,
    now,
    allowance,
    // With a redis field, as every line about the link: a Cluster's failover fails commands
    // while the connection stays, and this is then the only line that says so.
    onSharedHealth: (shared) => {
      if (shared) {
        log.warn({ redis: 'up' }, 'the back-off and the breaker are shared through Redis again');
      } else {
        log.error(
          { redis: 'down', reason: 'commands' },
          "Redis is unreachable: the back-off and the breaker are this instance's own until it is back",
        );
      }
    },
    onCall: (q, result) => {
      metrics.called(result.failure?.kind ?? 'ok');
      logCall(log, q, result, now());
    },
  });
  const health = new Health(settings, store, cache, limiter);
  return buildApp({
    settings,
    log,
    limiter,
    cache,
    metrics,
    health,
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

/** The relay's logger, from the log options of `deps`. */
export function loggerFor(options: {
  logLevel?: string;
  logStream?: DestinationStream;
  logFile?: string;
}): Logger {
  return relayLogger({
    level: options.logLevel ?? 'info',
    ...(options.logStream ? { stream: options.logStream } : {}),
    ...(options.logFile ? { file: options.logFile } : {}),
  });
}

export interface OpenedStore {
  store: Store;
  redis: RedisStore | null;
  /** Stops logging the Redis link's changes. */
  unwatch: () => void;
}

/**
 * The store the settings ask for: Redis (one server or a Cluster), connected or still trying,
 * or memory. Throws when REDIS_URL leads to a Cluster node, or REDIS_CA_FILE cannot be read.
 */
export async function openStore(settings: Settings, log: LinkLog): Promise<OpenedStore> {
  // Answers outlive their staleness by a day in Redis; the relay judges their age itself.
  const keepSeconds = settings.staleSeconds + 86_400;
  const shared = {
    keepSeconds,
    caFile: settings.redisCaFile,
    // Found only once Redis came up after the start: the connection is dropped, and said so.
    onRefused: (error: Error) => log.error({ redis: 'refused' }, error.message),
  };
  let redis: RedisStore;
  if (settings.redisCluster !== null) {
    redis = new RedisStore({ cluster: settings.redisCluster, ...shared });
  } else if (settings.redisUrl !== null) {
    redis = new RedisStore({ url: settings.redisUrl, ...shared });
  } else {
    return { store: new MemoryStore(keepSeconds), redis: null, unwatch: () => {} };
  }
  // Watched from the first attempt, so that a password refused at start is a line too.
  const unwatch = watchRedisLink(redis.client, log, { health: () => redis.health() });
  try {
    await redis.connect();
  } catch (error) {
    unwatch();
    await redis.close();
    throw error;
  }
  return { store: redis, redis, unwatch };
}
