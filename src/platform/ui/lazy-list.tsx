import type { ComponentChildren, Key } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

export interface LazyListProps {
  count: number;
  /** Builds the entry at one position; called only for entries in view (and the overscan). */
  buildItem: (index: number) => ComponentChildren;
  /**
   * Tells entries apart, the position by default. An entry whose key changes is built as a
   * new element, so whatever held on to the old one (focus, for one) sees that it is gone.
   */
  keyOf?: (index: number) => Key;
  /** Height of an entry before it has been measured. */
  estimateSize: number;
  /**
   * Measured heights by position, kept by the caller across lists: a list built anew (after
   * a reload) then lays out right the first time instead of measuring and building again.
   */
  sizes?: number[];
  /**
   * Height of the view before the scroll box has been measured; the window's by default.
   * Asked once, when the list is made: reading the window's size can force a layout. When it
   * and `estimateSize` are right, the first build is the one that stays.
   */
  estimateViewHeight?: () => number;
  /** Entries built beyond each end of the view; none by default, the list builds what shows. */
  overscan?: number;
  class?: string;
}

/** Positions and measured heights of the entries; the list is short, so sums are cheap. */
export class ListGeometry {
  constructor(
    private readonly _estimate: number,
    readonly sizes: number[] = [],
  ) {}

  sizeOf(index: number): number {
    return this.sizes[index] ?? this._estimate;
  }

  /** Where each entry starts, then where the last one ends: the track's height. */
  tops(count: number): number[] {
    const tops = [0];
    for (let index = 0; index < count; index++) tops.push(tops[index] + this.sizeOf(index));
    return tops;
  }

  /** The entries that meet [top, top + height), widened by `overscan` on each side. */
  range(count: number, top: number, height: number, overscan: number, tops = this.tops(count)) {
    let start = 0;
    while (start < count && tops[start + 1] <= top) start++;
    let end = start;
    while (end < count && tops[end] < top + height) end++;
    return { first: Math.max(0, start - overscan), end: Math.min(count, end + overscan) };
  }
}

/**
 * What a build shows: the entries in view, and the ones either side of the focused entry
 * (the next to get the focus by Tab or Shift+Tab, whether or not they are in view).
 */
function layoutOf(
  geometry: ListGeometry,
  count: number,
  view: { top: number; height: number },
  overscan: number,
  focused: number | null,
) {
  const tops = geometry.tops(count);
  const { first, end } = geometry.range(count, view.top, view.height, overscan, tops);
  const built: number[] = [];
  const near = focused === null ? [] : [focused - 1, focused, focused + 1];
  for (const index of near) if (index >= 0 && index < first) built.push(index);
  for (let index = first; index < end; index++) built.push(index);
  for (const index of near) if (index >= end && index < count) built.push(index);
  const shownTops = built.map((index) => tops[index]);
  const total = tops[count];
  return { built, tops: shownTops, total, key: `${built} ${shownTops} ${total}` };
}

/**
 * What a list keeps between builds. One object rather than a hook per field: the list is
 * built anew each time the list area comes back, and each hook costs its share of that.
 */
class ListState {
  readonly geometry: ListGeometry;
  view: { top: number; height: number };
  count = 0;
  /** The entry that holds the keyboard focus, if one does. */
  focused: number | null = null;
  shown = '';
  frame = 0;
  box: HTMLDivElement | null = null;
  /** The entries built now, each watched for its height while it is built. */
  readonly watched = new Set<HTMLElement>();
  readonly observer: ResizeObserver;

