// A listening relay with the store its settings ask for: used by the entry script, the
// combined start command and the benchmark.

import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { composeRelay, openStore } from './compose';
import type { Settings } from './settings';
import type { Store } from './state/store';
import { httpUpstream } from './upstream/upstream';

export interface ServedRelay {
  app: FastifyInstance;
  origin: string;
  store: Store;
  /** Lets the requests in flight finish, then stops. */
  close: () => Promise<void>;
}

export async function serveRelay(
  settings: Settings,
  key: string,
  options: { logLevel?: string; logStream?: DestinationStream; logFile?: string } = {},
): Promise<ServedRelay> {
  const { store, redis } = await openStore(settings);
  const app = composeRelay(settings, {
    store,
    upstream: httpUpstream(
      settings.upstreamOrigin,
      key,
      settings.upstreamTimeoutMs,
      settings.maxAnswerBytes,
    ),
    logLevel: settings.logLevel,
    ...options,
    ...(redis ? { redis: redis.client } : {}),
  });
  if (redis !== null && !redis.up()) {
    app.log.warn('Redis is not reachable yet: answering from memory until it is');
  }
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    app,
    origin: `http://${host}:${port}`,
    store,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}
