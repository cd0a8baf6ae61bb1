/*
 * Checks that a spinner holds the place of a screen until its code arrives, and that a failed
 * fetch can be repeated. Each case passes `lazyScreen` its own loader, whose call count shows how
 * often the code was asked for. The first two cases run on real timers; the last uses fake ones to
 * step through the retry delay.
 */
import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, RETRY_MS } from './lazy-screen';

describe('lazyScreen', () => {
  it('shows a spinner until the code arrives, then the screen', async () => {
    const lazy = lazyScreen(async () => () => <p>player</p>);
    render(<lazy.Screen />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('player')).toBeTruthy();
  });

  it('tries again on the next visit after the code failed to arrive', async () => {
    const load = vi
      .fn<() => Promise<() => preact.JSX.Element>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => <p>player</p>);
    const lazy = lazyScreen(load);
    // This failure happens before anything is rendered, so the second call counted below comes
    // from the screen's own mount, not from its retry timer.
    await expect(lazy.preload()).rejects.toThrow('offline');
    render(<lazy.Screen />);
    expect(await screen.findByText('player')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  const tick = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  it('while shown, asks again for code that failed, and stops asking once it is left', async () => {
    vi.useFakeTimers();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const load = vi
        .fn<() => Promise<() => preact.JSX.Element>>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(() => <p>player</p>);
      const lazy = lazyScreen(load);
      render(<lazy.Screen />);
      // One millisecond short of the delay only the fetch made on mount has run; the next tick
      // completes it.
      await tick(RETRY_MS - 1);
      expect(load).toHaveBeenCalledTimes(1);
      await tick(1);
      expect(load).toHaveBeenCalledTimes(2);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      await tick(RETRY_MS);
      expect(screen.getByText('player')).toBeTruthy();
      // One log for each of the two rejections; the third fetch succeeds.
      expect(logged).toHaveBeenCalledTimes(2);

      const gone = vi
        .fn<() => Promise<() => preact.JSX.Element>>()
        .mockRejectedValue(new Error('offline'));
      const Unreachable = lazyScreen(gone).Screen;
      const left = render(<Unreachable />);
      // Lets the rejection land and set its retry timer, so that unmounting has a pending one to
      // clear.
      await tick(0);
      left.unmount();
      await tick(RETRY_MS * 3);
      expect(gone).toHaveBeenCalledTimes(1);
    } finally {
      logged.mockRestore();
      vi.useRealTimers();
    }
  });
});
