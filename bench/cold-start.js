// What the benchmark and the comparison share: the throttled phone-sized page, one cold start
// measured to the first card's title paint, and the search round trip to the new list's paint.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium-path.js';
import { launchBareChromium } from './bare-chromium.js';

export const THROTTLE = 4;
export const VIEWPORT = { width: 390, height: 844 };

/** The value below which a `fraction` of `values` lie, read between neighbours. */
export const quantile = (values, fraction) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * fraction;
  const below = Math.floor(at);
  return (
    sorted[below] + (sorted[Math.min(below + 1, sorted.length - 1)] - sorted[below]) * (at - below)
  );
};

/** The middle value; between the two middle ones for an even count. */
export const median = (values) => quantile(values, 0.5);

export const round = (value, digits = 1) => Number(value.toFixed(digits));

/** "low to high": the middle half of `values`. */
export const middleHalf = (values, digits = 1) =>
  `${quantile(values, 0.25).toFixed(digits)} to ${quantile(values, 0.75).toFixed(digits)}`;

/**
 * The sample API's standing fault for a timed run: `BENCH_API_DELAY_MS` holds every search
 * answer that long, as a phone's network does, for the app and the floor page alike.
 */
export function apiLatency() {
  const delayMs = Number(process.env.BENCH_API_DELAY_MS ?? 0);
  return delayMs > 0 ? { delayMs } : null;
}

/** Playwright's Chromium, for what needs more than timing (the heap readings). */
export function launchBrowser() {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** A fresh Playwright context and page on the phone viewport, its CPU slowed `rate` times. */
export async function throttledPage(browser, rate = THROTTLE) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

/**
 * Put into every timed page before its own code. It keeps the first card-title paint after
 * navigation start and the first after each Enter key press (taken when the browser made the
 * key event), and `benchPaint(n)` waits for the n-th of them. Nothing is reported while the
 * page works: the driver asks once the page is loaded or once it has pressed the key.
 */
function paintHooks() {
  let keyAt = 0;
  /** @type {{ keyAt: number, paintAt: number }[]} */
  const paints = [];
  let wake = () => {};
  addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter') keyAt = event.timeStamp;
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const paintAt = entry.renderTime || entry.loadTime;
      if (entry.identifier !== 'card-title' || paintAt <= keyAt) continue;
      if (paints.length > 0 && paints[paints.length - 1].keyAt === keyAt) continue;
      paints.push({ keyAt, paintAt });
      wake();
    }
  }).observe({ type: 'element', buffered: true });
  Object.assign(window, {
    benchPaint: (count) =>
      new Promise((resolve) => {
        wake = () => {
          if (paints.length >= count) resolve(paints[count - 1]);
        };
        wake();
      }),
  });
}
const PAINT_HOOKS = `(${paintHooks})()`;

/** How long a page may take to paint a card title before the run is given up. */
const PAINT_TIMEOUT_MS = 30_000;

/** `promise`, or a failure saying `what` did not happen once PAINT_TIMEOUT_MS have passed. */
export function withTimeout(promise, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} within ${PAINT_TIMEOUT_MS} ms`)),
      PAINT_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The Chromium that times the pages. `BENCH_DOMAINS=Runtime,Network` turns those DevTools
 * domains on as well, as Playwright has them, to see what the attachment costs.
 */
export function launchTimingBrowser() {
  const domains = (process.env.BENCH_DOMAINS ?? '').split(',').filter(Boolean);
  return launchBareChromium({ domains });
}

/** A throttled page of the timing browser with the paint hooks in. */
export function timedPage(browser) {
  return browser.newPage(VIEWPORT, THROTTLE, PAINT_HOOKS);
}

/** Milliseconds from navigation start until the first card's title is painted. */
export async function coldStart(browser, url) {
  const page = await timedPage(browser);
  try {
    await page.navigate(url);
    const { paintAt } = await withTimeout(
      page.evaluate('benchPaint(1)'),
      `${url} painted no card title (is its card marked with elementtiming?)`,
    );
    const cards = await page.evaluate(`document.querySelectorAll('.video-item').length`);
    return { time: paintAt, cards };
  } finally {
    await page.close();
  }
}
