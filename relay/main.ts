// `npm run relay`: the relay on RELAY_HOST:RELAY_PORT, in front of the service with the key
// RELAY_API_KEY holds. To try it on the local sample API instead: `npm run start:relay`.

import { serveRelay } from './serve';
import { readSettings, type Settings } from './settings';

/** The settings, or a stop with what is wrong: a relay never runs on a guess. */
function settingsOrStop(): Settings & { apiKey: string } {
  try {
    const settings = readSettings();
    if (settings.apiKey === null) {
      throw new Error(
        'RELAY_API_KEY must be set to the service key (`npm run start:relay` runs the relay on the local sample API instead)',
      );
    }
    return { ...settings, apiKey: settings.apiKey };
  } catch (error) {
    console.error(`The relay does not start: ${(error as Error).message}`);
    process.exit(1);
  }
}

const settings = settingsOrStop();
const relay = await serveRelay(settings, settings.apiKey);
console.log(`listening on ${relay.origin}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await relay.close();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
