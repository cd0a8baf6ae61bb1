// 200 overlapping searches with faults mixed in: the app must end on the answer handled
// last, leave nothing open, stay alive and not grow its heap.
import { expect, type Page, test } from '@playwright/test';
import { numberedItems, openList, searchAnswer } from './helpers';
import { type Fault, sampleApi } from './sample-control';

const SEARCHES = 200;

/** A fixed pseudo-random sequence, so a failing run can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

const SUCCESS = 'ok ';

function faultsFor(count: number, seed: number): Fault[] {
  const next = random(seed);
  const kinds: ((index: number) => Fault)[] = [
    (index) => ({
      json: searchAnswer(numberedItems(`Soak ${index}`, 5)),
      tag: `${SUCCESS}${index}`,
    }),
    () => ({
      status: 500,
      contentType: 'text/html',
      body: '<html><body>Server error</body></html>',
    }),
    () => ({ body: '{"items": [', contentType: 'application/json' }),
    () => ({ closeMidBody: true }),
    () => ({ contentType: 'application/json; charset=us-ascii', body: '{"items":[],"x":"café"}' }),
    () => ({ contentType: 'application/json; charset', body: '{"items":[]}' }),
    () => ({ json: { kind: 'youtube#searchListResponse' } }),
  ];
  return Array.from({ length: count }, (_, index) => ({
    ...kinds[Math.floor(next() * kinds.length)](index),
    delayMs: Math.floor(next() * 80),
    match: 'vornixsoak',
  }));
}

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Presses Enter `presses` times, a few milliseconds apart: two searches per press. */
async function pressEnterRapidly(page: Page, presses: number): Promise<void> {
  await page.evaluate(async (count) => {
    const field = document.querySelector<HTMLInputElement>('.search-field')!;
    for (let press = 0; press < count; press++) {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 4));
    }
  }, presses);
}

/**
 * Waits until at least `requests` searches reached the server and none is still being
 * answered. Chromium itself retries some requests whose connection was cut mid-body, so the
 * server may see more requests than the app made.
 */
async function settle(requests: number): Promise<void> {
  await expect
    .poll(async () => (await sampleApi.requests()).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(requests);
  let seen = -1;
  await expect
    .poll(
      async () => {
        const count = (await sampleApi.requests()).length;
        const quiet = count === seen && (await sampleApi.openResponses()) === 0;
        seen = count;
        return quiet;
      },
      { timeout: 20_000, intervals: [300] },
    )
    .toBe(true);
}

test('soak: overlapping searches with faults', async ({ page }) => {
  test.setTimeout(90_000);
  const crashes: string[] = [];
  page.on('crash', () => crashes.push('crashed'));
  await sampleApi.reset();
  await openList(page);
  await page.getByRole('button', { name: 'Cari' }).click();
  await page.getByPlaceholder('Cari...').fill('soak');

  // Warm up on plain answers, then take the heap as it is in use.
  await pressEnterRapidly(page, 10);
  await settle(21);
  const warmedUp = (await sampleApi.requests()).length;
  const before = await usedHeap(page);

  // Chromium retries some requests cut mid-body by itself; spare failures answer those, so
  // that every answer of this run is one the test scripted.
  const spare: Fault = { status: 503, body: 'busy', match: 'vornixsoak' };
  await sampleApi.script(...faultsFor(SEARCHES, 20261219), ...Array(SEARCHES).fill(spare));
  await pressEnterRapidly(page, SEARCHES / 2);
  await settle(warmedUp + SEARCHES);

  // The answer sent last among those with items is the one the list must show.
  const answered = (await sampleApi.requests())
    .slice(warmedUp)
    .filter((request) => request.tag?.startsWith(SUCCESS) && request.endedAt !== null);
  expect(answered.length).toBeGreaterThan(10);
  const lastEnded = Math.max(...answered.map((request) => request.endedAt ?? 0));
  // Answers sent within a few milliseconds of each other may be handled in either order.
  const candidates = answered
    .filter((request) => (request.endedAt ?? 0) >= lastEnded - 15)
    .map((request) => `Soak ${request.tag?.slice(SUCCESS.length)} 1`);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(candidates).toContain(await page.locator('.video-title-box').first().textContent());
  expect(await sampleApi.openResponses()).toBe(0);
  expect(crashes).toEqual([]);
  expect(await page.evaluate(() => document.readyState)).toBe('complete');

  const after = await usedHeap(page);
  expect(after - before).toBeLessThan(1024 * 1024);
});
