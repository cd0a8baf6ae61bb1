// axe-core on every state of both screens, at the usual text size, at the browser's font size
// doubled, and under forced colours: the list, search mode near the field's limit, both
// notices, the empty list and its hint, the player, and the player's two failures.
import { expect, type Page, test } from '@playwright/test';
import { expectNoViolations } from './axe';
import { cards, notice, numberedItems, openList, searchAnswer } from './helpers';
import { sampleApi } from './sample-control';

const PLAYER_CODE = /\/assets\/video-detail-[^/]*\.js(\?.*)?$/;

const modes: Record<string, (page: Page) => Promise<void>> = {
  'at 100 %': async () => {},
  "at the browser's font size of 200 %": async (page) => {
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
  },
  'under forced colours': (page) => page.emulateMedia({ forcedColors: 'active' }),
};

test.beforeEach(async () => {
  await sampleApi.reset();
});

for (const [mode, apply] of Object.entries(modes)) {
  test(`every state is clean for axe ${mode}`, async ({ page }) => {
    test.slow();
    await apply(page);
    const checked: string[] = [];
    const check = async (state: string, outside: string[] = []) => {
      await expectNoViolations(page, outside);
      checked.push(state);
    };

    await sampleApi.script(
      { json: searchAnswer(numberedItems('Siaran', 25)) },
      { serviceError: 'quota' },
      { serviceError: 'quota' },
    );
    await openList(page);
    await expect(cards(page).first()).toBeVisible();
    await check('list');

    await page.getByRole('button', { name: 'Cari' }).click();
    await page.getByRole('textbox', { name: 'Cari' }).fill('a'.repeat(194));
    await expect(page.locator('.search-count')).toHaveText('194/194');
    await check('search mode at the limit');

    await page.getByRole('textbox', { name: 'Cari' }).press('Enter');
    await expect(notice(page)).toHaveClass(/failure-notice-bar/);
    await check('notice bar');

    await sampleApi.standing({ serviceError: 'quota' });
    await page.reload();
    await expect(notice(page)).toHaveClass(/failure-notice-centred/);
    await check('centred notice');

    await notice(page).getByRole('button', { name: 'Tutup' }).click();
    await expect(page.getByRole('button', { name: 'Muat ulang' })).toBeVisible();
    await check('hint after "Tutup"');

    await sampleApi.standing({ count: 0 });
    await page.reload();
    await expect(page.getByText('Tidak ada siaran langsung saat ini.')).toBeVisible();
    await check('nothing live');

    await sampleApi.standing(null);
    await page.reload();
    await cards(page).first().click();
    await expect(page.locator('iframe.web-view')).toHaveCount(1);
    // The page in the frame is the video service's, in its own colours (here the sample
    // API's stand-in): under forced colours axe reads its text against the frame's white.
    await check('player', mode === 'under forced colours' ? ['iframe.web-view'] : []);

    await page.goBack();
    const embed = `${sampleApi.videoWebOrigin}/embed/**`;
    await page.route(embed, (route) => route.abort('connectionrefused'));
    await cards(page).nth(1).click();
    await expect(page.getByRole('button', { name: 'Coba lagi' })).toBeVisible();
    await check('player page unreachable');
    await page.unroute(embed);

    await page.route(PLAYER_CODE, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(cards(page).first()).toBeVisible();
    await cards(page).first().click();
    await expect(page.getByRole('button', { name: 'Coba lagi' })).toBeVisible();
    await check('player code unreachable');

    expect(checked).toHaveLength(9);
  });
}
