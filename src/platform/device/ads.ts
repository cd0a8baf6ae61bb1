// What the app asks of an ad SDK, whatever the platform. The Android layer sits over the
// AdMob plugin (ads-android.ts); browsers have no ad network, so the web layer below answers
// every request with "no".

import { whenIdle } from '../core/idle';

/** The events an SDK reports for a banner. Values equal names so a line can print them. */
export enum AdEvent {
  loaded = 'loaded',
  failedToLoad = 'failedToLoad',
  clicked = 'clicked',
  impression = 'impression',
  opened = 'opened',
  leftApplication = 'leftApplication',
  closed = 'closed',
}

export type AdEventListener = (event: AdEvent) => void;

export enum BannerSize {
  /** Full screen width, height chosen by the SDK from the screen height. */
  smartBanner = 'smartBanner',
}

export interface AdTargeting {
  keywords: readonly string[];
  nonPersonalizedAds: boolean;
}

export interface BannerAdRequest {
  /** None means the SDK is asked without an ad unit; what it does then is its own affair. */
  adUnitId: string | null;
  size: BannerSize;
  targeting: AdTargeting;
  listener: AdEventListener;
}

/** Where a shown banner sits: on the bottom edge, offsets in logical pixels. */
export interface BannerPlacement {
  anchor: 'bottom';
  /** Distance from the bottom edge. */
  anchorOffset: number;
  /** Distance of the banner's centre from the screen's centre. */
  horizontalCenterOffset: number;
}

/** Each request completes with the SDK's yes or no, or fails with its error. */
export interface BannerAd {
  load(): Promise<boolean>;
  show(placement: BannerPlacement): Promise<boolean>;
}

export interface AdLayer {
  initialize(appId: string | null): Promise<boolean>;
  /** Makes a banner; nothing goes to the network until it is loaded. */
  createBanner(request: BannerAdRequest): BannerAd;
}

/** No ad network in a browser: nothing is shown, and every load ends in failedToLoad. */
export const webAdLayer: AdLayer = {
  initialize: () => Promise.resolve(false),
  createBanner: ({ listener }) => ({
    load: () =>
      new Promise<boolean>((resolve) => {
        // Reported later, as an SDK reports the outcome of its request: at the first idle
        // moment (within a second), so that the line stays off the way to the first frame.
        whenIdle(() => {
          listener(AdEvent.failedToLoad);
          resolve(false);
        });
      }),
    show: () => Promise.resolve(false),
  }),
};

/**
 * An ad layer whose implementation is still being loaded. Requests wait for it and reach it
 * in the order they were made: the banner is made first, then initialise, load and show.
 */
export function deferredAdLayer(load: () => Promise<AdLayer>): AdLayer {
  const layer = load();
  return {
    initialize: (appId) => layer.then((loaded) => loaded.initialize(appId)),
    createBanner: (request) => {
      const banner = layer.then((loaded) => loaded.createBanner(request));
      return {
        load: () => banner.then((made) => made.load()),
        show: (placement) => banner.then((made) => made.show(placement)),
      };
    },
  };
}
