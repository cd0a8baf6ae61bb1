/*
 * Drives the video list's state through searches, search mode, notices, back steps and
 * announcements, with no component and no network. makeState wires a _VideoListState to fakes: a
 * store whose searches the test settles by hand, a stack of back steps, and logs of rebuilds,
 * focus moves and spoken texts. A typical test calls a method, settles an entry of `searches`,
 * awaits flush so that the state's promise handlers run, then reads the fields and logs. Searches
 * are indexed in the order they were started, so a test can let their answers land in any order.
 * Failures need more waiting than successes, and the error of a direct _refreshData call has to be
 * handled by the test itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_Q_LENGTH, TOPIC_PREFIX } from '../../protocol/search-request';
import { SearchError, type VideoProvider } from '../models/video-model';
import type { ConnectionBackEvents } from '../platform/net/connectivity';
import { _VideoListState, clipQuery, queryCount } from './video-list-state';

/**
 * A store whose searches the test completes by hand, recording each search text; a search
 * resolved with a count leaves that many items.
 */
function fakeStore() {
  // One entry per getVideo call, in call order. Nothing settles by itself, so a search stays in
  // flight until the test calls its resolve or reject.
  const searches: {
    text: string;
    resolve: (count?: number) => void;
    reject: (error: Error) => void;
  }[] = [];
  // Shared by all searches of this store, as the list is: the last search resolved decides how
  // many items there are.
  let count = 0;
  const store = {
    // A getter, so the state sees the count as it is at the moment of reading, not as it was when
    // the store was made.
    get items() {
      return Array.from({ length: count }, () => ({}));
    },
    getVideo: (text: string) =>
      new Promise<void>((resolve, reject) =>
        searches.push({
          text,
          // Without an argument the list keeps its length, which is 0 at first. The count changes
          // before the promise resolves, so code that was waiting for the search reads the new
          // items.
          resolve: (next = count) => {
            count = next;
            resolve();
          },
          reject,
        }),
      ),
  } as unknown as VideoProvider;
  return { store, searches };
}

/** Keeps what the state logs on a failed search out of the output of the tests around it. */
function silenceConsoleErrors() {
  // Call this directly in a describe body: the hooks it registers then cover that block alone,
  // with a new spy for each test.
  let logged: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => logged.mockRestore());
}

/** The system back action's steps, as the navigator keeps them. */
function fakeBackSteps() {
  const steps: (() => void)[] = [];
  return {
    steps,
    add: (onBack: () => void) => {
      steps.push(onBack);
      return () => {
        const index = steps.indexOf(onBack);
        // After back() the step has already been popped, so indexOf gives -1. Without the check,
        // splice(-1, 1) would remove the last remaining step, which belongs to someone else.
        if (index >= 0) steps.splice(index, 1);
      };
    },
    // Takes the newest step off the stack before running it, so a step that removes itself as it
    // runs finds nothing left to remove. On an empty stack it does nothing.
    back: () => steps.pop()?.(),
  };
}

/**
 * Leaving out `connectionBack` passes undefined to the constructor; a test that needs connection
 * events hands in its own source.
 */
function makeState(connectionBack?: ConnectionBackEvents) {
  const { store, searches } = fakeStore();
  const back = fakeBackSteps();
  const events: string[] = [];
  /** Each new text of the live region, in order. */
  const said: string[] = [];
  const state: _VideoListState = new _VideoListState(
    {
      lookupStore: () => store,
      // Reads `state`, which is assigned only once the constructor has returned, so a rebuild
      // asked for during construction would throw.
      rebuild: () => {
        // One line per rebuild, with the notice added only when there is one, such as "rebuild
        // loading=false searching=false notice=quota".
        events.push(
          `rebuild loading=${state._isLoading} searching=${state._isSearching}` +
            (state._notice === null ? '' : ` notice=${state._notice}`),
        );
        // Compares with the last text recorded, or '' at the start, so repeated rebuilds with the
        // same text add one entry. A cleared region is recorded as '' only after something has
        // been said.
        if (state._announcement !== (said.at(-1) ?? '')) said.push(state._announcement);
      },
      // Goes into the same log as the rebuilds, so tests can check that the focus moves after the
      // rebuild.
      focus: (target) => events.push(`focus ${target}`),
      addBackStep: back.add,
    },
    undefined,
    undefined,
    connectionBack,
  );
  return { state, searches, events, back, said };
}

