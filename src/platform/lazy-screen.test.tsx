import { render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy-screen';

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
    await expect(lazy.preload()).rejects.toThrow('offline');
    render(<lazy.Screen />);
    expect(await screen.findByText('player')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
