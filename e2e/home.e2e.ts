// The home screen in Chromium: first search, lazy list, search mode, pull to reload.
import { expect, type Page, test } from '@playwright/test';
import {
  cards,
  mousePull,
  numberedItems,
  openList,
  openWithCards,
  searchAnswer,
  settledRequests,
  spinner,
  touchPull,
} from './helpers';
import { sampleApi } from './sample-control';

/**
 * Locators are looked up anew at each use, so these helpers stay valid while the app bar swaps its
 * search button for the cancel button and back.
 */
const searchButton = (page: Page) => page.getByRole('button', { name: 'Cari' });
const cancelButton = (page: Page) => page.getByRole('button', { name: 'Batal' });
const field = (page: Page) => page.locator('input.search-field');
const title = (page: Page) => page.getByRole('heading', { name: 'Vornix Live Streaming' });
const titleBoxes = (page: Page) => cards(page).locator('.video-title-box');

/**
 * Waits until no answer is open before reading the log. It gives the q of every request since the
 * reset, the first search included, with null where a request has no q.
 */
async function queries(): Promise<(string | null)[]> {
  return (await settledRequests()).map((request) => request.q);
}

// The tests compare whole request logs and rely on the order of queued answers, so each has to
// start without leftovers.
test.beforeEach(async () => {
  await sampleApi.reset();
});

test.describe('start', () => {
  test('spinner while the first search (q=vornix) runs, then one card per item', async ({
    page,
  }) => {
    // The delay keeps the first search open long enough to look at the spinner and measure it.
    await sampleApi.script({ delayMs: 700, json: searchAnswer(numberedItems('Awal', 3)) });
    await page.goto('/');

    await expect(spinner(page)).toBeVisible();
    await expect(page.locator('.video-list-scroll')).toHaveCount(0);
    await expect(title(page)).toBeVisible();
    // Reads the log directly, because queries() would wait for the answer and the spinner would be
    // gone. The empty rest shows that the start sends one search, not two.
    const [first, ...others] = await sampleApi.requests();
    expect(first.q).toBe('vornix');
    expect(others).toEqual([]);

    // Centred in the body below the app bar.
    const body = (await page.locator('.video-list-body').boundingBox())!;
    const ring = (await spinner(page).boundingBox())!;
    // With zero digits the centres may differ by less than half a pixel.
    expect(ring.x + ring.width / 2).toBeCloseTo(body.x + body.width / 2, 0);
    expect(ring.y + ring.height / 2).toBeCloseTo(body.y + body.height / 2, 0);

    await expect(spinner(page)).toBeHidden();
    await expect(cards(page)).toHaveCount(3);
    await expect(titleBoxes(page)).toHaveText(['Awal 1', 'Awal 2', 'Awal 3']);
    expect(await queries()).toEqual(['vornix']);
  });

  test('sample answer of three gives exactly three cards', async ({ page }) => {
    await sampleApi.script({ count: 3 });
    await openWithCards(page, 3);
    // Asks for a non-space character after the label, so an empty channel name would fail.
    await expect(cards(page).locator('.video-channel span').first()).toHaveText(/^Channel: \S/);
  });

  test('the list is laid out right the first time, not built again once measured', async ({
    page,
  }) => {
    // What the list holds when its first cards go in, against what it holds once the cards
    // have been measured: a wrong guess at their height or at the view would show as a change.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so it has to be added before openList()
      // navigates. It observes the document because there is no body yet. Observer callbacks run
      // right after the change that triggers them, ahead of the next frame, so the first state is
      // caught before it can be corrected.
      new MutationObserver((_, observer) => {
        const track = document.querySelector<HTMLElement>('.lazy-list-track');
        if (!track?.querySelector('.video-item')) return;
        // Stops after the first build; later changes would otherwise overwrite the snapshot.
        observer.disconnect();
        const entries = track.querySelectorAll('[data-index]').length;
        Object.assign(window, { firstBuild: { height: track.style.height, entries } });
      }).observe(document, { childList: true, subtree: true });
    });
    await sampleApi.script({ json: searchAnswer(numberedItems('Siaran', 25)) });
    await openList(page);
    // Measuring happens in the frame that shows the cards; a rebuild it asks for is in by the next.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Same shape as the firstBuild object, so the two can be compared whole. If the observer never
    // saw a card, firstBuild is undefined and the comparison fails.
    const settled = await page.locator('.lazy-list-track').evaluate((track: HTMLElement) => ({
      height: track.style.height,
      entries: track.querySelectorAll('[data-index]').length,
    }));
    // Three entries out of 25 items, which also shows that the list did not start by building
    // everything.
    expect(settled.entries).toBe(3);
    expect(
      await page.evaluate(() => (window as unknown as { firstBuild: unknown }).firstBuild),
    ).toEqual(settled);
  });

  test('builds only the cards in view, and the rest on scrolling', async ({ page }) => {
    await sampleApi.script({ json: searchAnswer(numberedItems('Siaran', 25)) });
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    // How many cards fit in the view: a list 600 px high with cards of 200 px gives 3. The limits
    // below hold for the window size the tests run with.
    const fitting = await page.locator('.video-list-scroll').evaluate((list) => {
      const card = list.querySelector('.video-item')!.getBoundingClientRect();
      return list.clientHeight / card.height;
    });
    expect(fitting).toBeGreaterThan(2.5);
    expect(fitting).toBeLessThan(3.5);
    const built = await cards(page).count();
    expect(built).toBeGreaterThanOrEqual(3);
    // Leaves room for some entries beyond the view, yet stays far below the 25 items.
    expect(built).toBeLessThanOrEqual(8);

    const list = page.locator('.video-list-scroll');
    // The scroll is repeated because the list's height can change as new entries are built and
    // measured, so one jump may stop short of the end. The 200 ms timeout inside leaves time for
    // several tries within the 5 s.
    await expect(async () => {
      await list.evaluate((node) => node.scrollTo(0, node.scrollHeight));
      await expect(page.locator('.video-title-box', { hasText: /^Siaran 25$/ })).toBeInViewport({
        timeout: 200,
      });
    }).toPass({ timeout: 5000 });
    // The anchors matter: without them "Siaran 1" would also match "Siaran 10" to "Siaran 19". A
    // count of 0 means that the first card was removed, not just scrolled away.
    await expect(page.locator('.video-title-box', { hasText: /^Siaran 1$/ })).toHaveCount(0);
    expect(await cards(page).count()).toBeLessThanOrEqual(8);
  });
});

