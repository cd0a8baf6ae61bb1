// @vitest-environment node
// The production build's own touches to its output: the eager-compile line on top of the
// start-up code must not shift where its source map points, lazy chunks load without Vite's
// preload helper, and the page's own start of the start-up search must ask for exactly what
// the store will.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchAddress, TOPIC_PREFIX } from '../protocol/search-request';

const outDir = mkdtempSync(join(tmpdir(), 'build-output-'));
const settings = {
  // Vitest sets "test", and a build under it would carry Preact's debug layer, which ships not.
  NODE_ENV: 'production',
  VITE_API_KEY: 'build-test-key',
  VITE_DATA_API_ORIGIN: 'http://127.0.0.1:9',
  VITE_VIDEO_WEB_ORIGIN: 'http://127.0.0.1:9',
};
let saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  await build({
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: true },
  });
}, 60_000);

afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(outDir, { recursive: true, force: true });
});

describe('start-up chunk', () => {
  it('starts with the eager-compile line and still maps its code to the right sources', () => {
    const assets = join(outDir, 'assets');
    const entry = readdirSync(assets).find((name) => /^index-.*\.js$/.test(name));
    expect(entry).toBeDefined();
    const code = readFileSync(join(assets, entry ?? ''), 'utf8');
    expect(code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    const map = new SourceMap(JSON.parse(readFileSync(join(assets, `${entry}.map`), 'utf8')));

    const where = (text: string) => {
      const offset = code.indexOf(text);
      expect(offset).toBeGreaterThan(0);
      const lines = code.slice(0, offset).split('\n');
      const found = map.findEntry(lines.length - 1, lines.at(-1)?.length ?? 0);
      return 'originalSource' in found ? found.originalSource : undefined;
    };
    expect(where('Vornix Live Streaming')).toMatch(/src\/screens\/video-list\.tsx$/);
    expect(where('the request address is not a valid URL')).toMatch(
      /src\/platform\/net\/http\.ts$/,
    );
  });
});

/** What the page's inline script asks for when it runs, with a stand-in fetch. */
function earlyRequestOf(page: string) {
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  expect(scripts).toHaveLength(1);
  const asked: { address: unknown; signal: unknown }[] = [];
  let removed = false;
  const window: Record<string, unknown> = {};
  const fetch = (address: unknown, init: { signal?: unknown }) => {
    asked.push({ address, signal: init.signal });
    return Promise.resolve();
  };
  const document = { currentScript: { remove: () => (removed = true) } };
  new Function('window', 'document', 'fetch', scripts[0])(window, document, fetch);
  return { asked, removed, slot: window.earlyRequest as { address: string } | undefined };
}

describe('lazily loaded chunks', () => {
  it('are imported as they are, without the preload helper or its start-up check', () => {
    const assets = join(outDir, 'assets');
    const entry = readdirSync(assets).find((name) => /^index-.*\.js$/.test(name));
    const code = readFileSync(join(assets, entry ?? ''), 'utf8');
    const imported = [...code.matchAll(/import\(`\.\/([^`]+)`\)/g)].map((match) => match[1]);
    expect(imported).toEqual(expect.arrayContaining([expect.stringMatching(/^video-detail-/)]));
    for (const name of imported) expect(readdirSync(assets)).toContain(name);
    expect(code).not.toMatch(/modulepreload|vite:preloadError/);
  });
});

describe('the start-up search in the page', () => {
  it('is asked for once, at the address the store builds, ahead of the app code', () => {
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const { asked, removed, slot } = earlyRequestOf(page);
    const address = searchAddress(
      settings.VITE_DATA_API_ORIGIN,
      TOPIC_PREFIX,
      settings.VITE_API_KEY,
    );
    expect(asked).toEqual([{ address, signal: expect.any(AbortSignal) }]);
    expect(slot?.address).toBe(address);
    // The address holds the key: the script takes itself out of the page.
    expect(removed).toBe(true);
    expect(page.indexOf('<meta charset')).toBeLessThan(page.indexOf('<script>'));
    expect(page.indexOf('<script>')).toBeLessThan(page.indexOf('<script type="module"'));
  });
});

describe('the key setting', () => {
  /** Builds with exactly these of the data API settings, the others unset. */
  async function buildWith(settings: Record<string, string>) {
    const names = ['VITE_API_KEY', 'VITE_DATA_API_ORIGIN'];
    const before = Object.fromEntries(names.map((name) => [name, process.env[name]]));
    for (const name of names) delete process.env[name];
    Object.assign(process.env, settings);
    const dir = mkdtempSync(join(tmpdir(), 'build-key-'));
    try {
      await build({ mode: 'production', logLevel: 'silent', build: { outDir: dir } });
      const assets = join(dir, 'assets');
      const code = readdirSync(assets)
        .filter((name) => name.endsWith('.js'))
        .map((name) => readFileSync(join(assets, name), 'utf8'))
        .join('\n');
      return { code, page: readFileSync(join(dir, 'index.html'), 'utf8') };
    } finally {
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('is not needed by a build pointed at a relay', async () => {
    const { code, page } = await buildWith({ VITE_DATA_API_ORIGIN: 'https://relay.example.net' });
    expect(code).toContain('https://relay.example.net');
    expect(earlyRequestOf(page).slot?.address).toBe(
      searchAddress('https://relay.example.net', TOPIC_PREFIX, ''),
    );
  }, 60_000);

  const refused: [string, Record<string, string>][] = [
    ['neither setting', {}],
    ['only the data API itself', { VITE_DATA_API_ORIGIN: 'https://www.googleapis.com' }],
  ];
  it.each(refused)(
    'is needed with %s, and the failure names it',
    async (_name, settings) => {
      await expect(buildWith(settings)).rejects.toThrow(/^VITE_API_KEY is not set/);
    },
    60_000,
  );
});
