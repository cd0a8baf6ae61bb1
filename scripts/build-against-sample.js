// Builds the production app against a local sample API, into its own folder.
import { build } from 'vite';

/**
 * @param {{ outDir: string, dataApiOrigin: string, videoWebOrigin: string, root?: string }} options
 */
export async function buildAgainstSample({ outDir, dataApiOrigin, videoWebOrigin, root }) {
  process.env.VITE_API_KEY = 'sample-key';
  process.env.VITE_DATA_API_ORIGIN = dataApiOrigin;
  process.env.VITE_VIDEO_WEB_ORIGIN = videoWebOrigin;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
