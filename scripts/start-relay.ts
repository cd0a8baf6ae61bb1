// `npm run start:relay`: the sample API, a relay in front of it, and the app's dev server
// pointed at the relay with no key, as a build for many users would be. SIGTERM or SIGINT
// closes all three and exits 0; the relay's rule says which further signal ends it at once.
import { createServer } from 'vite';
import { onStopSignals, signalExitCode } from '../relay/process/stop-signals';
import { serveRelay } from '../relay/serve';
import { SettingError } from '../relay/settings/setting-error';
import { readSettings } from '../relay/settings/settings';
import { startSampleApi } from '../sample-api/server.js';

/** The relay's settings, or the end of the process with the relay's exit code for a bad one. */
function settingsOrExit() {
  try {
    return readSettings({ RELAY_PORT: '0', ...process.env });
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    return process.exit(2);
  }
}

// Read before anything starts, so a bad setting leaves nothing running.
const settings = settingsOrExit();
const api = await startSampleApi({ port: 0 });
settings.upstreamOrigin = api.origin;
const relay = await serveRelay(settings, 'sample-key', { logLevel: 'warn' });
console.log(`Sample API at ${api.origin}, the relay in front of it at ${relay.origin}`);

process.env.VITE_API_KEY = '';
process.env.VITE_DATA_API_ORIGIN = relay.origin;
process.env.VITE_VIDEO_WEB_ORIGIN = api.origin;
const server = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1' } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
// In place of Vite's own, which closes its server alone and exits 143.
process.removeAllListeners('SIGTERM');
onStopSignals(
  async (signal) => {
    console.log(`${signal}: stopping`);
    await server.close();
    await relay.close();
    await api.close();
    process.exit(0);
  },
  (signal) => process.exit(signalExitCode(signal)),
);
// Only now: a supervisor may signal as soon as it reads this line.
console.log(`Tamarel Dev (through the relay) is running at ${address}`);
