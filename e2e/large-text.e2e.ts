// Large text, as the platform's font size setting gives a web view: every title keeps its
// first words inside the picture, and the screens stay clean for axe.
import { expect, test } from '@playwright/test';
import { expectNoViolations } from './axe';
import { cards, lineBoxes, openList, scrollToEntry, zoomText } from './helpers';
import { sampleApi } from './sample-control';

test.beforeEach(async () => {
  await sampleApi.reset();
});

for (const percent of [130, 150, 200]) {
  test(`at ${percent} % text each of the 25 sample titles starts inside its picture`, async ({
    page,
  }) => {
    await openList(page);
    await zoomText(page, percent / 100);
    const cut: string[] = [];
    let clamped = 0;
    for (let index = 0; index < 25; index++) {
      const entry = await scrollToEntry(page, index);
      const picture = (await entry.locator('.video-picture').boundingBox())!;
      const titleBox = (await entry.locator('.video-title-box').boundingBox())!;
      const [first] = await lineBoxes(entry.locator('.video-title-text'));
      const title = (await entry.locator('.video-title-text').textContent()) ?? '';
      // The sample titles are never empty: each has a first line to check.
      expect(first, title).toBeDefined();
      if (first.top < picture.y - 0.5 || first.bottom > picture.y + picture.height + 0.5) {
        cut.push(`${title.length} characters, first line at ${first.top - picture.y}`);
      }
      expect(titleBox.y, title).toBeGreaterThanOrEqual(picture.y - 0.5);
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

  await sampleApi.standing({ serviceError: 'quota' });
  await page.getByRole('textbox', { name: 'Cari' }).press('Enter');
  await expect(page.locator('.failure-notice')).toHaveClass(/failure-notice-bar/);
  await expectNoViolations(page);
});
