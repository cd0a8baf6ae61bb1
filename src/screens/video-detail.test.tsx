/*
 * Tests the detail screen at three levels: the address of the embedded page, the state object
 * alone among fakes, and the whole screen inside a navigator and a store. In the state tests all
 * fakes write to one shared log, so an expected array fixes the order of calls across web view,
 * timer, navigator and connection. Time is faked there, so the delayed move can be stepped through
 * by the millisecond. The screen tests report layouts by hand through a fake resize observer and
 * then look at the frames in the document.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useReducer } from 'preact/hooks';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { videoWebOrigin } from '../config';
import { VideoProvider } from '../models/video-model';
import { dispatchSystemBack } from '../platform/core/system-back';
import {
  defaultWebViewSettings,
  type WebViewLayer,
  type WebViewRectangle,
} from '../platform/device/web-view';
import { Navigator, NavigatorController } from '../platform/ui/navigator';
import { videoStore } from '../store-scope';
import { frames, keepFramesOffline } from '../test/dom-fixtures';
import {
  _VideoDetailState,
  type DetailNavigator,
  type DetailTimer,
  embedAddress,
  VideoDetail,
} from './video-detail';

/**
 * The three sizes all differ, so the `WxH` in a log entry tells which layout it came from.
 */
const portrait = { left: 0, top: 0, width: 390, height: 844 };
const landscape = { left: 0, top: 0, width: 844, height: 390 };
const split = { left: 0, top: 0, width: 390, height: 422 };

describe('embedAddress', () => {
  // Rows are a label, an identifier and the expected path. Dots are escaped twice because a URL
  // parser also reads `%2E%2E` as `..` and would drop the segment, while `%252E%252E` stays. A
  // lone surrogate, on which `encodeURIComponent` throws, becomes U+FFFD, in UTF-8 the bytes EF BF
  // BD.
  it.each<[string, string | null, string]>([
    ['a real identifier as it is', 'aB3-_x9Zq0k', '/embed/aB3-_x9Zq0k'],
    ['an absent identifier', null, '/embed/null'],
    ['an identifier with a query', 'abc?autoplay=1', '/embed/abc%3Fautoplay%3D1'],
    ['an identifier with a fragment', 'abc#t=10', '/embed/abc%23t%3D10'],
    ['an identifier with a path', '../../watch/abc', '/embed/..%2F..%2Fwatch%2Fabc'],
    ['a dot segment', '..', '/embed/%252E%252E'],
    ['an identifier with a lone surrogate', 'a\uD800b', '/embed/a%EF%BF%BDb'],
  ])('gives %s one path segment', (_name, videoId, path) => {
    const address = embedAddress(videoId, 'https://video.example');
    expect(address).toBe(`https://video.example${path}`);
    // Parsing the address again shows that a URL parser leaves it alone: no segment is resolved
    // away, and no query or fragment splits off.
    const url = new URL(address);
    expect(url.origin).toBe('https://video.example');
    expect(url.pathname).toBe(path);
    expect(url.search + url.hash).toBe('');
  });

  it('uses the configured origin', () => {
    expect(embedAddress('abc')).toBe(`${videoWebOrigin}/embed/abc`);
  });
});

/** Records every request to the layer; `back()` delivers to every listener ever subscribed. */
function fakeLayer(log: string[]) {
  const listeners: (() => void)[] = [];
  const loadErrorListeners: (() => void)[] = [];
  const layer: WebViewLayer = {
    // Settings are compared by identity, and any object but the default one adds ` !`. An exact
    // match of the entry therefore also proves the default settings.
    open: (address, r, settings) =>
      log.push(
        `open ${address} ${r.width}x${r.height}${settings === defaultWebViewSettings ? '' : ' !'}`,
      ),
    move: (r) => log.push(`move ${r.width}x${r.height}`),
    close: () => log.push('close'),
    onBackAction: (listener) => {
      log.push('subscribe');
      listeners.push(listener);
      return () => log.push('cancel back-action');
    },
    onLoadError: (listener) => {
      // Unlike the back-action subscription this one is not logged, so it is missing from the
      // start-up log; only its cancellation shows.
      loadErrorListeners.push(listener);
      return () => log.push('cancel load-error');
    },
    release: () => log.push('release'),
  };
  // An event that was already on its way reaches the listener even after its cancellation.
  const back = () => {
    for (const listener of listeners) listener();
  };
  const loadError = () => {
    for (const listener of loadErrorListeners) listener();
  };
  return { layer, back, loadError };
}

