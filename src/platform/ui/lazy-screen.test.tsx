/*
 * Drives `lazyScreen` with loaders that reject or resolve on cue, through first visits, repeat
 * visits, retries and a returning connection. Every test builds its own lazy screen, so code
 * loaded in one is not kept for the next. The connection is played by real `online` events on the
 * window, and leftover watching shows up as a difference between listeners added and removed.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy-screen';

type Load = () => Promise<() => preact.JSX.Element>;

const Failed = ({ onRetry }: { onRetry: () => void }) => (
  <button type="button" onClick={onRetry}>
    Coba lagi
  </button>
);

/** The window's own connection events, counting who listens. */
function connection() {
  // Spies pass calls through, so listeners still work. They must be in place before the render, or
  // the subscription goes uncounted.
  const add = vi.spyOn(window, 'addEventListener');
  const remove = vi.spyOn(window, 'removeEventListener');
  const online = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === 'online').length;
  return {
    back: () => act(() => void window.dispatchEvent(new Event('online'))),
    // Calls are counted, not live listeners: one added and one removed gives 0.
    listening: () => online(add) - online(remove),
  };
}

/** Lets the promise chains of a load run out. */
const settle = () =>
  act(async () => {
    // Each turn lets one round of promise callbacks run; ten outlast the few chained steps of a
    // load without waiting on a timer.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  });

describe('lazyScreen', () => {
  afterEach(() => {
    // Puts back the window spies that `connection` leaves in place.
    vi.restoreAllMocks();
  });

  it('shows a spinner until the code arrives, then the screen', async () => {
    const lazy = lazyScreen(async () => () => <p>player</p>, Failed);
    render(<lazy.Screen />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('player')).toBeTruthy();
  });

  it('tries again on the next visit after the code failed to arrive', async () => {
    const load = vi
      .fn<Load>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => <p>player</p>);
    const lazy = lazyScreen(load, Failed);
    // A failed preload stores nothing, so the render below starts at the spinner and makes the
    // second call.
    await expect(lazy.preload()).rejects.toThrow('offline');
    render(<lazy.Screen />);
    expect(await screen.findByText('player')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('gives the failure in place of the spinner, and asks again on retry and when the connection is back', async () => {
    // Each failed load is logged; the spy keeps the output quiet and gives the count checked
    // below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const net = connection();
      const load = vi
        .fn<Load>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(() => <p>player</p>);
      const lazy = lazyScreen(load, Failed);
      render(<lazy.Screen />);
      await settle();
      expect(screen.queryByRole('progressbar')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
      await settle();
      expect(load).toHaveBeenCalledTimes(2);
      // Still failed: the failure stays, with its button.
      expect(screen.getByRole('button', { name: 'Coba lagi' })).toBeTruthy();
      await net.back();
      await settle();
      expect(load).toHaveBeenCalledTimes(3);
      expect(screen.getByText('player')).toBeTruthy();
      expect(logged).toHaveBeenCalledTimes(2);
      // Loaded: the connection is no longer watched.
      expect(net.listening()).toBe(0);
    } finally {
      logged.mockRestore();
    }
  });

  it('stops watching the connection once the screen is left', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const net = connection();
      const gone = vi.fn<Load>().mockRejectedValue(new Error('offline'));
      const Unreachable = lazyScreen(gone, Failed).Screen;
      const left = render(<Unreachable />);
      await settle();
      expect(net.listening()).toBe(1);
      left.unmount();
      // Had the screen kept watching, this event would raise the load count to 2.
      await net.back();
      expect(net.listening()).toBe(0);
      expect(gone).toHaveBeenCalledTimes(1);
    } finally {
      logged.mockRestore();
    }
  });
});
