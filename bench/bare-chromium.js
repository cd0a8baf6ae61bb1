// A headless Chromium driven over its DevTools pipe with only the Page domain on. Playwright
// turns on the Runtime domain in every page, and with it a fetch() called deep inside the app's
// start-up code cost 9 to 22 ms at 4x throttling, against 2 to 9 ms for the floor page's
// fetch() at the top of its inline script; with only Page on, both took 1 to 7 ms.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium-path.js';

/**
 * @typedef {object} BarePage
 * @property {(url: string) => Promise<void>} navigate resolves once the page's load event has fired
 * @property {(expression: string) => Promise<any>} evaluate runs in the page, awaits a promise
 * @property {(text: string) => Promise<void>} insertText types into the focused element
 * @property {() => Promise<void>} pressEnter a real key press: key down and key up
 * @property {(categories: string[]) => Promise<() => Promise<any[]>>} trace starts a trace of
 *   these categories; the function it gives stops it and resolves with the trace's events
 * @property {() => Promise<void>} close
 */

/**
 * @param {{ domains?: string[] }} [options] DevTools domains to turn on in every page besides
 *   Page, such as ["Runtime", "Network"] as Playwright has them: to see what they cost
 */
export async function launchBareChromium({ domains = [] } = {}) {
  const profile = mkdtempSync(join(os.tmpdir(), 'bench-chromium-'));
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      '--headless',
      // As Playwright launches it: the sandbox refuses to start as root.
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = /** @type {import('node:stream').Writable} */ (child.stdio[3]);
  const fromBrowser = /** @type {import('node:stream').Readable} */ (child.stdio[4]);
  fromBrowser.setEncoding('utf8');
  // A pipe that breaks as Chromium exits is reported through `exited`.
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});

  let lastId = 0;
  /** @type {Map<number, { resolve: (value: any) => void, reject: (error: Error) => void, method: string }>} */
  const pending = new Map();
  /** @type {Set<(message: any) => void>} */
  const listeners = new Set();
  let buffer = '';
  fromBrowser.on('data', (chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (waiting) {
        pending.delete(message.id);
        if (message.error) {
          waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
        } else {
          waiting.resolve(message.result);
        }
      } else {
        for (const listener of listeners) listener(message);
      }
    }
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  exited.then(() => {
    for (const waiting of pending.values()) waiting.reject(new Error('Chromium exited'));
    pending.clear();
  });

  /** @returns {Promise<any>} */
  const send = (method, params = {}, sessionId = undefined) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, { resolve, reject, method });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  const { product } = await send('Browser.getVersion');

  /**
   * A page in a fresh browser context (its own cache and connections).
   * @param {{ width: number, height: number }} viewport
   * @param {number} throttle CPU slow-down rate
   * @param {string} initScript runs in every document before its own scripts
   * @returns {Promise<BarePage>}
   */
  async function newPage(viewport, throttle, initScript) {
    const { browserContextId } = await send('Target.createBrowserContext');
    const { targetId } = await send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const call = (method, params) => send(method, params, sessionId);
    /** @type {(() => void) | null} */
    let onLoad = null;
    /** @type {any[] | null} */
    let traceEvents = null;
    /** @type {(() => void) | null} */
    let onTraceEnd = null;
    const onMessage = (message) => {
      if (message.sessionId !== sessionId) return;
      if (message.method === 'Page.loadEventFired') onLoad?.();
      if (message.method === 'Tracing.dataCollected') traceEvents?.push(...message.params.value);
      if (message.method === 'Tracing.tracingComplete') onTraceEnd?.();
    };
    listeners.add(onMessage);
    await call('Emulation.setDeviceMetricsOverride', {
      ...viewport,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await call('Emulation.setCPUThrottlingRate', { rate: throttle });
    // The init script needs the page domain; the runtime domain stays off, as its console
    // tracking alone makes a fetch() deep in a framework's stack cost some 20 ms at 4x.
    await call('Page.enable');
    await call('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    for (const domain of domains) await call(`${domain}.enable`);

    const key = (type) =>
      call('Input.dispatchKeyEvent', {
        type,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        ...(type === 'keyDown' ? { text: '\r' } : {}),
      });
    return {
      async navigate(url) {
        const loaded = new Promise((resolve) => (onLoad = resolve));
        const { errorText } = await call('Page.navigate', { url });
        if (errorText) throw new Error(`${url}: ${errorText}`);
        await loaded;
        onLoad = null;
      },
      async evaluate(expression) {
        const { result, exceptionDetails } = await call('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
        });
        if (exceptionDetails) {
          const detail = exceptionDetails.exception?.description ?? exceptionDetails.text;
          throw new Error(`${expression}: ${detail}`);
        }
        return result.value;
      },
      async insertText(text) {
        await call('Input.insertText', { text });
      },
      async pressEnter() {
        await key('keyDown');
        await key('keyUp');
      },
      async trace(categories) {
        traceEvents = [];
        await call('Tracing.start', {
          transferMode: 'ReportEvents',
          traceConfig: { includedCategories: categories, excludedCategories: ['*'] },
        });
        return async () => {
          const ended = new Promise((resolve) => (onTraceEnd = resolve));
          await call('Tracing.end');
          await ended;
          const events = traceEvents ?? [];
          traceEvents = null;
          onTraceEnd = null;
          return events;
        };
      },
      async close() {
        listeners.delete(onMessage);
        await send('Target.disposeBrowserContext', { browserContextId });
      },
    };
  }

  return {
    version: product,
    newPage,
    async close() {
      try {
        await send('Browser.close');
      } catch {}
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
