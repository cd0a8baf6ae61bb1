// `npm run bench`: cold start against a plain-DOM floor page, search round trip, bundle size
// and heap growth, in headless Chromium at 4x CPU throttling on a phone-sized viewport.
import { copyFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { startSampleApi } from '../sample-api/server.js';
import { buildAgainstSample } from '../scripts/build-against-sample.js';
import { shipped } from '../scripts/shipped.js';
import { serveStatic } from '../scripts/static-server.js';
import {
  coldStart as coldStartIn,
  launchBrowser,
  median,
  quantile,
  round,
  THROTTLE,
  throttledPage as throttledPageIn,
  VIEWPORT,
} from './cold-start.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const OUT_DIR = '.bench-dist';

const api = await startSampleApi({ port: 0 });
await buildAgainstSample({
  outDir: OUT_DIR,
  dataApiOrigin: api.origin,
  videoWebOrigin: api.origin,
});
copyFileSync('bench/floor/index.html', join(OUT_DIR, 'floor.html'));
const site = await serveStatic(OUT_DIR, { port: 0 });

const browser = await launchBrowser();
const throttledPage = (rate) => throttledPageIn(browser, rate);
const coldStart = (url) => coldStartIn(browser, url);

// Warm-up, which also tells how many cards the app builds for this viewport.
const warm = await coldStart(`${site.origin}/`);
const floorUrl = `${site.origin}/floor.html?api=${encodeURIComponent(api.origin)}&cards=${warm.cards}`;
await coldStart(floorUrl);

const appTimes = [];
const floorTimes = [];
for (let run = 0; run < RUNS; run++) {
  appTimes.push((await coldStart(`${site.origin}/`)).time);
  floorTimes.push((await coldStart(floorUrl)).time);
}

/** Enter in the search field until the list shows the new answer, less the request's own time. */
async function searchRoundTrips() {
  const { context, page } = await throttledPage();
  await page.goto(`${site.origin}/`);
  await page.locator('.video-item').first().waitFor();
  // The player screen's code is fetched and compiled once start-up is over: a search timed
  // while that runs would time it too. Start when it is in and has had a moment.
  await page.waitForFunction(
    () =>
      performance
        .getEntriesByType('resource')
        .some((entry) => entry.name.includes('/video-detail-')),
    null,
    { timeout: 10_000, polling: 100 },
  );
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: 'Cari' }).click();
  const field = page.getByPlaceholder('Cari...');
  const times = [];
  for (let run = 0; run <= RUNS; run++) {
    await field.fill(`rank${run}`);
    const result = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const before = document.querySelector('.video-title-box')?.textContent;
          performance.clearResourceTimings();
          const input = document.querySelector('.search-field');
          const start = performance.now();
          const check = () => {
            const title = document.querySelector('.video-title-box')?.textContent;
            if (title !== undefined && title !== before) {
              // The frame that shows the new list has been produced after this callback.
              requestAnimationFrame(() =>
                setTimeout(() => {
                  const end = performance.now();
                  const request = performance
                    .getEntriesByType('resource')
                    .find((entry) => entry.name.includes('/youtube/v3/search'));
                  resolve({
                    total: end - start,
                    network: request ? request.responseEnd - request.startTime : 0,
                  });
                }, 0),
              );
              observer.disconnect();
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        }),
    );
    await page.waitForFunction(() => !document.querySelector('[role=progressbar]'));
    if (run > 0) times.push(result.total - result.network);
  }
  await context.close();
  return times;
}
const searchTimes = await searchRoundTrips();

/** Heap in use after `count` searches in all, each replacing 25 items, with GC forced first. */
async function heapGrowth() {
  const { context, page, cdp } = await throttledPage(1);
  await page.goto(`${site.origin}/`);
  await page.locator('.video-item').first().waitFor();
  await page.getByRole('button', { name: 'Cari' }).click();
  await page.getByPlaceholder('Cari...').fill('heap');
  let done = 1; // the start-up search
  const searchUntil = async (count) => {
    while (done < count) {
      const expected = api.requests.length + 2;
      await page.getByPlaceholder('Cari...').press('Enter'); // one press, two searches
      done += 2;
      while (api.requests.length < expected || api.openResponses() > 0) {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await page.waitForFunction(() => !document.querySelector('[role=progressbar]'));
    }
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  api.reset();
  const after10 = await searchUntil(11);
  const after300 = await searchUntil(301);
  await context.close();
  return { after10, after300 };
}
const heap = await heapGrowth();

const build = shipped(OUT_DIR);

const chromiumVersion = browser.version();
await browser.close();
await site.close();
await api.close();

const roundRatios = appTimes.map((time, run) => time / floorTimes[run]);
const spread = ([low, high], digits = 1) => `${low.toFixed(digits)} to ${high.toFixed(digits)}`;

const results = {
  date: new Date().toISOString(),
  machine: {
    cpu: os.cpus()[0]?.model ?? 'unknown',
    cores: os.cpus().length,
    memoryGiB: round(os.totalmem() / 2 ** 30),
    node: process.version,
    chromium: chromiumVersion,
  },
  settings: { runs: RUNS, cpuThrottling: THROTTLE, viewport: VIEWPORT, cardsBuilt: warm.cards },
  coldStartMs: {
    app: round(median(appTimes)),
    floor: round(median(floorTimes)),
    ratio: round(median(appTimes) / median(floorTimes), 2),
    // App and floor of one round run back to back, so their ratio shares the machine's
    // state of the moment; its spread says how far one run of the benchmark can be trusted.
    roundRatioQuartiles: [0.25, 0.5, 0.75].map((q) => round(quantile(roundRatios, q), 2)),
    appRuns: appTimes.map((t) => round(t)),
    floorRuns: floorTimes.map((t) => round(t)),
  },
  searchRoundTripMs: {
    median: round(median(searchTimes)),
    quartiles: [0.25, 0.75].map((q) => round(quantile(searchTimes, q))),
    max: round(Math.max(...searchTimes)),
    runs: searchTimes.map((t) => round(t)),
  },
  bundleGzipBytes: { js: build.js.bytes, css: build.css.bytes },
  heapBytes: {
    after10Searches: heap.after10,
    after300Searches: heap.after300,
    growth: heap.after300 - heap.after10,
  },
};
writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
console.table({
  'cold start, app (ms)': results.coldStartMs.app,
  'cold start, floor (ms)': results.coldStartMs.floor,
  'cold start ratio app/floor': results.coldStartMs.ratio,
  '  middle half of round ratios': spread(
    [results.coldStartMs.roundRatioQuartiles[0], results.coldStartMs.roundRatioQuartiles[2]],
    2,
  ),
  'search round trip, app time (ms)': results.searchRoundTripMs.median,
  '  middle half of searches (ms)': spread(results.searchRoundTripMs.quartiles),
  'JS shipped (gzip)': kb(results.bundleGzipBytes.js),
  'CSS shipped (gzip)': kb(results.bundleGzipBytes.css),
  'heap after 10 searches': kb(heap.after10),
  'heap after 300 searches': kb(heap.after300),
  'heap growth': kb(results.heapBytes.growth),
});
console.log(
  `${results.machine.cpu}, ${results.machine.cores} cores, Chromium ${chromiumVersion}; medians of ${RUNS} runs`,
);
