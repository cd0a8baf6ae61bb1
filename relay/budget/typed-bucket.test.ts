// @vitest-environment node
// The typed bucket's arithmetic, and a day of it in the memory store.

import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../state/memory-store';
import { DAY_START } from '../test/harness';
import { typedDay } from '../test/typed-day';
import { quotaDay } from './quota-day';
import { type BucketState, refilled, shareWaitMs, waitMs } from './typed-bucket';

const HOUR = 3_600_000;
const reset = DAY_START + 24 * HOUR;

describe('the typed bucket', () => {
  // state before (null: none yet today), calls left, ms since its reading, and the bucket
  // after with its wait in ms.
  const cases: [string, BucketState | null, number, number, number, number][] = [
    ['a new day starts full', null, 80, 0, 10, 0],
    ['never more than the day has left', null, 4, 0, 4, 0],
    ['nothing left: empty until the reset', null, 0, 0, 0, 24 * HOUR],
    // Emptied at the day's start: 70 left for 24 h, one every 20 min 17 s (71 steps: the
    // last comes before the reset).
    ['emptied: refilled evenly', { tokens: 0, at: DAY_START, released: 10 }, 70, HOUR, 71 / 24, 0],
    [
      'emptied, a moment on',
      { tokens: 0, at: DAY_START, released: 10 },
      70,
      1_000,
      71_000 / (24 * HOUR),
      // The rest of the first step: 20 min 16 s less the second gone.
      1_215_902,
    ],
    ['full stays full', { tokens: 10, at: DAY_START, released: 10 }, 80, 2 * HOUR, 10, 0],
    [
      'the last calls of the day fill no higher than they are',
      { tokens: 0, at: DAY_START, released: 10 },
      2,
      20 * HOUR,
      2,
      0,
    ],
  ];
  it.each(cases)('%s', (_name, before, callsLeft, sinceMs, tokens, wait) => {
    const input = { burst: 10, callsLeft, now: (before?.at ?? DAY_START) + sinceMs, reset };
    const after = refilled(before, input);
    expect(after.tokens).toBeCloseTo(tokens, 6);
    expect(waitMs(after, input)).toBe(wait);
  });

  // The bucket (4 of 10, 20 released), the calls released when the address took its last
  // (none: never), the other addresses waiting, and its wait: one release is 24 h over the 67
  // calls the bucket lacks of the 70 left, and one more.
  const RELEASE_MS = 1_289_552;
  it.each<[string, BucketState, number | undefined, number, number]>([
    ['a first call is its own', { tokens: 4, at: DAY_START, released: 20 }, undefined, 5, 0],
    ['half a bucket is for whoever asks', { tokens: 5, at: DAY_START, released: 20 }, 20, 5, 0],
    [
      'alone: one release after its last',
      { tokens: 4, at: DAY_START, released: 20 },
      20,
      0,
      RELEASE_MS,
    ],
    ['alone, a release on', { tokens: 4, at: DAY_START, released: 21 }, 20, 0, 0],
    ['behind three others', { tokens: 4, at: DAY_START, released: 21 }, 20, 3, 2 * RELEASE_MS],
    ['its share come round', { tokens: 4, at: DAY_START, released: 23 }, 20, 3, 0],
  ])('the fair share: %s', (_name, state, lastTaken, others, wait) => {
    const input = { burst: 10, callsLeft: 70, now: DAY_START, reset };
    expect(shareWaitMs(state, input, lastTaken, others)).toBeCloseTo(wait, -4);
  });

  it('a crowd in the first second spends the burst; the rest lasts until the reset', async () => {
    const day = quotaDay(DAY_START);
    const { crowd, taken } = await typedDay(new MemoryStore(), day, {
      calls: 80,
      burst: 10,
      crowd: 80,
    });
    expect(crowd).toBe(10);
    // Every call of the day is taken, none twice, and the last of them late in the day.
    expect(taken).toHaveLength(80);
    expect(taken.filter((at) => at < day.start + 60_000)).toHaveLength(10);
    expect(taken.at(-1)).toBeGreaterThan(day.end - HOUR);
    // Spread evenly: no hour takes more than a few.
    const perHour = new Map<number, number>();
    for (const at of taken.slice(10)) {
      const hour = Math.floor((at - day.start) / HOUR);
      perHour.set(hour, (perHour.get(hour) ?? 0) + 1);
    }
    expect(Math.max(...perHour.values())).toBeLessThanOrEqual(4);
    expect(perHour.size).toBe(24);
  });

  it('a new day gets a full bucket; a look takes nothing', async () => {
    const store = new MemoryStore();
    const today = quotaDay(DAY_START);
    const tomorrow = quotaDay(today.end);
    for (let i = 0; i < 10; i++) await store.takeTypedCall(today, 10, 80, DAY_START, false);
    expect(await store.takeTypedCall(today, 10, 70, DAY_START, true)).toBeGreaterThan(0);
    expect(await store.takeTypedCall(tomorrow, 10, 80, today.end, true)).toBe(0);
    expect(await store.takeTypedCall(tomorrow, 10, 80, today.end, true)).toBe(0);
    for (let i = 0; i < 10; i++) {
      expect(await store.takeTypedCall(tomorrow, 10, 80, today.end, false)).toBe(0);
    }
    expect(await store.takeTypedCall(tomorrow, 10, 70, today.end, false)).toBeGreaterThan(0);
  });
});
