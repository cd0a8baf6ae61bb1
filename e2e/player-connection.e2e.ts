// The player on a connection that drops: its code failing to arrive during start-up, and its
// page failing to load. Either way the app says so in its own words and recovers.
import { expect, type Page, test } from '@playwright/test';
import { openList } from './helpers';
import { sampleApi } from './sample-control';

/** The player's code, at its own address and at any address asked afresh. */
const PLAYER_CODE = /\/assets\/video-detail-[^/]*\.js(\?.*)?$/;
const CONNECTION_NOTICE = 'Tidak dapat terhubung. Periksa koneksi internet.';

const webView = (page: Page) => page.locator('iframe.web-view');
const card = (page: Page, index: number) => page.locator(`[data-index="${index}"] .video-item`);
const retryButton = (page: Page) => page.getByRole('button', { name: 'Coba lagi' });

test.beforeEach(async () => {
  await sampleApi.reset();
});

test.describe('the player code lost during start-up', () => {
  /** Opens the list while the player's code cannot arrive, and waits for its fetch to fail. */
  async function startWithPlayerCodeLost(page: Page): Promise<void> {
    await page.route(PLAYER_CODE, (route) => route.abort('internetdisconnected'));
    const lost = page.waitForEvent('requestfailed', (request) =>
      request.url().includes('/video-detail-'),
    );
    await openList(page);
    await lost;
  }

  test('a card opened later gives the notice, then the player once the connection is back', async ({
    page,
    context,
  }) => {
    await startWithPlayerCodeLost(page);
    await context.setOffline(true);
    await card(page, 0).click();
    await expect(page.getByText(CONNECTION_NOTICE)).toBeVisible();
    await expect(retryButton(page)).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    await page.unroute(PLAYER_CODE);
    await context.setOffline(false);
    await expect(webView(page)).toHaveCount(1);
    await expect(page.getByText(CONNECTION_NOTICE)).toHaveCount(0);
  });

  test('"Coba lagi" and opening a card again both ask afresh', async ({ page }) => {
    await startWithPlayerCodeLost(page);
    await card(page, 0).click();
    await expect(retryButton(page)).toBeVisible();
    // Still unreachable: the notice stays, its button keeps the focus.
    await retryButton(page).click();
    await expect(retryButton(page)).toBeFocused();

    await page.goBack();
    await expect(retryButton(page)).toHaveCount(0);
    await page.unroute(PLAYER_CODE);
    await card(page, 1).click();
    await expect(webView(page)).toHaveCount(1);
    await expect(page.frameLocator('iframe.web-view').locator('#video-id')).toBeVisible();
  });
});

test.describe('the player page that cannot load', () => {
  const embedPage = (page: Page) => page.frameLocator('iframe.web-view').locator('#video-id');

  test('offline, the app says so in its own words, and loads the page once the connection is back', async ({
    page,
    context,
  }) => {
    await openList(page);
    // The player's code is here already; only the page is missing.
    await page.evaluate(async () => {
      while (
        !performance.getEntriesByType('resource').some((entry) => /video-detail-/.test(entry.name))
      ) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    await context.setOffline(true);
    await card(page, 0).click();
    await expect(page.getByText(CONNECTION_NOTICE)).toBeVisible();
    await expect(webView(page)).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Pemutar video' })).toBeFocused();

    // Still offline: "Coba lagi" gives the notice again.
    await retryButton(page).click();
    await expect(page.getByText(CONNECTION_NOTICE)).toBeVisible();
    await context.setOffline(false);
    await expect(embedPage(page)).toBeVisible();
    await expect(page.getByText(CONNECTION_NOTICE)).toHaveCount(0);
  });

  test('a server that cannot be reached gives the notice, "Coba lagi" the page, and back still leaves', async ({
    page,
  }) => {
    const embed = `${sampleApi.videoWebOrigin}/embed/**`;
    await page.route(embed, (route) => route.abort('connectionrefused'));
    await openList(page);
    await card(page, 1).click();
    await expect(page.getByText(CONNECTION_NOTICE)).toBeVisible();
    await page.unroute(embed);
    await retryButton(page).click();
    await expect(embedPage(page)).toBeVisible();

    await page.route(embed, (route) => route.abort('connectionrefused'));
    await page.goBack();
    await expect(webView(page)).toHaveCount(0);
    await card(page, 2).click();
    await expect(page.getByText(CONNECTION_NOTICE)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText(CONNECTION_NOTICE)).toHaveCount(0);
    await expect(card(page, 2)).toBeVisible();
  });
});
