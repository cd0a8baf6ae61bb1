// `npm run bench:trace`: where the main thread's time goes, in the app and in the floor pages,
// from the Enter key press to the new list's paint and from navigation start to the first
// card's paint. Traced over the bare DevTools pipe with a small set of categories: the
// DevTools default set captures a stack at each timer and fetch() and inflates what it traces.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { startSampleApi } from '../sample-api/server.js';
import { buildAgainstSample } from '../scripts/build-against-sample.js';
import { serveStatic } from '../scripts/static-server.js';
import { coldStart, launchTimingBrowser, median, round, timedPage } from './cold-start.js';
import { openForSearch, searchOnce } from './search-round-trip.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  // More, to see inside the tasks' own time; each one traced costs the page time of its own.
  ...(process.env.BENCH_TRACE_CATEGORIES ?? '').split(',').filter(Boolean),
];

/** The group each traced slice's own time counts towards; the rest is "other". */
const GROUPS = [
  [
    'page set-up',
    /^(LocalWindowProxy|ContextCreatedNotification|InstallConditionalFeatures|V8\.DeserializeContext|HTMLDocumentParser::|CommitLoad|ResourceChangePriority)/,
  ],
  ['garbage collection', /GC|Scavenge|Sweep|Mark/],
  [
    'script',
    /^(v8|V8|EvaluateScript|FunctionCall|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|FireIdleCallback|XHRReadyStateChange|HandlePostMessage)/,
  ],
  ['parse HTML', /^ParseHTML$/],
  [
    'style',
    /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/,
  ],
  ['layout', /^(Layout|UpdateLayout|IntersectionObserverController|ResizeObserverController)/],
  [
    'paint and compositing',
    /^(Paint|PrePaint|Layerize|UpdateLayer|UpdateLayerTree|CompositeLayers|Commit|PaintImage|Decode|ImageDecode|BeginMainThreadFrame|UpdateLifecycle|AnimationFrame)/,
  ],
];
/**
 * A task's own time beyond its itemised parts: message handling, loading, the scheduler, and
 * script run in microtasks (promise reactions), which the small category set does not itemise.
 */
const groupOf = (name) =>
  GROUPS.find(([, pattern]) => pattern.test(name))?.[0] ??
  (name === 'RunTask' ? 'task, not itemised' : 'other');

/**
 * The own time of each group on the main thread of `anchor` within [start, end) (µs), and
 * the time no task ran there.
 */
function breakdown(events, anchor, start, end, names) {
  const slices = events
    .filter(
      (event) =>
        event.ph === 'X' &&
        event.pid === anchor.pid &&
        event.tid === anchor.tid &&
        event.ts < end &&
        event.ts + (event.dur ?? 0) > start,
    )
    .map((event) => ({
      name: event.name,
      from: Math.max(start, event.ts),
      to: Math.min(end, event.ts + (event.dur ?? 0)),
    }))
    .sort((a, b) => a.from - b.from || b.to - a.to);
  const own = { idle: 0 };
  for (const [name] of GROUPS) own[name] = 0;
  own['task, not itemised'] = 0;
  own.other = 0;
  /** @type {{ to: number, group: string, children: number }[]} */
  const stack = [];
  let busyUntil = start;
  const close = (slice) => {
    own[slice.group] += slice.to - slice.from - slice.children;
    const key = `${slice.group}: ${slice.name}`;
    names[key] = (names[key] ?? 0) + slice.to - slice.from - slice.children;
  };
  for (const slice of slices) {
    while (stack.length > 0 && stack[stack.length - 1].to <= slice.from) close(stack.pop());
    const parent = stack[stack.length - 1];
    if (parent) parent.children += slice.to - slice.from;
    else {
      own.idle += Math.max(0, slice.from - busyUntil);
      busyUntil = Math.max(busyUntil, slice.to);
    }
    stack.push({ ...slice, group: groupOf(slice.name), children: 0 });
  }
  while (stack.length > 0) close(stack.pop());
  own.idle += Math.max(0, end - busyUntil);
  return own;
}