  constructor(
    estimateSize: number,
    sizes: number[] | undefined,
    viewHeight: number,
    private readonly _overscan: number,
    private readonly _rebuild: () => void,
  ) {
    this.geometry = new ListGeometry(estimateSize, sizes);
    // Until the box is measured, go by the estimate: the first build already holds the
    // entries in view instead of waiting a frame for them.
    this.view = { top: 0, height: viewHeight };
    this.observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        if (target === this.box) {
          changed = true;
          continue;
        }
        const index = Number(target.dataset.index);
        const size = target.offsetHeight;
        if (size > 0 && this.geometry.sizes[index] !== size) {
          this.geometry.sizes[index] = size;
          changed = true;
        }
      }
      if (changed) this.update();
    });
  }

  layout(count: number) {
    this.count = count;
    const next = layoutOf(this.geometry, count, this.view, this._overscan, this.focused);
    this.shown = next.key;
    return next;
  }

  /** Reads the view again. */
  update(): void {
    this.frame = 0;
    const box = this.box;
    if (box === null) return;
    this.view = { top: box.scrollTop, height: box.clientHeight };
    this.relayout();
  }

  /** Builds anew only when what is built, or where, would change. */
  relayout(): void {
    // A measurement that matches the estimate costs no second layout.
    const next = layoutOf(this.geometry, this.count, this.view, this._overscan, this.focused);
    if (next.key !== this.shown) this._rebuild();
  }

  /** Watches the entries built now and lets go of those no longer built. */
  watch(entries: HTMLCollection): void {
    const built = new Set<HTMLElement>();
    for (const node of entries) {
      const entry = node as HTMLElement;
      built.add(entry);
      if (!this.watched.has(entry)) {
        this.watched.add(entry);
        this.observer.observe(entry);
      }
    }
    for (const entry of this.watched) {
      if (!built.has(entry)) {
        this.watched.delete(entry);
        this.observer.unobserve(entry);
      }
    }
  }
}

/**
 * A vertical scrolling list that builds only the entries in view (plus `overscan`), and the
 * ones next to the focused entry, so that Tab and Shift+Tab walk every entry in order. For a
 * screen reader it is a list whose entries each say their place in the whole.
 */
export function LazyList({
  count,
  buildItem,
  keyOf = (index) => index,
  estimateSize,
  sizes,
  estimateViewHeight,
  overscan = 0,
  class: className,
}: LazyListProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [list] = useState(
    () =>
      new ListState(
        estimateSize,
        sizes,
        estimateViewHeight?.() ?? window.innerHeight,
        overscan,
        () => rebuild(undefined),
      ),
  );
  const boxRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);

  // After every build: the entries now built are the ones watched.
  useLayoutEffect(() => list.watch(trackRef.current!.children));

  useLayoutEffect(() => {
    const box = boxRef.current!;
    list.box = box;
    const onScroll = () => {
      if (list.frame === 0) list.frame = requestAnimationFrame(() => list.update());
    };
    // The entry that gets the focus, or none when the focus leaves the list; built at once
    // rather than at the next frame, since a key held down moves on before then.
    const onFocus = (event: FocusEvent) => {
      const target = (event.type === 'focusin' ? event.target : event.relatedTarget) as Element;
      const entry = box.contains(target) ? target.closest<HTMLElement>('[data-index]') : null;
      list.focused = entry === null ? null : Number(entry.dataset.index);
      list.relayout();
    };
    list.observer.observe(box);
    box.addEventListener('scroll', onScroll, { passive: true });
    box.addEventListener('focusin', onFocus);
    box.addEventListener('focusout', onFocus);
    return () => {
      box.removeEventListener('scroll', onScroll);
      box.removeEventListener('focusin', onFocus);
      box.removeEventListener('focusout', onFocus);
      list.observer.disconnect();
      list.watched.clear();
      cancelAnimationFrame(list.frame);
      list.box = null;
    };
  }, [list]);

  const { built, tops, total } = list.layout(count);

  return (
    // The list itself takes the focus only when given it, as when its focused entry is gone.
    // biome-ignore lint/a11y/useSemanticElements: a sizing track stands between the list and its entries, which a <ul> may not hold
    <div ref={boxRef} class={className} data-scroll="" role="list" tabIndex={-1}>
      <div ref={trackRef} class="lazy-list-track" style={{ height: `${total}px` }}>
        {built.map((index, at) => (
          // biome-ignore lint/a11y/useSemanticElements: an <li> must sit in a <ul>, see above
          <div
            key={keyOf(index)}
            data-index={index}
            role="listitem"
            aria-setsize={count}
            aria-posinset={index + 1}
            style={{ transform: `translateY(${tops[at]}px)` }}
          >
            {buildItem(index)}
          </div>
        ))}
      </div>
    </div>
  );
}
