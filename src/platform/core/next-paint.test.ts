import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './next-paint';

afterEach(() => vi.useRealTimers());

describe('afterNextPaint', () => {
  it('settles after the next frame, not at it, and not before it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const order: string[] = [];
    const painted = afterNextPaint().then(() => order.push('painted'));
    requestAnimationFrame(() => order.push('frame'));
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual([]);
    // One frame, then the step queued from inside it.
    await vi.advanceTimersToNextFrame();
    expect(order).toEqual(['frame']);
    await vi.advanceTimersByTimeAsync(1);
    await painted;
    expect(order).toEqual(['frame', 'painted']);
  });

  it('settles as the next event where there are no frames', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubGlobal('requestAnimationFrame', undefined);
    try {
      let settled = false;
      const painted = afterNextPaint().then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await painted;
      expect(settled).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