/** Connection events the test raises; logs who watches. */
function fakeConnection(log: string[]) {
  // Cancelling really removes a watcher here, unlike in `fakeLayer`, so `back` reaches only those
  // still watching.
  const listeners = new Set<() => void>();
  return {
    events: (listener: () => void) => {
      log.push('watch connection');
      listeners.add(listener);
      return () => {
        log.push('stop watching');
        listeners.delete(listener);
      };
    },
    back: () => {
      // Runs over a copy, since a listener may stop watching while it is being called.
      for (const listener of [...listeners]) listener();
    },
  };
}

function loggingTimer(log: string[]): DetailTimer {
  return {
    start(delayMs, onExpiry) {
      const id = setTimeout(onExpiry, delayMs);
      return () => {
        // Logged at every call, even after the timer has fired, so a needless cancellation would
        // show up too.
        log.push('cancel move');
        clearTimeout(id);
      };
    },
  };
}

function fakeNavigator(log: string[], { agrees = true, current = true } = {}): DetailNavigator {
  return {
    // The answer comes through a promise, as from the real navigator, so closing and popping can
    // happen only after a microtask.
    willPopTop: async () => {
      log.push('willPopTop');
      return agrees;
    },
    isCurrent: () => current,
    pop: () => log.push('pop'),
  };
}

describe('_VideoDetailState', () => {
  const address = 'https://video.example/embed/abc';
  let log: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Stops short of the first layout, so the log then holds just what `initState` did.
  function setUp(navigatorOptions?: { agrees?: boolean; current?: boolean }) {
    const { layer, back, loadError } = fakeLayer(log);
    const connection = fakeConnection(log);
    const rebuild = vi.fn();
    const state = new _VideoDetailState({
      webView: layer,
      timer: loggingTimer(log),
      navigator: fakeNavigator(log, navigatorOptions),
      connectionBack: connection.events,
      focusPlayer: () => log.push('focus'),
      rebuild,
    });
    state.initState();
    return { state, back, loadError, connection, rebuild };
  }

  it('closes any open web view, then subscribes, and opens nothing before the first layout', () => {
    const { state } = setUp();
    expect(log).toEqual(['close', 'subscribe']);
    expect(state._covered).toBe(false);
  });

  it('opens once, at the first layout, with the default settings, and gives the player the focus', () => {
    const { state, rebuild } = setUp();
    // Emptied in place, because the fakes hold this very array; assigning a new one would leave
    // them writing to the old.
    log.length = 0;
    state.layout(address, portrait);
    expect(log).toEqual([`open ${address} 390x844`, 'focus']);
    expect(state._covered).toBe(true);
    expect(rebuild).toHaveBeenCalledTimes(1);

    // A copy with the same numbers must count as no change. Advancing 1000 ms, well past the 250
    // ms delay, would bring out a move wrongly left pending.
    state.layout(address, { ...portrait });
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([`open ${address} 390x844`, 'focus']);
  });

  it('moves once, 250 ms after the last of a burst of changes, to the latest rectangle', () => {
    const { state } = setUp();
    state.layout(address, portrait);
    log.length = 0;

    state.layout(address, landscape);
    vi.advanceTimersByTime(100);
    // This change at 100 ms cancels the move due at 250 ms and starts a new wait, due at 350 ms.
    // The clock stands at 349 after the next step, so nothing has moved yet.
    state.layout(address, split);
    vi.advanceTimersByTime(249);
    expect(log).toEqual(['cancel move']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['cancel move', 'move 390x422']);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['cancel move', 'move 390x422']);
  });

  // The web view is closed only by the route on top; a covered one leaves it alone and just pops.
  it.each([
    ['agrees and is on top: closes, then pops', { agrees: true, current: true }, ['close', 'pop']],
    ['agrees but is covered: only pops', { agrees: true, current: false }, ['pop']],
    ['does not agree: nothing', { agrees: false, current: true }, []],
  ])('on a back action, the top route %s', async (_name, options, steps) => {
    const { state, back } = setUp(options);
    state.layout(address, portrait);
    log.length = 0;
    back();
    // The async variant also lets promise callbacks run, which the answer of `willPopTop` needs.
    await vi.runAllTimersAsync();
    expect(log).toEqual(['willPopTop', ...steps]);
  });

  describe('a page that cannot be reached', () => {
    it('gives way to the notice, and opens again at the latest rectangle when the connection is back', () => {
      const { state, loadError, connection } = setUp();
      state.layout(address, portrait);
      log.length = 0;
      loadError();
      expect(log).toEqual(['close', 'watch connection']);
      expect(state._unreachable).toBe(true);
      expect(state._covered).toBe(false);
      // A second report of the same failure changes nothing.
      loadError();
      expect(log).toEqual(['close', 'watch connection']);

      // The rectangle changes while no page is open. It must be remembered, as the reopening below
      // uses 844x390 and not the first 390x844.
      state.layout(address, landscape);
      vi.advanceTimersByTime(250);
      log.length = 0;
      connection.back();
      expect(log).toEqual(['stop watching', `open ${address} 844x390`, 'focus']);
      expect(state._unreachable).toBe(false);
      expect(state._covered).toBe(true);
      // Open again: neither the connection nor "Coba lagi" loads it once more.
      connection.back();
      state.retry();
      expect(log).toEqual(['stop watching', `open ${address} 844x390`, 'focus']);
    });

    it('"Coba lagi" asks again; leaving stops watching; a report after leaving is ignored', () => {
      const { state, loadError } = setUp();
      state.layout(address, portrait);
      loadError();
      log.length = 0;
      // Opening again also ends the failed state, so the next `loadError` counts as a new failure.
      state.retry();
      expect(log).toEqual(['stop watching', `open ${address} 390x844`, 'focus']);

      // Leaves the state unreachable, with the connection watched, at the moment it is disposed.
      loadError();
      state.dispose();
      log.length = 0;
      // The fake layer still delivers this after the cancellation, so the state itself has to
      // ignore it, and a retry as well.
      loadError();
      state.retry();
      expect(log).toEqual([]);
    });
  });

  it('tears down in order: back-action subscription, pending move, close, release', async () => {
    const { state, back } = setUp();
    state.layout(address, portrait);
    // A second, different layout leaves a move pending, so that `dispose` has one to cancel.
    state.layout(address, landscape);
    log.length = 0;

    state.dispose();
    expect(log).toEqual([
      'cancel back-action',
      'cancel load-error',
      'cancel move',
      'close',
      'release',
    ]);

    log.length = 0;
    // Reaches the disposed state despite the cancellation; were it handled, `willPopTop` would
    // appear in the log.
    back();
    state.layout(address, split);
    await vi.runAllTimersAsync();
    expect(log).toEqual([]);
  });
});

