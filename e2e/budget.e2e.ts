// Size budgets of the production build that the browser tests run against.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { outDir } from './ports.js';

const ASSETS = join(outDir, 'assets');
const KB = 1024;

function shipped(extension: string): { bytes: number; text: string } {
  const files = readdirSync(ASSETS).filter((name) => name.endsWith(extension));
  const contents = files.map((name) => readFileSync(join(ASSETS, name)));
  return {
    bytes: contents.reduce((sum, content) => sum + gzipSync(content, { level: 9 }).length, 0),
    text: contents.map((content) => content.toString('utf8')).join('\n'),
  };
}

test('JavaScript and CSS stay within their gzip budgets', () => {
  expect(shipped('.js').bytes).toBeLessThanOrEqual(25 * KB);
  expect(shipped('.css').bytes).toBeLessThanOrEqual(6 * KB);
});

test('the three icons ship as inline paths, and no icon font does', () => {
  const js = shipped('.js').text;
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
  const fonts = readdirSync(ASSETS).filter((name) => /\.(woff2?|ttf|otf|eot)$/.test(name));
  expect(fonts).toEqual([]);
  expect(shipped('.css').text).not.toMatch(/@font-face/);
});
