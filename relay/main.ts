// The relay as one process: built by `npm run build:relay` and run as `node dist-relay/main.js`
// (`npm run relay` runs this file through tsx), on RELAY_HOST:RELAY_PORT, in front of the service with the key RELAY_API_KEY holds. To try it on
// the local sample API instead: `npm run start:relay`. Every line it writes is JSON, a failed
// start included (--help alone prints text). It exits 2 on a wrong setting or argument, also one
// found only at the start (Redis's, the address), 1 when it cannot listen or fails, and 0 after
// SIGTERM or SIGINT, once the answers in flight are done and Redis is closed (see
// process/stop-signals.ts for the signal that ends it at once).

import { relayLogger } from './http/request-log';
import { onStopSignals, signalExitCode } from './process/stop-signals';
import { type ServedRelay, serveRelay } from './serve';
import { SettingError } from './settings/setting-error';
import { readSettings, type Settings, settingsTable } from './settings/settings';

// At info until the settings, which may name another level, have been read.
const log = relayLogger({ level: 'info' });

// Whatever escapes is a line an operator's tools can read too, then the end of the process.
process.on('uncaughtException', (error) => {
  log.fatal({ err: error }, 'unexpected failure: the relay stops');
  process.exit(1);
});

const HELP = `The search relay. It takes no arguments but --help: its settings are read from the
environment, and a bad one stops the start with exit code 2.

${settingsTable()}
`;

// An argument is refused rather than passed over: it is a setting given the wrong way.
const [argument] = process.argv.slice(2);
if (argument === '--help' || argument === '-h') {
  process.stdout.write(HELP);
  process.exit(0);
}
if (argument !== undefined) {
  log.fatal(
    `the relay takes no argument "${argument.slice(0, 100)}": its settings are read from the environment (--help lists them)`,
  );
  process.exit(2);
}

/** The settings, or null once what is wrong is logged: a relay never runs on a guess. */
function settingsOrNull(): (Settings & { apiKey: string }) | null {
  try {
    const settings = readSettings();
    if (settings.apiKey === null) {
      throw new SettingError(
        'RELAY_API_KEY must be set to the service key (`npm run start:relay` runs the relay on the local sample API instead)',
      );
    }
    return { ...settings, apiKey: settings.apiKey };
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    log.fatal(error.message);
    return null;
  }
}
const settings = settingsOrNull() ?? process.exit(2);
log.level = settings.logLevel;

const relay: ServedRelay = await serveRelay(settings, settings.apiKey, { logger: log }).catch(
  (error) => {
    // A setting that only the start could find wrong (Redis, the address) is still a setting.
    if (error instanceof SettingError) {
      log.fatal(error.message);
      return process.exit(2);
    }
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
