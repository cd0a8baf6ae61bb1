import { expect, type Page, type Response, test } from '@playwright/test';
import { sampleApi } from './sample-control';

interface SearchAnswer {
  items: { id: { videoId: string } }[];
}

const viewport = { width: 390, height: 844 };

function nextSearch(page: Page, q?: string): Promise<Response> {
  return page.waitForResponse((response) => {
    const url = new URL(response.url());
    return (
      url.pathname === '/youtube/v3/search' && (q === undefined || url.searchParams.get('q') === q)
    );
  });
}

async function idsOf(response: Promise<Response>): Promise<string[]> {
  const answer = (await (await response).json()) as SearchAnswer;
  return answer.items.map((item) => item.id.videoId);
}

/** Opens the app and waits for the first answer's cards; returns the answer's ids in order. */
async function openHome(page: Page): Promise<string[]> {
  const answer = nextSearch(page);
  await page.goto('/');
  const ids = await idsOf(answer);
  await expect(page.locator('.video-item').first()).toBeVisible();
  return ids;
}

function card(page: Page, index: number) {
  return page.locator(`[data-index="${index}"] .video-item`);
}

const webView = (page: Page) => page.locator('iframe.web-view');

function embedFrame(page: Page) {
  return page.frameLocator('iframe.web-view');
}

test.beforeEach(async () => {
  await sampleApi.reset();
});

