// A relay in front of the sample API, holding the key that the app under test goes without.
import type { FastifyInstance } from 'fastify';
import { composeRelay } from '../relay/compose';
import { readSettings } from '../relay/settings';
import { MemoryStore } from '../relay/state/memory-store';
import { httpUpstream } from '../relay/upstream/upstream';
import { sampleApi } from './sample-control';

export interface RunningRelay {
  app: FastifyInstance;
  origin: string;
}

/** Listens on a free loopback port, with these relay settings over the defaults. */
export async function startRelay(
  key: string,
  env: Record<string, string> = {},
): Promise<RunningRelay> {
  const app = composeRelay(readSettings(env), {
    store: new MemoryStore(),
    upstream: httpUpstream(sampleApi.origin, key, 5_000),
    logLevel: 'warn',
  });
  return { app, origin: await app.listen({ port: 0, host: '127.0.0.1' }) };
}
