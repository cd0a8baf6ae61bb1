import { AdMobService, logBannerAdEvent, platformAdLayer } from '../ads/admob-service';
import { SearchError, type SearchErrorKind, type VideoProvider } from '../models/video-model';
import { type AdLayer, type BannerAd, BannerSize } from '../platform/device/ads';
import { type ConnectionBackEvents, onConnectionBack } from '../platform/net/connectivity';
import { TextHolder } from '../platform/ui/text-holder';

export interface VideoListHost {
  /** The shared store, looked up without listening. */
  lookupStore(): VideoProvider;
  /** Schedules a rebuild of the screen. */
  rebuild(): void;
  /** Takes the keyboard focus away from the search field. */
  unfocus(): void;
}

export type EmptyListShows = 'nothing-live' | 'hint' | null;

/** The home screen's state and its operations; the component only shows it. */
export class _VideoListState {
  _isLoading = false;
  _isSearching = false;
  readonly _searchController = new TextHolder();
  readonly _bannerAd: BannerAd;
  /** What the failure notice says, while it shows. */
  _notice: SearchErrorKind | null = null;
  /** A search of this screen has succeeded, so an empty list means no live streams. */
  _searchSucceeded = false;
  /** A notice has been closed: the screen is never left blank after it. */
  _noticeClosed = false;

  /** Searches of this screen still under way. */
  private _pending = 0;
  /** Successful searches so far; a failure counts only if none came since it started. */
  private _successes = 0;
  /** The newest failure waiting for the searches still under way. */
  private _failure: SearchErrorKind | null = null;
  /** Stops listening for the connection to come back; set only while the connection notice is up. */
  private _stopWatchingConnection: (() => void) | null = null;

  constructor(
    private readonly _host: VideoListHost,
    private readonly _adLayer: AdLayer = platformAdLayer(),
    private readonly _newAdMobService: () => AdMobService = () => new AdMobService(),
    private readonly _connectionBack: ConnectionBackEvents = onConnectionBack,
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
    this._watchConnection();
    this._host.rebuild();
  }

  /**
   * While the connection notice is up, the connection coming back runs its "Coba lagi" once.
   * Listened to only then: nothing else ever searches by itself.
   */
  private _watchConnection(): void {
    const watching = this._notice === 'network';
    if (watching && this._stopWatchingConnection === null) {
      this._stopWatchingConnection = this._connectionBack(() => {
        // Once per event: the spinner of that search hides the notice until it ends.
        if (this._notice === 'network' && !this._isLoading) this.retry();
      });
    } else if (!watching && this._stopWatchingConnection !== null) {
      this._stopWatchingConnection();
      this._stopWatchingConnection = null;
    }
  }

  initState(): void {
    // Queued, not done here: the spinner goes on as an event of its own after set-up.
    // Should the first search end before that step runs, the step must not switch the
    // spinner back on for good.
    setTimeout(() => {
      if (this._pending > 0) this.setState(() => (this._isLoading = true));
    }, 0);
    this._search().catch(() => {});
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
    return this._search();
  }

  /** The notice's "Coba lagi": the same search as a pull, with the field's current text. */
  retry(): void {
    this._refreshData().catch(() => {});
  }

  closeNotice(): void {
    this.setState(() => {
      this._notice = null;
      this._noticeClosed = true;
    });
  }

  /** What an empty list shows while no notice does: that nothing is live, or how to reload. */
  emptyListShows(): EmptyListShows {
    if (this._searchSucceeded) return 'nothing-live';
    return this._noticeClosed ? 'hint' : null;
  }

  /**
   * One search with the field's text. Success ends the spinner and any notice. A failure is
   * logged, and shown once every search under way has ended, unless one of them succeeded:
   * one press of the action key sends two searches and must give one notice at most.
   */
  private _search(): Promise<void> {
    const successesAtStart = this._successes;
    this._pending++;
    return this._host
      .lookupStore()
      .getVideo(this._searchController.text)
      .then(
        () => {
          this._pending--;
          this._successes++;
          this._failure = null;
          this.setState(() => {
            this._isLoading = false;
            this._notice = null;
            this._searchSucceeded = true;
          });
        },
        (error: unknown) => {
          this._pending--;
          console.error(error);
          if (this._successes === successesAtStart) {
            this._failure = error instanceof SearchError ? error.kind : 'answer';
          }
          const failure = this._failure;
          if (this._pending === 0 && failure !== null) {
            this._failure = null;
            this.setState(() => {
              this._isLoading = false;
              this._notice = failure;
            });
          }
          throw error;
        },
      );
  }

  /** Lets go of the platform's events; the banner and the text holder stay, as ever. */
  dispose(): void {
    this._stopWatchingConnection?.();
    this._stopWatchingConnection = null;
  }

  toggleSearch(): void {
    this.setState(() => {
      this._isSearching = !this._isSearching;
      this._searchController.clear();
    });
  }

  submit(): void {
    this._refreshData().catch(() => {});
    this._host.unfocus();
  }
}
