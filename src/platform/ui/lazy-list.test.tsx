/*
 * Checks the list in two layers: first the arithmetic that turns heights and a scroll position
 * into a range of entries, then the rendered component on a faked layout. The component tests read
 * `data-index` from the document to see which entries are built, and spy on `ResizeObserver` to
 * see which are watched. Focus tests render a button on either side of the list, so that focus has
 * somewhere outside to go.
 */
import { render, screen } from '@testing-library/preact';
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

  // The fourth entry spans 300 to 550. For top 320 and height 100 it alone meets the view, giving
  // 3 to 4, and an overscan of 1 widens that to 2 to 5. At top 550 it is left out, since an entry
  // ending exactly at the top does not count. Past the end, at 5000, the range is empty at 10 and
  // the overscan brings back the last entry.
  it.each([
    // top, height, overscan -> first, end (exclusive)
    [0, 300, 0, { first: 0, end: 3 }],
    [0, 300, 1, { first: 0, end: 4 }],
    [150, 100, 0, { first: 1, end: 3 }],
    [320, 100, 1, { first: 2, end: 5 }],
    [550, 100, 0, { first: 4, end: 5 }],
    [1100, 300, 2, { first: 7, end: 10 }],
    [5000, 300, 1, { first: 9, end: 10 }],
  ])('top %i, height %i, overscan %i', (top, height, overscan, expected) => {
    expect(geometry().range(10, top, height, overscan)).toEqual(expected);
  });

  it('places entries by measured and estimated heights, and builds nothing for an empty list', () => {
    expect(geometry().tops(10)).toEqual([0, 100, 200, 300, 550, 650, 750, 850, 950, 1050, 1150]);
    expect(geometry().range(0, 0, 800, 1)).toEqual({ first: 0, end: 0 });
  });

  it('keeps heights handed in from an earlier list', () => {
    const remembered = [300, 300];
    const next = new ListGeometry(100, remembered);
    // The third entry has no remembered height, so it falls back on the estimate: 600 + 100 = 700.
    expect(next.tops(3)).toEqual([0, 300, 600, 700]);
    expect(next.range(3, 350, 100, 0)).toEqual({ first: 1, end: 2 });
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
    // The box comes last because the effect that watches entries is declared before the one that
    // observes the box: six entries and the box make seven calls.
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

describe('LazyList and the keyboard focus', () => {
  let restoreLayout: () => void;
  beforeEach(() => {
    // Six entries of 100 fill the view of 600.
    restoreLayout = fakeListLayout({ viewport: 600, entry: 100 });
  });
  afterEach(() => restoreLayout());

  // Real time enough for the animation frame a scroll asks for and the rebuild that follows it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
  const built = () =>
    [...document.querySelectorAll<HTMLElement>('[data-index]')].map((entry) =>
      Number(entry.dataset.index),
    );
  const entryButton = (index: number) =>
    document.querySelector<HTMLElement>(`[data-index="${index}"] button`)!;

  function renderList(count = 20) {
    return render(
      <>
        <button type="button">before</button>
        <LazyList
          count={count}
          estimateSize={100}
          estimateViewHeight={() => 600}
          buildItem={(i) => <button type="button">entry {i}</button>}
          class="video-list-scroll"
        />
        <button type="button">after</button>
      </>,
    );
  }

  // The view's end is exclusive: entries 0 to 5 are in it, so focus on 5 adds 6, while focus on 4
  // adds nothing. For entry 0 the neighbour at -1 is dropped.
  it.each([
    // focused entry -> entries built besides the six in view
    [0, []],
    [5, [6]],
    [4, []],
  ])(
    'with entry %i focused, builds the view and the entries either side of it',
    async (focused, extra) => {
      renderList();
      entryButton(focused).focus();
      await settle();
      expect(built()).toEqual([0, 1, 2, 3, 4, 5, ...extra]);
    },
  );

  it('walks the focus down entry by entry past the view, and lets go of the extra ones after', async () => {
    renderList(20);
    // Each step depends on the one before: focusing 5 must build 6, or the next `entryButton`
    // finds nothing to focus. The last focus is on 8, which leaves 7, 8 and 9 built and lets 6 go.
    for (let index = 5; index < 9; index++) {
      entryButton(index).focus();
      // At once, not a frame later: a key held down moves on before then.
      await Promise.resolve();
      await Promise.resolve();
      expect(built()).toContain(index + 1);
    }
    // Far below the view, the focused entry and its neighbours stand apart from it, in order.
    expect(built()).toEqual([0, 1, 2, 3, 4, 5, 7, 8, 9]);
    // Focus moves to a button outside the box, so `focusout` clears the focused entry and only the
    // view remains.
    screen.getByText('after').focus();
    await settle();
    expect(built()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('scrolled away from the focused entry, keeps it and its neighbours and builds the new view', async () => {
    renderList(20);
    entryButton(2).focus();
    const box = document.querySelector<HTMLElement>('.video-list-scroll')!;
    box.scrollTop = 1200;
    box.dispatchEvent(new Event('scroll'));
    await settle();
    // A top of 1200 and a height of 600 give entries 12 to 17; the focused entry's group lies
    // above them and so comes first.
    expect(built()).toEqual([1, 2, 3, 12, 13, 14, 15, 16, 17]);
    // Entry 2 stayed built throughout, so its element was never replaced; removing it would have
    // lost the focus.
    expect(document.activeElement).toBe(entryButton(2));
    // Each built entry stands at its own place in the track.
    const tops = [...document.querySelectorAll<HTMLElement>('[data-index]')].map(
      (entry) => entry.style.transform,
    );
    expect(tops).toEqual(
      [100, 200, 300, 1200, 1300, 1400, 1500, 1600, 1700].map((top) => `translateY(${top}px)`),
    );
  });

  it('is a list whose entries say their place in the whole', () => {
    renderList(20);
    const box = document.querySelector('.video-list-scroll')!;
    expect(box.getAttribute('role')).toBe('list');
    // With -1 a script can focus the box, but Tab does not stop on it.
    expect(box.getAttribute('tabindex')).toBe('-1');
    const entries = [...document.querySelectorAll('[data-index]')];
    expect(entries.map((entry) => entry.getAttribute('role'))).toEqual(Array(6).fill('listitem'));
    expect(entries.map((entry) => entry.getAttribute('aria-posinset'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
    // The size is the full count of 20, not the six built, and the set shows that the entries
    // agree on it.
    expect(new Set(entries.map((entry) => entry.getAttribute('aria-setsize')))).toEqual(
      new Set(['20']),
    );
  });
});
