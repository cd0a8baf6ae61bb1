// The app built with no key and pointed at a relay, which sits in front of the sample API.
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { cards } from './helpers';
import { serveKeylessApp, startRelay } from './relay-server';
import { sampleApi } from './sample-control';

const RELAY_KEY = 'e2e-relay-key-Hq27';
let relay: FastifyInstance;
let relayOrigin: string;
let app: { origin: string; close: () => Promise<void> };

test.beforeAll(async () => {
  ({ app: relay, origin: relayOrigin } = await startRelay(RELAY_KEY));
  app = await serveKeylessApp('relay', relayOrigin);
});

test.afterAll(async () => {
  await app?.close();
  await relay?.close();
});

test.beforeEach(async () => {
  await sampleApi.reset();
});

test('the app shows the streams through the relay, which holds the key and asks once', async ({
  browser,
  page,
}) => {
  await sampleApi.script({ count: 3 });
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(relayOrigin)) asked.push(request.url());
  });

  await page.goto(app.origin);
  await expect(cards(page)).toHaveCount(3);
  // The app's own request, unchanged but for an empty key.
  expect(asked).toEqual([
    `${relayOrigin}/youtube/v3/search?part=snippet&eventType=live&relevanceLanguage=id` +
      '&maxResults=25&q=vornix&type=video&key=',
  ]);

  // Another user, with a browser cache of their own: the relay answers from its cache.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    const answered = second.waitForResponse((response) => response.url().startsWith(relayOrigin));
    await second.goto(app.origin);
    expect((await answered).headers()['x-relay-cache']).toBe('hit');
    await expect(cards(second)).toHaveCount(3);
  } finally {
    await other.close();
  }

  const upstream = await sampleApi.requests();
  expect(upstream).toHaveLength(1);
  expect(upstream[0].params.at(-1)).toEqual(['key', RELAY_KEY]);
});
