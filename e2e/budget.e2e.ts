// Size budgets of the production build that the browser tests run against.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { shipped } from '../scripts/shipped.js';
import { outDir } from './ports.js';

const KB = 1024;
// Read when a test runs: the build is made by the test server, after the files are loaded.
const build = () => shipped(outDir);

test('JavaScript and CSS stay within their gzip budgets', () => {
  const { js, css } = build();
  // Both kinds are really there: a budget over nothing would always hold.
  expect(js.bytes).toBeGreaterThan(5 * KB);
  expect(css.text).toContain('.video-title-box');
  expect(js.bytes).toBeLessThanOrEqual(25 * KB);
  expect(css.bytes).toBeLessThanOrEqual(6 * KB);
});

test('the page carries its style sheet, and the start-up code is compiled eagerly', () => {
  const { files } = build();
  expect(files.filter((name) => name.endsWith('.css'))).toEqual([]);
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
  expect(entry).toBeDefined();
  expect(
    readFileSync(join(outDir, entry ?? ''), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'),
  ).toBe(true);
});

test('the three icons ship as inline paths, and no icon font does', () => {
  const { js: script, css, files } = build();
  const js = script.text;
  const glyphs = ['search.svg', 'cancel-fill.svg', 'shop_two-fill.svg'].map(
    (name) =>
      /d="([^"]+)"/.exec(
        readFileSync(join('node_modules/@material-symbols/svg-400/outlined', name), 'utf8'),
      )?.[1] ?? '',
  );
  for (const path of glyphs) {
    expect(path.length).toBeGreaterThan(20);
    expect(js).toContain(path);
  }
  const fonts = files.filter((name) => /\.(woff2?|ttf|otf|eot)$/.test(name));
  expect(fonts).toEqual([]);
  expect(css.text).not.toMatch(/@font-face/);
});
