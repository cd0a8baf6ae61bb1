// Large text, as the platform's font size setting gives a web view: every title keeps its
// first words inside the picture, and the screens stay clean for axe.
import { expect, test } from '@playwright/test';
import { expectNoViolations } from './axe';
import { cards, lineBoxes, openList, scrollToEntry, zoomText } from './helpers';
import { sampleApi } from './sample-control';

// The sample API runs outside the page and keeps its faults between tests. The standing quota
// fault set below would otherwise fail the searches of whichever test runs next.
test.beforeEach(async () => {
  await sampleApi.reset();
});

for (const percent of [130, 150, 200]) {
  test(`at ${percent} % text each of the 25 sample titles starts inside its picture`, async ({
    page,
  }) => {
    await openList(page);
    // The helper takes a factor, not a percentage: 130 becomes 1.3.
    await zoomText(page, percent / 100);
    // Offending titles are collected instead of failing at the first one, so a single run reports
    // all of them.
    const cut: string[] = [];
    let clamped = 0;
    for (let index = 0; index < 25; index++) {
      const entry = await scrollToEntry(page, index);
      const picture = (await entry.locator('.video-picture').boundingBox())!;
      const titleBox = (await entry.locator('.video-title-box').boundingBox())!;
      // Only the first line box is taken, because later lines of a long title may be shortened
      // away.
      const [first] = await lineBoxes(entry.locator('.video-title-text'));
      const title = (await entry.locator('.video-title-text').textContent()) ?? '';
      // The sample titles are never empty: each has a first line to check.
      expect(first, title).toBeDefined();
      // Half a pixel of slack absorbs fractional layout: for a picture at y 100 and 200 high, the
      // line must lie between 99.5 and 300.5.
      if (first.top < picture.y - 0.5 || first.bottom > picture.y + picture.height + 0.5) {
        cut.push(`${title.length} characters, first line at ${first.top - picture.y}`);
      }
      expect(titleBox.y, title).toBeGreaterThanOrEqual(picture.y - 0.5);
      // Content taller than its box means the title is shortened. Both heights are rounded to
      // whole pixels, so a difference of 1 does not count.
      if (
        await entry
          .locator('.video-title-text')
          .evaluate((text) => text.scrollHeight > text.clientHeight + 1)
      ) {
        clamped++;
      }
    }
    expect(cut).toEqual([]);
    // The longest title does not fit at any of these sizes: it is the one shortened.
    expect(clamped).toBeGreaterThan(0);
  });
}

test('at 200 % text the list, search mode and the notices stay clean for axe', async ({ page }) => {
  await openList(page);
  await zoomText(page, 2);
  await expect(cards(page).first()).toBeVisible();
  await expectNoViolations(page);

  await page.getByRole('button', { name: 'Cari' }).click();
  await expect(page.getByRole('textbox', { name: 'Cari' })).toBeFocused();
  await expectNoViolations(page);

  // Set only after the list has loaded, so that the first search succeeds and just the one sent
  // from the field fails.
  await sampleApi.standing({ serviceError: 'quota' });
  await page.getByRole('textbox', { name: 'Cari' }).press('Enter');
  // This assertion retries until the notice is up; without it axe could scan the screen before the
  // failure arrives.
  await expect(page.locator('.failure-notice')).toHaveClass(/failure-notice-bar/);
  await expectNoViolations(page);
});

test.describe("the browser's own font size at 200 %", () => {
  test.beforeEach(async ({ page }) => {
    // What a desktop browser's font size setting does: the page's root font size doubles.
    await page.addInitScript(() => {
      // An init script runs before the page's markup is parsed, so the style waits until the root
      // element is sure to exist.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
  });

  test('every text size follows it, and the field grows with its text', async ({ page }) => {
    await openList(page);
    const sizeOf = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => getComputedStyle(element).fontSize);
    // Computed sizes come back in px whatever the unit in the stylesheet. With the root doubled,
    // 14px becomes 28px and 20px becomes 40px; a size fixed in px would stay put and fail here.
    expect(await sizeOf('.video-title-box')).toBe('28px');
    expect(await sizeOf('.video-channel')).toBe('28px');
    expect(await sizeOf('.app-bar-title h1')).toBe('40px');

    await page.getByRole('button', { name: 'Cari' }).click();
    const field = page.getByRole('textbox', { name: 'Cari' });
    expect(await sizeOf('.search-field')).toBe('32px');
    // Room for the descenders: the box is well taller than its text.
    expect((await field.boundingBox())!.height).toBeGreaterThanOrEqual(32 * 1.5);
    const bar = (await page.locator('.app-bar').boundingBox())!;
    const box = (await field.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(bar.y);
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height);
    await expectNoViolations(page);
  });

  test('the notice bar keeps its message at a readable width', async ({ page }) => {
    // The first answer fills the list; the two quota errors cover the two searches that one press
    // of Enter makes.
    await sampleApi.script({ count: 3 }, { serviceError: 'quota' }, { serviceError: 'quota' });
    await openList(page);
    await page.getByRole('button', { name: 'Cari' }).click();
    await page.getByRole('textbox', { name: 'Cari' }).press('Enter');
    const notice = page.locator('.failure-notice');
    await expect(notice).toHaveClass(/failure-notice-bar/);
    const lines = await lineBoxes(notice.locator('.failure-notice-text'));
    const bar = (await notice.boundingBox())!;
    const message = (await notice.locator('.failure-notice-text').boundingBox())!;
    expect(message.width).toBeGreaterThan(bar.width * 0.75);
    // Boxes on the same line can differ by a fraction of a pixel: tops of 10.2 and 10.4 both round
    // to 10 and count as one line.
    expect(new Set(lines.map((line) => Math.round(line.top))).size).toBeLessThanOrEqual(4);
    await expectNoViolations(page);
  });
});