/** The platform's connection events, fired by hand. */
function fakeConnection() {
  const listeners = new Set<() => void>();
  const events: ConnectionBackEvents = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const comeBack = () => {
    // Goes through a copy: a listener may unsubscribe or subscribe as it runs, and a loop over the
    // live Set would also visit one added during the event.
    for (const listener of [...listeners]) listener();
  };
  return { events, listeners, comeBack };
}

/**
 * Lets the promise handlers already queued run first. It uses a microtask, not a timer, so it also
 * works under fake timers. One flush is enough after a resolved search; the tests that reject one
 * await two, as the error passes through more promise steps.
 */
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

    // Advancing by 0 runs the timers that are already due, which is how the queued spinner step
    // gets its turn.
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
    // Not awaited yet: the spinner's rebuild and the search must both have happened by the time
    // the call returns. The text goes out as typed, with its spaces.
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
    // Written straight to the controller, past editQuery, so neither the length limit nor an
    // announcement plays a part here.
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

  it('submitting searches with the text, does not wait for it, and moves the focus to the list', () => {
    const { state, searches, events } = makeState();
    state.toggleSearch();
    state._searchController.text = 'rank';
    state.submit();
    // One press of Enter reaches submit twice, so the second call must be harmless: it starts its
    // own search and leaves search mode and the text alone.
    state.submit();
    expect(searches.map((s) => s.text)).toEqual(['rank', 'rank']);
    // The first event, the rebuild from toggleSearch, is left out. Neither search has been
    // settled, so the spinner is still on in both rebuilds.
    expect(events.slice(1)).toEqual([
      'rebuild loading=true searching=true',
      'focus list',
      'rebuild loading=true searching=true',
      'focus list',
    ]);
    expect([state._isSearching, state._searchController.text]).toEqual([true, 'rank']);
  });
});

describe('_VideoListState and the system back action', () => {
  it('in search mode, back does what the cancel icon does, and gives the focus to the button', () => {
    const { state, searches, events, back } = makeState();
    state.toggleSearch();
    expect(back.steps).toHaveLength(1);
    state.editQuery('rank');
    back.back();
    expect([state._isSearching, state._searchController.text]).toEqual([false, '']);
    // The rebuild comes before the focus move.
    expect(events.slice(-2)).toEqual(['rebuild loading=false searching=false', 'focus action']);
    expect(searches).toEqual([]);
    expect(back.steps).toEqual([]);
  });

  it('the cancel icon takes the back step away, so the next back leaves the screen', () => {
    const { state, back } = makeState();
    state.toggleSearch();
    state.toggleSearch();
    expect(back.steps).toEqual([]);
    // Each opening of search mode adds one step, never more.
    state.toggleSearch();
    expect(back.steps).toHaveLength(1);
    // Disposing in search mode also takes the step away; otherwise a later back would call into a
    // state that is gone.
    state.dispose();
    expect(back.steps).toEqual([]);
  });
});

describe('_VideoListState focus targets', () => {
  silenceConsoleErrors();

  // Each row names the method that a button calls and the last event expected from it. `as const`
  // keeps the names as literal types, so that state[action] type-checks.
  it.each([
    ['"Coba lagi", whose notice gives way to the spinner', 'retry', 'focus action'],
    ['"Tutup"', 'closeNotice', 'focus list'],
    ['"Muat ulang", which gives way to the spinner', 'reload', 'focus list'],
  ] as const)('%s', async (_name, action, focus) => {
    const { state, searches, events } = makeState();
    // _refreshData passes the search's error on to its caller, so the empty catch keeps it from
    // becoming an unhandled rejection.
    state._refreshData().catch(() => {});
    searches[0].reject(new SearchError('network', 'offline'));
    await flush();
    await flush();
    state[action]();
    expect(events.at(-1)).toBe(focus);
  });

  it('the connection coming back retries without moving the focus', async () => {
    const listeners: (() => void)[] = [];
    const { state, searches, events } = makeState((listener) => {
      listeners.push(listener);
      return () => {};
    });
    state._refreshData().catch(() => {});
    searches[0].reject(new SearchError('network', 'offline'));
    await flush();
    await flush();
    // The listener exists because the network failure above made the state subscribe; without that
    // failure the array would be empty.
    listeners[0]();
    expect(searches).toHaveLength(2);
    expect(events.filter((event) => event.startsWith('focus'))).toEqual([]);
  });
});

