// A listening relay with the store its settings ask for: used by the entry script, the
// combined start command and the benchmark.

import type { FastifyInstance } from 'fastify';
import type { DestinationStream, Logger } from 'pino';
import { composeRelay, loggerFor, openStore } from './compose';
import { LOCK_SLACK_MS } from './search/search-cache';
import { SettingError } from './setting-error';
import { MAX_TIMER_MS, type Settings } from './settings';
import type { Store } from './state/store';
import { httpUpstream } from './upstream/upstream';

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
   * default as long as an answer can take, one upstream call and the lock's slack, within what
   * a timer takes.
   */
  closeGraceMs?: number;
}

export async function serveRelay(
  settings: Settings,
  key: string,
  options: ServeOptions = {},
): Promise<ServedRelay> {
  const {
    closeGraceMs = Math.min(settings.upstreamTimeoutMs + LOCK_SLACK_MS, MAX_TIMER_MS),
    ...logging
  } = options;
  // Made before the store, which logs its Redis link from the first attempt.
  const log =
    logging.logger ?? loggerFor({ ...logging, logLevel: logging.logLevel ?? settings.logLevel });
  const { store, redis, unwatch } = await openStore(settings, log);
  const app = composeRelay(settings, {
    store,
    upstream: httpUpstream(
      settings.upstreamOrigin,
      key,
      settings.upstreamTimeoutMs,
      settings.maxAnswerBytes,
    ),
    logger: log,
    ...(redis ? { redis: redis.client } : {}),
  });
  await app.listen({ host: settings.host, port: settings.port }).catch(async (error) => {
    unwatch();
    await store.close();
    throw listenError(error, settings);
  });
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

/** A listen that failed for its address or port is a setting to mend, not a fault to retry. */
function listenError(error: Error & { code?: string }, settings: Settings): Error {
  switch (error.code) {
    case 'ENOTFOUND':
    case 'EADDRNOTAVAIL':
      return new SettingError(
        `RELAY_HOST "${settings.host}" is no address of this machine (${error.code}): name one it has, such as 127.0.0.1`,
      );
    case 'EACCES':
      return new SettingError(
        `RELAY_PORT ${settings.port} may not be listened on by this user (EACCES): take a port from 1024 up`,
      );
    default:
      return error;
  }
}
