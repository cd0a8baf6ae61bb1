import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchError, type VideoProvider } from '../models/video-model';
import type { ConnectionBackEvents } from '../platform/net/connectivity';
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

function makeState(connectionBack?: ConnectionBackEvents) {
  const { store, searches } = fakeStore();
  const events: string[] = [];
  const state = new _VideoListState(
    {
      lookupStore: () => store,
      rebuild: () =>
        events.push(
          `rebuild loading=${state._isLoading} searching=${state._isSearching}` +
            (state._notice === null ? '' : ` notice=${state._notice}`),
        ),
      unfocus: () => events.push('unfocus'),
    },
    undefined,
    undefined,
    connectionBack,
  );
  return { state, searches, events };
}

/** The platform's connection events, fired by hand. */
function fakeConnection() {
  const listeners = new Set<() => void>();
  const events: ConnectionBackEvents = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const comeBack = () => {
    for (const listener of [...listeners]) listener();
  };
  return { events, listeners, comeBack };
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

  it('turns the spinner off when the first search succeeds', async () => {
    const { state, searches } = makeState();
    state.initState();
    vi.advanceTimersByTime(0);
    searches[0].resolve();
    await flush();
    expect([state._isLoading, state._notice, state._searchSucceeded]).toEqual([false, null, true]);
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

describe('_VideoListState when searches fail', () => {
  const quota = () => new SearchError('quota', 'the service answered 403', { status: 403 });
  const offline = () => new SearchError('network', 'network request failed');
  let unhandled: (reason: unknown) => void;
  let logged: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    unhandled = vi.fn<(reason: unknown) => void>();
    process.on('unhandledRejection', unhandled);
    logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    // Long enough for an unhandled rejection to be reported.
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off('unhandledRejection', unhandled);
    logged.mockRestore();
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('a failed first search ends the spinner, shows its notice and logs the error once', async () => {
    vi.useFakeTimers();
    const { state, searches, events } = makeState();
    state.initState();
    vi.advanceTimersByTime(0);
    const error = quota();
    searches[0].reject(error);
    await flush();
    await flush();
    vi.useRealTimers();
    expect(events).toEqual([
      'rebuild loading=true searching=false',
      'rebuild loading=false searching=false notice=quota',
    ]);
    expect(state._searchSucceeded).toBe(false);
    expect(logged.mock.calls).toEqual([[error]]);
  });

  it('a first search that fails before the queued spinner step leaves no spinner behind', async () => {
    vi.useFakeTimers();
    const { state, searches } = makeState();
    state.initState();
    searches[0].reject(offline());
    await flush();
    await flush();
    vi.advanceTimersByTime(0);
    vi.useRealTimers();
    expect([state._isLoading, state._notice]).toEqual([false, 'network']);
  });

  it('_refreshData still fails with the error of its search', async () => {
    const { state, searches } = makeState();
    const result = state._refreshData();
    const error = offline();
    searches[0].reject(error);
    await expect(result).rejects.toBe(error);
    expect([state._isLoading, state._notice]).toEqual([false, 'network']);
  });

  it.each([
    { name: 'both fail', outcomes: ['fail', 'fail'], notices: ['quota'] },
    { name: 'the first fails, the second succeeds', outcomes: ['fail', 'ok'], notices: [] },
    { name: 'the first succeeds, the second fails', outcomes: ['ok', 'fail'], notices: [] },
  ])(
    'one press of the action key whose searches end so ($name) gives $notices',
    async ({ outcomes, notices }) => {
      const { state, searches, events } = makeState();
      state.toggleSearch();
      state._searchController.text = 'rank';
      state.submit();
      state.submit();
      for (const [index, outcome] of outcomes.entries()) {
        if (outcome === 'ok') searches[index].resolve();
        else searches[index].reject(quota());
        await flush();
        await flush();
      }
      const shown = events.flatMap((event) => event.match(/notice=(\w+)/)?.[1] ?? []);
      expect(shown).toEqual(notices);
      expect(state._isLoading).toBe(false);
      expect(logged).toHaveBeenCalledTimes(outcomes.filter((outcome) => outcome === 'fail').length);
    },
  );

  it('a failure that lands after a newer search succeeded shows nothing', async () => {
    const { state, searches } = makeState();
    state._refreshData().catch(() => {});
    state._refreshData().catch(() => {});
    searches[1].resolve();
    await flush();
    searches[0].reject(offline());
    await flush();
    await flush();
    expect([state._isLoading, state._notice]).toEqual([false, null]);
  });

  it('"Coba lagi" searches with the field\'s text; its success removes the notice', async () => {
    const { state, searches } = makeState();
    state.retry();
    searches[0].reject(quota());
    await flush();
    await flush();
    expect(state._notice).toBe('quota');
    state._searchController.text = ' mabar';
    state.retry();
    expect(state._isLoading).toBe(true);
    expect(searches.map((search) => search.text)).toEqual(['', ' mabar']);
    searches[1].resolve();
    await flush();
    expect([state._isLoading, state._notice]).toEqual([false, null]);
  });

  it('closing the notice removes it and searches nothing', async () => {
    const { state, searches } = makeState();
    state.retry();
    searches[0].reject(offline());
    await flush();
    await flush();
    state.closeNotice();
    expect(state._notice).toBeNull();
    expect(searches).toHaveLength(1);
  });
});

describe('_VideoListState when the connection comes back', () => {
  const offline = () => new SearchError('network', 'network request failed');
  const quota = () => new SearchError('quota', 'the service answered 403', { status: 403 });
  let logged: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => logged.mockRestore());

  async function failWith(searches: ReturnType<typeof makeState>['searches'], error: Error) {
    searches.at(-1)!.reject(error);
    await flush();
    await flush();
  }

  it('under the connection notice runs "Coba lagi" once per event, until a search succeeds', async () => {
    const connection = fakeConnection();
    const { state, searches } = makeState(connection.events);
    state._searchController.text = 'mabar';
    state.retry();
    expect(connection.listeners.size).toBe(0);
    await failWith(searches, offline());
    expect(connection.listeners.size).toBe(1);

    connection.comeBack();
    expect(searches.map((search) => search.text)).toEqual(['mabar', 'mabar']);
    expect(state._isLoading).toBe(true);
    // A second event while that search runs starts nothing more.
    connection.comeBack();
    expect(searches).toHaveLength(2);

    await failWith(searches, offline());
    expect(state._notice).toBe('network');
    connection.comeBack();
    expect(searches).toHaveLength(3);
    searches[2].resolve();
    await flush();
    expect([state._notice, state._isLoading]).toEqual([null, false]);
    expect(connection.listeners.size).toBe(0);
    connection.comeBack();
    expect(searches).toHaveLength(3);
  });

  it.each([
    ['another notice', (state: _VideoListState) => state, quota],
    ['the connection notice closed', (state: _VideoListState) => state.closeNotice(), offline],
  ])('with %s, the connection coming back searches nothing', async (_name, after, error) => {
    const connection = fakeConnection();
    const { state, searches } = makeState(connection.events);
    state.retry();
    await failWith(searches, error());
    after(state);
    connection.comeBack();
    expect(searches).toHaveLength(1);
    expect(connection.listeners.size).toBe(0);
  });

  it('a quota notice after a connection notice stops listening', async () => {
    const connection = fakeConnection();
    const { state, searches } = makeState(connection.events);
    state.retry();
    await failWith(searches, offline());
    state.retry();
    await failWith(searches, quota());
    expect(connection.listeners.size).toBe(0);
  });
});