describe('_VideoListState announcements', () => {
  silenceConsoleErrors();

  // Two searches answer one Enter. With 25 and 25 the second result gives the same text and adds
  // nothing to `said`; with 3 and 4 the text changes, so both are spoken.
  it.each([
    { name: 'both answers alike', counts: [25, 25], said: ['25 siaran langsung'] },
    { name: 'one stream', counts: [1, 1], said: ['1 siaran langsung'] },
    { name: 'none', counts: [0, 0], said: ['Tidak ada siaran langsung'] },
    {
      name: 'a second answer with other items',
      counts: [3, 4],
      said: ['3 siaran langsung', '4 siaran langsung'],
    },
  ])('one Enter says the loading once and what it found ($name)', async ({ counts, said }) => {
    const run = makeState();
    run.state.toggleSearch();
    run.state.editQuery('rank');
    run.state.submit();
    run.state.submit();
    for (const [index, count] of counts.entries()) {
      run.searches[index].resolve(count);
      await flush();
    }
    expect(run.said).toEqual(['Memuat siaran langsung', ...said]);
  });

  it('a failure clears the region, as its notice is an alert; the next search speaks again', async () => {
    const run = makeState();
    run.state.submit();
    run.state.submit();
    run.searches[0].reject(new SearchError('quota', 'spent'));
    run.searches[1].reject(new SearchError('quota', 'spent'));
    await flush();
    await flush();
    expect(run.state._notice).toBe('quota');
    // The region was emptied by the failure, so the same loading text counts as new and is
    // recorded a second time.
    run.state.retry();
    run.searches[2].resolve(2);
    await flush();
    expect(run.said).toEqual([
      'Memuat siaran langsung',
      '',
      'Memuat siaran langsung',
      '2 siaran langsung',
    ]);
  });
});

describe('the query length', () => {
  it("keeps the topic word and the typed words within the relay's q", () => {
    // 500 typed characters are cut to 194, and the prefix fills the rest of the limit exactly.
    // Spreading the string counts code points rather than UTF-16 units; for this text the two
    // agree.
    const longest = `${TOPIC_PREFIX}${clipQuery('a'.repeat(500))}`;
    expect([...longest]).toHaveLength(MAX_Q_LENGTH);
  });

  // Lengths are in UTF-16 units, and an emoji takes two. After 193 letters the pair would end at
  // 195, so it is dropped whole and 193 units remain. After 192 it ends at exactly 194 and stays,
  // while the x behind it goes.
  it.each([
    ['an empty text', '', ''],
    ['a text at the limit', 'a'.repeat(194), 'a'.repeat(194)],
    ['a text one over', 'b'.repeat(195), 'b'.repeat(194)],
    ['a pasted 20,000', 'c'.repeat(20_000), 'c'.repeat(194)],
    ['a pair across the limit', `${'d'.repeat(193)}😀`, 'd'.repeat(193)],
    ['a pair that ends at the limit', `${'e'.repeat(192)}😀x`, `${'e'.repeat(192)}😀`],
  ])('%s', (_name, typed, kept) => {
    expect(clipQuery(typed)).toBe(kept);
    const { state } = makeState();
    // The field must apply the same cut as clipQuery, whatever way the text arrives.
    state.editQuery(typed);
    expect(state._searchController.text).toBe(kept);
  });
});

describe('the limit shown', () => {
  // The count appears once 20 or fewer characters are left: 194 - 173 = 21 gives null, 194 - 174 =
  // 20 gives "174/194".
  it.each([
    ['far from the limit', 173, null],
    ['20 from it', 174, '174/194'],
    ['at it', 194, '194/194'],
  ])('the count %s', (_name, length, count) => {
    expect(queryCount('a'.repeat(length))).toBe(count);
  });

  it('the live region says the limit once it is reached, and once only', () => {
    const { state } = makeState();
    state.editQuery('a'.repeat(193));
    expect(state._announcement).toBe('');
    state.editQuery('a'.repeat(194));
    expect(state._announcement).toBe('Maksimal 194 karakter');
    // Plays the part of a search's announcement taking over the region in between.
    state._announcement = 'Memuat siaran langsung';
    // Typing on at the limit, or pasting past it, says it again only after something else.
    state.editQuery('a'.repeat(300));
    expect(state._announcement).toBe('Maksimal 194 karakter');
  });
});

