import type { VideoProvider } from '../models/video-model';
import { TextHolder } from '../platform/text-holder';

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

  constructor(private readonly _host: VideoListHost) {}

  /** Applies a change and schedules a rebuild: the one way state fields change. */
  setState(change: () => void): void {
    change();
    this._host.rebuild();
  }

  initState(): void {
    // Queued, not done here: the spinner goes on as an event of its own after set-up.
    setTimeout(() => this.setState(() => (this._isLoading = true)), 0);
    void this._host
      .lookupStore()
      .getVideo(this._searchController.text)
      .then(() => this.setState(() => (this._isLoading = false)));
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
