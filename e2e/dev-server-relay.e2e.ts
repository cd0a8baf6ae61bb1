// `npm start` with VITE_DATA_API_ORIGIN set and no key: the dev server's app searches through
// that origin, a relay holding the key, and no sample API of its own is started.
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { type Running, run } from '../scripts/test/processes';
import { cards } from './helpers';
import { startRelay } from './relay-server';
import { sampleApi } from './sample-control';

const RELAY_KEY = 'e2e-dev-relay-key-Wm40';
/**
 * Both handles stay undefined until the setup has reached them, and the teardown allows for that.
 */
let relay: FastifyInstance;
let relayOrigin: string;
let devServer: Running;
let appAddress: string;

test.beforeAll(async () => {
  // The relay has to listen first, because its origin goes into the dev server's environment.
  ({ app: relay, origin: relayOrigin } = await startRelay(RELAY_KEY));
  devServer = run('npm', ['start'], {
    VITE_DATA_API_ORIGIN: relayOrigin,
    VITE_VIDEO_WEB_ORIGIN: sampleApi.videoWebOrigin,
  });
  // Element 0 of the match is the whole line and is skipped; group 1 is the address.
  [, appAddress] = await devServer.waitFor(/Tamarel Dev is running at (\S+)/);
});

test.afterAll(async () => {
  if (devServer !== undefined) {
    devServer.child.kill('SIGTERM');
    // The relay closes after the dev server has exited, so the server does not outlive the origin
    // it uses.
    await devServer.exited;
  }
  await relay?.close();
});

test('searches through the relay given, with no key, and says so', async ({ page }) => {
  test.setTimeout(90_000);
  await sampleApi.reset();
  await sampleApi.script({ count: 2 });
  const searches: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/youtube/v3/search')) searches.push(request.url());
  });

  await page.goto(appAddress);
  await expect(cards(page)).toHaveCount(2, { timeout: 30_000 });
  // The browser's address ends in an empty key, so the page itself carries none.
  expect(searches).toEqual([
    `${relayOrigin}/youtube/v3/search?part=snippet&eventType=live&relevanceLanguage=id` +
      '&maxResults=25&q=vornix&type=video&key=',
  ]);
  const upstream = await sampleApi.requests();
  // One request arrived upstream, and its last parameter is the key the relay filled in.
  expect(upstream.map((request) => request.params.at(-1))).toEqual([['key', RELAY_KEY]]);
  expect(devServer.output()).toContain(`searching through the relay at ${relayOrigin}`);
  expect(devServer.output()).not.toContain('using the sample API');
});

test('stops and says why when the origin is not one', async () => {
  // A path after the origin is enough to be refused. The process must end by itself with code 2; a
  // null signal shows that nothing killed it.
  const refused = run('npm', ['start'], { VITE_DATA_API_ORIGIN: `${relayOrigin}/youtube` });
  expect(await refused.exited).toEqual({ code: 2, signal: null });
  expect(refused.output()).toContain('VITE_DATA_API_ORIGIN must be an origin');
});
