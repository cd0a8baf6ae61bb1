// Failed searches in Chromium: the notice and its texts, where it sits, the way back, and
// the list that says no stream is live.
import { expect, type Page, test } from '@playwright/test';
import {
  cards,
  mousePull,
  notice,
  numberedItems,
  openWithCards,
  searchAnswer,
  settledRequests,
  spinner,
} from './helpers';
import { sampleApi } from './sample-control';

/**
 * The notices are matched against these literal texts, so a change of wording in the app has to be
 * made here as well.
 */
const QUOTA_TEXT = 'Kuota pencarian hari ini sudah habis. Coba lagi nanti.';
const NETWORK_TEXT = 'Tidak dapat terhubung. Periksa koneksi internet.';
const GENERIC_TEXT = 'Gagal memuat siaran langsung.';
const EMPTY_TEXT = 'Tidak ada siaran langsung saat ini.';
/** The key the test build carries. */
const KEY = 'sample-key';

/**
 * Comparing this locator with an array checks number, order and full text of the titles at once,
 * so an extra card fails the test too.
 */
const titleBoxes = (page: Page) => cards(page).locator('.video-title-box');

/** Everything the page and its console showed, to look for what must never be there. */
function watch(page: Page) {
  // The listeners hear only what comes after they are attached, so watch() has to run before
  // page.goto or the lines of the start are lost. The array keeps filling while the test runs.
  // Uncaught exceptions get the "pageerror" prefix so that a test can tell them from ordinary
  // console lines.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return {
    lines,
    // The whole markup, attributes included, so that a key inside an href would be found as well
    // as one in visible text. It is a snapshot of the moment of the call, not a history.
    shown: () => page.evaluate(() => document.documentElement.outerHTML),
  };
}

// Several tests compare the complete request log, such as exactly ['vornix'], which holds only if
// nothing is left over from the test before.
test.beforeEach(async () => {
  await sampleApi.reset();
});