describe('_VideoListState set-up race', () => {
  it('a first answer that lands before the queued spinner step leaves the list showing', async () => {
    vi.useFakeTimers();
    const { state, searches } = makeState();
    state.initState();
    // Settled while the spinner step is still waiting for its timer. That step must notice that
    // the search is over, or the spinner would come on with nothing left to turn it off.
    searches[0].resolve();
    await flush();
    vi.advanceTimersByTime(0);
    expect(state._isLoading).toBe(false);
    vi.useRealTimers();
  });
});

describe('_VideoListState when searches fail', () => {
  // Factories, so each use makes a new error and the identity checks below can tell one failure
  // from another.
  const quota = () => new SearchError('quota', 'the service answered 403', { status: 403 });
  const offline = () => new SearchError('network', 'network request failed');
  let unhandled: (reason: unknown) => void;
  let logged: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    unhandled = vi.fn<(reason: unknown) => void>();
    process.on('unhandledRejection', unhandled);
    logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Needs real timers: under fake ones this wait would never end, so the tests here that fake the
  // timers restore them first. The listener and the spy are removed before the expectation, so a
  // failing check leaves neither behind for later tests.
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
    // The first rebuild comes from the queued spinner step, the second from the failure, which
    // ends the spinner and shows the notice together.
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
    // The notice must survive the late spinner step, just as the list does after an early success.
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
    // The caller gets the very error object of the search, while the state also ends the spinner
    // and shows the notice.
    await expect(result).rejects.toBe(error);
    expect([state._isLoading, state._notice]).toEqual([false, 'network']);
  });

  // A failure shows nothing while the other search of the press is still running, and nothing once
  // that one has succeeded. Only when both fail does a notice appear, and then once.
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
      // Settles the searches in the order they were started, letting the state finish with each
      // before the next one lands.
      for (const [index, outcome] of outcomes.entries()) {
        if (outcome === 'ok') searches[index].resolve();
        else searches[index].reject(quota());
        await flush();
        await flush();
      }
      // Takes the notice name out of each rebuild line. An event without one gives an empty array,
      // which flatMap drops.
      const shown = events.flatMap((event) => event.match(/notice=(\w+)/)?.[1] ?? []);
      expect(shown).toEqual(notices);
      expect(state._isLoading).toBe(false);
      // Errors are logged even when no notice is shown: "fail" then "ok" gives no notice but one
      // log entry.
      expect(logged).toHaveBeenCalledTimes(outcomes.filter((outcome) => outcome === 'fail').length);
    },
  );

  it('a failure that lands after a newer search succeeded shows nothing', async () => {
    const { state, searches } = makeState();
    state._refreshData().catch(() => {});
    state._refreshData().catch(() => {});
    // The second search is answered first, so the failure that follows belongs to the older one
    // and must not cover the newer list.
    searches[1].resolve();
    await flush();
    searches[0].reject(offline());
    await flush();
    await flush();
    expect([state._isLoading, state._notice]).toEqual([false, null]);
  });

  it('"Coba lagi" searches with the field\'s text; its success removes the notice', async () => {
    const { state, searches } = makeState();
    // No notice is up yet; retry starts a search all the same, and handles its error without a
    // catch here.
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
  silenceConsoleErrors();

  // Rejects the search started last, so earlier ones must already be settled, then waits until the
  // state has dealt with the failure.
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
    // Listening begins with the network failure, not with the search.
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
    // The success ends the subscription, so the event below finds no listener and the count stays
    // at three searches.
    expect(connection.listeners.size).toBe(0);
    connection.comeBack();
    expect(searches).toHaveLength(3);
  });

  // The first row changes nothing after a quota failure, which never subscribes; the second closes
  // a network notice, which must end the subscription along with it.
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
    // The second failure replaces the notice with one that a returning connection cannot help, so
    // the subscription from the first must not outlive it.
    expect(connection.listeners.size).toBe(0);
  });
});
