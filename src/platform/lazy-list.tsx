import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
} from '@tanstack/virtual-core';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

export interface LazyListProps {
  count: number;
  /** Builds the entry at one position; called only for entries in view. */
  buildItem: (index: number) => ComponentChildren;
  estimateSize: number;
  class?: string;
}

/** A vertical scrolling list that builds only the entries in (and just around) view. */
export function LazyList({ count, buildItem, estimateSize, class: className }: LazyListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [virtualizer] = useState(
    () =>
      new Virtualizer<HTMLDivElement, HTMLDivElement>({
        count,
        getScrollElement: () => scrollRef.current,
        estimateSize: () => estimateSize,
        scrollToFn: elementScroll,
        observeElementRect,
        observeElementOffset,
        overscan: 2,
        // Until the scroll box is measured, assume the window: the first build then already
        // holds the entries in view instead of waiting a frame for them.
        initialRect: { width: window.innerWidth, height: window.innerHeight },
        onChange: () => rebuild(undefined),
      }),
  );
  virtualizer.setOptions({ ...virtualizer.options, count });

  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());

  const entries = virtualizer.getVirtualItems();
  return (
    <div ref={scrollRef} class={className} data-scroll="">
      <div class="lazy-list-track" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        <div
          class="lazy-list-window"
          style={{ transform: `translateY(${entries[0]?.start ?? 0}px)` }}
        >
          {entries.map((entry) => (
            <div
              key={entry.key}
              data-index={entry.index}
              ref={(node) => {
                if (node) virtualizer.measureElement(node);
              }}
            >
              {buildItem(entry.index)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
