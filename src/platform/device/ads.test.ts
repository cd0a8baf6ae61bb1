import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AdEvent,
  type AdEventListener,
  type AdLayer,
  BannerSize,
  deferredAdLayer,
  webAdLayer,
} from './ads';

function webBanner(listener: AdEventListener) {
  return webAdLayer.createBanner({
    adUnitId: null,
    size: BannerSize.smartBanner,
    targeting: { keywords: ['Game'], nonPersonalizedAds: true },
    listener,
  });
}

const placement = { anchor: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 } as const;

describe('webAdLayer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers no to initialise and show, and adds nothing to the page', async () => {
    const before = document.documentElement.outerHTML;
    const banner = webBanner(() => {});
    await expect(webAdLayer.initialize('some-app-id')).resolves.toBe(false);
    await expect(banner.show(placement)).resolves.toBe(false);
    expect(document.documentElement.outerHTML).toBe(before);
  });

  it('reports failedToLoad once per load, later rather than during the call, and logs nothing', async () => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const events: AdEvent[] = [];
    const banner = webBanner((event) => events.push(event));

    const loaded = banner.load();
    expect(events).toEqual([]);
    await expect(loaded).resolves.toBe(false);
    expect(events).toEqual([AdEvent.failedToLoad]);

    await banner.load();
    expect(events).toEqual([AdEvent.failedToLoad, AdEvent.failedToLoad]);
    expect([log, warn, error].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe('deferredAdLayer', () => {
  it('hands every request to the loaded layer in the order it was made', async () => {
    const calls: string[] = [];
    const loaded: AdLayer = {
      initialize: async (appId) => {
        calls.push(`initialize ${appId}`);
        return true;
      },
      createBanner: (request) => {
        calls.push(`createBanner ${request.adUnitId}`);
        return {
          load: async () => {
            calls.push('load');
            return true;
          },
          show: async (placement) => {
            calls.push(`show ${placement.anchor}`);
            return true;
          },
        };
      },
    };
    let finishLoading: (layer: AdLayer) => void = () => {};
    const layer = deferredAdLayer(() => new Promise((resolve) => (finishLoading = resolve)));
    const banner = layer.createBanner({
      adUnitId: 'unit',
      size: BannerSize.smartBanner,
      targeting: { keywords: ['Game'], nonPersonalizedAds: true },
      listener: () => {},
    });
    const results = [
      layer.initialize('app'),
      banner.load(),
      banner.show({ anchor: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 }),
    ];
    expect(calls).toEqual([]);
    finishLoading(loaded);
    await expect(Promise.all(results)).resolves.toEqual([true, true, true]);
    expect(calls).toEqual(['createBanner unit', 'initialize app', 'load', 'show bottom']);
  });
});
