/*
 * Checks what the video list's state asks of an ad layer, and when. Creating the state creates the
 * banner; set-up then starts the first search and sends initialise, load and show without waiting
 * for any answer. The recorder puts ad requests and searches into one log, so their relative order
 * can be compared, and it keeps each banner request so that a test can fire its events. The last
 * test passes no ad layer and watches the console and the page instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdEvent, AdMobService } from '../ads/admob-service';
import type { VideoProvider } from '../models/video-model';
import type { AdLayer, BannerAdRequest } from '../platform/device/ads';
import { _VideoListState } from './video-list-state';

/**
 * This promise never settles, so a step that waited for it would be missing from the log.
 */
const never = () => new Promise<boolean>(() => {});

/**
 * An ad layer that records each request, in one log with the store's searches, and answers
 * as told (by default never, so that nothing can wait for an answer).
 */
function recordedAds(
  answer: { [request in 'initialize' | 'load' | 'show']?: () => Promise<boolean> } = {},
) {
  const log: unknown[][] = [];
  const banners: BannerAdRequest[] = [];
  const layer: AdLayer = {
    initialize: (appId) => {
      log.push(['initialize', appId]);
      // The request is logged before it is answered, so one that fails or stays pending is
      // recorded too.
      return (answer.initialize ?? never)();
    },
    createBanner: (request) => {
      log.push(['createBanner', request.adUnitId]);
      // Kept for its listener, through which the tests deliver banner events.
      banners.push(request);
      return {
        load: () => {
          log.push(['load']);
          return (answer.load ?? never)();
        },
        show: (placement) => {
          log.push(['show', placement]);
          return (answer.show ?? never)();
        },
      };
    },
  };
  const store = {
    items: [],
    getVideo: (text: string) => {
      log.push(['getVideo', text]);
      return Promise.resolve();
    },
  } as unknown as VideoProvider;
  return { layer, store, log, banners };
}

const build = { adMobAppId: 'app-id-of-the-build', bannerAdUnitId: 'unit-id-of-the-build' };

/**
 * Off Android the service yields null for both identifiers, as the first table below expects; the
 * requests themselves stay the same.
 */
function stateWith(ads: ReturnType<typeof recordedAds>, android = true) {
  const host = {
    lookupStore: () => ads.store,
    rebuild: () => {},
    focus: () => {},
    addBackStep: () => () => {},
  };
  return new _VideoListState(
    host,
    ads.layer,
    () => new AdMobService({ ...build, isAndroid: () => android }),
  );
}

/**
 * A zero-delay timer fires after the pending microtasks and after zero-delay timers queued
 * earlier, so the set-up's queued spinner step has run by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const bottom = { anchor: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 };

describe('the home screen banner', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { platform: 'Android', android: true, appId: build.adMobAppId, unitId: build.bannerAdUnitId },
    { platform: 'another platform', android: false, appId: null, unitId: null },
  ])(
    'on $platform: made with the state, then initialised, loaded and shown after the first search',
    ({ android, appId, unitId }) => {
      const ads = recordedAds();
      const state = stateWith(ads, android);
      expect(ads.log).toEqual([['createBanner', unitId]]);
      expect(ads.banners[0]).toMatchObject({
        size: 'smartBanner',
        targeting: { keywords: ['Game'], nonPersonalizedAds: true },
      });

      state.initState();
      // Load never completes here: show is asked for regardless, right after it.
      expect(ads.log).toEqual([
        ['createBanner', unitId],
        ['getVideo', ''],
        ['initialize', appId],
        ['load'],
        ['show', bottom],
      ]);
    },
  );

  it('writes exactly one console line for each event of the banner', () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ads = recordedAds();
    stateWith(ads);
    // Goes through the enum's values in their declared order, which is therefore the order of the
    // expected lines.
    for (const event of Object.values(AdEvent)) ads.banners[0].listener(event);
    expect(consoleLog.mock.calls).toEqual([
      ['BannerAd event is AdEvent.loaded'],
      ['BannerAd event is AdEvent.failedToLoad'],
      ['BannerAd event is AdEvent.clicked'],
      ['BannerAd event is AdEvent.impression'],
      ['BannerAd event is AdEvent.opened'],
      ['BannerAd event is AdEvent.leftApplication'],
      ['BannerAd event is AdEvent.closed'],
    ]);
  });

  it('ignores failed ad requests: nothing unhandled, and the first search still ends the spinner', async () => {
    const unhandled = vi.fn();
    // Node reports an unhandled rejection only after the microtasks have drained. The listener
    // therefore stays on through two timer turns before it is removed and checked.
    process.on('unhandledRejection', unhandled);
    const fail = () => Promise.reject(new Error('no fill'));
    const ads = recordedAds({ initialize: fail, load: fail, show: fail });
    const state = stateWith(ads);
    state.initState();
    await settle();
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(state._isLoading).toBe(false);
  });

  it('makes no ad request after set-up, whatever the screen does next', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ads = recordedAds({
      load: () => Promise.resolve(true),
      show: () => Promise.resolve(true),
    });
    const state = stateWith(ads);
    state.initState();
    await settle();
    // Filters the log anew at each call, so the same function counts the ad requests both before
    // and after the screen is used.
    const adRequests = () => ads.log.filter(([name]) => name !== 'getVideo');
    const afterSetUp = adRequests().length;

    ads.banners[0].listener(AdEvent.loaded);
    await state._refreshData();
    state.toggleSearch();
    state._searchController.text = 'mabar';
    state.submit();
    state.toggleSearch();
    await settle();

    // The three searches are the one at set-up, the one from _refreshData and the one from submit.
    // Neither toggle searches.
    expect(ads.log.filter(([name]) => name === 'getVideo')).toHaveLength(3);
    expect(adRequests()).toHaveLength(afterSetUp);
  });

  it('in a browser uses the web layer: one failedToLoad line and nothing added to the page', async () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = document.body.innerHTML;
    const ads = recordedAds();
    // With the host as the sole argument, the constructor falls back on its own ad layer and
    // service. The recorder supplies just the store here, and its layer stays unused.
    const state = new _VideoListState({
      lookupStore: () => ads.store,
      rebuild: () => {},
      focus: () => {},
      addBackStep: () => () => {},
    });
    state.initState();
    await settle();
    await settle();
    expect(consoleLog.mock.calls).toEqual([['BannerAd event is AdEvent.failedToLoad']]);
    expect(document.body.innerHTML).toBe(page);
  });
});
