import { adMobAppId, bannerAdUnitId } from '../config';
import { AdEvent, type AdLayer, deferredAdLayer, webAdLayer } from '../platform/device/ads';
import { isAndroid } from '../platform/device/platform-identity';

export { AdEvent };

export interface AdSettings {
  isAndroid(): boolean;
  adMobAppId: string | null;
  bannerAdUnitId: string | null;
}

const buildSettings: AdSettings = { isAndroid, adMobAppId, bannerAdUnitId };

/** The ad network identifiers: the build's settings on Android, none anywhere else. */
export class AdMobService {
  constructor(private readonly _settings: AdSettings = buildSettings) {}

  getAdMobAppId(): string | null {
    return this._settings.isAndroid() ? this._settings.adMobAppId : null;
  }

  getBannerAdId(): string | null {
    return this._settings.isAndroid() ? this._settings.bannerAdUnitId : null;
  }
}

/** The ad layer of the platform the app runs on. */
export function platformAdLayer(): AdLayer {
  // The Android layer and its plugin are loaded only on Android.
  return isAndroid()
    ? deferredAdLayer(() =>
        import('../platform/device/ads-android').then((m) => new m.AndroidAdLayer()),
      )
    : webAdLayer;
}

/** The banner's listener: one console line per event. */
export function logBannerAdEvent(event: AdEvent): void {
  console.log(`BannerAd event is AdEvent.${event}`);
}
