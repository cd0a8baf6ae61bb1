// The start-up search that the page starts before the app's code has arrived: the store takes
// it over, so it goes out once; its failures end as the store's own requests' do.
import { expect, type Page, test } from '@playwright/test';
import { cards, numberedItems, searchAnswer, settledRequests, spinner } from './helpers';
import { type Fault, sampleApi } from './sample-control';

/** The key the test build carries. */
const KEY = 'sample-key';
const START_QUERY = `part=snippet&eventType=live&relevanceLanguage=id&maxResults=25&q=vornix&type=video&key=${KEY}`;

/** The console and uncaught errors of a page. */
function watch(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

test.beforeEach(async () => {
  await sampleApi.reset();
});

test('goes out once, and leaves neither its script nor the key in the page', async ({ page }) => {
  const lines = watch(page);
  await sampleApi.script({ delayMs: 500, json: searchAnswer(numberedItems('Awal', 2)) });
  await page.goto('/');
  await expect(spinner(page)).toBeVisible();
  await expect(cards(page).locator('.video-title-box')).toHaveText(['Awal 1', 'Awal 2']);
  const requests = await settledRequests();
  expect(requests.map((request) => request.rawQuery)).toEqual([START_QUERY]);

  const left = await page.evaluate(() => ({
    html: document.documentElement.outerHTML,
    inlineScripts: document.querySelectorAll('script:not([src])').length,
    slot: 'earlyRequest' in window,
  }));
  expect(left).toMatchObject({ inlineScripts: 0, slot: false });
  expect(left.html).not.toContain(KEY);
  for (const line of lines) expect(line).not.toContain(KEY);
  expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

const NETWORK_TEXT = 'Tidak dapat terhubung. Periksa koneksi internet.';
const QUOTA_TEXT = 'Kuota pencarian hari ini sudah habis. Coba lagi nanti.';
const GENERIC_TEXT = 'Gagal memuat siaran langsung.';

const failures: [string, Fault, string][] = [
  ['a dropped connection', { drop: true }, NETWORK_TEXT],
  ['a spent quota', { serviceError: 'quota' }, QUOTA_TEXT],
  ['a 500', { serviceError: 'backendError' }, GENERIC_TEXT],
  ['a body cut off', { closeMidBody: true }, GENERIC_TEXT],
];
for (const [name, fault, text] of failures) {
  test(`${name} at start gives its notice, and "Coba lagi" sends a search of its own`, async ({
    page,
  }) => {
    const lines = watch(page);
    await sampleApi.script(fault, { json: searchAnswer(numberedItems('Lagi', 1)) });
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText(text);
    await expect(spinner(page)).toHaveCount(0);
    expect(await settledRequests()).toHaveLength(1);

    await page.getByRole('button', { name: 'Coba lagi' }).click();
    await expect(cards(page).locator('.video-title-box')).toHaveText(['Lagi 1']);
    expect((await settledRequests()).map((request) => request.rawQuery)).toEqual([
      START_QUERY,
      START_QUERY,
    ]);
    expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
}
