import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoProvider } from '../models/video-model';
import { _VideoListState } from './video-list-state';

/** A store whose searches the test completes by hand, recording each search text. */
function fakeStore() {
  const searches: { text: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  const store = {
    getVideo: (text: string) =>
      new Promise<void>((resolve, reject) => searches.push({ text, resolve, reject })),
  } as unknown as VideoProvider;
  return { store, searches };
}

function makeState() {
  const { store, searches } = fakeStore();
  const events: string[] = [];
  const state = new _VideoListState({
    lookupStore: () => store,
    rebuild: () =>
      events.push(`rebuild loading=${state._isLoading} searching=${state._isSearching}`),
    unfocus: () => events.push('unfocus'),
  });
  return { state, searches, events };
}

const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('_VideoListState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts with the fields at rest and an empty search text', () => {
    const { state } = makeState();
    expect([state._isLoading, state._isSearching, state._searchController.text]).toEqual([
      false,
      false,
      '',
    ]);
  });

  it('set-up queues the spinner as its own step and starts the first search with the empty text', () => {
    const { state, searches, events } = makeState();
    state.initState();
    // During set-up: the search is out, the spinner is not on yet, no rebuild was asked for.
    expect(searches.map((s) => s.text)).toEqual(['']);
    expect(state._isLoading).toBe(false);
    expect(events).toEqual([]);

    vi.advanceTimersByTime(0);
    expect(state._isLoading).toBe(true);
    expect(events).toEqual(['rebuild loading=true searching=false']);
  });

  it('turns the spinner off when the first search succeeds, and leaves it on when it fails', async () => {
    const ok = makeState();
    ok.state.initState();
    vi.advanceTimersByTime(0);
    ok.searches[0].resolve();
    await flush();
    expect(ok.state._isLoading).toBe(false);

    const failed = makeState();
    failed.state.initState();
    vi.advanceTimersByTime(0);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    failed.searches[0].reject(new Error('answer is not JSON'));
    await vi.waitFor(() => expect(unhandled).toHaveBeenCalled());
    process.off('unhandledRejection', unhandled);
    expect(failed.state._isLoading).toBe(true);
  });

  it('_refreshData turns the spinner on before searching with the current text, and off on success', async () => {
    const { state, searches, events } = makeState();
    state._searchController.text = ' mabar ';
    const result = state._refreshData();
    expect(events).toEqual(['rebuild loading=true searching=false']);
    expect(searches.map((s) => s.text)).toEqual([' mabar ']);

    searches[0].resolve();
    await expect(result).resolves.toBeUndefined();
    expect(state._isLoading).toBe(false);
    expect(events.at(-1)).toBe('rebuild loading=false searching=false');
  });

  it('_refreshData passes a failed search on and leaves the spinner on', async () => {
    const { state, searches } = makeState();
    const result = state._refreshData();
    const error = new Error('network request failed');
    searches[0].reject(error);
    await expect(result).rejects.toBe(error);
    expect(state._isLoading).toBe(true);
  });

  it('the toggle flips search mode and empties the text without searching', () => {
    const { state, searches, events } = makeState();
    state.toggleSearch();
    expect(state._isSearching).toBe(true);
    state._searchController.text = 'rank';
    state.toggleSearch();
    expect([state._isSearching, state._searchController.text, state._isLoading]).toEqual([
      false,
      '',
      false,
    ]);
    expect(searches).toEqual([]);
    expect(events).toEqual([
      'rebuild loading=false searching=true',
      'rebuild loading=false searching=false',
    ]);
  });

  it('submitting searches with the text, does not wait for it, and takes the focus away', () => {
    const { state, searches, events } = makeState();
    state.toggleSearch();
    state._searchController.text = 'rank';
    state.submit();
    state.submit();
    expect(searches.map((s) => s.text)).toEqual(['rank', 'rank']);
    expect(events.slice(1)).toEqual([
      'rebuild loading=true searching=true',
      'unfocus',
      'rebuild loading=true searching=true',
      'unfocus',
    ]);
    expect([state._isSearching, state._searchController.text]).toEqual([true, 'rank']);
  });

  it('overlapping searches: the first to succeed turns the spinner off; a later failure changes nothing', async () => {
    const { state, searches } = makeState();
    state.submit();
    state.submit();
    searches[1].resolve();
    await flush();
    expect(state._isLoading).toBe(false);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    searches[0].reject(new Error('connection failed while reading the answer'));
    await vi.waitFor(() => expect(unhandled).toHaveBeenCalled());
    process.off('unhandledRejection', unhandled);
    expect(state._isLoading).toBe(false);
  });
});

describe('_VideoListState set-up race', () => {
  it('a first answer that lands before the queued spinner step leaves the list showing', async () => {
    vi.useFakeTimers();
    const { state, searches } = makeState();
    state.initState();
    searches[0].resolve();
    await flush();
    vi.advanceTimersByTime(0);
    expect(state._isLoading).toBe(false);
    vi.useRealTimers();
  });
});
