import { Component } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { EmptyState, FailureNotice } from '../components/failure-notice';
import { CancelIcon, SearchIcon } from '../components/icons';
import { VideoItem, type VideoItemProps } from '../components/video-item';
import { LazyList } from '../platform/ui/lazy-list';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/pull-to-refresh';
import { CentredSpinner } from '../platform/ui/spinner';
import { videoStore } from '../store-scope';
import {
  _VideoListState,
  type EmptyListShows,
  type FocusTarget,
  MAX_QUERY_LENGTH,
  queryCount,
} from './video-list-state';

/** Height of one card with its margins, before it is measured: a picture and one channel line. */
const ESTIMATED_CARD_HEIGHT = 264;
/** The app bar's height (`.app-bar`); the list's view is the rest of the window. */
const APP_BAR_HEIGHT = 56;
const listViewHeight = () => window.innerHeight - APP_BAR_HEIGHT;
/** Measured card heights, kept from one list area to the next. */
const cardSizes: number[] = [];

function SearchField({ state, onSubmit }: { state: _VideoListState; onSubmit: () => void }) {
  const holder = state._searchController;
  const inputRef = useRef<HTMLInputElement>(null);
  // The field's own: the app bar is not built again while typing.
  const [count, setCount] = useState(() => queryCount(holder.text));
  // Before the next frame: an Enter typed sooner must not find the focus put back afterwards.
  useLayoutEffect(() => inputRef.current?.focus(), []);
  return (
    <>
      <input
        ref={inputRef}
        class={count === null ? 'search-field' : 'search-field search-field-counting'}
        type="text"
        enterKeyHint="done"
        placeholder="Cari..."
        aria-label="Cari"
        autocapitalize="none"
        maxLength={MAX_QUERY_LENGTH}
        value={holder.text}
        onInput={(event) => {
          const field = event.currentTarget;
          state.editQuery(field.value);
          if (field.value !== holder.text) field.value = holder.text;
          setCount(queryCount(holder.text));
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.isComposing) return;
          event.preventDefault();
          // The action key raises editing-complete, then submitted; both submit.
          onSubmit();
          onSubmit();
        }}
      />
      {/* Seen, not read out: the live region says the limit once, when it is reached. */}
      {count === null ? null : (
        <span class="search-count" aria-hidden="true">
          {count}
        </span>
      )}
    </>
  );
}

interface AppBarProps {
  state: _VideoListState;
  /** The app bar shows this field of `state`; nothing else of it changes what it shows. */
  searching: boolean;
  actionRef: ElementRef<HTMLButtonElement>;
}

/** Built again only when search mode changes: the spinner going on or off leaves it alone. */
class VideoListAppBar extends Component<AppBarProps> {
  shouldComponentUpdate(next: AppBarProps): boolean {
    return next.searching !== this.props.searching;
  }

  render({ state, searching, actionRef }: AppBarProps) {
    return (
      <header class="app-bar">
        <div class="app-bar-title">
          {searching ? (
            <SearchField state={state} onSubmit={() => state.submit()} />
          ) : (
            <h1>Vornix Live Streaming</h1>
          )}
        </div>
        <button
          ref={actionRef}
          type="button"
          class="app-bar-action"
          aria-label={searching ? 'Batal' : 'Cari'}
          onClick={() => state.toggleSearch()}
        >
          {searching ? <CancelIcon /> : <SearchIcon />}
        </button>
      </header>
    );
  }
}

/**
 * A card of the list, built again only when what it shows changes: the second answer of an
 * Enter, equal to the first, costs no card.
 */
class ListedCard extends Component<VideoItemProps> {
  shouldComponentUpdate(next: VideoItemProps): boolean {
    const shown = this.props;
    return (
      next.videoId !== shown.videoId ||
      next.title !== shown.title ||
      next.thumbnailUrl !== shown.thumbnailUrl ||
      next.channelTitle !== shown.channelTitle
    );
  }

