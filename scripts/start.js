// `npm start`: the dev server. With VITE_API_KEY it talks to the data API; without one but with
// VITE_DATA_API_ORIGIN, to that origin, a relay that holds the key; with neither, to the local
// sample API, and SAMPLE_FAULT=NAME makes that answer every search with one fault until it is
// cleared. SIGTERM or SIGINT closes the servers and exits 0.
import { createServer, loadEnv } from 'vite';
import { NAMED_FAULTS, namedFault } from '../sample-api/faults.js';
import { startSampleApi } from '../sample-api/server.js';

const env = { ...loadEnv('development', process.cwd(), 'VITE_'), ...process.env };

/** @type {{ close: () => Promise<void> } | null} */
let api = null;
if (env.VITE_API_KEY) {
  if (process.env.SAMPLE_FAULT) {
    console.warn(
      'SAMPLE_FAULT applies to the sample API only; VITE_API_KEY is set, so it is ignored',
    );
  }
} else if (env.VITE_DATA_API_ORIGIN) {
  const relay = env.VITE_DATA_API_ORIGIN;
  let origin = null;
  try {
    origin = new URL(relay).origin;
  } catch {}
  // The app puts the search's path right after it.
  if (origin !== relay) {
    console.error(
      `VITE_DATA_API_ORIGIN must be an origin (no path, no trailing slash) such as https://relay.example.net, not "${relay}"`,
    );
    process.exit(2);
  }
  console.log(`No VITE_API_KEY set: searching through the relay at ${relay}, which holds the key`);
  if (process.env.SAMPLE_FAULT) {
    console.warn('SAMPLE_FAULT applies to the sample API only; a relay is set, so it is ignored');
  }
} else {
  const faultName = process.env.SAMPLE_FAULT;
  let standingFault = null;
  try {
    standingFault = faultName ? namedFault(faultName) : null;
  } catch (error) {
    console.error(`SAMPLE_FAULT: ${error.message}`);
    process.exit(2);
  }
  const sample = await startSampleApi({ port: 0, standingFault });
  api = sample;
  process.env.VITE_API_KEY = 'sample-key';
  process.env.VITE_DATA_API_ORIGIN = sample.origin;
  process.env.VITE_VIDEO_WEB_ORIGIN = sample.origin;
  console.log(`No VITE_API_KEY set: using the sample API at ${sample.origin}`);
  if (standingFault) {
    console.log(
      `Every search answers with the fault "${faultName}" until you clear it:\n` +
        `  curl -X POST ${sample.origin}/__control/reset`,
    );
  } else {
    console.log(`SAMPLE_FAULT can be one of: ${Object.keys(NAMED_FAULTS).join(', ')}`);
  }
}

const server = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1' } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
let stopping = false;
/** @param {NodeJS.Signals} signal */
const stop = async (signal) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  await server.close();
  await api?.close();
  process.exit(0);
};
// In place of Vite's own, which closes its server alone and exits 143.
process.removeAllListeners('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Only now: a supervisor may signal as soon as it reads this line.
console.log(`Tamarel Dev is running at ${address}`);
