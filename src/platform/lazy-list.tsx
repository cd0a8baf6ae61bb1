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
   * When it and `estimateSize` are right, the first build is the one that stays.
   */
  estimateViewHeight?: number;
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

/** One built entry; its size is watched while it is built. */
function ListEntry({
  index,
  observer,
  children,
}: {
  index: number;
  observer: ResizeObserver;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = ref.current!;
    observer.observe(node);
    return () => observer.unobserve(node);
  }, [observer]);
  return (
    <div ref={ref} data-index={index}>
      {children}
    </div>
  );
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
  const scrollRef = useRef<HTMLDivElement>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [geometry] = useState(() => new ListGeometry(estimateSize, sizes));
  // Until the box is measured, go by the estimate: the first build already holds the entries
  // in view instead of waiting a frame for them.
  const view = useRef({ top: 0, height: estimateViewHeight ?? window.innerHeight });
  const updateRef = useRef<() => void>(() => {});
  const countRef = useRef(count);
  const shownRef = useRef('');
  // Made during the first build, so that entries (whose effects run first) can register.
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const target = entry.target as HTMLElement;
          if (target === scrollRef.current) {
            changed = true;
            continue;
          }
          const index = Number(target.dataset.index);
          const size = target.offsetHeight;
          if (size > 0 && geometry.sizes[index] !== size) {
            geometry.sizes[index] = size;
            changed = true;
          }
        }
        if (changed) updateRef.current();
      }),
  );

  useLayoutEffect(() => {
    const box = scrollRef.current!;
    let frame = 0;
    const update = () => {
      frame = 0;
      view.current = { top: box.scrollTop, height: box.clientHeight };
      // Build again only when what is built, or where, would change: a measurement that
      // matches the estimate costs no second layout.
      const next = layoutOf(geometry, countRef.current, view.current, overscan);
      if (next.key !== shownRef.current) rebuild(undefined);
    };
    updateRef.current = update;
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    observer.observe(box);
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      box.removeEventListener('scroll', onScroll);
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [geometry, observer]);

  const { first, end, offset, total, key } = layoutOf(geometry, count, view.current, overscan);
  countRef.current = count;
  shownRef.current = key;
  const entries: ComponentChildren[] = [];
  for (let index = first; index < end; index++) {
    entries.push(
      <ListEntry key={index} index={index} observer={observer}>
        {buildItem(index)}
      </ListEntry>,
    );
  }

  return (
    <div ref={scrollRef} class={className} data-scroll="">
      <div class="lazy-list-track" style={{ height: `${total}px` }}>
        <div class="lazy-list-window" style={{ transform: `translateY(${offset}px)` }}>
          {entries}
        </div>
      </div>
    </div>
  );
}
