// `npm run bench`: cold start and search round trip against plain-DOM floor pages, bundle
// size and heap growth, in headless Chromium at 4x CPU throttling on a phone-sized viewport.
import { copyFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { startSampleApi } from '../sample-api/server.js';
import { buildAgainstSample } from '../scripts/build-against-sample.js';
import { shipped } from '../scripts/shipped.js';
import { serveStatic } from '../scripts/static-server.js';
import {
  apiLatency,
  coldStart as coldStartIn,
  launchBrowser,
  launchTimingBrowser,
  median,
  middleHalf,
  quantile,
  round,
  THROTTLE,
  throttledPage as throttledPageIn,
  VIEWPORT,
} from './cold-start.js';
import { searchRoundTrips } from './search-round-trip.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 31);
/** The goals: the app's time over each floor page's. */
const GOALS = { cold: 1.15, coldStrict: 1.4, search: 1.4 };
const OUT_DIR = '.bench-dist';

const api = await startSampleApi({ port: 0, standingFault: apiLatency() });
await buildAgainstSample({
  outDir: OUT_DIR,
  dataApiOrigin: api.origin,
  videoWebOrigin: api.origin,
});
copyFileSync('bench/floor/index.html', join(OUT_DIR, 'floor.html'));
copyFileSync('bench/floor/strict.html', join(OUT_DIR, 'strict-floor.html'));
copyFileSync('bench/floor/same-steps.html', join(OUT_DIR, 'same-steps-floor.html'));
const site = await serveStatic(OUT_DIR, { port: 0 });

const timing = await launchTimingBrowser();
const coldStart = (url) => coldStartIn(timing, url);

// Warm-up, which also tells how many cards the app builds for this viewport.
const warm = await coldStart(`${site.origin}/`);
const appUrl = `${site.origin}/`;
const floorQuery = `api=${encodeURIComponent(api.origin)}&cards=${warm.cards}`;
const floorUrl = `${site.origin}/floor.html?${floorQuery}`;
const strictFloorUrl = `${site.origin}/strict-floor.html?${floorQuery}`;
const sameStepsUrl = `${site.origin}/same-steps-floor.html?${floorQuery}`;
await coldStart(floorUrl);
await coldStart(strictFloorUrl);
await coldStart(sameStepsUrl);

const appTimes = [];
const floorTimes = [];
const strictFloorTimes = [];
const sameStepsTimes = [];
const turns = [
  async () => appTimes.push((await coldStart(appUrl)).time),
  async () => floorTimes.push((await coldStart(floorUrl)).time),
  async () => strictFloorTimes.push((await coldStart(strictFloorUrl)).time),
  async () => sameStepsTimes.push((await coldStart(sameStepsUrl)).time),
];
for (let run = 0; run < RUNS; run++) {
  // Each round another page goes first, so that none always follows the same one.
  for (let turn = 0; turn < turns.length; turn++) await turns[(run + turn) % turns.length]();
}

const [appSearches, floorSearches, sameStepsSearches] = await searchRoundTrips(timing, {
  pages: [
    { kind: 'app', url: appUrl },
    { kind: 'floor', url: floorUrl },
    { kind: 'floor', url: sameStepsUrl },
  ],
  api,
  rounds: RUNS,
});
const searchTimes = { app: appSearches, floor: floorSearches, sameSteps: sameStepsSearches };
const timingVersion = timing.version;
await timing.close();

const browser = await launchBrowser();
const throttledPage = (rate) => throttledPageIn(browser, rate);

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

await browser.close();
await site.close();
await api.close();

const ratios = (app, floor) => app.map((time, run) => time / floor[run]);
const coldRatios = ratios(appTimes, floorTimes);
const strictRatios = ratios(appTimes, strictFloorTimes);
const searchRatios = ratios(searchTimes.app, searchTimes.floor);
const coldSameStepsRatios = ratios(appTimes, sameStepsTimes);
const searchSameStepsRatios = ratios(searchTimes.app, searchTimes.sameSteps);
// What the app's steps cost by themselves, round by round.
const coldStepsCost = ratios(sameStepsTimes, floorTimes);
const searchStepsCost = ratios(searchTimes.sameSteps, searchTimes.floor);
/** Rounds in which the app took at most `goal` times the floor page's time. */
const within = (goal, list) => list.filter((ratio) => ratio <= goal).length;

const results = {
  date: new Date().toISOString(),
  machine: {
    cpu: os.cpus()[0]?.model ?? 'unknown',
    cores: os.cpus().length,
    memoryGiB: round(os.totalmem() / 2 ** 30),
    node: process.version,
    chromium: timingVersion,
  },
  settings: { runs: RUNS, cpuThrottling: THROTTLE, viewport: VIEWPORT, cardsBuilt: warm.cards },
  coldStartMs: {
    app: round(median(appTimes)),
    floor: round(median(floorTimes)),
    strictFloor: round(median(strictFloorTimes)),
    ratio: round(median(appTimes) / median(floorTimes), 2),
    strictRatio: round(median(appTimes) / median(strictFloorTimes), 2),
    sameStepsFloor: round(median(sameStepsTimes)),
    sameStepsRatio: round(median(appTimes) / median(sameStepsTimes), 2),
    sameStepsOverFloor: round(median(sameStepsTimes) / median(floorTimes), 2),
    // App and floors of one round run back to back, so their ratio shares the machine's
    // state of the moment; its spread says how far one run of the benchmark can be trusted.
    roundRatioQuartiles: [0.25, 0.5, 0.75].map((q) => round(quantile(coldRatios, q), 2)),
    strictRoundRatioQuartiles: [0.25, 0.5, 0.75].map((q) => round(quantile(strictRatios, q), 2)),
    roundsWithinGoal: within(GOALS.cold, coldRatios),
    strictRoundsWithinGoal: within(GOALS.coldStrict, strictRatios),
    appRuns: appTimes.map((t) => round(t)),
    floorRuns: floorTimes.map((t) => round(t)),
    strictFloorRuns: strictFloorTimes.map((t) => round(t)),
    sameStepsFloorRuns: sameStepsTimes.map((t) => round(t)),
  },
  searchRoundTripMs: {
    app: round(median(searchTimes.app)),
    floor: round(median(searchTimes.floor)),
    ratio: round(median(searchTimes.app) / median(searchTimes.floor), 2),
    roundRatioQuartiles: [0.25, 0.5, 0.75].map((q) => round(quantile(searchRatios, q), 2)),
    sameStepsFloor: round(median(searchTimes.sameSteps)),
    sameStepsRatio: round(median(searchTimes.app) / median(searchTimes.sameSteps), 2),
    sameStepsOverFloor: round(median(searchTimes.sameSteps) / median(searchTimes.floor), 2),
    roundsWithinGoal: within(GOALS.search, searchRatios),
    appRuns: searchTimes.app.map((t) => round(t)),
    floorRuns: searchTimes.floor.map((t) => round(t)),
    sameStepsFloorRuns: searchTimes.sameSteps.map((t) => round(t)),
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
const { coldStartMs: cold, searchRoundTripMs: search } = results;
console.table({
  'cold start, app (ms)': `${cold.app} (middle half ${middleHalf(appTimes)})`,
  'cold start, floor (ms)': `${cold.floor} (middle half ${middleHalf(floorTimes)})`,
  'cold start, strict floor (ms)': `${cold.strictFloor} (middle half ${middleHalf(strictFloorTimes)})`,
  [`cold start ratio app/floor (goal ${GOALS.cold})`]: cold.ratio,
  'cold start ratio, middle half of rounds': middleHalf(coldRatios, 2),
  'cold start, rounds within the goal': `${cold.roundsWithinGoal} of ${RUNS}`,
  [`cold start ratio app/strict floor (goal ${GOALS.coldStrict})`]: cold.strictRatio,
  'cold start strict ratio, middle half of rounds': middleHalf(strictRatios, 2),
  'cold start strict, rounds within the goal': `${cold.strictRoundsWithinGoal} of ${RUNS}`,
  'cold start, same-steps floor (ms)': `${cold.sameStepsFloor} (middle half ${middleHalf(sameStepsTimes)})`,
  'cold start, same-steps floor / floor': `${cold.sameStepsOverFloor} (rounds: ${middleHalf(coldStepsCost, 2)})`,
  'cold start ratio app/same-steps floor': `${cold.sameStepsRatio} (rounds: ${middleHalf(coldSameStepsRatios, 2)})`,
  'search round trip, app (ms)': `${search.app} (middle half ${middleHalf(searchTimes.app)})`,
  'search round trip, floor (ms)': `${search.floor} (middle half ${middleHalf(searchTimes.floor)})`,
  [`search ratio app/floor (goal ${GOALS.search})`]: search.ratio,
  'search ratio, middle half of rounds': middleHalf(searchRatios, 2),
  'search, rounds within the goal': `${search.roundsWithinGoal} of ${RUNS}`,
  'search round trip, same-steps floor (ms)': `${search.sameStepsFloor} (middle half ${middleHalf(searchTimes.sameSteps)})`,
  'search, same-steps floor / floor': `${search.sameStepsOverFloor} (rounds: ${middleHalf(searchStepsCost, 2)})`,
  'search ratio app/same-steps floor': `${search.sameStepsRatio} (rounds: ${middleHalf(searchSameStepsRatios, 2)})`,
  'JS shipped (gzip)': kb(results.bundleGzipBytes.js),
  'CSS shipped (gzip)': kb(results.bundleGzipBytes.css),
  'heap after 10 searches': kb(heap.after10),
  'heap after 300 searches': kb(heap.after300),
  'heap growth': kb(results.heapBytes.growth),
});
console.log(
  `${results.machine.cpu}, ${results.machine.cores} cores, ${timingVersion}; medians of ${RUNS} rounds`,
);
