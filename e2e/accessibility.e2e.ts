// Every user reaches every stream: axe-core on each screen, the keyboard through the whole
// lazy list and into the player and back, the focus ring, and the notice's touch targets.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectNoViolations } from './axe';
import { cards, notice, numberedItems, openList, searchAnswer, settledRequests } from './helpers';
import { sampleApi } from './sample-control';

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
    await expect(page.getByRole('button', { name: 'Muat ulang' })).toBeVisible();
    await expect(page.getByText('Tidak ada siaran langsung saat ini.')).toHaveCount(0);
    await expectNoViolations(page);

    await sampleApi.standing({ count: 0 });
    await page.reload();
    await expect(page.getByText('Tidak ada siaran langsung saat ini.')).toBeVisible();
    await expectNoViolations(page);
  });
});

test('axe finds nothing but the known exception under forced colours', async ({ page }) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await failedSearchOver(page, { json: searchAnswer(numberedItems('Siaran', 25)) });
  await expectNoViolations(page);
  await sampleApi.reset();
  await sampleApi.standing({ serviceError: 'quota' });
  await page.reload();
  await notice(page).getByRole('button', { name: 'Tutup' }).click();
  await expect(page.getByRole('button', { name: 'Muat ulang' })).toBeVisible();
  await expectNoViolations(page);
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
      await expect(page.locator('iframe.web-view')).toHaveCount(1);
      await expect(page.getByRole('region', { name: 'Pemutar video' })).toBeFocused();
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

      // The bar sits above the list, which scrolls its first and last cards clear of it.
      const list = page.locator('.video-list-scroll');
      const bar = (await notice(page).boundingBox())!;
      const first = (await page.locator('[aria-posinset="1"] .video-item').boundingBox())!;
      expect(first.y).toBeGreaterThanOrEqual(bar.y + bar.height);
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      const last = page.locator('[aria-posinset="25"] .video-item');
      await expect(last).toBeInViewport();
      expect((await last.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
      // A card that takes the focus is not left under the bar either.
      await list.evaluate((element) => element.scrollTo(0, 0));
      await notice(page).getByRole('button', { name: 'Tutup' }).focus();
      await page.keyboard.press('Tab');
      await expect(page.locator('.video-item:focus')).toHaveCount(1);
      const focused = (await page.locator('.video-item:focus').boundingBox())!;
      expect(focused.y).toBeGreaterThanOrEqual(bar.y + bar.height);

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

const searchButton = (page: Page) => page.getByRole('button', { name: 'Cari' });
const field = (page: Page) => page.getByRole('textbox', { name: 'Cari' });
const title = (page: Page) => page.getByRole('heading', { name: 'Vornix Live Streaming' });
const listArea = (page: Page) => page.locator('main.video-list-body');
const liveRegion = (page: Page) => page.locator('[aria-live="polite"]');
const focusedClass = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    return focused === null || focused === document.body ? 'body' : focused.className;
  });

/** From the page's start, with the keyboard alone: Tab to the app bar's button, open search. */
async function openSearchByKeyboard(page: Page): Promise<void> {
  await page.keyboard.press('Tab');
  await expect(searchButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(field(page)).toBeFocused();
}

test.describe('the system back action', () => {
  test.beforeEach(async ({ page }) => {
    await sampleApi.script({ json: searchAnswer(numberedItems('Siaran', 3)) });
    await openList(page);
  });

  test('browser back closes search mode and keeps the app; at home it leaves the page', async ({
    page,
  }) => {
    const before = (await sampleApi.requests()).length;
    await searchButton(page).click();
    await field(page).fill('rank');
    await page.goBack();
    await expect(title(page)).toBeVisible();
    await expect(field(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(3);
    await expect(searchButton(page)).toBeFocused();
    // Closed as the cancel icon closes it: emptied, nothing searched.
    await searchButton(page).click();
    await expect(field(page)).toHaveValue('');
    await page.getByRole('button', { name: 'Batal' }).click();
    expect((await sampleApi.requests()).length).toBe(before);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('Escape closes search mode, with the keyboard alone, and leaves the home screen alone', async ({
    page,
  }) => {
    await openSearchByKeyboard(page);
    await page.keyboard.type('rank');
    await page.keyboard.press('Escape');
    await expect(title(page)).toBeVisible();
    await expect(searchButton(page)).toBeFocused();
    // The history entry of search mode went with it: back now leaves the page.
    expect(await page.evaluate(() => history.state?.navDepth ?? 0)).toBe(0);
    await page.keyboard.press('Escape');
    await expect(title(page)).toBeVisible();
    await expect(cards(page)).toHaveCount(3);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('over search mode, back closes the player first, then search mode', async ({ page }) => {
    await searchButton(page).click();
    await cards(page).first().click();
    await expect(page.locator('iframe.web-view')).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('iframe.web-view')).toHaveCount(0);
    await expect(field(page)).toBeVisible();
    await page.goBack();
    await expect(field(page)).toHaveCount(0);
    await expect(title(page)).toBeVisible();
  });

  test('after a keyboard open, Escape closes the player and gives the focus back to its card', async ({
    page,
  }) => {
    const player = page.getByRole('region', { name: 'Pemutar video' });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedPlace(page)).toBe(1);
    await page.keyboard.press('Enter');
    await expect(page.locator('iframe.web-view')).toHaveCount(1);
    // The player's own region, named, holds the focus: there Escape still reaches the app.
    await expect(player).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('iframe.web-view')).toHaveCount(0);
    expect(await focusedPlace(page)).toBe(1);

    // From the region Tab enters the page, here one with a control to focus, as a player has.
    await page.route(`${sampleApi.videoWebOrigin}/embed/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<button>Putar</button>' }),
    );
    await page.keyboard.press('Enter');
    await expect(player).toBeFocused();
    await expect(page.frameLocator('iframe.web-view').getByRole('button')).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(page.locator('iframe.web-view')).toBeFocused();
    await page.goBack();
    await expect(page.locator('iframe.web-view')).toHaveCount(0);
    expect(await focusedPlace(page)).toBe(1);
  });
});

test.describe('the focus never falls to the page', () => {
  test('after Enter it is on the list area, and the next Tab reaches the first card', async ({
    page,
  }) => {
    await sampleApi.script(
      { json: searchAnswer(numberedItems('Awal', 3)) },
      { delayMs: 300, json: searchAnswer(numberedItems('Rank', 5)) },
      { delayMs: 300, json: searchAnswer(numberedItems('Rank', 5)) },
    );
    await openList(page);
    await openSearchByKeyboard(page);
    await page.keyboard.type('rank');
    await page.keyboard.press('Enter');
    await expect(listArea(page)).toBeFocused();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(cards(page).first()).toHaveText(/Rank 1/);
    await settledRequests();
    expect(await focusedClass(page)).toBe('video-list-body');
    await page.keyboard.press('Tab');
    expect(await focusedPlace(page)).toBe(1);
  });

  test('the bar is two Tabs from the app bar; "Coba lagi" leaves it on the app bar, "Tutup" on the list', async ({
    page,
  }) => {
    await failedSearchOver(page, { json: searchAnswer(numberedItems('Siaran', 25)) });
    const cancel = page.getByRole('button', { name: 'Batal' });
    await cancel.focus();
    await page.keyboard.press('Tab');
    await expect(notice(page).getByRole('button', { name: 'Coba lagi' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(notice(page).getByRole('button', { name: 'Tutup' })).toBeFocused();

    await sampleApi.script({ delayMs: 300, serviceError: 'backendError' });
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(cancel).toBeFocused();
    await expect(notice(page)).toBeVisible();
    await expect(cancel).toBeFocused();

    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(notice(page).getByRole('button', { name: 'Tutup' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(notice(page)).toHaveCount(0);
    await expect(listArea(page)).toBeFocused();
    await page.keyboard.press('Tab');
    expect(await focusedPlace(page)).toBe(1);
  });

  test('on an empty list, "Tutup" then "Muat ulang" reload with the keyboard alone', async ({
    page,
  }) => {
    await sampleApi.standing({ serviceError: 'quota' });
    await openList(page);
    await expect(notice(page)).toHaveClass(/failure-notice-centred/);
    await page.keyboard.press('Tab');
    await expect(searchButton(page)).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(notice(page).getByRole('button', { name: 'Tutup' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(listArea(page)).toBeFocused();

    await sampleApi.standing(null);
    await sampleApi.script({ delayMs: 300, json: searchAnswer(numberedItems('Baru', 2)) });
    const before = (await sampleApi.requests()).length;
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Muat ulang' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The same reload as a pull: the spinner in place of the list, then the answer.
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(listArea(page)).toBeFocused();
    await expect(cards(page)).toHaveCount(2);
    expect((await settledRequests()).slice(before).map((request) => request.q)).toEqual(['vornix']);
    await expect(listArea(page)).toBeFocused();
    await page.keyboard.press('Tab');
    expect(await focusedPlace(page)).toBe(1);
  });
});

test.describe('what a reader hears', () => {
  test('near the limit the field shows its count, and at it the reader hears so once', async ({
    page,
  }) => {
    const said = await recordRegion(page);
    await openList(page);
    await searchButton(page).click();
    const count = page.locator('.search-count');
    await field(page).fill('a'.repeat(170));
    await expect(count).toHaveCount(0);
    await field(page).pressSequentially('bbbbb');
    await expect(count).toHaveText('175/194');
    await expectNoViolations(page);
    await field(page).pressSequentially('c'.repeat(25));
    await expect(field(page)).toHaveValue(`${'a'.repeat(170)}bbbbb${'c'.repeat(19)}`);
    await expect(count).toHaveText('194/194');
    // Inside the field, at its end, clear of the text.
    const box = (await field(page).boundingBox())!;
    const shown = (await count.boundingBox())!;
    expect(shown.x + shown.width).toBeLessThanOrEqual(box.x + box.width);
    expect(shown.y).toBeGreaterThanOrEqual(box.y);
    expect(shown.y + shown.height).toBeLessThanOrEqual(box.y + box.height);
    expect((await said()).filter((text) => text === 'Maksimal 194 karakter')).toHaveLength(1);
    await expect(liveRegion(page)).toHaveText('Maksimal 194 karakter');
    await expectNoViolations(page);
  });

  test('a notice: its alert is the message, and each button is named once', async ({ page }) => {
    const quota = 'Kuota pencarian hari ini sudah habis. Coba lagi nanti.';
    for (const [placement, first] of [
      ['centred', { serviceError: 'quota' }],
      ['bar', { count: 3 }],
    ] as const) {
      await sampleApi.reset();
      await sampleApi.script(first, { serviceError: 'quota' }, { serviceError: 'quota' });
      await openList(page);
      if (placement === 'bar') {
        await searchButton(page).click();
        await field(page).press('Enter');
      }
      await expect(notice(page)).toHaveClass(new RegExp(`failure-notice-${placement}`));
      const alert = page.getByRole('alert');
      await expect(alert).toHaveCount(1);
      expect(await alert.evaluate((element) => element.textContent)).toBe(quota);
      await expect(notice(page).getByRole('button', { name: 'Coba lagi' })).toHaveCount(1);
      await expect(notice(page).getByRole('button', { name: 'Tutup' })).toHaveCount(1);
      await expect(alert.getByRole('button')).toHaveCount(0);
    }
  });

  /** Every text the polite live region takes, in order, from the page's start. */
  async function recordRegion(page: Page): Promise<() => Promise<string[]>> {
    await page.addInitScript(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => {
        const text = document.querySelector('[aria-live="polite"]')?.textContent ?? null;
        if (text !== null && text !== (said.at(-1) ?? '')) said.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    return () => page.evaluate(() => (window as unknown as { said: string[] }).said.slice());
  }

  test('one Enter: the loading once, then the count once', async ({ page }) => {
    const said = await recordRegion(page);
    await sampleApi.script(
      { json: searchAnswer(numberedItems('Awal', 3)) },
      { json: searchAnswer(numberedItems('Rank', 25)) },
      { delayMs: 200, json: searchAnswer(numberedItems('Rank', 25)) },
    );
    await openList(page);
    await expect(liveRegion(page)).toHaveText('3 siaran langsung');
    await searchButton(page).click();
    await field(page).fill('rank');
    await field(page).press('Enter');
    await settledRequests();
    await expect(cards(page).first()).toBeVisible();
    expect(await said()).toEqual([
      'Memuat siaran langsung',
      '3 siaran langsung',
      'Memuat siaran langsung',
      '25 siaran langsung',
    ]);
  });

  const outcomes: [name: string, answer: object, region: string][] = [
    ['one stream', { json: searchAnswer(numberedItems('Satu', 1)) }, '1 siaran langsung'],
    ['none', { count: 0 }, 'Tidak ada siaran langsung'],
  ];
  for (const [name, answer, region] of outcomes) {
    test(`an answer with ${name} says "${region}"`, async ({ page }) => {
      await sampleApi.script(answer);
      await openList(page);
      await expect(liveRegion(page)).toHaveText(region);
    });
  }

  test('a notice is one alert, and the region does not repeat it', async ({ page }) => {
    const said = await recordRegion(page);
    await failedSearchOver(page, { count: 3 });
    await expect(notice(page)).toHaveCount(1);
    await expect(notice(page)).toContainText('Gagal memuat siaran langsung.');
    await expect(liveRegion(page)).toHaveText('');
    expect(await said()).toEqual([
      'Memuat siaran langsung',
      '3 siaran langsung',
      'Memuat siaran langsung',
      '',
    ]);
  });
});

test.describe('forced colours and reduced motion', () => {
  const borders = (locator: Locator) =>
    locator.evaluate((element) => {
      const look = getComputedStyle(element);
      return { style: look.borderTopStyle, width: Number.parseFloat(look.borderTopWidth) };
    });

  test('under forced colours the field, the bar and its buttons keep borders, and the ring stays', async ({
    page,
  }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await failedSearchOver(page, { json: searchAnswer(numberedItems('Siaran', 3)) });
    const parts = [
      field(page),
      notice(page),
      notice(page).getByRole('button', { name: 'Coba lagi' }),
      notice(page).getByRole('button', { name: 'Tutup' }),
    ];
    for (const part of parts) {
      const border = await borders(part);
      expect(border.style).toBe('solid');
      expect(border.width).toBeGreaterThanOrEqual(1);
    }
    await page.getByRole('button', { name: 'Batal' }).focus();
    await page.keyboard.press('Tab');
    const ring = await notice(page)
      .getByRole('button', { name: 'Coba lagi' })
      .evaluate((element) => getComputedStyle(element).outlineStyle);
    expect(ring).toBe('solid');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(field(page)).toBeFocused();
    expect(await field(page).evaluate((element) => getComputedStyle(element).outlineStyle)).toBe(
      'solid',
    );
  });

  test('under forced colours the cards keep their edges and the app bar its line', async ({
    page,
  }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await sampleApi.script({ json: searchAnswer(numberedItems('Siaran', 3)) });
    await openList(page);
    const edge = (locator: Locator, side: 'Top' | 'Bottom') =>
      locator.evaluate((element, which) => {
        const look = getComputedStyle(element);
        const property = (name: string) => look.getPropertyValue(`border-${which}-${name}`);
        return {
          style: property('style'),
          width: Number.parseFloat(property('width')),
          colour: property('color'),
          text: look.color,
        };
      }, side.toLowerCase());
    const card = await edge(cards(page).first().locator('.video-card'), 'Top');
    expect(card.style).toBe('solid');
    expect(card.width).toBeGreaterThanOrEqual(1);
    const bar = await edge(page.locator('.app-bar'), 'Bottom');
    expect(bar.style).toBe('solid');
    // The system's text colour, as the rest of the page's lines.
    expect(bar.colour).toBe(bar.text);
  });

  for (const forcedColors of ['none', 'active'] as const) {
    test(`the spinner's moving arc stands out (forced colours ${forcedColors})`, async ({
      page,
    }) => {
      await page.emulateMedia({ forcedColors });
      await sampleApi.script({ delayMs: 5_000, count: 1 });
      await page.goto('/');
      const look = await page.getByRole('progressbar').evaluate((element) => {
        const style = getComputedStyle(element);
        return { arc: style.borderTopColor, rest: style.borderBottomColor };
      });
      expect(look.arc).not.toBe(look.rest);
    });
  }

  test('with reduced motion the spinner pulses in place, and ripple and pull indicator keep still', async ({
    page,
  }) => {
    const motion = async () => {
      await sampleApi.script({ delayMs: 5_000, count: 1 });
      await page.goto('/');
      // It stands still through a short wait, then moves as the settings ask.
      const spinner = page.getByRole('progressbar');
      const animation = () =>
        spinner.evaluate((element) => getComputedStyle(element).animationName);
      await expect.poll(animation).not.toBe('none');
      const spin = await animation();
      await sampleApi.reset();
      await sampleApi.script({ json: searchAnswer(numberedItems('Siaran', 3)) });
      await page.reload();
      await expect(cards(page)).toHaveCount(3);
      const box = (await cards(page).nth(1).boundingBox())!;
      await page.mouse.move(box.x + 100, box.y + 100);
      await page.mouse.down();
      const ink = await page
        .locator('.ripple')
        .evaluate((element) => getComputedStyle(element).display);
      await page.mouse.up();
      await page.goBack();
      await expect(page.locator('iframe.web-view')).toHaveCount(0);
      // A pull held at two distances: where is the indicator, and how is it turned?
      const list = (await page.locator('.pull-to-refresh').boundingBox())!;
      const x = list.x + list.width / 2;
      await page.mouse.move(x, list.y + 30);
      await page.mouse.down();
      const transforms: string[] = [];
      for (const distance of [40, 90]) {
        await page.mouse.move(x, list.y + 30 + distance, { steps: 6 });
        transforms.push(
          await page
            .locator('.pull-indicator')
            .evaluate((element) => getComputedStyle(element).transform),
        );
      }
      await page.mouse.move(x, list.y + 30, { steps: 6 });
      await page.mouse.up();
      return { spin, ink, indicatorMoves: transforms[0] !== transforms[1] };
    };

    expect(await motion()).toEqual({ spin: 'spin', ink: 'block', indicatorMoves: true });
    await sampleApi.reset();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await motion()).toEqual({ spin: 'pulse', ink: 'none', indicatorMoves: false });
  });
});

test.describe('the query', () => {
  test('the field takes 194 characters, so the q sent is at most 200', async ({ page }) => {
    await openList(page);
    await searchButton(page).click();
    await field(page).focus();
    await page.keyboard.insertText('x'.repeat(250));
    await expect(field(page)).toHaveValue('x'.repeat(194));
    await page.keyboard.press('Enter');
    const requests = await settledRequests();
    expect(requests.slice(1).map((request) => request.q)).toEqual([
      `vornix${'x'.repeat(194)}`,
      `vornix${'x'.repeat(194)}`,
    ]);
  });

  for (const status of [400, 414]) {
    test(`a search refused as too long (${status}) gives the general notice, not the connection one`, async ({
      page,
    }) => {
      await sampleApi.script(
        { count: 3 },
        { status, body: 'Request-URI Too Long', contentType: 'text/plain' },
        { status, body: 'Request-URI Too Long', contentType: 'text/plain' },
      );
      await openList(page);
      await searchButton(page).click();
      await field(page).fill('y'.repeat(194));
      await field(page).press('Enter');
      await expect(notice(page)).toHaveText(/Gagal memuat siaran langsung\./);
      await expect(page.getByText('Tidak dapat terhubung.')).toHaveCount(0);
    });
  }
});

test('a picture box shows a quiet neutral colour until its picture arrives, or where none does', async ({
  page,
}) => {
  await sampleApi.script({
    json: searchAnswer([{ videoId: 'slowpicture', thumbnailUrl: `${sampleApi.origin}/nowhere` }]),
  });
  await openList(page);
  const look = await cards(page)
    .first()
    .locator('.video-picture')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  const [r, g, b] = (look.match(/\d+/g) ?? []).map(Number);
  // Grey, neither the card's white nor dark enough to read as a picture.
  expect(r).toBe(g);
  expect(g).toBe(b);
  expect(r).toBeGreaterThan(200);
  expect(r).toBeLessThan(250);
});
