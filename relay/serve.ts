// A listening relay with the store its settings ask for: used by the entry script, the
// combined start command and the benchmark.

import type { FastifyInstance } from 'fastify';
import type { DestinationStream, Logger } from 'pino';
import { buildRelay } from './app';
import { RedisStore } from './redis-store';
import { LOCK_SLACK_MS } from './search-cache';
import type { Settings } from './settings';
import { watchRedisLink } from './state/redis-link';
import { MemoryStore, type Store } from './store';
import { httpUpstream } from './upstream';

export interface ServedRelay {
  app: FastifyInstance;
  origin: string;
  store: Store;
  /** Lets the requests in flight finish, then stops. */
  close: () => Promise<void>;
}

export interface ServeOptions {
  logger?: Logger;
  logLevel?: string;
  logStream?: DestinationStream;
  logFile?: string;
  /**
   * How long closing waits for the answers in flight before it drops their connections: by
   * default as long as an answer can take, one upstream call and the lock's slack.
   */
  closeGraceMs?: number;
}

export async function serveRelay(
  settings: Settings,
  key: string,
  options: ServeOptions = {},
): Promise<ServedRelay> {
  const { closeGraceMs = settings.upstreamTimeoutMs + LOCK_SLACK_MS, ...logging } = options;
  // Answers outlive their staleness by a day in Redis; the relay judges their age itself.
  const keepSeconds = settings.staleSeconds + 86_400;
  const redis =
    settings.redisUrl === null ? null : new RedisStore({ url: settings.redisUrl, keepSeconds });
  const store: Store = redis ?? new MemoryStore(keepSeconds);
  const app = buildRelay(settings, {
    store,
    upstream: httpUpstream(
      settings.upstreamOrigin,
      key,
      settings.upstreamTimeoutMs,
      settings.maxAnswerBytes,
    ),
    logLevel: settings.logLevel,
    ...logging,
    ...(redis ? { redis: redis.client } : {}),
  });
  // Watched from the first attempt, so that a refused password at start is a line too.
  const unwatch = redis === null ? () => {} : watchRedisLink(redis.client, app.log);
  await redis?.connect();
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    app,
    origin: `http://${host}:${port}`,
    store,
    close: async () => {
      // A client that holds its connection open, or an answer slower than it may be, must not
      // hold the stop up: past the grace every connection is dropped.
      const drop = setTimeout(() => app.server.closeAllConnections(), closeGraceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(drop);
      }
      unwatch();
      await store.close();
    },
  };
}