// --- the screen in the app's navigator, with the real web view layer -----------------------

const ids = ['first-id', 'second-id', 'third-id'];

/**
 * Titles and image addresses derive from the identifier, so each item can be told apart.
 */
function searchAnswer(videoIds: string[]) {
  return {
    items: videoIds.map((videoId) => ({
      id: { videoId },
      snippet: {
        title: `Title ${videoId}`,
        channelId: 'UC1',
        channelTitle: 'Channel',
        thumbnails: { high: { url: `https://img.example/${videoId}.png` } },
      },
    })),
  };
}

/**
 * Reports a size only when a test calls `layout`, which puts the moment of the first layout in the
 * test's hands. `all` is shared by every instance and has to be emptied between tests.
 */
class FakeResizeObserver {
  static all = new Set<FakeResizeObserver>();
  private readonly _targets = new Set<Element>();

  constructor(private readonly _callback: ResizeObserverCallback) {}

  observe(target: Element): void {
    this._targets.add(target);
    // Registered on observing, not on construction, so an observer without a target is not called.
    FakeResizeObserver.all.add(this);
  }

  unobserve(target: Element): void {
    this._targets.delete(target);
  }

  disconnect(): void {
    this._targets.clear();
    FakeResizeObserver.all.delete(this);
  }

  /** Lays every observed element out at `rectangle` and reports it. */
  static layout({ left, top, width, height }: WebViewRectangle): void {
    // Runs over a copy, since a callback may connect or disconnect observers.
    for (const observer of [...FakeResizeObserver.all]) {
      for (const target of observer._targets) {
        // Replaced on the element itself, and stays in force until a later layout reaches it.
        target.getBoundingClientRect = () => DOMRect.fromRect({ x: left, y: top, width, height });
      }
      // The entries are empty, so the code under test has to measure the element rather than read
      // a size from them.
      observer._callback([], observer as unknown as ResizeObserver);
    }
  }
}

let rebuildDetail = () => {};

/** The route's screen, plus a way for the test to build it again. */
function RebuildableDetail() {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Set again at each render, so it rebuilds the detail screen rendered last.
  rebuildDetail = () => bump(undefined);
  return <VideoDetail />;
}

const routes = { '/detail': () => <RebuildableDetail /> };

