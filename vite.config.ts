import { readFileSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { searchAddress, TOPIC_PREFIX } from './protocol/search-request.ts';
import { earlyRequestScript } from './src/platform/net/early-request.ts';

/**
 * Marks the start-up chunk so that V8 compiles all of it eagerly while it streams in, off the
 * main thread, instead of function by function on first call during the first render.
 */
function eagerStartupCode(): Plugin {
  return {
    name: 'eager-startup-code',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.isEntry) {
            output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
            // The line put on top moves all of the code one line down in its source map too.
            const map = bundle[`${output.fileName}.map`];
            if (map?.type === 'asset') {
              const parsed = JSON.parse(String(map.source));
              map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
            }
          }
        }
      },
    },
  };
}

/**
 * `icon.svg?path` imports the path data of a one-path icon as a string, taken out at build
 * time rather than by a regular expression while the app starts.
 */
function svgPathData(): Plugin {
  return {
    name: 'svg-path-data',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith('.svg?path')) return;
      const resolved = await this.resolve(source.slice(0, -'?path'.length), importer);
      return resolved && `${resolved.id}?path`;
    },
    load(id) {
      if (!id.endsWith('.svg?path')) return;
      const file = id.slice(0, -'?path'.length);
      const paths = [...readFileSync(file, 'utf8').matchAll(/<path\b[^>]*\sd="([^"]+)"/g)];
      if (paths.length !== 1) this.error(`${file} has ${paths.length} paths, not one`);
      return `export default ${JSON.stringify(paths[0][1])};`;
    },
  };
}

/**
 * Vite wraps every dynamic import in a helper that preloads the chunk's dependencies and
 * reports their failures. With module preloading off no chunk has any, so the helper only
 * costs bytes and a support check at start: the import runs as it is instead.
 */
function plainDynamicImports(): Plugin {
  const helper = '\0vite/preload-helper.js';
  return {
    name: 'plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      // With preloading on, the stand-in would drop the preloads without a word.
      if (config.build.modulePreload !== false) {
        throw new Error('plain-dynamic-imports needs build.modulePreload: false');
      }
    },
    load(id) {
      if (id === helper) return 'export const __vitePreload = (load) => load();';
    },
  };
}

/**
 * The app loads the Capacitor plugins only inside the Android shell, where they run natively,
 * so their browser implementations never load: they are left out of the build. Should the
 * native half ever be missing, the plugin's calls fail, and every caller already ignores that.
 */
function noPluginBrowserCode(packages: readonly string[]): Plugin {
  const stub = '\0plugin-browser-code';
  return {
    name: 'no-plugin-browser-code',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './web' || importer === undefined) return;
      const from = importer.replaceAll('\\', '/');
      if (packages.some((name) => from.includes(`/node_modules/${name}/dist/esm/`))) return stub;
    },
    load(id) {
      if (id === stub) return 'export {};';
    },
  };
}

/** Puts the style sheet into the page itself: one request less before the first frame. */
function inlineStyles(): Plugin {
  return {
    name: 'inline-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = Object.values(bundle).find((output) => output.fileName === 'index.html');
        if (page?.type !== 'asset' || typeof page.source !== 'string') return;
        let html = page.source;
        for (const [name, output] of Object.entries(bundle)) {
          if (output.type !== 'asset' || !name.endsWith('.css')) continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${name}"[^>]*>`);
          if (!link.test(html)) continue;
          html = html.replace(link, () => `<style>${String(output.source)}</style>`);
          delete bundle[name];
          // A lazy chunk that still names the file would fail to load without it.
          for (const other of Object.values(bundle)) {
            if (other.type === 'chunk' && other.code.includes(name.split('/').pop() ?? name)) {
              this.error(`${other.fileName} still loads ${name}, which was inlined`);
            }
          }
        }
        page.source = html;
      },
    },
  };
}

/**
 * Starts the start-up search from the page itself, before the app's code has even arrived:
 * the store's first request, for the empty search text, takes that response over.
 */
function earlySearch(origin: string, key: string): Plugin {
  let address: string | null = null;
  try {
    new URL(origin);
    address = searchAddress(origin, TOPIC_PREFIX, key);
  } catch {
    // The store fails a search to a malformed origin at once: there is nothing to start early.
  }
  return {
    name: 'early-search',
    transformIndexHtml(html) {
      if (address === null) return html;
      // First thing after the character set, which must come within the page's first 1024 bytes.
      const charset = /<meta charset="UTF-8" \/>/;
      if (!charset.test(html)) this.error('index.html has no <meta charset="UTF-8" />');
      const script = `<script>${earlyRequestScript(address)}</script>`;
      return html.replace(charset, (tag) => `${tag}\n    ${script}`);
    },
  };
}

const TEST_FILES = [
  'src/**/*.test.{ts,tsx}',
  'sample-api/**/*.test.ts',
  'scripts/**/*.test.ts',
  'relay/**/*.test.ts',
  'protocol/**/*.test.ts',
];

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  // A build pointed at a relay needs no key: the relay holds it. The data API itself does.
  const origin = env.VITE_DATA_API_ORIGIN || 'https://www.googleapis.com';
  if (
    command === 'build' &&
    mode === 'production' &&
    !env.VITE_API_KEY &&
    origin === 'https://www.googleapis.com'
  ) {
    throw new Error(
      'VITE_API_KEY is not set: a production build needs the data API key, or ' +
        'VITE_DATA_API_ORIGIN set to a search relay that holds it. ' +
        'Put it in .env.local or the environment (see .env.example).',
    );
  }
  return {
    plugins: [
      svgPathData(),
      plainDynamicImports(),
      noPluginBrowserCode(['@capacitor/app', '@capacitor-community/admob']),
      preact(),
      eagerStartupCode(),
      inlineStyles(),
      earlySearch(origin, env.VITE_API_KEY ?? ''),
    ],
    build: {
      target: 'es2022',
      modulePreload: false,
    },
    test: {
      environment: 'happy-dom',
      setupFiles: ['src/test/setup.ts'],
      // Two projects: `unit` runs in this process alone, on fake clocks; `integration` starts
      // real servers and processes (the sample API over HTTP, redis-server, nginx, the relay on
      // a socket, child processes) and is marked by its file name, `*.integration.test.ts`.
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: TEST_FILES,
            // The two projects run one after the other, unit first, each with its own workers.
            sequence: { groupOrder: 0 },
            exclude: ['**/*.integration.test.{ts,tsx}', '**/node_modules/**'],
          },
        },
        {
          extends: true,
          test: {
            name: 'integration',
            include: TEST_FILES.map((pattern) => pattern.replace('*.test.', '*.integration.test.')),
            // Real sockets and processes on a loaded machine: generous limits, and fewer files
            // at once, so that one file's servers do not starve another's.
            testTimeout: 30_000,
            hookTimeout: 30_000,
            maxWorkers: '50%',
            sequence: { groupOrder: 1 },
          },
        },
      ],
    },
  };
});
