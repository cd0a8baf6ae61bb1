import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdMob,
  type AdMobInitializationOptions,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  type BannerAdOptions as PluginBannerOptions,
} from '@capacitor-community/admob';
import {
  AdEvent,
  type AdLayer,
  type BannerAd,
  type BannerAdRequest,
  type BannerPlacement,
  BannerSize,
} from './ads';

/** The part of the AdMob plugin that the banner needs; tests hand in a recorded fake. */
export interface AdMobBannerPlugin {
  initialize(options: AdMobInitializationOptions): Promise<void>;
  showBanner(options: PluginBannerOptions): Promise<void>;
  addListener(
    eventName: BannerAdPluginEvents,
    listener: (info?: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

const admobPlugin: AdMobBannerPlugin = {
  initialize: (options) => AdMob.initialize(options),
  showBanner: (options) => AdMob.showBanner(options),
  // The plugin types one overload per event name.
  addListener: (eventName, listener) =>
    AdMob.addListener(eventName as BannerAdPluginEvents.SizeChanged, listener),
};

// The plugin reports no clicks and the SDK no longer reports leaving the app, so
// AdEvent.clicked and AdEvent.leftApplication never fire on Android.
const bannerEvents: readonly (readonly [BannerAdPluginEvents, AdEvent])[] = [
  [BannerAdPluginEvents.Loaded, AdEvent.loaded],
  [BannerAdPluginEvents.FailedToLoad, AdEvent.failedToLoad],
  [BannerAdPluginEvents.AdImpression, AdEvent.impression],
  [BannerAdPluginEvents.Opened, AdEvent.opened],
  [BannerAdPluginEvents.Closed, AdEvent.closed],
];

// Deprecated in the SDK but still served by the plugin's SDK line (24.x).
const pluginSizes: Record<BannerSize, BannerAdSize> = {
  [BannerSize.smartBanner]: BannerAdSize.SMART_BANNER,
};

export class AndroidAdLayer implements AdLayer {
  constructor(private readonly _plugin: AdMobBannerPlugin = admobPlugin) {}

  initialize(_appId: string | null): Promise<boolean> {
    // The SDK reads the application id from the manifest, where the sync script puts this
    // same build-time setting; the plugin takes none here. No test devices, no tracking.
    return this._plugin.initialize({}).then(() => true);
  }

  createBanner(request: BannerAdRequest): BannerAd {
    return new AndroidBanner(this._plugin, request);
  }
}

type Outcome = { resolve: (loaded: boolean) => void; reject: (error: unknown) => void };

// The plugin loads and shows in one call, showBanner, which needs the placement. So load
// only opens the request and settles when the plugin reports the outcome, and show makes
// the one call. The app asks for both at once, so its order (initialise, load, show,
// waiting for none) holds and the plugin is asked once.
class AndroidBanner implements BannerAd {
  private _loaded: Promise<boolean> | null = null;
  private _outcome: Outcome | null = null;
  private _shown: Promise<boolean> | null = null;

  constructor(
    private readonly _plugin: AdMobBannerPlugin,
    private readonly _request: BannerAdRequest,
  ) {}

  load(): Promise<boolean> {
    this._loaded ??= new Promise<boolean>((resolve, reject) => {
      this._outcome = { resolve, reject };
    });
    if (this._request.adUnitId === null) {
      // Without an ad unit the plugin falls back to its test unit: a release must not show
      // test ads, so the banner fails to load, reported later as the SDK would.
      setTimeout(() => this._report(AdEvent.failedToLoad), 0);
    }
    return this._loaded;
  }

  show(placement: BannerPlacement): Promise<boolean> {
    const adId = this._request.adUnitId;
    if (this._outcome === null || adId === null) return Promise.resolve(false);
    if (placement.horizontalCenterOffset !== 0) {
      return Promise.reject(new Error('The AdMob plugin centres the banner; it takes no offset'));
    }
    if (this._shown === null) {
      const outcome = this._outcome;
      // The plugin has no keywords in its banner options, so targeting.keywords stays here.
      const options: PluginBannerOptions = {
        adId,
        adSize: pluginSizes[this._request.size],
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: placement.anchorOffset,
        npa: this._request.targeting.nonPersonalizedAds,
      };
      // Listening first, so that no event of this banner is missed.
      this._shown = Promise.all(
        bannerEvents.map(([name, event]) =>
          this._plugin.addListener(name, () => this._report(event)),
        ),
      )
        .then(() => this._plugin.showBanner(options))
        .then(() => true);
      // A banner that is never shown never loads either.
      this._shown.catch((error: unknown) => outcome.reject(error));
    }
    return this._shown;
  }

  private _report(event: AdEvent): void {
    this._request.listener(event);
    if (event === AdEvent.loaded) this._outcome?.resolve(true);
    if (event === AdEvent.failedToLoad) this._outcome?.resolve(false);
  }
}
