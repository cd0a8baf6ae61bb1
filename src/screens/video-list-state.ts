import { MAX_Q_LENGTH, TOPIC_PREFIX } from '../../protocol/search-request';
import { AdMobService, logBannerAdEvent, platformAdLayer } from '../ads/admob-service';
import { SearchError, type SearchErrorKind, type VideoProvider } from '../models/video-model';
import { type AdLayer, type BannerAd, BannerSize } from '../platform/device/ads';
import { type ConnectionBackEvents, onConnectionBack } from '../platform/net/connectivity';
import { TextHolder } from '../platform/ui/text-holder';

/**
 * Where the keyboard focus goes when the control that held it goes away: the list area
 * (whose next Tab reaches the first card) or the app bar's action button.
 */
export type FocusTarget = 'list' | 'action';

export interface VideoListHost {
  /** The shared store, looked up without listening. */
  lookupStore(): VideoProvider;
  /** Schedules a rebuild of the screen. */
  rebuild(): void;
  /** Moves the keyboard focus; moving it off the search field closes the on-screen keyboard. */
  focus(target: FocusTarget): void;
  /**
   * Gives the system back action a step to undo before it leaves the screen; returns how to
   * take the step away when it is undone otherwise.
   */
  addBackStep(onBack: () => void): () => void;
}

export type EmptyListShows = 'nothing-live' | 'hint' | null;

/**
 * What the field takes: the topic word and the typed words fit the relay's q. Counted in
 * UTF-16 units, as the field's maxlength is, so never more code points than that either.
 */
export const MAX_QUERY_LENGTH = MAX_Q_LENGTH - TOPIC_PREFIX.length;

/** What the screen's live region says. */
const LOADING_ANNOUNCEMENT = 'Memuat siaran langsung';
const LIMIT_ANNOUNCEMENT = `Maksimal ${MAX_QUERY_LENGTH} karakter`;

/** How near the limit the field starts to show its count. */
export const COUNT_FROM = MAX_QUERY_LENGTH - 20;

/** The count the field shows near its limit ("180/194"), or null further from it. */
export function queryCount(text: string): string | null {
  return text.length >= COUNT_FROM ? `${text.length}/${MAX_QUERY_LENGTH}` : null;
}

/** "25 siaran langsung": Indonesian nouns take no plural after a number; none is "tidak ada". */
function countAnnouncement(count: number): string {
  return count === 0 ? 'Tidak ada siaran langsung' : `${count} siaran langsung`;
}

/** The text cut to the field's limit, never between the halves of a surrogate pair. */
export function clipQuery(text: string): string {
  if (text.length <= MAX_QUERY_LENGTH) return text;
  const end = /[\uD800-\uDBFF]/.test(text[MAX_QUERY_LENGTH - 1])
    ? MAX_QUERY_LENGTH - 1
    : MAX_QUERY_LENGTH;
  return text.slice(0, end);
}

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
  /** What the polite live region says: the last search's start or its outcome. */
  _announcement = '';

  /** Searches of this screen still under way. */
  private _pending = 0;
  /** Successful searches so far; a failure counts only if none came since it started. */
  private _successes = 0;
  /** The newest failure waiting for the searches still under way. */
  private _failure: SearchErrorKind | null = null;
  /** Stops listening for the connection to come back; set only while the connection notice is up. */
  private _stopWatchingConnection: (() => void) | null = null;
  /** Takes search mode's back step away; set only in search mode. */
  private _removeBackStep: (() => void) | null = null;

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
        if (this._notice === 'network' && !this._isLoading) this._retry();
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
      if (this._pending > 0) this.setState(() => this._startLoading());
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
    this.setState(() => this._startLoading());
    return this._search();
  }

  /** The spinner goes on; said once, also for the second search of one Enter. */
  private _startLoading(): void {
    if (!this._isLoading) this._announcement = LOADING_ANNOUNCEMENT;
    this._isLoading = true;
  }

  private _retry(): void {
    this._refreshData().catch(() => {});
  }

  /**
   * The notice's "Coba lagi": the same search as a pull, with the field's current text. The
   * notice gives way to the spinner, so the focus goes to the app bar, which stays.
   */
  retry(): void {
    this._retry();
    this._host.focus('action');
  }

  /** The empty list's "Muat ulang": the pull's reload, for the keyboard and a single tap. */
  reload(): void {
    this._retry();
    this._host.focus('list');
  }

  closeNotice(): void {
    this.setState(() => {
      this._notice = null;
      this._noticeClosed = true;
    });
    this._host.focus('list');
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
            // The same words again (the second search of an Enter) change nothing the live
            // region holds, so a reader hears them once.
            this._announcement = countAnnouncement(this._host.lookupStore().items.length);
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
              // The notice speaks for itself, as an alert.
              this._announcement = '';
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
    this._removeBackStep?.();
    this._removeBackStep = null;
  }

  /** The action button: search mode on or off, the text emptied either way. */
  toggleSearch(): void {
    this.setState(() => {
      this._isSearching = !this._isSearching;
      this._searchController.clear();
    });
    if (this._isSearching) {
      // The system back action in search mode does what the cancel icon does.
      this._removeBackStep = this._host.addBackStep(() => {
        this._removeBackStep = null;
        this.toggleSearch();
        // The field that held the focus is gone; the button that reopens it takes it.
        this._host.focus('action');
      });
    } else {
      this._removeBackStep?.();
      this._removeBackStep = null;
    }
  }

  /**
   * What the field holds when typed into: at most MAX_QUERY_LENGTH code units. Reaching the
   * limit is said once by the live region; typing on at the limit says nothing more.
   */
  editQuery(text: string): void {
    const clipped = clipQuery(text);
    this._searchController.text = clipped;
    const atLimit = clipped.length === MAX_QUERY_LENGTH || clipped.length < text.length;
    if (atLimit && this._announcement !== LIMIT_ANNOUNCEMENT) {
      this.setState(() => (this._announcement = LIMIT_ANNOUNCEMENT));
    }
  }

  submit(): void {
    this._refreshData().catch(() => {});
    // Off the field, so the keyboard closes, onto the list, so Tab goes on from there.
    this._host.focus('list');
  }
}
