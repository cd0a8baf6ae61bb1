import { fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoProvider } from './models/video-model';
import { MyApp } from './my-app';
import { withScriptedSearches } from './test/dom-fixtures';

const scripted = withScriptedSearches();

afterEach(() => {
  vi.restoreAllMocks();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function countingFactory() {
  const made: VideoProvider[] = [];
  const events: string[] = [];
  const create = () => {
    const store = new VideoProvider();
    events.push('store made');
    made.push(store);
    return store;
  };
  return { made, events, create };
}

describe('MyApp', () => {
  it('makes one store before the home screen starts its first search, which sees it empty', async () => {
    const factory = countingFactory();
    render(<MyApp createStore={factory.create} />);
    await settle();
    expect(factory.made).toHaveLength(1);
    expect(scripted.searches).toHaveLength(1);
    expect(scripted.searches[0].store).toBe(factory.made[0]);
    expect(factory.made[0].items).toEqual([]);
    expect(document.title).toBe('Tamarel Dev');
  });

  it('keeps the same store, with its items, when it is rendered again', async () => {
    const factory = countingFactory();
    const view = render(<MyApp createStore={factory.create} />);
    scripted.searches[0].finish(['a', 'b']);
    await settle();
    view.rerender(<MyApp createStore={factory.create} />);
    await settle();
    expect(factory.made).toHaveLength(1);
    expect(factory.made[0].items.map((item) => item.videoId)).toEqual(['a', 'b']);
    expect(document.querySelectorAll('.video-item')).toHaveLength(2);
  });

  it('hands the player route the very store the home screen uses', async () => {
    const factory = countingFactory();
    const lookups: unknown[] = [];
    const findVideo = VideoProvider.prototype.findVideo;
    vi.spyOn(VideoProvider.prototype, 'findVideo').mockImplementation(function (
      this: VideoProvider,
      id,
    ) {
      lookups.push(this);
      return findVideo.call(this, id);
    });
    render(<MyApp createStore={factory.create} />);
    scripted.searches[0].finish(['a', 'b', 'c']);
    await settle();

    fireEvent.click(document.querySelectorAll('.video-item')[2]);
    // The player screen's code is loaded on first use, which takes a moment of its own.
    await vi.waitFor(() => expect(lookups.length).toBeGreaterThan(0));
    expect(document.querySelectorAll('.route')).toHaveLength(2);
    expect(lookups.every((store) => store === factory.made[0])).toBe(true);
  });

  it('stops listening to the store before releasing it at tear-down', async () => {
    const factory = countingFactory();
    const view = render(<MyApp createStore={factory.create} />);
    await settle();
    const store = factory.made[0];
    const order: string[] = [];
    const removeListener = store.removeListener.bind(store);
    const dispose = store.dispose.bind(store);
    store.removeListener = (listener) => {
      order.push('stop listening');
      removeListener(listener);
    };
    store.dispose = () => {
      order.push('release');
      dispose();
    };
    view.unmount();
    expect(order).toEqual(['stop listening', 'release']);
  });
});
