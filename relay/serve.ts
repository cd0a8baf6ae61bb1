// A listening relay with the store its settings ask for: used by the entry script, the
// combined start command and the benchmark.

import type { FastifyInstance } from 'fastify';
import type { Cluster, Redis } from 'ioredis';
import type { DestinationStream, Logger } from 'pino';
import { composeRelay, loggerFor, openStore } from './compose';
import { LOCK_SLACK_MS } from './search/search-cache';
import { SettingError } from './settings/setting-error';
import type { Settings } from './settings/settings';
import { databaseOf, readRedisFindings } from './state/redis-settings';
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
  /** How long closing waits for the answers in flight before it drops their connections. */
  closeGraceMs?: number;
}

/** As long as an answer can take: one upstream call and the lock's slack. */
export function closeGrace(upstreamTimeoutMs: number): number {
  return upstreamTimeoutMs + LOCK_SLACK_MS;
}

export async function serveRelay(
  settings: Settings,
  key: string,
  options: ServeOptions = {},
): Promise<ServedRelay> {
  const { closeGraceMs = closeGrace(settings.upstreamTimeoutMs), ...logging } = options;
  // Made before the store, which logs its Redis link from the first attempt.
  const log =
    logging.logger ?? loggerFor({ ...logging, logLevel: logging.logLevel ?? settings.logLevel });
  const { store, redis, unwatch } = await openStore(settings, log);
  if (redis !== null) {
    await checkRedis(redis.client, settings, log).catch(async (error) => {
      unwatch();
      await store.close();
      throw error;
    });
  }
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

/**
 * Redis's own settings, judged once it is reached: what may lose the day's spending is a warning
 * line, or stops the start. A Redis down at the start is judged when it comes up, in log lines.
 */
async function checkRedis(client: Redis | Cluster, settings: Settings, log: Logger) {
  const database = settings.redisUrl === null ? 0 : databaseOf(settings.redisUrl);
  const judge = async (atStart: boolean) => {
    const findings = await readRedisFindings(client, database);
    for (const finding of findings) {
      if (finding.kind === 'warn') log.warn(finding.message);
      else if (!atStart) log.error(finding.message);
    }
    const refusal = findings.find((finding) => finding.kind === 'refuse');
    if (atStart && refusal !== undefined) throw new SettingError(refusal.message);
  };
  if (client.status === 'ready') await judge(true);
  else client.once('ready', () => judge(false).catch(() => {}));
}
