// `npm run bench:compare -- [REV ...]`: cold starts of several builds of the app, interleaved
// with the floor page in one run, so that a change is judged on the same machine state.
// A REV is a git revision, or "." for the working tree as it stands; by default HEAD is
// compared with the working tree.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { startSampleApi } from '../sample-api/server.js';
import { buildAgainstSample } from '../scripts/build-against-sample.js';
import { serveStatic } from '../scripts/static-server.js';
import { coldStart, launchBrowser, median, round } from './cold-start.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const revisions = process.argv.length > 2 ? process.argv.slice(2) : ['HEAD', '.'];
const work = mkdtempSync(join(os.tmpdir(), 'bench-compare-'));
const git = (...args) => execFileSync('git', args, { encoding: 'utf8' }).trim();

const api = await startSampleApi({ port: 0 });
const variants = [];
try {
  for (const [index, revision] of revisions.entries()) {
    const outDir = join(work, `build-${index}`);
    let root = process.cwd();
    if (revision !== '.') {
      root = join(work, `tree-${index}`);
      git('worktree', 'add', '--detach', '--quiet', root, revision);
      symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
    }
    try {
      await buildAgainstSample({
        root,
        outDir,
        dataApiOrigin: api.origin,
        videoWebOrigin: api.origin,
      });
    } finally {
      if (revision !== '.') git('worktree', 'remove', '--force', root);
    }
    const label =
      revision === '.' ? 'working tree' : `${revision} (${git('rev-parse', '--short', revision)})`;
    variants.push({ label, site: await serveStatic(outDir, { port: 0 }), times: [] });
  }
  copyFileSync('bench/floor/index.html', join(work, 'build-0', 'floor.html'));

  const browser = await launchBrowser();
  const cards = (await coldStart(browser, `${variants[0].site.origin}/`)).cards;
  const floor = {
    label: 'floor page',
    url: `${variants[0].site.origin}/floor.html?api=${encodeURIComponent(api.origin)}&cards=${cards}`,
    times: [],
  };
  for (const variant of variants) variant.url = `${variant.site.origin}/`;
  const all = [...variants, floor];
  for (const entry of all) await coldStart(browser, entry.url); // warm-up
  for (let run = 0; run < RUNS; run++) {
    for (const entry of all) entry.times.push((await coldStart(browser, entry.url)).time);
  }
  await browser.close();

  const floorMedian = median(floor.times);
  const quartiles = (times) => {
    const sorted = [...times].sort((a, b) => a - b);
    return `${round(sorted[Math.floor(sorted.length / 4)])} to ${round(sorted[Math.floor((3 * sorted.length) / 4)])}`;
  };
  console.table(
    Object.fromEntries(
      all.map((entry) => [
        entry.label,
        {
          'cold start (ms)': round(median(entry.times)),
          'middle half (ms)': quartiles(entry.times),
          'ratio to floor': round(median(entry.times) / floorMedian, 2),
        },
      ]),
    ),
  );
  console.log(`medians of ${RUNS} interleaved runs, 4x CPU throttling`);
} finally {
  for (const variant of variants) await variant.site.close();
  await api.close();
  rmSync(work, { recursive: true, force: true });
}
