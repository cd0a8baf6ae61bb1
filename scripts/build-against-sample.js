// Builds the production app against a local sample API, into its own folder.
import { build } from 'vite';

/**
 * `apiKey: null` builds with no key, as for a relay.
 * @param {{ outDir: string, dataApiOrigin: string, videoWebOrigin: string, root?: string, apiKey?: string | null }} options
 */
export async function buildAgainstSample({
  outDir,
  dataApiOrigin,
  videoWebOrigin,
  root,
  apiKey = 'sample-key',
}) {
  if (apiKey === null) delete process.env.VITE_API_KEY;
  else process.env.VITE_API_KEY = apiKey;
  process.env.VITE_DATA_API_ORIGIN = dataApiOrigin;
  process.env.VITE_VIDEO_WEB_ORIGIN = videoWebOrigin;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
