// A desktop window: the app is a centred column of a small tablet's width, its app bar spans
// the window, the notices keep their buttons by their message, and cards answer a hover.
import { expect, type Locator, test } from '@playwright/test';
import { expectNoViolations } from './axe';
import { cards, notice, numberedItems, openList, searchAnswer } from './helpers';
import { sampleApi } from './sample-control';

const COLUMN = 600;
const window = { width: 1280, height: 800 };

const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return { ...found, right: found.x + found.width, bottom: found.y + found.height };
};

/** The gap between two boxes, 0 when they touch or overlap. */
function gap(a: { x: number; y: number; right: number; bottom: number }, b: typeof a): number {
  const dx = Math.max(0, b.x - a.right, a.x - b.right);
  const dy = Math.max(0, b.y - a.bottom, a.y - b.bottom);
  return Math.hypot(dx, dy);
}

test.use({ viewport: window });

test.beforeEach(async () => {
  await sampleApi.reset();
});

test('the list is a centred column under an app bar across the window', async ({ page }) => {
  await sampleApi.script({ json: searchAnswer(numberedItems('Lebar', 25)) });
  await openList(page);
  const column = { x: (window.width - COLUMN) / 2, right: (window.width + COLUMN) / 2 };
  const first = await box(cards(page).first());
  expect(first.x).toBeCloseTo(column.x, 0);
  expect(first.right).toBeCloseTo(column.right, 0);
  const bar = await box(page.locator('.app-bar'));
  expect(bar.x).toBe(0);
  expect(bar.width).toBe(window.width);
  // Its title and its button stand over the column's edges.
  const title = await box(page.getByRole('heading', { name: 'Vornix Live Streaming' }));
  const action = await box(page.getByRole('button', { name: 'Cari' }));
  expect(title.x).toBeCloseTo(column.x + 16, 0);
  expect(action.right).toBeCloseTo(column.right - 4, 0);
  // More than 2.5 cards fit: the picture keeps its 200, the column is no wider than a tablet.
  expect(await cards(page).count()).toBeGreaterThanOrEqual(3);
  // The whole window scrolls the list, also beside the column.
  await page.mouse.move(100, 400);
  await page.mouse.wheel(0, 600);
  await expect
    .poll(() => page.locator('.video-list-scroll').evaluate((list) => list.scrollTop))
    .toBeGreaterThan(0);
  await expectNoViolations(page);
});

test('a card answers a hover, and more strongly a press', async ({ page }) => {
  await sampleApi.script({ json: searchAnswer(numberedItems('Lebar', 3)) });
  await openList(page);
  const card = cards(page).first();
  const background = () => card.evaluate((item) => getComputedStyle(item).backgroundColor);
  const resting = await background();
  const { x, y } = await box(card);
  await page.mouse.move(x + 4, y + 4);
  await expect.poll(background).not.toBe(resting);
  const hovered = await background();
  await page.mouse.down();
  await expect.poll(background).not.toBe(hovered);
  await page.mouse.move(0, window.height - 1);
  await page.mouse.up();
});

test('the centred notice has its buttons by its message, the bar its close button at its end', async ({
  page,
}) => {
  await sampleApi.standing({ serviceError: 'quota' });
  await openList(page);
  await expect(notice(page)).toHaveClass(/failure-notice-centred/);
  const message = await box(notice(page).locator('.failure-notice-text'));
  const retry = await box(notice(page).getByRole('button', { name: 'Coba lagi' }));
  const close = await box(notice(page).getByRole('button', { name: 'Tutup' }));
  expect(gap(message, close)).toBeLessThan(80);
  expect(gap(message, retry)).toBeLessThan(40);
  // Side by side, on one line.
  expect(Math.abs(retry.y + retry.height / 2 - (close.y + close.height / 2))).toBeLessThan(2);
  await expectNoViolations(page);

  await sampleApi.standing(null);
  await sampleApi.script({ count: 3 }, { serviceError: 'quota' }, { serviceError: 'quota' });
  await page.reload();
  await expect(cards(page)).toHaveCount(3);
  await page.getByRole('button', { name: 'Cari' }).click();
  await page.getByRole('textbox', { name: 'Cari' }).press('Enter');
  await expect(notice(page)).toHaveClass(/failure-notice-bar/);
  const bar = await box(notice(page));
  const barClose = await box(notice(page).getByRole('button', { name: 'Tutup' }));
  const barRetry = await box(notice(page).getByRole('button', { name: 'Coba lagi' }));
  const barMessage = await box(notice(page).locator('.failure-notice-text'));
  expect(bar.width).toBeCloseTo(COLUMN - 16, 0);
  expect(bar.right - barClose.right).toBeCloseTo(4, 0);
  expect(barRetry.right).toBeLessThanOrEqual(barClose.x);
  expect(gap(barMessage, barRetry)).toBeLessThan(16);
  await expectNoViolations(page);
});