test('a tapped card opens its embed page over the whole screen, after a centred spinner', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // What the player screen shows, in the order it appears.
    const log: Record<string, unknown>[] = [];
    (window as unknown as { playerLog: typeof log }).playerLog = log;
    let spinnerSeen = false;
    let frameSeen = false;
    new MutationObserver(() => {
      const spinner = document.querySelector('.video-detail .spinner');
      const frame = document.querySelector('iframe');
      if (spinner && !spinnerSeen) {
        spinnerSeen = true;
        const box = spinner.getBoundingClientRect();
        log.push({
          shown: 'spinner',
          frame: frame !== null,
          stroke: getComputedStyle(spinner).borderTopWidth,
          centre: [box.left + box.width / 2, box.top + box.height / 2],
        });
      }
      if (frame && !frameSeen) {
        frameSeen = true;
        log.push({ shown: 'frame' });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const ids = await openHome(page);

  await card(page, 2).click();

  await expect(webView(page)).toHaveAttribute('src', `${sampleApi.videoWebOrigin}/embed/${ids[2]}`);
  await expect(embedFrame(page).locator('#video-id')).toHaveText(ids[2]);
  expect(await webView(page).boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
  // On top of everything: the middle and the corners of the screen are the frame's.
  const onTop = await page.evaluate(({ width, height }) => {
    const points = [
      [width / 2, height / 2],
      [1, 1],
      [width - 1, height - 1],
    ];
    return points.map(([x, y]) => document.elementFromPoint(x, y)?.tagName);
  }, viewport);
  expect(onTop).toEqual(['IFRAME', 'IFRAME', 'IFRAME']);
  await expect(page.locator('.video-detail .spinner')).toHaveCount(0);

  const log = await page.evaluate(() => (window as unknown as { playerLog: unknown[] }).playerLog);
  expect(log).toEqual([
    {
      shown: 'spinner',
      frame: false,
      stroke: '4px',
      centre: [viewport.width / 2, viewport.height / 2],
    },
    { shown: 'frame' },
  ]);
});

test('the page keeps its origin and its frame: no popups, dialogs, top navigation, autoplay or location', async ({
  page,
}) => {
  const ids = await openHome(page);
  await card(page, 0).click();
  await expect(embedFrame(page).locator('#video-id')).toHaveText(ids[0]);
  const frame = page.frame({ url: /\/embed\// });
  if (frame === null) throw new Error('the embed page is not loaded');
  let dialogs = 0;
  page.on('dialog', (dialog) => {
    dialogs++;
    void dialog.dismiss();
  });
  const appAddress = page.url();

  const seen = await frame.evaluate(() => {
    const policy = (
      document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } }
    ).featurePolicy;
    const popup = window.open('about:blank', '_blank');
    window.alert('probe');
    try {
      window.top!.location.href = 'about:blank';
    } catch {
      // Refused with an exception or silently; the app's address is checked below.
    }
    return {
      // Its own origin, not an opaque one: its storage is its own. Whether a browser lets a
      // frame of another site use it is the browser's third-party policy.
      origin: window.origin,
      popup: popup !== null,
      features: Object.fromEntries(
        ['fullscreen', 'encrypted-media', 'autoplay', 'geolocation'].map((name) => [
          name,
          policy.allowsFeature(name),
        ]),
      ),
    };
  });

  expect(seen).toEqual({
    origin: sampleApi.videoWebOrigin,
    popup: false,
    features: { fullscreen: true, 'encrypted-media': true, autoplay: false, geolocation: false },
  });
  await page.waitForTimeout(200);
  expect(dialogs).toBe(0);
  expect(page.url()).toBe(appAddress);
  await expect(webView(page)).toHaveCount(1);
});

test('browser back closes the player and shows the list as it was, at its scroll position', async ({
  page,
}) => {
  await openHome(page);
  const list = page.locator('.video-list-scroll');
  await list.evaluate((element) => {
    element.scrollTop = 700;
  });
  await expect(card(page, 4)).toBeVisible();
  const titles = () => page.locator('.video-title-box').allTextContents();
  const before = await titles();

  await card(page, 4).click();
  await expect(webView(page)).toHaveCount(1);

  await page.goBack();
  await expect(webView(page)).toHaveCount(0);
  await expect(page.locator('.video-detail')).toHaveCount(0);
  expect(await list.evaluate((element) => element.scrollTop)).toBe(700);
  expect(await titles()).toEqual(before);
  await expect(card(page, 4)).toBeVisible();
});

test('a search that completes while the player shows updates the list underneath', async ({
  page,
}) => {
  await openHome(page);
  // The keyboard's action key sends two searches: the first answers at once, the second late.
  await sampleApi.script({ count: 10 }, { delayMs: 2500, count: 3 });
  const first = nextSearch(page, 'vornixrank');
  await page.getByRole('button', { name: 'Cari' }).click();
  await page.getByPlaceholder('Cari...').fill('rank');
  await page.getByPlaceholder('Cari...').press('Enter');
  const ids = await idsOf(first);
  expect(ids).toHaveLength(10);

  await card(page, 1).click();
  await expect(webView(page)).toHaveAttribute('src', new RegExp(`/embed/${ids[1]}$`));
  const requests = await sampleApi.requests();
  expect(requests.filter((request) => request.q === 'vornixrank')).toHaveLength(2);

  // The late answer lands under the open player.
  await expect(page.locator('.route-first .video-item')).toHaveCount(3, { timeout: 5000 });
  await expect(webView(page)).toHaveCount(1);

  await page.goBack();
  await expect(webView(page)).toHaveCount(0);
  await expect(page.locator('.video-item')).toHaveCount(3);
});

test('opening a second video after leaving the first opens a fresh web view', async ({ page }) => {
  const ids = await openHome(page);
  await card(page, 2).click();
  await expect(embedFrame(page).locator('#video-id')).toHaveText(ids[2]);
  await webView(page).evaluate((element) => {
    element.dataset.visit = 'first';
  });

  await page.goBack();
  await expect(webView(page)).toHaveCount(0);
  await card(page, 0).click();

  await expect(embedFrame(page).locator('#video-id')).toHaveText(ids[0]);
  await expect(webView(page)).toHaveCount(1);
  await expect(webView(page)).toHaveAttribute('src', `${sampleApi.videoWebOrigin}/embed/${ids[0]}`);
  await expect(webView(page)).not.toHaveAttribute('data-visit', 'first');
  expect(await webView(page).boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
});

test('a rotation moves the web view once, 250 ms after the change, without reloading the page', async ({
  page,
}) => {
  await openHome(page);
  await card(page, 0).click();
  await expect(embedFrame(page).locator('#video-id')).toBeVisible();
  const frame = page.frame({ url: /\/embed\// });
  if (frame === null) throw new Error('the embed page is not loaded');
  await frame.evaluate(() => {
    (window as unknown as { loadedOnce: boolean }).loadedOnce = true;
  });
  await page.evaluate(() => {
    const times = { resizes: [] as number[], moves: [] as number[] };
    (window as unknown as { rotation: typeof times }).rotation = times;
    window.addEventListener('resize', () => times.resizes.push(performance.now()));
    new MutationObserver(() => times.moves.push(performance.now())).observe(
      document.querySelector('iframe.web-view')!,
      { attributes: true, attributeFilter: ['style'] },
    );
  });

  await page.setViewportSize({ width: 844, height: 390 });

  await expect
    .poll(() => webView(page).boundingBox())
    .toEqual({ x: 0, y: 0, width: 844, height: 390 });
  await page.waitForTimeout(400);
  const { resizes, moves } = await page.evaluate(
    () => (window as unknown as { rotation: { resizes: number[]; moves: number[] } }).rotation,
  );
  expect(moves).toHaveLength(1);
  expect(resizes.length).toBeGreaterThan(0);
  expect(moves[0] - resizes.at(-1)!).toBeGreaterThanOrEqual(249);
  expect(
    await frame.evaluate(() => (window as unknown as { loadedOnce?: boolean }).loadedOnce),
  ).toBe(true);
});

test("a tap in a card's margin, outside its rounded corner, opens that card's video", async ({
  page,
}) => {
  const ids = await openHome(page);
  const second = page.locator('.video-item').nth(1);
  const box = (await second.boundingBox())!;
  // 4 in from the tap target's corner: in the 10-wide margin, outside the card's shape.
  await page.mouse.click(box.x + 4, box.y + 4);
  await expect(page.locator('iframe.web-view')).toHaveAttribute(
    'src',
    `${sampleApi.videoWebOrigin}/embed/${ids[1]}`,
  );
});
