// The banner in a browser: there is no ad network, so the one trace of it is its log line.
import { expect, type Page, test } from '@playwright/test';
import { cards, numberedItems, openWithCards, searchAnswer } from './helpers';
import { sampleApi } from './sample-control';

const FAILED_LINE = 'BannerAd event is AdEvent.failedToLoad';

/** Everything the page writes to the console or throws, from before the app starts. */
function recordOutput(page: Page) {
  const output: string[] = [];
  page.on('console', (message) => output.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => output.push(`pageerror: ${error.message}`));
  return output;
}

const settle = (page: Page) => page.waitForTimeout(500);

test.beforeEach(async () => {
  await sampleApi.reset();
});

test('at start the only console output is the banner failing to load, and the cards show', async ({
  page,
}) => {
  const output = recordOutput(page);
  await sampleApi.script({ json: searchAnswer(numberedItems('Live', 3)) });
  await openWithCards(page, 3);
  await settle(page);
  expect(output).toEqual([`log: ${FAILED_LINE}`]);
});

test('the banner line does not wait for a slow first search', async ({ page }) => {
  const output = recordOutput(page);
  await sampleApi.script({ delayMs: 1500, json: searchAnswer(numberedItems('Slow', 2)) });
  await page.goto('/');
  await expect.poll(() => output).toEqual([`log: ${FAILED_LINE}`]);
  await expect(cards(page)).toHaveCount(0);
  await expect(cards(page)).toHaveCount(2);
});

test('later searches make no further ad line', async ({ page }) => {
  const output = recordOutput(page);
  await sampleApi.script({ json: searchAnswer(numberedItems('Live', 3)) });
  await openWithCards(page, 3);
  // The done key submits twice.
  const rank = { json: searchAnswer(numberedItems('Rank', 2)) };
  await sampleApi.script(rank, rank);
  await page.getByRole('button', { name: 'Cari' }).click();
  await page.locator('input.search-field').fill('rank');
  await page.locator('input.search-field').press('Enter');
  await expect(page.getByText('Rank 2')).toBeVisible();
  await settle(page);
  expect(output).toEqual([`log: ${FAILED_LINE}`]);
});