test.describe('search mode', () => {
  test('the search icon opens an empty focused field and turns into cancel', async ({ page }) => {
    await openList(page);
    // Nothing is scripted here, so the titles are read from the page and compared again at the
    // end.
    const before = await titleBoxes(page).allTextContents();
    await searchButton(page).click();

    await expect(field(page)).toBeFocused();
    await expect(field(page)).toHaveValue('');
    await expect(field(page)).toHaveAttribute('placeholder', 'Cari...');
    // The keyboard the field asks for: the ordinary text keyboard with word suggestions and
    // autocorrection (an Android WebView drops suggestions for autocomplete="off"), no capitals.
    expect(
      await field(page).evaluate((node: HTMLInputElement) => ({
        type: node.type,
        inputMode: node.inputMode,
        autocomplete: node.autocomplete,
        autocorrect: node.getAttribute('autocorrect'),
        spellcheck: node.spellcheck,
        autocapitalize: node.autocapitalize,
      })),
    ).toEqual({
      type: 'text',
      inputMode: '',
      autocomplete: '',
      autocorrect: null,
      spellcheck: true,
      autocapitalize: 'none',
    });
    expect(await field(page).evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    await expect(title(page)).toHaveCount(0);
    await expect(cancelButton(page)).toBeVisible();
    await expect(searchButton(page)).toHaveCount(0);
    // One action in the bar: cancel takes the place of search and does not stand beside it.
    await expect(page.locator('.app-bar-action')).toHaveCount(1);
    // The body stays as it was.
    await expect(spinner(page)).toHaveCount(0);
    await expect(titleBoxes(page)).toHaveText(before);
  });

  // The typed text is joined to "vornix" with no space between. The raw form ends in "&" so that
  // the value has to end there, as "q=vornix&" is not found in "q=vornixrank&", and it pins a
  // space as %20 instead of a plus sign.
  const submitted: [typed: string, q: string, raw: string][] = [
    ['rank', 'vornixrank', 'q=vornixrank&'],
    ['push rank', 'vornixpush rank', 'q=vornixpush%20rank&'],
    ['', 'vornix', 'q=vornix&'],
  ];
  for (const [typed, q, raw] of submitted) {
    test(`Enter with "${typed}" sends two searches for ${q} and keeps the field`, async ({
      page,
    }) => {
      await openList(page);
      // Queued after openList() so that the first search does not use one up. With 400 and 600 ms
      // the second answer arrives last, which makes the final list predictable.
      await sampleApi.script(
        { delayMs: 400, json: searchAnswer(numberedItems('Pertama', 2)) },
        { delayMs: 600, json: searchAnswer(numberedItems('Kedua', 3)) },
      );
      await searchButton(page).click();
      await field(page).pressSequentially(typed);
      await field(page).press('Enter');

      await expect(spinner(page)).toBeVisible();
      await expect(field(page)).not.toBeFocused();
      await expect(field(page)).toHaveValue(typed);
      await expect(cancelButton(page)).toBeVisible();

      // Skips the first entry, the search made when the page opened.
      const [, ...searches] = await settledRequests();
      expect(searches.map((request) => request.q)).toEqual([q, q]);
      for (const request of searches) expect(request.rawQuery).toContain(raw);
      // The answer handled last is the one shown.
      await expect(spinner(page)).toBeHidden();
      await expect(titleBoxes(page)).toHaveText(['Kedua 1', 'Kedua 2', 'Kedua 3']);
      await expect(field(page)).toHaveValue(typed);
    });
  }

  test('answers of one Enter that come together are on screen in turn, the last one staying', async ({
    page,
  }) => {
    await openList(page);
    // No delays, so the two answers come as close together as they can.
    await sampleApi.script(
      { json: searchAnswer(numberedItems('Pertama', 2)) },
      { json: searchAnswer(numberedItems('Kedua', 2)) },
    );
    // The first card's title in each frame, read just before the frame is painted.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { titlesSeen: seen });
      const look = () => {
        const title = document.querySelector('.video-title-box')?.textContent ?? '';
        // Records a title only when it changes, so many frames showing the same list add one
        // entry.
        if (seen[seen.length - 1] !== title) seen.push(title);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await searchButton(page).click();
    await field(page).fill('rank');
    await field(page).press('Enter');
    await expect(titleBoxes(page)).toHaveText(['Kedua 1', 'Kedua 2']);
    // Gives the recorder one more frame, in case the last list appeared after its latest look.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const seen = await page.evaluate(
      () => (window as unknown as { titlesSeen: string[] }).titlesSeen,
    );
    // The spinner (no title) stood in between; then each answer's list had a frame of its own.
    expect(seen.slice(seen.lastIndexOf('') + 1)).toEqual(['Pertama 1', 'Kedua 1']);
  });

  test('Enter typed before the next frame still leaves the field, which takes the focus only once', async ({
    page,
  }) => {
    await openList(page);
    await sampleApi.script({ delayMs: 400, json: searchAnswer(numberedItems('Cepat', 2)) });
    // A fast typist on a slow phone: the field opens, gets its text and Enter, all before a frame.
    const focusedAfterFrames = await page.evaluate(async () => {
      (document.querySelector('button[aria-label="Cari"]') as HTMLButtonElement).click();
      // Yields one task so that the field can be rendered, without waiting for a frame. All steps
      // run inside one evaluate because separate calls from the test would let frames pass in
      // between.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const input = document.querySelector('input.search-field') as HTMLInputElement;
      input.focus();
      input.value = 'x';
      // Setting value from a script fires no event, so the input event is sent by hand for the app
      // to learn of the text.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // Three frames, each followed by a task, give a focus call that was put off to a later frame
      // the chance to run and show itself.
      for (let frame = 0; frame < 3; frame++) {
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      return document.activeElement === input;
    });
    expect(focusedAfterFrames).toBe(false);
    await expect(field(page)).toHaveValue('x');
  });

  test('cancel empties the text, starts no search and keeps the list', async ({ page }) => {
    await openList(page);
    const rankAnswer = { json: searchAnswer(numberedItems('Rank', 2)) };
    // The same answer twice, because one Enter sends two searches.
    await sampleApi.script(rankAnswer, rankAnswer);
    await searchButton(page).click();
    await field(page).fill('rank');
    await field(page).press('Enter');
    await expect(cards(page)).toHaveCount(2);
    // Words typed after the last search are dropped too.
    await field(page).fill('rank lagi');

    await cancelButton(page).click();
    await expect(title(page)).toBeVisible();
    await expect(field(page)).toHaveCount(0);
    await expect(searchButton(page)).toBeVisible();
    await expect(titleBoxes(page)).toHaveText(['Rank 1', 'Rank 2']);

    // Opening the field again shows that cancel emptied the text and did not merely hide it.
    await searchButton(page).click();
    await expect(field(page)).toHaveValue('');
    await cancelButton(page).click();

    // The next reload searches with the empty text; nothing went out in between.
    await mousePull(page, 200);
    await expect(spinner(page)).toBeHidden();
    // The start, the two searches of the Enter, and the pull. The last is plain "vornix", so
    // neither "rank" nor the unsent "rank lagi" survived the cancel.
    expect(await queries()).toEqual(['vornix', 'vornixrank', 'vornixrank', 'vornix']);
  });
});

test.describe('pull to reload', () => {
  // Each row gives a gesture, its helper, the number of cards before the pull, and text typed but
  // not submitted; null means that the search field is never opened.
  const pulls: [
    gesture: string,
    pull: (page: Page, distance: number) => Promise<void>,
    count: number,
    unsubmitted: string | null,
  ][] = [
    ['mouse', mousePull, 3, 'rank'],
    ['mouse', mousePull, 0, null],
    ['touch', touchPull, 3, null],
    ['touch', touchPull, 0, 'push rank'],
  ];
  for (const [gesture, pull, count, unsubmitted] of pulls) {
    const list = count === 0 ? 'an empty list' : 'a full list';
    const text = unsubmitted === null ? 'no field' : `"${unsubmitted}" in the field`;
    test(`a ${gesture} pull on ${list} with ${text} reloads`, async ({ page }) => {
      // The second answer is held back for 500 ms so that the spinner can be seen before it goes.
      await sampleApi.script(
        { count },
        { delayMs: 500, json: searchAnswer(numberedItems('Baru', 2)) },
      );
      await openWithCards(page, count);
      if (unsubmitted !== null) {
        await searchButton(page).click();
        await field(page).fill(unsubmitted);
      }

      await pull(page, 200);
      await expect(spinner(page)).toBeVisible();
      await expect(spinner(page)).toBeHidden();
      await expect(titleBoxes(page)).toHaveText(['Baru 1', 'Baru 2']);
      // A pull sends one search, unlike Enter, and takes the text in the field as it stands: "push
      // rank" goes out as "vornixpush rank" although it was never submitted.
      expect(await queries()).toEqual(['vornix', `vornix${unsubmitted ?? ''}`]);
      // Letting go over a card is no tap on it.
      await expect(page.locator('.route')).toHaveCount(1);
    });
  }

  for (const [gesture, pull] of [
    ['mouse', mousePull],
    ['touch', touchPull],
  ] as const) {
    test(`a short ${gesture} pull sends nothing`, async ({ page }) => {
      await openList(page);
      // 100 px of drag moves the indicator 60, short of the 64 needed.
      await pull(page, 100);
      await expect(page.locator('.pull-indicator')).toHaveCount(0);
      await expect(spinner(page)).toHaveCount(0);
      await expect(page.locator('.route')).toHaveCount(1);

      // 20 px more is enough to reload, so the two drags enclose the threshold from both sides.
      await pull(page, 120);
      await expect(spinner(page)).toBeHidden();
      // The first search and the one from the longer pull; a third entry would mean that the short
      // pull had searched as well.
      expect(await queries()).toEqual(['vornix', 'vornix']);
    });
  }
});

test('Tab reaches a card and Enter opens it', async ({ page }) => {
  await openList(page);
  // How many Tab presses lead to a card depends on what can take focus before it, so Tab is
  // pressed until one has it. The 100 ms timeout keeps each try short.
  await expect(async () => {
    await page.keyboard.press('Tab');
    await expect(page.locator('.video-item:focus')).toHaveCount(1, { timeout: 100 });
  }).toPass({ timeout: 3000 });
  // The first card reached has to be the first of the list, so the order of focus follows the
  // order on screen.
  await expect(page.locator('[data-index="0"] .video-item')).toBeFocused();
  await page.keyboard.press('Enter');
  // The opened page is added as a second route while that of the list stays in the document.
  await expect(page.locator('.route')).toHaveCount(2);
});
