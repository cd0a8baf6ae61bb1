import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './idle';

describe('whenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('waits for an idle period, bounded by the timeout, where the engine has idle callbacks', () => {
    const pending: { run: () => void; timeout?: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) => {
      pending.push({ run, timeout: options?.timeout });
      return pending.length;
    });
    const task = vi.fn();

    whenIdle(task, 750);
    expect(task).not.toHaveBeenCalled();
    expect(pending.map((entry) => entry.timeout)).toEqual([750]);

    pending[0].run();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs as the next event where there are no idle callbacks', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();

    whenIdle(task);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
