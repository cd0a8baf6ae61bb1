// `npm start`: the dev server. Without VITE_API_KEY it runs against the local sample API;
// SAMPLE_FAULT=NAME makes that answer every search with one fault until it is cleared.
import { createServer, loadEnv } from 'vite';
import { NAMED_FAULTS, namedFault } from '../sample-api/faults.js';
import { startSampleApi } from '../sample-api/server.js';

const env = { ...loadEnv('development', process.cwd(), 'VITE_'), ...process.env };

if (!env.VITE_API_KEY) {
  const faultName = process.env.SAMPLE_FAULT;
  let standingFault = null;
  try {
    standingFault = faultName ? namedFault(faultName) : null;
  } catch (error) {
    console.error(`SAMPLE_FAULT: ${error.message}`);
    process.exit(2);
  }
  const api = await startSampleApi({ port: 0, standingFault });
  process.env.VITE_API_KEY = 'sample-key';
  process.env.VITE_DATA_API_ORIGIN = api.origin;
  process.env.VITE_VIDEO_WEB_ORIGIN = api.origin;
  console.log(`No VITE_API_KEY set: using the sample API at ${api.origin}`);
  if (standingFault) {
    console.log(
      `Every search answers with the fault "${faultName}" until you clear it:\n` +
        `  curl -X POST ${api.origin}/__control/reset`,
    );
  } else {
    console.log(`SAMPLE_FAULT can be one of: ${Object.keys(NAMED_FAULTS).join(', ')}`);
  }
} else if (process.env.SAMPLE_FAULT) {
  console.warn(
    'SAMPLE_FAULT applies to the sample API only; VITE_API_KEY is set, so it is ignored',
  );
}

const server = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1' } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(`Tamarel Dev is running at ${address}`);
