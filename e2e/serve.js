// Serves the production build and the sample API for the browser tests.
// The embed pages come from "localhost" while the app is on "127.0.0.1": a cross-origin frame,
// as on a phone.
import { startSampleApi } from '../sample-api/server.js';
import { buildAgainstSample } from '../scripts/build-against-sample.js';
import { serveStatic } from '../scripts/static-server.js';
import { apiPort, appPort, outDir } from './ports.js';

await buildAgainstSample({
  outDir,
  dataApiOrigin: `http://127.0.0.1:${apiPort}`,
  videoWebOrigin: `http://localhost:${apiPort}`,
});
await startSampleApi({ port: apiPort, host: '127.0.0.1' });
const app = await serveStatic(outDir, { port: appPort });
console.log(`e2e app on ${app.origin}`);
