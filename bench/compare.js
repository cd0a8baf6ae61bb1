// `npm run bench:compare -- [REV ...]`: cold starts (and with BENCH_SEARCH=1 search round
// trips) of several builds of the app, interleaved with the floor pages in one run, so that a
// change is judged on the same machine state.
// A REV is a git revision, or "." for the working tree as it stands; by default HEAD is
// compared with the working tree. Every revision is built with today's node_modules.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { startSampleApi } from '../sample-api/server.js';
import { buildAgainstSample } from '../scripts/build-against-sample.js';
import { serveStatic } from '../scripts/static-server.js';
import {
  apiLatency,
  coldStart,
  launchTimingBrowser,
  median,
  middleHalf,
  round,
} from './cold-start.js';
import { searchRoundTrips } from './search-round-trip.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 31);
// BENCH_SEARCH=1 times the search round trips of each build too, after the cold starts.
const SEARCH = process.env.BENCH_SEARCH === '1';
const revisions = process.argv.length > 2 ? process.argv.slice(2) : ['HEAD', '.'];
const work = mkdtempSync(join(os.tmpdir(), 'bench-compare-'));
const git = (...args) => execFileSync('git', args, { encoding: 'utf8' }).trim();

const cleanUps = [];
let cleaned = false;
async function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  for (const step of cleanUps.reverse()) {
    try {
      await step();
    } catch {}
  }
  rmSync(work, { recursive: true, force: true });
  git('worktree', 'prune');
}
process.once('SIGINT', () => cleanUp().finally(() => process.exit(130)));

/** Builds one revision against the sample API and serves the result. */
async function buildRevision(revision, index, api) {
  const outDir = join(work, `build-${index}`);
  let root = process.cwd();
  if (revision !== '.') {
    root = join(work, `tree-${index}`);
    git('worktree', 'add', '--detach', '--quiet', root, revision);
  }
  try {
    if (revision !== '.') symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
    await buildAgainstSample({
      root,
      outDir,
      dataApiOrigin: api.origin,
      videoWebOrigin: api.origin,
    });
  } finally {
    if (revision !== '.') git('worktree', 'remove', '--force', root);
  }
  const site = await serveStatic(outDir, { port: 0 });
  cleanUps.push(() => site.close());
  const label =
    revision === '.' ? 'working tree' : `${revision} (${git('rev-parse', '--short', revision)})`;
  return { label, outDir, url: `${site.origin}/`, times: [], searches: [] };
}

try {
  git('worktree', 'prune');
  const api = await startSampleApi({ port: 0, standingFault: apiLatency() });
  cleanUps.push(() => api.close());
  const variants = [];
  for (const [index, revision] of revisions.entries()) {
    variants.push(await buildRevision(revision, index, api));
  }
  copyFileSync('bench/floor/index.html', join(variants[0].outDir, 'floor.html'));
  copyFileSync('bench/floor/strict.html', join(variants[0].outDir, 'strict-floor.html'));
  copyFileSync('bench/floor/same-steps.html', join(variants[0].outDir, 'same-steps-floor.html'));

  const browser = await launchTimingBrowser();
  cleanUps.push(() => browser.close());
  const cards = (await coldStart(browser, variants[0].url)).cards;
  const floorQuery = `api=${encodeURIComponent(api.origin)}&cards=${cards}`;
  const floor = {
    label: 'floor page',
    name: 'floor',
    url: `${variants[0].url}floor.html?${floorQuery}`,
    times: [],
    searches: [],
  };
  // Cold start only: it has no search field.
  const strictFloor = {
    label: 'strict floor page',
    name: 'strict floor',
    url: `${variants[0].url}strict-floor.html?${floorQuery}`,
    times: [],
    searches: [],
  };
  // The app's own steps in plain lines: how far they alone take a page from the floor.
  const sameSteps = {
    label: 'same-steps floor page',
    name: 'same-steps floor',
    url: `${variants[0].url}same-steps-floor.html?${floorQuery}`,
    times: [],
    searches: [],
  };
  const floors = [floor, strictFloor, sameSteps];
  const all = [...variants, ...floors];
  for (const entry of all) await coldStart(browser, entry.url); // warm-up
  for (let run = 0; run < RUNS; run++) {
    // A different one goes first each round, so that no build always follows the same one.
    for (let turn = 0; turn < all.length; turn++) {
      const entry = all[(run + turn) % all.length];
      entry.times.push((await coldStart(browser, entry.url)).time);
    }
  }

  if (SEARCH) {
    const searched = [...variants, floor, sameSteps];
    const searches = await searchRoundTrips(browser, {
      pages: searched.map((entry) => ({
        kind: floors.includes(entry) ? 'floor' : 'app',
        url: entry.url,
      })),
      api,
      rounds: RUNS,
    });
    for (const [index, entry] of searched.entries()) entry.searches = searches[index];
  }

  const [first] = variants;
  /**
   * A table of one measure, `times` of each entry, against each of `against` (floor pages);
   * each build is paired with the first (and with the one before it). A round's ratio is the build's time over the floor's
   * in the same round: its middle half is the spread one run can be trusted to.
   */
  const report = (what, times, against) => {
    const shown = all.filter((entry) => times(entry).length > 0);
    const paired = (entry, base) => {
      if (entry === base || base === undefined || floors.includes(entry)) return '';
      const differences = times(entry).map((time, run) => time - times(base)[run]);
      const faster = differences.filter((difference) => difference < 0).length;
      const slower = differences.filter((difference) => difference > 0).length;
      return `${round(median(differences))} ms, faster in ${faster}, slower in ${slower} of ${RUNS}`;
    };
    const ratios = (entry, base) => {
      if (entry === base || (floors.includes(entry) && base !== floor)) return {};
      const rounds = times(entry).map((time, run) => time / times(base)[run]);
      const { name } = base;
      return {
        [`ratio to ${name}`]: round(median(times(entry)) / median(times(base)), 2),
        [`rounds' ratio to ${name}, middle half`]: middleHalf(rounds, 2),
      };
    };
    console.log(what);
    console.table(
      Object.fromEntries(
        shown.map((entry) => [
          entry.label,
          {
            'median (ms)': round(median(times(entry))),
            'middle half (ms)': middleHalf(times(entry)),
            ...Object.assign({}, ...against.map((base) => ratios(entry, base))),
            'paired with the first': paired(entry, first),
            // With three builds or more, each change on its own as well.
            ...(variants.length > 2
              ? {
                  'paired with the one before': paired(
                    entry,
                    variants[variants.indexOf(entry) - 1],
                  ),
                }
              : {}),
          },
        ]),
      ),
    );
  };
  report('cold start, to the first card title painted', (entry) => entry.times, floors);
  if (SEARCH) {
    report('search round trip, Enter to the new list painted', (entry) => entry.searches, [
      floor,
      sameSteps,
    ]);
  }
  console.log(`medians of ${RUNS} interleaved rounds, 4x CPU throttling, ${browser.version}`);
} finally {
  await cleanUp();
}
