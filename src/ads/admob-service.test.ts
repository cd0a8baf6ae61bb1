import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdEvent, AdMobService, logBannerAdEvent } from './admob-service';

describe('AdMobService', () => {
  const ids = { adMobAppId: 'app-id-of-the-build', bannerAdUnitId: 'unit-id-of-the-build' };

  it.each([
    { platform: 'Android', android: true, appId: ids.adMobAppId, unitId: ids.bannerAdUnitId },
    { platform: 'any other platform', android: false, appId: null, unitId: null },
  ])('on $platform gives app id $appId and ad unit $unitId', ({ android, appId, unitId }) => {
    const service = new AdMobService({ ...ids, isAndroid: () => android });
    expect([service.getAdMobAppId(), service.getBannerAdId()]).toEqual([appId, unitId]);
  });
});

describe('logBannerAdEvent', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [AdEvent.loaded, 'BannerAd event is AdEvent.loaded'],
    [AdEvent.failedToLoad, 'BannerAd event is AdEvent.failedToLoad'],
    [AdEvent.clicked, 'BannerAd event is AdEvent.clicked'],
    [AdEvent.impression, 'BannerAd event is AdEvent.impression'],
    [AdEvent.opened, 'BannerAd event is AdEvent.opened'],
    [AdEvent.leftApplication, 'BannerAd event is AdEvent.leftApplication'],
    [AdEvent.closed, 'BannerAd event is AdEvent.closed'],
  ])('writes one line for %s', (event, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logBannerAdEvent(event);
    expect(log.mock.calls).toEqual([[line]]);
  });
});
