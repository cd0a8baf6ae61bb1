// A relay in front of the sample API, holding the key that the app under test goes without,
// and that app: built with no key, searching through a given origin.
import type { FastifyInstance } from 'fastify';
import { composeRelay } from '../relay/compose';
import { readSettings } from '../relay/settings/settings';
import { MemoryStore } from '../relay/state/memory-store';
import { httpUpstream } from '../relay/upstream/upstream';
import { buildAgainstSample } from '../scripts/build-against-sample.js';
import { serveStatic } from '../scripts/static-server.js';
import { appPort } from './ports.js';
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

/** The app built with no key into a folder of this run's own, served on a free port. */
export async function serveKeylessApp(
  name: string,
  dataApiOrigin: string,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const outDir = `.e2e-dist-${name}-${appPort}`;
  await buildAgainstSample({
    outDir,
    dataApiOrigin,
    videoWebOrigin: sampleApi.videoWebOrigin,
    apiKey: null,
  });
  return serveStatic(outDir, { port: 0 });
}
