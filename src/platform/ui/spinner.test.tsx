/*
 * Steps fake timers through the spinner's delay to check when it starts to turn and that
 * unmounting clears its timer.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CentredSpinner, TURN_AFTER_MS } from './spinner';

const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('CentredSpinner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const turning = () =>
    screen.getByRole('progressbar', { name: 'Memuat' }).classList.contains('turning');

  it('stands still through a short wait and turns once the wait lasts', async () => {
    render(<CentredSpinner />);
    expect(turning()).toBe(false);
    await tick(TURN_AFTER_MS / 2);
    expect(turning()).toBe(false);
    // Brings the total to 300 ms, past the 200 ms at which the class is added.
    await tick(TURN_AFTER_MS);
    expect(turning()).toBe(true);
  });

  it('leaves no timer behind when it goes before it turns', async () => {
    const shown = render(<CentredSpinner />);
    await tick(TURN_AFTER_MS / 2);
    // Proves that a timer is pending, so the zero after unmounting shows the cleanup at work.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    shown.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
