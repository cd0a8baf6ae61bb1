import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { frames, keepFramesOffline } from '../../test/dom-fixtures';
import { dispatchSystemBack, pushBackHandler } from '../core/system-back';
import {
  defaultWebViewSettings,
  frameAttributes,
  type WebViewSettings,
  WebViewSurface,
  webViewLayer,
} from './web-view';

const address = 'https://video.example/embed/abc123';
const rectangle = { left: 0, top: 0, width: 390, height: 844 };

function tokens(value: string | null): string[] {
  return (value ?? '').split(/\s+/).filter(Boolean).sort();
}

/** The allow attribute as feature → allowlist ('' when the feature is named alone). */
function features(value: string | null): Record<string, string> {
  const map: Record<string, string> = {};
  for (const part of (value ?? '').split(';')) {
    const [feature, ...allowlist] = part.trim().split(/\s+/);
    if (feature) map[feature] = allowlist.join(' ');
  }
  return map;
}

beforeAll(keepFramesOffline);

let surface: WebViewSurface;
let navigatorBack: Mock<() => void>;
let removeNavigatorBack: () => void;
/** The pages asked for beside their frames, and how to answer each. */
let probes: { address: string; fail: () => void }[];

beforeEach(() => {
  probes = [];
  surface = new WebViewSurface(document, pushBackHandler, (probed) => {
    return new Promise((_resolve, reject) => {
      probes.push({ address: probed, fail: () => reject(new TypeError('Failed to fetch')) });
    });
  });
  navigatorBack = vi.fn<() => void>();
  removeNavigatorBack = pushBackHandler(navigatorBack);
});

afterEach(() => {
  surface.close();
  removeNavigatorBack();
  document.body.replaceChildren();
});

describe('the iframe against the settings table', () => {
  it('allows scripts, storage, forms and presentation, and nothing that leaves the frame', () => {
    webViewLayer(surface).open(address, rectangle, defaultWebViewSettings);
    const [frame] = frames();
    expect(tokens(frame.getAttribute('sandbox'))).toEqual([
      'allow-forms',
      'allow-presentation',
      'allow-same-origin',
      'allow-scripts',
    ]);
    expect(features(frame.getAttribute('allow'))).toEqual({
      fullscreen: '',
      'encrypted-media': '',
      autoplay: "'none'",
      geolocation: "'none'",
    });
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
  });

  const base = ['allow-forms', 'allow-presentation', 'allow-same-origin', 'allow-scripts'];
  const denied = {
    fullscreen: '',
    'encrypted-media': '',
    autoplay: "'none'",
    geolocation: "'none'",
  };
  it.each<[string, Partial<WebViewSettings>, string[], Record<string, string>]>([
    ['no scripts', { scripts: false }, base.filter((t) => t !== 'allow-scripts'), denied],
    ['no storage', { storage: false }, base.filter((t) => t !== 'allow-same-origin'), denied],
    ['further windows', { furtherWindows: true }, [...base, 'allow-popups'].sort(), denied],
    ['autoplay', { mediaNeedsGesture: false }, base, { ...denied, autoplay: '' }],
    ['geolocation', { geolocation: true }, base, { ...denied, geolocation: '' }],
  ])('maps %s', (_name, change, sandbox, allow) => {
    const attributes = frameAttributes({ ...defaultWebViewSettings, ...change });
    expect(tokens(attributes.sandbox)).toEqual(sandbox);
    expect(features(attributes.allow)).toEqual(allow);
  });
});

describe('WebViewLayer', () => {
  it('lays one fixed iframe over the rectangle, outside the app', () => {
    const app = document.createElement('div');
    document.body.append(app);
    webViewLayer(surface).open(
      address,
      { left: 10, top: 20, width: 300, height: 400 },
      defaultWebViewSettings,
    );
    const [frame] = frames();
    expect(frames()).toHaveLength(1);
    expect(frame.parentElement).toBe(document.body);
    expect(frame.getAttribute('src')).toBe(address);
    expect(frame.style).toMatchObject({
      position: 'fixed',
      left: '10px',
      top: '20px',
      width: '300px',
      height: '400px',
    });
  });

  it('moves the same frame without loading the page again', () => {
    const layer = webViewLayer(surface);
    layer.open(address, rectangle, defaultWebViewSettings);
    const [frame] = frames();
    layer.move({ left: 0, top: 0, width: 844, height: 390 });
    expect(frames()).toEqual([frame]);
    expect(frame.getAttribute('src')).toBe(address);
    expect(frame.style).toMatchObject({ width: '844px', height: '390px' });
  });

  it('closes harmlessly when nothing is open, and keeps one web view at a time', () => {
    const layer = webViewLayer(surface);
    layer.close();
    layer.move(rectangle);
    layer.open(address, rectangle, defaultWebViewSettings);
    const [first] = frames();
    layer.open(`${address}x`, rectangle, defaultWebViewSettings);
    expect(frames()).toHaveLength(1);
    expect(frames()[0]).not.toBe(first);
    layer.close();
    layer.close();
    expect(frames()).toHaveLength(0);
  });

  it('reports the system back action while open, and only then', () => {
    const layer = webViewLayer(surface);
    const onBack = vi.fn();
    layer.onBackAction(onBack);

    dispatchSystemBack();
    expect(onBack).not.toHaveBeenCalled();
    expect(navigatorBack).toHaveBeenCalledTimes(1);

    layer.open(address, rectangle, defaultWebViewSettings);
    dispatchSystemBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigatorBack).toHaveBeenCalledTimes(1);

    layer.close();
    dispatchSystemBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigatorBack).toHaveBeenCalledTimes(2);
  });

  it('stops reporting to a cancelled subscription', () => {
    const layer = webViewLayer(surface);
    const kept = vi.fn();
    const cancelled = vi.fn();
    layer.onBackAction(kept);
    const cancel = layer.onBackAction(cancelled);
    layer.open(address, rectangle, defaultWebViewSettings);
    cancel();
    dispatchSystemBack();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('reports a page that cannot be reached, for the frame that is open only', async () => {
    const layer = webViewLayer(surface);
    const onLoadError = vi.fn();
    layer.onLoadError(onLoadError);
    layer.open(address, rectangle, defaultWebViewSettings);
    layer.open(`${address}x`, rectangle, defaultWebViewSettings);
    expect(probes.map((probe) => probe.address)).toEqual([address, `${address}x`]);
    // The first frame was replaced: its failure is no one's.
    probes[0].fail();
    await Promise.resolve();
    await Promise.resolve();
    expect(onLoadError).not.toHaveBeenCalled();
    probes[1].fail();
    await vi.waitFor(() => expect(onLoadError).toHaveBeenCalledTimes(1));

    layer.open(address, rectangle, defaultWebViewSettings);
    layer.release();
    probes[2].fail();
    await Promise.resolve();
    await Promise.resolve();
    expect(onLoadError).toHaveBeenCalledTimes(1);
  });

  it('after release, drops only its own listeners and does nothing more', () => {
    const previous = webViewLayer(surface);
    const next = webViewLayer(surface);
    const previousBack = vi.fn();
    const nextBack = vi.fn();
    previous.onBackAction(previousBack);
    next.onBackAction(nextBack);
    next.open(address, rectangle, defaultWebViewSettings);

    previous.release();
    previous.close();
    previous.open(`${address}x`, rectangle, defaultWebViewSettings);
    expect(frames().map((frame) => frame.getAttribute('src'))).toEqual([address]);

    dispatchSystemBack();
    expect(previousBack).not.toHaveBeenCalled();
    expect(nextBack).toHaveBeenCalledTimes(1);
  });
});
