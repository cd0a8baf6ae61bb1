// `npm start`: the dev server. Without VITE_API_KEY it runs against the local sample API.
import { createServer, loadEnv } from 'vite';
import { startSampleApi } from '../sample-api/server.js';

const env = { ...loadEnv('development', process.cwd(), 'VITE_'), ...process.env };

if (!env.VITE_API_KEY) {
  const api = await startSampleApi({ port: 0 });
  process.env.VITE_API_KEY = 'sample-key';
  process.env.VITE_DATA_API_ORIGIN = api.origin;
  process.env.VITE_VIDEO_WEB_ORIGIN = api.origin;
  console.log(`No VITE_API_KEY set: using the sample API at ${api.origin}`);
}

const server = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1' } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(`Tamarel Dev is running at ${address}`);
