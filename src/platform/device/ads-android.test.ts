import { describe, expect, it } from 'vitest';
import { AdEvent, type BannerAdRequest, BannerSize } from './ads';
import { type AdMobBannerPlugin, AndroidAdLayer } from './ads-android';

/** A stand-in for the AdMob plugin that records every call and fires events by name. */
function recordedPlugin({ showBanner = () => Promise.resolve() } = {}) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, (info?: unknown) => void>();
  const plugin: AdMobBannerPlugin = {
    initialize: (options) => {
      calls.push(['initialize', options]);
      return Promise.resolve();
    },
    showBanner: (options) => {
      calls.push(['showBanner', options]);
      return showBanner();
    },
    addListener: (eventName, listener) => {
      calls.push(['addListener', eventName]);
      listeners.set(eventName, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  const fire = (eventName: string, info?: unknown) => listeners.get(eventName)?.(info);
  return { plugin, calls, fire };
}

function bannerOf(plugin: AdMobBannerPlugin, adUnitId: string | null = 'unit-under-test') {
  const events: AdEvent[] = [];
  const request: BannerAdRequest = {
    adUnitId,
    size: BannerSize.smartBanner,
    targeting: { keywords: ['Game'], nonPersonalizedAds: true },
    listener: (event) => events.push(event),
  };
  return { banner: new AndroidAdLayer(plugin).createBanner(request), events };
}

const bottom = { anchor: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 } as const;
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const showCalls = (calls: unknown[][]) => calls.filter(([name]) => name === 'showBanner');

describe('AndroidAdLayer', () => {
  it('initialises the plugin once with no options of its own and answers yes', async () => {
    const { plugin, calls } = recordedPlugin();
    await expect(new AndroidAdLayer(plugin).initialize('app-id')).resolves.toBe(true);
    expect(calls).toEqual([['initialize', {}]]);
  });

  it('passes a failed initialisation on as the request error', async () => {
    const { plugin } = recordedPlugin();
    plugin.initialize = () => Promise.reject(new Error('no ads here'));
    await expect(new AndroidAdLayer(plugin).initialize('app-id')).rejects.toThrow('no ads here');
  });

  it('asks the plugin nothing on load, then once on show with the exact banner options', async () => {
    const { plugin, calls } = recordedPlugin();
    const { banner } = bannerOf(plugin);

    void banner.load();
    await settle();
    expect(calls).toEqual([]);

    await expect(banner.show(bottom)).resolves.toBe(true);
    await banner.show(bottom);
    expect(showCalls(calls)).toEqual([
      [
        'showBanner',
        {
          adId: 'unit-under-test',
          adSize: 'SMART_BANNER',
          position: 'BOTTOM_CENTER',
          margin: 0,
          npa: true,
        },
      ],
    ]);
    // Every listener is in place before the banner can report anything.
    const names = calls.map(([name]) => name);
    expect(names.lastIndexOf('addListener')).toBeLessThan(names.indexOf('showBanner'));
  });

  it.each([
    ['bannerAdLoaded', [AdEvent.loaded]],
    ['bannerAdFailedToLoad', [AdEvent.failedToLoad]],
    ['bannerAdImpression', [AdEvent.impression]],
    ['bannerAdOpened', [AdEvent.opened]],
    ['bannerAdClosed', [AdEvent.closed]],
    ['bannerAdSizeChanged', []],
  ])('reports the plugin event %s as %j', async (pluginEvent, expected) => {
    const { plugin, fire } = recordedPlugin();
    const { banner, events } = bannerOf(plugin);
    void banner.load();
    await banner.show(bottom);
    fire(pluginEvent);
    expect(events).toEqual(expected);
  });

  it.each([
    ['bannerAdLoaded', true],
    ['bannerAdFailedToLoad', false],
  ])('completes the load when the plugin reports %s', async (pluginEvent, loaded) => {
    const { plugin, fire } = recordedPlugin();
    const { banner } = bannerOf(plugin);
    const load = banner.load();
    await banner.show(bottom);
    fire(pluginEvent);
    await expect(load).resolves.toBe(loaded);
  });

  it('fails both load and show with the plugin error when showBanner fails', async () => {
    const { plugin } = recordedPlugin({ showBanner: () => Promise.reject(new Error('no view')) });
    const { banner } = bannerOf(plugin);
    const load = banner.load();
    const show = banner.show(bottom);
    await expect(show).rejects.toThrow('no view');
    await expect(load).rejects.toThrow('no view');
  });

  it('shows nothing that was never asked to load', async () => {
    const { plugin, calls } = recordedPlugin();
    const { banner } = bannerOf(plugin);
    await expect(banner.show(bottom)).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  it('refuses a horizontal offset, which the plugin cannot place', async () => {
    const { plugin, calls } = recordedPlugin();
    const { banner } = bannerOf(plugin);
    void banner.load();
    await expect(banner.show({ ...bottom, horizontalCenterOffset: 8 })).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('without an ad unit asks the plugin nothing, so no test ad is shown, and fails to load later', async () => {
    const { plugin, calls } = recordedPlugin();
    const { banner, events } = bannerOf(plugin, null);
    const load = banner.load();
    expect(events).toEqual([]);
    await expect(banner.show(bottom)).resolves.toBe(false);
    await expect(load).resolves.toBe(false);
    expect(events).toEqual([AdEvent.failedToLoad]);
    expect(calls).toEqual([]);
  });
});
