import { AdMobService, logBannerAdEvent, platformAdLayer } from '../ads/admob-service';
import type { VideoProvider } from '../models/video-model';
import { type AdLayer, type BannerAd, BannerSize } from '../platform/device/ads';
import { TextHolder } from '../platform/ui/text-holder';

export interface VideoListHost {
  /** The shared store, looked up without listening. */
  lookupStore(): VideoProvider;
  /** Schedules a rebuild of the screen. */
  rebuild(): void;
  /** Takes the keyboard focus away from the search field. */
  unfocus(): void;
}

/** The home screen's state and its operations; the component only shows it. */
export class _VideoListState {
  _isLoading = false;
  _isSearching = false;
  readonly _searchController = new TextHolder();
  readonly _bannerAd: BannerAd;

  constructor(
    private readonly _host: VideoListHost,
    private readonly _adLayer: AdLayer = platformAdLayer(),
    private readonly _newAdMobService: () => AdMobService = () => new AdMobService(),
  ) {
    this._bannerAd = _adLayer.createBanner({
      adUnitId: _newAdMobService().getBannerAdId(),
      size: BannerSize.smartBanner,
      targeting: { keywords: ['Game'], nonPersonalizedAds: true },
      listener: logBannerAdEvent,
    });
  }

  /** Applies a change and schedules a rebuild: the one way state fields change. */
  setState(change: () => void): void {
    change();
    this._host.rebuild();
  }

  initState(): void {
    // Queued, not done here: the spinner goes on as an event of its own after set-up.
    // Should the first answer land before that step runs, the step must not switch the
    // spinner back on for good.
    let firstSearchDone = false;
    setTimeout(() => {
      if (!firstSearchDone) this.setState(() => (this._isLoading = true));
    }, 0);
    void this._host
      .lookupStore()
      .getVideo(this._searchController.text)
      .then(() => {
        firstSearchDone = true;
        this.setState(() => (this._isLoading = false));
      });
    // Asked for in this order and awaited by nobody; a failure changes nothing on screen.
    const ignore = () => {};
    this._adLayer.initialize(this._newAdMobService().getAdMobAppId()).catch(ignore);
    this._bannerAd.load().catch(ignore);
    this._bannerAd
      .show({ anchor: 'bottom', anchorOffset: 0, horizontalCenterOffset: 0 })
      .catch(ignore);
  }

  _refreshData(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    return this._host
      .lookupStore()
      .getVideo(this._searchController.text)
      .then(() => this.setState(() => (this._isLoading = false)));
  }

  toggleSearch(): void {
    this.setState(() => {
      this._isSearching = !this._isSearching;
      this._searchController.clear();
    });
  }

  submit(): void {
    void this._refreshData();
    this._host.unfocus();
  }
}
