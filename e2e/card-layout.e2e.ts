// The video card as the layout engine lays it out in Chromium.
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  type CardBoxes,
  cardBoxes,
  cards,
  type ItemFields,
  lineBoxes,
  openWithCards,
  partAt,
  searchAnswer,
} from './helpers';
import { sampleApi } from './sample-control';

const LONG_TITLE = Array.from({ length: 60 }, (_, i) => `panjang${i} sekali`).join(' ');
const MEDIUM_TITLE = 'Push rank solo dari Epic ke Legend tanpa tidur, tips build hero meta terbaru';

async function showCards(page: Page, items: ItemFields[]): Promise<void> {
  await sampleApi.script({ json: searchAnswer(items) });
  await openWithCards(page, items.length);
}

const card = (page: Page, index: number): Locator =>
  page.locator(`[data-index="${index}"] .video-item`);

async function style(locator: Locator, names: string[]): Promise<Record<string, string>> {
  return locator.evaluate((element, wanted) => {
    const computed = getComputedStyle(element);
    return Object.fromEntries(wanted.map((name) => [name, computed.getPropertyValue(name)]));
  }, names);
}

test.beforeEach(async () => {
  await sampleApi.reset();
});

test.describe('card geometry', () => {
  for (const width of [390, 300, 768]) {
    test(`regions and margins at width ${width}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await showCards(page, [
        { videoId: 'geometry001', title: 'Go' },
        { videoId: 'geometry002', title: 'Kedua' },
      ]);
      const first: CardBoxes = await cardBoxes(card(page, 0));
      const second = await cardBoxes(card(page, 1));
      const { item, card: shape, picture, titleBox } = first;

      // Margin of 10 all round, inside the tap target; past a phone's width, in the column.
      expect(item.width).toBeCloseTo(Math.min(width, 600), 0);
      expect(shape.left - item.left).toBeCloseTo(10, 1);
      expect(item.right - shape.right).toBeCloseTo(10, 1);
      expect(shape.top - item.top).toBeCloseTo(10, 1);
      expect(item.bottom - shape.bottom).toBeCloseTo(10, 1);
      expect(second.card.top - shape.bottom).toBeCloseTo(20, 1);

      // Picture region: full card width, 200 high, at the card's top.
      expect(picture.left).toBeCloseTo(shape.left, 1);
      expect(picture.width).toBeCloseTo(shape.width, 1);
      expect(picture.top).toBeCloseTo(shape.top, 1);
      expect(picture.height).toBeCloseTo(200, 1);

      // Title box: 300 wide, or as wide as the card leaves it, 15 from the right, 20 from the
      // bottom.
      expect(titleBox.width).toBeCloseTo(Math.min(300, picture.width - 15), 1);
      expect(picture.right - titleBox.right).toBeCloseTo(15, 1);
      expect(picture.bottom - titleBox.bottom).toBeCloseTo(20, 1);

      // The margin belongs to the tap target.
      expect(await partAt(page, item.left + 4, item.top + 4)).toBe('video-item');
      await expect(card(page, 0)).toHaveAttribute('role', 'button');

      // A loaded picture covers the whole region.
      const img = card(page, 0).locator('img');
      await expect
        .poll(() => img.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth))
        .toBeGreaterThan(0);
      const imgBox = await img.boundingBox();
      expect(imgBox?.width).toBeCloseTo(picture.width, 1);
      expect(imgBox?.height).toBeCloseTo(200, 1);
      expect(await style(img, ['object-fit'])).toEqual({ 'object-fit': 'cover' });
    });
  }

  test('corners of 8, square bottom of the picture, raised card', async ({ page }) => {
    await showCards(page, [{ videoId: 'corners0001' }]);
    const corners = [
      'border-top-left-radius',
      'border-top-right-radius',
      'border-bottom-left-radius',
      'border-bottom-right-radius',
    ];
    const shape = await style(card(page, 0).locator('.video-card'), [...corners, 'box-shadow']);
    expect(shape).toMatchObject({
      'border-top-left-radius': '8px',
      'border-top-right-radius': '8px',
      'border-bottom-left-radius': '8px',
      'border-bottom-right-radius': '8px',
    });
    expect(shape['box-shadow']).not.toBe('none');
    expect(await style(card(page, 0).locator('.video-picture'), [...corners, 'overflow'])).toEqual({
      'border-top-left-radius': '8px',
      'border-top-right-radius': '8px',
      'border-bottom-left-radius': '0px',
      'border-bottom-right-radius': '0px',
      overflow: 'hidden',
    });
  });
});

test.describe('title box', () => {
  test('grows upwards from a fixed bottom and is clipped at the region top', async ({ page }) => {
    await showCards(page, [
      { videoId: 'long0000001', title: LONG_TITLE },
      { videoId: 'medium00001', title: MEDIUM_TITLE },
      { videoId: 'short000001', title: 'Go' },
    ]);
    const long = await cardBoxes(card(page, 0));
    const medium = await cardBoxes(card(page, 1));
    const short = await cardBoxes(card(page, 2));

    for (const boxes of [long, medium, short]) {
      expect(boxes.picture.bottom - boxes.titleBox.bottom).toBeCloseTo(20, 1);
      expect(boxes.picture.height).toBeCloseTo(200, 1);
    }
    const topInRegion = (boxes: CardBoxes) => boxes.titleBox.top - boxes.picture.top;
    expect(topInRegion(medium)).toBeLessThan(topInRegion(short) - 10);
    expect(long.titleBox.top).toBeLessThan(long.picture.top);

    // The box reaches above the region, yet only the region's part of it is drawn.
    const x = long.titleBox.left + long.titleBox.width / 2;
    expect(await partAt(page, x, long.picture.top + 4)).toBe('video-title-box');
    expect(await partAt(page, x, long.picture.top - 4)).toBe('video-item');
  });

  // Page zoom lays the page out in a window as much narrower as it zooms: 200 % on a phone
  // 412 wide is a page 206 wide, with twice the device pixels to each of its pixels.
  const narrowCases: [name: string, width: number, pixelRatio: number][] = [
    ['a window 320 wide', 320, 1],
    ['a window 206 wide', 206, 1],
    ['a window 160 wide', 160, 1],
    ['a phone at 200 % page zoom', 412 / 2, 2 * 2.625],
  ];
  for (const [name, width, pixelRatio] of narrowCases) {
    test(`in ${name} the box stays inside the picture, and a long title ends in an ellipsis`, async ({
      browser,
    }) => {
      const context = await browser.newContext({
        viewport: { width, height: 844 },
        deviceScaleFactor: pixelRatio,
      });
      const page = await context.newPage();
      await showCards(page, [
        { videoId: 'narrow00001', title: MEDIUM_TITLE },
        { videoId: 'narrow00002', title: LONG_TITLE },
      ]);
      for (const index of [0, 1]) {
        const { picture, titleBox } = await cardBoxes(card(page, index));
        const [first] = await lineBoxes(card(page, index).locator('.video-title-text'));
        expect(titleBox.left).toBeGreaterThanOrEqual(picture.left - 0.5);
        expect(titleBox.right).toBeLessThanOrEqual(picture.right + 0.5);
        expect(titleBox.top).toBeGreaterThanOrEqual(picture.top - 0.5);
        expect(first.left).toBeGreaterThanOrEqual(picture.left);
        expect(first.top).toBeGreaterThanOrEqual(picture.top - 0.5);
        // Still 15 from the right and 20 from the bottom, as where the box fits.
        expect(picture.right - titleBox.right).toBeCloseTo(15, 0);
        expect(picture.bottom - titleBox.bottom).toBeCloseTo(20, 0);
      }
      const longText = card(page, 1).locator('.video-title-text');
      expect(await style(longText, ['-webkit-line-clamp', 'text-overflow'])).toMatchObject({
        '-webkit-line-clamp': expect.stringMatching(/^\d+$/),
      });
      expect(await longText.evaluate((text) => text.scrollHeight > text.clientHeight + 1)).toBe(
        true,
      );
      await context.close();
    });
  }

  test('text: white bold 14 on black 54 %, inset 20 and 5, wrapped in 260', async ({ page }) => {
    await showCards(page, [
      { videoId: 'shortword01', title: 'Go' },
      { videoId: 'wrapping001', title: MEDIUM_TITLE },
    ]);
    const shortBox = card(page, 0).locator('.video-title-box');
    expect(
      await style(shortBox, [
        'color',
        'font-weight',
        'font-size',
        'background-color',
        'padding-top',
        'padding-right',
        'padding-bottom',
        'padding-left',
        'text-align',
      ]),
    ).toEqual({
      color: 'rgb(255, 255, 255)',
      'font-weight': '700',
      'font-size': '14px',
      'background-color': 'rgba(0, 0, 0, 0.54)',
      'padding-top': '5px',
      'padding-right': '20px',
      'padding-bottom': '5px',
      'padding-left': '20px',
      'text-align': 'start',
    });

    // One short word sits at the start of a box that stays 300 wide.
    const { titleBox: shortOuter } = await cardBoxes(card(page, 0));
    const [word, ...more] = await lineBoxes(shortBox);
    expect(more).toEqual([]);
    expect(shortOuter.width).toBeCloseTo(300, 1);
    expect(word.left - shortOuter.left).toBeCloseTo(20, 0);
    expect(word.top - shortOuter.top).toBeGreaterThanOrEqual(4.5);

    // A longer title wraps onto several lines, each within the 260 between the insets.
    const wrapBox = card(page, 1).locator('.video-title-box');
    const { titleBox: outer } = await cardBoxes(card(page, 1));
    const lines = await lineBoxes(wrapBox);
    expect(new Set(lines.map((line) => Math.round(line.top))).size).toBeGreaterThan(1);
    for (const line of lines) {
      expect(line.left).toBeGreaterThanOrEqual(outer.left + 20 - 0.5);
      expect(line.right).toBeLessThanOrEqual(outer.right - 20 + 0.5);
    }
    expect(outer.bottom - lines.at(-1)!.bottom).toBeGreaterThanOrEqual(4.5);
  });

  test('character references show decoded, as plain text', async ({ page }) => {
    const cases: [title: string | undefined, shown: string][] = [
      ['Rock &amp; Roll', 'Rock & Roll'],
      ['Mabar | Rock &#39;n&#39; Roll', "Mabar | Rock 'n' Roll"],
      ['&quot;Final&quot; Day', '"Final" Day'],
      ['<b>x</b>', '<b>x</b>'],
      ['&lt;b&gt;y&lt;/b&gt;', '<b>y</b>'],
      ['&amp;lt;i&amp;gt;', '&lt;i&gt;'],
      // Names it does not know stay as written, names every object has among them.
      ['&copy; &constructor; &hasOwnProperty;', '&copy; &constructor; &hasOwnProperty;'],
      [undefined, ''],
    ];
    await page.setViewportSize({ width: 390, height: 2400 });
    await showCards(
      page,
      cases.map(([title], index) => ({ videoId: `decode00${index}`, title })),
    );
    for (const [index, [, shown]] of cases.entries()) {
      await expect(card(page, index).locator('.video-title-box')).toHaveText(shown, {
        useInnerText: true,
      });
      expect(await card(page, index).locator('.video-title-box').textContent()).toBe(shown);
    }
    await expect(cards(page).locator('b, i')).toHaveCount(0);
  });
});

test.describe('channel line', () => {
  test('blue-grey icon and text, inset 10, gap 4, icon centred', async ({ page }) => {
    const longChannel = Array.from({ length: 12 }, (_, i) => `Saluran${i}`).join(' ');
    await showCards(page, [
      { videoId: 'channel0001', channelTitle: 'Raka Gaming' },
      { videoId: 'channel0002', channelTitle: longChannel },
    ]);
    for (const index of [0, 1]) {
      const line = card(page, index).locator('.video-channel');
      const icon = line.locator('svg');
      const text = line.locator('span');
      expect(await style(line, ['color', 'padding-top', 'padding-left'])).toEqual({
        color: 'rgb(96, 125, 139)',
        'padding-top': '10px',
        'padding-left': '10px',
      });
      expect(await style(icon, ['fill'])).toEqual({ fill: 'rgb(96, 125, 139)' });
      expect(await style(text, ['color', 'font-size'])).toEqual({
        color: 'rgb(96, 125, 139)',
        'font-size': '14px',
      });
      const { card: shape, picture, channel } = await cardBoxes(card(page, index));
      const iconBox = (await icon.boundingBox())!;
      const textBox = (await text.boundingBox())!;
      expect(channel.top).toBeCloseTo(picture.bottom, 1);
      expect(iconBox.x - shape.left).toBeCloseTo(10, 1);
      expect(iconBox.width).toBeCloseTo(24, 1);
      expect(textBox.x - (iconBox.x + iconBox.width)).toBeCloseTo(4, 1);
      expect(shape.right - (textBox.x + textBox.width)).toBeCloseTo(10, 1);
      expect(iconBox.y + iconBox.height / 2).toBeCloseTo(textBox.y + textBox.height / 2, 0);
    }
    // The long name wraps rather than running out of the card.
    const wrapped = await lineBoxes(card(page, 1).locator('.video-channel span'));
    expect(new Set(wrapped.map((line) => Math.round(line.top))).size).toBeGreaterThan(1);
  });

  test('shows the channel title as given, empty or absent', async ({ page }) => {
    const cases: [channelTitle: string | null | undefined, shown: string][] = [
      ['', 'Channel: '],
      [undefined, 'Channel: null'],
      [null, 'Channel: null'],
      ['Tom &amp; Jerry &quot;Esports&quot;', 'Channel: Tom & Jerry "Esports"'],
    ];
    await page.setViewportSize({ width: 390, height: 1400 });
    await showCards(
      page,
      cases.map(([channelTitle], index) => ({ videoId: `chan000${index}`, channelTitle })),
    );
    for (const [index, [, shown]] of cases.entries()) {
      expect(await card(page, index).locator('.video-channel span').textContent()).toBe(shown);
    }
  });
});

test.describe('a picture that fails', () => {
  const cases: [name: string, url: () => string | undefined][] = [
    ['an address that answers 404', () => `${sampleApi.origin}/vi/nothing/missing.png`],
    ['an address that is no picture', () => `${sampleApi.origin}/embed/notapicture`],
    ['an empty address', () => ''],
    ['an absent address', () => undefined],
  ];
  for (const [name, url] of cases) {
    test(`${name} leaves the region 200 high and the card tappable`, async ({ page }) => {
      await showCards(page, [
        { videoId: 'broken00001', title: 'Gambar rusak', thumbnailUrl: url() },
      ]);
      const img = card(page, 0).locator('img');
      if ((await img.count()) > 0) {
        // Once the load has failed, nothing of the picture is drawn.
        await expect
          .poll(() =>
            img.evaluate(
              (node: HTMLImageElement) =>
                node.complete && node.naturalWidth === 0 && getComputedStyle(node).opacity,
            ),
          )
          .toBe('0');
      }
      const { card: shape, picture, titleBox } = await cardBoxes(card(page, 0));
      expect(picture.height).toBeCloseTo(200, 1);
      expect(picture.width).toBeCloseTo(shape.width, 1);
      expect(picture.bottom - titleBox.bottom).toBeCloseTo(20, 1);
      await expect(card(page, 0).locator('.video-title-box')).toHaveText('Gambar rusak');

      await card(page, 0).locator('.video-picture').click();
      await expect(page.locator('.route')).toHaveCount(2);
    });
  }
});