async function renderApp() {
  const store = new VideoProvider({ apiKey: 'key', dataApiOrigin: 'https://data.example' });
  // Fills the store before any screen looks a video up; `fetch` must be stubbed by then.
  await store.getVideo('');
  // Tests keep this controller to push routes and read the stack. `Navigator` takes its builders
  // from it, not from its own `routes`.
  const navigator = new NavigatorController(routes, window.history);
  render(
    <videoStore.Scope create={() => store}>
      <Navigator home={() => <p>Home</p>} routes={routes} controller={navigator} />
    </videoStore.Scope>,
  );
  const open = async (videoId: string) => {
    // `void` drops the promise of `push`, which settles only when the route is popped; handed to
    // `act`, it would keep `open` waiting.
    await act(() => void navigator.push('/detail', videoId));
  };
  return { store, navigator, open };
}

describe('VideoDetail', () => {
  let consoleErrors: unknown[];

  beforeAll(keepFramesOffline);

  beforeEach(() => {
    // Has to be in place before a screen mounts and creates its observer.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(JSON.stringify(searchAnswer(ids)), {
            headers: { 'content-type': 'application/json; charset=UTF-8' },
          }),
      ),
    );
    consoleErrors = [];
    vi.spyOn(console, 'error').mockImplementation((error) => void consoleErrors.push(error));
  });

  afterEach(() => {
    // Unmounts first, so the screen's teardown still runs with the stubs and the silenced console
    // in place.
    cleanup();
    vi.unstubAllGlobals();
    vi.mocked(console.error).mockRestore();
    FakeResizeObserver.all.clear();
  });

  it('shows a centred spinner until the body is laid out, then the page over the body', async () => {
    const { open } = await renderApp();
    await open('third-id');
    expect(screen.getByRole('progressbar').parentElement?.className).toBe('centered');
    // Without a size there is nowhere to place the page, so no frame exists yet.
    expect(frames()).toHaveLength(0);

    act(() => FakeResizeObserver.layout(portrait));
    const [frame] = frames();
    expect(frames()).toHaveLength(1);
    expect(frame.getAttribute('src')).toBe(`${videoWebOrigin}/embed/third-id`);
    expect(frame.style).toMatchObject({ width: '390px', height: '844px' });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('never reloads the page on a rebuild or a store notification', async () => {
    const { store, open } = await renderApp();
    await open('second-id');
    act(() => FakeResizeObserver.layout(portrait));
    const [frame] = frames();
    // Spied on after the screen has opened, so its first lookup is not counted.
    const findVideo = vi.spyOn(store, 'findVideo');
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Without `subtree` only direct children of the body are watched, so changes inside the
    // rendered container go unrecorded.
    observer.observe(document.body, { childList: true });
    // Setting `src` records a mutation even when the value is the same, so a reload of the same
    // address is caught too.
    observer.observe(frame, { attributes: true, attributeFilter: ['src'] });

    act(() => rebuildDetail());
    expect(findVideo).toHaveBeenCalledTimes(1);
    await act(() => store.getVideo(''));
    act(() => FakeResizeObserver.layout(portrait));
    // Still 1 from the rebuild: neither the store's second answer nor an unchanged layout looks
    // the video up again.
    expect(findVideo).toHaveBeenCalledTimes(1);

    await Promise.resolve(); // mutation records arrive as a microtask
    observer.disconnect();
    expect(changes).toEqual([]);
    expect(frames()).toEqual([frame]);
  });

  it('on the system back action closes the web view and pops; the next visit opens afresh', async () => {
    const { navigator, open } = await renderApp();
    await open('first-id');
    act(() => FakeResizeObserver.layout(portrait));
    const [first] = frames();

    // The async callback makes `act` wait, which gives the navigator time to settle its
    // `willPopTop` promise and pop.
    await act(async () => dispatchSystemBack());
    expect(frames()).toHaveLength(0);
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByText('Home')).toBeTruthy();

    await open('second-id');
    expect(frames()).toHaveLength(0);
    act(() => FakeResizeObserver.layout(landscape));
    expect(frames()).toHaveLength(1);
    // A new element, not the earlier frame given another address.
    expect(frames()[0]).not.toBe(first);
    expect(frames()[0].getAttribute('src')).toBe(`${videoWebOrigin}/embed/second-id`);
  });

  it('shows a placeholder for an unknown video, opens nothing, and still leaves on back', async () => {
    const { navigator, open } = await renderApp();
    // Not among `ids`, so the store's lookup fails.
    await open('gone-id');
    expect(screen.getByRole('alert').textContent).toBe('Video tidak ditemukan');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The failed lookup is logged exactly once, and nothing else is.
    expect(consoleErrors).toEqual([new Error('No element')]);

    act(() => FakeResizeObserver.layout(portrait));
    expect(frames()).toHaveLength(0);

    // Leaving must work even though no web view was ever opened.
    await act(async () => dispatchSystemBack());
    expect(navigator.stack).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