const ms = (us) => round(us / 1000);
/** Own time by window, page and slice name over all runs, printed with BENCH_TRACE_NAMES=1. */
const names = {};
const namesOf = (window, page) => {
  const key = `${window}, ${page}`;
  names[key] ??= {};
  return names[key];
};

/** One line per page: medians over the runs of the window and of each group's own time. */
function table(what, perPage) {
  console.log(what);
  console.table(
    Object.fromEntries(
      Object.entries(perPage).map(([page, runs]) => {
        const row = { 'window (ms)': ms(median(runs.map((run) => run.window))) };
        for (const name of Object.keys(runs[0].own)) {
          row[name] = ms(median(runs.map((run) => run.own[name])));
        }
        return [page, row];
      }),
    ),
  );
}

const work = mkdtempSync(join(os.tmpdir(), 'bench-trace-'));
const api = await startSampleApi({ port: 0 });
const browser = await launchTimingBrowser();
try {
  await buildAgainstSample({ outDir: work, dataApiOrigin: api.origin, videoWebOrigin: api.origin });
  copyFileSync('bench/floor/index.html', join(work, 'floor.html'));
  copyFileSync('bench/floor/strict.html', join(work, 'strict-floor.html'));
  copyFileSync('bench/floor/same-steps.html', join(work, 'same-steps-floor.html'));
  const site = await serveStatic(work, { port: 0 });
  try {
    const cards = (await coldStart(browser, `${site.origin}/`)).cards;
    const query = `api=${encodeURIComponent(api.origin)}&cards=${cards}`;
    const pages = {
      app: `${site.origin}/`,
      floor: `${site.origin}/floor.html?${query}`,
      'strict floor': `${site.origin}/strict-floor.html?${query}`,
      'same-steps floor': `${site.origin}/same-steps-floor.html?${query}`,
    };

    const cold = Object.fromEntries(Object.keys(pages).map((name) => [name, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const [name, url] of Object.entries(pages)) {
        const page = await timedPage(browser);
        const stop = await page.trace(CATEGORIES);
        await page.navigate(url);
        const { paintAt } = await page.evaluate('benchPaint(1)');
        const events = await stop();
        await page.close();
        const starts = events.filter((event) => event.name === 'navigationStart');
        const anchor = starts[starts.length - 1];
        const start = anchor.ts;
        const end = start + paintAt * 1000;
        cold[name].push({
          window: end - start,
          own: breakdown(events, anchor, start, end, namesOf('cold start', name)),
        });
      }
    }
    table('cold start: navigation start to the first card title painted', cold);

    const search = {};
    for (const [name, kind] of [
      ['app', 'app'],
      ['floor', 'floor'],
      ['same-steps floor', 'floor'],
    ]) {
      const side = await openForSearch(browser, kind, pages[name]);
      try {
        await searchOnce(side, 'warm', api);
        const stop = await side.page.trace(CATEGORIES);
        const times = [];
        for (let run = 0; run < RUNS; run++) times.push(await searchOnce(side, `rank${run}`, api));
        const events = await stop();
        const keys = events.filter(
          (event) => event.name === 'EventDispatch' && event.args?.data?.type === 'keydown',
        );
        search[name] = times.map((time, run) => {
          const start = keys[run].ts;
          const end = start + time * 1000;
          return {
            window: end - start,
            own: breakdown(events, keys[run], start, end, namesOf('search', name)),
          };
        });
      } finally {
        await side.page.close();
      }
    }
    table('search: Enter key to the new list painted', search);
    if (process.env.BENCH_TRACE_NAMES === '1') {
      for (const [window, own] of Object.entries(names)) {
        const top = Object.entries(own).sort((a, b) => b[1] - a[1]);
        console.log(`${window}: own time summed over ${RUNS} runs (ms)`);
        console.table(Object.fromEntries(top.slice(0, 25).map(([name, us]) => [name, ms(us)])));
      }
    }
    console.log(`medians of ${RUNS} traced runs, 4x CPU throttling, ${browser.version}`);
  } finally {
    await site.close();
  }
} finally {
  await browser.close();
  await api.close();
  rmSync(work, { recursive: true, force: true });
}
