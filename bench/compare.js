// `npm run bench:compare -- [REV ...]`: cold starts of several builds of the app, interleaved
// with the floor page in one run, so that a change is judged on the same machine state.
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

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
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
  return { label, outDir, url: `${site.origin}/`, times: [] };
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

  const browser = await launchTimingBrowser();
  cleanUps.push(() => browser.close());
  const cards = (await coldStart(browser, variants[0].url)).cards;
  const floorQuery = `api=${encodeURIComponent(api.origin)}&cards=${cards}`;
  const floor = {
    label: 'floor page',
    url: `${variants[0].url}floor.html?${floorQuery}`,
    times: [],
  };
  const all = [...variants, floor];
  for (const entry of all) await coldStart(browser, entry.url); // warm-up
  for (let run = 0; run < RUNS; run++) {
    // A different one goes first each round, so that no build always follows the same one.
    for (let turn = 0; turn < all.length; turn++) {
      const entry = all[(run + turn) % all.length];
      entry.times.push((await coldStart(browser, entry.url)).time);
    }
  }

  const floorMedian = median(floor.times);
  const [first] = variants;
  /** Against the first build, round by round: the median difference and the rounds it was faster. */
  const paired = (entry) => {
    if (entry === first || entry === floor) return '';
    const differences = entry.times.map((time, run) => time - first.times[run]);
    const faster = differences.filter((difference) => difference < 0).length;
    return `${round(median(differences))} ms, faster in ${faster} of ${RUNS}`;
  };
  console.table(
    Object.fromEntries(
      all.map((entry) => [
        entry.label,
        {
          'cold start (ms)': round(median(entry.times)),
          'middle half (ms)': middleHalf(entry.times),
          'ratio to floor': round(median(entry.times) / floorMedian, 2),
          'paired with the first': paired(entry),
        },
      ]),
    ),
  );
  console.log(`medians of ${RUNS} interleaved rounds, 4x CPU throttling, ${browser.version}`);
} finally {
  await cleanUp();
}
