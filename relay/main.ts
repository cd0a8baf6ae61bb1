// The relay as one process: `node --import tsx relay/main.ts` (also `npm run relay`), on
// RELAY_HOST:RELAY_PORT. Without RELAY_API_KEY it starts the local sample API in this process
// and uses it as the upstream. Every line it writes is JSON, a failed start included; SIGTERM
// or SIGINT lets the answers in flight finish, closes Redis and exits 0.

import { startSampleApi } from '../sample-api/server.js';
import { relayLogger } from './logger';
import { type ServedRelay, serveRelay } from './serve';
import { readSettings, type Settings } from './settings';

// At info until the settings, which may name another level, have been read.
const log = relayLogger({ level: 'info' });

// Whatever escapes is a line an operator's tools can read too, then the end of the process.
process.on('uncaughtException', (error) => {
  log.fatal({ err: error }, 'unexpected failure: the relay stops');
  process.exit(1);
});

function settingsOrNull(): Settings | null {
  try {
    return readSettings();
  } catch (error) {
    log.fatal((error as Error).message);
    return null;
  }
}
const settings = settingsOrNull() ?? process.exit(2);
log.level = settings.logLevel;

let key = settings.apiKey;
let sample: Awaited<ReturnType<typeof startSampleApi>> | null = null;
if (key === null) {
  sample = await startSampleApi({ port: 0 });
  settings.upstreamOrigin = sample.origin;
  key = 'sample-key';
  log.info({ upstream: sample.origin }, 'no RELAY_API_KEY set: the sample API is the upstream');
}

const relay: ServedRelay = await serveRelay(settings, key, { logger: log }).catch((error) => {
  log.fatal({ err: error }, 'the relay could not start');
  return process.exit(1);
});
log.info({ origin: relay.origin, store: relay.store.kind }, `listening on ${relay.origin}`);

let stopping = false;
const stop = async (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  log.info({ signal }, 'stopping: finishing the answers in flight');
  await relay.close();
  await sample?.close();
  log.info('stopped');
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
