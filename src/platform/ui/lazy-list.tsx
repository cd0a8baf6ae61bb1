import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

export interface LazyListProps {
  count: number;
  /** Builds the entry at one position; called only for entries in view (and the overscan). */
  buildItem: (index: number) => ComponentChildren;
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

  total(count: number): number {
    let sum = 0;
    for (let index = 0; index < count; index++) sum += this.sizeOf(index);
    return sum;
  }

  /** The entries that meet [top, top + height), widened by `overscan` on each side. */
  range(count: number, top: number, height: number, overscan: number) {
    let start = 0;
    let offset = 0;
    while (start < count && offset + this.sizeOf(start) <= top) offset += this.sizeOf(start++);
    let end = start;
    let bottom = offset;
    while (end < count && bottom < top + height) bottom += this.sizeOf(end++);
    const first = Math.max(0, start - overscan);
    for (let index = first; index < start; index++) offset -= this.sizeOf(index);
    return { first, end: Math.min(count, end + overscan), offset };
  }
}

/** What a build shows: the entries built, where they start, and the track's height. */
function layoutOf(
  geometry: ListGeometry,
  count: number,
  view: { top: number; height: number },
  overscan: number,
) {
  const { first, end, offset } = geometry.range(count, view.top, view.height, overscan);
  const total = geometry.total(count);
  return { first, end, offset, total, key: `${first} ${end} ${offset} ${total}` };
}

/**
 * What a list keeps between builds. One object rather than a hook per field: the list is
 * built anew each time the list area comes back, and each hook costs its share of that.
 */
class ListState {
  readonly geometry: ListGeometry;
  view: { top: number; height: number };
  count = 0;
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
    const next = layoutOf(this.geometry, count, this.view, this._overscan);
    this.shown = next.key;
    return next;
  }

  /** Reads the view again; builds anew only when what is built, or where, would change. */
  update(): void {
    this.frame = 0;
    const box = this.box;
    if (box === null) return;
    this.view = { top: box.scrollTop, height: box.clientHeight };
    // A measurement that matches the estimate costs no second layout.
    const next = layoutOf(this.geometry, this.count, this.view, this._overscan);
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

/** A vertical scrolling list that builds only the entries in view (plus `overscan`). */
export function LazyList({
  count,
  buildItem,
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
  const windowRef = useRef<HTMLDivElement>(null);

  // After every build: the entries now built are the ones watched.
  useLayoutEffect(() => list.watch(windowRef.current!.children));

  useLayoutEffect(() => {
    const box = boxRef.current!;
    list.box = box;
    const onScroll = () => {
      if (list.frame === 0) list.frame = requestAnimationFrame(() => list.update());
    };
    list.observer.observe(box);
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      box.removeEventListener('scroll', onScroll);
      list.observer.disconnect();
      list.watched.clear();
      cancelAnimationFrame(list.frame);
      list.box = null;
    };
  }, [list]);

  const { first, end, offset, total } = list.layout(count);
  const entries: ComponentChildren[] = [];
  for (let index = first; index < end; index++) {
    entries.push(
      <div key={index} data-index={index}>
        {buildItem(index)}
      </div>,
    );
  }

  return (
    <div ref={boxRef} class={className} data-scroll="">
      <div class="lazy-list-track" style={{ height: `${total}px` }}>
        <div
          ref={windowRef}
          class="lazy-list-window"
          style={{ transform: `translateY(${offset}px)` }}
        >
          {entries}
        </div>
      </div>
    </div>
  );
}
