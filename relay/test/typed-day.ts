// One Pacific day of typed calls asked of a store's typed bucket: a crowd in the first second,
// then a few asks a minute. For the memory store and the Redis script alike.

import type { QuotaDay } from '../budget/quota-day';
import type { Store } from '../state/store';

export interface TypedDay {
  /** Calls taken in the crowd's second. */
  crowd: number;
  /** When each call was taken, the crowd's included. */
  taken: number[];
}

/** `calls` typed calls for the day, a bucket of `burst`; every call taken is spent. */
export async function typedDay(
  store: Store,
  day: QuotaDay,
  { calls, burst, crowd }: { calls: number; burst: number; crowd: number },
): Promise<TypedDay> {
  let left = calls;
  const taken: number[] = [];
  const ask = async (now: number) => {
    if ((await store.takeTypedCall(day, burst, left, now, false)) === 0) {
      left--;
      taken.push(now);
    }
  };
  const first = day.start + 1_000;
  for (let i = 0; i < crowd; i++) await ask(first);
  const inCrowd = taken.length;
  for (let now = first + 60_000; now < day.end; now += 60_000) {
    for (let i = 0; i < 3; i++) await ask(now);
  }
  return { crowd: inCrowd, taken };
}
