// Chromium and the caches in front of the relay: the app built against nginx with the
// shipped site, in front of the relay. No copy outlives an answer's lifetime in the browser:
// a pull-to-refresh after it reaches the relay. And what Chromium's HTTP cache does with the
// headers a relay could send, which is why the app skips it.
import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { type NginxProcess, startNginx } from '../relay/test/nginx';
import { type RecordingProxy, startRecordingProxy } from '../relay/test/recording-proxy';
import { cards, mousePull } from './helpers';
import { serveKeylessApp, startRelay } from './relay-server';
import { sampleApi } from './sample-control';

test.describe('the app through nginx', () => {
  let relay: FastifyInstance;
  let tap: RecordingProxy;
  let nginx: NginxProcess;
  let app: { origin: string; close: () => Promise<void> };

  test.beforeAll(async () => {
    const started = await startRelay('e2e-relay-key-Nc51', {
      RELAY_FRESH_S: '4',
      // A budget so large that the topic's own search is not stretched past the 4 s.
      RELAY_DAILY_UNITS: '100000000',
      RELAY_RESERVE_UNITS: '50000000',
    });
    relay = started.app;
    tap = await startRecordingProxy(started.origin);
    nginx = await startNginx([tap.origin]);
    app = await serveKeylessApp('nginx', nginx.origin);
  });

  test.afterAll(async () => {
    await app?.close();
    await nginx?.stop();
    await tap?.close();
    await relay?.close();
  });

  test('a start and a pull-to-refresh reach nginx, and one after the lifetime reaches the relay', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await sampleApi.reset();
    await sampleApi.script({ count: 3 }, { count: 1 });
    const searches = async () =>
      (await nginx.accessLog()).split('\n').filter((line) => line.includes('/youtube/v3/search'))
        .length;
    const reached = async (count: number) => expect.poll(searches).toBe(count);

    await page.goto(app.origin);
    await expect(cards(page)).toHaveCount(3);
    await reached(1);
    const expires = Date.parse(String(tap.passed[0].headers.expires));

    // Within the lifetime: nginx answers from its copy, and the relay is not asked.
    await mousePull(page, 200);
    await reached(2);
    await expect(cards(page)).toHaveCount(3);
    expect(tap.passed).toHaveLength(1);

    // Past it, and the second nginx rounds to: the pull reaches nginx, which hands out its
    // expired copy and renews it from the relay meanwhile; the next pull shows the renewal.
    await page.waitForTimeout(Math.max(0, expires + 1_100 - Date.now()));
    await mousePull(page, 200);
    await reached(3);
    await expect.poll(() => tap.passed.length).toBe(2);
    // The renewal is in once nginx has stored what the relay is still sending it.
    await page.waitForTimeout(500);
    await mousePull(page, 200);
    await reached(4);
    await expect(cards(page)).toHaveCount(1);
    expect((await sampleApi.requests()).length).toBe(2);
  });
});

test.describe("Chromium's HTTP cache", () => {
  let server: Server;
  let origin: string;
  let hits = 0;
  const sent: Record<string, string | undefined>[] = [];

  test.beforeAll(async () => {
    // Answers a count of the requests it has had, with the Cache-Control the page asks for
    // and an Expires a second on; the page itself comes from the same origin.
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      if (url.pathname !== '/answer') {
        const page = url.pathname === '/';
        response.writeHead(page ? 200 : 404, { 'content-type': 'text/html' }).end('<p>probe');
        return;
      }
      hits += 1;
      sent.push({
        'cache-control': request.headers['cache-control'],
        pragma: request.headers.pragma,
      });
      const expires = new Date(Math.floor(Date.now() / 1000) * 1000 + 1_000).toUTCString();
      response
        .writeHead(200, {
          'content-type': 'application/json',
          'cache-control': url.searchParams.get('cc') ?? '',
          ...(url.searchParams.has('expires') ? { expires } : {}),
        })
        .end(String(hits));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  });

  test.afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });

  // Two fetches 2.1 s apart, past the first answer's lifetime, and what the second showed.
  const cases: [string, string, RequestCache, string][] = [
    [
      'max-age=0 for browsers, s-maxage for shared caches: shown stale',
      'cc=public, max-age=0, s-maxage=60, stale-while-revalidate=60',
      'default',
      'stale',
    ],
    [
      'an Expires instant with stale-while-revalidate: shown stale',
      'cc=public, stale-while-revalidate=60&expires',
      'default',
      'stale',
    ],
    [
      "the relay's headers, fetched as the app does: a new answer",
      'cc=public, stale-while-revalidate=60&expires',
      'no-store',
      'new',
    ],
  ];
  for (const [name, query, mode, shown] of cases) {
    test(name, async ({ page }) => {
      await page.goto(origin);
      const before = hits;
      const texts = await page.evaluate(
        async ([path, cache]) => {
          const once = async () => (await fetch(path, { cache })).text();
          const first = await once();
          await new Promise((resolve) => setTimeout(resolve, 2_100));
          return [first, await once()];
        },
        [`/answer?${query}&n=${before}`, mode] as [string, RequestCache],
      );
      expect(texts[1] === texts[0] ? 'stale' : 'new').toBe(shown);
      // A stale copy is still renewed in the background: the server is asked either way.
      await expect.poll(() => hits - before).toBe(2);
    });
  }

  test('a no-store fetch sends no-cache request headers, which nginx does not heed (above)', async ({
    page,
  }) => {
    await page.goto(origin);
    sent.length = 0;
    await page.evaluate(() =>
      fetch('/answer?cc=public', { cache: 'no-store' }).then((r) => r.text()),
    );
    expect(sent).toEqual([{ 'cache-control': 'no-cache', pragma: 'no-cache' }]);
  });
});
