// Serves the production build and the sample API for the browser tests.
// The embed pages come from "localhost" while the app is on "127.0.0.1": a cross-origin frame,
// as on a phone.
import { startSampleApi } from '../sample-api/server.js';
import { buildAgainstSample } from '../scripts/build-against-sample.js';
import { serveStatic } from '../scripts/static-server.js';

const appPort = Number(process.env.E2E_APP_PORT ?? 4173);
const apiPort = Number(process.env.E2E_API_PORT ?? 4174);

await buildAgainstSample({
  outDir: '.e2e-dist',
  dataApiOrigin: `http://127.0.0.1:${apiPort}`,
  videoWebOrigin: `http://localhost:${apiPort}`,
});
await startSampleApi({ port: apiPort, host: '127.0.0.1' });
const app = await serveStatic('.e2e-dist', { port: appPort });
console.log(`e2e app on ${app.origin}`);