  render() {
    return <VideoItem {...this.props} />;
  }
}

interface ListedProps {
  state: _VideoListState;
  /** `state._notice`, `state.emptyListShows()`: what the list part shows besides the cards. */
  notice: _VideoListState['_notice'];
  emptyShows: EmptyListShows;
}

/** The notice sits centred on an empty list and as a bar over a list of cards. */
function ListOverlay({ state, notice, emptyShows, empty }: ListedProps & { empty: boolean }) {
  if (notice !== null) {
    return (
      <FailureNotice
        kind={notice}
        placement={empty ? 'centred' : 'bar'}
        onRetry={() => state.retry()}
        onClose={() => state.closeNotice()}
      />
    );
  }
  return empty && emptyShows !== null ? (
    <EmptyState hintOnly={emptyShows === 'hint'} onReload={() => state.reload()} />
  ) : null;
}

/** The only part that listens to the store: a notification rebuilds this and nothing else. */
function VideoListItems(props: ListedProps) {
  const items = videoStore.useShared({ listen: true }).items;
  const empty = items.length === 0;
  // Over cards the notice is a bar at the top, where the reading order and Tab meet it
  // straight after the app bar; on an empty list it sits centred.
  return (
    <>
      {empty ? null : <ListOverlay {...props} empty={false} />}
      <LazyList
        class="video-list-scroll"
        count={items.length}
        estimateSize={ESTIMATED_CARD_HEIGHT}
        estimateViewHeight={listViewHeight}
        sizes={cardSizes}
        // A card is the same card only at the same place with the same video.
        keyOf={(index) => `${index} ${items[index].videoId}`}
        buildItem={(index) => {
          const item = items[index];
          return (
            <ListedCard
              videoId={item.videoId}
              title={item.title}
              thumbnailUrl={item.thumbnailUrl}
              channelTitle={item.channelTitle}
            />
          );
        }}
      />
      {empty ? <ListOverlay {...props} empty /> : null}
    </>
  );
}

/**
 * The list takes nothing else from the screen: it is built when the list area appears and
 * then by the store's notifications and the notice alone. A rebuild of the screen (the
 * spinner going off after a second answer, the search toggle) leaves it as it is instead of
 * building every card again.
 */
class ListedByStore extends Component<ListedProps> {
  shouldComponentUpdate(next: ListedProps): boolean {
    return next.notice !== this.props.notice || next.emptyShows !== this.props.emptyShows;
  }

  render(props: ListedProps) {
    return <VideoListItems {...props} />;
  }
}

type ElementRef<T> = { current: T | null };

export function VideoList() {
  const store = videoStore.useShared({ listen: false });
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const actionRef = useRef<HTMLButtonElement>(null);
  const bodyRef = useRef<HTMLElement>(null);
  const [state] = useState(() => {
    const targets: Record<FocusTarget, ElementRef<HTMLElement>> = {
      list: bodyRef,
      action: actionRef,
    };
    const created = new _VideoListState({
      lookupStore: () => store,
      rebuild: () => rebuild(undefined),
      focus: (target) => targets[target].current?.focus({ preventScroll: true }),
      addBackStep: (onBack) => navigator.addLocalHistoryEntry(onBack),
    });
    // Set-up runs once, before the screen's content is first made.
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);

  return (
    <div class="video-list">
      <VideoListAppBar state={state} searching={state._isSearching} actionRef={actionRef} />
      {/* Takes the focus when the control that held it goes, so it never falls to the page. */}
      <main class="video-list-body" ref={bodyRef} tabIndex={-1}>
        {state._isLoading ? (
          <CentredSpinner />
        ) : (
          <PullToRefresh onRefresh={() => state._refreshData()}>
            <ListedByStore
              state={state}
              notice={state._notice}
              emptyShows={state.emptyListShows()}
            />
          </PullToRefresh>
        )}
      </main>
      <p class="visually-hidden" aria-live="polite">
        {state._announcement}
      </p>
    </div>
  );
}
