// Shared pieces of the browser tests: answers of our own, layout boxes, pull gestures.
import { expect, type Locator, type Page } from '@playwright/test';
import { sampleApi } from './sample-control';

export interface ItemFields {
  videoId?: string;
  /** undefined leaves the member out of the answer. */
  title?: string | null;
  channelTitle?: string | null;
  thumbnailUrl?: string | null;
}

/** A thumbnail the sample API really serves. */
export function thumbnailFor(videoId: string): string {
  return `${sampleApi.origin}/vi/${videoId}/hqdefault.png`;
}

/** One search result shaped like the data API's, with only the given members. */
export function searchItem(fields: ItemFields): unknown {
  const videoId = fields.videoId ?? 'vid00000001';
  const snippet: Record<string, unknown> = {
    channelId: 'UCsample',
    thumbnails: {
      high:
        'thumbnailUrl' in fields
          ? fields.thumbnailUrl === undefined
            ? {}
            : { url: fields.thumbnailUrl }
          : { url: thumbnailFor(videoId) },
    },
  };
  if (!('title' in fields)) snippet.title = `Video ${videoId}`;
  else if (fields.title !== undefined) snippet.title = fields.title;
  if (!('channelTitle' in fields)) snippet.channelTitle = 'Sample Channel';
  else if (fields.channelTitle !== undefined) snippet.channelTitle = fields.channelTitle;
  return { kind: 'youtube#searchResult', id: { kind: 'youtube#video', videoId }, snippet };
}

export function searchAnswer(items: ItemFields[]): unknown {
  return { kind: 'youtube#searchListResponse', items: items.map(searchItem) };
}

/** Items titled "<prefix> 1" .. "<prefix> n". */
export function numberedItems(prefix: string, count: number): ItemFields[] {
  return Array.from({ length: count }, (_, index) => ({
    videoId: `${prefix.toLowerCase().replace(/\W/g, '')}${String(index + 1).padStart(3, '0')}`,
    title: `${prefix} ${index + 1}`,
  }));
}

export const cards = (page: Page): Locator => page.locator('.video-item');
export const spinner = (page: Page): Locator => page.getByRole('progressbar');
/** A failure notice: its alert, the message, and its buttons. */
export const notice = (page: Page): Locator => page.locator('.failure-notice');

/** Opens the app and waits until the first answer is on screen. */
export async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.video-list-scroll')).toBeVisible();
  await expect(spinner(page)).toHaveCount(0);
}

/** Opens the app on an answer small enough for every card to be built. */
export async function openWithCards(page: Page, expected: number): Promise<void> {
  await openList(page);
  await expect(cards(page)).toHaveCount(expected);
}

/** Waits until every search answer has been sent, then gives the log. */
export async function settledRequests() {
  await expect.poll(() => sampleApi.openResponses()).toBe(0);
  return sampleApi.requests();
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface CardBoxes {
  item: Box;
  card: Box;
  picture: Box;
  titleBox: Box;
  channel: Box;
}

/** Layout boxes of the parts of one card, as the layout engine places them. */
export async function cardBoxes(card: Locator): Promise<CardBoxes> {
  return card.evaluate((item) => {
    const box = (element: Element | null) => {
      if (element === null) throw new Error('card part missing');
      const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    };
    return {
      item: box(item),
      card: box(item.querySelector('.video-card')),
      picture: box(item.querySelector('.video-picture')),
      titleBox: box(item.querySelector('.video-title-box')),
      channel: box(item.querySelector('.video-channel')),
    };
  });
}

/** The line boxes of the text inside an element. */
export async function lineBoxes(element: Locator): Promise<Box[]> {
  return element.evaluate((node) => {
    // The line boxes of the text itself, not the boxes of elements around it.
    const rects: DOMRect[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(text);
      rects.push(...range.getClientRects());
    }
    return rects
      .filter((rect) => rect.width > 0)
      .map(({ left, top, right, bottom, width, height }) => ({
        left,
        top,
        right,
        bottom,
        width,
        height,
      }));
  });
}

/** Which card part the hit test finds at a point of the page. */
export async function partAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      if (hit === null) return null;
      for (const name of ['video-title-box', 'video-picture', 'video-card', 'video-item']) {
        if (hit.closest(`.${name}`) !== null) return name;
      }
      return hit.tagName.toLowerCase();
    },
    [x, y],
  );
}

/** Where a pull starts: just below the app bar, in the middle of the list. */
async function pullStart(page: Page): Promise<{ x: number; y: number }> {
  const body = await page.locator('.pull-to-refresh').boundingBox();
  if (body === null) throw new Error('no list area to pull');
  return { x: body.x + body.width / 2, y: body.y + 30 };
}

/** A mouse drag down the list by `distance` pixels, in small steps, then let go. */
export async function mousePull(page: Page, distance: number): Promise<void> {
  const { x, y } = await pullStart(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
  await page.mouse.up();
}

/** A one-finger drag down the list, as real touch events through the DevTools protocol. */
export async function touchPull(page: Page, distance: number): Promise<void> {
  const { x, y } = await pullStart(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const steps = 12;
    for (let step = 1; step <= steps; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + (distance * step) / steps }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Scales every font size of the app's style sheets by `factor`, as a web view's text zoom
 * (the platform's font size setting) does; other lengths stay.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.evaluate((scale) => {
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          const size = rule.style.fontSize;
          const unit = /(px|rem)$/.exec(size)?.[1];
          if (unit) rule.style.fontSize = `${Number.parseFloat(size) * scale}${unit}`;
        }
        if ('cssRules' in rule) scaleRules((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of document.styleSheets) scaleRules(sheet.cssRules);
  }, factor);
  // Two frames: the list measures its entries again after the new layout.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Scrolls the list until the entry at `index` is built and in view. */
export async function scrollToEntry(page: Page, index: number): Promise<Locator> {
  const entry = page.locator(`[data-index="${index}"]`);
  const list = page.locator('.video-list-scroll');
  for (let step = 0; step < 200 && (await entry.count()) === 0; step++) {
    await list.evaluate((element) => element.scrollBy(0, element.clientHeight / 2));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await entry.scrollIntoViewIfNeeded();
  return entry;
}
