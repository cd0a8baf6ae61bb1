// What the benchmark and the comparison share: the throttled phone-sized page and one cold
// start measured to the first card's title paint.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium-path.js';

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

export function launchBrowser() {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** A fresh context and page on the phone viewport, its CPU slowed `rate` times. */
export async function throttledPage(browser, rate = THROTTLE) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The paint is reported on the console: evaluating anything in the page while it starts
  // would make the driver inject its own scripts onto the throttled main thread.
  await page.addInitScript(() => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'card-title') {
          console.debug(`first-title-paint ${entry.renderTime || entry.loadTime}`);
        }
      }
    }).observe({ type: 'element', buffered: true });
  });
  return { context, page, cdp };
}

/** How long a page may take to paint its first card before the run is given up. */
const PAINT_TIMEOUT_MS = 30_000;

/** Milliseconds from navigation start until the first card's title is painted. */
export async function coldStart(browser, url) {
  const { context, page } = await throttledPage(browser);
  try {
    const painted = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('first-title-paint '),
      timeout: PAINT_TIMEOUT_MS,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const time = Number((await painted).text().split(' ')[1]);
    const cards = await page.locator('.video-item').count();
    return { time, cards };
  } catch (error) {
    throw new Error(`${url} painted no card title (is its card marked with elementtiming?)`, {
      cause: error,
    });
  } finally {
    await context.close();
  }
}
