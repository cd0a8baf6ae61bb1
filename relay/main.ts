// `npm run relay`: the relay on RELAY_HOST:RELAY_PORT. Without RELAY_API_KEY it starts the
// local sample API in this process and uses it as the upstream.

import { startSampleApi } from '../sample-api/server.js';
import { serveRelay } from './serve';
import { readSettings } from './settings';

const settings = readSettings();
let key = settings.apiKey;
let sample: Awaited<ReturnType<typeof startSampleApi>> | null = null;
if (key === null) {
  sample = await startSampleApi({ port: 0 });
  settings.upstreamOrigin = sample.origin;
  key = 'sample-key';
  console.log(`No RELAY_API_KEY set: using the sample API at ${sample.origin} as the upstream`);
}

const relay = await serveRelay(settings, key);
console.log(`listening on ${relay.origin}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await relay.close();
  await sample?.close();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
