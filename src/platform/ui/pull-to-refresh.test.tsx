/*
 * Drags the control with synthetic mouse events to check when `onRefresh` runs. The press goes to
 * the control's root, but moves and release go to the window, where the control listens during a
 * drag.
 */
import { fireEvent, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull-to-refresh';

function mouse(type: string, target: EventTarget, clientY: number) {
  fireEvent(
    target as Element,
    new PointerEvent(type, { pointerType: 'mouse', button: 0, clientY, bubbles: true }),
  );
}

function renderControl(onRefresh: () => Promise<void>) {
  const view = render(
    <PullToRefresh onRefresh={onRefresh}>
      <div data-scroll="" />
    </PullToRefresh>,
  );
  return { view, root: view.container.querySelector('.pull-to-refresh')! };
}

describe('PullToRefresh', () => {
  it('reloads once a mouse drag past the threshold is let go', async () => {
    const onRefresh = vi.fn(async () => {});
    const { root } = renderControl(onRefresh);
    mouse('pointerdown', root, 100);
    mouse('pointermove', window, 200);
    // 160 px of movement times 0.6 gives 96, past the threshold of 64; the move before gave only
    // 60.
    mouse('pointermove', window, 260);
    mouse('pointerup', window, 260);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a drag still going on when the control goes away reloads nothing', () => {
    const onRefresh = vi.fn(async () => {});
    const { view, root } = renderControl(onRefresh);
    mouse('pointerdown', root, 100);
    mouse('pointermove', window, 260);
    // The pull already stands at 96, so the release would reload if its window listener were still
    // there.
    view.unmount();
    mouse('pointerup', window, 260);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
