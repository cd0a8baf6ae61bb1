// `npm run relay`: the relay on RELAY_HOST:RELAY_PORT. Without RELAY_API_KEY it starts the
// local sample API in this process and uses it as the upstream.

import { startSampleApi } from '../sample-api/server.js';
import { RedisStore } from './redis-store';
import { buildRelay } from './relay';
import { readSettings } from './settings';
import { MemoryStore, type Store } from './store';
import { httpUpstream } from './upstream';

const settings = readSettings();
let key = settings.apiKey;
let sample: Awaited<ReturnType<typeof startSampleApi>> | null = null;
if (key === null) {
  sample = await startSampleApi({ port: 0 });
  settings.upstreamOrigin = sample.origin;
  key = 'sample-key';
  console.log(`No RELAY_API_KEY set: using the sample API at ${sample.origin} as the upstream`);
}

// Answers outlive their staleness by a day in Redis; the relay judges their age itself.
const keepSeconds = settings.staleSeconds + 86_400;
let store: Store;
let redis: RedisStore | null = null;
if (settings.redisUrl !== null) {
  redis = new RedisStore({ url: settings.redisUrl, keepSeconds });
  await redis.connect();
  if (!redis.up()) console.log('Redis is not reachable yet: answering from memory until it is');
  store = redis;
} else {
  store = new MemoryStore(keepSeconds);
}

const app = buildRelay(settings, {
  store,
  upstream: httpUpstream(settings.upstreamOrigin, key, settings.upstreamTimeoutMs),
  ...(redis ? { redis: redis.client } : {}),
});
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`listening on http://${host}:${port}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  // Fastify lets the requests in flight finish before it closes.
  await app.close();
  await store.close();
  await sample?.close();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
