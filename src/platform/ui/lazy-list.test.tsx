import { render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeListLayout } from '../../test/dom-fixtures';
import { LazyList, ListGeometry } from './lazy-list';

describe('ListGeometry', () => {
  // Ten entries of 100, except the measured fourth one of 250.
  const geometry = () => {
    const measured = new ListGeometry(100);
    measured.sizes[3] = 250;
    return measured;
  };

  it.each([
    // top, height, overscan -> first, end (exclusive), offset of first
    [0, 300, 0, { first: 0, end: 3, offset: 0 }],
    [0, 300, 1, { first: 0, end: 4, offset: 0 }],
    [150, 100, 0, { first: 1, end: 3, offset: 100 }],
    [320, 100, 1, { first: 2, end: 5, offset: 200 }],
    [550, 100, 0, { first: 4, end: 5, offset: 550 }],
    [1100, 300, 2, { first: 7, end: 10, offset: 850 }],
    [5000, 300, 1, { first: 9, end: 10, offset: 1050 }],
  ])('top %i, height %i, overscan %i', (top, height, overscan, expected) => {
    expect(geometry().range(10, top, height, overscan)).toEqual(expected);
  });

  it('sums measured and estimated heights, and builds nothing for an empty list', () => {
    expect(geometry().total(10)).toBe(1150);
    expect(geometry().range(0, 0, 800, 1)).toEqual({ first: 0, end: 0, offset: 0 });
  });

  it('keeps heights handed in from an earlier list', () => {
    const remembered = [300, 300];
    const next = new ListGeometry(100, remembered);
    expect(next.total(3)).toBe(700);
    expect(next.range(3, 350, 100, 0)).toEqual({ first: 1, end: 2, offset: 300 });
  });
});

describe('LazyList', () => {
  let restoreLayout: () => void;
  beforeEach(() => {
    restoreLayout = fakeListLayout({ viewport: 600, entry: 100 });
  });
  afterEach(() => {
    restoreLayout();
    vi.restoreAllMocks();
  });

  const list = (count: number) => (
    <LazyList
      count={count}
      estimateSize={100}
      estimateViewHeight={() => 600}
      buildItem={(i) => `entry ${i}`}
      class="video-list-scroll"
    />
  );
  const built = () =>
    [...document.querySelectorAll<HTMLElement>('[data-index]')].map((entry) => entry.dataset.index);

  it('watches the entries it builds and lets go of each one it drops, and of all at the end', () => {
    const observe = vi.spyOn(ResizeObserver.prototype, 'observe');
    const unobserve = vi.spyOn(ResizeObserver.prototype, 'unobserve');
    const disconnect = vi.spyOn(ResizeObserver.prototype, 'disconnect');
    const view = render(list(10));
    expect(built()).toEqual(['0', '1', '2', '3', '4', '5']);
    const entries = [...document.querySelectorAll('[data-index]')];
    const box = document.querySelector('.video-list-scroll');
    expect(observe.mock.calls.map(([target]) => target)).toEqual([...entries, box]);

    view.rerender(list(2));
    expect(built()).toEqual(['0', '1']);
    expect(unobserve.mock.calls.map(([target]) => target)).toEqual(entries.slice(2));
    // The entries that stay are the same elements, still watched: nothing observed twice.
    expect(observe).toHaveBeenCalledTimes(7);

    view.unmount();
    expect(disconnect).toHaveBeenCalledTimes(1);
  });
});