test('quota spent at start: the quota notice, no spinner, and "Coba lagi" brings the list once it is back', async ({
  page,
}) => {
  const seen = watch(page);
  // Has to be in place before goto, because the first search goes out while the page loads.
  await sampleApi.standing({ serviceError: 'quota' });
  await page.goto('/');
  // The notice also holds the button's label, and a plain string would have to equal the whole
  // text; a regular expression may match a part. The dots are escaped so that they stand for
  // themselves.
  await expect(notice(page)).toHaveText(new RegExp(QUOTA_TEXT.replace(/\./g, '\\.')));
  await expect(spinner(page)).toHaveCount(0);
  await expect(cards(page)).toHaveCount(0);
  // Centred in the body, and inside the list area that can be pulled.
  const body = (await page.locator('.video-list-body').boundingBox())!;
  const text = (await notice(page).locator('.failure-notice-text').boundingBox())!;
  // Zero digits means less than half a pixel off. The vertical check below allows up to 60 px,
  // since the text shares the notice with a button.
  expect(text.x + text.width / 2).toBeCloseTo(body.x + body.width / 2, 0);
  expect(Math.abs(text.y + text.height / 2 - (body.y + body.height / 2))).toBeLessThan(60);
  await expect(page.locator('.pull-to-refresh [role="alert"]')).toHaveCount(1);

  // Both calls come before the click: the standing failure is lifted and the list is ready by the
  // time the retry asks for it.
  await sampleApi.standing(null);
  await sampleApi.script({ json: searchAnswer(numberedItems('Pulih', 3)) });
  await page.getByRole('button', { name: 'Coba lagi' }).click();
  await expect(titleBoxes(page)).toHaveText(['Pulih 1', 'Pulih 2', 'Pulih 3']);
  await expect(notice(page)).toHaveCount(0);
  // Only uncaught exceptions count here; other console lines are allowed.
  expect(seen.lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('a pull over a shown list that gets a 500 keeps the cards and shows the bar under the app bar', async ({
  page,
}) => {
  await sampleApi.script({ json: searchAnswer(numberedItems('Lama', 3)) });
  await openWithCards(page, 3);
  // Queued only once the three cards are up, so that the pull gets the failure and not the first
  // search.
  await sampleApi.script({ serviceError: 'backendError' });
  await mousePull(page, 200);
  await expect(notice(page)).toContainText(GENERIC_TEXT);
  await expect(titleBoxes(page)).toHaveText(['Lama 1', 'Lama 2', 'Lama 3']);
  // First after the app bar, on screen as in the reading order; the list starts below it.
  const body = (await page.locator('.video-list-body').boundingBox())!;
  const bar = (await notice(page).boundingBox())!;
  const list = (await page.locator('.video-list-scroll').boundingBox())!;
  // The bar may start at the top of the body or less than 40 px below it: with a body at 56, from
  // 56 to just under 96. The list may touch the bar's lower edge but not overlap it.
  expect(bar.y).toBeGreaterThanOrEqual(body.y);
  expect(bar.y).toBeLessThan(body.y + 40);
  expect(list.y).toBeGreaterThanOrEqual(bar.y + bar.height);

  // Pulling works again, and a success takes the bar away.
  await mousePull(page, 200);
  await expect(notice(page)).toHaveCount(0);
  // No answer was scripted for this second pull, so the test asks only for some cards and not for
  // certain titles.
  await expect(cards(page)).not.toHaveCount(0);
});

test('offline, a submitted search gives the connection notice; "Tutup" closes it for good', async ({
  page,
  context,
}) => {
  await sampleApi.script({ count: 2 });
  await openWithCards(page, 2);
  await context.setOffline(true);
  try {
    await page.getByRole('button', { name: 'Cari' }).click();
    // The word typed here makes this search different from the first one, so it would stand out in
    // the request log if it had reached the server.
    await page.getByPlaceholder('Cari...').fill('rank');
    await page.getByPlaceholder('Cari...').press('Enter');
    await expect(notice(page)).toContainText(NETWORK_TEXT);
    await expect(cards(page)).toHaveCount(2);
    // The keyboard reaches both of its buttons.
    await notice(page).getByRole('button', { name: 'Coba lagi' }).focus();
    await page.keyboard.press('Tab');
    await expect(notice(page).getByRole('button', { name: 'Tutup' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(notice(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);
  } finally {
    // Runs also when an expectation above fails, so the context does not stay offline.
    await context.setOffline(false);
  }
  // With the notice closed, the connection coming back searches nothing.
  await page.waitForTimeout(1000);
  // Only the search from the start is in the log: the one submitted offline never reached the
  // server, and reconnecting added none. settledRequests() first waits until no answer is open.
  expect((await settledRequests()).map((request) => request.q)).toEqual(['vornix']);
});

test('the connection coming back under the connection notice searches once by itself', async ({
  page,
  context,
}) => {
  await sampleApi.script({ count: 2 });
  await openWithCards(page, 2);
  await context.setOffline(true);
  try {
    await mousePull(page, 200);
    await expect(notice(page)).toContainText(NETWORK_TEXT);
  } finally {
    // The answer is queued before the network returns, because the search that follows starts
    // without any action of the test and could otherwise run ahead of it.
    await sampleApi.script({ json: searchAnswer(numberedItems('Kembali', 3)) });
    await context.setOffline(false);
  }
  await expect(titleBoxes(page)).toHaveText(['Kembali 1', 'Kembali 2', 'Kembali 3']);
  await expect(notice(page)).toHaveCount(0);

  // Offline and back again with no notice up: nothing searches by itself.
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForTimeout(1000);
  // Two entries: the first search and the one made on reconnecting. The offline pull never
  // arrived, and a third entry would mean that the second reconnect had searched too.
  expect((await settledRequests()).map((request) => request.q)).toEqual(['vornix', 'vornix']);
});

test('an answer with no items says that no stream is live, and a pull reloads', async ({
  page,
}) => {
  // Used in order: the empty answer for the page load, the two items for the pull.
  await sampleApi.script({ count: 0 }, { count: 2 });
  await page.goto('/');
  await expect(page.getByText(EMPTY_TEXT)).toBeVisible();
  await expect(page.getByText('Tarik ke bawah untuk memuat ulang.')).toBeVisible();
  await expect(spinner(page)).toHaveCount(0);
  await mousePull(page, 200);
  await expect(cards(page)).toHaveCount(2);
  await expect(page.getByText(EMPTY_TEXT)).toHaveCount(0);
});

test('an empty list offers "Muat ulang" beside its hint, also after "Tutup" on a failure that followed', async ({
  page,
}) => {
  // One answer for each search in turn: the load, the first "Muat ulang", which fails, and the
  // second, which brings two cards.
  await sampleApi.script({ count: 0 }, { serviceError: 'backendError' }, { count: 2 });
  await page.goto('/');
  await expect(page.getByText(EMPTY_TEXT)).toBeVisible();
  const reload = page.getByRole('button', { name: 'Muat ulang' });
  await reload.focus();
  await page.keyboard.press('Enter');
  await notice(page).getByRole('button', { name: 'Tutup' }).click();
  await expect(page.getByText(EMPTY_TEXT)).toBeVisible();
  // The focused button went away together with the notice, so this checks that keyboard users land
  // on the reload button with a single Tab.
  await page.keyboard.press('Tab');
  await expect(reload).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(cards(page)).toHaveCount(2);
});

test('one press of the action key whose two searches both fail gives exactly one notice', async ({
  page,
}) => {
  await sampleApi.script({ count: 1 });
  await openWithCards(page, 1);
  // The delays put about 1.4 s between the two failures, which is the window in which the test can
  // see that the first one alone raises no notice. The match keeps both answers for the submitted
  // word.
  await sampleApi.script(
    { serviceError: 'unavailable', match: 'vornixdua', delayMs: 100 },
    { serviceError: 'quota', match: 'vornixdua', delayMs: 1500 },
  );
  await page.getByRole('button', { name: 'Cari' }).click();
  await page.getByPlaceholder('Cari...').fill('dua');
  // Counts every notice put on the page, so that one replaced by another is seen too.
  await page.evaluate(() => {
    const counted = window as unknown as { noticesShown: number };
    counted.noticesShown = 0;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // A record names only the root of what was inserted, so the node itself and its
          // descendants are both counted.
          if (node.matches('[role="alert"]')) counted.noticesShown++;
          counted.noticesShown += node.querySelectorAll('[role="alert"]').length;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Pressed only after the counter is installed, so no notice can slip in uncounted.
  await page.getByPlaceholder('Cari...').press('Enter');
  // The first has failed while the second is still out: no notice yet, the spinner stays.
  await expect
    .poll(async () => (await sampleApi.requests()).filter((request) => request.endedAt).length)
    .toBe(2);
  // The two finished requests are the first search and the quick failure. The short wait gives the
  // page time to act on that failure, and still ends well before the second answer at 1500 ms.
  await page.waitForTimeout(200);
  await expect(notice(page)).toHaveCount(0);
  await expect(spinner(page)).toBeVisible();

  await expect(notice(page)).toHaveCount(1);
  const requests = await settledRequests();
  expect(
    await page.evaluate(() => (window as unknown as { noticesShown: number }).noticesShown),
  ).toBe(1);
  expect(requests.map((request) => request.q)).toEqual(['vornix', 'vornixdua', 'vornixdua']);
  // The notice tells of the failure that came last.
  await expect(notice(page)).toContainText(QUOTA_TEXT);
});

test('an error answer that quotes the key and the address shows and logs neither', async ({
  page,
}) => {
  const seen = watch(page);
  // Has the form of a search address with the key in it, the thing that must not leak when a
  // server echoes it back.
  const address = `${sampleApi.origin}/youtube/v3/search?part=snippet&q=vornix&key=${KEY}`;
  // The key or the address stands in each text member, so showing or logging any one of them would
  // be noticed.
  const hostile = {
    error: {
      code: 403,
      message: `<script>alert(1)</script><a href="${address}">${KEY}</a>`,
      errors: [{ reason: KEY, domain: address, message: address }],
    },
  };
  // The first answer is for the load, the other two for the pair of searches one Enter sends. The
  // middle one is HTML, which covers a body that does not parse as JSON.
  await sampleApi.script(
    { status: 403, json: hostile },
    { status: 502, contentType: 'text/html', body: `<h1>Bad gateway</h1><p>${address}</p>` },
    { status: 403, json: hostile },
  );
  await page.goto('/');
  await expect(notice(page)).toContainText(GENERIC_TEXT);
  await page.getByRole('button', { name: 'Cari' }).click();
  await page.getByPlaceholder('Cari...').press('Enter');
  // Waiting for logged lines keeps the loop below from passing merely because the log is still
  // empty.
  await expect.poll(() => seen.lines.length).toBeGreaterThanOrEqual(3);
  await expect(spinner(page)).toHaveCount(0);
  // Anchored at both ends: the notice holds the general message and the button label, with nothing
  // added from the answer.
  await expect(notice(page)).toHaveText(/^Gagal memuat siaran langsung\.Coba lagi$/);

  expect(await seen.shown()).not.toContain(KEY);
  for (const line of seen.lines) {
    expect(line).not.toContain(KEY);
    // Catches a logged address even when the key has been cut out of it.
    expect(line).not.toContain('search?');
  }
  expect(seen.lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('a server that never answers: after 15 s the spinner gives way to the connection notice', async ({
  page,
}) => {
  // The page's clock is ours to move; the request itself is real and gets no answer.
  await page.clock.install();
  // Far longer than the 15 s under test, so the page has to give up before the server answers.
  await sampleApi.script({ delayMs: 120_000 });
  await page.goto('/');
  await expect(spinner(page)).toBeVisible();
  // The clock is moved only once the server holds the request, so that the wait being measured has
  // really begun.
  await expect.poll(() => sampleApi.openResponses()).toBe(1);
  await page.clock.fastForward(14_500);
  await expect(spinner(page)).toBeVisible();
  await expect(notice(page)).toHaveCount(0);

  // 14,500 + 600 = 15,100 ms, just past the limit, while the checks above saw the spinner still
  // there short of it.
  await page.clock.fastForward(600);
  await expect(notice(page)).toContainText(NETWORK_TEXT);
  await expect(spinner(page)).toHaveCount(0);
  // Given up for real: the server sees the connection close.
  await expect.poll(() => sampleApi.openResponses()).toBe(0);
});
