// Fixtures for component tests in a DOM without layout.
import nodeConsole from 'node:console';
import { afterEach, beforeEach, vi } from 'vitest';
import { VideoModel, VideoProvider } from '../models/video-model';

/** Gives the list's scroll box and its entries the sizes a phone would. */
export function fakeListLayout({ viewport = 600, entry = 264 } = {}): () => void {
  const sized = (size: (element: HTMLElement) => number) =>
    function (this: HTMLElement) {
      return size(this);
    };
  const heightOf = (element: HTMLElement) => {
    if (element.classList.contains('video-list-scroll')) return viewport;
    if (element.hasAttribute('data-index')) return entry;
    return 0;
  };
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(sized(heightOf)),
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(sized(heightOf)),
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => 390),
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(() => 390),
  ];
  return () => {
    for (const spy of spies) spy.mockRestore();
  };
}

export function entry(id: string | null, title = `Title ${id}`) {
  return {
    id: { kind: 'youtube#video', videoId: id },
    snippet: {
      title,
      channelId: `UC${id}`,
      channelTitle: `Channel ${id}`,
      thumbnails: { high: { url: `https://img.test/${id}.png` } },
    },
  };
}

type Search = {
  text: string;
  store: VideoProvider;
  finish: (ids?: string[]) => void;
  fail: (error: Error) => void;
};

/**
 * Replaces the network part of searches: each `getVideo` waits until the test finishes it
 * with a list of ids (the store then holds those records and notifies) or fails it.
 */
export function scriptedSearches() {
  const searches: Search[] = [];
  const spy = vi.spyOn(VideoProvider.prototype, 'getVideo').mockImplementation(function (
    this: VideoProvider,
    text: string,
  ) {
    return scripted(this, text);
  });
  function scripted(store: VideoProvider, text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      searches.push({
        text,
        store,
        finish: (ids) => {
          if (ids) store.setItems(ids.map((id) => VideoModel.fromJson(entry(id))));
          resolve();
        },
        fail: reject,
      });
    });
  }
  return { searches, restore: () => spy.mockRestore() };
}

/** For each test of the file: scripted searches and a phone-sized list layout. */
export function withScriptedSearches(): {
  readonly searches: ReturnType<typeof scriptedSearches>['searches'];
} {
  let scripted: ReturnType<typeof scriptedSearches>;
  let restoreLayout: () => void;
  beforeEach(() => {
    scripted = scriptedSearches();
    restoreLayout = fakeListLayout();
  });
  afterEach(() => {
    scripted.restore();
    restoreLayout();
  });
  return {
    get searches() {
      return scripted.searches;
    },
  };
}

/** happy-dom would fetch framed pages for real; with loading off it says so on the console. */
export function keepFramesOffline(): void {
  (
    window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }
  ).happyDOM.settings.disableIframePageLoading = true;
  const error = nodeConsole.error.bind(nodeConsole);
  vi.spyOn(nodeConsole, 'error').mockImplementation((...args) => {
    if (!String(args[0]).includes('Iframe page loading is disabled')) error(...args);
  });
}

export function frames(): HTMLIFrameElement[] {
  return [...document.querySelectorAll('iframe')];
}
