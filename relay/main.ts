// The relay as one process: `node --import tsx relay/main.ts` (also `npm run relay`), on
// RELAY_HOST:RELAY_PORT, in front of the service with the key RELAY_API_KEY holds. To try it on
// the local sample API instead: `npm run start:relay`. Every line it writes is JSON, a failed
// start included. It exits 2 on a wrong setting, 1 when it cannot listen or fails, and 0 after
// SIGTERM or SIGINT, once the answers in flight are done and Redis is closed (see
// stop-signals.ts for the signal that ends it at once).

import { relayLogger } from './http/request-log';
import { type ServedRelay, serveRelay } from './serve';
import { readSettings, type Settings } from './settings';
import { onStopSignals, signalExitCode } from './stop-signals';

// At info until the settings, which may name another level, have been read.
const log = relayLogger({ level: 'info' });

// Whatever escapes is a line an operator's tools can read too, then the end of the process.
process.on('uncaughtException', (error) => {
  log.fatal({ err: error }, 'unexpected failure: the relay stops');
  process.exit(1);
});

/** The settings, or null once what is wrong is logged: a relay never runs on a guess. */
function settingsOrNull(): (Settings & { apiKey: string }) | null {
  try {
    const settings = readSettings();
    if (settings.apiKey === null) {
      throw new Error(
        'RELAY_API_KEY must be set to the service key (`npm run start:relay` runs the relay on the local sample API instead)',
      );
    }
    return { ...settings, apiKey: settings.apiKey };
  } catch (error) {
    log.fatal((error as Error).message);
    return null;
  }
}
const settings = settingsOrNull() ?? process.exit(2);
log.level = settings.logLevel;

const relay: ServedRelay = await serveRelay(settings, settings.apiKey, { logger: log }).catch(
  (error) => {
    log.fatal({ err: error }, 'the relay could not start');
    return process.exit(1);
  },
);
onStopSignals(
  async (signal) => {
    log.info({ signal }, 'stopping: finishing the answers in flight');
    await relay.close();
    log.info('stopped');
    process.exit(0);
  },
  (signal) => {
    log.warn({ signal }, 'stopping at once: the answers in flight are dropped');
    process.exit(signalExitCode(signal));
  },
);
// Only now: a supervisor may signal as soon as it reads this line.
log.info({ origin: relay.origin, store: relay.store.kind }, `listening on ${relay.origin}`);
