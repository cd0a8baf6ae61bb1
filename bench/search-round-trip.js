// The search round trip of the app and of the floor page, interleaved: from the Enter key press
// until the new list's first card title is painted. Thumbnails are not waited for.
import { timedPage, withTimeout } from './cold-start.js';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls in the page (between searches only) until `condition` holds. */
const until = (condition) =>
  `new Promise((resolve) => { const check = () => (${condition}) ? resolve(true) : setTimeout(check, 20); check(); })`;

/**
 * Opens a page for searching: loaded, its first list painted, its search field shown.
 * @param {'app' | 'floor'} kind
 */
export async function openForSearch(browser, kind, url) {
  const page = await timedPage(browser);
  await page.navigate(url);
  await withTimeout(page.evaluate('benchPaint(1)'), `${url} painted no card title`);
  if (kind === 'app') {
    // The player screen's code is fetched and compiled once start-up is over: a search timed
    // while that runs would time it too.
    await page.evaluate(
      until(
        `performance.getEntriesByType('resource').some((entry) => entry.name.includes('/video-detail-'))`,
      ),
    );
    await page.evaluate(`document.querySelector('.app-bar-action').click()`);
    await page.evaluate(until(`document.querySelector('.search-field')`));
  }
  await sleep(300);
  return { kind, page, paints: 1, times: [] };
}

/** One search with `words`, timed; returns once every request of it has been answered. */
export async function searchOnce(side, words, api) {
  const { page } = side;
  await page.evaluate(`(() => {
    const field = document.querySelector('.search-field');
    field.focus();
    field.select();
  })()`);
  await page.insertText(words);
  const painted = page.evaluate(`benchPaint(${++side.paints})`);
  await page.pressEnter();
  const { keyAt, paintAt } = await withTimeout(painted, `${side.kind}: no new list painted`);
  // Every request of the press was sent before the paint; wait until all are in and answered.
  for (let seen = -1; seen !== api.requests.length || api.openResponses() > 0; ) {
    seen = api.requests.length;
    await sleep(100);
  }
  await page.evaluate(until(`!document.querySelector('[role=progressbar]')`));
  await sleep(100);
  return paintAt - keyAt;
}

/**
 * `rounds` searches on each page, after one untimed; each round another page goes first.
 * @param {{ pages: { kind: 'app' | 'floor', url: string }[], api: any, rounds: number }} options
 * @returns {Promise<number[][]>} the times of each page, in the order of `pages`
 */
export async function searchRoundTrips(browser, { pages, api, rounds }) {
  const sides = [];
  try {
    for (const { kind, url } of pages) sides.push(await openForSearch(browser, kind, url));
    for (let round = 0; round <= rounds; round++) {
      for (let turn = 0; turn < sides.length; turn++) {
        const side = sides[(round + turn) % sides.length];
        const time = await searchOnce(side, `rank${round}`, api);
        if (round > 0) side.times.push(time);
      }
    }
  } finally {
    for (const side of sides) await side.page.close();
  }
  return sides.map((side) => side.times);
}
