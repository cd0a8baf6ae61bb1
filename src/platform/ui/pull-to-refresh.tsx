import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

/** How far the indicator must travel before letting go reloads. */
export const REFRESH_THRESHOLD = 64;
const MAX_PULL = 112;

interface Props {
  onRefresh: () => Promise<unknown>;
  children: ComponentChildren;
}

function scrollTopOf(root: HTMLElement): number {
  return root.querySelector<HTMLElement>('[data-scroll]')?.scrollTop ?? 0;
}

/**
 * Pull the list down from its top, past the threshold, and let go: `onRefresh` runs and the
 * control waits for it. Works with touch and with a mouse drag, on a list of any length.
 */
export function PullToRefresh({ onRefresh, children }: Props) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const root = rootRef.current!;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;

    const begin = (y: number) => {
      startY = !busy && scrollTopOf(root) <= 0 ? y : null;
      distance = 0;
    };
    // Returns whether the move belongs to the pull (and so must not scroll).
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 && distance === 0) {
        startY = null; // an upward move scrolls the list as usual
        return false;
      }
      distance = Math.max(0, Math.min(MAX_PULL, dy * 0.6));
      setPull(distance);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (distance > 0) {
        // The release of a drag is no tap on whatever card lies under it.
        const swallow = (click: Event) => click.stopPropagation();
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }
      const reached = distance >= REFRESH_THRESHOLD;
      distance = 0;
      setPull(0);
      if (!reached) return;
      busy = true;
      setRefreshing(true);
      const done = () => {
        busy = false;
        if (rootRef.current) setRefreshing(false);
      };
      // A failure is the caller's to report; the control only waits for the end.
      onRefreshRef.current().then(done, done);
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0].clientY);
    const onTouchMove = (event: TouchEvent) => {
      if (move(event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    let stopDrag = () => {};
    const onMouseDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      begin(event.clientY);
      const onMove = (moveEvent: PointerEvent) => {
        if (move(moveEvent.clientY)) moveEvent.preventDefault();
      };
      const onUp = () => {
        stopDrag();
        end();
      };
      stopDrag = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
        stopDrag = () => {};
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
    };

    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', end);
    root.addEventListener('pointerdown', onMouseDown);
    return () => {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('pointerdown', onMouseDown);
      // A drag still going on when the list gives way must not reload from a gone control.
      stopDrag();
    };
  }, []);

  const shown = refreshing ? REFRESH_THRESHOLD : pull;
  return (
    <div ref={rootRef} class={pull > 0 ? 'pull-to-refresh pulling' : 'pull-to-refresh'}>
      {shown > 0 ? (
        <div
          class="pull-indicator"
          // How far it has travelled and turned; the style sheet moves it (or, for reduced
          // motion, keeps it still).
          style={{ '--pull-offset': `${shown - 40}px`, '--pull-turn': `${shown * 4}deg` }}
          data-armed={shown >= REFRESH_THRESHOLD ? '' : undefined}
        >
          <div class={refreshing ? 'spinner spinner-small turning' : 'pull-arc'} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
