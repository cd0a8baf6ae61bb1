// Every user reaches every stream: axe-core on each screen, the keyboard through the whole
// lazy list and into the player and back, the focus ring, and the notice's touch targets.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { cards, numberedItems, openList, searchAnswer } from './helpers';
import { sampleApi } from './sample-control';

/**
 * The one known exception: the channel line's colour is fixed by the card's design at
 * #607D8B on white, 4.37:1, short of the 4.5:1 that axe asks of text this small.
 */
const CHANNEL_LINE_EXCEPTION = {
  rule: 'color-contrast',
  element: '.video-channel > span',
  fgColor: '#607d8b',
  bgColor: '#ffffff',
  contrastRatio: 4.37,
};

interface AxeNode {
  target: unknown[];
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

function isKnownException(rule: string, node: AxeNode): boolean {
  const data = node.any.find((check) => check.data?.fgColor)?.data;
  const target = String(node.target.at(-1));
  return (
    rule === CHANNEL_LINE_EXCEPTION.rule &&
    target.endsWith(CHANNEL_LINE_EXCEPTION.element) &&
    data?.fgColor === CHANNEL_LINE_EXCEPTION.fgColor &&
    data?.bgColor === CHANNEL_LINE_EXCEPTION.bgColor &&
    data?.contrastRatio === CHANNEL_LINE_EXCEPTION.contrastRatio
  );
}

/** Runs every axe rule on the page as it stands; only the known exception may fail. */
async function expectNoViolations(page: Page): Promise<void> {
  const { violations, passes } = await new AxeBuilder({ page }).analyze();
  expect(passes.length).toBeGreaterThan(10);
  const unexpected = violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => !isKnownException(violation.id, node as AxeNode))
      .map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary}`),
  );
  expect(unexpected).toEqual([]);
}

const notice = (page: Page) => page.getByRole('alert');

/** Opens the list with `first` as its answer, then submits a search whose two requests fail. */
async function failedSearchOver(page: Page, first: object): Promise<void> {
  await sampleApi.script(first, { serviceError: 'backendError' }, { serviceError: 'backendError' });
  await openList(page);
  await page.getByRole('button', { name: 'Cari' }).click();
  await page.getByRole('textbox', { name: 'Cari' }).press('Enter');
  await expect(notice(page)).toHaveClass(/failure-notice-bar/);
}
const focusedCard = (page: Page) => page.locator('[role="listitem"]:has(.video-item:focus)');

/** The place in the list of the card that holds the focus, or null. */
async function focusedPlace(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    const entry = focused?.closest('[role="listitem"]');
    return entry && focused?.matches('.video-item')
      ? Number(entry.getAttribute('aria-posinset'))
      : null;
  });
}

/** WCAG contrast of two colours given as computed rgb() values. */
async function contrast(page: Page, a: string, b: string): Promise<number> {
  return page.evaluate(
    ([first, second]) => {
      const luminance = (colour: string) => {
        const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => {
          const channel = Number(value) / 255;
          return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    },
    [a, b],
  );
}

test.beforeEach(async () => {
  await sampleApi.reset();
});

test.describe('axe finds nothing but the known exception', () => {
  test('on the list, in search mode and on the player', async ({ page }) => {
    await sampleApi.script({ json: searchAnswer(numberedItems('Siaran', 25)) });
    await openList(page);
    await expect(cards(page).first()).toBeVisible();
    await expectNoViolations(page);

    await page.getByRole('button', { name: 'Cari' }).click();
    await expect(page.getByRole('textbox', { name: 'Cari' })).toBeFocused();
    await expect(page.getByRole('textbox', { name: 'Cari' })).toHaveAttribute(
      'placeholder',
      'Cari...',
    );
    await expectNoViolations(page);

    await cards(page).first().click();
    await expect(page.locator('iframe.web-view')).toHaveCount(1);
    await expectNoViolations(page);
  });

  test('on the notice as a bar and centred, and on the empty list', async ({ page }) => {
    // The action key sends two searches: both fail.
    await failedSearchOver(page, { count: 3 });
    await expectNoViolations(page);

    await sampleApi.reset();
    await sampleApi.standing({ serviceError: 'quota' });
    await page.reload();
    await expect(notice(page)).toHaveClass(/failure-notice-centred/);
    await expectNoViolations(page);

    // Closed on an empty list, it leaves the hint to pull, not a blank screen.
    await notice(page).getByRole('button', { name: 'Tutup' }).click();
    await expect(page.getByText('Tarik ke bawah untuk memuat ulang.')).toBeVisible();
    await expect(page.getByText('Tidak ada siaran langsung saat ini.')).toHaveCount(0);
    await expectNoViolations(page);

    await sampleApi.standing({ count: 0 });
    await page.reload();
    await expect(page.getByText('Tidak ada siaran langsung saat ini.')).toBeVisible();
    await expectNoViolations(page);
  });
});

test.describe('the keyboard', () => {
  test.beforeEach(async ({ page }) => {
    await sampleApi.script({ json: searchAnswer(numberedItems('Siaran', 25)) });
    await openList(page);
    await expect(cards(page).first()).toBeVisible();
  });

  test('Tab and Shift+Tab walk all 25 cards in order, each in view, building only a few', async ({
    page,
  }) => {
    const searchButton = page.getByRole('button', { name: 'Cari' });
    await searchButton.focus();
    const builtMost = { count: 0 };
    for (let place = 1; place <= 25; place++) {
      await page.keyboard.press('Tab');
      expect(await focusedPlace(page)).toBe(place);
      await expect(focusedCard(page)).toBeInViewport();
      builtMost.count = Math.max(builtMost.count, await cards(page).count());
    }
    // The view holds three cards and a bit: those, and one either side of the focused one.
    expect(builtMost.count).toBeLessThanOrEqual(6);
    // A reader hears the card's title, then its channel line, and its place in the whole.
    await expect(focusedCard(page)).toHaveAttribute('aria-setsize', '25');
    await expect(page.locator('.video-item:focus')).toHaveAccessibleName(
      'Siaran 25 Channel: Sample Channel',
    );

    await page.keyboard.press('Tab');
    expect(await focusedPlace(page)).toBeNull();
    await page.keyboard.press('Shift+Tab');
    for (let place = 25; place >= 1; place--) {
      expect(await focusedPlace(page)).toBe(place);
      await expect(focusedCard(page)).toBeInViewport();
      await page.keyboard.press('Shift+Tab');
    }
    await expect(searchButton).toBeFocused();
  });

  for (const key of ['Space', 'Enter']) {
    test(`${key} opens a card, the player takes the focus, and back gives it to the card`, async ({
      page,
    }) => {
      const list = page.locator('.video-list-scroll');
      await page.getByRole('button', { name: 'Cari' }).focus();
      for (let place = 1; place <= 5; place++) await page.keyboard.press('Tab');
      expect(await focusedPlace(page)).toBe(5);
      const scrolled = await list.evaluate((element) => element.scrollTop);
      expect(scrolled).toBeGreaterThan(0);

      await page.keyboard.press(key);
      await expect(page.locator('iframe.web-view')).toBeFocused();
      // Space reached no page under the player: the list did not scroll.
      expect(await list.evaluate((element) => element.scrollTop)).toBe(scrolled);

      await page.goBack();
      await expect(page.locator('iframe.web-view')).toHaveCount(0);
      expect(await focusedPlace(page)).toBe(5);
      expect(await list.evaluate((element) => element.scrollTop)).toBe(scrolled);
    });
  }

  test('the focus ring shows for the keyboard only, outside the card, at 3:1 or more', async ({
    page,
  }) => {
    const ring = (card: Locator) =>
      card.evaluate((item) => {
        const look = getComputedStyle(item.querySelector('.video-card')!);
        return {
          style: look.outlineStyle,
          width: Number.parseFloat(look.outlineWidth),
          offset: Number.parseFloat(look.outlineOffset),
          colour: look.outlineColor,
          card: look.backgroundColor,
          screen: getComputedStyle(item).backgroundColor,
          page: getComputedStyle(document.querySelector('.route')!).backgroundColor,
        };
      });

    // A tap focuses the card too, but shows no ring: not while pressed, nor once back.
    const second = (await cards(page).nth(1).boundingBox())!;
    await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2);
    await page.mouse.down();
    await expect(page.locator('.video-item:focus')).toHaveCount(1);
    expect((await ring(page.locator('.video-item:focus'))).style).toBe('none');
    await page.mouse.up();
    await expect(page.locator('iframe.web-view')).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('iframe.web-view')).toHaveCount(0);
    expect(await focusedPlace(page)).toBe(2);
    expect((await ring(page.locator('.video-item:focus'))).style).toBe('none');

    await page.getByRole('button', { name: 'Cari' }).focus();
    await page.keyboard.press('Tab');
    const shown = await ring(page.locator('.video-item:focus'));
    expect(shown.style).toBe('solid');
    expect(shown.width).toBeGreaterThanOrEqual(2);
    // Drawn in the card's margin of 10: outside its look, inside its tap target.
    expect(shown.offset).toBeGreaterThan(0);
    expect(shown.offset + shown.width).toBeLessThanOrEqual(10);
    expect(shown.card).toBe('rgb(255, 255, 255)');
    expect(shown.screen).toBe('rgba(0, 0, 0, 0)');
    expect(await contrast(page, shown.colour, shown.card)).toBeGreaterThanOrEqual(3);
    expect(await contrast(page, shown.colour, shown.page)).toBeGreaterThanOrEqual(3);
  });
});

test.describe('the notice', () => {
  for (const width of [390, 320]) {
    test(`at ${width} px its buttons are 48 by 48, and as a bar it covers no card for good`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      await failedSearchOver(page, { json: searchAnswer(numberedItems('Siaran', 25)) });
      for (const name of ['Coba lagi', 'Tutup']) {
        const box = (await notice(page).getByRole('button', { name }).boundingBox())!;
        expect(box.width).toBeGreaterThanOrEqual(48);
        expect(box.height).toBeGreaterThanOrEqual(48);
      }

      const list = page.locator('.video-list-scroll');
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      const last = page.locator('[aria-posinset="25"] .video-item');
      await expect(last).toBeInViewport();
      const lastBox = (await last.boundingBox())!;
      const bar = (await notice(page).boundingBox())!;
      expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(bar.y);
      // A card that takes the focus is not left under the bar either.
      await list.evaluate((element) => element.scrollTo(0, 0));
      await notice(page).getByRole('button', { name: 'Coba lagi' }).focus();
      await page.keyboard.press('Shift+Tab');
      await expect(page.locator('.video-item:focus')).toHaveCount(1);
      const focused = (await page.locator('.video-item:focus').boundingBox())!;
      expect(focused.y + focused.height).toBeLessThanOrEqual(bar.y);

      await sampleApi.standing({ serviceError: 'quota' });
      await page.reload();
      await expect(notice(page)).toHaveClass(/failure-notice-centred/);
      for (const name of ['Coba lagi', 'Tutup']) {
        const box = (await notice(page).getByRole('button', { name }).boundingBox())!;
        expect(box.width).toBeGreaterThanOrEqual(48);
        expect(box.height).toBeGreaterThanOrEqual(48);
      }
    });
  }
});
